/*
 * Expected results are taken from the server's own catalogue and discovery book, so the tests name
 * no drama ids. Failures and delays are set on the server by path, with times: 1, immediately
 * before the step that should meet them; the next request to that path is then answered normally.
 * openHome brings the app to a loaded feed, and expectPlays is the common ending for tests that
 * open a drama.
 */
import { expect, test, type Page } from '@playwright/test';
import { catalogue } from '#dev/server/routes/drama';
import { DISCOVERY_PATHS, discoveryBook } from '#dev/server/routes/discovery';
import { DiscoveryScreens } from './support/discovery-screens';
import { HomeScreens } from './support/home-screens';
import { ownAppPerTest } from './support/own-app';
import { PlayerScreens } from './support/player';
import { StartupScreens } from './support/startup-screens';

// Search, the hot rank, the recommendation chart and the zone tab against a development
// server this test owns: each finds its dramas, survives a failed reply, and opens a drama
// whose first episode then plays on screen.

const own = ownAppPerTest();

/**
 * Returns the startup screens too, because the zone test needs them to change tabs.
 */
async function openHome(page: Page): Promise<{ screens: StartupScreens; discovery: DiscoveryScreens }> {
  const screens = new StartupScreens(page);
  await screens.open(own.app.launchUrl);
  await screens.expectShell();
  await new HomeScreens(page).expectFeed();
  return { screens, discovery: new DiscoveryScreens(page) };
}

async function expectPlays(page: Page, dramaId: number): Promise<void> {
  const player = new PlayerScreens(page);
  // Checks the drama before the playback, so that a different one that happens to play cannot
  // pass.
  await expect(player.player).toHaveAttribute('data-drama-id', String(dramaId));
  await player.expectPlaying(1);
  await player.expectMovingPicture();
}

test('a searched title is listed, and opening it plays episode 1', async ({ page }) => {
  // A free drama lets episode 1 play without a purchase. The search below has to narrow the list
  // to one card, so the title must match no other drama.
  const drama = [...catalogue(own.dev.server).dramas.values()].find((d) => d.payMode === 'free' && d.title.includes('第'))!;
  const { discovery } = await openHome(page);
  await discovery.openSearch();
  await expect(discovery.search.getByText('热门搜索')).toBeVisible();
  await expect(discovery.search.getByRole('radio', { name: '全部分类' })).toBeVisible();
  // Cards are listed before anything is searched, which is why the later count of one shows that
  // the search replaced them.
  await expect(discovery.resultCards.first()).toBeVisible();
  await discovery.searchFor(drama.title);
  await expect(discovery.resultCards).toHaveCount(1);
  const card = discovery.resultCard(drama.id);
  await expect(card).toBeVisible();
  await expect(card.locator('.zb-card-title')).toHaveText(drama.title);
  const sent = own.dev.server.requestsTo(DISCOVERY_PATHS.searchMovie).map((r) => r.body as Record<string, unknown>);
  // Opening the page may already have sent requests, so the last one is compared, and with its
  // whole body: first page, 18 to a page, empty sort.
  expect(sent.at(-1)).toEqual({ keyword: drama.title, sort: '', page: 1, pageSize: 18 });
  await card.click();
  await expectPlays(page, drama.id);
});

test('a search that fails keeps the list; the next search shows its results; the back chevron returns home', async ({ page }) => {
  const { discovery } = await openHome(page);
  await discovery.openSearch();
  await expect(discovery.resultCards.first()).toBeVisible();
  // Set only after the first list has arrived; any earlier, the opening request would use up the
  // single failure and the search would succeed.
  own.dev.server.faults.set(DISCOVERY_PATHS.searchMovie, { refuse: { code: 500 }, times: 1 });
  await discovery.searchFor('没有这部剧');
  // Waits for the search to end, since the old cards would also be there while it is still
  // running.
  await expect(discovery.search).toHaveAttribute('data-busy', 'false');
  await expect(discovery.resultCards.first()).toBeVisible();
  // Sends the same words again, now without the fault. Names match by substring unless exact is
  // set, so other buttons containing 搜索 are kept out.
  await discovery.search.getByRole('button', { name: '搜索', exact: true }).click();
  await expect(discovery.search.getByText('没有找到相关短剧')).toBeVisible();
  await discovery.back();
  await expect(page.locator('[data-current="true"] [data-page="HomePage"]')).toBeVisible();
});

