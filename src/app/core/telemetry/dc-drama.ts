// The legacy pipeline's record of one drama opened in the player: filled from the detail
// reply and the play authorisations, read for the drama fields of every player event.

import { isJsonObject, nonEmptyText, scalarText, truncatedIntOrDigits } from '#shared/json';

export class DcDrama {
  /** Episode number to the episode's video id. */
  readonly videoIds = new Map<number, string>();
  totalEpisodes = 0;
  mediaId = '';
  dramaTypeId = '';
  dramaTypeName = '';
  tagKeys: string[] = [];
  tagNames: string[] = [];

  constructor(
    readonly dramaId: number,
    public title: string,
  ) {}

  /** Keeps the video id of an episode: a number (as a whole number) or a text, never "0". */
  noteEpisodeId(episode: number, id: unknown): void {
    if (!(episode > 0)) return;
    let text: string;
    if (typeof id === 'number') {
      if (!Number.isFinite(id)) return;
      text = String(Math.trunc(id));
    } else if (typeof id === 'string') {
      text = id;
    } else {
      return;
    }
    if (text === '' || text === '0') return;
    this.videoIds.set(episode, text);
  }

  videoId(episode: number): string {
    return this.videoIds.get(episode) ?? '';
  }

  /** Fills the record from a drama detail reply: its `drama`, `categoryName` and `episodes`. */
  applyDetail(detail: unknown): void {
    const reply = isJsonObject(detail) ? detail : {};
    const drama = isJsonObject(reply.drama) ? reply.drama : {};
    const title = nonEmptyText(drama.title);
    if (title !== null) this.title = title;
    if (typeof drama.totalEpisodes === 'number' && drama.totalEpisodes > 0) this.totalEpisodes = Math.trunc(drama.totalEpisodes);
    this.mediaId = drama.collectSource === 'nocturo' ? scalarText(drama.collectVodId) : '';
    const category = truncatedIntOrDigits(drama.categoryId);
    this.dramaTypeId = category !== null && category >= 1 ? String(category) : '';
    this.dramaTypeName = typeof reply.categoryName === 'string' ? reply.categoryName : '';
    if (Array.isArray(reply.episodes)) {
      for (const episode of reply.episodes) {
        if (isJsonObject(episode)) this.noteEpisodeId(truncatedIntOrDigits(episode.idx) ?? 0, episode.id);
      }
    }
    const tags = Array.isArray(drama.tags) ? drama.tags.filter((t): t is Record<string, unknown> => isJsonObject(t) && t.id !== undefined && t.id !== null) : [];
    this.tagKeys = tags.map((t) => scalarText(t.id));
    this.tagNames = tags.map((t) => scalarText(t.name));
  }

  /** The drama fields of a player event for one episode, in their order on the wire. */
  fields(episode: number): Record<string, unknown> {
    return {
      drama_id: String(this.dramaId),
      drama_title: this.title,
      episode,
      total_episode: this.totalEpisodes,
      media_id: this.mediaId,
      video_id: this.videoId(episode),
      drama_type_id: this.dramaTypeId || 'default',
      drama_type_name: this.dramaTypeName || '默认分类',
      drama_content_type: 'short_drama',
      recommend_trace_id: '',
      drama_tag_key: this.tagKeys.length > 0 ? this.tagKeys.join(',') : 'default',
      drama_tag_name: this.tagNames.length > 0 ? this.tagNames.join(',') : '默认标签',
    };
  }
}

