// Player open benchmark, in Chromium against the development server on loopback: from the
// tap on a drama card of the home page to the first presented frame of its first episode
// (median of several dramas, one after another in one app), against the engine's own
// open → first presented frame of the same stream in the same run, as a ratio.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { stream } from '#dev/media/catalog';
import { cdnLines } from '#dev/server/cdn';
import { episodesOf } from '#dev/server/routes/drama-play';
import { catalogue } from '#dev/server/routes/drama';
import { startDevServer } from '#dev/server/server';
import { startHost } from '#host/main';
import { openPageSession } from '#testing/page-session';
import { findChromium } from '../scripts/chromium';
import { engineOpenToFirstFrame } from './engine-open';
import { firstPictureMarks } from './page-marks';

/**
 * An odd count gives the median a true middle value: of 7 sorted times, index 3 is the fourth. The
 * feed has to offer one drama more than this, since the warm-up open uses one up.
 */
const RUNS = 7;
const root = fileURLToPath(new URL('..', import.meta.url));
const pageDir = join(root, 'dist', 'page');

const MARKS_SCRIPT = firstPictureMarks('__player', '.zb-drama-card', '.zb-player-video-layer');

/**
 * Sorts a copy, because the caller's arrays are printed afterwards in the order they were
 * measured.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Below 100 ms one decimal is kept, from there on none: 42.34 becomes "42.3 ms" and 312.6 becomes
 * "313 ms".
 */
const ms = (value: number) => `${value.toFixed(value < 100 ? 1 : 0)} ms`;

/**
 * Both stamps come from the page's own clock, so the delay of Playwright noticing the frame
 * doesn't count towards the result. The home page must be the current page on entry, and it is
 * again on return.
 */
async function tapToFirstFrame(page: Page, dramaId: number): Promise<number> {
  // With the tap back at null, the marks script ignores pictures drawn before the next tap. A
  // click that misses the card then ends in the 30 s timeout, not in the previous drama's figures.
  await page.evaluate('window.__player.tap = null; window.__player.frame = null');
  // One drama can have several cards on the page, and Playwright refuses to click a locator that
  // matches more than one element, hence the first.
  const card = page.locator(`[data-current="true"] .zb-drama-card[data-drama-id="${dramaId}"]`).first();
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await page.waitForFunction('window.__player.frame !== null', undefined, { timeout: 30_000 });
  const marks = (await page.evaluate('window.__player')) as { tap: number; frame: number };
  // Back to the home page for the next drama.
  await page.keyboard.press('Escape');
  // The next call looks for its card on the current page, so it can't start while the player is
  // still there.
  await page.locator('[data-current="true"] [data-page="PlayerPage"]').waitFor({ state: 'detached', timeout: 10_000 });
  return marks.frame - marks.tap;
}

// A build that already exists is measured as it stands, even if the sources have changed since.
if (!existsSync(join(pageDir, 'index.html'))) execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });

const dev = await startDevServer();
const data = mkdtempSync(join(tmpdir(), 'bench-player-open-'));
const host = await startHost({ pageDir, apiLines: [dev.url], directories: { data, cache: join(data, 'cache'), download: join(data, 'downloads') } });
/**
 * Chromium won't start as root with its sandbox on. `getuid` doesn't exist on Windows, hence the
 * optional call.
 */
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 892 } });
  // Has to come before `goto`: init scripts run ahead of the page's own, so the canvas method is
  // already wrapped when the first picture is drawn.
  await page.addInitScript(MARKS_SCRIPT);
  await page.goto(host.launchUrl());
  await page.locator('.zb-feed-section .zb-drama-card').first().waitFor({ timeout: 60_000 });
  // The set drops repeated cards of a drama and keeps the order of the feed.
  const ids = await page.locator('[data-current="true"] .zb-feed-section .zb-drama-card').evaluateAll((cards) => [...new Set(cards.map((c) => Number(c.getAttribute('data-drama-id'))))]);
  if (ids.length < RUNS + 1) throw new Error(`the feed shows ${ids.length} dramas; ${RUNS + 1} are needed`);
  const book = catalogue(dev);
  // The engine is timed on one stream only, so the ratio holds only if the warm-up drama and the
  // seven timed ones all start with that same stream.
  const streams = new Set(ids.slice(0, RUNS + 1).map((id) => episodesOf(book.dramas.get(id)!)[0].stream));
  if (streams.size !== 1) throw new Error('the first episodes of the dramas play different streams');
  const [streamName] = streams;

  // The first open warms the browser, the host's players and the connections.
  await tapToFirstFrame(page, ids[0]);
  const app: number[] = [];
  // One after another, never in parallel: `slice(1, 8)` gives seven ids and leaves out the one
  // used for the warm-up.
  for (const id of ids.slice(1, RUNS + 1)) app.push(await tapToFirstFrame(page, id));
  await page.close();

  const url = cdnLines(dev)[0].urlOf(stream(streamName).playlist);
  const engine = await engineOpenToFirstFrame(host.url, (await openPageSession(host)).WebSocket, url, RUNS);
  const appMedian = median(app);
  const engineMedian = median(engine);
  console.log(`tap → first frame: ${app.map((v) => Math.round(v)).join(', ')} ms`);
  console.log(`engine open → first frame (${streamName}): ${engine.map((v) => Math.round(v)).join(', ')} ms`);
  console.log(`player open (median of ${RUNS}): tap → first presented frame ${ms(appMedian)}, engine open → first frame ${ms(engineMedian)}, ratio ${(appMedian / engineMedian).toFixed(2)}`);
} finally {
  // The host goes before its data directory is removed, and the development server it draws on
  // goes after it.
  await browser.close();
  await host.close();
  await dev.close();
  rmSync(data, { recursive: true, force: true });
}
