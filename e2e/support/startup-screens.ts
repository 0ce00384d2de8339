/*
 * Reads and drives the app's startup through one Playwright page. Locators are looked up afresh at
 * each use, so they can be taken before their screen exists. Gate recording must be installed
 * before `open`, because the script runs only in documents loaded afterwards; its list lives in
 * the page and starts empty with each new document.
 */
import { expect, type Locator, type Page } from '@playwright/test';

// What a user sees while the app starts and on its shell, read as a user would.

export class StartupScreens {
  constructor(readonly page: Page) {}

  /** Records every screen the start gate shows, from the first one on, in `window.__gateScreens`. */
  static async recordGateScreens(page: Page): Promise<void> {
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __gateScreens: string[] }).__gateScreens = seen;
      const note = () => {
        const gate = document.querySelector('.zb-startup')?.getAttribute('data-gate');
        // Repeated notes of the same gate collapse, but a return is kept: a, a, b, a is recorded
        // as a, b, a.
        if (gate && seen[seen.length - 1] !== gate) seen.push(gate);
      };
      // Watches `document` itself, as the startup element does not exist yet; `childList` catches
      // its insertion, the attribute filter its later gate changes.
      new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-gate'] });
    });
  }

  gateScreens(): Promise<string[]> {
    // Throws unless `recordGateScreens` ran before the page loaded.
    return this.page.evaluate(() => [...(window as unknown as { __gateScreens: string[] }).__gateScreens]);
  }

  get splashAd(): Locator {
    return this.page.locator('[data-screen="splash-ad"]');
  }

  get skipButton(): Locator {
    return this.page.locator('.zb-splash-skip');
  }

  get errorScreen(): Locator {
    return this.page.locator('[data-screen="error"]');
  }

  get shell(): Locator {
    return this.page.locator('[data-page="ShellPage"]');
  }

  get pushBanner(): Locator {
    return this.page.locator('.zb-push-banner');
  }

  player(dramaId: number): Locator {
    return this.page.locator(`[data-page="PlayerPage"][data-drama-id="${dramaId}"]`);
  }

  async open(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async retry(): Promise<void> {
    await this.page.getByRole('button', { name: '重试' }).click();
  }

  async openTab(label: string): Promise<void> {
    await this.shell.getByRole('button', { name: label }).click();
  }

  async currentTab(): Promise<string | null> {
    return this.shell.getAttribute('data-tab');
  }

  async expectShell(timeout = 15_000): Promise<void> {
    // `timeout` covers only the shell; the button check uses the default one.
    await expect(this.shell).toBeVisible({ timeout });
    await expect(this.page.getByRole('button', { name: '我的' })).toBeVisible();
  }
}
