import { useSyncExternalStore, type ReactNode } from 'react';

// Keeps the app phone-wide: on a wide window the content stays a phone's width in the
// middle, on a narrow one it fills the window.

export const MOBILE_FRAME_MAX_WIDTH = 480;

export interface MobileFrameProps {
  children: ReactNode;
}

export function MobileFrame({ children }: MobileFrameProps) {
  return (
    <div className="zb-mobile-frame-outer">
      <div className="zb-mobile-frame" style={{ ['--zb-frame-width' as string]: `${MOBILE_FRAME_MAX_WIDTH}px` }}>
        {children}
      </div>
    </div>
  );
}

/** The width the app has to draw in: the window's, at most the frame's. */
export function frameWidth(): number {
  return Math.min(typeof window === 'undefined' ? MOBILE_FRAME_MAX_WIDTH : window.innerWidth, MOBILE_FRAME_MAX_WIDTH);
}

/** The frame's width, kept current while the window is resized. */
export function useFrameWidth(): number {
  return useSyncExternalStore(subscribeResize, frameWidth, frameWidth);
}

function subscribeResize(notify: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('resize', notify);
  return () => window.removeEventListener('resize', notify);
}
