import { expect, test, type Page } from '@playwright/test';
import { catalogue } from '#dev/server/routes/drama';
import { DRAMA_PLAY_PATHS } from '#dev/server/routes/drama-play';
import { PAYWALL_PATHS } from '#dev/server/routes/paywall';
import { userBook } from '#dev/server/routes/user';
import { CheckoutScreens, PayPage } from './support/checkout';
import { ownAppPerTest } from './support/own-app';
import { PaywallScreens } from './support/paywall';

// A locked episode as a user meets it: the clip the server allows, then the wall; buying
// through the checkout and its pay page makes the episode play, from where the clip ended.

const own = ownAppPerTest({ recordOpens: true });

/** A drama of the catalogue whose every episode is locked for coins or VIP. */
function lockedDrama(payMode: 'coin' | 'vip'): number {
  const drama = [...catalogue(own.dev.server).dramas.values()].find((d) => d.payMode === payMode)!;
  Object.assign(drama, { freeEpisodes: 0, coinPrice: 30, isVipOnly: payMode === 'vip' });
  return drama.id;
}

async function openDrama(page: Page, dramaId: number): Promise<PaywallScreens> {
  const url = new URL(own.app.launchUrl);
  url.searchParams.set('drama', String(dramaId));
  await page.goto(url.href);
  const paywall = new PaywallScreens(page);
  await expect(paywall.player.player).toHaveAttribute('data-drama-id', String(dramaId), { timeout: 30_000 });
  return paywall;
}

/**
 * The clip is what the user sees while the preview lasts: the episode's region of the
 * screen keeps changing, where a cover left over it would stand still until the wall.
 */
async function expectClipOnTop(paywall: PaywallScreens, idx: number): Promise<void> {
  const region = paywall.player.episode(idx);
  let last = await region.screenshot();
  let changes = 0;
  await expect
    .poll(
      async () => {
        if ((await region.getAttribute('data-episode-state')) !== 'preview') return 'the preview ended';
        const now = await region.screenshot();
        if (!now.equals(last)) changes += 1;
        last = now;
        return changes >= 2 ? 'moving' : 'still';
      },
      { timeout: 4000, intervals: [150] },
    )
    .toBe('moving');
}

/** Pays the checkout's selected package on the pay page, as the user does. */
async function payOnPayPage(page: Page): Promise<void> {
  const checkout = new CheckoutScreens(page);
  await expect(checkout.checkout).toBeVisible();
  await checkout.payButton.click();
  await expect.poll(() => own.opener.opened()).toHaveLength(1);
  const payPage = new PayPage(await page.context().newPage());
  await payPage.open(own.opener.opened()[0]);
  await payPage.pay();
  await page.bringToFront();
  await expect(checkout.checkout).toHaveCount(0, { timeout: 20_000 });
}

test('a coin-locked episode shows its clip and then the wall; buying coins unlocks it and it plays on from the clip', async ({ page }, testInfo) => {
  const dramaId = lockedDrama('coin');
  const paywall = await openDrama(page, dramaId);
  await paywall.expectPreview(1);
  await expectClipOnTop(paywall, 1);
  await paywall.expectWall(1, 'coin');
  await expect(paywall.wall(1)).toContainText('第 1 集金币专享内容');
  await expect(paywall.gateButton(1)).toHaveText('30金币解锁本集');
  await page.screenshot({ path: testInfo.outputPath('coin-wall.png') });

  await paywall.gateButton(1).click();
  await expect(page.locator('[data-route-name="/coin"] [data-page="RechargePage"]')).toBeVisible();
  await payOnPayPage(page);

  await expect(page.locator('.zb-snack-bar')).toContainText('已解锁本集（-30 金币）', { timeout: 20_000 });
  // The episode is a few seconds long: it plays on from the clip's end to its own.
  await paywall.player.expectPlaying(1);
  const [user] = userBook(own.dev.server).users.values();
  expect(own.dev.server.requestsTo(PAYWALL_PATHS.unlock).map((r) => r.body)).toEqual([{ dramaId, episodeIdx: 1, expectedActorUid: user.id }]);
  // Watched is posted only once a frame at or past the clip's end was seen playing.
  await expect.poll(() => own.dev.server.requestsTo(PAYWALL_PATHS.watched).map((r) => r.body), { timeout: 20_000 }).toEqual([{ dramaId, episodeIdx: 1 }]);
  await expect(paywall.player.player.locator('.zb-player-chrome')).toHaveAttribute('data-dimmed', 'false');
});

test('a VIP-locked episode plays once the VIP bought in the checkout is granted', async ({ page }) => {
  const dramaId = lockedDrama('vip');
  const paywall = await openDrama(page, dramaId);
  await paywall.expectWall(1, 'vip');
  await expect(paywall.gateButton(1)).toHaveText('开通 VIP 立即观看');
  const refusals = own.dev.server.requestsTo(DRAMA_PLAY_PATHS.playInfo).length;

  await paywall.gateButton(1).click();
  await expect(page.locator('[data-route-name="/vip"] [data-page="RechargePage"]')).toBeVisible();
  await payOnPayPage(page);

  await paywall.player.expectPlaying(1);
  await paywall.player.expectMovingPicture();
  expect(own.dev.server.requestsTo(DRAMA_PLAY_PATHS.playInfo).length).toBeGreaterThan(refusals);
  expect(own.dev.server.requestsTo(PAYWALL_PATHS.unlock)).toHaveLength(0);
});
