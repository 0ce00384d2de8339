import { expect, type Browser, type Locator, type Page } from '@playwright/test';
import { launchApp, type LaunchedApp } from './app';
import { StartupScreens } from './startup-screens';

// The mine tab, the settings page and the account dialogs as a user meets them.

export class MineScreens {
  readonly startup: StartupScreens;

  constructor(readonly page: Page) {
    this.startup = new StartupScreens(page);
  }

  get mine(): Locator {
    return this.page.locator('[data-page="MinePage"]');
  }

  dialog(name: string): Locator {
    return this.page.locator(`[data-dialog="${name}"]`);
  }

  /** Starts the app, opens the mine tab and closes the credential card shown on a first visit. */
  async openMine(launchUrl: string): Promise<void> {
    await this.startup.open(launchUrl);
    await this.startup.expectShell();
    await this.startup.openTab('我的');
    await expect(this.mine).toBeVisible();
    const card = this.dialog('credential');
    if (await card.isVisible({ timeout: 3000 }).catch(() => false)) await this.page.getByRole('button', { name: '我已截图保存' }).click();
    await expect(card).toBeHidden();
  }

  /** The "ID：…" line of the header. */
  async userId(): Promise<string> {
    const text = this.mine.locator('.zb-mine-id');
    await expect(text).not.toHaveText('ID：-');
    return (await text.textContent())!.replace('ID：', '');
  }

  async openSettings(): Promise<void> {
    await this.mine.getByRole('button', { name: '设置' }).click();
    await expect(this.page.locator('[data-page="SettingsPage"]')).toBeVisible();
  }

  async openSettingsRow(title: string): Promise<void> {
    await this.page.locator('[data-page="SettingsPage"]').getByRole('button', { name: title }).click();
  }

  /** After a login or restore the app restarts on its shell; back to the mine tab. */
  async expectRestartedOnMine(): Promise<void> {
    await this.startup.expectShell(30_000);
    await this.startup.openTab('我的');
    await expect(this.mine).toBeVisible();
  }
}

/** A second phone: another app with its own data directory against the same server. */
export async function anotherDevice(browser: Browser, env: Record<string, string>): Promise<{ app: LaunchedApp; screens: MineScreens; close(): Promise<void> }> {
  const app = await launchApp({ env });
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  const page = await context.newPage();
  const screens = new MineScreens(page);
  return {
    app,
    screens,
    async close() {
      await context.close();
      await app.stop();
    },
  };
}
