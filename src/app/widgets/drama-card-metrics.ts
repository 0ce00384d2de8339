// The pure rules of the drama card: its cover ratio, the cell height grids give it, the
// heat text and the "new" flag. `DramaCard` carries the first four as its statics.

import { truncatedInt } from '#shared/json';

/** The ratio of a landscape cover layout: 25 / 14. */
export const LANDSCAPE_RATIO = 1.7857142857142858;
export const PORTRAIT_RATIO = 0.6;
const DEFAULT_RATIO = 0.75;
const FRESH_DAYS = 8;
const DAY_MS = 86_400_000;

/** `coverW / coverH` clamped to [0.5, 1.4]; 0.75 when either is missing or not above 0. */
export function ratioOf(drama: Record<string, unknown>): number {
  const w = drama.coverW;
  const h = drama.coverH;
  if (typeof w !== 'number' || typeof h !== 'number' || !(w > 0) || !(h > 0)) return DEFAULT_RATIO;
  return Math.min(1.4, Math.max(0.5, w / h));
}

/** The ratio of a `coverLayout` hint; none for anything else. */
export function layoutRatio(layout: unknown): number | null {
  if (layout === 'landscape') return LANDSCAPE_RATIO;
  if (layout === 'portrait') return PORTRAIT_RATIO;
  return null;
}

/** The layout hint's ratio, else the cover size's. */
export function autoRatio(drama: Record<string, unknown>): number {
  return layoutRatio(drama.coverLayout) ?? ratioOf(drama);
}

/** A given ratio wins, then the layout hint, then (with `useCoverSize`) the cover size, else 0.75. */
export function ratioFor(drama: Record<string, unknown>, ratio: number | null | undefined, useCoverSize: boolean): number {
  if (ratio !== null && ratio !== undefined) return ratio;
  return layoutRatio(drama.coverLayout) ?? (useCoverSize ? ratioOf(drama) : DEFAULT_RATIO);
}

/** The cell height a card of column `width` needs: cover, gap, title and, with `showMeta`, the meta row. */
export function heightFor(_drama: Record<string, unknown> | null, ratio: number, width: number, showMeta = true): number {
  const cover = ratio <= 0 ? (width * 4) / 3 : width / ratio;
  return Math.ceil(cover + 8 + 18.2 + (showMeta ? 23.2 : 0)) + 1;
}

/** "9527热度" below ten thousand, "1.2万热度" from there on. */
export function heatText(views: unknown): string {
  const n = truncatedInt(views) ?? 0;
  if (n < 10_000) return `${n}热度`;
  return `${(n / 10_000).toFixed(1)}万热度`;
}

/** Published fewer than 8 whole days before `now` (a future date counts too); false when unparsable. */
export function isFresh(publishedAt: unknown, now: number): boolean {
  if (typeof publishedAt !== 'string' || publishedAt.trim().length === 0) return false;
  const at = Date.parse(publishedAt);
  if (Number.isNaN(at)) return false;
  return Math.floor((now - at) / DAY_MS) < FRESH_DAYS;
}

/** The total episodes as a whole number, 0 when absent. */
export function totalEpisodesOf(drama: Record<string, unknown>): number {
  return truncatedInt(drama.totalEpisodes) ?? 0;
}

/** The drama's id as an integer; none when absent or not a number. */
export function dramaIdOf(drama: Record<string, unknown>): number | null {
  return truncatedInt(drama.id);
}
