/*
 * Follows a payment across two pages of one browser context. The app asks the host to open an
 * address, the opener records it, and the test loads that address itself in a second page, then
 * brings the app back to the front. Results are checked on both sides: what the checkout shows,
 * and what the server's books hold for the user, the orders and the reported events. Since every
 * test has its own server, the counts of orders and events start from nothing.
 */
import { expect, test } from '@playwright/test';
import { analysisRecord } from '#dev/server/routes/analysis';
import { RECHARGE_PATHS, rechargeBook } from '#dev/server/routes/recharge';
import { userBook } from '#dev/server/routes/user';
import { CheckoutScreens, PayPage } from './support/checkout';
import { ownAppPerTest } from './support/own-app';
import { StartupScreens } from './support/startup-screens';

// Buying coins and VIP as a user does: the checkout, the external pay page opened through
// the host's URL opener, the grant seen back in the app, and an order left unpaid found
// again on the recharge orders page.

const own = ownAppPerTest({ recordOpens: true });

test('from the home page\'s "充值", a package paid on the pay page is granted, and the checkout closes with "支付成功，权益已到账"', async ({ page, context }) => {
  const screens = new StartupScreens(page);
  await screens.open(own.app.launchUrl);
  await screens.expectShell();
  const checkout = new CheckoutScreens(page);
  await checkout.openFromHome();
  await expect(page.locator('[data-route-name="/coin"] [data-page="RechargePage"]')).toBeVisible();
  await expect(checkout.checkout.getByRole('heading', { name: '金币充值' })).toBeVisible();
  await expect(checkout.checkout.getByText('支付方式')).toBeVisible();

  await checkout.choose('300金币');
  await expect(checkout.payButton).toHaveText('确认支付 ¥30');
  await checkout.payButton.click();
  // The opener's list lives in the test process, where locators cannot wait for it, so it is
  // polled until the order has been made and its address recorded.
  await expect.poll(() => own.opener.opened()).toHaveLength(1);
  await expect(checkout.pendingOrder).toContainText('待确认订单 #');
  // While an order is pending, the same button offers to refresh its status instead of starting
  // another payment.
  await expect(checkout.payButton).toHaveText('刷新订单状态');

  const payPage = new PayPage(await context.newPage());
  await payPage.open(own.opener.opened()[0]);
  await payPage.pay();
  // The refresh button is never pressed here: once its page is in front again, the app has to find
  // out about the payment by itself.
  await page.bringToFront();

  await expect(checkout.snackBar).toHaveText('支付成功，权益已到账');
  await expect(checkout.checkout).toHaveCount(0);
  await screens.expectShell();
  const [user] = userBook(own.dev.server).users.values();
  // 300 coins bought plus the 30 given with that package make 330.
  expect(user.coins).toBe(330);
  expect(own.dev.server.requestsTo(RECHARGE_PATHS.order)).toHaveLength(1);
});

