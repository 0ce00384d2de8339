/*
 * Each test sets a campaign on its own development server with runCampaign and only then loads the
 * app, so that the first requests of the page already meet it. The screen objects wrap the same
 * Playwright page and give the locators, while the assertions stay here. What the app sent is read
 * back from the server's request log. Screenshots go to the test's output folder as a record and
 * are compared with nothing.
 */
import { expect, test, type Page } from '@playwright/test';
import { catalogue } from '#dev/server/routes/drama';
import { RECHARGE_PATHS } from '#dev/server/routes/recharge';
import { CampaignScreens, runCampaign } from './support/campaign';
import { CheckoutScreens } from './support/checkout';
import { MineScreens } from './support/mine';
import { ownAppPerTest } from './support/own-app';
import { PlayerScreens } from './support/player';
import { StartupScreens } from './support/startup-screens';

// A running recharge campaign as a user meets it: the popup once on the home page, the
// festival header and cards of the checkout it leads to, the player's festival artwork
// closed for one episode, and the mine page's banner that opens the VIP checkout.

const own = ownAppPerTest();

/**
 * Carries no artworkStyle, and its test looks for the plain dialog with popupTitle as the heading.
 * The const assertion keeps 'vip' a literal type, which would otherwise widen to string.
 */
const SPRING = { id: 7, code: 'spring', name: '春季特惠', availableKinds: ['vip' as const], popupTitle: '会员限时特惠', popupText: '开通会员，全场短剧畅看', popupEligible: true, roundId: 'r-7' };
const FESTIVAL = { id: 8, code: 'festival', name: '新春会员节', availableKinds: ['vip' as const], artworkStyle: 'festival_2026', popupEligible: true, roundId: 'r-8' };

/** Starts the app on its home page; the popup may already be over it. */
async function openHome(page: Page): Promise<void> {
  const screens = new StartupScreens(page);
  await screens.open(own.app.launchUrl);
  // Allows 15 seconds because this wait covers the whole start of the app.
  await expect(screens.shell).toBeVisible({ timeout: 15_000 });
}

test('the ordinary campaign\'s popup shows once over the home page and closes', async ({ page }, testInfo) => {
  runCampaign(own, SPRING);
  await openHome(page);
  const campaign = new CampaignScreens(page);
  await expect(campaign.popup).toBeVisible();
  await expect(campaign.popup).toContainText('春季特惠');
  await expect(campaign.popup.getByRole('heading', { name: '会员限时特惠' })).toBeVisible();
  // Checks only the shape of the countdown, since its value changes while the test runs.
  await expect(campaign.popup).toContainText(/\d{2}:\d{2}/);
  const claim = campaign.popup.getByRole('button', { name: '立即领取' });
  await expect(claim).toBeEnabled();
  // Playwright counts an element as visible even when another one covers it, so being on top is
  // checked separately.
  await campaign.expectOnTop(claim);
  await expect(page.locator('[data-route-name="campaign-popup"] .zb-exposure')).toHaveAttribute('data-exposure', 'qualified');
  await page.screenshot({ path: testInfo.outputPath('home-campaign-popup.png'), clip: (await campaign.popup.locator('.zb-campaign-dialog').boundingBox())! });

  await campaign.closePopup();
  await campaign.expectOnTop(page.locator('[data-page="HomePage"] .zb-top-bar'));
  // The visit asked once, with its entry and an event id; closing it brings no second popup.
  const visits = own.dev.server.requestsTo(RECHARGE_PATHS.state).filter((r) => (r.body as Record<string, unknown>).entry === 'home');
  // Counted after the popup has closed, so a second request caused by the closing would already be
  // able to show up here.
  expect(visits).toHaveLength(1);
  expect((visits[0].body as Record<string, unknown>).eventId).toMatch(/^[0-9a-f-]{36}$/);
});

