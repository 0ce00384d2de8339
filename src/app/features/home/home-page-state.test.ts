/*
 * Exercises the home page's state object and the hero banner's rotation without rendering, on time
 * moved by hand. A manual clock drives elapsed milliseconds and a manual frame scheduler holds
 * post-frame callbacks until a test flushes them. The two helpers wire each object to fakes that
 * record into plain arrays, which the assertions then read. The frame scheduler is shared by the
 * module under test, so it is replaced before each test and cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualFrames, setFrameScheduler } from '#app/ui/frames';
import { ManualClock } from '#shared/clock';
import { HeroBannerRotation, heroScore } from './hero-banner-rotation';
import { HomeAnalytics } from './home-analytics';
import { HomePageState, type HomeTelemetryPort } from './home-page-state';

let frames: ManualFrames;
// A fresh queue per test keeps a callback left pending in one test from running in the next.
beforeEach(() => {
  frames = new ManualFrames();
  setFrameScheduler(frames);
});
afterEach(() => setFrameScheduler(null));

/**
 * Telemetry calls and feed refreshes go into one list, so their relative order can be asserted.
 * The telemetry object stays mutable: a test can move it to another page or drama between two
 * calls. A slot not named in `popups` answers false, meaning no ad was tapped.
 */
function aPage(options: { startUri?: string; popups?: Partial<Record<'home_popup' | 'grid' | 'home_activity_popup', boolean>> } = {}) {
  const clock = new ManualClock();
  const analytics = new HomeAnalytics();
  const calls: string[] = [];
  const opened: Array<[number, string]> = [];
  const telemetry: HomeTelemetryPort & { pageName: string; dramaId: number | null } = {
    pageName: 'home',
    dramaId: null,
    startLaunchTarget: (page) => calls.push(`start ${page}`),
    // The state reports success with an empty options object, so a missing error reads as "ok".
    finishLaunchTarget: (page, o) => calls.push(`finish ${page} ${o?.error === undefined ? 'ok' : String(o.error)}`),
    cancelLaunchTarget: (page, reason) => calls.push(`cancel ${page} ${reason}`),
    openContent: (id) => calls.push(`open ${id}`),
  };
  const shown: string[] = [];
  const state = new HomePageState({
    analytics,
    telemetry,
    clock,
    startUri: options.startUri ?? 'http://127.0.0.1:1/',
    openPlayer: (id, cover) => opened.push([id, cover]),
    refreshFeed: () => calls.push('refresh'),
    popups: {
      // The comma expression records the slot first, then yields the answer.
      adPopup: async (slot) => (shown.push(slot), options.popups?.[slot as 'home_popup'] ?? false),
      adGridPopup: async () => (shown.push('home_grid_popup'), options.popups?.grid ?? false),
    },
  });
  return { clock, analytics, calls, opened, telemetry, shown, state };
}

describe('home page state', () => {
  // With five categories the valid tabs are 0 to 4, so 2 stands and 9 falls back to the feed. With
  // no categories even 2 shows tab 0.
  it.each([
    ['?cat=2', 5, 2],
    ['?cat=2', 0, 0],
    ['?cat=9', 5, 0],
    ['?cat=abc', 5, 0],
    ['', 5, 0],
  ])('start URI %s with %d categories shows tab %d', (query, count, tab) => {
    const { state } = aPage({ startUri: `http://127.0.0.1:1/${query}` });
    expect(state.selectedIndex(count)).toBe(tab);
  });

  // The limit is inclusive: exactly 30 minutes renews. Time counts from "inactive", as the later
  // "paused" does not overwrite the stored start.
  it.each([
    [29 * 60_000, false],
    [30 * 60_000, true],
  ])('after %d ms in the background renews the page instance: %s', (away, renewed) => {
    const { state, analytics, clock } = aPage();
    state.setUp(true, 'resumed');
    const before = analytics.pageInstanceId;
    state.lifecycleChanged('inactive');
    state.lifecycleChanged('paused');
    clock.advance(away);
    state.lifecycleChanged('resumed');
    expect(analytics.pageInstanceId !== before).toBe(renewed);
  });

  it('renews the page instance on a return to the tab and on the pop of a covering route', () => {
    const { state, analytics } = aPage();
    state.setUp(true, 'resumed');
    const ids = [analytics.pageInstanceId];
    state.setActive(false);
    state.setActive(true);
    ids.push(analytics.pageInstanceId);
    state.routeChanged(false, 'forward');
    state.routeChanged(false, 'completed');
    ids.push(analytics.pageInstanceId);
    state.routeChanged(true, 'dismissed');
    ids.push(analytics.pageInstanceId);
    // Four readings hold three distinct ids: set-up, the tab return and the pop each made one,
    // while being covered made none.
    expect(new Set(ids).size).toBe(3);
    expect(ids[1]).toBe(ids[2]);
    expect(state.covered).toBe(false);
  });

  it('rebuilds once after the frame however many renewals came', () => {
    const { state } = aPage();
    state.setUp(true, 'resumed');
    let builds = 0;
    state.subscribe(() => builds++);
    state.newAnalyticsPage();
    state.refresh();
    // `refresh` renews the page too, so two renewals share one queued callback, and no subscriber
    // runs before the flush.
    expect([builds, frames.pending]).toEqual([0, 1]);
    frames.flush();
    expect(builds).toBe(1);
  });

  it('finishes the launch target with the feed error though the categories loaded', () => {
    const { state, calls } = aPage();
    state.setUp(true, 'resumed');
    // This re-runs the launch check while both inputs are still loading, so it queues nothing.
    state.routeChanged(true, 'dismissed');
    state.built({ feed: 'error', feedError: 'feed down', categories: 'data' });
    frames.flush();
    expect(calls).toEqual(['start home', 'finish home feed down']);
  });

  it('does not finish the launch target before both have settled, then finishes it once the frame is painted', () => {
    const { state, calls } = aPage();
    state.setUp(true, 'resumed');
    state.built({ feed: 'data', categories: 'loading' });
    state.built({ feed: 'loading', categories: 'data' });
    // Inputs are replaced whole, not merged: the second report sets the feed back to loading, so
    // the two halves never add up.
    expect(frames.pending).toBe(0);
    state.built({ feed: 'data', categories: 'data' });
    state.built({ feed: 'data', categories: 'data' });
    expect(frames.pending).toBe(1);
    frames.flush();
    expect(calls).toEqual(['start home', 'finish home ok']);
  });

  it.each([
    ['leaving the tab', (s: HomePageState) => s.setActive(false), 'cancel home navigation'],
    ['disposal', (s: HomePageState) => s.dispose(), 'cancel home page_disposed'],
  ])('cancels the launch target on %s', (_name, act, call) => {
    const { state, calls } = aPage();
    // Without this, neither act would cancel anything: the page would be neither active nor
    // mounted, and both methods return early.
    state.setUp(true, 'resumed');
    act(state);
    expect(calls).toEqual(['start home', call]);
  });

  it('enters the detail context unless a card has just entered it for the same drama', () => {
    const { state, calls, opened, telemetry } = aPage();
    state.openDrama({ id: 7, coverVertical: 'https://img.test/v.jpg', cover: 'https://img.test/c.jpg' });
    // Imitates a card that has already entered drama 8: the player still opens, but `openContent`
    // is skipped.
    telemetry.pageName = 'detail';
    telemetry.dramaId = 8;
    state.openDrama({ id: 8 });
    expect(calls).toEqual(['open 7']);
    expect(opened).toEqual([
      [7, 'https://img.test/v.jpg'],
      [8, ''],
    ]);
  });

  it.each([
    [{}, ['home_popup', 'home_grid_popup', 'home_activity_popup']],
    [{ home_popup: true }, ['home_popup']],
    [{ grid: true }, ['home_popup', 'home_grid_popup']],
  ])('runs the start-up popups in order until one is tapped (%j)', async (popups, shown) => {
    const page = aPage({ popups });
    // The chain checks after each popup that the page is mounted; without set-up it would end
    // after the first.
    page.state.setUp(true, 'resumed');
    await page.state.startupAdChain();
    expect(page.shown).toEqual(shown);
  });
});

