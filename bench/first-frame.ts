// Time to the first frame drawn on the page's canvas in Chromium, through our player and
// surface over the real WebSocket bridge, against a bare libmpv with the same software render
// API in the host's process: open → first frame, and seek → first frame.
// Beside it, ours up to the frame whole in the page, before the display's next refresh: bare
// libmpv's figure stops at its render in the host, and a native player would wait for a refresh
// of its own display from there, so that is the like-for-like point of ours.
// Then the host's CPU share and its major collections while one 720x1280 stream plays to a page
// opened by a plain Chromium (no DevTools client attached), against bare libmpv rendering the
// same stream in software at the same size, and decoding it with vo=null; at device pixel
// ratios 1 and 2.
import { spawn } from 'node:child_process';
import { constants as perfConstants, PerformanceObserver } from 'node:perf_hooks';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { ensureMedia, stream } from '#dev/media/catalog';
import { cdnLines } from '#dev/server/cdn';
import { startDevServer } from '#dev/server/server';
import { startHost } from '#host/main';
import { loadLibmpv, MPV_RENDER_UPDATE_FRAME, MpvEventId } from '#host/mpv/libmpv';
import { findChromium } from '../scripts/chromium';
import { PictureWatch, printOf } from './picture-watch';
import { buildVideoTestPage, VIDEO_TEST_DIR, VIDEO_TEST_PATH } from '../e2e/video-test/build';

const BLOCKS = 4;
const ROUNDS_PER_BLOCK = 10;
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

// Each side is a set-up that measures one round on demand; blocks of rounds alternate between
// the two, so a change in the machine's load over the run weighs on both alike.
type Round = { open: number; seek: number; openInPage: number; seekInPage: number };
type Side = { round(): Promise<Round>; close(): Promise<void> };

// --- through our player and surface, on the page's canvas in Chromium ---------------------

const VIEWPORT = { width: 412, height: 892 };

/**
 * In the page: every picture put on a canvas is printed and timed, as the watch of a bare libmpv
 * is. Plain script text: the page runs it as it is, untouched by the benchmark's own compiler.
 */
const WATCH_CANVAS = `(() => {
  const blank = (print) => /^[01]+$/.test(print);
  let shown = '';
  let waiter = null;
  // when the last binary message came: the last band of the frame a put then draws
  let lastBinaryAt = 0;
  const listen = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (type, listener, ...rest) {
    if (type !== 'message' || typeof listener !== 'function') return listen.call(this, type, listener, ...rest);
    return listen.call(this, type, function (event) {
      if (event.data instanceof ArrayBuffer) lastBinaryAt = performance.now();
      return listener.call(this, event);
    }, ...rest);
  };
  const put = CanvasRenderingContext2D.prototype.putImageData;
  CanvasRenderingContext2D.prototype.putImageData = function (image, ...rest) {
    put.call(this, image, ...rest);
    const { data, width, height } = image;
    let print = '';
    for (let y = 0; y < 8; y++) {
      for (let x = 0; x < 8; x++) {
        const at = Math.floor(((y + 0.5) * height) / 8) * width * 4 + Math.floor(((x + 0.5) * width) / 8) * 4;
        print += (data[at] >> 4).toString(16) + (data[at + 1] >> 4).toString(16);
      }
    }
    shown = print;
    window.benchPuts = (window.benchPuts || []).slice(-4).concat([[Math.round(performance.now()), print.slice(0, 16)]]);
    if (waiter) waiter(print, lastBinaryAt);
  };
  window.benchNext = () => {
    const before = shown;
    return new Promise((resolve, reject) => {
      const started = Math.round(performance.now());
      const timer = setTimeout(() => reject(new Error('No new picture within 10 s from ' + started + ' ' + before.slice(0, 16) + ' ' + JSON.stringify(window.benchPuts))), 10000);
      waiter = (print, arrivedAt) => {
        if (blank(print) || print === before) return;
        clearTimeout(timer);
        waiter = null;
        resolve([performance.now(), arrivedAt]);
      };
    });
  };
})();`;

type PagePlayer = { open(media: { uri: string; httpHeaders?: Record<string, string> }): Promise<void>; seek(us: number): Promise<void>; pause(): Promise<void> };
/** When the next new picture was drawn, and when its last band came. */
type BenchNext = () => Promise<[number, number]>;

