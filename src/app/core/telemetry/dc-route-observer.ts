// The navigator observer of the legacy pipeline: a page view for every pushed, popped and
// replaced route, keyed by the route's name or its page's type.

import type { AppRoute, RouteObserver } from '#app/ui/navigator';
import { Dc } from './dc';

const NAMED_KEYS: Record<string, string> = { '/coin': 'coin', '/vip': 'vip' };

const PAGE_KEYS: Record<string, string> = {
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

/** The page key of a route; empty when it has none. */
export function routePageKey(route: AppRoute | null): string {
  if (route === null) return '';
  if (route.name !== null && NAMED_KEYS[route.name]) return NAMED_KEYS[route.name];
  if (route.pageType === 'ShellPage') return Dc.tabKey;
  return (route.pageType !== null && PAGE_KEYS[route.pageType]) || '';
}

export class DcRouteObserver implements RouteObserver {
  didPush(route: AppRoute, previousRoute: AppRoute | null): void {
    // The first route records its own view once it is built.
    if (previousRoute === null) return;
    Dc.pageView(routePageKey(route));
  }

  didPop(_route: AppRoute, previousRoute: AppRoute | null): void {
    Dc.pageView(routePageKey(previousRoute));
  }

  didReplace(newRoute: AppRoute): void {
    Dc.pageView(routePageKey(newRoute));
  }
}
