// One popup at a time over the current route. `PopupCoordinator` is a module-level
// singleton: the guard lives for the process and survives a restart of the app tree.

import type { AppRoute, NavigatorState } from '#app/ui/navigator';
import { registerProcessState } from '#shared/process-state';

/** Where a popup would appear: the asking view's navigator and route, and whether it is still mounted. */
export interface PopupContext {
  readonly navigator: NavigatorState;
  readonly route: AppRoute | null;
  readonly mounted: boolean;
}

let owner: NavigatorState | null = null;
let ownerToken = 0;

export const PopupCoordinator = {
  /**
   * Presents a popup when none is up and the asking route is current; answers the popup's
   * result, or undefined when it presented nothing. A failure of `present` is passed on.
   */
  async show<T>(context: PopupContext, present: () => Promise<T>): Promise<T | undefined> {
    if (PopupCoordinator.busy || !context.mounted) return undefined;
    if (context.route !== null && !context.route.isCurrent) return undefined;
    owner = context.navigator;
    const token = ++ownerToken;
    try {
      return await present();
    } finally {
      if (ownerToken === token) owner = null;
    }
  },

  /** A popup presented through `show` is up and its navigator still exists. */
  get busy(): boolean {
    return owner !== null && !owner.disposed;
  },

  /** For tests: no popup is up. */
  resetForTesting(): void {
    owner = null;
    ownerToken += 1;
  },
};

registerProcessState(() => PopupCoordinator.resetForTesting());
