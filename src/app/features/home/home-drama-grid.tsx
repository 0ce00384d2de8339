import { memo, useLayoutEffect, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useBoxWidth } from '#app/widgets/box-size';
import { DramaCard } from '#app/widgets/drama-card';
import { useOffsetIn, useScrollElement } from '#app/widgets/scroll-area';
import type { JsonMap } from './home-feed';
import './home.css';

// Dramas in three columns of equal cells, built a row at a time as rows come near the
// screen: every cell has the height a card of the column width needs, computed, not measured.

export interface HomeDramaGridProps {
  dramas: readonly JsonMap[];
  onOpen: (drama: JsonMap) => void;
  /** 0.6 when absent. */
  ratio?: number | null;
  listId?: string | null;
  pageInstanceId?: string | null;
  requestId?: string | null;
  listName?: string | null;
  /** Pixels of off-screen rows kept built. */
  cacheExtent?: number;
}

const COLUMNS = 3;
const COLUMN_GAP = 10;
const ROW_GAP = 16;
const DEFAULT_CACHE_EXTENT = 250;

/** The height of every cell of a grid `width` wide inside its padding. */
export function homeGridCellHeight(width: number, ratio: number): number {
  return DramaCard.heightFor(null, ratio, (width - COLUMN_GAP * (COLUMNS - 1)) / COLUMNS, true);
}

export function HomeDramaGrid({ dramas, onOpen, ratio, listId = null, pageInstanceId = null, requestId = null, listName = null, cacheExtent = DEFAULT_CACHE_EXTENT }: HomeDramaGridProps) {
  const box = useRef<HTMLDivElement>(null);
  const width = useBoxWidth(box) ?? 0;
  const scroller = useScrollElement();
  const offset = useOffsetIn(scroller, box);
  const cellRatio = ratio ?? 0.6;
  const cell = homeGridCellHeight(width, cellRatio);
  const stride = cell + ROW_GAP;
  const rows = width > 0 ? Math.ceil(dramas.length / COLUMNS) : 0;
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller,
    estimateSize: () => stride,
    overscan: Math.max(1, Math.ceil(cacheExtent / stride)),
    scrollMargin: offset,
    // Rows that come into range are built in a task of their own, not inside the scroll
    // event of the frame: the overscan keeps them ahead of the screen, and a frame that
    // also built a row of cards missed its refresh.
    useFlushSync: false,
  });
  // Row positions are laid out from the estimate once; a new width must lay them out afresh.
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, stride]);
  return (
    <div className="zb-home-grid-pad">
      <div ref={box} className="zb-home-grid" style={{ height: rows > 0 ? virtualizer.getTotalSize() - ROW_GAP : 0 }} data-list-id={listId ?? undefined}>
        {rows > 0 &&
          virtualizer.getVirtualItems().map((row) => (
            <HomeGridRow
              key={row.index}
              dramas={dramas}
              index={row.index}
              top={row.start - offset}
              cell={cell}
              ratio={cellRatio}
              onOpen={onOpen}
              listId={listId}
              listName={listName}
              pageInstanceId={pageInstanceId}
              requestId={requestId}
            />
          ))}
      </div>
    </div>
  );
}

interface HomeGridRowProps {
  dramas: readonly JsonMap[];
  index: number;
  top: number;
  cell: number;
  ratio: number;
  onOpen: (drama: JsonMap) => void;
  listId: string | null;
  listName: string | null;
  pageInstanceId: string | null;
  requestId: string | null;
}

// The virtualiser renders the grid again on every scroll event; a row whose cards did not
// change is not built again for it.
const HomeGridRow = memo(function HomeGridRow({ dramas, index, top, cell, ratio, onOpen, listId, listName, pageInstanceId, requestId }: HomeGridRowProps) {
  return (
    <div className="zb-home-grid-row" style={{ transform: `translateY(${top}px)`, height: cell }}>
      {dramas.slice(index * COLUMNS, index * COLUMNS + COLUMNS).map((drama, column) => (
        <div key={`home-drama-${String(drama.id)}`} className="zb-home-grid-cell">
          <DramaCard
            drama={drama}
            onTap={() => onOpen(drama)}
            showMeta
            useCoverSize
            compact
            ratio={ratio}
            listId={listId}
            listName={listName}
            listPosition={index * COLUMNS + column + 1}
            pageInstanceId={pageInstanceId}
            requestId={requestId}
          />
        </div>
      ))}
    </div>
  );
});
