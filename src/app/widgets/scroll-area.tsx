import { createContext, forwardRef, useContext, useImperativeHandle, useLayoutEffect, useRef, useState, type ReactNode, type UIEventHandler } from 'react';

// A vertical scroll view whose lazily built sections (virtualised grids) find their
// scroller through context, and where each section learns its offset inside it.

export interface ScrollAreaProps {
  className?: string;
  children: ReactNode;
  onScroll?: UIEventHandler<HTMLDivElement>;
}

const ScrollElementContext = createContext<HTMLElement | null>(null);

export const ScrollArea = forwardRef<HTMLDivElement | null, ScrollAreaProps>(function ScrollArea({ className, children, onScroll }, ref) {
  const element = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useImperativeHandle(ref, () => element.current as HTMLDivElement, []);
  useLayoutEffect(() => setScroller(element.current), []);
  return (
    <div ref={element} className={className ? `zb-scroll-area ${className}` : 'zb-scroll-area'} onScroll={onScroll}>
      <ScrollElementContext.Provider value={scroller}>{children}</ScrollElementContext.Provider>
    </div>
  );
});

/** The scroller this section lies in; none outside a scroll area (and before its first layout). */
export function useScrollElement(): HTMLElement | null {
  return useContext(ScrollElementContext);
}

/** The top of `section` inside `scroller`'s content, kept current on every render. */
export function useOffsetIn(scroller: HTMLElement | null, section: { readonly current: HTMLElement | null }): number {
  const [offset, setOffset] = useState(0);
  // Measured after every render, since anything above may have changed height; the state
  // moves only when the offset does, so this settles at once.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const element = section.current;
    if (!scroller || !element) return;
    const top = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    if (Math.abs(top - offset) >= 0.5) setOffset(top);
  });
  return offset;
}
