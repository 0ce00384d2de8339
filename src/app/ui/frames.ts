// Post-frame callbacks: work that must wait until the browser has painted what the last
// render produced. The scheduler is replaceable so view tests can run frames by hand.

export interface FrameScheduler {
  /** Runs `callback` once, after the next painted frame. */
  afterNextFrame(callback: () => void): void;
}

/** requestAnimationFrame runs before paint; the task queued from it runs after. */
const browserScheduler: FrameScheduler = {
  afterNextFrame(callback) {
    const later = () => setTimeout(callback, 0);
    // A hidden page paints nothing and would hold every callback until it is shown again.
    if (typeof requestAnimationFrame !== 'function' || (typeof document !== 'undefined' && document.visibilityState === 'hidden')) {
      later();
      return;
    }
    requestAnimationFrame(later);
  },
};

let scheduler: FrameScheduler = browserScheduler;

/** Runs `callback` once after the next painted frame; a failing callback is dropped. */
export function addPostFrameCallback(callback: () => void): void {
  scheduler.afterNextFrame(() => {
    try {
      callback();
    } catch {
      // one callback's failure must not reach the frame loop
    }
  });
}

/** Resolves after the next painted frame. */
export function endOfFrame(): Promise<void> {
  return new Promise((resolve) => addPostFrameCallback(resolve));
}

/** For tests: frames come from `next`; `null` restores the browser's. */
export function setFrameScheduler(next: FrameScheduler | null): void {
  scheduler = next ?? browserScheduler;
}

/** A scheduler for tests: `flush()` paints one frame and runs what waited for it. */
export class ManualFrames implements FrameScheduler {
  #waiting: Array<() => void> = [];

  afterNextFrame(callback: () => void): void {
    this.#waiting.push(callback);
  }

  get pending(): number {
    return this.#waiting.length;
  }

  flush(): void {
    const due = this.#waiting;
    this.#waiting = [];
    for (const callback of due) callback();
  }
}