async function ours(page: Page): Promise<Side> {
  await page.goto(host.launchUrl(`${VIDEO_TEST_PATH}?src=${encodeURIComponent(url360)}`));
  await page.locator('[data-video-check="presented"]').waitFor({ timeout: 20_000 });
  // paused at the position each round's seek goes to, so the first open's picture is a new one
  await page.evaluate(async () => {
    const w = window as unknown as { videoCheckPlayer: PagePlayer; benchNext: BenchNext };
    await w.videoCheckPlayer.pause();
    await w.videoCheckPlayer.seek(4_000_000);
    // frames of the playback before the pause may still come
    await new Promise((resolve) => setTimeout(resolve, 500));
  });
  return {
    round: () =>
      page.evaluate(async (url) => {
        const w = window as unknown as { videoCheckPlayer: PagePlayer; benchNext: BenchNext };
        const started = performance.now();
        const first = w.benchNext();
        await w.videoCheckPlayer.open({ uri: url, httpHeaders: { 'User-Agent': 'zobrin-bench' } });
        const [firstAt, firstArrivedAt] = await first.catch((error: Error) => Promise.reject(new Error(`open: ${error.message}`)));
        const seekStarted = performance.now();
        const seeked = w.benchNext();
        await w.videoCheckPlayer.seek(4_000_000);
        const [seekAt, seekArrivedAt] = await seeked.catch((error: Error) => Promise.reject(new Error(`seek: ${error.message}`)));
        return { open: firstAt - started, seek: seekAt - seekStarted, openInPage: firstArrivedAt - started, seekInPage: seekArrivedAt - seekStarted };
      }, url360),
    close: async () => {
      await page.goto('about:blank');
    },
  };
}

// --- a bare libmpv ---------------------------------------------------------------------------

async function bare(size = { width: 360, height: 640 }): Promise<Side> {
  const api = loadLibmpv();
  const handle = api.create()!;
  for (const [name, value] of [['vid', 'auto'], ['ytdl', 'no'], ['load-scripts', 'no'], ['ao', 'null'], ['idle', 'yes'], ['pause', 'yes'], ['keep-open', 'yes'], ['hr-seek', 'yes']]) {
    api.setOptionString(handle, name, value);
  }
  api.initialize(handle);
  const context = await api.renderContextCreate(handle);
  if (typeof context === 'number') throw new Error(`render context: ${api.errorString(context)}`);
  api.setPropertyString(handle, 'vo', 'libmpv');
  api.setPropertyString(handle, 'http-header-fields', 'User-Agent: zobrin-bench');
  api.setPropertyString(handle, 'zimg-threads', '1');
  const target = api.allocRenderTarget(size.width, size.height);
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
  let id = 1;
  return {
    async round() {
      const started = performance.now();
      const first = watch.next();
      api.commandAsync(handle, id++, ['loadfile', url360, 'replace']);
      const firstAt = await first;
      const seekStarted = performance.now();
      const seeked = watch.next();
      api.commandAsync(handle, id++, ['seek', '4.0000', 'absolute+exact']);
      const seekAt = await seeked;
      const open = firstAt - started;
      const seek = seekAt - seekStarted;
      return { open, seek, openInPage: open, seekInPage: seek };
    },
    async close() {
      clearInterval(poll);
      stopEvents();
      while (rendering) await new Promise((resolve) => setTimeout(resolve, 1));
      await api.renderContextFree(context);
      target.free();
      await api.terminateDestroy(handle);
    },
  };
}

async function alternate(sides: [() => Promise<Side>, () => Promise<Side>]): Promise<[Round[], Round[]]> {
  const results: [Round[], Round[]] = [[], []];
  for (let block = 0; block < BLOCKS; block++) {
    // Who goes first swaps every block; each block's first round warms the decoder, the
    // connection and the surface, and a side is torn down before the other runs, so neither
    // reads ahead while the other is measured.
    for (const index of block % 2 === 0 ? [0, 1] : [1, 0]) {
      const side = await sides[index]();
      for (let round = 0; round <= ROUNDS_PER_BLOCK; round++) {
        const result = await side.round();
        if (round > 0) results[index].push(result);
      }
      await side.close();
    }
  }
  return results;
}

