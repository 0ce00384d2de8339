import { useEffect, useRef, useState, type ReactNode } from 'react';
import { addPostFrameCallback } from '#app/ui/frames';
import { useTickerEnabled } from '#app/ui/ticker-mode';
import { frameWidth } from './mobile-frame';
import { ScrollPulse } from './scroll-pulse';

// Builds its child only once its box comes within `margin` pixels of the screen, and drops
// it again while its part of the tree is off stage (a covered route, a hidden tab). Once
// built, the child stays while the subtree is active.

export interface LazyVisibleProps {
  builder: () => ReactNode;
  placeholder: ReactNode;
  margin: number;
  className?: string;
}

export function LazyVisible({ builder, placeholder, margin, className }: LazyVisibleProps) {
  const active = useTickerEnabled();
  const [visible, setVisible] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  if (!active && visible) setVisible(false);

  useEffect(() => {
    if (!active || visible) return;
    let live = true;
    const check = () => {
      const element = box.current;
      if (!live || !element || !element.isConnected) return;
      if (isNearScreen(element.getBoundingClientRect(), margin)) setVisible(true);
    };
    addPostFrameCallback(check);
    const unlisten = ScrollPulse.tick.addListener(check);
    return () => {
      live = false;
      unlisten();
    };
  }, [active, visible, margin]);

  return (
    <div ref={box} className={className} data-lazy={visible ? 'built' : 'waiting'}>
      {visible ? builder() : placeholder}
    </div>
  );
}

/** Within `margin` of the app's screen: the frame's width centred in the window, the window's height. */
export function isNearScreen(rect: { top: number; left: number; width: number; height: number }, margin: number): boolean {
  const windowWidth = typeof window === 'undefined' ? 0 : window.innerWidth;
  const screenWidth = frameWidth();
  const screenHeight = typeof window === 'undefined' ? 0 : window.innerHeight;
  const left = Math.max(0, (windowWidth - screenWidth) / 2);
  return (
    rect.top + rect.height >= -margin &&
    rect.top <= screenHeight + margin &&
    rect.left + rect.width >= left - margin &&
    rect.left <= left + screenWidth + margin
  );
}
