import { isJsonObject, truncatedInt } from '#shared/json';
import { EpisodeSequence } from './episode-sequence';

// The drama detail reply as the player reads it, and the rule that picks the episode and
// position a page starts on.

export const DETAIL_PATH = '/api/drama/detail';

export interface DramaDetail {
  liked: boolean;
  favorited: boolean;
  likeCount: number;
  favoriteCount: number;
  commentCount: number;
  isVipOnly: boolean;
  payMode: string;
  freeEpisodes: number;
  /** "" when absent. */
  title: string;
  cover: string;
  episodeNames: Map<number, string>;
  sequence: EpisodeSequence;
  hasUnavailable: boolean;
  /** The server's last watched episode; 0 when absent. */
  watchedIdx: number;
  /** Whole seconds into `watchedIdx`. */
  watchedProgressSec: number;
}

/** Reads a detail reply; fails when it holds no "drama" map. */
export function readDramaDetail(reply: unknown): DramaDetail {
  if (!isJsonObject(reply) || !isJsonObject(reply.drama)) throw new DetailFormatError();
  const drama = reply.drama;
  const episodeNames = new Map<number, string>();
  for (const entry of Array.isArray(reply.episodes) ? reply.episodes : []) {
    if (!isJsonObject(entry)) continue;
    const idx = entry.idx;
    if (typeof idx !== 'number' || !Number.isInteger(idx) || idx <= 0) continue;
    episodeNames.set(idx, typeof entry.name === 'string' ? entry.name : '');
  }
  const sequence = new EpisodeSequence(episodeNames.keys());
  return {
    liked: reply.liked === true,
    favorited: reply.favorited === true,
    likeCount: wholeOr(reply.likeCount, 0),
    favoriteCount: wholeOr(reply.favoriteCount, 0),
    commentCount: wholeOr(reply.commentCount, 0),
    isVipOnly: typeof drama.isVipOnly === 'boolean' ? drama.isVipOnly : true,
    payMode: typeof drama.payMode === 'string' ? drama.payMode : 'legacy',
    freeEpisodes: wholeOr(drama.freeEpisodes, 0),
    title: typeof drama.title === 'string' ? drama.title : '',
    cover: typeof drama.cover === 'string' ? drama.cover : '',
    episodeNames,
    sequence,
    hasUnavailable: sequence.hasUnavailable(wholeOr(drama.totalEpisodes, 0)),
    watchedIdx: wholeOr(reply.watchedIdx, 0),
    watchedProgressSec: wholeOr(reply.watchedProgressSec, 0),
  };
}

/** The reply of the detail request holds no drama. */
export class DetailFormatError extends Error {
  override readonly name = 'DetailFormatError';

  constructor() {
    super(`${DETAIL_PATH}: the reply holds no "drama" map`);
  }
}

export interface StartInputs {
  dramaId: number;
  /** The episode the caller asked for; none means resume. */
  startEpisode: number | null;
  /** The saved positions of the account; none without a store. */
  progress: { lastEpisode(dramaId: number): number | null; position(dramaId: number, episode: number): number | null } | null;
  watchedIdx: number;
  watchedProgressSec: number;
}

export interface StartPoint {
  episode: number;
  /** Microseconds. */
  position: number;
}

/**
 * The requested episode: the caller's, else the one saved last, else the server's last
 * watched, else 1. Its position: the saved one, else the server's when resuming its episode.
 */
export function startPointOf({ dramaId, startEpisode, progress, watchedIdx, watchedProgressSec }: StartInputs): StartPoint {
  const episode = startEpisode ?? progress?.lastEpisode(dramaId) ?? (watchedIdx >= 1 ? watchedIdx : 1);
  const savedMs = progress?.position(dramaId, episode) ?? null;
  if (savedMs !== null) return { episode, position: savedMs * 1000 };
  if (startEpisode === null && episode === watchedIdx) return { episode, position: watchedProgressSec * 1_000_000 };
  return { episode, position: 0 };
}

function wholeOr(value: unknown, fallback: number): number {
  return truncatedInt(value) ?? fallback;
}