// --- CPU while one 720x1280 stream plays ----------------------------------------------------

type Window = { cpu: number; majorGcs: number };

/** The bench process's CPU share (the host runs in it) and its major collections over the window. */
async function measure(): Promise<Window> {
  let majorGcs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if ((entry as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind === perfConstants.NODE_PERFORMANCE_GC_MAJOR) majorGcs++;
  });
  observer.observe({ entryTypes: ['gc'] });
  const wall = performance.now();
  const cpu = process.cpuUsage();
  await new Promise((resolve) => setTimeout(resolve, CPU_WINDOW_MS));
  const used = process.cpuUsage(cpu);
  const share = ((used.user + used.system) / 1000 / (performance.now() - wall)) * 100;
  await new Promise((resolve) => setImmediate(resolve));
  observer.disconnect();
  return { cpu: share, majorGcs };
}

/** The size the host renders a 720x1280 video at for the page's box at this ratio. */
function renderSizeAt(ratio: number): { width: number; height: number } {
  const shown = { width: VIEWPORT.width * ratio, height: VIEWPORT.height * ratio };
  const scale = Math.min(1, shown.width / 720, shown.height / 1280);
  return { width: Math.round(720 * scale), height: Math.round(1280 * scale) };
}

/** The host while a plain Chromium (no DevTools client) shows the page playing the stream. */
async function hostWhilePlaying(ratio: number): Promise<Window & { renderer: number }> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-chromium-'));
  const browser = spawn(
    findChromium(),
    [
      '--headless=new',
      '--disable-gpu',
      `--user-data-dir=${profile}`,
      `--window-size=${VIEWPORT.width},${VIEWPORT.height}`,
      `--force-device-scale-factor=${ratio}`,
      '--autoplay-policy=no-user-gesture-required',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      host.launchUrl(`${VIDEO_TEST_PATH}?src=${encodeURIComponent(url720)}`),
    ],
    { stdio: 'ignore' },
  );
  try {
    // the page opens, attaches and starts; then the window is playback alone
    await new Promise((resolve) => setTimeout(resolve, 4000));
    const before = rendererCpu(browser.pid!);
    const window = await measure();
    const renderer = ((rendererCpu(browser.pid!) - before) / CPU_WINDOW_MS) * 100;
    return { ...window, renderer };
  } finally {
    browser.kill();
    await new Promise((resolve) => browser.once('exit', resolve));
  }
}

/** CPU milliseconds used so far by the busiest renderer under the browser's process (its page's). */
function rendererCpu(browserPid: number): number {
  const tick = 1000 / 100; // USER_HZ
  const processes = new Map<number, { parent: number; cpu: number; renderer: boolean }>();
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const renderer = readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
      processes.set(Number(pid), { parent: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) * tick, renderer });
    } catch {
      // gone meanwhile
    }
  }
  const under = (pid: number): boolean => {
    for (let at = processes.get(pid)?.parent; at !== undefined && at > 1; at = processes.get(at)?.parent) if (at === browserPid) return true;
    return false;
  };
  let busiest = 0;
  for (const [pid, p] of processes) if (p.renderer && under(pid)) busiest = Math.max(busiest, p.cpu);
  return busiest;
}