test('the coin and the VIP checkout show their packages in yuan, the selected card and the pay button', async ({ page }, testInfo) => {
  const book = rechargeBook(own.dev.server);
  // Put into the server's book before the app opens. The kind 'coin' matches the checkout visited
  // first, the 20 bonus coins appear on the card as 额外20, and the countdown ends an hour from now
  // so that it cannot run out during the test.
  book.campaign = { id: 7, code: 'spring', name: '春季特惠', availableKinds: ['coin'], bonusCoins: 20, countdownEndAt: new Date(Date.now() + 3_600_000).toISOString() };
  const screens = new StartupScreens(page);
  const checkout = new CheckoutScreens(page);
  // Has to come before the app is opened; the tests that later call openVip or openRechargeOrders
  // start with it.
  await checkout.allowDevEntry();
  await screens.open(own.app.launchUrl);
  await screens.expectShell();

  await checkout.openFromHome();
  await expect(checkout.checkout.getByRole('heading', { name: '金币充值' })).toBeVisible();
  await expect(checkout.checkout.locator('.zb-campaign-banner')).toContainText('春季特惠');
  await expect(checkout.checkout.locator('.zb-membership')).toContainText('我的金币');
  // An array here demands exactly these three texts in this order, so an extra or missing card
  // fails as well.
  await expect(checkout.checkout.locator('.zb-coin-price')).toHaveText(['¥ 6', '¥ 30', '¥ 68']);
  await expect(checkout.package('300金币')).toContainText('赠30+额外20');
  await expect(checkout.package('60金币')).toHaveAttribute('aria-pressed', 'true');
  // Two coin cards to a row on a phone-wide page.
  const [first, second] = await Promise.all([checkout.package('60金币').boundingBox(), checkout.package('300金币').boundingBox()]);
  expect(second!.y).toBe(first!.y);
  await expect(checkout.payButton).toHaveText('确认支付 ¥6');
  await checkout.settled();
  await page.screenshot({ path: testInfo.outputPath('coin-checkout.png') });
  // Every card is in view: each counts as seen after a second.
  await expect(checkout.checkout.locator('.zb-packages > .zb-exposure[data-exposure="qualified"]')).toHaveCount(3);
  await checkout.back();

  // The VIP checkout, first in its ordinary dress, then in a festival campaign's.
  book.campaign = null;
  // The campaign changes at the end of the loop body, so the first pass runs with none and the
  // second with the festival set by the first.
  for (const [variant, shot] of [
    ['vip', 'vip-checkout.png'],
    ['festival-vip', 'vip-checkout-festival.png'],
  ] as const) {
    await checkout.openVip();
    await expect(page.locator('[data-route-name="/vip"] [data-page="RechargePage"]')).toBeVisible();
    await expect(checkout.checkout.getByRole('heading', { name: 'VIP充值' })).toBeVisible();
    await expect(checkout.checkout.locator(`.zb-package-card[data-variant="${variant}"]`)).toHaveCount(3);
    await expect(checkout.checkout.locator('.zb-vip-price')).toHaveText(['¥12', '¥29.90', '¥399']);
    // The two card designs write the same duration differently, with a space only in the festival
    // one.
    await expect(checkout.package('周卡会员')).toContainText(variant === 'vip' ? '7天' : '7 天');
    await expect(checkout.package('永久会员')).toContainText('永久');
    // Each visit starts again with the weekly card selected, although the visit before ended on
    // the monthly one.
    await expect(checkout.package('周卡会员')).toHaveAttribute('aria-pressed', 'true');
    await checkout.choose('月卡会员');
    await expect(checkout.package('周卡会员')).toHaveAttribute('aria-pressed', 'false');
    await expect(checkout.payButton).toHaveText('确认支付 ¥29.90');
    await checkout.settled();
    await page.screenshot({ path: testInfo.outputPath(shot) });
    await checkout.back();
    // Takes effect with the next openVip, when the checkout is opened anew.
    book.campaign = { id: 8, code: 'festival', name: '新春会员节', availableKinds: ['vip'], artworkStyle: 'festival_2026' };
  }

  // What the three visits reported reaches the server: one page view each, and the coin cards seen.
  const received = (name: string) => [...analysisRecord(own.dev.server).events.values()].filter((e) => e.event === name).map((e) => e.payload);
  // Events arrive some time after the visits, so they are polled. Three is one coin visit plus two
  // VIP visits, and the comparisons below need all of them to be there.
  await expect.poll(() => received('recharge_page_view').length, { timeout: 20_000 }).toBe(3);
  // The field contract writes the pay method in its own names.
  expect(received('recharge_page_view').map((p) => [p.page_name, p.payment_method])).toEqual([
    ['coin', 'ali_pay'],
    ['vip', 'ali_pay'],
    ['vip', 'ali_pay'],
  ]);
  // A Set drops repeated ids, so a size of 3 proves that no two visits shared a page instance.
  expect(new Set(received('recharge_page_view').map((p) => p.page_instance_id)).size).toBe(3);
  // Positions count from 1. They are sorted because the order of arrival does not matter, and a
  // card reported twice would still fail, as in [1, 2, 2, 3].
  await expect.poll(() => received('recharge_product_expose').filter((p) => p.page_name === 'coin').map((p) => p.product_position).sort(), { timeout: 20_000 }).toEqual([1, 2, 3]);
  // One entry for each tap on the monthly card in the two VIP visits. The card selected on opening
  // adds none.
  expect(received('recharge_product_select').map((p) => [p.product_name, p.selection_type])).toEqual([
    ['月卡会员', 'active_select'],
    ['月卡会员', 'active_select'],
  ]);
});

