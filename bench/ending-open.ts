// Ending open benchmark, in Chromium against the development server on loopback: from the
// tap on an ending line of the endings pane to the first presented frame of the ending's
// video (median of several opens, one after another in one app), against the engine's own
// open → first presented frame of the same stream over the same bridge in the same run, as a
// ratio; then the same tap right after leaving an episode screen that held three players.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { ensureMedia, stream } from '#dev/media/catalog';
import { cdnLines } from '#dev/server/cdn';
import { ENDING_STREAM, endingCatalogue } from '#dev/server/routes/endings-catalogue';
import { startDevServer } from '#dev/server/server';
import { startHost } from '#host/main';
import { liveMpvHandles } from '#host/mpv/native-player';
import { openPageSession } from '#testing/page-session';
import { findChromium } from '../scripts/chromium';
import { isBlack } from './engine-open';
import { firstPictureMarks } from './page-marks';
import { connectPlatform, installPlatform } from '#app/platform/platform';
import { WebSocketBridge } from '#app/platform/ws-bridge';
import { AndroidVideoCache } from '#app/playback/android-video-cache';
import { initializeMpvOnce } from '#app/playback/backend';
import { createMpvController } from '#app/playback/mpv-controller-factory';
import type { MpvVideoOutput } from '#app/playback/mpv-resource';
import { VideoFrames } from '#app/playback/video-frames';

const RUNS = 7;
const AFTER_EPISODES_RUNS = 5;
const root = fileURLToPath(new URL('..', import.meta.url));
const pageDir = join(root, 'dist', 'page');
const FRAME_LIMIT_MS = 10_000;
const DISPLAY = { width: 412, height: 732 };

const MARKS_SCRIPT = firstPictureMarks('__ending', '[data-key^="ending-summary-"]', '.zb-ending-video');

/**
 * The engine alone over the same WebSocket bridge, as the ending player uses it: a new
 * controller without a pool for each open of the same stream, timed from its creation to
 * its first frame that is not black, drawn and confirmed as the page's canvas view does.
 */