/** Bare libmpv playing the stream: rendering in software at `size`, or decoding alone (vo=null). */
async function barePlaying(size: { width: number; height: number } | null): Promise<Window> {
  const api = loadLibmpv();
  const handle = api.create()!;
  for (const [name, value] of [['vid', 'auto'], ['ytdl', 'no'], ['load-scripts', 'no'], ['ao', 'null'], ['idle', 'yes'], ['keep-open', 'yes'], ['loop-file', 'inf']]) {
    api.setOptionString(handle, name, value);
  }
  if (!size) api.setOptionString(handle, 'vo', 'null');
  api.initialize(handle);
  const context = size ? await api.renderContextCreate(handle) : null;
  if (typeof context === 'number') throw new Error(`render context: ${api.errorString(context)}`);
  if (size) {
    api.setPropertyString(handle, 'vo', 'libmpv');
    api.setPropertyString(handle, 'zimg-threads', '1');
  }
  const target = size ? api.allocRenderTarget(size.width, size.height) : null;
  const stopEvents = api.watchWakeups(handle, () => {
    while (api.waitEvent(handle, 0).id !== MpvEventId.none);
  });
  let rendering = false;
  const poll = setInterval(() => {
    if (!context || rendering || (api.renderContextUpdate(context) & MPV_RENDER_UPDATE_FRAME) === 0) return;
    rendering = true;
    void api.renderContextRender(context, target).then(() => (rendering = false));
  }, 4);
  api.commandAsync(handle, 1, ['loadfile', url720, 'replace']);
  try {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    return await measure();
  } finally {
    clearInterval(poll);
    stopEvents();
    while (rendering) await new Promise((resolve) => setTimeout(resolve, 1));
    if (context) await api.renderContextFree(context);
    target?.free();
    await api.terminateDestroy(handle);
  }
}

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
const f = (ms: number) => `${ms.toFixed(1)} ms`;
const of = (rounds: Round[], key: keyof Round) => rounds.map((r) => r[key]);
type Ratio = { ratio: number; open: number; bareOpen: number; seek: number; bareSeek: number; openInPage: number; seekInPage: number; host: Window & { renderer: number }; render: Window; decode: Window; size: { width: number; height: number } };
const results: Ratio[] = [];
for (const ratio of [1, 2]) {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: ratio });
  await context.addInitScript({ content: WATCH_CANVAS });
  const page = await context.newPage();
  const [a, b] = await alternate([() => ours(page), () => bare()]);
  await context.close();
  const size = renderSizeAt(ratio);
  const host = await hostWhilePlaying(ratio);
  const render = await barePlaying(size);
  const decode = await barePlaying(null);
  results.push({ ratio, open: median(of(a, 'open')), bareOpen: median(of(b, 'open')), seek: median(of(a, 'seek')), bareSeek: median(of(b, 'seek')), openInPage: median(of(a, 'openInPage')), seekInPage: median(of(a, 'seekInPage')), host, render, decode, size });
}
await browser.close();
await host.close();
await dev.close();

console.log(`rounds: ${BLOCKS} blocks of ${ROUNDS_PER_BLOCK} on each side, alternating (each after one warm-up), 360x640 HLS from a local CDN line, page ${VIEWPORT.width}x${VIEWPORT.height} in Chromium`);
for (const r of results) {
  console.log(`device pixel ratio ${r.ratio}:`);
  console.log(`  open → first frame on the canvas: ours ${f(r.open)}, bare libmpv ${f(r.bareOpen)} (×${(r.open / r.bareOpen).toFixed(2)})`);
  console.log(`  seek → first frame on the canvas: ours ${f(r.seek)}, bare libmpv ${f(r.bareSeek)} (×${(r.seek / r.bareSeek).toFixed(2)})`);
  console.log(`  to the frame whole in the page, before the display's next refresh: open ${f(r.openInPage)} (×${(r.openInPage / r.bareOpen).toFixed(2)}), seek ${f(r.seekInPage)} (×${(r.seekInPage / r.bareSeek).toFixed(2)})`);
  console.log(`  720x1280 playing, rendered at ${r.size.width}x${r.size.height}: host ${r.host.cpu.toFixed(1)} % of a core (${r.host.majorGcs} major GCs in ${CPU_WINDOW_MS / 1000} s), page renderer ${r.host.renderer.toFixed(0)} %; bare render ${r.render.cpu.toFixed(1)} %, bare vo=null decode ${r.decode.cpu.toFixed(1)} %`);
}
const worst = (pick: (r: Ratio) => number) => Math.max(...results.map(pick));
console.log(
  `open ×${worst((r) => r.open / r.bareOpen).toFixed(2)}, seek ×${worst((r) => r.seek / r.bareSeek).toFixed(2)}, host cpu ×${worst((r) => r.host.cpu / r.render.cpu).toFixed(2)} of bare render, ${worst((r) => r.host.majorGcs)} major GCs, renderer ${worst((r) => r.host.renderer).toFixed(0)} %; in the page before its refresh: open ×${worst((r) => r.openInPage / r.bareOpen).toFixed(2)}, seek ×${worst((r) => r.seekInPage / r.bareSeek).toFixed(2)}`,
);
process.exit(0);
