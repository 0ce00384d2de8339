// The browser's screen wake lock, held while an episode plays. The browser drops the lock
// whenever the page is hidden, so a lock still wanted is taken again when the page shows.

/** What the lock needs of the browser; `browserWakeLock` by default. */
export interface WakeLockHost {
  /** Takes the screen lock; fails when the browser refuses it. */
  request(): Promise<WakeLockHandle>;
  /** Calls `changed` whenever the page's visibility may have changed; answers the unsubscribe. */
  watchVisibility(changed: () => void): () => void;
  visible(): boolean;
}

export interface WakeLockHandle {
  readonly released: boolean;
  release(): Promise<void>;
}

export class ScreenWakeLock {
  #wanted = false;
  #held: WakeLockHandle | null = null;
  #requesting = false;
  #disposed = false;
  readonly #unwatch: () => void;

  constructor(private readonly host: WakeLockHost | null = browserWakeLock()) {
    this.#unwatch = host?.watchVisibility(() => this.#sync()) ?? (() => {});
  }

  get wanted(): boolean {
    return this.#wanted;
  }

  /** Holds the lock while `wanted`; failures are ignored. */
  set(wanted: boolean): void {
    if (this.#disposed || wanted === this.#wanted) return;
    this.#wanted = wanted;
    this.#sync();
  }

  /** Lets the lock go for good. */
  dispose(): void {
    this.set(false);
    this.#disposed = true;
    this.#unwatch();
  }

  #sync(): void {
    const host = this.host;
    if (!host) return;
    if (this.#held?.released) this.#held = null;
    if (!this.#wanted) {
      const held = this.#held;
      this.#held = null;
      void held?.release().catch(() => {});
      return;
    }
    if (this.#held || this.#requesting || !host.visible()) return;
    this.#requesting = true;
    host.request().then(
      (handle) => {
        this.#requesting = false;
        this.#held = handle;
        // Unwanted meanwhile, or hidden again before the browser answered.
        if (!this.#wanted || handle.released) this.#sync();
      },
      () => {
        this.#requesting = false;
      },
    );
  }
}

/** The Screen Wake Lock API of the page; none where the browser has none. */
export function browserWakeLock(): WakeLockHost | null {
  if (typeof navigator === 'undefined' || typeof document === 'undefined' || !('wakeLock' in navigator)) return null;
  return {
    request: () => navigator.wakeLock.request('screen'),
    watchVisibility(changed) {
      document.addEventListener('visibilitychange', changed);
      return () => document.removeEventListener('visibilitychange', changed);
    },
    visible: () => document.visibilityState === 'visible',
  };
}
