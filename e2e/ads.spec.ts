import { expect, test } from '@playwright/test';
import { putAdSlot, anAdSlot } from '#dev/server/routes/ads';
import { aMarqueeNotice, aPopupNotice, setAnnouncements } from '#dev/server/routes/announcements';
import { legacyRecord } from '#dev/server/routes/legacy-telemetry';
import { AdScreens } from './support/ads';
import { HomeScreens } from './support/home-screens';
import { ownAppPerTest } from './support/own-app';
import { StartupScreens } from './support/startup-screens';

// The server's ads and announcements on the home tab, against a development server this
// test owns: the banner, the icon grid and the marquee, the start-up ad popup, a popup
// announcement after it, and where a tap on an ad leads.

const own = ownAppPerTest({ recordOpens: true });

async function openHome(page: import('@playwright/test').Page): Promise<AdScreens> {
  const screens = new StartupScreens(page);
  await screens.open(own.app.launchUrl);
  await screens.expectShell();
  await new HomeScreens(page).expectFeed();
  return new AdScreens(page);
}

test('the home tab shows its banner ad painted, the icon grid with a name-only icon, and the scrolling marquee', async ({ page }) => {
  setAnnouncements(own.dev.server, [aMarqueeNotice({ id: 31, content: '新剧上线：每日更新\n精彩不停' })]);
  const ads = await openHome(page);
  await expect(ads.paintedTile()).toBeVisible();
  await expect(ads.banner().locator('.zb-ad-tag').first()).toHaveText('广告');
  await expect(ads.grid.locator('.zb-ad-cell')).toHaveCount(7);
  await expect(ads.grid.locator('.zb-ad-row')).toHaveCount(2);
  await expect(ads.grid.locator('.zb-ad-initials')).toHaveText('好友');

  await expect(ads.marquee).toBeVisible();
  await expect(ads.marquee.locator('.zb-marquee-track .zb-marquee-text').first()).toHaveText('新剧上线：每日更新 精彩不停');
  // It moves by a transform alone, and what is on the strip's left edge is the marquee itself.
  const track = ads.marquee.locator('.zb-marquee-track');
  const x = () => track.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).m41);
  const first = await x();
  await expect.poll(x).toBeLessThan(first - 5);
  const onTop = await ads.marquee.evaluate((strip) => {
    const box = strip.getBoundingClientRect();
    return strip.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
  });
  expect(onTop).toBe(true);

  await ads.marquee.getByRole('button', { name: '关闭跑马灯' }).click();
  await expect(ads.marquee).toHaveCount(0);
});

test('the start-up popup ad shows once and closes; a popup announcement follows it', async ({ page }) => {
  putAdSlot(own.dev.server, anAdSlot(own.dev.server, 'home_popup', 'popup', { count: 1, link: 'https://promo.example.com/popup' }));
  setAnnouncements(own.dev.server, [aPopupNotice({ id: 41, title: '维护通知', content: '今晚系统维护' })]);
  // The popup may come up before the shell has been seen: it covers the shell at once.
  await new StartupScreens(page).open(own.app.launchUrl);
  const ads = new AdScreens(page);
  await expect(ads.popup).toBeVisible({ timeout: 30_000 });
  // The popup is what lies on top of the screen, its creative painted.
  await expect(ads.popup.locator('.zb-ad-creative[data-presented="true"]')).toBeVisible();
  const covered = await page.evaluate(() => !!document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('.zb-ad-popup'));
  expect(covered).toBe(true);
  await ads.closePopup();

  await expect(ads.notice).toBeVisible();
  await expect(ads.notice.getByRole('heading', { name: '维护通知' })).toBeVisible();
  await ads.notice.getByRole('button', { name: '关闭公告' }).click();
  await expect(ads.notice).toHaveCount(0);

  // Back on the home tab later in the process, neither comes again.
  const screens = new StartupScreens(page);
  await screens.openTab('我的');
  // The first visit of the mine tab shows the new account's credential card.
  await page.getByRole('button', { name: '我已截图保存' }).click();
  await screens.openTab('Tavenel原创');
  await expect(ads.banner()).toBeVisible();
  await expect(ads.popup).toHaveCount(0);
  await expect(ads.notice).toHaveCount(0);
  expect(own.opener.opened()).toEqual([]);
});

test('a tap on an ad with an https link hands it to the URL opener; one with any other link opens nothing', async ({ page }) => {
  putAdSlot(
    own.dev.server,
    anAdSlot(own.dev.server, 'home_grid_entry', 'icon', { count: 3, link: ['https://promo.example.com/grid-1', 'javascript:alert(1)', 'zobrin://drama/1001'] }),
  );
  const ads = await openHome(page);
  const clicks = () => legacyRecord(own.dev.server).dcEvents.filter((e) => e.event === 'ad_click').map((e) => e.payload.ad_id);

  await ads.gridCell('热剧推荐').click();
  await expect.poll(() => own.opener.opened()).toEqual(['https://promo.example.com/grid-1']);

  await ads.gridCell('签到有礼').click();
  await ads.gridCell('会员特权').click();
  // Both taps were recorded and left the device, yet nothing more was opened.
  await expect.poll(clicks, { timeout: 15_000 }).toEqual(['home_grid_entry_1', 'home_grid_entry_2', 'home_grid_entry_3']);
  expect(own.opener.opened()).toEqual(['https://promo.example.com/grid-1']);
  await expect(page.locator('[data-page="HomePage"]')).toBeVisible();
});
