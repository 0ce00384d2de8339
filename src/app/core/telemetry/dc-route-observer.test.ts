/*
 * Drives a real `NavigatorState` with a `DcRouteObserver` attached and records the page key and
 * entry type of each `Dc.pageView` call. The spy keeps those calls from the pipeline itself. The
 * shell at the bottom has no fixed key and is reported under `Dc.tabKey`, so tests that involve it
 * set the tab before they navigate.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState } from '#app/ui/navigator';
import { Dc } from './dc';
import { DcRouteObserver } from './dc-route-observer';

/**
 * '/settings' has no page type, so only its name can give a key. '/welfare' has neither a known
 * name nor a known type.
 */
function aNavigator() {
  const views = vi.spyOn(Dc, 'pageView').mockImplementation(() => {});
  const navigator = new NavigatorState({
    home: { pageType: 'ShellPage', build: () => null },
    routes: {
      '/vip': () => ({ pageType: 'VipPage', build: () => null }),
      '/settings': () => ({ build: () => null }),
      '/welfare': () => ({ pageType: 'WelfarePage', build: () => null }),
    },
    observers: [new DcRouteObserver()],
  });
  // A missing entry type is turned into null, so the expectations can compare plain pairs.
  return { navigator, views: () => views.mock.calls.map(([key, entry]) => [key, entry ?? null]) };
}

describe('legacy route observer', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reports the player pushed over the shell as a route entry, and the shell\'s tab on the way back as history', () => {
    Dc.tabKey = 'zone';
    const { navigator, views } = aNavigator();
    void navigator.push({ pageType: 'PlayerPage', build: () => null });
    navigator.pop();
    expect(views()).toEqual([
      ['player', 'route'],
      ['zone', 'history'],
    ]);
  });

  // The entry type is 'route' only if the page underneath has a key as well.
  it('keys a route by its name when that names a page, else by its page type', () => {
    Dc.tabKey = 'home';
    const { navigator, views } = aNavigator();
    void navigator.pushNamed('/vip');
    void navigator.pushNamed('/settings');
    void navigator.pushNamed('/welfare');
    void navigator.push({ pageType: 'RankPage', build: () => null });
    expect(views()).toEqual([
      ['vip', 'route'],
      ['settings', 'route'],
      // an unknown page has no key: the rank page pushed over it has no keyed predecessor
      ['rank', null],
    ]);
  });

  // The dialog has no key in spite of its 'PlayerPage' type. The player over it is thus reported
  // without an entry type, and neither pop is reported: the first returns to the dialog, the
  // second closes it.
  it('leaves out dialogs and sheets, also as the route a page comes back to', () => {
    Dc.tabKey = 'mine';
    const { navigator, views } = aNavigator();
    void navigator.push({ kind: 'dialog', pageType: 'PlayerPage', build: () => null });
    void navigator.push({ pageType: 'PlayerPage', build: () => null });
    navigator.pop();
    navigator.pop();
    void navigator.push({ kind: 'sheet', build: () => null });
    navigator.pop();
    expect(views()).toEqual([['player', null]]);
  });

  it('reports a replacing page as a route entry', () => {
    const { navigator, views } = aNavigator();
    void navigator.push({ pageType: 'SearchPage', build: () => null });
    // `didReplace` looks at the new route alone, so the entry type does not depend on what was
    // replaced.
    navigator.replace(navigator.current, { pageType: 'CoinPage', build: () => null });
    expect(views()).toEqual([
      ['search', null],
      ['coin', 'route'],
    ]);
  });

  // The shell would have the key 'home' here, but `didPush` ignores a route with none before it.
  it('reports nothing for the navigator\'s first route', () => {
    Dc.tabKey = 'home';
    const { views } = aNavigator();
    expect(views()).toEqual([]);
  });
});
