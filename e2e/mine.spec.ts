import { expect, test } from '@playwright/test';
import { userBook } from '#dev/server/routes/user';
import { ownAppPerTest } from './support/own-app';
import { StartupScreens } from './support/startup-screens';

// The mine tab against a development server this test owns.

const own = ownAppPerTest();

test('the mine tab shows the account with its coins and the credential dialog on first visit', async ({ page }) => {
  const screens = new StartupScreens(page);
  await screens.open(own.app.launchUrl);
  await screens.expectShell();
  const [user] = [...userBook(own.dev.server).users.values()];
  user.coins = 37;
  await screens.openTab('我的');
  const mine = page.locator('[data-page="MinePage"]');
  await expect(page.locator('[data-dialog="credential"]')).toBeVisible();
  await page.screenshot({ path: 'test-results/mine-credential.png' });
  await page.getByRole('button', { name: '我已截图保存' }).click();
  await expect(mine.locator('.zb-mine-id')).toHaveText(`ID：${user.id}`);
  await expect(mine.locator('.zb-mine-coins').first()).toHaveText('37');
  await page.screenshot({ path: 'test-results/mine.png' });
});
