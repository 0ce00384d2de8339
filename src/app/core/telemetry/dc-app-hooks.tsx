import { useEffect, type PointerEvent, type ReactNode } from 'react';
import { appLifecycle, type AppLifecycle } from '#app/ui/lifecycle';
import { Dc } from './dc';

// The legacy pipeline's hooks around the app: every lifecycle change, and every pointer-up
// anywhere with its position on the screen. The wrapper takes no part in layout, and taps
// reach the views below as if it were not there.

export interface DcAppHooksProps {
  children: ReactNode;
  /** The app's lifecycle; tests give their own. */
  lifecycle?: AppLifecycle;
}

export function DcAppHooks({ children, lifecycle = appLifecycle }: DcAppHooksProps) {
  useEffect(() => lifecycle.observe((state) => Dc.onLifecycle(state)), [lifecycle]);
  return (
    <div style={{ display: 'contents' }} onPointerUpCapture={reportClick}>
      {children}
    </div>
  );
}

// Seen on the way down, so a view that stops the event still counts as a click.
function reportClick(event: PointerEvent<HTMLElement>): void {
  if (!Dc.attached) return;
  const view = event.currentTarget.ownerDocument.defaultView;
  Dc.pageClick({ x: event.clientX, y: event.clientY }, { width: view?.innerWidth ?? 0, height: view?.innerHeight ?? 0 });
}
