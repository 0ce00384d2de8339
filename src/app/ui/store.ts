import { useCallback, useSyncExternalStore } from 'react';
import { ChangeCounter } from '#shared/value-notifier';

// The one base of the state classes that views watch: a version raised on every change,
// and the views that listen to it. A view reads a store with `useStore`.

export class Store {
  readonly #changes = new ChangeCounter();

  /** Raised on every change. */
  get version(): number {
    return this.#changes.value;
  }

  /** Listens to every change; returns the unsubscribe. One listener's fault does not reach the others. */
  subscribe(listener: () => void): () => void {
    return this.#changes.addListener(listener);
  }

  /** Raises the version and tells every listener. */
  protected changed(): void {
    this.#changes.bump();
  }

  /** Drops the listeners for good: later changes still raise the version but reach nobody. */
  protected stopNotifying(): void {
    this.#changes.dispose();
  }
}

/** Re-renders the calling view on every change of `store`; answers its version (0 without a store). */
export function useStore(store: Store | null | undefined): number {
  const subscribe = useCallback((notify: () => void) => store?.subscribe(notify) ?? noop, [store]);
  const version = () => store?.version ?? 0;
  return useSyncExternalStore(subscribe, version);
}

function noop(): void {}
