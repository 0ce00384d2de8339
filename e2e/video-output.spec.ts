import { expect, test, type Page } from '@playwright/test';
import { cdnLines } from '#dev/server/cdn';
import { stream } from '../dev/media/catalog';
import { startInProcessApp, type InProcessApp } from './support/host';
import { buildVideoTestPage, VIDEO_TEST_DIR, VIDEO_TEST_PATH } from './video-test/build';

// The host's software surfaces seen in a real browser: a test stream plays through a host
// player and its frames appear on the page's canvas, visible and moving. The check page is
// no part of the app: it is built here and served by a host started with it.

let app: InProcessApp;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  await buildVideoTestPage();
  app = await startInProcessApp({ testPages: { [VIDEO_TEST_PATH]: VIDEO_TEST_DIR } });
});

test.afterAll(async () => {
  await app?.stop();
});

/** Mean brightness and a fingerprint of what the canvas shows now. */
function canvasPicture(page: Page) {
  return page.evaluate(() => {
    const canvas = document.querySelector('canvas');
    const context = canvas?.getContext('2d');
    if (!canvas || !context || canvas.width === 0) return { brightness: 0, print: '' };
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let sum = 0;
    let print = 0;
    for (let i = 0; i < data.length; i += 4) {
      sum += data[i] + data[i + 1] + data[i + 2];
      print = (print * 31 + data[i] + data[i + 1] * 7) >>> 0;
    }
    return { brightness: sum / (data.length / 4) / 3, print: `${canvas.width}x${canvas.height}:${print}` };
  });
}

test('a test stream shows on a canvas: visible, moving, and confirmed as presented', async ({ page }) => {
  const src = cdnLines(app.dev)[0].urlOf(stream('p360').playlist);
  await page.goto(app.host.launchUrl(`${VIDEO_TEST_PATH}?src=${encodeURIComponent(src)}`));
  await expect(page.locator('[data-video-check]')).toHaveAttribute('data-video-check', /playing|presented/);
  await expect.poll(async () => (await canvasPicture(page)).brightness, { timeout: 15_000 }).toBeGreaterThan(20);
  const first = await canvasPicture(page);
  await expect.poll(async () => (await canvasPicture(page)).print, { timeout: 15_000 }).not.toBe(first.print);
  await expect(page.locator('[data-video-check]')).toHaveAttribute('data-video-check', 'presented');
});
