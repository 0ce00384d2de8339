import type { NavigatorState } from '#app/ui/navigator';
import { pushUrgePage } from './urge-page';

// A way in for browser tests to the check-in centre, which the mine page's check-in entry
// will open once it exists. It exists only on a page where a test driver defined the global
// object before the app started; the app itself never defines it.

export const ENDINGS_DEV_ENTRY_GLOBAL = '__zobrinDevEntry';

/** What the entry offers a test driver. */
export interface EndingsDevEntry {
  openCheckinCentre(): void;
}

/** Fills the driver's entry object, when there is one, with a push on `navigator`. */
export function offerEndingsDevEntry(navigator: NavigatorState): void {
  const entry = (globalThis as Record<string, unknown>)[ENDINGS_DEV_ENTRY_GLOBAL];
  if (typeof entry !== 'object' || entry === null) return;
  const offered: EndingsDevEntry = { openCheckinCentre: () => void pushUrgePage(navigator) };
  Object.assign(entry, offered);
}
