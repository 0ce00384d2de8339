// Line switch benchmark, in Chromium against the development server on loopback: from the
// tap on another line in the player's line picker to the first presented frame of the
// episode on that line (median of several switches), against the engine's own open →
// first presented frame of the same stream in the same run, as a ratio. The switch reopens
// the episode where it was, so beside it stands the engine's own resumed open of the same
// stream at the same start positions (its muted pre-roll and seek included).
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
import { engineOpensToFirstFrame } from './engine-open';

const RUNS = 7;
const root = fileURLToPath(new URL('..', import.meta.url));
const pageDir = join(root, 'dist', 'page');

// In the page: the time of the tap on a line of the picker, the start position of the first
// seek sent to a player after it (none when the open starts at zero), and the time of the
// first episode page that reports its first frame on screen after it. A string, so no
// helper of the Node-side compiler ends up in the page.
const MARKS_SCRIPT = `
  const marks = (window.__line = { tap: null, shown: null, start: null });
  addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('.zb-line-row')) {
      marks.tap = performance.now();
      marks.shown = null;
      marks.start = null;
    }
  }, true);
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (marks.tap !== null && marks.start === null && typeof data === 'string' && data.includes('"seek"')) {
      try {
        const message = JSON.parse(data);
        if (message.method === 'seek' && typeof message.args?.[1] === 'number') marks.start = message.args[1];
      } catch {}
    }
    return send.call(this, data);
  };
  new MutationObserver((records) => {
    if (marks.tap === null || marks.shown !== null) return;
    for (const record of records) {
      const page = record.target;
      if (page instanceof Element && page.matches('.zb-episode-page') && page.getAttribute('data-episode-state') === 'playing' && record.oldValue !== 'playing') {
        marks.shown = performance.now();
        return;
      }
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-episode-state'], attributeOldValue: true });
`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(value < 100 ? 1 : 0)} ms`;

/** Opens the picker, taps the line, and answers the time to its first frame on screen and the position it resumed at (µs). */
async function switchTo(page: Page, line: number): Promise<{ ms: number; start: number }> {
  const player = page.locator('[data-current="true"] [data-page="PlayerPage"]');
  await player.locator('.zb-player-rail').getByRole('button', { name: '线路' }).click();
  const rows = page.locator('[data-sheet="line-picker"]').getByRole('radio');
  await rows.nth(line).click();
  await page.waitForFunction('window.__line.shown !== null', undefined, { timeout: 30_000 });
  const marks = (await page.evaluate('window.__line')) as { tap: number; shown: number; start: number | null };
  await page.locator('[data-sheet="line-picker"]').waitFor({ state: 'detached', timeout: 10_000 });
  return { ms: marks.shown - marks.tap, start: marks.start ?? 0 };
}

if (!existsSync(join(pageDir, 'index.html'))) execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });

const dev = await startDevServer();
const data = mkdtempSync(join(tmpdir(), 'bench-line-switch-'));
const host = await startHost({ pageDir, apiLines: [dev.url], directories: { data, cache: join(data, 'cache'), download: join(data, 'downloads') } });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
try {
  const drama = [...catalogue(dev).dramas.values()].find((d) => d.payMode === 'free')!;
  const streamName = episodesOf(drama)[0].stream;
  const lines = cdnLines(dev);
  const page = await browser.newPage({ viewport: { width: 412, height: 892 } });
  await page.addInitScript(MARKS_SCRIPT);
  const launch = new URL(host.launchUrl());
  launch.searchParams.set('drama', String(drama.id));
  await page.goto(launch.href);
  await page.locator('.zb-episode-page[data-episode="1"][data-episode-state="playing"]').waitFor({ timeout: 60_000 });

  // The first switch warms the lines, the proxy and the host's players; then round the lines.
  await switchTo(page, 1);
  const app: number[] = [];
  const starts: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await switchTo(page, (i + 2) % lines.length);
    app.push(run.ms);
    starts.push(run.start);
  }
  await page.close();

  const url = lines[RUNS % lines.length].urlOf(stream(streamName).playlist);
  const [engine, resumed] = await engineOpensToFirstFrame(host.url, (await openPageSession(host)).WebSocket, url, RUNS, [null, starts]);
  const appMedian = median(app);
  const engineMedian = median(engine);
  const resumedMedian = median(resumed);
  console.log(`tap on a line → first frame: ${app.map((v) => Math.round(v)).join(', ')} ms, resumed at ${starts.map((v) => (v / 1e6).toFixed(1)).join(', ')} s`);
  console.log(`engine open → first frame (${streamName}): ${engine.map((v) => Math.round(v)).join(', ')} ms`);
  console.log(`engine resumed open → first frame (same positions): ${resumed.map((v) => Math.round(v)).join(', ')} ms`);
  console.log(
    `line switch (median of ${RUNS}): tap → first presented frame ${ms(appMedian)}, engine open → first frame ${ms(engineMedian)}, ratio ${(appMedian / engineMedian).toFixed(2)}; engine resumed open → first frame ${ms(resumedMedian)}, ratio ${(appMedian / resumedMedian).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await host.close();
  await dev.close();
  rmSync(data, { recursive: true, force: true });
}