test('the hot rank shows its tabs, the update hint and the rules; after a failed reply its retry lists the rows, and a row opens the player', async ({ page }) => {
  const { discovery } = await openHome(page);
  // Placed before the page opens, so its first load fails and the retry button appears.
  own.dev.server.faults.set(DISCOVERY_PATHS.hotRank, { refuse: { code: 500 }, times: 1 });
  await discovery.openHotRank();
  await discovery.hotRank.getByRole('button', { name: '加载失败，点此重试' }).click();
  await expect(discovery.hotRows().first()).toBeVisible();
  await expect(discovery.hotRank.locator('.zb-hot-hint')).toHaveText(/^\d{4}-\d{2}-\d{2} 10:00 更新 · 按 24 小时热度排序$/);
  await discovery.hotRank.getByRole('button', { name: '榜单规则' }).click();
  const rules = page.getByRole('dialog', { name: '榜单规则' });
  await expect(rules.getByText('每天 10:00 生成一次榜单。')).toBeVisible();
  await rules.getByRole('button', { name: '知道了' }).click();
  await expect(rules).toHaveCount(0);

  // A slow reply of "新剧" is overtaken by "免费": only the free list is drawn.
  own.dev.server.faults.set(DISCOVERY_PATHS.hotRank, { delayMs: 1500, times: 1 });
  // The single delay of 1.5 seconds falls on this tap's request. The next tap's request is not
  // delayed, so its answer comes first and the older one arrives late.
  await discovery.hotRank.getByRole('tab', { name: '新剧' }).click();
  await discovery.hotRank.getByRole('tab', { name: '免费' }).click();
  await expect(discovery.hotRank).toHaveAttribute('data-tab', 'free');
  const free = new Set([...catalogue(own.dev.server).dramas.values()].filter((d) => d.payMode === 'free').map((d) => d.id));
  await expect(discovery.hotRows().first()).toBeVisible();
  // Once the server has answered the slow "新剧", its reply reaches the page within a few frames.
  await expect.poll(() => own.dev.server.requestsTo(DISCOVERY_PATHS.hotRank).some((r) => (r.body as { filter?: string }).filter === 'new'), { timeout: 10_000 }).toBe(true);
  // Gives the late reply 100 milliseconds and two animation frames to be drawn. Reading the rows
  // sooner could pass before a wrong list had the chance to appear.
  await page.evaluate(() => new Promise((resolve) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(resolve)), 100)));
  const shown = await discovery.hotRows().evaluateAll((rows) => rows.map((row) => Number(row.getAttribute('data-drama-id'))));
  // every() is true for an empty array, so the list must first be shown to hold rows.
  expect(shown.length).toBeGreaterThan(0);
  expect(shown.every((id) => free.has(id))).toBe(true);
  await discovery.hotRows().first().click();
  // The ids were read before the click, so shown[0] is the drama of the row that was clicked.
  await expectPlays(page, shown[0]);
});

test('the recommendation chart lists each filter and goes back home', async ({ page }) => {
  const { discovery } = await openHome(page);
  await discovery.openRank();
  await expect(discovery.rankRows()).toHaveCount(50);
  await expect(discovery.rankRows().first().locator('.zb-small-tag').first()).toHaveText('小编推荐');
  await discovery.rank.getByRole('tab', { name: '魔改' }).click();
  const zone = new Set(discoveryBook(own.dev.server).zones[0].dramas.map((d) => d.id));
  await expect(discovery.rank).toHaveAttribute('data-filter', 'mogai');
  // The zone's dramas were gathered into a Set, so one listed twice there counts as a single row.
  await expect(discovery.rankRows()).toHaveCount(zone.size);
  await discovery.back();
  await expect(page.locator('[data-current="true"] [data-page="HomePage"]')).toBeVisible();
});

test('the zone tab recovers from a failed zone list, searches as the user types, and opens a drama in the player', async ({ page }) => {
  const { screens, discovery } = await openHome(page);
  // Set once home has loaded and before the tab is opened, so that the zone's own first request is
  // the one refused.
  own.dev.server.faults.set(DISCOVERY_PATHS.zoneList, { refuse: { code: 500 }, times: 1 });
  await screens.openTab('魔改专区');
  await discovery.zone.getByRole('button', { name: '加载失败，点此重试' }).click();
  await expect(discovery.zone.locator('.zb-zone-title')).toHaveText('魔改短剧');
  await expect(discovery.zoneCards().first()).toBeVisible();
  await expect(discovery.zone.getByRole('tab', { name: '名场面重制' })).toBeVisible();
  await expect(discovery.zone.getByRole('tab', { name: '脑洞' })).toBeVisible();

  const book = catalogue(own.dev.server);
  // The zone's entries are looked up by id in the catalogue, whose records supply the payMode and
  // title used to choose the target.
  const zoneDramas = discoveryBook(own.dev.server).zones[0].dramas.map((d) => book.dramas.get(d.id)!);
  const target = zoneDramas.find((d) => d.payMode === 'free' && d.title.includes('第'))!;
  await discovery.typeInZone(target.title);
  await expect(discovery.zoneCards()).toHaveCount(1);
  // The whole title typed a key at a time asked for the list once, after the last key.
  const keywords = own.dev.server.requestsTo('/api/drama/list').map((r) => (r.body as Record<string, unknown>).keyword).filter((k) => k !== undefined);
  // Requests without a keyword were filtered out above. A request for each key would leave every
  // beginning of the title in this list, not just the full one.
  expect(keywords).toEqual([target.title]);
  await discovery.zoneCards().first().click();
  await expectPlays(page, target.id);
});
