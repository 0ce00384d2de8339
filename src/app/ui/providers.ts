// A small provider container: lazy creation, caching, watching between providers,
// invalidation with dispose hooks, families and async values. Framework-free; the React
// binding lives in provider-scope.tsx.

export type AsyncValue<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'data'; readonly value: T }
  | { readonly state: 'error'; readonly error: unknown };

export const AsyncValue = {
  loading: { state: 'loading' } as AsyncValue<never>,
  data: <T>(value: T): AsyncValue<T> => ({ state: 'data', value }),
  error: <T = never>(error: unknown): AsyncValue<T> => ({ state: 'error', error }),
};

export interface Ref<T> {
  /** Reads another provider and rebuilds this one when that one changes or is invalidated. */
  watch<U>(provider: Provider<U>): U;
  /** Reads another provider once, without a dependency. */
  read<U>(provider: Provider<U>): U;
  /**
   * The future of an async provider, rebuilding this one only when that provider is
   * invalidated or rebuilt, not when its future settles.
   */
  watchFuture<U>(provider: FutureProvider<U>): Promise<U>;
  /** Runs when this provider's value is discarded (invalidation or container disposal). */
  onDispose(callback: () => void): void;
  /** Replaces this provider's value and notifies its watchers. */
  setSelf(value: T): void;
  invalidateSelf(): void;
  /** False once the value this ref built has been discarded: late async work checks it. */
  readonly mounted: boolean;
  readonly container: ProviderContainer;
}

export class Provider<T> {
  constructor(
    readonly create: (ref: Ref<T>) => T,
    readonly name?: string,
  ) {}
}

/** A provider whose value is an AsyncValue of what its future yields. */
export class FutureProvider<T> extends Provider<AsyncValue<T>> {
  constructor(
    readonly createFuture: (ref: Ref<AsyncValue<T>>) => Promise<T>,
    name?: string,
  ) {
    super((ref) => {
      const future = createFuture(ref);
      futures.set(ref, future);
      future.then(
        (value) => ref.mounted && ref.setSelf(AsyncValue.data(value)),
        (error: unknown) => ref.mounted && ref.setSelf(AsyncValue.error(error)),
      );
      return AsyncValue.loading as AsyncValue<T>;
    }, name);
  }
}

export function provider<T>(create: (ref: Ref<NoInfer<T>>) => T, name?: string): Provider<T> {
  return new Provider(create, name);
}

export function futureProvider<T>(create: (ref: Ref<AsyncValue<NoInfer<T>>>) => Promise<T>, name?: string): FutureProvider<T> {
  return new FutureProvider(create, name);
}

/** One provider per argument, cached by the argument's key (primitives, or JSON of plain data). */
export function family<A, P extends Provider<unknown>>(make: (arg: A) => P): (arg: A) => P {
  const cache = new Map<string, P>();
  return (arg: A) => {
    const key = typeof arg === 'string' ? `s:${arg}` : `j:${JSON.stringify(arg)}`;
    let p = cache.get(key);
    if (!p) cache.set(key, (p = make(arg)));
    return p;
  };
}

const futures = new WeakMap<Ref<unknown>, Promise<unknown>>();

interface Element<T> {
  value: T;
  ref: RefImpl<T>;
  listeners: Set<() => void>;
  /** Providers that watch this one. */
  dependents: Set<Provider<unknown>>;
  /** Providers that watch only this one's future: rebuilt when it is discarded, not when it settles. */
  futureDependents: Set<Provider<unknown>>;
  /** Providers this one watches. */
  dependencies: Set<Provider<unknown>>;
}

export class ProviderContainer {
  readonly #elements = new Map<Provider<unknown>, Element<unknown>>();
  readonly #overrides = new Map<Provider<unknown>, Provider<unknown>>();
  #disposed = false;
  /** While set, invalidated providers wait here to be rebuilt once, after the batch. */
  #pendingRebuilds: Map<Provider<unknown>, Array<() => void>> | null = null;

  constructor(overrides: Array<[Provider<unknown>, Provider<unknown>]> = []) {
    for (const [original, replacement] of overrides) this.#overrides.set(original, replacement);
  }

  read<T>(p: Provider<T>): T {
    return this.#element(p).value;
  }

  /** Listens to a provider's changes; creates it if needed. */
  listen<T>(p: Provider<T>, listener: () => void): () => void {
    const element = this.#element(p);
    element.listeners.add(listener);
    return () => {
      this.#elements.get(p)?.listeners.delete(listener);
    };
  }

  /** The future behind a FutureProvider's current value. */
  future<T>(p: FutureProvider<T>): Promise<T> {
    const element = this.#element(p);
    return futures.get(element.ref as Ref<unknown>) as Promise<T>;
  }

  /** Discards the value; the next read builds it again. Watchers are notified. */
  invalidate(p: Provider<unknown>): void {
    const pending = this.#pendingRebuilds;
    // Outside a batch this is a batch of one, so that dependents are rebuilt once, after
    // everything they watch has been discarded (and disposed) rather than halfway through.
    if (!pending) return this.invalidateAll([p]);
    const element = this.#elements.get(p);
    if (!element) return;
    const listeners = [...element.listeners];
    this.#discard(p);
    if (listeners.length) pending.set(p, [...(pending.get(p) ?? []), ...listeners]);
  }

