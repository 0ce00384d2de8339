import { useStore } from './store';

// The app's lifecycle, read from the page: a visible, focused page is resumed; a visible
// page without focus is inactive; a hidden page has passed through inactive and hidden to
// paused. Observers see every step in order, as on a phone.

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

type Observer = (state: AppLifecycleState) => void;

const ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/** Where the lifecycle reads the page; tests give their own. */
export interface LifecycleSource {
  visible(): boolean;
  focused(): boolean;
  /** Calls `changed` whenever visibility or focus may have changed; returns the unsubscribe. */
  watch(changed: () => void): () => void;
}

export class AppLifecycle {
  #state: AppLifecycleState | null = null;
  readonly #observers = new Set<Observer>();
  #unwatch: (() => void) | null = null;

  constructor(private readonly source: LifecycleSource | null = defaultSource()) {}

  /** The current state; null until the page has been read (no page, or not started). */
  get state(): AppLifecycleState | null {
    this.#start();
    return this.#state;
  }

  /** Observes every change; returns the unsubscribe. */
  observe(observer: Observer): () => void {
    this.#start();
    this.#observers.add(observer);
    return () => this.#observers.delete(observer);
  }

  /** The state as a value notifier's, so a view reads it with `useStore`. */
  get value(): AppLifecycleState | null {
    return this.state;
  }

  addListener(listener: () => void): () => void {
    return this.observe(listener);
  }

  /** For tests and the page's unload: move to `target` through the states between. */
  moveTo(target: AppLifecycleState): void {
    const current = this.#state;
    if (current === target) return;
    if (current === null || target === 'detached' || current === 'detached') {
      this.#set(target);
      return;
    }
    const from = ORDER.indexOf(current);
    const to = ORDER.indexOf(target);
    const step = to > from ? 1 : -1;
    for (let i = from + step; ; i += step) {
      this.#set(ORDER[i]);
      if (i === to) break;
    }
  }

  #start(): void {
    if (this.#unwatch !== null || this.source === null) return;
    const read = () => this.moveTo(this.source!.visible() ? (this.source!.focused() ? 'resumed' : 'inactive') : 'paused');
    this.#unwatch = this.source.watch(read);
    read();
  }

  #set(state: AppLifecycleState): void {
    this.#state = state;
    for (const observer of [...this.#observers]) {
      try {
        observer(state);
      } catch {
        // a broken observer must not stop the others
      }
    }
  }
}

/** The page's lifecycle, for the whole process. */
export const appLifecycle = new AppLifecycle();

/** The lifecycle state, re-rendering on every change. */
export function useAppLifecycle(lifecycle: AppLifecycle = appLifecycle): AppLifecycleState | null {
  return useStore(lifecycle);
}

function defaultSource(): LifecycleSource | null {
  if (typeof document === 'undefined' || typeof window === 'undefined') return null;
  return {
    visible: () => document.visibilityState !== 'hidden',
    focused: () => document.hasFocus(),
    watch(changed) {
      document.addEventListener('visibilitychange', changed);
      window.addEventListener('focus', changed);
      window.addEventListener('blur', changed);
      return () => {
        document.removeEventListener('visibilitychange', changed);
        window.removeEventListener('focus', changed);
        window.removeEventListener('blur', changed);
      };
    },
  };
}
