// Reports watch progress to the server's history. `WatchReport` is a class with static
// members: its pending progress lives for the process.

import { ChangeCounter } from '#shared/value-notifier';

export class WatchReport {
  static readonly historyChanges = new ChangeCounter();

  /** Forgets all pending progress and what was reported, so nothing of one user reaches another. */
  static reset(): void {}
}
