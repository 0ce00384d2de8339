// The home page's analysis identity: its page instance and the feed request on screen.
// One instance per app tree, from `homeAnalyticsProvider`.

import { provider } from '#app/ui/providers';
import { Store } from '#app/ui/store';
import { homeEventId } from '#app/core/telemetry/analysis-fields';

export class HomeAnalytics extends Store {
  #pageInstanceId = homeEventId();
  #requestId = homeEventId();
  #disposed = false;
  #scheduled = false;

  get pageInstanceId(): string {
    return this.#pageInstanceId;
  }

  get requestId(): string {
    return this.#requestId;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The home page starts a new analysis page. */
  newPageInstance(): void {
    this.#pageInstanceId = homeEventId();
    this.#changeSoon();
  }

  /** The feed request whose reply has just arrived. */
  commitRequest(requestId: string): void {
    this.#requestId = requestId;
    this.#changeSoon();
  }

  dispose(): void {
    this.#disposed = true;
    this.stopNotifying();
  }

  // Deferred, so a change made while a view builds does not rebuild it synchronously.
  #changeSoon(): void {
    if (this.#disposed || this.#scheduled) return;
    this.#scheduled = true;
    queueMicrotask(() => {
      this.#scheduled = false;
      this.changed();
    });
  }
}

export const homeAnalyticsProvider = provider<HomeAnalytics>((ref) => {
  const analytics = new HomeAnalytics();
  ref.onDispose(() => analytics.dispose());
  return analytics;
}, 'homeAnalyticsProvider');
