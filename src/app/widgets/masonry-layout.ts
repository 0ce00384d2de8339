// Placement of the two-column staggered grid: each item goes to the column whose estimated
// height is lowest so far (the leftmost on a tie). Estimates, not measured heights, decide,
// so the placement never moves while covers load.

export interface MasonrySpacing {
  columns: number;
  crossAxisSpacing: number;
  mainAxisSpacing: number;
}

/** A column's width: its share of the extent less half the gap (nothing off a single column). */
export function masonryColumnWidth(extent: number, spacing: MasonrySpacing): number {
  const share = extent / spacing.columns;
  return spacing.columns > 1 ? share - spacing.crossAxisSpacing / 2 : share;
}

/** The item indices of each column, in order. */
export function masonryColumns(itemCount: number, aspectRatioOf: (index: number) => number, width: number, spacing: MasonrySpacing): number[][] {
  const columns: number[][] = Array.from({ length: spacing.columns }, () => []);
  const heights: number[] = new Array<number>(spacing.columns).fill(0);
  for (let i = 0; i < itemCount; i++) {
    let target = 0;
    for (let c = 1; c < heights.length; c++) if (heights[c] < heights[target]) target = c;
    const ratio = aspectRatioOf(i);
    const cover = ratio <= 0 ? (width * 4) / 3 : width / ratio;
    heights[target] += cover + 52 + spacing.mainAxisSpacing;
    columns[target].push(i);
  }
  return columns;
}
