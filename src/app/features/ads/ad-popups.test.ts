import { NavigatorState } from '#app/ui/navigator';
import { PopupCoordinator } from '#app/ui/popup-coordinator';
import { Ads, AdSlotData, type AdImage, type AdSlots } from './ads';
import { maybeShowAdGridPopup, maybeShowAdPopup, type AdPopupDeps } from './ad-popups';

const loadAdImage = vi.hoisted(() => vi.fn());
vi.mock('./ads', async (original) => ({ ...(await original<typeof import('./ads')>()), loadAdImage }));

const anImage = (): AdImage => ({ src: 'blob:x', width: 3, height: 4, release: () => {} });

function aHost(slots: Record<string, number>) {
  const map: AdSlots = new Map(
    Object.entries(slots).map(([slot, count]) => [slot, AdSlotData.fromJson({ slot, ads: Array.from({ length: count }, (_, i) => ({ code: `${slot}_${i + 1}`, image: `/ad/${i}.jpg` })) })]),
  );
  const navigator = new NavigatorState({ home: { build: () => null, transitionMs: 0 } });
  const host: AdPopupDeps = {
    context: () => ({ navigator, route: navigator.routes[0], mounted: true }),
    container: { future: async () => map } as unknown as AdPopupDeps['container'],
  };
  /** Waits for the next popup, then closes it with `result`; answers the ad code it showed. */
  const answer = async (result: boolean | undefined) => {
    await vi.waitFor(() => expect(navigator.routes.length).toBe(2));
    const route = navigator.current;
    const element = route.settings.build() as { props: { ad?: { code: string }; slot: AdSlotData } };
    navigator.removeRoute(route, result);
    return element.props.ad?.code ?? element.props.slot.slot;
  };
  return { host, navigator, answer };
}

beforeEach(() => {
  Ads.resetForTesting();
  PopupCoordinator.resetForTesting();
  loadAdImage.mockReset();
  loadAdImage.mockImplementation(async () => anImage());
});

describe('maybeShowAdPopup', () => {
  it('offers the next ad of the slot after one is closed, and ends with true on a tap', async () => {
    const { host, answer } = aHost({ home_popup: 3 });
    const chain = maybeShowAdPopup(host, 'home_popup');
    expect(await answer(false)).toBe('home_popup_1');
    expect(await answer(true)).toBe('home_popup_2');
    await expect(chain).resolves.toBe(true);
    expect(PopupCoordinator.busy).toBe(false);
  });

  it('gives the claim back when no creative loads, so a later call may try again; once shown, never again', async () => {
    const { host, answer } = aHost({ home_popup: 2 });
    loadAdImage.mockResolvedValue(null);
    await expect(maybeShowAdPopup(host, 'home_popup')).resolves.toBe(false);
    expect(Ads.popupShown.has('home_popup')).toBe(false);

    loadAdImage.mockImplementation(async () => anImage());
    const shown = maybeShowAdPopup(host, 'home_popup');
    await answer(undefined);
    await answer(false);
    await expect(shown).resolves.toBe(false);
    await expect(maybeShowAdPopup(host, 'home_popup')).resolves.toBe(false);
  });

  it('declines a missing slot, a busy coordinator and a covered page without claiming', async () => {
    const { host, navigator } = aHost({ home_popup: 1 });
    await expect(maybeShowAdPopup(host, 'home_activity_popup')).resolves.toBe(false);
    void navigator.push({ build: () => null });
    await expect(maybeShowAdPopup(host, 'home_popup')).resolves.toBe(false);
    expect(Ads.popupShown.size).toBe(0);
  });
});

describe('maybeShowAdGridPopup', () => {
  it('shows the grid once per process and answers whether an icon was tapped', async () => {
    const { host, answer } = aHost({ home_grid_popup: 6 });
    const shown = maybeShowAdGridPopup(host);
    expect(await answer(undefined)).toBe('home_grid_popup');
    await expect(shown).resolves.toBe(false);
    await expect(maybeShowAdGridPopup(host)).resolves.toBe(false);
  });
});
