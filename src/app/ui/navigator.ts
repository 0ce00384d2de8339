import type { ReactNode } from 'react';
import { systemClock, type Clock, type TimerHandle } from '#shared/clock';
import { Store } from './store';

// The navigator's stack, apart from its view: routes stay mounted while covered, push
// answers the route's result, pop handlers can refuse a back action, and observers see
// every push, pop, removal and replacement with the route's name and page type.

export type RouteKind = 'page' | 'dialog' | 'sheet';

/** How a route above another one animates over it. */
export type SecondaryAnimationStatus = 'dismissed' | 'forward' | 'completed';

export interface RouteSettings {
  /** The route's name ("/coin"); none for unnamed routes. */
  name?: string | null;
  /** The type of the page the route shows ("PlayerPage"), read by route observers. */
  pageType?: string | null;
  kind?: RouteKind;
  build: () => ReactNode;
  /** Modal routes: the barrier's CSS colour and whether a tap on it closes the route. */
  barrierColor?: string;
  barrierDismissible?: boolean;
  /** The entrance animation; a default per kind. */
  transitionMs?: number;
  /** Arguments given with a named push. */
  arguments?: unknown;
}

export interface RouteObserver {
  didPush?(route: AppRoute, previousRoute: AppRoute | null): void;
  didPop?(route: AppRoute, previousRoute: AppRoute | null): void;
  didRemove?(route: AppRoute, previousRoute: AppRoute | null): void;
  didReplace?(newRoute: AppRoute, oldRoute: AppRoute): void;
}

/** Decides whether a back action may close the route; false keeps it. */
export type PopHandler = () => boolean | Promise<boolean>;

export type NamedRoutes = Record<string, (args: unknown) => Omit<RouteSettings, 'name' | 'arguments'>>;

export interface NavigatorOptions {
  home: RouteSettings;
  routes?: NamedRoutes;
  observers?: readonly RouteObserver[];
  clock?: Clock;
}

const TRANSITION_MS: Record<RouteKind, number> = { page: 300, dialog: 150, sheet: 250 };

let nextRouteId = 1;

export class AppRoute {
  readonly id = nextRouteId++;
  readonly name: string | null;
  readonly pageType: string | null;
  readonly kind: RouteKind;
  readonly settings: RouteSettings;
  #navigator: NavigatorState | null = null;
  #entranceFinished = false;
  #entranceTimer: TimerHandle | null = null;
  readonly #popHandlers = new Set<PopHandler>();
  #resolve!: (value: unknown) => void;
  readonly result: Promise<unknown>;