test('the festival popup\'s claim opens the VIP checkout in its festival dress, header and cards', async ({ page }, testInfo) => {
  // 125 * 60 is 7500 seconds, so the countdown starts at 125:00. The patterns with 12\d hold down
  // to 120:00, which leaves about five minutes for the steps below.
  runCampaign(own, FESTIVAL, 125 * 60);
  await openHome(page);
  const campaign = new CampaignScreens(page);
  await expect(campaign.popup.locator('.zb-festival-canvas')).toBeVisible();
  // 125 minutes: all three minute digits share the wide cell.
  await expect(campaign.popup.getByRole('img', { name: /^优惠倒计时 12\d:\d{2}$/ })).toBeVisible();
  await expect(campaign.popup.locator('.zb-festival-digit').first()).toHaveText(/^12\d$/);
  await campaign.expectOnTop(campaign.festivalClaim);
  await page.screenshot({ path: testInfo.outputPath('festival-popup.png'), clip: (await campaign.popup.locator('.zb-festival-dialog').boundingBox())! });

  await campaign.festivalClaim.click();
  const checkout = new CheckoutScreens(page);
  await expect(page.locator('[data-route-name="/vip"] [data-page="RechargePage"]')).toBeVisible();
  await expect(campaign.checkoutFestivalHeader).toBeVisible();
  await expect(campaign.checkoutFestivalHeader).toHaveAttribute('aria-label', /^新春会员节，优惠倒计时 12\d:\d{2}$/);
  await expect(checkout.checkout.locator('.zb-package-card[data-variant="festival-vip"]')).toHaveCount(3);
  // boundingBox is read once without retrying, so the page has to come to rest before the header
  // is measured and cut out.
  await checkout.settled();
  await campaign.expectOnTop(campaign.checkoutFestivalHeader);
  await page.screenshot({ path: testInfo.outputPath('festival-checkout.png'), clip: (await campaign.checkoutFestivalHeader.boundingBox())! });
});

test('the player\'s festival artwork closes for that episode only', async ({ page }, testInfo) => {
  // The spread makes a copy with the popup switched off, so nothing lies over the player and
  // FESTIVAL stays unchanged for the other tests.
  runCampaign(own, { ...FESTIVAL, popupEligible: false });
  const drama = [...catalogue(own.dev.server).dramas.values()].find((d) => d.payMode === 'vip')!;
  // Set before the page loads. Three free episodes cover episodes 1 and 2, the two this test plays
  // from a VIP drama.
  Object.assign(drama, { freeEpisodes: 3 });
  const url = new URL(own.app.launchUrl);
  // Adds the drama to the launch address and leaves its other parameters alone, so the app starts
  // in the player instead of on the home page.
  url.searchParams.set('drama', String(drama.id));
  await page.goto(url.href);
  const player = new PlayerScreens(page);
  await player.expectPlaying(1);
  const campaign = new CampaignScreens(page);
  await expect(campaign.playerFestival('vip')).toBeVisible();
  await expect(campaign.playerFestival('vip')).toHaveAccessibleName('新春会员节');
  await campaign.expectOnTop(campaign.playerFestival('vip'));
  await page.screenshot({ path: testInfo.outputPath('player-festival.png'), clip: (await page.locator('[data-current="true"] .zb-player-info').boundingBox())! });

  await campaign.playerFestivalClose('vip').click();
  await expect(campaign.playerFestival('vip')).toHaveCount(0);

  // The next episode shows it again; back on the first it stays closed.
  await player.swipeUp();
  await player.expectPlaying(2);
  await expect(campaign.playerFestival('vip')).toBeVisible();
  await player.wheel(-120);
  // Waits for episode 1 first, so that the missing artwork is judged on that episode and not in
  // the middle of the change.
  await player.expectPlaying(1);
  await expect(campaign.playerFestival('vip')).toHaveCount(0);
  // Shows that the episode's text is drawn, so the artwork is not missing merely because the whole
  // area is empty.
  await expect(player.episodeLine).toBeVisible();
});

test('the mine page shows the festival banner with its countdown, and a tap opens the VIP checkout', async ({ page }, testInfo) => {
  // Starts at 75:03, so the minute changes about three seconds in. The pattern takes 75 and 74,
  // which gives a little over a minute before 73:59 would fail.
  runCampaign(own, { ...FESTIVAL, popupEligible: false }, 75 * 60 + 3);
  const mine = new MineScreens(page);
  await mine.openMine(own.app.launchUrl);
  const campaign = new CampaignScreens(page);
  await expect(campaign.mineBanner).toBeVisible();
  await expect(campaign.mineBanner).toHaveAccessibleName(/^新春会员节，优惠倒计时 7[45]:\d{2}，查看活动$/);
  await campaign.expectOnTop(campaign.mineBanner);
  await page.screenshot({ path: testInfo.outputPath('mine-banner.png'), clip: (await campaign.mineBanner.boundingBox())! });

  await campaign.mineBanner.click();
  await expect(page.locator('[data-route-name="/vip"] [data-page="RechargePage"]')).toBeVisible();
  await expect(campaign.checkoutFestivalHeader).toBeVisible();
});
