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
import { connectPlatform, installPlatform } from '#app/platform/platform';
import { WebSocketBridge } from '#app/platform/ws-bridge';
import { AndroidVideoCache } from '#app/playback/android-video-cache';
import { initializeMpvOnce } from '#app/playback/backend';
import { createMpvController, type MpvPlaybackController, type MpvPool } from '#app/playback/mpv-playback-controller';
import type { MpvResource, MpvVideoOutput } from '#app/playback/mpv-resource';
import { PlaybackRole } from '#app/playback/playback-controller';
import { VideoFrames, type VideoFrame } from '#app/playback/video-frames';

const RUNS = 7;
const root = fileURLToPath(new URL('..', import.meta.url));
const pageDir = join(root, 'dist', 'page');

// In the page: the time of the tap on a card, and of the first picture that is not black
// drawn on a canvas of the player's video layer after it. A string, so no helper of the
// Node-side compiler ends up in the page.
const MARKS_SCRIPT = `
  const marks = (window.__player = { tap: null, frame: null });
  addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('.zb-drama-card')) {
      marks.tap = performance.now();
      marks.frame = null;
    }
  }, true);
  const put = CanvasRenderingContext2D.prototype.putImageData;
  CanvasRenderingContext2D.prototype.putImageData = function (image, ...rest) {
    put.call(this, image, ...rest);
    if (marks.tap === null || marks.frame !== null || !this.canvas.closest('.zb-player-video-layer')) return;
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

const FRAME_LIMIT_MS = 10_000;
const DISPLAY = { width: 412, height: 732 };

/** Whether a frame is all but black: 8×8 samples of its colour. */
function isBlack(frame: VideoFrame): boolean {
  if (frame.stride === 0) return true; // sent without pixels
  let sum = 0;
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      const at = Math.floor(((y + 0.5) * frame.height) / 8) * frame.stride + Math.floor(((x + 0.5) * frame.width) / 8) * 4;
      sum += frame.pixels[at] + frame.pixels[at + 1] + frame.pixels[at + 2];
    }
  }
  return sum / 64 / 3 <= 20;
}

/**
 * The engine alone over the same WebSocket bridge, as the player uses it: the first
 * controller makes the shared pool, each later open is a new controller of that pool on
 * the same stream, timed from its creation to its first frame that is not black, drawn
 * and confirmed as the page's canvas view does.
 */
async function engineOpenToFirstFrame(pageUrl: string, socket: typeof WebSocket, url: string, rounds: number): Promise<number[]> {
  const bridge = await WebSocketBridge.connect(pageUrl, socket);
  installPlatform(await connectPlatform(bridge, { apiLines: [] }));
  await initializeMpvOnce(bridge);
  await AndroidVideoCache.shared.configure('bench-player-open');
  const frames = VideoFrames.of(bridge);
  const sinks = new Set<MpvResource>();
  let waiter: ((frame: VideoFrame) => void) | null = null;
  let pool: MpvPool | null = null;
  let current: MpvPlaybackController | null = null;
  const times: number[] = [];
  try {
    for (let round = 0; round <= rounds; round++) {
      const started = performance.now();
      const controller: MpvPlaybackController = pool ? pool.create(url) : createMpvController(url);
      controller.reportPresentedFrames = true;
      Object.assign(controller, { lineKind: 'res', line: 0, cacheable: true, cacheId: `bench-${round}`, expiresAt: Math.floor(Date.now() / 1000) + 3600 });
      pool ??= controller.createPool(3, true);
      current = controller;
      const first = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no picture within 10 s')), FRAME_LIMIT_MS);
        waiter = (frame) => {
          if (isBlack(frame)) return;
          clearTimeout(timer);
          waiter = null;
          resolve(performance.now());
        };
      });
      const show = () => {
        const resource = controller.resource;
        if (!resource || sinks.has(resource)) return;
        sinks.add(resource);
        const output = (resource.output as MpvVideoOutput).controller;
        const attach = () => {
          const id = output.id.value;
          if (id === null) return;
          frames.show(id, (frame) => {
            frames.presented(id, frame.serial);
            // Only frames of the controller now on the player count.
            if (resource.surface.value === current) waiter?.(frame);
          });
          frames.setDisplaySize(id, DISPLAY.width, DISPLAY.height);
        };
        output.id.addListener(attach);
        attach();
      };
      controller.addListener(show);
      await controller.configureRole(PlaybackRole.current, false);
      await controller.initialize();
      show();
      await controller.play();
      const at = await first;
      // The first round warms the decoder, the connection and the surface.
      if (round > 0) times.push(at - started);
      await controller.dispose();
    }
  } finally {
    await pool?.dispose();
    bridge.close();
  }
  return times;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(value < 100 ? 1 : 0)} ms`;

async function tapToFirstFrame(page: Page, dramaId: number): Promise<number> {
  await page.evaluate('window.__player.tap = null; window.__player.frame = null');
  const card = page.locator(`[data-current="true"] .zb-drama-card[data-drama-id="${dramaId}"]`).first();
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await page.waitForFunction('window.__player.frame !== null', undefined, { timeout: 30_000 });
  const marks = (await page.evaluate('window.__player')) as { tap: number; frame: number };
  // Back to the home page for the next drama.
  await page.keyboard.press('Escape');
  await page.locator('[data-current="true"] [data-page="PlayerPage"]').waitFor({ state: 'detached', timeout: 10_000 });
  return marks.frame - marks.tap;
}

if (!existsSync(join(pageDir, 'index.html'))) execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });

const dev = await startDevServer();
const data = mkdtempSync(join(tmpdir(), 'bench-player-open-'));
const host = await startHost({ pageDir, apiLines: [dev.url], directories: { data, cache: join(data, 'cache'), download: join(data, 'downloads') } });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 892 } });
  await page.addInitScript(MARKS_SCRIPT);
  await page.goto(host.launchUrl());
  await page.locator('.zb-feed-section .zb-drama-card').first().waitFor({ timeout: 60_000 });
  const ids = await page.locator('[data-current="true"] .zb-feed-section .zb-drama-card').evaluateAll((cards) => [...new Set(cards.map((c) => Number(c.getAttribute('data-drama-id'))))]);
  if (ids.length < RUNS + 1) throw new Error(`the feed shows ${ids.length} dramas; ${RUNS + 1} are needed`);
  const book = catalogue(dev);
  const streams = new Set(ids.slice(0, RUNS + 1).map((id) => episodesOf(book.dramas.get(id)!)[0].stream));
  if (streams.size !== 1) throw new Error('the first episodes of the dramas play different streams');
  const [streamName] = streams;

  // The first open warms the browser, the host's players and the connections.
  await tapToFirstFrame(page, ids[0]);
  const app: number[] = [];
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
  await browser.close();
  await host.close();
  await dev.close();
  rmSync(data, { recursive: true, force: true });
}
