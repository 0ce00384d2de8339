/*
 * Drives a real `UpdateGateState` and `UpdateService` with a manual clock, counting server posts
 * and recording the dialogs shown. Time passes through `advance` and returns to the foreground
 * through `resume`; both then let pending promises finish, because the gate re-arms its interval
 * timer only after a reply.
 */
import { ManualClock } from '#shared/clock';
import { Completer } from '#shared/completer';
import { UpdateService, type UpdateInfo } from '#app/core/system/update-service';
import type { AppLifecycleState } from '#app/ui/lifecycle';
import { UpdateGateState } from './update-gate-state';

// The gate on a manual clock, against a server script that answers at once.

function gate(reply: () => Record<string, unknown> = () => ({ hasUpdate: false })) {
  const clock = new ManualClock();
  let posts = 0;
  const service = new UpdateService({
    post: async () => {
      posts++;
      return reply();
    },
    versionCode: async () => 232,
    packageName: async () => '',
    channel: async () => '',
  });
  const observers = new Set<(state: AppLifecycleState) => void>();
  const dialogs: Array<{ offer: UpdateInfo; close: () => void }> = [];
  const state = new UpdateGateState({
    service,
    clock,
    lifecycle: { observe: (o) => (observers.add(o), () => observers.delete(o)) },
    // The promise stays pending until the test calls `close`, which keeps the gate's `showing`
    // flag set meanwhile.
    show: (offer, onDismissed) => {
      const closed = new Completer();
      dialogs.push({
        offer,
        close: () => {
          onDismissed();
          closed.complete();
        },
      });
      return closed.promise;
    },
  });
  state.mount();
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    state,
    clock,
    dialogs,
    posts: () => posts,
    observers,
    async advance(ms: number) {
      clock.advance(ms);
      await settle();
    },
    async resume() {
      for (const o of observers) o('resumed');
      await settle();
    },
  };
}

const offer = { hasUpdate: true, latestBuild: 241, force: false, versionName: '2.4.1' };

describe('the update gate', () => {
  it('checks 3 seconds after it is shown, then every interval the server names', async () => {
    const g = gate(() => ({ hasUpdate: false, checkInterval: 60 }));
    await g.advance(2999);
    expect(g.posts()).toBe(0);
    await g.advance(1);
    expect(g.posts()).toBe(1);
    // The interval counts from the check completed at 3000 ms, so the next one is due at 63,000
    // ms.
    await g.advance(59_999);
    expect(g.posts()).toBe(1);
    await g.advance(1);
    expect(g.posts()).toBe(2);
    await g.advance(60_000);
    expect(g.posts()).toBe(3);
  });

  it.each([
    [60, 30_999, 1],
    [60, 31_000, 2],
    [300, 150_999, 1],
    [300, 151_000, 2],
  ])('with an interval of %d s, a return after %d ms makes %d checks', async (interval, away, checks) => {
    const g = gate(() => ({ hasUpdate: false, checkInterval: interval }));
    await g.advance(3000);
    // Time away is floored to seconds and must exceed half the interval: 30,999 ms gives 30, not
    // above 30, while 31,000 ms gives 31 and checks again.
    g.clock.advance(away);
    await g.resume();
    expect(g.posts()).toBe(checks);
  });

  it('checks on a return before any check has completed', async () => {
    const g = gate();
    // With no completed check to measure from, a return checks at once instead of waiting for the
    // 3 seconds.
    await g.resume();
    expect(g.posts()).toBe(1);
  });

  it('does nothing while its dialog is open, and leaves a closed offer out afterwards', async () => {
    const g = gate(() => ({ ...offer, checkInterval: 60 }));
    await g.advance(3000);
    expect(g.dialogs.map((d) => d.offer.latestBuild)).toEqual([241]);
    // Two ticks and a return fall in this time, but `_check` stops before posting. Each tick
    // re-arms itself first, so the timer outlives the skipped checks.
    await g.advance(120_000);
    await g.resume();
    expect(g.posts()).toBe(1);
    g.dialogs[0].close();
    // Lets the gate clear `showing` before the next tick.
    await g.advance(0);
    await g.advance(60_000);
    expect(g.posts()).toBe(2);
    expect(g.dialogs).toHaveLength(1);
  });

  it('shows one dialog for checks that ran together', async () => {
    const g = gate(() => offer);
    // Not settled on purpose: the timer's check is still waiting when the return starts another.
    g.clock.advance(3000);
    await g.resume();
    expect(g.dialogs).toHaveLength(1);
  });

  it('stops when it goes', async () => {
    const g = gate();
    g.state.dispose();
    await g.advance(10 * 60_000);
    await g.resume();
    expect(g.posts()).toBe(0);
    // `dispose` must clear the timer as well as the observer, or ticks would go on.
    expect(g.clock.pendingTimers).toBe(0);
    expect(g.observers.size).toBe(0);
  });
});
