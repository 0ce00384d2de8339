/*
 * Drives the update dialog in a real browser: each test puts an `offer` into the dev server's
 * state, lets the page find it, and reads the result from the dialog, the opened addresses, the
 * installer calls or the disk. The first group takes its app from `ownAppPerTest`. The second
 * starts one app for both its tests, so the downloads folder and the `installed` list carry over,
 * and different build numbers keep their traces apart.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { packageSha256, packageUrl, updateState } from '#dev/server/routes/app-update';
import { startInProcessApp, type InProcessApp } from './support/host';
import { MineScreens } from './support/mine';
import { ownAppPerTest } from './support/own-app';
import { StartupScreens } from './support/startup-screens';
import { UpdateDialog } from './support/update';

// The update offer as a user meets it: at start, by hand from the settings page, and on a
// host that can install packages (this desktop cannot).

test.describe('on this desktop', () => {
  const own = ownAppPerTest({ recordOpens: true });

  test('a newer build is offered at start; the host cannot install, so the package address goes to the browser', async ({ page }, testInfo) => {
    // Set before the page opens, because the check under test happens at start.
    updateState(own.dev.server).offer = { latestBuild: 241, force: false, versionName: '2.4.1', changelog: '修复了播放卡顿' };
    const screens = new StartupScreens(page);
    const update = new UpdateDialog(page);
    await screens.open(own.app.launchUrl);
    await screens.expectShell();
    await update.expectOffer('发现新版本 2.4.1');
    await expect(update.dialog).toContainText('修复了播放卡顿');
    await update.tap('立即更新');
    await expect(update.message).toHaveText('需要先允许本应用安装未知来源应用');
    await page.screenshot({ path: testInfo.outputPath('update-dialog.png') });
    await update.tap('改用浏览器下载');
    // Polled, since the address reaches the opener some time after the tap; the exact array also
    // fails if it is opened twice.
    await expect.poll(() => own.opener.opened()).toEqual([packageUrl(own.dev.server, 241)]);
    expect(updateState(own.dev.server).downloads.size).toBe(0);
    await update.tap('稍后再说');
    await expect(update.dialog).toBeHidden();
  });

  test('the settings page checks by hand: first nothing new, then a forced offer that cannot be left', async ({ page }) => {
    const screens = new MineScreens(page);
    const update = new UpdateDialog(page);
    await screens.openMine(own.app.launchUrl);
    await screens.openSettings();
    await screens.openSettingsRow('检查更新');
    await expect(page.getByRole('status').filter({ hasText: '已是最新版本' })).toBeVisible();
    // The first check ran with no offer set. Blank name and changelog make the dialog fall back to
    // a title without a version and a stock text.
    updateState(own.dev.server).offer = { latestBuild: 242, force: true, versionName: '', changelog: '' };
    await screens.openSettingsRow('检查更新');
    await update.expectOffer('发现新版本');
    await expect(update.dialog).toContainText('建议更新到最新版本，体验更稳定。');
    await expect(update.dialog).toContainText('本次为必须更新，完成后才能继续使用');
    await expect(update.dialog.getByRole('button', { name: /继续使用|稍后再说/ })).toHaveCount(0);
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await expect(update.dialog).toBeVisible();
    await update.tap('立即更新');
    await expect(update.message).toHaveText('需要先允许本应用安装未知来源应用');
    // This way out, absent before the install attempt, appears once the attempt has failed, even
    // for a forced offer.
    await update.tap('继续使用');
    await expect(update.dialog).toBeHidden();
  });
});

test.describe('on a host that can install', () => {
  let app: InProcessApp;
  const installed: string[] = [];

  test.beforeAll(async () => {
    // Reports that installing is allowed, so the host goes on to download; `install` only records
    // the path it was handed.
    app = await startInProcessApp({ installer: { canInstall: () => true, openInstallSettings: () => {}, install: (path) => void installed.push(path) } });
  });
  test.afterAll(async () => {
    await app?.stop();
  });

  // A function, because `app` is still unset while the group is being declared.
  const downloads = () => join(app.dataDir, 'downloads');

  test('"立即更新" downloads the package with progress, verifies it and hands it to the installer', async ({ page }) => {
    // The chunk delay stretches the download so the progress can be caught midway.
    updateState(app.dev).offer = { latestBuild: 243, force: false, versionName: '2.4.3', changelog: '', chunkDelayMs: 150 };
    const screens = new StartupScreens(page);
    const update = new UpdateDialog(page);
    await screens.open(app.host.launchUrl());
    await screens.expectShell();
    await update.expectOffer('发现新版本 2.4.3');
    await update.tap('立即更新');
    await expect(update.dialog.locator('.zb-update-progress')).toHaveText(/^下载中 \d+%$/);
    // Matches only a fraction under way: 0.37 passes, a bare 0 or 1 does not.
    await expect(update.dialog.locator('progress')).toHaveAttribute('value', /^0\.\d+$/);
    await expect(update.dialog).toBeHidden({ timeout: 30_000 });
    const path = join(downloads(), 'update-243.apk');
    expect(installed).toEqual([path]);
    expect(createHash('sha256').update(readFileSync(path)).digest('hex')).toBe(packageSha256(243));
  });

  test('a package whose digest does not match is thrown away and the user is told', async ({ page }) => {
    updateState(app.dev).offer = { latestBuild: 244, force: true, versionName: '2.4.4', changelog: '', wrongHash: true };
    const screens = new StartupScreens(page);
    const update = new UpdateDialog(page);
    await screens.open(app.host.launchUrl());
    await update.expectOffer('发现新版本 2.4.4', 30_000);
    await update.tap('立即更新');
    await expect(update.message).toHaveText('安装包校验不通过，已丢弃（可能被篡改或下载损坏）');
    await expect(update.dialog.getByRole('button', { name: '改用浏览器下载' })).toBeVisible();
    // Filtered by build, as the list may still hold build 243 from the test before.
    expect(installed.filter((p) => p.includes('244'))).toEqual([]);
    // `readdirSync` throws on a missing folder, so no folder counts as no leftover file.
    expect(existsSync(downloads()) ? readdirSync(downloads()).filter((name) => name.includes('244')) : []).toEqual([]);
    await update.tap('继续使用');
    await expect(update.dialog).toBeHidden();
  });
});