  /**
   * Invalidates several providers as one change: each one that has listeners is rebuilt
   * once, after all of them (and their dependents) have been discarded.
   */
  invalidateAll(providers: readonly Provider<unknown>[]): void {
    if (this.#pendingRebuilds) {
      for (const p of providers) this.invalidate(p);
      return;
    }
    const pending = new Map<Provider<unknown>, Array<() => void>>();
    this.#pendingRebuilds = pending;
    try {
      for (const p of providers) this.invalidate(p);
    } finally {
      this.#pendingRebuilds = null;
    }
    const notified: Array<() => void> = [];
    for (const [p, listeners] of pending) {
      if (this.#disposed) break;
      const fresh = this.#element(p);
      for (const l of listeners) fresh.listeners.add(l);
      notified.push(...listeners);
    }
    notify(notified);
  }

  /** Invalidates and reads again. */
  refresh<T>(p: Provider<T>): T {
    this.invalidate(p);
    return this.read(p);
  }

  exists(p: Provider<unknown>): boolean {
    return this.#elements.has(p);
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Disposes every provider, dependents first. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const p of [...this.#elements.keys()].reverse()) this.#discard(p);
  }

  #element<T>(p: Provider<T>): Element<T> {
    const existing = this.#elements.get(p);
    if (existing) return existing as Element<T>;
    if (this.#disposed) throw new Error(`Provider container is disposed${p.name ? ` (reading ${p.name})` : ''}`);
    const effective = (this.#overrides.get(p) ?? p) as Provider<T>;
    const element: Element<T> = {
      value: undefined as T,
      ref: new RefImpl<T>(this, p, (dep, futureOnly) => this.#depend(p, dep, futureOnly)),
      listeners: new Set(),
      dependents: new Set(),
      futureDependents: new Set(),
      dependencies: new Set(),
    };
    this.#elements.set(p, element as Element<unknown>);
    try {
      element.value = effective.create(element.ref);
    } catch (error) {
      this.#elements.delete(p);
      element.ref.unmount();
      throw error;
    }
    element.ref.ready = true;
    return element;
  }

  #depend(watcher: Provider<unknown>, dependency: Provider<unknown>, futureOnly: boolean): void {
    const element = this.#element(dependency);
    (futureOnly ? element.futureDependents : element.dependents).add(watcher);
    this.#elements.get(watcher)?.dependencies.add(dependency);
  }

  /** Called by a ref's setSelf. */
  set<T>(p: Provider<T>, value: T): void {
    const element = this.#elements.get(p) as Element<T> | undefined;
    if (!element || Object.is(element.value, value)) return;
    element.value = value;
    if (!element.ref.ready) return;
    this.invalidateAll([...element.dependents]);
    notify([...element.listeners]);
  }

  #discard(p: Provider<unknown>): void {
    const element = this.#elements.get(p);
    if (!element) return;
    this.#elements.delete(p);
    for (const dep of element.dependencies) {
      const other = this.#elements.get(dep);
      other?.dependents.delete(p);
      other?.futureDependents.delete(p);
    }
    for (const dependent of [...element.dependents, ...element.futureDependents]) this.invalidate(dependent);
    element.ref.unmount();
  }
}

class RefImpl<T> implements Ref<T> {
  #mounted = true;
  ready = false;
  readonly #disposers: Array<() => void> = [];

  constructor(
    readonly container: ProviderContainer,
    private readonly self: Provider<T>,
    private readonly depend: (dep: Provider<unknown>, futureOnly: boolean) => void,
  ) {}

  get mounted(): boolean {
    return this.#mounted;
  }

  watch<U>(p: Provider<U>): U {
    const value = this.container.read(p);
    if (this.#mounted) this.depend(p as Provider<unknown>, false);
    return value;
  }

  watchFuture<U>(p: FutureProvider<U>): Promise<U> {
    const future = this.container.future(p);
    if (this.#mounted) this.depend(p as Provider<unknown>, true);
    return future;
  }

  read<U>(p: Provider<U>): U {
    return this.container.read(p);
  }

  onDispose(callback: () => void): void {
    if (this.#mounted) this.#disposers.push(callback);
    else callback();
  }

  setSelf(value: T): void {
    if (this.#mounted) this.container.set(this.self, value);
  }

  invalidateSelf(): void {
    if (this.#mounted) this.container.invalidate(this.self as Provider<unknown>);
  }

  unmount(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    for (const dispose of this.#disposers.splice(0).reverse()) {
      try {
        dispose();
      } catch {
        // one failing disposer must not keep the others from running
      }
    }
  }
}

function notify(listeners: Array<() => void>): void {
  for (const listener of listeners) {
    try {
      listener();
    } catch {
      // listeners are views; a broken one must not stop the rest
    }
  }
}
