import { NavigatorState } from '#app/ui/navigator';
import { Dc } from './dc';
import { DcRouteObserver } from './dc-route-observer';

describe('legacy route observer', () => {
  afterEach(() => vi.restoreAllMocks());

  it('records page views keyed by route name, page type, or the shell\'s current tab', () => {
    const pageView = vi.spyOn(Dc, 'pageView');
    Dc.tabKey = 'zone';
    const navigator = new NavigatorState({
      home: { pageType: 'ShellPage', build: () => null },
      routes: { '/vip': () => ({ pageType: 'VipPage', build: () => null }) },
      observers: [new DcRouteObserver()],
    });
    void navigator.push({ pageType: 'PlayerPage', build: () => null });
    void navigator.pushNamed('/vip');
    navigator.pop();
    void navigator.push({ kind: 'dialog', build: () => null });
    navigator.pop();
    navigator.pop();
    expect(pageView.mock.calls.map(([key]) => key)).toEqual(['player', 'vip', 'player', '', 'player', 'zone']);
  });
});
