/*
 * Follows the app's start from two sides, the screens on the page and the request log of the
 * server. Server state such as a splash ad or an entry push is set before the page opens, so it is
 * in place when the app asks. Recording of the gate screens also begins before opening, to catch
 * the first ones. The last test goes on past the start and provokes a restart from the server's
 * side.
 */
import { expect, test } from '@playwright/test';
import { setSplashAd, splashAdSettings, startupState, PRESENCE_PATHS } from '#dev/server/routes/startup';
import { USER_PATHS, userBook } from '#dev/server/routes/user';
import { ownAppPerTest } from './support/own-app';
import { StartupScreens } from './support/startup-screens';

// The app's start as a user meets it, against a development server this test owns.

const own = ownAppPerTest();

test('a first start registers the device and reaches the shell', async ({ page }) => {
  const screens = new StartupScreens(page);
  await screens.open(own.app.launchUrl);
  await screens.expectShell();
  expect(await screens.currentTab()).toBe('home');
  expect(own.dev.server.requestsTo(USER_PATHS.register)).toHaveLength(1);
  expect(own.dev.deviceIds()).toHaveLength(1);
  // Polled, since the heartbeat may reach the server a little after the shell is visible.
  await expect.poll(() => own.dev.server.requestsTo(PRESENCE_PATHS.doActive).length).toBeGreaterThan(0);
});

test('a configured splash ad shows with its countdown and "跳过" and ends within the window', async ({ page }) => {
  // Two ads of 5 seconds ask for more than the window allows, so the test really meets the limit.
  setSplashAd(own.dev.server, splashAdSettings(own.dev.server, { count: 2, seconds: 5 }));
  const screens = new StartupScreens(page);
  await StartupScreens.recordGateScreens(page);
  await screens.open(own.app.launchUrl);
  await expect(screens.splashAd).toBeVisible();
  const shownAt = Date.now();
  // The ad never runs past the 3-second window, so the countdown starts at 3 at most.
  await expect(screens.skipButton).toHaveText(/^跳过 [123]$/);
  // Drops the two characters and the space before the digit: "跳过 3" gives 3.
  const first = Number((await screens.skipButton.textContent())!.slice(3));
  // From 3 the next label is "跳过 2"; from 1 it would be "跳过 0", which the replace turns into a
  // bare "跳过".
  await expect(screens.skipButton).toHaveText(`跳过 ${first - 1}`.replace(/ 0$/, ''));
  await screens.expectShell();
  // The extra second leaves room for the shell to appear after the ad.
  expect(Date.now() - shownAt).toBeLessThan(3000 + 1000);
  expect(await screens.gateScreens()).toEqual(['splash', 'ad', 'app']);
});

test('with the development server stopped the retry screen shows, and "重试" reaches the shell once it is back', async ({ page }) => {
  await own.dev.stop();
  const screens = new StartupScreens(page);
  await screens.open(own.app.launchUrl);
  await expect(screens.errorScreen).toBeVisible();
  await expect(screens.errorScreen).toContainText('初始化失败，请检查网络');
  // The server has to be back before the tap, or the retry would fail like the first start.
  await own.dev.startAgain();
  await screens.retry();
  await screens.expectShell();
  expect(own.dev.server.requestsTo(USER_PATHS.register)).toHaveLength(1);
});

test('an entry push slides in 3 seconds after the shell opens and leads into the player', async ({ page }) => {
  startupState(own.dev.server).entryPush = { kind: 'recommend', dramaId: 77, text: '今日热门：新剧上线', cover: '' };
  const screens = new StartupScreens(page);
  await screens.open(own.app.launchUrl);
  await screens.expectShell();
  await expect(screens.pushBanner).toContainText('今日热门：新剧上线');
  // Both timed on the server's side: the shell's first heartbeat goes out as it opens.
  const openedAt = own.dev.server.requestsTo(PRESENCE_PATHS.doActive)[0].at;
  const askedAt = own.dev.server.requestsTo(PRESENCE_PATHS.entryPush)[0].at;
  // 200 ms short of the 3 seconds, to allow for timer and request jitter.
  expect(askedAt - openedAt).toBeGreaterThan(2800);
  await expect(screens.pushBanner).toContainText('热门推荐');
  await screens.pushBanner.click();
  await expect(screens.player(77)).toBeVisible();
  await expect(screens.pushBanner).toHaveCount(0);
});

test('a restart of the app tree rebuilds it without a second splash ad', async ({ page }) => {
  // The wait for the second registration alone may take 60 seconds, on top of a full start.
  test.setTimeout(120_000);
  setSplashAd(own.dev.server, splashAdSettings(own.dev.server, { count: 1, seconds: 5 }));
  const screens = new StartupScreens(page);
  await StartupScreens.recordGateScreens(page);
  await screens.open(own.app.launchUrl);
  await expect(screens.splashAd).toBeVisible();
  await screens.skipButton.click();
  await screens.expectShell();
  // Leaving the home tab makes the restart visible: the rebuilt tree opens on "home", which would
  // prove nothing had the test stayed there.
  await screens.openTab('我的');
  expect(await screens.currentTab()).toBe('mine');
  const before = await screens.gateScreens();

  // The server forgets this device and its login: the next call's identity repair lands on
  // another account, and the app restarts its tree for it.
  const [deviceId] = own.dev.deviceIds();
  userBook(own.dev.server).forgetDevice(deviceId);
  own.dev.server.tokens.expire();
  // One registration from the first start and one from the identity repair.
  await expect.poll(() => own.dev.server.requestsTo(USER_PATHS.register).length, { timeout: 60_000 }).toBe(2);
  await expect.poll(() => screens.currentTab(), { timeout: 15_000 }).toBe('home');
  await screens.expectShell();
  // Cuts off the screens recorded before the restart, whose "splash" and "ad" would otherwise fail
  // the checks below.
  const after = (await screens.gateScreens()).slice(before.length);
  expect(after).not.toContain('ad');
  expect(after).not.toContain('splash');
  expect(after.at(-1)).toBe('app');
});
