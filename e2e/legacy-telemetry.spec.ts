import { expect, test } from '@playwright/test';
import { legacyRecord } from '#dev/server/routes/legacy-telemetry';
import { ownAppPerTest } from './support/own-app';
import { StartupScreens } from './support/startup-screens';

// The older reporting pipelines as the running app feeds them: what a first start and a
// tab tap send, against a development server this test owns.

const own = ownAppPerTest();

test('a first start reports the install and the app opening, and tab taps their navigation, page view and click', async ({ page }) => {
  const screens = new StartupScreens(page);
  await screens.open(own.app.launchUrl);
  await screens.expectShell();
  await screens.openTab('我的');

  const record = legacyRecord(own.dev.server);
  const payloadOf = (event: string) => record.dcEvents.find((e) => e.event === event)?.payload;
  await expect.poll(() => payloadOf('app_page_view'), { timeout: 15_000 }).toMatchObject({ page_key: 'mine', page_name: '我的', current_page_key: 'mine' });
  expect(payloadOf('navigation')).toEqual({ navigation_key: 'navigation_mine', navigation_name: '我的导航' });
  expect(record.dcEvents.map((e) => e.event)).toContain('app_install');
  expect(record.dcEvents[0].device).toMatchObject({ platform: 'android', deviceId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  expect(record.trackEvents.map((e) => e.event)).toContain('app_open');

  // A tap on a known page reports where on the screen it fell (the first visit's credential card closed first).
  await page.getByRole('button', { name: '我已截图保存' }).click();
  await screens.openTab('魔改专区');
  const viewport = page.viewportSize()!;
  await expect.poll(() => payloadOf('page_click'), { timeout: 15_000 }).toMatchObject({ page_key: 'mine', screen_width: viewport.width, screen_height: viewport.height });
});
