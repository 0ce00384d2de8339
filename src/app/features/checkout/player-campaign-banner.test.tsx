/*
 * Renders the banner against a real campaign controller with a canned reply and checks the DOM,
 * the tracked event names and the tap callback. Before each test the tracker, the element widths
 * and the artwork loader are replaced, and afterwards they are put back. A test may change the
 * width or the loader, but only before it calls the render helper, which waits until the artwork
 * has had time to arrive.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Dc } from '#app/core/telemetry/dc';
import { ProviderScope } from '#app/ui/provider-scope';
import { provider } from '#app/ui/providers';
import { encryptCeb } from '#dev/media/ceb';
import { ManualClock } from '#shared/clock';
import { installFakeLayout } from '#testing/fake-layout';
import { FESTIVAL_PLAYER_VIP, FestivalArtwork, FestivalArtworkLoader } from './festival-artwork';
import { PlayerCampaignBanner, festivalPlayerGeometry } from './player-campaign-banner';
import { RECHARGE_STATE_PATH, RechargeController, rechargeProvider } from './recharge-campaign';

// The player's campaign entry for what the campaign state says, in the width the player gives it.

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0]);

async function controllerWith(reply: Record<string, unknown>) {
  // The manual clock is never advanced here, so the controller's repeating timer cannot republish
  // in the middle of a test.
  const controller = new RechargeController({ post: async (path) => (path === RECHARGE_STATE_PATH ? reply : null) }, new ManualClock());
  await controller.refresh();
  return controller;
}

/**
 * The entry text is padded on purpose, so that trimming shows. The first argument changes fields
 * inside the campaign, the second adds or replaces fields beside it, such as `exempt`.
 */
const campaign = (changes: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  campaign: { id: 7, code: 'spring', name: '新春会员节', artworkStyle: '', entryText: ' 开通会员享八折 ', ...changes },
  availableKinds: ['vip'],
  ...extra,
});

let tracked: string[];
let restoreLayout: () => void;
let width: number;
beforeEach(() => {
  tracked = [];
  vi.spyOn(Dc, 'track').mockImplementation((name) => void tracked.push(name));
  width = 300;
  // The callback reads `width` when it is asked, so a test can assign a new width before
  // rendering. Other elements measure 0.
  restoreLayout = installFakeLayout((element) => (element.classList.contains('zb-player-campaign') ? width : 0));
  const loader = new FestivalArtworkLoader({ load: async () => Uint8Array.from(encryptCeb(PNG, 'png')) }, async () => {});
  FestivalArtwork.resetForTesting(loader);
});
afterEach(() => {
  restoreLayout();
  FestivalArtwork.resetForTesting();
  vi.restoreAllMocks();
});

async function show(reply: Record<string, unknown>, product: 'coin' | 'vip', episodeIdx = 3) {
  const controller = await controllerWith(reply);
  const onTap = vi.fn(async () => {});
  // Both renders share one controller and one `onTap`; only the episode differs. The tree is
  // updated rather than mounted anew, which lets a closed episode stay remembered.
  const view = (episode: number) => (
    <ProviderScope overrides={[[rechargeProvider, provider(() => controller)]]}>
      <PlayerCampaignBanner product={product} dramaId={42} episodeIdx={episode} onTap={onTap} />
    </ProviderScope>
  );
  const rendered = render(view(episodeIdx));
  await settled();
  return {
    onTap,
    controller,
    episode: async (episode: number) => {
      rendered.rerender(view(episode));
      await settled();
    },
  };
}

/** Lets the artwork's read, decryption and check finish. */
async function settled() {
  // One flush is not enough, because the artwork passes through several awaits and each may lead
  // to another render.
  for (let i = 0; i < 10; i++) await act(async () => {});
}

const strip = () => document.querySelector('.zb-player-campaign-strip');
const festival = () => document.querySelector('[data-key="festival-player-vip"]');

describe('the player campaign banner', () => {
  it('shows the trimmed entry text as a strip whose tap reports the campaign and opens the checkout', async () => {
    const { onTap } = await show(campaign(), 'vip');
    expect(strip()?.textContent).toBe('开通会员享八折');
    fireEvent.click(strip()!);
    await act(async () => {});
    expect(tracked).toEqual(['campaign_vip']);
    expect(onTap).toHaveBeenCalledWith('vip');
  });

  it('keeps a "金币充值" strip for an exempt account on a coin drama, without a campaign event or exposure', async () => {
    const { onTap } = await show(campaign({}, { exempt: true }), 'coin');
    expect(strip()?.textContent).toBe('金币充值');
    expect(document.querySelector('.zb-exposure')).toBeNull();
    fireEvent.click(strip()!);
    await act(async () => {});
    expect(tracked).toEqual([]);
    expect(onTap).toHaveBeenCalledWith('coin');
  });

  // Three different routes to an empty slot: an exempt account gets its fallback strip only for
  // coins, a blank text leaves no label to show, and a campaign for VIP alone does not support
  // coins. The slot element itself stays, hence the count of its children.
  it.each([
    ['an exempt account on a VIP drama', campaign({}, { exempt: true }), 'vip'],
    ['an ordinary campaign with a blank entry text', campaign({ entryText: '  ' }), 'vip'],
    ['a campaign without the product', campaign(), 'coin'],
  ] as const)('shows nothing for %s', async (_case, reply, product) => {
    await show(reply, product);
    expect(document.querySelector('.zb-player-campaign')?.childElementCount).toBe(0);
  });

  it('closes the festival artwork for its episode only', async () => {
    // The name is blank, so the label falls back to the fixed text checked below.
    const { episode } = await show(campaign({ artworkStyle: 'festival_2026', name: ' ' }), 'vip', 3);
    expect(festival()?.getAttribute('aria-label')).toBe('查看活动');
    fireEvent.click(screen.getByRole('button', { name: '关闭本集活动横幅' }));
    expect(festival()).toBeNull();
    await episode(4);
    expect(festival()).not.toBeNull();
    // Going back to episode 3 proves that the closing is remembered by episode, not dropped when
    // the episode changes.
    await episode(3);
    expect(festival()).toBeNull();
  });

  it('shows no festival artwork narrower than 44 points, nor while or after its load fails', async () => {
    width = 43;
    await show(campaign({ artworkStyle: 'festival_2026' }), 'vip');
    expect(festival()).toBeNull();
    // Sixteen zero bytes are not an encrypted picture, so this load fails even though the width is
    // now sufficient.
    FestivalArtwork.resetForTesting(new FestivalArtworkLoader({ load: async () => new Uint8Array(16) }, async () => {}));
    width = 300;
    await show(campaign({ artworkStyle: 'festival_2026' }), 'vip');
    expect(festival()).toBeNull();
  });

  // Width 300 leaves 278 after the 22 reserved and is capped at 240. Width 122 leaves 100, and 100
  // × 39 / 240 = 16.25. Width 44 is the smallest accepted.
  it.each([
    [300, 240, 39],
    [122, 100, 16.25],
    [44, 22, 3.575],
  ])('lays the festival artwork out %s wide as %s × %s', (available, artWidth, artHeight) => {
    expect(festivalPlayerGeometry(available)).toMatchObject({ artWidth, artHeight });
  });

  it('loads the VIP artwork for a VIP drama', async () => {
    // The spy still calls through to the real method, so the artwork can also be expected on
    // screen.
    const load = vi.spyOn(FestivalArtwork, 'load');
    await show(campaign({ artworkStyle: 'festival_2026' }), 'vip');
    expect(load).toHaveBeenCalledWith(FESTIVAL_PLAYER_VIP);
    expect(festival()).not.toBeNull();
  });
});
