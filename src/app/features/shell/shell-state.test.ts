/*
 * Drives ShellState without any views, using a hand-advanced clock and a fake server whose
 * entry-push replies stay open until a test completes them. That makes it possible to place a tab
 * switch, a route change or a lifecycle change between the request and its reply. Advancing the
 * clock fires timers, but the code after an awaited reply runs later, so tests wait with settle
 * before they look at the push. Telemetry is watched through spies, which the tab tests restore
 * afterwards.
 */
import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { Dc } from '#app/core/telemetry/dc';
import { Completer } from '#shared/completer';
import { ManualClock } from '#shared/clock';
import { ENTRY_PUSH_PATH, HEARTBEAT_PATH, ShellState, showablePush } from './shell-state';

/** A server client whose entry-push replies the test gives, one request at a time. */
class FakeApi {
  readonly posts: string[] = [];
  /**
   * One open reply for each entry-push request, in the order of asking.
   */
  readonly replies: Completer<unknown>[] = [];

  post(path: string): Promise<unknown> {
    this.posts.push(path);
    // The heartbeat resolves at once, so only entry-push requests have to be answered by a test.
    if (path !== ENTRY_PUSH_PATH) return Promise.resolve(null);
    const reply = new Completer<unknown>();
    this.replies.push(reply);
    return reply.promise;
  }

  count(path: string): number {
    return this.posts.filter((p) => p === path).length;
  }
}

const aPush = { kind: 'recommend', dramaId: 42, text: '好剧推荐', cover: 'https://cdn.test/c.jpg' };
/**
 * Uses a real timer, not the manual clock: promise callbacks already queued run before it fires,
 * so an answered push has reached the state by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Returns a shell that is already set up, in the foreground and on top, so its first heartbeat is
 * sent and, on the home tab, the push timer is running.
 */
function aShell(options: { initialTab?: number; popupBusy?: boolean } = {}) {
  const clock = new ManualClock();
  const api = new FakeApi();
  const opened: Array<[number, string]> = [];
  let reloads = 0;
  const shell = new ShellState({
    api,
    initialTab: options.initialTab ?? 0,
    popupBusy: () => options.popupBusy ?? false,
    // Only counts; the returned reloads function reads the live value, where a plain number would
    // stay at 0.
    reloadMine: () => reloads++,
    openPlayer: (dramaId, cover) => opened.push([dramaId, cover]),
    clock,
  });
  shell.setUp('resumed');
  shell.routeChanged(true);
  /** Lets the 3-second timer ask, then answers. */
  const answer = async (reply: unknown) => {
    // The timer must fire first, because the reply to complete exists only once the request was
    // made. If the shell never asked, the optional call does nothing.
    clock.advance(3000);
    api.replies.at(-1)?.complete(reply);
    await settle();
  };
  return { clock, api, shell, opened, answer, reloads: () => reloads };
}

describe('shell heartbeat', () => {
  it('posts at once and every 30 seconds for as long as the shell exists, also in the background', () => {
    const { clock, api, shell } = aShell({ initialTab: 2 });
    expect(api.count(HEARTBEAT_PATH)).toBe(1);
    shell.lifecycleChanged('paused');
    // Three intervals of 30 seconds add three posts to the one sent at set-up, hence 4. The paused
    // state does not touch the heartbeat timer; only dispose stops it.
    clock.advance(90_000);
    expect(api.count(HEARTBEAT_PATH)).toBe(4);
    shell.dispose();
    clock.advance(60_000);
    expect(api.count(HEARTBEAT_PATH)).toBe(4);
  });
});

