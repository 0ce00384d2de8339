import type { RouteObserver } from '#app/ui/navigator';
import { pushRechargeOrdersPage } from './recharge-orders-page';

// A way in for browser tests to checkout pages that no screen of the app opens yet: the VIP
// checkout by its route name, and the recharge orders page the way the mine page's
// "充值订单" will push it. It exists only on a page where a test driver defined the global
// object before the app started; the app itself never defines it.

export const DEV_ENTRY_GLOBAL = '__zobrinDevEntry';

/** What the entry offers a test driver, on the root navigator. */
export interface CheckoutDevEntry {
  pushNamed(name: string): void;
  openRechargeOrders(): void;
}

/** The root's observers that fill the driver's entry object; none on an ordinary page. */
export function checkoutDevEntryObservers(): RouteObserver[] {
  const entry = (globalThis as Record<string, unknown>)[DEV_ENTRY_GLOBAL];
  if (typeof entry !== 'object' || entry === null) return [];
  return [
    {
      // The first route of a navigator: the app (or a rebuilt app tree) has a new root.
      didPush(route, previous) {
        const navigator = route.navigator;
        if (previous !== null || !navigator) return;
        const offered: CheckoutDevEntry = {
          pushNamed: (name) => void navigator.pushNamed(name).catch(() => {}),
          openRechargeOrders: () => void pushRechargeOrdersPage(navigator),
        };
        Object.assign(entry, offered);
      },
    },
  ];
}
