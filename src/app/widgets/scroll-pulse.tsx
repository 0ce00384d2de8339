import type { ReactNode } from 'react';
import { addPostFrameCallback } from '#app/ui/frames';
import { ChangeCounter } from '#shared/value-notifier';
import { registerProcessState } from '#shared/process-state';

// A process-wide pulse raised after scrolls anywhere in the app, at most once a frame;
// lazily loaded images listen to it to check whether they have come near the screen.

let pending = false;

export const ScrollPulse = {
  tick: new ChangeCounter(),

  /** Listens to every scroll below `child` (scroll events do not bubble, so it captures them). */
  wrap(child: ReactNode): ReactNode {
    return (
      <div className="zb-scroll-pulse" style={{ display: 'contents' }} onScrollCapture={() => ScrollPulse.bump()}>
        {child}
      </div>
    );
  },

  /** One scroll happened: `tick` rises after this frame, once however many came. */
  bump(): void {
    if (pending) return;
    pending = true;
    addPostFrameCallback(() => {
      pending = false;
      ScrollPulse.tick.bump();
    });
  },

  /** For tests: no pulse pending and the tick back at 0. */
  resetForTesting(): void {
    pending = false;
    ScrollPulse.tick.value = 0;
  },
};

registerProcessState(() => ScrollPulse.resetForTesting());
