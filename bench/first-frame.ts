// Time to the first shown frame through our player and surface (page code over the real
// WebSocket bridge, frames confirmed by a page-side sink) against a bare libmpv with the same
// software render API in the same process: open → first frame, and seek → first frame.
// Then the host's CPU share while one 720x1280 stream plays to a canvas in Chromium.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { ensureMedia, stream } from '#dev/media/catalog';
import { cdnLines } from '#dev/server/cdn';
import { startDevServer } from '#dev/server/server';
import { startHost } from '#host/main';
import { loadLibmpv, MPV_RENDER_UPDATE_FRAME, MpvEventId } from '#host/mpv/libmpv';
import { WebSocketBridge } from '#app/platform/ws-bridge';
import { initializeMpvOnce } from '#app/playback/backend';
import { Player } from '#app/playback/mpv-player';
import { VideoController } from '#app/playback/video-controller';
import { VideoFrames, type VideoFrame } from '#app/playback/video-frames';
import { openPageSession } from '#testing/page-session';
import { findChromium } from '../scripts/chromium';
import { buildVideoTestPage, VIDEO_TEST_DIR, VIDEO_TEST_PATH } from '../e2e/video-test/build';

const ROUNDS = 25;
const DISPLAY = { width: 412, height: 732 };
const CPU_WINDOW_MS = 5000;

await ensureMedia();
const dev = await startDevServer();
const line = cdnLines(dev)[0];
const url360 = line.urlOf(stream('p360').playlist);
const url720 = line.urlOf(stream('p720').playlist);
const root = mkdtempSync(join(tmpdir(), 'bench-first-frame-'));
await buildVideoTestPage();
const host = await startHost({
  pageDir: root, // the app's own page is not needed, only the video check page
  apiLines: [],
  directories: { data: root, cache: join(root, 'cache'), download: join(root, 'downloads') },
  testPages: { [VIDEO_TEST_PATH]: VIDEO_TEST_DIR },
});

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A coarse print of a picture: 8×8 samples of its red and green. */
function printOf(pixels: Uint8Array, width: number, height: number, stride: number): string {
  let print = '';
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      const at = Math.floor(((y + 0.5) * height) / 8) * stride + Math.floor(((x + 0.5) * width) / 8) * 4;
      print += (pixels[at] >> 4).toString(16) + (pixels[at + 1] >> 4).toString(16);
    }
  }
  return print;
}

const blank = (print: string) => /^[01]+$/.test(print);
const FRAME_LIMIT_MS = 10_000;

/**
 * Waits for the next picture that is neither blank (mpv's empty window between loads) nor
 * the one shown when the wait began (a redraw of the previous load or position).
 */
class PictureWatch {
  #shown = '';
  #waiter: ((print: string) => void) | null = null;

  next(): Promise<number> {
    const before = this.#shown;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('No new picture within 10 s')), FRAME_LIMIT_MS);
      this.#waiter = (print) => {
        if (blank(print) || print === before) return;
        clearTimeout(timer);
        this.#waiter = null;
        resolve(performance.now());
      };
    });
  }

  offer(print: string): void {
    this.#shown = print;
    this.#waiter?.(print);
  }
}

// --- through our player and surface --------------------------------------------------------

async function ours(): Promise<{ open: number[]; seek: number[] }> {
  const bridge = await WebSocketBridge.connect(host.url, (await openPageSession(host)).WebSocket);
  await initializeMpvOnce(bridge);
  const player = new Player(bridge);
  player.native.enableLeaseEventFence();
  const video = new VideoController(player, { vo: 'gpu', hwdec: null, hardwareAcceleration: true, reportFrameConsumed: true }, { bridge, nextFrame: async () => {} });
  const frames = VideoFrames.of(bridge);
  const watch = new PictureWatch();
  let shown = false;

  const open: number[] = [];
  const seek: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    const started = performance.now();
    const first = watch.next();
    await player.open({ uri: url360, httpHeaders: { 'User-Agent': 'zobrin-bench' } });
    if (!shown) {
      // The view mounts once the surface exists, as the page's does.
      await new Promise<void>((resolve) => {
        const check = () => (video.id.value !== null ? resolve() : setTimeout(check, 5));
        check();
      });
      const surfaceId = video.id.value!;
      frames.show(surfaceId, (frame: VideoFrame) => {
        frames.presented(surfaceId, frame.serial);
        watch.offer(printOf(frame.pixels, frame.width, frame.height, frame.stride));
      });
      frames.setDisplaySize(surfaceId, DISPLAY.width, DISPLAY.height);
      shown = true;
    }
    const firstAt = await first;
    const seekStarted = performance.now();
    const seeked = watch.next();
    await player.seek(4_000_000);
    const seekAt = await seeked;
    // The first round warms the decoder, the connection and the surface.
    if (round > 0) {
      open.push(firstAt - started);
      seek.push(seekAt - seekStarted);
    }
  }
  await player.dispose();
  bridge.close();
  return { open, seek };
}

