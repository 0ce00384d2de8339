/*
 * These Playwright tests start from a loaded home feed and follow one path each: looking at
 * covers, paging a category, opening a section or a card, and losing an image line. Most go
 * through a shared opening helper and then compare what the page shows with the requests the
 * server received. Changes to the server, such as an added category or a line taken down, are made
 * before the app opens, so that its first load already meets them.
 */
import { expect, test } from '@playwright/test';
import { cdnLines } from '#dev/server/cdn';
import { addBulkCategory, DRAMA_PATHS } from '#dev/server/routes/drama';
import { ownAppPerTest } from './support/own-app';
import { HomeScreens } from './support/home-screens';
import { StartupScreens } from './support/startup-screens';

// The home tab against a development server this test owns: the feed, a category, the
// section list, opening a drama, and covers moving off an image line that went down.

const own = ownAppPerTest();

/**
 * Returns only after both the shell and the feed are there, so callers can query sections at once.
 * It opens the one-time launch address, so it is called once per test, after any server setup.
 */
async function openHome(page: import('@playwright/test').Page): Promise<HomeScreens> {
  const screens = new StartupScreens(page);
  await screens.open(own.app.launchUrl);
  await screens.expectShell();
  const home = new HomeScreens(page);
  await home.expectFeed();
  return home;
}

test('the feed shows the hero banner and grid sections with their covers decoded, encrypted ones included', async ({ page }) => {
  const home = await openHome(page);
  await expect(home.section('新剧上线')).toBeVisible();
  await expect(home.heroBanner.locator('.zb-hero-slide').first().locator('canvas.zb-picture')).toBeVisible();
  await expect(home.paintedCovers('plain').first()).toBeVisible();
  await expect(home.paintedCovers('ceb').first()).toBeVisible();
  await expect(home.home.getByRole('tab', { name: '都市' })).toBeVisible();
  // The screen shows the pictures themselves, not the dark box that waits for them.
  for (const road of ['plain', 'ceb'] as const) {
    // The search stays inside the current route and takes a card whose cover already has a canvas,
    // so the colour is read from a painted picture.
    const card = home.page.locator('[data-current="true"] .zb-drama-card').filter({ has: home.page.locator(`[data-image-road="${road}"] canvas.zb-picture`) }).first();
    const [r, g, b] = await home.coverColour(card);
    // The brightest channel decides: a cover averaging (30, 90, 40) gives 90 and passes, while a
    // dark (20, 18, 16) gives 20 and fails. The road is the message, so a failure names the kind
    // of cover.
    expect(Math.max(r, g, b), road).toBeGreaterThan(60);
  }
});

test('a category tab pages through its grid to the footer', async ({ page }) => {
  const bulk = addBulkCategory(own.dev.server, 40, '海量好剧');
  const home = await openHome(page);
  await home.openCategory('海量好剧');
  await home.scrollGridUntil('已全部加载 · 共 40 部');
  // Other categories may use the same list path, so requests are narrowed to the added category by
  // its id.
  const pages = own.dev.server.requestsTo(DRAMA_PATHS.list).map((r) => r.body as Record<string, unknown>).filter((b) => b.categoryId === bulk);
  // The exact sequence shows that scrolling asked for each page once and in order, and that no
  // fourth request followed the footer.
  expect(pages.map((b) => b.page)).toEqual([1, 2, 3]);
});

test('"更多" opens the section list, and a tap on a card opens the player with that drama', async ({ page }) => {
  const home = await openHome(page);
  await home.section('新剧上线').getByRole('button', { name: '更多' }).click();
  const list = page.locator('[data-page="BlockListPage"][data-block-id="101"]');
  await expect(list).toBeVisible();
  await expect(list.locator('.zb-app-bar-title')).toHaveText('新剧上线');
  // The back button sits before the title, not over it (both read in one frame: the page may still be sliding in).
  const gap = await list.evaluate((page) => {
    const back = page.querySelector('[aria-label="返回"]')!.getBoundingClientRect();
    const title = page.querySelector('.zb-app-bar-title')!.getBoundingClientRect();
    return title.left - back.right;
  });
  // With the back button ending at 48 and the title starting at 56 the gap is 8; a negative value
  // would mean they overlap.
  expect(gap).toBeGreaterThanOrEqual(0);
  const card = list.locator('.zb-drama-card').first();
  await expect(card).toBeVisible();
  // The id is read before the tap, while the card is still on screen, and then identifies the
  // player that opens.
  const dramaId = Number(await card.getAttribute('data-drama-id'));
  await card.click();
  await expect(page.locator(`[data-page="PlayerPage"][data-drama-id="${dramaId}"]`)).toBeVisible();
});

test('a tap on a feed card opens the player with that drama id', async ({ page }) => {
  const home = await openHome(page);
  const card = home.section('新剧上线').locator('.zb-drama-card').first();
  const dramaId = Number(await card.getAttribute('data-drama-id'));
  await card.click();
  await expect(page.locator(`[data-page="PlayerPage"][data-drama-id="${dramaId}"]`)).toBeVisible();
});

test('with the image line of the covers down, the covers move to the next line and load there', async ({ page }) => {
  const [first, ...others] = cdnLines(own.dev.server);
  // The line goes down before the app opens, so the covers can't have been loaded from it earlier.
  await first.down();
  const home = await openHome(page);
  const plain = home.section('新剧上线').locator('.zb-drama-card [data-image-road="plain"]').first();
  // Which line comes next follows the probes' ranking of the live ones.
  const onLiveLine = new RegExp(`^(${others.map((line) => line.url.replace(/[.]/g, '\\.')).join('|')})/`);
  await expect(plain).toHaveAttribute('data-image-url', onLiveLine, { timeout: 30_000 });
  await expect(plain.locator('canvas.zb-picture')).toBeVisible({ timeout: 30_000 });
  // The servers must agree with the page: at least one live line has to have been asked for a
  // poster.
  await expect.poll(() => others.some((line) => line.requests.some((r) => r.path.startsWith('images/poster-')))).toBe(true);
});
