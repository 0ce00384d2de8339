import { createContext, memo, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Clock } from '#shared/clock';
import { AppRoute, NavigatorState, type NamedRoutes, type PopHandler, type RouteObserver, type SecondaryAnimationStatus } from './navigator';
import { useDisposeOnUnmount } from './dispose-on-unmount';
import { Messenger, MessengerContext, MessengerHost } from './messenger';
import { useStore } from './store';
import { TickerMode } from './ticker-mode';

// The navigator's view: every route of the stack stays mounted; routes under an opaque
// page are hidden and their tickers stop. Escape and the mouse's back button are the back
// action.

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<AppRoute | null>(null);

export interface NavigatorProps {
  /** The first page; it changes in place when the prop changes. */
  home: ReactNode;
  homePageType?: string;
  routes?: NamedRoutes;
  /** Read once, when the navigator is created. */
  observers?: readonly RouteObserver[];
  clock?: Clock;
  /** Tests: the state to show instead of a new one. */
  state?: NavigatorState;
}

export function Navigator({ home, homePageType, routes, observers, clock, state: given }: NavigatorProps) {
  const homeRef = useRef<ReactNode>(home);
  homeRef.current = home;
  const [navigator] = useState(
    () =>
      given ??
      new NavigatorState({
        home: { name: '/', pageType: homePageType ?? null, build: () => homeRef.current },
        routes,
        observers,
        clock,
      }),
  );
  // Only this first route shows the `home` prop; a route that replaces it shows its own page.
  const [homeRoute] = useState(() => navigator.routes[0]);
  const [messenger] = useState(() => new Messenger(clock));
  useDisposeOnUnmount(given ? null : navigator);
  useDisposeOnUnmount(messenger);
  useStore(navigator);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) void navigator.maybePop();
    };
    const onMouse = (event: MouseEvent) => {
      if (event.button === 3) void navigator.maybePop();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('mouseup', onMouse);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mouseup', onMouse);
    };
  }, [navigator]);

  const stack = navigator.routes;
  return (
    <NavigatorContext.Provider value={navigator}>
      <MessengerContext.Provider value={messenger}>
      <div className="zb-navigator">
        {stack.map((route, index) => (
          <RouteLayer
            key={route.id}
            route={route}
            offstage={route.isOffstage}
            current={index === stack.length - 1}
            covered={index < stack.length - 1 && route.secondaryAnimationStatus === 'completed'}
            entered={route.entranceFinished}
            content={route === homeRoute ? home : undefined}
          />
        ))}
        <MessengerHost />
      </div>
      </MessengerContext.Provider>
    </NavigatorContext.Provider>
  );
}

interface RouteLayerProps {
  route: AppRoute;
  offstage: boolean;
  current: boolean;
  /** The route above has come in. */
  covered: boolean;
  entered: boolean;
  /** The first route's content, so it renders again when the home page changes. */
  content: ReactNode | undefined;
}

const RouteLayer = memo(function RouteLayer({ route, offstage, current, covered, entered, content }: RouteLayerProps) {
  const modal = route.kind !== 'page';
  const onBarrier = () => {
    if (route.settings.barrierDismissible ?? true) void route.navigator?.maybeRemoveRoute(route);
  };
  return (
    <RouteContext.Provider value={route}>
      <div
        className={`zb-route zb-route-${route.kind}${entered ? '' : ' zb-route-entering'}`}
        style={{ ['--zb-transition' as string]: `${route.transitionMs}ms`, visibility: offstage ? 'hidden' : undefined }}
        data-route-name={route.name ?? undefined}
        data-page-type={route.pageType ?? undefined}
        data-current={current ? 'true' : 'false'}
        aria-hidden={offstage || !current ? true : undefined}
        // Made inert once the route above has come in: inert restyles the whole page below, and on
        // the push's first frame that held up the new page. Until then the route above, as large as
        // the screen, takes every tap.
        inert={offstage || covered ? true : undefined}
      >
        {modal && <div className="zb-barrier" style={{ background: route.settings.barrierColor ?? 'rgba(0,0,0,0.54)' }} onClick={onBarrier} />}
        <TickerMode enabled={!offstage}>
          <div className={`zb-route-body zb-route-body-${route.kind}`}>{content ?? route.settings.build()}</div>
        </TickerMode>
      </div>
    </RouteContext.Provider>
  );
});

/** The navigator this view lives in. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No navigator above this view');
  return navigator;
}

export function useMaybeNavigator(): NavigatorState | null {
  return useContext(NavigatorContext);
}

/** The route this view lives in; none outside a navigator. */
export function useRoute(): AppRoute | null {
  return useContext(RouteContext);
}

export interface RouteStatus {
  isCurrent: boolean;
  isActive: boolean;
  isCovered: boolean;
  entranceFinished: boolean;
  secondaryAnimationStatus: SecondaryAnimationStatus;
}

/** The enclosing route's status, re-rendering when the stack changes; none outside a route. */
export function useRouteStatus(): RouteStatus | null {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  useStore(navigator);
  if (!route) return null;
  return {
    isCurrent: route.isCurrent,
    isActive: route.isActive,
    isCovered: route.isCovered,
    entranceFinished: route.entranceFinished,
    secondaryAnimationStatus: route.secondaryAnimationStatus,
  };
}

/**
 * Hands `onChange` whether the enclosing route is the current one (null outside a navigator)
 * and, with `withSecondary`, how the route above it moves, each time what it watches changes.
 * Only this element renders again on the navigator's changes: a page that only reacts to its
 * route's status need not render its whole tree again whenever a route is pushed.
 */
export function RouteStatusListener({ onChange, withSecondary = false }: { onChange: (current: boolean | null, secondary: SecondaryAnimationStatus) => void; withSecondary?: boolean }): null {
  const route = useRouteStatus();
  const current = route === null ? null : route.isCurrent;
  const secondary = route?.secondaryAnimationStatus ?? 'dismissed';
  const latest = useRef({ onChange, current, secondary });
  latest.current = { onChange, current, secondary };
  const watched = withSecondary ? `${String(current)} ${secondary}` : String(current);
  useEffect(() => {
    const now = latest.current;
    now.onChange(now.current, now.secondary);
  }, [watched]);
  return null;
}

/** While mounted, `handler` decides whether the back action may close the enclosing route. */
export function usePopHandler(handler: PopHandler): void {
  const route = useContext(RouteContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => route?.addPopHandler(() => latest.current()), [route]);
}
