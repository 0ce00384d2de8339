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

  /** The mean colour the screen shows in the upper half of a card's cover, from a screenshot of that region. */
  async coverColour(card: Locator): Promise<[number, number, number]> {
    const cover = card.locator('.zb-card-cover');
    const box = await cover.boundingBox();
    if (!box) throw new Error('the cover is not on screen');
    const shot = await this.page.screenshot({ clip: { x: box.x, y: box.y, width: box.width, height: box.height / 2 } });
    return this.page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      const sum = [0, 0, 0];
      for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += data[i + c];
      const n = data.length / 4;
      return [sum[0] / n, sum[1] / n, sum[2] / n] as [number, number, number];
    }, shot.toString('base64'));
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