describe('hero banner rotation', () => {
  // `animateTo` reports the new page back, as a finished slide would. Jumps are logged as -page -
  // 1, so a jump to slide 0 reads -1 and cannot be mistaken for a turn to 0.
  function aBanner(count = 3) {
    const clock = new ManualClock();
    const moves: number[] = [];
    const rotation = new HeroBannerRotation({
      clock,
      attached: () => true,
      animateTo: (page) => {
        moves.push(page);
        rotation.pageChanged(page);
      },
      jumpTo: (page) => moves.push(-page - 1),
    });
    rotation.update({ count, active: true, tickerEnabled: true });
    return { clock, moves, rotation };
  }

  it('turns 0 → 1 → 2 → 0 every 6 seconds', () => {
    const { clock, moves } = aBanner();
    clock.advance(5999);
    expect(moves).toEqual([]);
    // Completes the first 6000 ms; the next 12,000 hold two more turns, the second wrapping from
    // slide 2 to 0.
    clock.advance(1);
    clock.advance(12_000);
    expect(moves).toEqual([1, 2, 0]);
  });

  it('waits a full 6 seconds after a swipe', () => {
    const { clock, moves, rotation } = aBanner();
    clock.advance(4000);
    // The swipe at 4000 ms restarts the wait, so the next turn falls at 10,000, not 6000.
    rotation.pageChanged(2);
    clock.advance(5999);
    expect(moves).toEqual([]);
    clock.advance(1);
    expect(moves).toEqual([0]);
  });

  it('stops in the background and waits afresh on return; one slide never turns', () => {
    const { clock, moves, rotation } = aBanner();
    clock.advance(5000);
    rotation.update({ count: 3, active: false, tickerEnabled: true });
    clock.advance(60_000);
    rotation.update({ count: 3, active: true, tickerEnabled: true });
    clock.advance(5999);
    expect(moves).toEqual([]);
    clock.advance(1);
    expect(moves).toEqual([1]);
    const single = aBanner(1);
    single.clock.advance(60_000);
    expect(single.moves).toEqual([]);
  });

  it('jumps to slide 0 after the frame when the list shrinks below the slide shown', () => {
    const { moves, rotation } = aBanner(5);
    rotation.pageChanged(4);
    rotation.update({ count: 2, active: true, tickerEnabled: true });
    // The index falls back at once, while the jump itself waits for the frame.
    expect(rotation.index).toBe(0);
    frames.flush();
    expect(moves).toEqual([-1]);
  });

  // The rows fit 8 plus a tenth of the id modulo 20: 123456 leaves 16, hence 9.6, and 20 wraps
  // round to 8.0.
  it.each([
    [1, '8.1'],
    [19, '9.9'],
    [20, '8.0'],
    [123456, '9.6'],
  ])('scores drama %d as %s', (id, score) => {
    expect(heroScore(id)).toBe(score);
  });
});