  constructor(settings: RouteSettings) {
    this.settings = settings;
    this.name = settings.name ?? null;
    this.pageType = settings.pageType ?? null;
    this.kind = settings.kind ?? 'page';
    this.result = new Promise((resolve) => (this.#resolve = resolve));
  }

  /** Page routes hide what lies below them; dialogs and sheets leave it visible. */
  get opaque(): boolean {
    return this.kind === 'page';
  }

  get navigator(): NavigatorState | null {
    return this.#navigator;
  }

  /** In the stack. */
  get isActive(): boolean {
    return this.#navigator?.routes.includes(this) ?? false;
  }

  /** The top of the stack. */
  get isCurrent(): boolean {
    const routes = this.#navigator?.routes;
    return routes !== undefined && routes[routes.length - 1] === this;
  }

  get isFirst(): boolean {
    return this.#navigator?.routes[0] === this;
  }

  /** Another route lies above this one. */
  get isCovered(): boolean {
    return this.isActive && !this.isCurrent;
  }

  /** An opaque route above has finished coming in: nothing of this one shows. */
  get isOffstage(): boolean {
    const routes = this.#navigator?.routes ?? [];
    const at = routes.indexOf(this);
    if (at < 0) return true;
    return routes.slice(at + 1).some((above) => above.opaque && above.entranceFinished);
  }

  get entranceFinished(): boolean {
    return this.#entranceFinished;
  }

  /** How the route directly above this one is moving in. */
  get secondaryAnimationStatus(): SecondaryAnimationStatus {
    const routes = this.#navigator?.routes ?? [];
    const at = routes.indexOf(this);
    const above = at >= 0 ? routes[at + 1] : undefined;
    if (!above) return 'dismissed';
    return above.entranceFinished ? 'completed' : 'forward';
  }

  get transitionMs(): number {
    return this.settings.transitionMs ?? TRANSITION_MS[this.kind];
  }

  addPopHandler(handler: PopHandler): () => void {
    this.#popHandlers.add(handler);
    return () => this.#popHandlers.delete(handler);
  }

  /** Whether every pop handler lets the route go. */
  async willPop(): Promise<boolean> {
    for (const handler of [...this.#popHandlers]) {
      try {
        if (!(await handler())) return false;
      } catch {
        return false;
      }
    }
    return true;
  }

  /** @internal */
  _install(navigator: NavigatorState, clock: Clock, changed: () => void): void {
    this.#navigator = navigator;
    const duration = this.transitionMs;
    if (duration <= 0) {
      this.#entranceFinished = true;
      return;
    }
    this.#entranceTimer = clock.setTimeout(() => {
      this.#entranceTimer = null;
      this.#entranceFinished = true;
      changed();
    }, duration);
  }

  /** @internal */
  _complete(result: unknown, clock: Clock): void {
    clock.clearTimeout(this.#entranceTimer);
    this.#entranceTimer = null;
    this.#resolve(result);
  }
}

export class NavigatorState extends Store {
  readonly #stack: AppRoute[] = [];
  readonly #routes: NamedRoutes;
  readonly #observers: readonly RouteObserver[];
  readonly #clock: Clock;
  #disposed = false;

  constructor(options: NavigatorOptions) {
    super();
    this.#routes = options.routes ?? {};
    this.#observers = options.observers ?? [];
    this.#clock = options.clock ?? systemClock;
    const home = new AppRoute({ transitionMs: 0, ...options.home });
    this.#stack.push(home);
    home._install(this, this.#clock, () => this.changed());
    this.#notifyObservers((o) => o.didPush?.(home, null));
  }

  get routes(): readonly AppRoute[] {
    return this.#stack;
  }

  get current(): AppRoute {
    return this.#stack[this.#stack.length - 1];
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Pushes a route; answers what it is popped with (undefined when closed without a result). */
  push<T = unknown>(settings: RouteSettings): Promise<T | undefined> {
    if (this.#disposed) return Promise.resolve(undefined);
    const route = new AppRoute(settings);
    const previous = this.current;
    this.#stack.push(route);
    route._install(this, this.#clock, () => this.changed());
    this.changed();
    this.#notifyObservers((o) => o.didPush?.(route, previous));
    return route.result as Promise<T | undefined>;
  }

  /** Pushes the named route; an unknown name fails. */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const make = this.#routes[name];
    if (!make) return Promise.reject(new Error(`No route named ${name}`));
    return this.push<T>({ ...make(args), name, arguments: args });
  }

  canPop(): boolean {
    return this.#stack.length > 1;
  }

  /** Pops the top route with `result`; the first route never goes. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const route = this.#stack.pop()!;
    route._complete(result, this.#clock);
    this.changed();
    this.#notifyObservers((o) => o.didPop?.(route, this.current));
    return true;
  }

  /** The back action: pops the top route unless its pop handlers keep it. */
  async maybePop(result?: unknown): Promise<boolean> {
    if (!this.canPop()) return false;
    const route = this.current;
    if (!(await route.willPop())) return false;
    if (!route.isCurrent) return false;
    return this.pop(result);
  }

  /** Closes `route` wherever it lies, with `result`. */
  removeRoute(route: AppRoute, result?: unknown): boolean {
    const at = this.#stack.indexOf(route);
    if (at <= 0) return false;
    if (at === this.#stack.length - 1) return this.pop(result);
    this.#stack.splice(at, 1);
    route._complete(result, this.#clock);
    this.changed();
    this.#notifyObservers((o) => o.didRemove?.(route, this.#stack[at - 1] ?? null));
    return true;
  }

  /** Closes `route` unless its pop handlers keep it (a barrier tap on a dialog). */
  async maybeRemoveRoute(route: AppRoute, result?: unknown): Promise<boolean> {
    if (!route.isActive || route.isFirst) return false;
    if (!(await route.willPop())) return false;
    return this.removeRoute(route, result);
  }

  /** Puts a new route in the place of `oldRoute`; the old one completes with `result`. */
  replace<T = unknown>(oldRoute: AppRoute, settings: RouteSettings, result?: unknown): Promise<T | undefined> {
    const at = this.#stack.indexOf(oldRoute);
    if (at < 0) return Promise.reject(new Error('The route to replace is not in this navigator'));
    const route = new AppRoute(settings);
    this.#stack[at] = route;
    oldRoute._complete(result, this.#clock);
    route._install(this, this.#clock, () => this.changed());
    this.changed();
    this.#notifyObservers((o) => o.didReplace?.(route, oldRoute));
    return route.result as Promise<T | undefined>;
  }

  /** Closes every route; pending pushes answer undefined. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const route of this.#stack.splice(0).reverse()) route._complete(undefined, this.#clock);
    this.changed();
  }

  #notifyObservers(call: (observer: RouteObserver) => void): void {
    for (const observer of this.#observers) {
      try {
        call(observer);
      } catch {
        // an observer's failure must not break navigation
      }
    }
  }
}
