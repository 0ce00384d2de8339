import type { ReactNode } from 'react';
import { ChangeCounter } from '#shared/value-notifier';

// A process-wide pulse raised after every scroll anywhere in the app; lazily loaded images
// listen to it to re-check whether they have come into view.


export const ScrollPulse = {
  tick: new ChangeCounter(),

  /** Listens to every scroll below `child` (scroll events do not bubble, so it captures them). */
  wrap(child: ReactNode): ReactNode {
    return (
      <div className="zb-scroll-pulse" style={{ display: 'contents' }} onScrollCapture={() => ScrollPulse.tick.bump()}>
        {child}
      </div>
    );
  },
};
