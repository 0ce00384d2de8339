import { isJsonObject } from '#shared/json';

// The server's proposal of the drama to watch after this one, as the player opens it.

export const NEXT_DRAMA_PATH = '/api/drama/payuxNext';

export interface NextDrama {
  id: number;
  title: string;
  /** The episode to open: the reply's own, else the drama's first, else 1. */
  startEpisode: number;
}

/** The proposed drama; none when the reply names no drama, or names this one again. */
export function readNextDrama(reply: unknown, currentDramaId: number): NextDrama | null {
  if (!isJsonObject(reply) || !isJsonObject(reply.drama)) return null;
  const drama = reply.drama;
  if (typeof drama.id !== 'number' || !Number.isFinite(drama.id)) return null;
  const id = Math.trunc(drama.id);
  if (id === currentDramaId) return null;
  return {
    id,
    title: typeof drama.title === 'string' ? drama.title : '',
    startEpisode: positive(reply.episodeIdx) ?? positive(drama.firstEpisodeIdx) ?? 1,
  };
}

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.max(1, Math.trunc(value)) : null;
}
