import { statSync, existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { launchApp, type LaunchedApp } from './support/app';
import { StandInBrowser } from './support/stand-in-browser';
import { StartupScreens } from './support/startup-screens';

// How the page gets its host: through the one-time launch the host hands its own browser,
// and by nobody else.

let app: LaunchedApp;

test.afterEach(async () => {
  await app?.stop();
});

test.describe('headless', () => {
  test.beforeEach(async () => {
    app = await launchApp();
  });

  test('the page opens on its one-time address, reaches its host, keeps no nonce in the address and survives a reload', async ({ page }) => {
    const screens = new StartupScreens(page);
    await screens.open(app.launchUrl);
    // The shell stands only after the boot went through the host: stores, transport, lines.
    await screens.expectShell();
    expect(page.url()).toBe(app.pageUrl);
    await expect(page.locator('[data-host-state]')).toHaveCount(0);
    // A reload is a new page of the same browser: its session still holds.
    await page.reload();
    await screens.expectShell();
    await expect(page.locator('[data-host-state]')).toHaveCount(0);
  });

  test('a page from another origin cannot open the bridge', async ({ page }) => {
    await new StartupScreens(page).open(app.launchUrl);
    await new StartupScreens(page).expectShell();
    await page.goto('about:blank');
    const refused = await page.evaluate(async (url) => {
      return await new Promise<boolean>((resolve) => {
        const ws = new WebSocket(url.replace('http:', 'ws:') + 'bridge');
        ws.onopen = () => resolve(false);
        ws.onerror = () => resolve(true);
      });
    }, app.pageUrl);
    expect(refused).toBe(true);
  });

  test('a second page of the same browser takes the bridge over, and the older says so', async ({ page }) => {
    const older = new StartupScreens(page);
    await older.open(app.launchUrl);
    await older.expectShell();
    const newer = new StartupScreens(await page.context().newPage());
    await newer.open(app.pageUrl);
    await newer.expectShell();
    await expect(page.getByText('连接已断开，请重新打开应用')).toBeVisible();
    // a full-screen message on the app's background, as the start's messages are
    const shown = await page.evaluate(() => {
      const middle = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      const corner = document.elementFromPoint(2, 2);
      return { middle: middle?.textContent, size: middle && getComputedStyle(middle).fontSize, behind: corner && getComputedStyle(corner).backgroundColor };
    });
    expect(shown).toEqual({ middle: '连接已断开，请重新打开应用', size: '14px', behind: 'rgb(11, 10, 8)' });
    await newer.page.close();
  });

  test('another browser gets nothing: the used launch address is refused and the page says it may not connect', async ({ page, browser }) => {
    await new StartupScreens(page).open(app.launchUrl);
    await new StartupScreens(page).expectShell();
    const other = await browser.newPage();
    const reused = await other.goto(app.launchUrl);
    expect(reused?.status()).toBe(403);
    await expect(other.getByText('启动链接已用过，请重新打开应用')).toBeVisible();
    await other.goto(app.pageUrl);
    await expect(other.locator('[data-host-state="refused"]')).toHaveText('此页面未获准连接应用，请重新打开应用');
    // The refused browser took nothing from the launched one.
    await expect(page.locator('[data-host-state]')).toHaveCount(0);
    await other.close();
  });
});

test('the browser the app starts gets a private launch file that opens the app once', async ({ page }) => {
  const browser = new StandInBrowser();
  try {
    app = await launchApp({ browser: browser.program });
    await expect.poll(() => browser.appAddress(), { timeout: 15_000 }).not.toBeNull();
    const file = fileURLToPath(browser.appAddress()!);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(file)).mode & 0o777).toBe(0o700);
    const screens = new StartupScreens(page);
    await screens.open(browser.appAddress()!);
    await screens.expectShell();
    expect(page.url()).toBe(app.pageUrl);
    // Used up, the file is of no more use to anyone.
    await expect.poll(() => existsSync(file)).toBe(false);
  } finally {
    await app?.stop(); // before the stand-in goes: the app stops it
    browser.dispose();
  }
});
