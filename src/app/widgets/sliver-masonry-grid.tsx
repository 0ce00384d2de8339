/*
 * Measures its own box, spreads the item indices over the columns and renders every column through
 * a virtualizer of its own. The box width and the offset in the scroller are measured once in the
 * grid and handed down, so the columns share one scroll position. Heights start as estimates from
 * the cover ratio and give way to measured ones as items mount.
 */
import { useMemo, useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useBoxWidth } from './box-size';
import { masonryColumnWidth, masonryColumns, type MasonrySpacing } from './masonry-layout';
import { useOffsetIn, useScrollElement } from './scroll-area';
import './widgets.css';

// The staggered grid of cards: items go to the column whose estimated height is lowest,
// and each column is its own lazily built list, so a long list builds only what is near
// the screen. It lies inside a ScrollArea.

export interface SliverMasonryGridProps {
  itemCount: number;
  itemBuilder: (index: number) => ReactNode;
  /** The estimated cover ratio of an item. */
  aspectRatioOf: (index: number) => number;
  crossAxisCount: number;
  crossAxisSpacing: number;
  mainAxisSpacing: number;
  /** Horizontal padding on both sides. */
  padding: number;
}

const OVERSCAN_PX = 250;

export function SliverMasonryGrid({ itemCount, itemBuilder, aspectRatioOf, crossAxisCount, crossAxisSpacing, mainAxisSpacing, padding }: SliverMasonryGridProps) {
  const box = useRef<HTMLDivElement>(null);
  const extent = useBoxWidth(box) ?? 0;
  const scroller = useScrollElement();
  const offset = useOffsetIn(scroller, box);
  const spacing: MasonrySpacing = { columns: crossAxisCount, crossAxisSpacing, mainAxisSpacing };
  const width = masonryColumnWidth(extent, spacing);
  // The ref gives the memo the latest callback without making it a dependency, so a caller passing
  // a new inline function at every render does not cause a new placement.
  const ratioOf = useRef(aspectRatioOf);
  ratioOf.current = aspectRatioOf;
  // Placed again only when the width or the item count changes.
  const columns = useMemo(
    () => masonryColumns(itemCount, (i) => ratioOf.current(i), width, { columns: crossAxisCount, crossAxisSpacing, mainAxisSpacing }),
    [itemCount, width, crossAxisCount, crossAxisSpacing, mainAxisSpacing],
  );
  // The gap is split between neighbours: three columns with a spacing of 8 get left and right
  // paddings of 0 and 4, 4 and 4, 4 and 0, so the outer edges stay flush.
  const half = crossAxisSpacing / 2;
  return (
    <div className="zb-masonry-pad" style={{ paddingLeft: padding, paddingRight: padding }}>
      <div ref={box} className="zb-masonry" data-columns={crossAxisCount}>
        {columns.map((items, c) => (
          <MasonryColumn
            key={c}
            items={items}
            width={width}
            spacing={mainAxisSpacing}
            paddingLeft={c === 0 || crossAxisCount === 1 ? 0 : half}
            paddingRight={c === columns.length - 1 || crossAxisCount === 1 ? 0 : half}
            scroller={scroller}
            offset={offset}
            estimate={(i) => {
              const r = ratioOf.current(i);
              // For a width of 180, a ratio of 0.75 and a spacing of 8 this gives 240 + 52 + 8 =
              // 300. A ratio of 0 or less takes 4/3 of the width instead, which avoids dividing by
              // zero or a negative height.
              return (r <= 0 ? (width * 4) / 3 : width / r) + 52 + mainAxisSpacing;
            }}
            itemBuilder={itemBuilder}
          />
        ))}
      </div>
    </div>
  );
}

interface MasonryColumnProps {
  items: readonly number[];
  width: number;
  spacing: number;
  paddingLeft: number;
  paddingRight: number;
  scroller: HTMLElement | null;
  offset: number;
  estimate: (index: number) => number;
  itemBuilder: (index: number) => ReactNode;
}

function MasonryColumn({ items, width, spacing, paddingLeft, paddingRight, scroller, offset, estimate, itemBuilder }: MasonryColumnProps) {
  // The first item stands for the whole column when the overscan is turned from pixels into rows:
  // an estimate of 300 gives 1 row, one of 100 gives 3.
  const estimated = width > 0 ? estimate(items[0] ?? 0) : 300;
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: (i) => (width > 0 ? estimate(items[i]) : 300),
    overscan: Math.max(1, Math.ceil(OVERSCAN_PX / Math.max(1, estimated))),
    scrollMargin: offset,
    // Measured heights are cached by key, so keying by item index keeps a height with its item
    // when a new placement moves it to another row.
    getItemKey: (i) => items[i],
  });
  // Row starts include the scroll margin, so the offset is taken off again to place rows inside
  // the column. The spacing is padding inside the measured element and thus counts in its height,
  // as it does in the estimate.
  return (
    <div className="zb-masonry-column" style={{ paddingLeft, paddingRight, height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          ref={virtualizer.measureElement}
          data-index={row.index}
          className="zb-masonry-item"
          style={{ transform: `translateY(${row.start - offset}px)`, paddingBottom: spacing, left: paddingLeft, right: paddingRight }}
        >
          {itemBuilder(items[row.index])}
        </div>
      ))}
    </div>
  );
}
