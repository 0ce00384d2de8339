import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Clock } from '#shared/clock';
import { useClock } from '#app/ui/clock-context';
import { addPostFrameCallback } from '#app/ui/frames';
import { appLifecycle } from '#app/ui/lifecycle';
import { ObservedVisibility, visibleRatio } from './exposure-geometry';
import { ExposureWatch, type ExposureFields } from './exposure-watch';

// The impression wrapper: counts an item once per key after at least half of it has been
// visible in the foreground for the minimum duration, measured on the rendered page. The
// wrapper has no box of its own (display: contents), so the child lays out unchanged; its
// "data-exposure" tells where the watch stands.

export type { ExposureFields } from './exposure-watch';

export interface QualifiedExposureProps {
  exposureKey: string;
  canQualify: () => boolean;
  onQualified: () => void;
  minVisibleFraction?: number;
  /** 1 second by default; zero qualifies on the first check that finds the item visible. */
  minDurationMs?: number;
  /** Receives the exposure fields just before `onQualified`. */
  onFields?: (fields: ExposureFields) => void;
  /** The clock of the checks and the exposure fields; the views' clock by default. */
  clock?: Clock;
  children: ReactNode;
}

export function QualifiedExposure({
  exposureKey,
  canQualify,
  onQualified,
  minVisibleFraction = 0.5,
  minDurationMs = 1000,
  onFields,
  clock,
  children,
}: QualifiedExposureProps) {
  const viewClock = useClock();
  const element = useRef<HTMLDivElement>(null);
  const observed = useRef<ObservedVisibility | null>(null);
  const [watch] = useState(
    () =>
      new ExposureWatch({
        clock: clock ?? viewClock,
        lifecycle: appLifecycle,
        afterFrame: addPostFrameCallback,
        measure: () => (observed.current ? observed.current.ratio() : element.current ? visibleRatio(element.current) : 0),
        onPhase: (phase) => element.current?.setAttribute('data-exposure', phase),
      }),
  );
  // Every build hands over the latest callbacks; a new key starts afresh.
  useEffect(() => {
    watch.configure({ exposureKey, canQualify, onQualified, onFields, minVisibleFraction, minVisibleDurationMs: minDurationMs });
  });
  useEffect(() => {
    // Where the browser can tell, it follows what is rendered; a page without intersection
    // observers (a test without layout) measures the boxes at each check.
    const moved = () => watch.layoutChanged();
    if (typeof IntersectionObserver === 'function' && element.current) observed.current = new ObservedVisibility(element.current, moved);
    watch.mount();
    // Scrolls of any enclosing scroller and changes of the window's size move the item.
    document.addEventListener('scroll', moved, { capture: true, passive: true });
    window.addEventListener('resize', moved);
    return () => {
      document.removeEventListener('scroll', moved, { capture: true });
      window.removeEventListener('resize', moved);
      watch.unmount();
      observed.current?.dispose();
      observed.current = null;
    };
  }, [watch]);
  return (
    <div ref={element} className="zb-exposure" style={{ display: 'contents' }} data-exposure={watch.phase}>
      {children}
    </div>
  );
}

export interface PayUxExposureProps {
  onShown: () => void;
  children: ReactNode;
}

/**
 * Calls `onShown` once after the first frame in which its child was built; a new key on
 * the wrapper gives a new call.
 */
export function PayUxExposure({ onShown, children }: PayUxExposureProps) {
  const latest = useRef(onShown);
  useEffect(() => {
    latest.current = onShown;
  });
  useEffect(() => {
    let mounted = true;
    addPostFrameCallback(() => {
      if (mounted) latest.current();
    });
    return () => {
      mounted = false;
    };
  }, []);
  return <>{children}</>;
}
