/*
 * Two Playwright tests set the same single splash ad on the server before the app opens, then
 * judge it from opposite ends. The first plants a recorder in the page, lets the ad run and reads
 * back the phases with their times. The second skips the ad and reads the events that the server's
 * own record collected. In both, the ad settings have to be in place before the launch address is
 * opened, and the home shell must still come up afterwards.
 */
import { expect, test } from '@playwright/test';
import { setSplashAd, splashAdSettings } from '#dev/server/routes/startup';
import { payUxRecord } from '#dev/server/routes/payux';
import { ownAppPerTest } from './support/own-app';
import { StartupScreens } from './support/startup-screens';

// The splash ad measured on the page as the user sees it: at full size in the phone's
// frame, for a second, with the app in front; and the start-up facts it leaves behind.

const own = ownAppPerTest();

test('a splash ad on screen for a second counts as seen, once', async ({ page }) => {
  setSplashAd(own.dev.server, splashAdSettings(own.dev.server, { count: 1, seconds: 5 }));
  // Every phase the ad's exposure passes through, with the page's clock.
  await page.addInitScript(() => {
    const seen: Array<[string, number]> = [];
    (window as unknown as { __exposure: typeof seen }).__exposure = seen;
    // The init script runs before the page's own scripts, so the observer hangs on document
    // itself, and subtree lets it notice an ad that is inserted later.
    new MutationObserver(() => {
      const phase = document.querySelector('[data-screen="splash-ad"] .zb-exposure')?.getAttribute('data-exposure');
      // Only a change of phase is pushed, so repeated mutations in one phase leave one entry,
      // while a return to an earlier phase would add another.
      if (phase && seen.at(-1)?.[0] !== phase) seen.push([phase, performance.now()]);
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-exposure'] });
  });
  const screens = new StartupScreens(page);
  await screens.open(own.app.launchUrl);
  // Waiting for the last phase first means the recording is complete when it is read below.
  await expect(screens.splashAd.locator('.zb-exposure')).toHaveAttribute('data-exposure', 'qualified');
  await expect(screens.splashAd).toBeVisible();

  const phases = await page.evaluate(() => (window as unknown as { __exposure: Array<[string, number]> }).__exposure);
  // The exact list proves order and count: a second 'visible' or 'qualified' would fail it.
  // 'watching' is dropped, so it doesn't matter whether the observer caught it.
  expect(phases.map(([phase]) => phase).filter((p) => p !== 'watching')).toEqual(['visible', 'qualified']);
  const visibleAt = phases.find(([phase]) => phase === 'visible')![1];
  const qualifiedAt = phases.find(([phase]) => phase === 'qualified')![1];
  // Times are in milliseconds from performance.now(): visible at 1200 and qualified at 2250 gives
  // 1050 and passes, while qualified at 2150 gives 950 and fails.
  expect(qualifiedAt - visibleAt).toBeGreaterThanOrEqual(1000);
  await screens.expectShell();
});

test('the start-up facts of the splash ad reach the server under the new account', async ({ page }) => {
  setSplashAd(own.dev.server, splashAdSettings(own.dev.server, { count: 1, seconds: 5 }));
  const screens = new StartupScreens(page);
  await screens.open(own.app.launchUrl);
  await expect(screens.splashAd).toBeVisible();
  await screens.skipButton.click();
  await screens.expectShell();
  // The record is read anew on each call, so the poll sees events that arrive after the shell is
  // up.
  const names = () => [...payUxRecord(own.dev.server).events.values()].map((e) => e.name);
  // arrayContaining accepts other events and any order; only the presence of these four is
  // required.
  await expect.poll(names, { timeout: 15_000 }).toEqual(expect.arrayContaining(['startup_splash_view', 'startup_ad_ready', 'startup_ad_skip', 'startup_decision_once']));
  const events = [...payUxRecord(own.dev.server).events.values()];
  const [uid] = new Set(events.map((e) => e.uid));
  // The uid comes from the first distinct value, so comparing every event with it proves they all
  // belong to one account.
  expect(events.every((e) => e.uid === uid && e.fields.product === 'tavenel' && e.fields.content_type === 'app')).toBe(true);
  expect(events.find((e) => e.name === 'startup_ad_skip')!.fields).toMatchObject({ result: 'skipped', reason: 'user_skip' });
});