// --- a bare libmpv ---------------------------------------------------------------------------

async function bare(): Promise<{ open: number[]; seek: number[] }> {
  const api = loadLibmpv();
  const handle = api.create()!;
  for (const [name, value] of [['vid', 'auto'], ['ytdl', 'no'], ['load-scripts', 'no'], ['ao', 'null'], ['idle', 'yes'], ['pause', 'yes'], ['keep-open', 'yes'], ['hr-seek', 'yes']]) {
    api.setOptionString(handle, name, value);
  }
  api.initialize(handle);
  const context = api.renderContextCreate(handle);
  if (typeof context === 'number') throw new Error(`render context: ${api.errorString(context)}`);
  api.setPropertyString(handle, 'vo', 'libmpv');
  api.setPropertyString(handle, 'http-header-fields', 'User-Agent: zobrin-bench');
  const target = api.allocRenderTarget(360, 640);
  const stopEvents = api.watchWakeups(handle, () => {
    while (api.waitEvent(handle, 0).id !== MpvEventId.none);
  });
  const watch = new PictureWatch();
  let rendering = false;
  const poll = setInterval(() => {
    if (rendering || (api.renderContextUpdate(context) & MPV_RENDER_UPDATE_FRAME) === 0) return;
    rendering = true;
    void api.renderContextRender(context, target).then(() => {
      rendering = false;
      watch.offer(printOf(target.pixels(), target.width, target.height, target.stride));
    });
  }, 1);
  const open: number[] = [];
  const seek: number[] = [];
  let id = 1;
  for (let round = 0; round <= ROUNDS; round++) {
    const started = performance.now();
    const first = watch.next();
    api.commandAsync(handle, id++, ['loadfile', url360, 'replace']);
    const firstAt = await first;
    const seekStarted = performance.now();
    const seeked = watch.next();
    api.commandAsync(handle, id++, ['seek', '4.0000', 'absolute+exact']);
    const seekAt = await seeked;
    if (round > 0) {
      open.push(firstAt - started);
      seek.push(seekAt - seekStarted);
    }
  }
  clearInterval(poll);
  stopEvents();
  while (rendering) await new Promise((resolve) => setTimeout(resolve, 1));
  await api.renderContextFree(context);
  target.free();
  await api.terminateDestroy(handle);
  return { open, seek };
}

// --- the host's CPU while a page canvas shows a 720x1280 stream -------------------------------

async function cpuShare(): Promise<number> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 892 } });
    await page.goto(host.launchUrl(`${VIDEO_TEST_PATH}?src=${encodeURIComponent(url720)}`));
    await page.locator('[data-video-check="presented"]').waitFor({ timeout: 20_000 });
    const wall = performance.now();
    const cpu = process.cpuUsage();
    await new Promise((resolve) => setTimeout(resolve, CPU_WINDOW_MS));
    const used = process.cpuUsage(cpu);
    return ((used.user + used.system) / 1000 / (performance.now() - wall)) * 100;
  } finally {
    await browser.close();
  }
}

const a = await ours();
const b = await bare();
const share = await cpuShare();
await host.close();
await dev.close();

const f = (ms: number) => `${ms.toFixed(1)} ms`;
const [oursOpen, bareOpen, oursSeek, bareSeek] = [median(a.open), median(b.open), median(a.seek), median(b.seek)];
console.log(`rounds: ${ROUNDS} (after one warm-up), 360x640 HLS from a local CDN line, display ${DISPLAY.width}x${DISPLAY.height}`);
console.log(`open → first frame: ours ${f(oursOpen)}, bare libmpv ${f(bareOpen)}`);
console.log(`seek → first frame: ours ${f(oursSeek)}, bare libmpv ${f(bareSeek)}`);
console.log(`host CPU while a 720x1280 stream plays to a page canvas: ${share.toFixed(0)} % of one core`);
console.log(
  `first-frame: open ${f(oursOpen)} vs bare ${f(bareOpen)} (×${(oursOpen / bareOpen).toFixed(2)}), seek ${f(oursSeek)} vs bare ${f(bareSeek)} (×${(oursSeek / bareSeek).toFixed(2)}), host CPU ${share.toFixed(0)} %`,
);
process.exit(0);
