// Swipe benchmark, in Chromium against the development server on loopback: from the end
// of a swipe up (the finger lifted) to the first presented picture of the next episode,
// over many swipes through one long drama (median and 95th percentile). Each episode loads
// when its page settles: no neighbour is prepared ahead yet.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { catalogue } from '#dev/server/routes/drama';
import { startDevServer } from '#dev/server/server';
import { startHost } from '#host/main';
import { findChromium } from '../scripts/chromium';

const SWIPES = 24;
const WARM_UP = 2;
const root = fileURLToPath(new URL('..', import.meta.url));
const pageDir = join(root, 'dist', 'page');

// In the page: the time the finger lifts, and of the first picture that is not black drawn
// on the video layer of the awaited episode after it. A string, so no helper of the
// Node-side compiler ends up in the page.
const MARKS_SCRIPT = `
  const marks = (window.__swipe = { episode: null, end: null, frame: null });
  addEventListener('pointerup', () => {
    if (marks.episode === null || marks.end !== null) return;
    marks.end = performance.now();
  }, true);
  const put = CanvasRenderingContext2D.prototype.putImageData;
  CanvasRenderingContext2D.prototype.putImageData = function (image, ...rest) {
    put.call(this, image, ...rest);
    if (marks.end === null || marks.frame !== null) return;
    if (!this.canvas.closest('.zb-player-video-layer[data-video-episode="' + marks.episode + '"]')) return;
    const data = image.data;
    let sum = 0;
    let samples = 0;
    for (let i = 0; i < data.length; i += 4 * 97) {
      sum += data[i] + data[i + 1] + data[i + 2];
      samples++;
    }
    if (sum / samples / 3 > 20) marks.frame = performance.now();
  };
`;

const player = '[data-current="true"] [data-page="PlayerPage"]';

async function swipeToFirstFrame(page: Page, next: number): Promise<number> {
  await page.evaluate(`window.__swipe.episode = ${next}; window.__swipe.end = null; window.__swipe.frame = null`);
  const box = (await page.locator(player).boundingBox())!;
  const x = box.x + box.width * 0.4;
  await page.mouse.move(x, box.y + box.height * 0.7);
  await page.mouse.down();
  await page.mouse.move(x, box.y + box.height * 0.2, { steps: 8 });
  await page.mouse.up();
  await page.waitForFunction('window.__swipe.frame !== null', undefined, { timeout: 30_000 });
  const marks = (await page.evaluate('window.__swipe')) as { end: number; frame: number };
  await page.locator(`${player} .zb-episode-page[data-episode="${next}"][data-episode-state="playing"]`).waitFor({ timeout: 30_000 });
  return marks.frame - marks.end;
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
};

if (!existsSync(join(pageDir, 'index.html'))) execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });

const dev = await startDevServer();
const data = mkdtempSync(join(tmpdir(), 'bench-swipe-'));
const host = await startHost({ pageDir, apiLines: [dev.url], directories: { data, cache: join(data, 'cache'), download: join(data, 'downloads') } });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
try {
  const drama = [...catalogue(dev).dramas.values()].find((d) => d.payMode === 'free' && (d.totalEpisodes as number) > SWIPES + 1);
  if (!drama) throw new Error(`no free drama with more than ${SWIPES + 1} episodes`);
  const page = await browser.newPage({ viewport: { width: 412, height: 892 } });
  await page.addInitScript(MARKS_SCRIPT);
  const url = new URL(host.launchUrl());
  url.searchParams.set('drama', String(drama.id));
  await page.goto(url.href);
  await page.locator(`${player} .zb-episode-page[data-episode="1"][data-episode-state="playing"]`).waitFor({ timeout: 60_000 });
  const times: number[] = [];
  for (let next = 2; next <= SWIPES + 1; next++) {
    const time = await swipeToFirstFrame(page, next);
    // The first swipes warm the host's players and the connections.
    if (next > WARM_UP + 1) times.push(time);
  }
  console.log(`swipe end → first frame: ${times.map((v) => Math.round(v)).join(', ')} ms`);
  console.log(`swipe (${times.length} swipes, next episode loaded on arrival): median ${Math.round(quantile(times, 0.5))} ms, p95 ${Math.round(quantile(times, 0.95))} ms`);
} finally {
  await browser.close();
  await host.close();
  await dev.close();
  rmSync(data, { recursive: true, force: true });
}
