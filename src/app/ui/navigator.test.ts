/*
 * Tests the route stack without a view: results of pushes, what observers are told, route status
 * during transitions, pop handlers and disposal. Each test builds a fresh navigator with one home
 * route, a manual clock for the transitions and an observer that writes every call as a line of
 * text.
 */
import { ManualClock } from '#shared/clock';
import { NavigatorState, type AppRoute, type RouteObserver } from './navigator';

function aNavigator() {
  const clock = new ManualClock();
  const seen: string[] = [];
  // The name wins over the page type, so the home route reads as "/" and not "ShellPage"; a dash
  // stands for no route.
  const describeRoute = (r: AppRoute | null) => (r === null ? '-' : (r.name ?? r.pageType ?? '?'));
  const observer: RouteObserver = {
    didPush: (route, previous) => seen.push(`push ${describeRoute(route)} over ${describeRoute(previous)}`),
    didPop: (route, previous) => seen.push(`pop ${describeRoute(route)} to ${describeRoute(previous)}`),
    didRemove: (route) => seen.push(`remove ${describeRoute(route)}`),
    didReplace: (route, old) => seen.push(`replace ${describeRoute(old)} by ${describeRoute(route)}`),
  };
  const navigator = new NavigatorState({
    home: { name: '/', pageType: 'ShellPage', build: () => null },
    routes: { '/coin': () => ({ pageType: 'CoinPage', build: () => null }) },
    observers: [observer],
    clock,
  });
  return { clock, navigator, seen };
}

describe('navigator', () => {
  it('answers a push with the result it is popped with, and tells observers with names and page types', async () => {
    const { navigator, seen } = aNavigator();
    const result = navigator.pushNamed<string>('/coin');
    expect(navigator.current.pageType).toBe('CoinPage');
    expect(navigator.pop('paid')).toBe(true);
    await expect(result).resolves.toBe('paid');
    // Only the home route is left, and it cannot be popped.
    expect(navigator.pop()).toBe(false);
    // An unknown name rejects the returned promise instead of throwing at the call.
    await expect(navigator.pushNamed('/nowhere')).rejects.toThrow(/No route named/);
    const player = navigator.push({ pageType: 'PlayerPage', build: () => null });
    // The third argument answers the push of the route being replaced, so its caller is not left
    // waiting.
    navigator.replace(navigator.current, { pageType: 'RankPage', build: () => null }, 'replaced');
    await expect(player).resolves.toBe('replaced');
    // The home route counts as a push over nothing. The refused pop and the unknown name leave no
    // line, and a replacement is reported once, with no separate removal.
    expect(seen).toEqual(['push / over -', 'push /coin over /', 'pop /coin to /', 'push PlayerPage over /', 'replace PlayerPage by RankPage']);
  });

  it('keeps covered routes in the stack and reports current, covered, entrance and secondary status', () => {
    const { clock, navigator } = aNavigator();
    const home = navigator.current;
    void navigator.push({ pageType: 'PlayerPage', build: () => null });
    const player = navigator.current;
    // Home counts as covered at once but goes offstage only when the page above has finished
    // coming in, so it stays drawn behind the transition.
    expect([home.isCurrent, home.isCovered, home.isOffstage, home.secondaryAnimationStatus]).toEqual([false, true, false, 'forward']);
    expect(player.entranceFinished).toBe(false);
    clock.advance(300);
    expect([player.entranceFinished, home.isOffstage, home.secondaryAnimationStatus]).toEqual([true, true, 'completed']);
    // A dialog leaves the page below visible but not current.
    void navigator.push({ kind: 'dialog', build: () => null });
    // Even with the dialog's entrance over, the player under it stays on stage, unlike home under
    // a full page.
    clock.advance(150);
    expect([player.isCurrent, player.isOffstage, player.isActive]).toEqual([false, false, true]);
  });

  it('lets pop handlers keep a route from the back action and from a barrier tap', async () => {
    const { navigator } = aNavigator();
    let busy = true;
    const dialog = navigator.push({ kind: 'dialog', build: () => null });
    const route = navigator.current;
    route.addPopHandler(() => !busy);
    // The handler's refusal is reported as false and leaves the route in the stack.
    expect(await navigator.maybePop()).toBe(false);
    expect(await navigator.maybeRemoveRoute(route)).toBe(false);
    expect(route.isActive).toBe(true);
    busy = false;
    expect(await navigator.maybeRemoveRoute(route, 'closed')).toBe(true);
    await expect(dialog).resolves.toBe('closed');
    // With the dialog gone only home remains, so the back action has nothing to close.
    expect(await navigator.maybePop()).toBe(false);
  });

  it('answers pending pushes with nothing when it is disposed', async () => {
    const { navigator } = aNavigator();
    const pending = navigator.push({ pageType: 'PlayerPage', build: () => null });
    navigator.dispose();
    await expect(pending).resolves.toBeUndefined();
    // A push after disposal also resolves with undefined, so late callers neither hang nor fail.
    await expect(navigator.push({ build: () => null })).resolves.toBeUndefined();
  });
});
