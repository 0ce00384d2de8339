import { expect, test, type Page } from '@playwright/test';
import { stream } from '../dev/media/catalog';
import { launchApp, type LaunchedApp } from './support/app';

// The host's software surfaces seen in a real browser: a test stream plays through a host
// player and its frames appear on the page's canvas, visible and moving.

let app: LaunchedApp;
let cdn: string;

test.beforeAll(async () => {
  app = await launchApp();
  const reply = await fetch(`${app.devServerUrl}/__dev/cdn`, { method: 'POST', body: JSON.stringify({ action: 'lines' }), headers: { 'content-type': 'application/json' } });
  const { lines } = (await reply.json()) as { lines: Array<{ url: string }> };
  cdn = lines[0].url;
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
  const launch = new URL(app.launchUrl);
  launch.pathname = '/video-test.html';
  launch.searchParams.set('src', `${cdn}/${stream('p360').playlist}`);
  await page.goto(launch.href);
  await expect(page.locator('[data-video-check]')).toHaveAttribute('data-video-check', /playing|presented/);
  await expect.poll(async () => (await canvasPicture(page)).brightness, { timeout: 15_000 }).toBeGreaterThan(20);
  const first = await canvasPicture(page);
  await expect.poll(async () => (await canvasPicture(page)).print, { timeout: 15_000 }).not.toBe(first.print);
  await expect(page.locator('[data-video-check]')).toHaveAttribute('data-video-check', 'presented');
});
