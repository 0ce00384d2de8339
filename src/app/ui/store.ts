import { useCallback, useSyncExternalStore } from 'react';
import { ChangeCounter } from '#shared/value-notifier';

// The one base of the state classes that views watch: a version raised on every change,
// and the views that listen to it. `useStore` is the page's one reactive binding: a view
// reads a store, or a value notifier (`ValueNotifier` and its kin), with it.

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

/** A value that tells its listeners when it changes: the shape of `ValueNotifier`. */
export interface Listenable<T> {
  readonly value: T;
  /** Returns the unsubscribe. */
  addListener(listener: () => void): () => void;
}

/** Re-renders the calling view on every change of `store`; answers its version (0 without a store). */
export function useStore(store: Store | null | undefined): number;
/** Re-renders the calling view whenever `notifier` changes; answers its value. */
export function useStore<T>(notifier: Listenable<T>): T;
export function useStore<T>(source: Store | Listenable<T> | null | undefined): number | T {
  const subscribe = useCallback(
    (notify: () => void) => (source instanceof Store ? source.subscribe(notify) : (source?.addListener(notify) ?? noop)),
    [source],
  );
  const snapshot = () => (source instanceof Store ? source.version : source ? source.value : 0);
  return useSyncExternalStore(subscribe, snapshot);
}

function noop(): void {}