test('an order left unpaid keeps its pay page at hand, and the recharge orders page finds it and sees it paid', async ({ page, context }, testInfo) => {
  const screens = new StartupScreens(page);
  const checkout = new CheckoutScreens(page);
  await checkout.allowDevEntry();
  await screens.open(own.app.launchUrl);
  await screens.expectShell();
  await checkout.openFromHome();
  await checkout.choose('300金币');
  await checkout.payButton.click();
  await expect.poll(() => own.opener.opened()).toHaveLength(1);
  const billId = Number(await checkout.pendingOrder.getAttribute('data-bill-id'));
  // A missing attribute gives null, which Number turns into 0, and text that is no number gives
  // NaN; both fail here.
  expect(billId).toBeGreaterThan(0);

  // The user looks at the pay page and comes back without paying.
  const unpaid = new PayPage(await context.newPage());
  await unpaid.open(own.opener.opened()[0]);
  await unpaid.leaveUnpaid();
  await page.bringToFront();
  await expect(checkout.pendingStrip).toContainText('请在新页面完成支付，完成后自动到账');
  await checkout.settled();
  await page.screenshot({ path: testInfo.outputPath('pending-strip.png') });
  await checkout.reopenPayPage();
  // Both entries must equal the first address, so reopening leads to the pay page of the same
  // order.
  await expect.poll(() => own.opener.opened()).toEqual([own.opener.opened()[0], own.opener.opened()[0]]);
  await checkout.back();

  const orders = await checkout.openRechargeOrders();
  await expect(orders.screen.getByRole('heading', { name: '充值订单' })).toBeVisible();
  await expect(orders.screen).toContainText('本机保存的未完成订单，可查询状态或继续支付。');
  await expect(orders.order(billId)).toContainText('金币充值');
  await expect(orders.order(billId)).toContainText('待确认支付');
  await expect(orders.order(billId)).toContainText('300金币');
  await expect(orders.order(billId)).toContainText(`订单 #${billId}`);
  await expect(orders.order(billId)).toContainText('¥30');
  await expect(orders.order(billId).getByRole('button', { name: '继续支付' })).toBeEnabled();
  await checkout.settled();
  await page.screenshot({ path: testInfo.outputPath('recharge-orders.png') });

  const payPage = new PayPage(await context.newPage());
  // Pays through the address recorded by the reopening, which shows that it still works after the
  // first page was left.
  await payPage.open(own.opener.opened()[1]);
  await payPage.pay();
  await page.bringToFront();
  // The orders page is asked about this one order after the payment; the message, the vanished row
  // and the empty-list text below all follow from that answer.
  await orders.check(billId);
  await expect(checkout.snackBar).toHaveText(`订单 #${billId} 已到账，资产已刷新`);
  await expect(orders.order(billId)).toHaveCount(0);
  await expect(orders.screen).toContainText('暂无未完成的充值订单');
  await page.screenshot({ path: testInfo.outputPath('recharge-orders-checked.png') });
  const [user] = userBook(own.dev.server).users.values();
  expect(user.coins).toBe(330);
  // Reopening the pay page and checking the order must not create another one, so the count stays
  // at one.
  expect(own.dev.server.requestsTo(RECHARGE_PATHS.order)).toHaveLength(1);
});

test('on a 320×568 screen the list ends above the pay area, and the transfer details draw their copy icons', async ({ page }, testInfo) => {
  // Set before the app opens, so the first layout is already made for the small screen.
  await page.setViewportSize({ width: 320, height: 568 });
  const screens = new StartupScreens(page);
  const checkout = new CheckoutScreens(page);
  await screens.open(own.app.launchUrl);
  await screens.expectShell();
  await checkout.openFromHome();
  await checkout.choose('680金币');
  await expect(checkout.checkout.getByText('支付方式')).toBeVisible();
  await checkout.settled();
  const list = await checkout.checkout.locator('.zb-recharge-list').boundingBox();
  const bottom = await checkout.checkout.locator('.zb-recharge-bottom').boundingBox();
  // The half pixel allows for fractional layout: a list ending at 400.4 passes against a pay area
  // starting at 400.
  expect(list!.y + list!.height).toBeLessThanOrEqual(bottom!.y + 0.5);
  // What is drawn where "支付方式" stands is the label itself, not the list's price note.
  const label = checkout.checkout.getByText('支付方式');
  // elementFromPoint returns the topmost element at the label's centre. contains also accepts the
  // label itself, and gives false for null when the point lies outside the viewport.
  expect(await label.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return element.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
  })).toBe(true);
  await page.screenshot({ path: testInfo.outputPath('checkout-320x568.png') });

  // The pay method is switched before paying, and the same pay button then brings up the transfer
  // dialog in the app.
  await checkout.checkout.getByRole('button', { name: /银行转账/ }).click();
  await checkout.payButton.click();
  const dialog = page.locator('[data-dialog="bank-transfer"]');
  await expect(dialog).toContainText('6222 0210 0123 4567 890');
  await expect(dialog.getByRole('button', { name: '复制收款卡号' }).locator('svg')).toBeVisible();
  await dialog.screenshot({ path: testInfo.outputPath('bank-transfer-320x568.png') });
});
