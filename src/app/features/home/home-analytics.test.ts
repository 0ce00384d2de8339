/*
 * Checks the home page's analysis identity on its own and through its provider. It watches when
 * subscribers hear of a change, which happens one microtask after the values themselves have
 * moved, and what disposal does to a change still on its way.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '#app/ui/providers';
import { HomeAnalytics, homeAnalyticsProvider } from './home-analytics';

/**
 * Awaiting this resumes after microtasks queued earlier, so the store's deferred notification has
 * run by then.
 */
const microtask = () => Promise.resolve();

describe('HomeAnalytics', () => {
  it('gives a refresh a new page instance at once and a new request id only when the reply commits', async () => {
    const analytics = new HomeAnalytics();
    let notified = 0;
    analytics.subscribe(() => notified++);
    const { pageInstanceId, requestId } = analytics;
    analytics.newPageInstance();
    expect(analytics.pageInstanceId).not.toBe(pageInstanceId);
    expect(analytics.requestId).toBe(requestId);
    expect(notified).toBe(0);
    await microtask();
    expect(notified).toBe(1);
    analytics.commitRequest('r'.repeat(32));
    await microtask();
    expect([analytics.requestId, notified]).toEqual(['r'.repeat(32), 2]);
  });

  it('drops a notification scheduled just before dispose', async () => {
    const analytics = new HomeAnalytics();
    let notified = 0;
    analytics.subscribe(() => notified++);
    analytics.newPageInstance();
    // The queued microtask still runs after this; it reaches nobody because dispose stopped the
    // notifications.
    analytics.dispose();
    await microtask();
    expect(notified).toBe(0);
  });

  it('lives per app tree and is disposed with it', () => {
    const container = new ProviderContainer();
    const analytics = container.read(homeAnalyticsProvider);
    expect(container.read(homeAnalyticsProvider)).toBe(analytics);
    container.dispose();
    expect(analytics.disposed).toBe(true);
  });
});
