import type { Clock, TimerHandle } from '#shared/clock';

// A repeating timer over the injectable clock, so tests drive it with a manual one.

export interface Periodic {
  cancel(): void;
  readonly active: boolean;
}

/** Calls `tick` every `periodMs` until cancelled; a tick may cancel its own timer. */
export function every(clock: Clock, periodMs: number, tick: () => void): Periodic {
  let handle: TimerHandle | null = null;
  let active = true;
  const arm = () => {
    handle = clock.setTimeout(() => {
      handle = null;
      if (!active) return;
      try {
        tick();
      } finally {
        if (active) arm();
      }
    }, periodMs);
  };
  arm();
  return {
    cancel() {
      active = false;
      clock.clearTimeout(handle);
      handle = null;
    },
    get active() {
      return active;
    },
  };
}
