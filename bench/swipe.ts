// Swipe benchmark, in Chromium against the development server on loopback, over many
// swipes up through one long drama. Before each swipe it waits until the next episode is
// prepared (its warm-decoded picture drawn on its layer). The headline: from the end of the
// swipe (the finger lifted) to the first painted frame that shows a presented picture of the
// next episode inside the viewport. Beside it: from the lift to the first new picture the
// next episode draws once it plays (after the pager has settled on its page). The last line
// carries both medians.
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

// In the page. Every canvas remembers the episode its layer showed when it last drew a
// picture that is not black (a pooled layer moves on to other episodes). After the lift:
// the first animation frame in which the awaited episode's layer holds such a picture of
// that episode and lies in the viewport, and the first such picture drawn after the lift.
// A string, so no helper of the Node-side compiler ends up in the page.
const MARKS_SCRIPT = `
  const marks = (window.__swipe = { episode: null, end: null, shown: null, frame: null });
  const layerOf = (episode) => document.querySelector('.zb-player-video-layer[data-video-episode="' + episode + '"]');
  const holdsPicture = (episode) => {
    const layer = layerOf(episode);
    const canvas = layer && layer.querySelector('canvas');
    return canvas !== null && canvas !== undefined && canvas.__pictureOf === String(episode);
  };
  window.__prepared = (episode) => holdsPicture(episode);
  const inView = (episode) => {
    const rect = layerOf(episode).getBoundingClientRect();
    return rect.bottom > 0 && rect.top < innerHeight - 1;
  };
  const watch = () => {
    if (marks.end === null || marks.shown !== null) return;
    if (holdsPicture(marks.episode) && inView(marks.episode)) marks.shown = performance.now();
    else requestAnimationFrame(watch);
  };
  addEventListener('pointerup', () => {
    if (marks.episode === null || marks.end !== null) return;
    marks.end = performance.now();
    requestAnimationFrame(watch);
  }, true);
  const put = CanvasRenderingContext2D.prototype.putImageData;
  CanvasRenderingContext2D.prototype.putImageData = function (image, ...rest) {
    put.call(this, image, ...rest);
    const layer = this.canvas.closest('.zb-player-video-layer');
    if (!layer) return;
    const data = image.data;
    let sum = 0;
    let samples = 0;
    for (let i = 0; i < data.length; i += 4 * 97) {
      sum += data[i] + data[i + 1] + data[i + 2];
      samples++;
    }
    if (sum / samples / 3 <= 20) return;
    const episode = layer.getAttribute('data-video-episode');
    this.canvas.__pictureOf = episode;
    this.canvas.__drawnAt = performance.now();
    if (marks.end !== null && marks.frame === null && episode === String(marks.episode)) marks.frame = performance.now();
  };
`;

const player = '[data-current="true"] [data-page="PlayerPage"]';

interface SwipeTimes {
  shown: number;
  playing: number;
}

async function swipeToNext(page: Page, next: number): Promise<SwipeTimes> {
  // The neighbour is prepared once the current episode plays smoothly.
  await page.waitForFunction(`window.__prepared(${next})`, undefined, { timeout: 30_000 });
  await page.evaluate(`Object.assign(window.__swipe, { episode: ${next}, end: null, shown: null, frame: null })`);
  const box = (await page.locator(player).boundingBox())!;
  const x = box.x + box.width * 0.4;
  await page.mouse.move(x, box.y + box.height * 0.7);
  await page.mouse.down();
  await page.mouse.move(x, box.y + box.height * 0.2, { steps: 8 });
  await page.mouse.up();
  await page.waitForFunction('window.__swipe.shown !== null && window.__swipe.frame !== null', undefined, { timeout: 30_000 }).catch(async (error: unknown) => {
    const seen = await page.evaluate(`JSON.stringify({ marks: window.__swipe, pages: [...document.querySelectorAll('${player} .zb-episode-page')].map((e) => e.dataset.episode + ':' + e.dataset.episodeState), now: performance.now(), layers: [...document.querySelectorAll('.zb-player-video-layer')].map((l) => { const c = l.querySelector('canvas') || {}; return l.dataset.videoEpisode + '@' + l.dataset.pageOffset + ':' + c.__pictureOf + ' surface ' + l.dataset.surfaceKey + '/' + ((l.querySelector('[data-video-surface]') || { dataset: {} }).dataset.videoSurface) + ' drawn ' + Math.round(c.__drawnAt || 0); }) })`);
    throw new Error(`swipe to episode ${next} showed nothing: ${String(seen)}`, { cause: error });
  });
  const marks = (await page.evaluate('window.__swipe')) as { end: number; shown: number; frame: number };
  await page.locator(`${player} .zb-episode-page[data-episode="${next}"][data-episode-state="playing"]`).waitFor({ timeout: 30_000 });
  return { shown: marks.shown - marks.end, playing: marks.frame - marks.end };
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
  const shown: number[] = [];
  const playing: number[] = [];
  for (let next = 2; next <= SWIPES + 1; next++) {
    const times = await swipeToNext(page, next);
    // The first swipes warm the host's players and the connections.
    if (next <= WARM_UP + 1) continue;
    shown.push(times.shown);
    playing.push(times.playing);
  }
  const figures = (values: number[]) => `median ${Math.round(quantile(values, 0.5))} ms, p95 ${Math.round(quantile(values, 0.95))} ms`;
  console.log(`swipe end → next episode playing (its first new picture): ${playing.map((v) => Math.round(v)).join(', ')} ms; ${figures(playing)}`);
  console.log(`swipe end → first presented frame of the next episode on screen: ${shown.map((v) => Math.round(v)).join(', ')} ms`);
  console.log(`swipe (${shown.length} swipes, next episode prepared): on screen median ${Math.round(quantile(shown, 0.5))} ms, moving median ${Math.round(quantile(playing, 0.5))} ms`);
} finally {
  await browser.close();
  await host.close();
  await dev.close();
  rmSync(data, { recursive: true, force: true });
}
