// The home page's analysis identity: its page instance and the feed request on screen.
// One instance per app tree, from `homeAnalyticsProvider`.

import { provider } from '#app/ui/providers';
import { homeEventId } from '#app/core/telemetry/analysis-fields';

export class HomeAnalytics {
  #pageInstanceId = homeEventId();
  #requestId = homeEventId();
  #disposed = false;
  #scheduled = false;
  readonly #listeners = new Set<() => void>();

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
    this.#changed();
  }

  /** The feed request whose reply has just arrived. */
  commitRequest(requestId: string): void {
    this.#requestId = requestId;
    this.#changed();
  }

  /** Listens to changes (a `useSyncExternalStore` subscription). */
  subscribe(listener: () => void): () => void {
    if (this.#disposed) return () => {};
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }

  // Deferred, so a change made while a view builds does not rebuild it synchronously.
  #changed(): void {
    if (this.#disposed || this.#scheduled) return;
    this.#scheduled = true;
    queueMicrotask(() => {
      this.#scheduled = false;
      if (this.#disposed) return;
      for (const listener of [...this.#listeners]) {
        try {
          listener();
        } catch {
          // one failing listener must not starve the others
        }
      }
    });
  }
}

export const homeAnalyticsProvider = provider<HomeAnalytics>((ref) => {
  const analytics = new HomeAnalytics();
  ref.onDispose(() => analytics.dispose());
  return analytics;
}, 'homeAnalyticsProvider');
