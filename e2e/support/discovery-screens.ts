import { expect, type Locator, type Page } from '@playwright/test';

// The discovery pages as a user meets them: search from the home top bar, the hot rank
// behind the feed's "热播榜", the recommendation chart behind the trophy, and the zone tab.

export class DiscoveryScreens {
  constructor(readonly page: Page) {}

  /** The page on top of the navigator. */
  get current(): Locator {
    return this.page.locator('[data-current="true"]');
  }

  get search(): Locator {
    return this.page.locator('[data-page="SearchPage"]');
  }

  get hotRank(): Locator {
    return this.page.locator('[data-page="HotRankPage"]');
  }

  get rank(): Locator {
    return this.page.locator('[data-page="RankPage"]');
  }

  get zone(): Locator {
    return this.page.locator('[data-page="AdultPage"]');
  }

  async openSearch(): Promise<void> {
    await this.page.locator('[data-page="HomePage"] .zb-top-search').click();
    await expect(this.current.locator('[data-page="SearchPage"]')).toBeVisible();
  }

  /** Types `text` into the search box and taps "搜索". */
  async searchFor(text: string): Promise<void> {
    await this.search.getByRole('searchbox', { name: '搜索短剧' }).fill(text);
    await this.search.getByRole('button', { name: '搜索', exact: true }).click();
  }

  resultCard(dramaId: number): Locator {
    return this.search.locator(`.zb-search-grid .zb-drama-card[data-drama-id="${dramaId}"]`);
  }

  get resultCards(): Locator {
    return this.search.locator('.zb-search-grid .zb-drama-card');
  }

  async openHotRank(): Promise<void> {
    const section = this.page.locator('.zb-feed-section[data-block-type="rank"]');
    await section.getByRole('button', { name: '更多' }).click();
    await expect(this.current.locator('[data-page="HotRankPage"]')).toBeVisible();
  }

  async openRank(): Promise<void> {
    await this.page.locator('[data-page="HomePage"]').getByRole('button', { name: '排行榜' }).click();
    await expect(this.current.locator('[data-page="RankPage"]')).toBeVisible();
  }

  hotRows(): Locator {
    return this.hotRank.locator('.zb-hot-row');
  }

  rankRows(): Locator {
    return this.rank.locator('.zb-rank-row');
  }

  zoneCards(): Locator {
    return this.zone.locator('.zb-drama-card');
  }

  /** Types into the zone's search box, a key at a time as a user would. */
  async typeInZone(text: string): Promise<void> {
    await this.zone.getByRole('searchbox', { name: '在专区内搜索' }).pressSequentially(text, { delay: 30 });
  }

  async back(): Promise<void> {
    await this.current.getByRole('button', { name: '返回' }).click();
  }
}
