import { useRef, type ReactNode } from 'react';
import { useStore } from '#app/ui/store';
import { TickerMode } from '#app/ui/ticker-mode';
import type { VerticalPageController } from '../page-controller';
import type { PagerDrag, PagerWheel } from '../player-page-state';

// The vertical pager: one transparent page per playable episode, moved by whole pages. The
// visible page and its neighbours stay built; a page runs its animations only while it is
// less than a page away. A vertical drag (mouse or touch) follows the finger and settles on
// the nearest page, or the next one after a quick flick; the wheel turns one page per
// gesture. The page state hears of drags past either end and of every wheel scroll first.

export interface VerticalPagerProps {
  controller: VerticalPageController;
  count: number;
  buildPage: (index: number) => ReactNode;
  onDrag?: (drag: PagerDrag) => void;
  /** True when the page claimed the scroll. */
  onWheel?: (wheel: PagerWheel) => boolean;
}

/** A whole page's turn; a release settles what is left of its page at the same pace. */
const SETTLE_MS = 250;
const MIN_SETTLE_MS = 80;
const TOUCH_SLOP = 10;
/** A release faster than this (pages per second) turns the page however far it went. */
const FLICK_SPEED = 1.2;
const WHEEL_TURN = 40;
const WHEEL_QUIET_MS = 250;

interface Drag {
  id: number;
  y: number;
  x: number;
  start: number;
  vertical: boolean | null;
  lastY: number;
  lastAt: number;
  speed: number;
}

export function VerticalPager({ controller, count, buildPage, onDrag, onWheel }: VerticalPagerProps) {
  useStore(controller);
  const root = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const wheel = useRef<{ delta: number; locked: boolean; quiet: ReturnType<typeof setTimeout> | null }>({ delta: 0, locked: false, quiet: null });
  const position = controller.position;
  const height = () => root.current?.clientHeight || window.innerHeight;

  const pages: ReactNode[] = [];
  for (let index = Math.max(0, Math.floor(position) - 1); index <= Math.min(count - 1, Math.ceil(position) + 1); index++) {
    const offset = index - position;
    pages.push(
      <div key={index} className="zb-pager-page" data-page-index={index} style={{ transform: `translate3d(0, ${offset * 100}%, 0)` }} aria-hidden={Math.abs(offset) >= 1 ? true : undefined}>
        <TickerMode enabled={Math.abs(offset) < 1}>{buildPage(index)}</TickerMode>
      </div>,
    );
  }
  return (
    <div
      ref={root}
      className="zb-pager"
      data-pager-position={position}
      onPointerDown={(event) => {
        if (drag.current !== null || (event.pointerType === 'mouse' && event.button !== 0)) return;
        drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY, start: controller.position, vertical: null, lastY: event.clientY, lastAt: event.timeStamp, speed: 0 };
      }}
      onPointerMove={(event) => {
        const current = drag.current;
        if (!current || current.id !== event.pointerId) return;
        const dx = event.clientX - current.x;
        const dy = event.clientY - current.y;
        if (current.vertical === null) {
          if (Math.hypot(dx, dy) < TOUCH_SLOP) return;
          current.vertical = Math.abs(dy) >= Math.abs(dx);
          if (!current.vertical) return;
          root.current?.setPointerCapture?.(event.pointerId);
          onDrag?.({ kind: 'start' });
        }
        if (!current.vertical) return;
        const h = height();
        const raw = current.start - dy / h;
        const clamped = Math.min(Math.max(raw, 0), count - 1);
        controller.moveTo(clamped);
        const dt = event.timeStamp - current.lastAt;
        if (dt > 0) current.speed = (-(event.clientY - current.lastY) / h / dt) * 1000;
        current.lastY = event.clientY;
        current.lastAt = event.timeStamp;
        onDrag?.({ kind: 'update', beyond: (raw - clamped) * h });
      }}
      onPointerUp={(event) => release(event.pointerId)}
      onPointerCancel={(event) => release(event.pointerId)}
      onWheel={(event) => {
        const mouse = event.deltaMode !== 0 || Math.abs(event.deltaY) >= 50;
        const lineHeight = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? height() : 1;
        const dy = event.deltaY * lineHeight;
        const dx = event.deltaX * lineHeight;
        if (onWheel?.({ dx, dy, shift: event.shiftKey, mouse, pageHeight: height() })) return;
        turnByWheel(dx, dy);
      }}
    >
      {pages}
    </div>
  );

  function release(id: number) {
    const current = drag.current;
    if (!current || current.id !== id) return;
    drag.current = null;
    if (!current.vertical) return;
    const moved = controller.position - current.start;
    let target = Math.round(controller.position);
    if (Math.abs(current.speed) > FLICK_SPEED && Math.abs(moved) > 0.05) target = Math.round(current.start) + Math.sign(current.speed);
    const page = Math.min(Math.max(target, 0), count - 1);
    controller.animateToPage(page, settleMs(Math.abs(page - controller.position)));
  }

  /** One page per wheel gesture: a turn waits until the wheel was quiet for a moment. */
  function turnByWheel(dx: number, dy: number) {
    if (!Number.isFinite(dy) || dy === 0 || Math.abs(dy) < Math.abs(dx)) return;
    const state = wheel.current;
    if (state.quiet !== null) clearTimeout(state.quiet);
    state.quiet = setTimeout(() => {
      state.quiet = null;
      state.delta = 0;
      state.locked = false;
    }, WHEEL_QUIET_MS);
    if (state.locked) return;
    if (Math.sign(dy) !== Math.sign(state.delta)) state.delta = 0;
    state.delta += dy;
    if (Math.abs(state.delta) < WHEEL_TURN) return;
    const target = Math.min(Math.max(controller.page + Math.sign(state.delta), 0), count - 1);
    state.delta = 0;
    state.locked = true;
    if (target !== controller.page) controller.animateToPage(target, SETTLE_MS);
  }
}

/** A released page covers the rest of its way as fast as a whole turn would: half a page left takes half the time. */
function settleMs(pagesLeft: number): number {
  return Math.max(MIN_SETTLE_MS, Math.round(SETTLE_MS * Math.min(1, pagesLeft)));
}
