// Which cover of a drama record a view shows.

export const DramaCover = {
  /** The vertical cover when it is not blank, else the cover. */
  vertical(drama: Record<string, unknown>): string {
    const vertical = drama.coverVertical;
    if (typeof vertical === 'string' && vertical.trim().length > 0) return vertical;
    return typeof drama.cover === 'string' ? drama.cover : '';
  },
};