async function engineOpenToFirstFrame(pageUrl: string, socket: typeof WebSocket, url: string, rounds: number): Promise<number[]> {
  const bridge = await WebSocketBridge.connect(pageUrl, socket);
  installPlatform(await connectPlatform(bridge, { apiLines: [] }));
  await initializeMpvOnce(bridge);
  await AndroidVideoCache.shared.configure('bench-ending-open');
  const frames = VideoFrames.of(bridge);
  const times: number[] = [];
  try {
    for (let round = 0; round <= rounds; round++) {
      const started = performance.now();
      const controller = createMpvController(url);
      const first = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no picture within 10 s')), FRAME_LIMIT_MS);
        let attached = false;
        const show = () => {
          const resource = controller.resource;
          if (!resource || attached) return;
          attached = true;
          const output = (resource.output as MpvVideoOutput).controller;
          const attach = () => {
            const id = output.id.value;
            if (id === null) return;
            frames.show(id, (frame) => {
              frames.presented(id, frame.serial);
              if (isBlack(frame)) return;
              clearTimeout(timer);
              resolve(performance.now());
            });
            frames.setDisplaySize(id, DISPLAY.width, DISPLAY.height);
          };
          output.id.addListener(attach);
          attach();
        };
        controller.addListener(show);
      });
      await controller.initialize();
      await controller.setLooping(false);
      await controller.setVolume(1);
      await controller.play();
      const at = await first;
      // The first round warms the decoder, the connection and the surface.
      if (round > 0) times.push(at - started);
      await controller.dispose();
    }
  } finally {
    bridge.close();
  }
  return times;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(value < 100 ? 1 : 0)} ms`;

const current = (page: Page, selector: string) => page.locator(`[data-current="true"] ${selector}`);

async function openEndingsPane(page: Page): Promise<void> {
  await current(page, '[data-page="ShellPage"]').getByRole('button', { name: '互动结局', exact: true }).click();
  await current(page, '[data-page="InteractivePage"]').getByRole('tab', { name: '可选结局' }).click();
  const card = current(page, '.zb-ending-card').first();
  await card.waitFor({ timeout: 30_000 });
  if ((await card.getAttribute('data-expanded')) !== 'true') await card.locator('.zb-ending-card-lines').click();
}

/** Taps the ending line, waits for its first picture, and leaves the player again. */
async function tapToFirstFrame(page: Page, endingId: number): Promise<number> {
  await page.evaluate('window.__ending.tap = null; window.__ending.frame = null');
  const line = current(page, `[data-key="ending-summary-${endingId}"]`);
  await line.waitFor({ timeout: 30_000 });
  // The card takes taps again once its last opening has ended.
  await page.waitForFunction((selector) => !document.querySelector(selector)?.hasAttribute('disabled'), `[data-current="true"] [data-key="ending-summary-${endingId}"]`);
  await line.click();
  await page.waitForFunction('window.__ending.frame !== null', undefined, { timeout: 30_000 });
  const marks = (await page.evaluate('window.__ending')) as { tap: number; frame: number };
  // Back to the list of the player, then back to the tab.
  await page.keyboard.press('Escape');
  await current(page, '[data-page="InteractivePlayerPage"][data-phase="choice"]').waitFor({ timeout: 10_000 });
  await page.keyboard.press('Escape');
  await page.locator('[data-page="InteractivePlayerPage"]').waitFor({ state: 'detached', timeout: 10_000 });
  return marks.frame - marks.tap;
}

/** Waits until the host has destroyed every mpv handle of earlier players. */
async function handlesGone(): Promise<void> {
  const until = performance.now() + 30_000;
  while (liveMpvHandles.size > 0) {
    if (performance.now() > until) throw new Error(`${liveMpvHandles.size} mpv handles are still live`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Opens a drama of the home feed in the episode player and waits until it holds three players. */
async function visitEpisodeScreen(page: Page, dramaId: number): Promise<number> {
  await current(page, '[data-page="ShellPage"]').getByRole('button', { name: 'Tavenel原创', exact: true }).click();
  const card = current(page, `.zb-drama-card[data-drama-id="${dramaId}"]`).first();
  await card.scrollIntoViewIfNeeded();
  await card.click();
  const player = current(page, '[data-page="PlayerPage"]');
  await player.locator('.zb-player-video-layer').first().waitFor({ timeout: 30_000 });
  await page
    .waitForFunction(() => document.querySelectorAll('[data-current="true"] .zb-player-video-layer canvas').length >= 3, undefined, { timeout: 15_000 })
    .catch(() => {});
  const players = await player.locator('.zb-player-video-layer').count();
  await page.keyboard.press('Escape');
  await page.locator('[data-page="PlayerPage"]').waitFor({ state: 'detached', timeout: 10_000 });
  return players;
}

if (!existsSync(join(pageDir, 'index.html'))) execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });
await ensureMedia();

const dev = await startDevServer();
const data = mkdtempSync(join(tmpdir(), 'bench-ending-open-'));
const host = await startHost({ pageDir, apiLines: [dev.url], directories: { data, cache: join(data, 'cache'), download: join(data, 'downloads') } });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 892 } });
  await page.addInitScript(MARKS_SCRIPT);
  await page.goto(host.launchUrl());
  await page.locator('.zb-feed-section .zb-drama-card').first().waitFor({ timeout: 60_000 });
  const dramaIds = await current(page, '.zb-feed-section .zb-drama-card').evaluateAll((cards) => [...new Set(cards.map((c) => Number(c.getAttribute('data-drama-id'))))]);
  const free = endingCatalogue(dev).dramas[0].endings.find((e) => e.access === 'free' && e.needPrev === 0)!;

  await openEndingsPane(page);
  // The first open warms the browser, the host's players and the connections.
  await tapToFirstFrame(page, free.id);
  const app: number[] = [];
  for (let i = 0; i < RUNS; i++) app.push(await tapToFirstFrame(page, free.id));

  // The same opens once the host has destroyed the players of the opens before.
  const settled: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await handlesGone();
    settled.push(await tapToFirstFrame(page, free.id));
  }

  const afterEpisodes: number[] = [];
  const held: number[] = [];
  for (let i = 0; i < AFTER_EPISODES_RUNS; i++) {
    held.push(await visitEpisodeScreen(page, dramaIds[i % dramaIds.length]));
    await openEndingsPane(page);
    afterEpisodes.push(await tapToFirstFrame(page, free.id));
  }
  await page.close();

  const url = cdnLines(dev)[0].urlOf(stream(ENDING_STREAM).playlist);
  const engine = await engineOpenToFirstFrame(host.url, (await openPageSession(host)).WebSocket, url, RUNS);
  const appMedian = median(app);
  const afterMedian = median(afterEpisodes);
  const engineMedian = median(engine);
  const settledMedian = median(settled);
  console.log(`tap → first frame: ${app.map((v) => Math.round(v)).join(', ')} ms`);
  console.log(`tap → first frame with no earlier player left to destroy: ${settled.map((v) => Math.round(v)).join(', ')} ms (median ${ms(settledMedian)}, ratio ${(settledMedian / engineMedian).toFixed(2)})`);
  console.log(`right after an episode screen (players it held: ${held.join(', ')}): ${afterEpisodes.map((v) => Math.round(v)).join(', ')} ms`);
  console.log(`engine open → first frame (${ENDING_STREAM}): ${engine.map((v) => Math.round(v)).join(', ')} ms`);
  console.log(
    `ending open (median of ${RUNS}): tap → first presented frame ${ms(appMedian)}, engine open → first frame ${ms(engineMedian)}, ratio ${(appMedian / engineMedian).toFixed(2)}; right after an episode screen ${ms(afterMedian)}, ratio ${(afterMedian / engineMedian).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await host.close();
  await dev.close();
  rmSync(data, { recursive: true, force: true });
}
