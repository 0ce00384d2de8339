import { expect, test } from '@playwright/test';
import { launchApp, type LaunchedApp } from './support/app';
import { StartupScreens } from './support/startup-screens';

let app: LaunchedApp;

test.beforeAll(async () => {
  app = await launchApp();
});

test.afterAll(async () => {
  await app?.stop();
});

test('the page loads and reaches its host over the bridge', async ({ page }) => {
  const screens = new StartupScreens(page);
  await screens.open(app.url);
  // The shell stands only after the boot went through the host: stores, transport, lines.
  await screens.expectShell();
  await expect(page.locator('[data-host-state="failed"]')).toHaveCount(0);
});

test('a page from another origin cannot open the bridge', async ({ page }) => {
  await page.goto('about:blank');
  const refused = await page.evaluate(async (url) => {
    return await new Promise<boolean>((resolve) => {
      const ws = new WebSocket(url.replace('http:', 'ws:') + 'bridge?token=guess');
      ws.onopen = () => resolve(false);
      ws.onerror = () => resolve(true);
    });
  }, app.url);
  expect(refused).toBe(true);
});

test('a page whose bridge was taken over by a newer page says so', async ({ browser }) => {
  const older = await browser.newPage();
  await new StartupScreens(older).open(app.url);
  await new StartupScreens(older).expectShell();
  const newer = await browser.newPage();
  await new StartupScreens(newer).open(app.url);
  await new StartupScreens(newer).expectShell();
  await expect(older.getByText('连接已断开，请重新打开应用')).toBeVisible();
  await older.close();
  await newer.close();
});
