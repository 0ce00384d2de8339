// What the episode picker draws for each episode, and how its grid is laid out, apart from
// the view so the rules read on their own.

export interface EpisodePickerFacts {
  isVipOnly: boolean;
  /** The playing episode. */
  current: number;
  freeEpisodes: number;
  payMode: string;
  watched: ReadonlySet<number>;
  authorized: ReadonlySet<number>;
}

export interface EpisodePickerCell {
  episode: number;
  current: boolean;
  watched: boolean;
  locked: boolean;
  /** The corner badge: the playing mark wins over the lock. */
  badge: 'current' | 'lock' | null;
  /** What a screen reader says. */
  label: string;
}

export interface EpisodePickerGrid {
  columns: number;
  rowHeight: number;
}

/** Text scale above which the grid makes room for larger numbers. */
const LARGE_TEXT_SCALE = 1.5;
const NARROW_WIDTH = 260;

/**
 * Whether an episode still has to be bought. Free dramas and legacy dramas that are not
 * VIP-only never lock in the picker, whatever the server says when one is opened.
 */
export function isEpisodeLocked(episode: number, facts: Pick<EpisodePickerFacts, 'payMode' | 'isVipOnly' | 'freeEpisodes' | 'authorized'>): boolean {
  const open = facts.payMode === 'free' || (facts.payMode === 'legacy' && !facts.isVipOnly) || episode <= facts.freeEpisodes;
  return !open && !facts.authorized.has(episode);
}

export function episodePickerCell(episode: number, facts: EpisodePickerFacts): EpisodePickerCell {
  const current = episode === facts.current;
  const watched = facts.watched.has(episode);
  const locked = isEpisodeLocked(episode, facts);
  const state = current ? '，正在观看' : watched ? '，已看' : locked ? '，未解锁' : '';
  return {
    episode,
    current,
    watched,
    locked,
    badge: current ? 'current' : locked ? 'lock' : null,
    label: `第${episode}集${state}`,
  };
}

/** Five columns, four for large text or a narrow sheet; taller rows for large text. */
export function episodePickerGrid(textScale: number, width: number): EpisodePickerGrid {
  const largeText = textScale > LARGE_TEXT_SCALE;
  return {
    columns: largeText || width < NARROW_WIDTH ? 4 : 5,
    rowHeight: largeText ? 68 : 56,
  };
}

export function episodePickerTitle(count: number, partial: boolean): string {
  return partial ? `选集 · 可播放${count}集` : `选集 · 全${count}集`;
}
