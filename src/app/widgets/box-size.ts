import { useLayoutEffect, useState, type RefObject } from 'react';

// The laid-out width of a box, kept current by a resize observer. Where the page has no
// resize observer (a test without layout) the width stays unknown.

/** The box's content width in CSS pixels; none until it has been laid out. */
export function useBoxWidth(ref: RefObject<Element | null>): number | null {
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
