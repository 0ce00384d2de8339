/*
 * Gives tests locators that are resolved only when used, so they can be taken before the element
 * exists. Banner and grid are looked up inside the current page only, the popup, marquee and
 * notice anywhere in the document.
 */
import { expect, type Locator, type Page } from '@playwright/test';

// The ads and announcements of the home tab as a user meets them.

export class AdScreens {
  constructor(readonly page: Page) {}

  banner(slot = 'home_banner_1'): Locator {
    return this.page.locator(`[data-current="true"] .zb-ad-banner[data-ad-slot="${slot}"]`);
  }

  /** The banner's tile whose creative has been painted. */
  paintedTile(slot = 'home_banner_1'): Locator {
    // Matches nothing until a creative is marked as presented, so waiting for it waits for the
    // painting.
    return this.banner(slot).locator('.zb-ad-tile .zb-ad-creative[data-presented="true"]').first();
  }

  get grid(): Locator {
    return this.page.locator('[data-current="true"] .zb-ad-grid[data-ad-slot="home_grid_entry"]');
  }

  gridCell(name: string): Locator {
    return this.grid.getByRole('button', { name, exact: true });
  }

  get popup(): Locator {
    return this.page.locator('.zb-ad-popup');
  }

  get marquee(): Locator {
    return this.page.locator('[data-key="home-marquee"]');
  }

  get notice(): Locator {
    return this.page.locator('[data-key="home_notice_presentation_v2"]');
  }

  async closePopup(): Promise<void> {
    await this.popup.getByRole('button', { name: '关闭' }).click();
    // Returns once the popup is gone, so it can't catch the next click.
    await expect(this.popup).toHaveCount(0);
  }
}
