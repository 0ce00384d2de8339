// Time to the first shown frame through our player and surface (page code in a process of its
// own over the real WebSocket bridge, frames confirmed by a page-side sink) against a bare
// libmpv with the same software render API in the host's process: open → first frame, and
// seek → first frame.
// Then the host's CPU share while one 720x1280 stream plays to a canvas in Chromium.
import { fork } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { ensureMedia, stream } from '#dev/media/catalog';
import { cdnLines } from '#dev/server/cdn';
import { startDevServer } from '#dev/server/server';
import { startHost } from '#host/main';
import { loadLibmpv, MPV_RENDER_UPDATE_FRAME, MpvEventId } from '#host/mpv/libmpv';
import { findChromium } from '../scripts/chromium';
import type { PageReply, PageRequest, PageSetup } from './first-frame-page';
import { PictureWatch, printOf } from './picture-watch';
import { buildVideoTestPage, VIDEO_TEST_DIR, VIDEO_TEST_PATH } from '../e2e/video-test/build';

const BLOCKS = 4;
const ROUNDS_PER_BLOCK = 10;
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

// Each side is a set-up that measures one round on demand; blocks of rounds alternate between
// the two, so a change in the machine's load over the run weighs on both alike.
type Round = { open: number; seek: number };
type Side = { round(): Promise<Round>; close(): Promise<void> };

// --- through our player and surface --------------------------------------------------------

const PAGE = fileURLToPath(new URL('./first-frame-page.ts', import.meta.url));

async function ours(): Promise<Side> {
  const setup: PageSetup = { hostUrl: host.url, launchUrl: host.launchUrl(), url: url360, display: DISPLAY };
  // fork runs the page under the same loader as this benchmark
  const page = fork(PAGE, [JSON.stringify(setup)]);
  page.on('error', (error) => {
    console.error('the page process failed', error);
    process.exit(1);
  });
  const next = () =>
    new Promise<PageReply>((resolve) => page.once('message', (reply) => resolve(reply as PageReply))).then((reply) => {
      if (reply.type === 'failed') throw new Error(`the page failed: ${reply.message}`);
      return reply;
    });
  await next();
  return {
    async round() {
      page.send({ type: 'round' } satisfies PageRequest);
      const reply = await next();
      if (reply.type !== 'round') throw new Error(`the page answered ${reply.type}`);
      return { open: reply.open, seek: reply.seek };
    },
    async close() {
      const exited = new Promise((resolve) => page.once('exit', resolve));
      page.send({ type: 'close' } satisfies PageRequest);
      await exited;
    },
  };
}

// --- a bare libmpv ---------------------------------------------------------------------------

async function bare(): Promise<Side> {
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
      return { open: firstAt - started, seek: seekAt - seekStarted };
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

const [a, b] = await alternate([ours, bare]);
const share = await cpuShare();
await host.close();
await dev.close();

const f = (ms: number) => `${ms.toFixed(1)} ms`;
const of = (rounds: Round[], key: keyof Round) => rounds.map((r) => r[key]);
const [oursOpen, bareOpen, oursSeek, bareSeek] = [median(of(a, 'open')), median(of(b, 'open')), median(of(a, 'seek')), median(of(b, 'seek'))];
console.log(`rounds: ${BLOCKS} blocks of ${ROUNDS_PER_BLOCK} on each side, alternating (each after one warm-up), 360x640 HLS from a local CDN line, display ${DISPLAY.width}x${DISPLAY.height}`);
console.log(`open → first frame: ours ${f(oursOpen)}, bare libmpv ${f(bareOpen)}`);
console.log(`seek → first frame: ours ${f(oursSeek)}, bare libmpv ${f(bareSeek)}`);
console.log(`host CPU while a 720x1280 stream plays to a page canvas: ${share.toFixed(0)} % of one core`);
console.log(
  `first-frame: open ${f(oursOpen)} vs bare ${f(bareOpen)} (×${(oursOpen / bareOpen).toFixed(2)}), seek ${f(oursSeek)} vs bare ${f(bareSeek)} (×${(oursSeek / bareSeek).toFixed(2)}), host CPU ${share.toFixed(0)} %`,
);
process.exit(0);