describe('entry push', () => {
  it('asks 3 seconds after opening on the home tab and shows a push; opening it leads to the player', async () => {
    const { api, shell, answer, opened } = aShell();
    await answer(aPush);
    expect(api.count(ENTRY_PUSH_PATH)).toBe(1);
    expect(shell.push).toMatchObject({ dramaId: 42 });
    // openPush copies the cover before it removes the push, so the player gets both values
    // although the push is null afterwards.
    shell.openPush();
    expect(opened).toEqual([[42, 'https://cdn.test/c.jpg']]);
    expect(shell.push).toBeNull();
  });

  it('is never asked when the shell opens on another tab, and leaving home during the wait cancels it for good', async () => {
    const other = aShell({ initialTab: 2 });
    other.clock.advance(10_000);
    expect(other.api.count(ENTRY_PUSH_PATH)).toBe(0);

    const left = aShell();
    left.clock.advance(1000);
    left.shell.tapTab(1);
    // Leaving at 1 second cleared the timer, and coming back does not arm it again, since only
    // setUp does that.
    left.shell.tapTab(0);
    left.clock.advance(10_000);
    expect(left.api.count(ENTRY_PUSH_PATH)).toBe(0);
  });

  it.each([
    ['a reply of kind "none"', { ...aPush, kind: 'none' }, {}],
    ['a reply without "dramaId"', { kind: 'recommend', text: 'x' }, {}],
    ['a reply that is not a map', ['x'], {}],
    ['a reply while a popup is up', aPush, { popupBusy: true }],
  ])('shows nothing for %s', async (_case, reply, options) => {
    const { shell, answer } = aShell(options);
    // In the popup case the request is still sent; the popup is checked when the reply arrives,
    // not before asking.
    await answer(reply);
    expect(shell.push).toBeNull();
  });

  it.each([
    ['a drama id given as text', '42'],
    ['a zero drama id', 0],
    ['a negative drama id', -3],
    ['a fractional drama id', 4.5],
  ])('drops %s', (_case, dramaId) => {
    // Ids are not converted: the text '42' is refused although the number 42 would pass.
    expect(showablePush({ ...aPush, dramaId })).toBeNull();
  });

  it('drops a reply that arrives after a page covered the shell, even once the user is back', async () => {
    const { clock, api, shell } = aShell();
    clock.advance(3000);
    shell.routeChanged(false);
    // Back on top, the shell may show a push again, so that check alone would let the old reply
    // through. Covering it raised the push generation, and the reply is dropped because it carries
    // the earlier number.
    shell.routeChanged(true);
    api.replies[0].complete(aPush);
    await settle();
    expect(shell.push).toBeNull();
  });

  it('tells its views once set-up lets the banner and the marquee show', () => {
    // Built by hand because aShell has already called setUp, and this test needs the state before
    // it.
    const shell = new ShellState({ api: new FakeApi(), initialTab: 0, popupBusy: () => false, reloadMine: () => {}, openPlayer: () => {}, clock: new ManualClock() });
    expect(shell.canShowPush).toBe(false);
    const told = vi.fn();
    shell.subscribe(told);
    shell.setUp('resumed');
    expect(shell.canShowPush).toBe(true);
    expect(told).toHaveBeenCalled();
  });

  it('removes a shown push when the app leaves the foreground', async () => {
    const { shell, answer } = aShell();
    await answer(aPush);
    // Anything other than 'resumed' counts as leaving the foreground, so 'inactive' is enough to
    // remove the push.
    shell.lifecycleChanged('inactive');
    expect(shell.push).toBeNull();
    expect(shell.canShowPush).toBe(false);
  });
});

describe('shell tabs', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reloads the mine tab only when switching to it, and records a page view only for a change', () => {
    // These spies let the real methods run and only record the calls.
    const navigation = vi.spyOn(Dc, 'navigation');
    const pageView = vi.spyOn(Dc, 'pageView');
    const { shell, reloads } = aShell();
    expect(Dc.tabKey).toBe('home');
    shell.tapTab(3);
    // The second tap on the same tab is still recorded as a navigation, but it neither reloads the
    // tab nor counts as a page view.
    shell.tapTab(3);
    expect(reloads()).toBe(1);
    expect(navigation.mock.calls).toEqual([
      ['mine', '我的'],
      ['mine', '我的'],
    ]);
    expect(pageView.mock.calls).toEqual([['mine']]);
    expect(Dc.tabKey).toBe('mine');
    expect([shell.hasVisited(0), shell.hasVisited(1), shell.hasVisited(3)]).toEqual([true, false, true]);
  });

  it('records a "history" visit of the current tab on coming back, unless the page name already is its key', () => {
    // Replaced by an empty function, so pageName keeps the value the test assigns.
    const visit = vi.spyOn(AnalysisTelemetry, 'visit').mockImplementation(() => {});
    const { shell } = aShell({ initialTab: 1 });
    AnalysisTelemetry.pageName = 'player';
    shell.routeChanged(false);
    // Coming back counts as a visit only because the line before covered the shell; a first
    // routeChanged(true), as in aShell, records nothing.
    shell.routeChanged(true);
    expect(visit.mock.calls).toEqual([['zone', { entryType: 'history', path: '/' }]]);
    AnalysisTelemetry.pageName = 'zone';
    shell.routeChanged(false);
    shell.routeChanged(true);
    // Still the one call from before: the page name now equals the key of tab 1, so this return
    // adds none.
    expect(visit).toHaveBeenCalledTimes(1);
  });
});
