import { expect, test } from '@playwright/test';
import { DRAMA_PATHS } from '#dev/server/routes/drama';
import { HomeScreens } from './support/home-screens';
import { ownAppPerTest } from './support/own-app';
import { StartupScreens } from './support/startup-screens';

// Pull-to-refresh of the home feed by finger, on a touch screen: the browser takes the
// vertical pan of the drag and cancels its pointer, yet the pull refreshes the feed.

const own = ownAppPerTest();
test.use({ hasTouch: true });

test('a finger pulling the feed down from its top loads the feed again', async ({ page }) => {
  const screens = new StartupScreens(page);
  await screens.open(own.app.launchUrl);
  await screens.expectShell();
  const home = new HomeScreens(page);
  await home.expectFeed();
  const feedLoads = () => own.dev.server.requestsTo(DRAMA_PATHS.navBlock).length;
  const before = feedLoads();

  const feed = await page.locator('[data-page="HomePage"] .zb-feed').boundingBox();
  const x = feed!.x + feed!.width / 2;
  const y = feed!.y + 40;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 24 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

  await expect.poll(feedLoads).toBeGreaterThan(before);
  await home.expectFeed();
});
