// The navigator observer of the legacy pipeline: a page view for every pushed, popped and
// replaced page route, keyed by the route's name or its page's type.

import type { AppRoute, RouteObserver } from '#app/ui/navigator';
import { Dc } from './dc';
import { isDcPageKey } from './dc-payloads';

const PAGE_KEYS: Readonly<Record<string, string>> = {
  PlayerPage: 'player',
  InteractivePlayerPage: 'interactive_player',
  SearchPage: 'search',
  VipPage: 'vip',
  CoinPage: 'coin',
  RankPage: 'rank',
  HotRankPage: 'hot_rank',
  BlockListPage: 'block_list',
  UrgePage: 'urge',
  SettingsPage: 'settings',
  FeedbackPage: 'feedback',
};

/** The page key of a full-screen page route; empty when it has none (dialogs, sheets, other pages). */
export function routePageKey(route: AppRoute | null): string {
  if (route === null || route.kind !== 'page') return '';
  const name = route.name;
  if (name !== null && name.startsWith('/') && isDcPageKey(name.slice(1))) return name.slice(1);
  const type = route.pageType;
  if (type === 'ShellPage') return Dc.tabKey;
  return type !== null && Object.hasOwn(PAGE_KEYS, type) ? PAGE_KEYS[type] : '';
}

export class DcRouteObserver implements RouteObserver {
  didPush(route: AppRoute, previousRoute: AppRoute | null): void {
    // The navigator's first route stands for the start gate; the first screen records its
    // own view once the boot has shown it.
    if (previousRoute === null) return;
    const key = routePageKey(route);
    if (key) Dc.pageView(key, routePageKey(previousRoute) ? 'route' : null);
  }

  didPop(route: AppRoute, previousRoute: AppRoute | null): void {
    const back = routePageKey(previousRoute);
    if (back && routePageKey(route)) Dc.pageView(back, 'history');
  }

  didReplace(newRoute: AppRoute): void {
    const key = routePageKey(newRoute);
    if (key) Dc.pageView(key, 'route');
  }
}
