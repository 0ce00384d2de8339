import { expect, type Locator, type Page } from '@playwright/test';

// The home tab as a user meets it: the feed, the category pills, grids and covers.

export class HomeScreens {
  constructor(readonly page: Page) {}

  get home(): Locator {
    return this.page.locator('[data-page="HomePage"]');
  }

  get heroBanner(): Locator {
    return this.home.locator('.zb-hero');
  }

  get sections(): Locator {
    return this.home.locator('.zb-feed-section');
  }

  section(title: string): Locator {
    return this.sections.filter({ has: this.page.locator('.zb-section-title', { hasText: title }) });
  }

  /** The covers of the current screen whose picture has been decoded and drawn. */
  paintedCovers(road: 'plain' | 'ceb', within: Locator = this.page.locator('[data-current="true"]')): Locator {
    return within.locator(`.zb-drama-card [data-image-road="${road}"] canvas.zb-picture`);
  }

  async openCategory(name: string): Promise<void> {
    await this.home.getByRole('tab', { name }).click();
  }

  /** Scrolls the visible category grid to its end until `text` shows under it. */
  async scrollGridUntil(text: string, timeout = 30_000): Promise<void> {
    const grid = this.home.locator('.zb-paged-grid');
    const footer = this.home.getByText(text);
    await expect
      .poll(
        async () => {
          await grid.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
          return footer.isVisible();
        },
        { timeout },
      )
      .toBe(true);
  }

  card(dramaId: number): Locator {
    return this.page.locator(`[data-current="true"] .zb-drama-card[data-drama-id="${dramaId}"]`).first();
  }

  async expectFeed(): Promise<void> {
    await expect(this.heroBanner).toBeVisible();
    await expect(this.sections.first()).toBeVisible();
  }
}
