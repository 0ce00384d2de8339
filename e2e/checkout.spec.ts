import { expect, test } from '@playwright/test';
import { RECHARGE_PATHS } from '#dev/server/routes/recharge';
import { userBook } from '#dev/server/routes/user';
import { launchApp, type LaunchedApp } from './support/app';
import { CheckoutScreens, PayPage, RecordingOpener } from './support/checkout';
import { OwnDevServer } from './support/dev-server';
import { StartupScreens } from './support/startup-screens';

// Buying coins as a user does: the checkout, the external pay page opened through the
// host's URL opener, and the grant seen back in the app.

let dev: OwnDevServer;
let app: LaunchedApp;
let opener: RecordingOpener;

test.beforeEach(async () => {
  dev = await OwnDevServer.start();
  opener = new RecordingOpener();
  app = await launchApp({ env: { ...dev.appEnv, ZOBRIN_URL_OPENER: opener.path } });
});

test.afterEach(async () => {
  await app?.stop();
  await dev?.stop();
  opener?.dispose();
});

test('from the home page\'s "充值", a package paid on the pay page is granted, and the checkout closes with "支付成功，权益已到账"', async ({ page, context }) => {
  const screens = new StartupScreens(page);
  await screens.open(app.launchUrl);
  await screens.expectShell();
  const checkout = new CheckoutScreens(page);
  await checkout.openFromHome();
  await expect(page.locator('[data-route-name="/coin"] [data-page="RechargePage"]')).toBeVisible();
  await expect(checkout.checkout.getByRole('heading', { name: '金币充值' })).toBeVisible();
  await expect(checkout.checkout.getByText('支付方式')).toBeVisible();

  await checkout.choose('300金币');
  await expect(checkout.payButton).toHaveText('确认支付 ¥30');
  await checkout.payButton.click();
  await expect.poll(() => opener.opened()).toHaveLength(1);
  await expect(checkout.pendingOrder).toContainText('待确认订单 #');
  await expect(checkout.payButton).toHaveText('刷新订单状态');

  const payPage = new PayPage(await context.newPage());
  await payPage.open(opener.opened()[0]);
  await payPage.pay();
  await page.bringToFront();

  await expect(checkout.snackBar).toHaveText('支付成功，权益已到账');
  await expect(checkout.checkout).toHaveCount(0);
  await screens.expectShell();
  const [user] = userBook(dev.server).users.values();
  expect(user.coins).toBe(330);
  expect(dev.server.requestsTo(RECHARGE_PATHS.order)).toHaveLength(1);
});
