// One popup at a time over the current route. `PopupCoordinator` is a module-level
// singleton: the guard lives for the process and survives a restart of the app tree. It
// does not order popups; callers that must follow one another await each other.

import { useEffect, useRef } from 'react';
import type { AppRoute, NavigatorState } from '#app/ui/navigator';
import { registerProcessState } from '#shared/process-state';
import { useMaybeNavigator, useRoute } from '#app/ui/navigator-view';

/** Where a popup would appear: the asking view's navigator and route, and whether it is still mounted. */
export interface PopupContext {
  readonly navigator: NavigatorState;
  readonly route: AppRoute | null;
  readonly mounted: boolean;
}

let activeNavigator: NavigatorState | null = null;
let activeToken: object | null = null;

export const PopupCoordinator = {
  /**
   * Runs `present` when no popup holds the slot, the context is mounted and its route (if
   * any) is current, and answers what it answers; undefined when it did not run. The slot
   * is taken without a wait in between, so two calls never both hold it. A failure of
   * `present` frees the slot and is passed on.
   */
  async show<T>(context: PopupContext, present: () => Promise<T>): Promise<T | undefined> {
    if (PopupCoordinator.busy || !context.mounted) return undefined;
    if (context.route !== null && !context.route.isCurrent) return undefined;
    const token = {};
    activeToken = token;
    activeNavigator = context.navigator;
    try {
      return await present();
    } finally {
      // A navigator unmounted meanwhile may have let another call take the slot.
      if (activeToken === token) {
        activeToken = null;
        activeNavigator = null;
      }
    }
  },

  /** A popup presented through `show` is up and the navigator it was opened in is still mounted. */
  get busy(): boolean {
    return activeNavigator !== null && !activeNavigator.disposed;
  },

  /** For tests: no popup is up. */
  resetForTesting(): void {
    activeNavigator = null;
    activeToken = null;
  },
};

/** The calling view as a popup context; its `mounted` is read when asked. Null outside a navigator. */
export function usePopupContext(): { readonly current: PopupContext | null } {
  const navigator = useMaybeNavigator();
  const route = useRoute();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const context = useRef<PopupContext | null>(null);
  context.current =
    navigator === null
      ? null
      : {
          navigator,
          route,
          get mounted() {
            return mounted.current;
          },
        };
  return context;
}

registerProcessState(() => PopupCoordinator.resetForTesting());
