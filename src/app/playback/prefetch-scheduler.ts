import type { BufferedRange, PlaybackValue } from './playback-controller';

// When the next episode may be prefetched, and how much is buffered ahead of the position.

const PREFETCH_THRESHOLD_US = 10_000_000;

export class PlaybackPrefetchScheduler {
  static readonly shared = new PlaybackPrefetchScheduler();

  private constructor(readonly threshold = PREFETCH_THRESHOLD_US) {}

  shouldStart(value: PlaybackValue, pageActive: boolean, wantsPlayback: boolean): boolean {
    if (!pageActive || !wantsPlayback || value.hasError || !value.isInitialized) return false;
    if (value.isCompleted) return true;
    if (value.position >= this.threshold) return true;
    return bufferedAhead(value.buffered, value.position) >= this.threshold;
  }
}

/** Among the ranges holding the position (start ≤ position < end), the most buffered past it. */
export function bufferedAhead(ranges: readonly BufferedRange[], position: number): number {
  let ahead = 0;
  for (const range of ranges) {
    if (range.start <= position && position < range.end) ahead = Math.max(ahead, range.end - position);
  }
  return ahead;
}
