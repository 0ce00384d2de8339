/*
 * Mounts the campaign banner over a real recharge controller fed with a canned reply, then checks
 * its label, countdown, tap and absence. `festival` builds the reply and `show` refreshes the
 * controller with it before rendering inside a navigator that knows "/vip". Telemetry calls land
 * in `tracked`, which is replaced before each test, and the artwork comes from memory, so nothing
 * depends on a network or the real date.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { Dc } from '#app/core/telemetry/dc';
import { FestivalArtwork, FestivalArtworkLoader, RechargeController, rechargeProvider } from '#app/features/checkout';
import { NavigatorState } from '#app/ui/navigator';
import { Navigator } from '#app/ui/navigator-view';
import { ProviderScope } from '#app/ui/provider-scope';
import { provider } from '#app/ui/providers';
import { encryptCeb } from '#dev/media/ceb';
import { ManualClock } from '#shared/clock';
import { MineCampaignBanner, countdownUnits } from './mine-campaign-banner';

// The mine page's campaign banner for what the campaign state says.

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0]);
const START = Date.UTC(2026, 0, 1);

let tracked: Array<[string, Record<string, unknown>]>;
beforeEach(() => {
  tracked = [];
  vi.spyOn(Dc, 'track').mockImplementation((name, payload) => void tracked.push([name, payload as Record<string, unknown>]));
  // The banner renders nothing while its image is null, so the loader is given encrypted PNG bytes
  // that it can turn into artwork without a request.
  FestivalArtwork.resetForTesting(new FestivalArtworkLoader({ load: async () => Uint8Array.from(encryptCeb(PNG, 'png')) }, async () => {}));
});
afterEach(() => {
  FestivalArtwork.resetForTesting();
  vi.restoreAllMocks();
});

/**
 * The refresh is awaited before rendering, so the first render already sees the campaign.
 */
async function show(reply: Record<string, unknown>) {
  const clock = new ManualClock(START);
  const controller = new RechargeController({ post: async () => reply }, clock);
  await controller.refresh();
  const navigator = new NavigatorState({ home: { name: '/', build: () => <MineCampaignBanner /> }, routes: { '/vip': () => ({ build: () => <p>vip</p> }) } });
  render(
    <ProviderScope overrides={[[rechargeProvider, provider(() => controller)]]}>
      <Navigator home={<MineCampaignBanner />} state={navigator} />
    </ProviderScope>,
  );
  // The artwork arrives over several promise steps, and each empty act lets pending ones settle
  // and React render the result. The absence cases need the wait too, or they would pass merely
  // because nothing had loaded yet.
  for (let i = 0; i < 10; i++) await act(async () => {});
  return { navigator, controller };
}

/**
 * `changes` overrides fields inside the campaign and `extra` overrides those beside it. The end
 * lies 75 * 60 + 3 = 4503 seconds after START, which reads as 75:03, and the padded name shows
 * that the label is trimmed.
 */
const festival = (changes: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  campaign: { id: 8, code: 'festival', name: ' 新春会员节 ', artworkStyle: 'festival_2026', ...changes },
  availableKinds: ['vip'],
  countdownEndAt: new Date(START + (75 * 60 + 3) * 1000).toISOString(),
  ...extra,
});
const banner = () => document.querySelector<HTMLButtonElement>('[data-key="mine-campaign-banner"]');

describe('the mine campaign banner', () => {
  it('is labelled with the name and the countdown, and a tap reports "campaign_account" and opens "/vip"', async () => {
    const { navigator, controller } = await show(festival());
    expect(banner()?.getAttribute('aria-label')).toBe('新春会员节，优惠倒计时 75:03，查看活动');
    expect(banner()?.textContent).toBe('75:03');
    fireEvent.click(banner()!);
    await act(async () => {});
    expect(tracked.map(([name, payload]) => [name, payload.entry, payload.kind])).toEqual([['campaign_account', 'mine_banner', 'vip']]);
    expect(tracked[0][1].analysis_context).toMatchObject({ placement: 'mine_banner', product_type: 'vip' });
    expect(navigator.current.name).toBe('/vip');
    controller.dispose();
  });

  it.each([
    ['no countdown', undefined],
    ['a countdown end that does not read as a time', 'soon'],
  ])('with %s shows the artwork alone, labelled with the name and "查看活动"', async (_case, countdownEndAt) => {
    await show(festival({}, { countdownEndAt }));
    expect(banner()?.getAttribute('aria-label')).toBe('新春会员节，查看活动');
    expect(banner()?.textContent).toBe('');
  });

  it.each([
    ['an ordinary campaign', festival({ artworkStyle: '' })],
    ['a campaign without VIP', festival({}, { availableKinds: ['coin'] })],
    ['an exempt account', festival({}, { exempt: true })],
  ])('takes no room for %s', async (_case, reply) => {
    await show(reply);
    expect(banner()).toBeNull();
  });

  // Five characters give (55 - 5) / (5 * 0.6) = 16.67 and six give (55 - 6) / (6 * 0.6) = 13.61,
  // both under the cap of 20.
  it.each([
    ['75:03', 16.67],
    ['127:07', 13.61],
  ])('shrinks %s to %s units to fit its box', (countdown, units) => {
    expect(countdownUnits(countdown)).toBeCloseTo(units, 1);
  });
});
