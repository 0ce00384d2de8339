// The ordered playable episode numbers of the open drama; an episode's index is its page in
// the vertical pager.

export class EpisodeSequence {
  readonly episodes: readonly number[];

  constructor(episodes: Iterable<number>) {
    const kept = new Set<number>();
    for (const n of episodes) if (Number.isInteger(n) && n >= 1) kept.add(n);
    this.episodes = Object.freeze([...kept].sort((a, b) => a - b));
  }

  contains(n: number): boolean {
    return this.pageOf(n) >= 0;
  }

  /** The page index of `n`; -1 when absent. */
  pageOf(n: number): number {
    return this.episodes.indexOf(n);
  }

  next(n: number): number | null {
    const at = this.pageOf(n);
    return at < 0 || at === this.episodes.length - 1 ? null : this.episodes[at + 1];
  }

  previous(n: number): number | null {
    const at = this.pageOf(n);
    return at <= 0 ? null : this.episodes[at - 1];
  }

  /** The first number at or after `n`, else the last; none when empty. */
  resolve(n: number): number | null {
    if (this.episodes.length === 0) return null;
    return this.episodes.find((e) => e >= n) ?? this.episodes[this.episodes.length - 1];
  }

  /** Whether some of the drama's `total` episodes cannot be played here. */
  hasUnavailable(total: number): boolean {
    const count = this.episodes.length;
    if (count === 0) return false;
    if (this.episodes[count - 1] !== count) return true;
    return total > count;
  }
}
