import type { ReactNode } from 'react';
import { ValueNotifier } from '#app/playback/value-notifier';

// A process-wide pulse raised after every scroll anywhere in the app; lazily loaded images
// listen to it to re-check whether they have come into view.

class Counter extends ValueNotifier<number> {
  bump(): void {
    this.value = this.value + 1;
  }
}

export const ScrollPulse = {
  tick: new Counter(0),

  /** Listens to every scroll below `child` (scroll events do not bubble, so it captures them). */
  wrap(child: ReactNode): ReactNode {
    return (
      <div className="zb-scroll-pulse" style={{ display: 'contents' }} onScrollCapture={() => ScrollPulse.tick.bump()}>
        {child}
      </div>
    );
  },
};
