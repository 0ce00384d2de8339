import { forwardRef, useRef, useState, type ReactNode, type UIEventHandler, type WheelEventHandler } from 'react';
import { ScrollArea } from './scroll-area';
import './widgets.css';

// A scroll area that a pull down from its top refreshes: the gold indicator follows the
// pull and turns while the refresh runs. A finger's pull is read from touch events: the
// browser takes the vertical pan that "touch-action: pan-y" allows and cancels its
// pointer, while touch events go on to the end of the drag.

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown> | void;
  children: ReactNode;
  className?: string;
  onScroll?: UIEventHandler<HTMLDivElement>;
  /** A drag or wheel that moves nothing (a list shorter than its view). */
  onDragEnd?: () => void;
}

const TRIGGER_PX = 64;
const MAX_PULL_PX = 96;

export const PullToRefresh = forwardRef<HTMLDivElement | null, PullToRefreshProps>(function PullToRefresh({ onRefresh, children, className, onScroll, onDragEnd }, ref) {
  const area = useRef<HTMLDivElement | null>(null);
  const start = useRef<number | null>(null);
  const [pull, setPullState] = useState(0);
  const pulled = useRef(0);
  const setPull = (value: number) => {
    pulled.current = value;
    setPullState(value);
  };
  const [refreshing, setRefreshing] = useState(false);
  const setRefs = (element: HTMLDivElement | null) => {
    area.current = element;
    if (typeof ref === 'function') ref(element);
    else if (ref) ref.current = element;
  };
  const release = async () => {
    const distance = pulled.current;
    start.current = null;
    setPull(0);
    onDragEnd?.();
    if (distance < TRIGGER_PX || refreshing) return;
    setRefreshing(true);
    try {
      await onRefresh();
    } catch {
      // the list shows its own failure
    } finally {
      setRefreshing(false);
    }
  };
  const onWheel: WheelEventHandler<HTMLDivElement> = () => onDragEnd?.();
  return (
    <div
      className="zb-pull"
      onPointerDown={(event) => {
        if (event.pointerType === 'touch') return;
        if ((area.current?.scrollTop ?? 0) <= 0 && event.isPrimary) start.current = event.clientY;
      }}
      onPointerMove={(event) => {
        if (start.current === null || event.pointerType === 'touch') return;
        // Let go outside the list: the pull is over, and a bare hover must not resume it.
        if (event.buttons === 0) {
          start.current = null;
          setPull(0);
          return;
        }
        setPull(Math.max(0, Math.min(MAX_PULL_PX, (event.clientY - start.current) * 0.5)));
      }}
      onPointerUp={(event) => event.pointerType !== 'touch' && start.current !== null && void release()}
      onPointerCancel={(event) => {
        if (event.pointerType === 'touch') return;
        start.current = null;
        setPull(0);
      }}
      onTouchStart={(event) => {
        start.current = event.touches.length === 1 && (area.current?.scrollTop ?? 0) <= 0 ? event.touches[0].clientY : null;
      }}
      onTouchMove={(event) => {
        if (start.current === null || event.touches.length !== 1) return;
        setPull(Math.max(0, Math.min(MAX_PULL_PX, (event.touches[0].clientY - start.current) * 0.5)));
      }}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
      onWheel={onWheel}
      onTouchEnd={() => (start.current !== null ? void release() : onDragEnd?.())}
    >
      {(pull > 0 || refreshing) && (
        <div className="zb-pull-indicator" style={{ top: refreshing ? 16 : pull - 24 }} data-refreshing={refreshing ? 'true' : 'false'}>
          <span className="zb-spinner" />
        </div>
      )}
      <ScrollArea ref={setRefs} className={className} onScroll={onScroll}>
        {children}
      </ScrollArea>
    </div>
  );
});

/** The gold spinner of loading lists. */
export function Spinner({ centred = false }: { centred?: boolean }) {
  return (
    <div className={centred ? 'zb-spinner-box zb-spinner-centred' : 'zb-spinner-box'} role="progressbar">
      <span className="zb-spinner" />
    </div>
  );
}
