// Home benchmark, in Chromium against the development server on loopback: from the home
// tab's first build to every cover of its first screen decoded and painted (median of
// several cold starts, each on a fresh data directory so no cache helps), with all covers
// plain and with all covers encrypted; then the frame intervals while a grid of 500
// dramas scrolls from top to bottom (median and 99th percentile, goal under 20 ms), with
// the server's ads on the page and the announcement marquee running.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { aMarqueeNotice, setAnnouncements } from '#dev/server/routes/announcements';
import { addBulkCategory, useCoverFiles } from '#dev/server/routes/drama';
import { startDevServer, type DevServer } from '#dev/server/server';
import { startHost, type RunningHost } from '#host/main';
import { findChromium } from '../scripts/chromium';

const RUNS = 5;
const BULK = 500;
const root = fileURLToPath(new URL('..', import.meta.url));
const pageDir = join(root, 'dist', 'page');

// In the page, from the home page's first build: the moment every image box on screen
// holds a drawn picture, then the frame after it. A string, so no helper of the Node-side
// compiler ends up in the page.
const MARKS_SCRIPT = `
  const marks = (window.__home = {});
  const onScreen = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth; };
  const check = () => {
    if (marks.start === undefined && document.querySelector('[data-page="HomePage"]')) marks.start = performance.now();
    if (marks.start === undefined || marks.painted !== undefined || !document.querySelector('.zb-feed-section')) return;
    const boxes = [...document.querySelectorAll('[data-page="HomePage"] .zb-image[data-image-url]')].filter(onScreen);
    if (boxes.length === 0 || !boxes.every((box) => box.querySelector('canvas.zb-picture'))) return;
    marks.painted = -1;
    marks.covers = boxes.length;
    requestAnimationFrame(() => setTimeout(() => (marks.painted = performance.now()), 0));
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
`;

// Scrolls the category grid 24 pixels a frame from top to bottom, timing every frame.
const SCROLL_SCRIPT = `
  new Promise((resolve) => {
    const element = document.querySelector('.zb-paged-grid');
    const intervals = [];
    let last = 0;
    let maxCards = 0;
    const step = (now) => {
      if (last > 0) intervals.push(now - last);
      last = now;
      maxCards = Math.max(maxCards, element.querySelectorAll('.zb-drama-card').length);
      if (element.scrollTop + element.clientHeight >= element.scrollHeight - 1) {
        const sorted = [...intervals].sort((a, b) => a - b);
        resolve({ median: sorted[Math.floor(sorted.length / 2)], p99: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))], frames: sorted.length, maxCards });
        return;
      }
      element.scrollTop += 24;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })
`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(value < 100 ? 1 : 0)} ms`;

async function withApp<T>(browser: Browser, dev: DevServer, run: (page: Page) => Promise<T>): Promise<T> {
  const data = mkdtempSync(join(tmpdir(), 'bench-home-'));
  const host: RunningHost = await startHost({ pageDir, apiLines: [dev.url], directories: { data, cache: join(data, 'cache'), download: join(data, 'downloads') } });
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(MARKS_SCRIPT);
    await page.goto(host.launchUrl());
    return await run(page);
  } finally {
    await context.close();
    await host.close();
    rmSync(data, { recursive: true, force: true });
  }
}

async function firstScreen(browser: Browser, dev: DevServer): Promise<{ ms: number; covers: number }> {
  return withApp(browser, dev, async (page) => {
    await page.waitForFunction('window.__home.painted > 0', undefined, { timeout: 60_000 });
    const marks = (await page.evaluate('window.__home')) as { start: number; painted: number; covers: number };
    return { ms: marks.painted - marks.start, covers: marks.covers };
  });
}

async function coversScenario(browser: Browser, dev: DevServer, road: 'plain' | 'encrypted'): Promise<number> {
  useCoverFiles(dev, road);
  await firstScreen(browser, dev); // warm-up: the browser's and the host's first loads
  const runs: Array<{ ms: number; covers: number }> = [];
  for (let i = 0; i < RUNS; i++) runs.push(await firstScreen(browser, dev));
  const result = median(runs.map((r) => r.ms));
  console.log(`${road} covers: first screen painted in ${ms(result)} (runs ${runs.map((r) => Math.round(r.ms)).join(', ')}; ${runs[0].covers} covers on screen)`);
  return result;
}

async function scrollScenario(browser: Browser, dev: DevServer): Promise<{ median: number; p99: number; frames: number; maxCards: number }> {
  useCoverFiles(dev, 'plain');
  return withApp(browser, dev, async (page) => {
    await page.getByRole('tab', { name: '海量好剧' }).click({ timeout: 60_000 });
    const grid = page.locator('.zb-paged-grid');
    // Every page loaded first, so the frames measured are those of scrolling alone.
    const footer = page.getByText(`已全部加载 · 共 ${BULK} 部`);
    for (let i = 0; i < 400 && !(await footer.isVisible()); i++) {
      const height = await grid.evaluate((element) => (element.scrollTo({ top: element.scrollHeight }), element.scrollHeight));
      await page.waitForFunction(`document.querySelector('.zb-paged-grid').scrollHeight > ${height} || document.body.innerText.includes('共 ${BULK} 部')`, undefined, { timeout: 10_000 });
    }
    await grid.evaluate((element) => element.scrollTo({ top: 0 }));
    // The marquee moves while the grid scrolls.
    await page.waitForFunction(`document.querySelector('[data-key="home-marquee"] .zb-marquee-track')?.getAnimations().some((a) => a.playState === 'running')`, undefined, { timeout: 30_000 });
    return (await page.evaluate(SCROLL_SCRIPT)) as { median: number; p99: number; frames: number; maxCards: number };
  });
}

if (!existsSync(join(pageDir, 'index.html'))) execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });

const dev = await startDevServer();
addBulkCategory(dev, BULK, '海量好剧');
setAnnouncements(dev, [aMarqueeNotice({ id: 1, content: '新剧上线：每日更新，精彩不停' }), aMarqueeNotice({ id: 2, content: '会员限时优惠，开通即享全部剧集', dwellSeconds: 6 })]);
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const plain = await coversScenario(browser, dev, 'plain');
  const encrypted = await coversScenario(browser, dev, 'encrypted');
  const scroll = await scrollScenario(browser, dev);
  console.log(`scrolling ${BULK} dramas: ${scroll.frames} frames, interval median ${ms(scroll.median)}, 99th percentile ${ms(scroll.p99)}; at most ${scroll.maxCards} cards built at once`);
  console.log(
    `home (median of ${RUNS} cold starts): first screen covers painted ${ms(plain)} plain, ${ms(encrypted)} encrypted; ` +
      `${BULK}-drama grid scroll frame interval median ${ms(scroll.median)}, p99 ${ms(scroll.p99)} with the ads shown and the marquee running (goal < 20 ms)`,
  );
} finally {
  await browser.close();
  await dev.close();
}
