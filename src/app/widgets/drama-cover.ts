// Which cover of a drama record a view shows.

export const DramaCover = {
  /** The vertical cover when it is not blank, else the cover (none when absent). */
  vertical(drama: Record<string, unknown>): string | null {
    return preferred(drama.coverVertical, drama.cover);
  },

  /** The horizontal cover when it is not blank, else the cover (none when absent). */
  horizontal(drama: Record<string, unknown>): string | null {
    return preferred(drama.coverHorizontal, drama.cover);
  },

  /** The horizontal cover for a box wider than tall, else the vertical one. */
  forRatio(drama: Record<string, unknown>, ratio: number): string | null {
    return ratio > 1 ? DramaCover.horizontal(drama) : DramaCover.vertical(drama);
  },
};

function preferred(first: unknown, fallback: unknown): string | null {
  if (typeof first === 'string' && first.trim().length > 0) return first;
  return typeof fallback === 'string' ? fallback : null;
}
