// Start-up benchmark: from navigation to the shell's first paint, and to the end of the
// boot, for a first start (device registration included) in Chromium against the
// development server on loopback, without a splash ad: with three live API lines, then
// with one of the three dead (it accepts connections and never answers). Medians of
// several runs, each on a fresh data directory and a fresh host.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { startDevServer } from '#dev/server/server';
import { startHost } from '#host/main';
import { findChromium } from '../scripts/chromium';

const RUNS = 7;
const root = fileURLToPath(new URL('..', import.meta.url));
const pageDir = join(root, 'dist', 'page');

interface Run {
  shellPaintMs: number;
  bootEndMs: number;
  /** Stages on the way, for reading where the time goes: the entry script received, the first render (the splash). */
  scriptMs: number;
  splashMs: number;
}

// Times read in the page from its navigation start. A string, so that no helper of the
// Node-side compiler ends up in the page.
const MARKS_SCRIPT = `
  const marks = (window.__marks = {});
  new MutationObserver(() => {
    if (marks.splash === undefined && document.querySelector('[data-screen="splash"]')) marks.splash = performance.now();
    if (marks.bootEnd === undefined && document.querySelector('.zb-startup[data-boot-state="data"]')) marks.bootEnd = performance.now();
    if (marks.shell === undefined && document.querySelector('[data-page="ShellPage"]')) {
      marks.shell = -1;
      requestAnimationFrame(() => setTimeout(() => (marks.shell = performance.now()), 0));
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${Math.round(value)} ms`;

/** Forwards every connection to `port`: another line to the same server. */
async function forwarder(port: number): Promise<Server> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    const upstream = connect(port, '127.0.0.1');
    sockets.add(socket).add(upstream);
    socket.pipe(upstream).pipe(socket);
    const drop = () => {
      socket.destroy();
      upstream.destroy();
    };
    socket.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  server.on('close', () => sockets.forEach((s) => s.destroy()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/** A line that takes connections and never answers. */
async function deadLine(): Promise<Server> {
  const held = new Set<Socket>();
  const server = createServer((socket) => {
    held.add(socket);
    socket.on('error', () => {});
  });
  server.on('close', () => held.forEach((s) => s.destroy()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

const urlOf = (server: Server) => `http://127.0.0.1:${(server.address() as { port: number }).port}`;

async function closeServer(server: Server): Promise<void> {
  server.emit('close');
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

async function oneRun(browser: Browser, apiLines: string[]): Promise<Run> {
  const data = mkdtempSync(join(tmpdir(), 'bench-startup-'));
  const host = await startHost({ pageDir, apiLines, directories: { data, cache: join(data, 'cache'), download: join(data, 'downloads') } });
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(MARKS_SCRIPT);
    await page.goto(host.launchUrl());
    await page.waitForFunction('window.__marks.shell > 0 && window.__marks.bootEnd !== undefined', undefined, { timeout: 60_000 });
    const marks = (await page.evaluate('window.__marks')) as Record<string, number>;
    const scriptMs = (await page.evaluate(
      `performance.getEntriesByType('resource').find((e) => e.initiatorType === 'script')?.responseEnd ?? NaN`,
    )) as number;
    return { shellPaintMs: marks.shell, bootEndMs: marks.bootEnd, scriptMs, splashMs: marks.splash ?? NaN };
  } finally {
    await context.close();
    await host.close();
    rmSync(data, { recursive: true, force: true });
  }
}

async function scenario(browser: Browser, name: string, apiLines: string[]): Promise<Run> {
  await oneRun(browser, apiLines); // warm-up: the browser's and the host's first loads
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, apiLines));
  const of = (key: keyof Run) => median(runs.map((r) => r[key]));
  const result = { shellPaintMs: of('shellPaintMs'), bootEndMs: of('bootEndMs'), scriptMs: of('scriptMs'), splashMs: of('splashMs') };
  console.log(
    `${name}: shell first paint ${ms(result.shellPaintMs)} (runs ${runs.map((r) => Math.round(r.shellPaintMs)).join(', ')}), ` +
      `boot end ${ms(result.bootEndMs)} (runs ${runs.map((r) => Math.round(r.bootEndMs)).join(', ')})`,
  );
  console.log(
    `${name}, stages (medians): entry script received ${ms(result.scriptMs)}, first render (splash) ${ms(result.splashMs)}, ` +
      `boot end ${ms(result.bootEndMs)}, shell first paint ${ms(result.shellPaintMs)}`,
  );
  return result;
}

if (!existsSync(join(pageDir, 'index.html'))) execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });

const dev = await startDevServer();
const lineA = await forwarder(dev.port);
const lineB = await forwarder(dev.port);
const dead = await deadLine();
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const live = await scenario(browser, 'three live lines', [dev.url, urlOf(lineA), urlOf(lineB)]);
  const oneDead = await scenario(browser, 'one of three lines dead', [urlOf(dead), dev.url, urlOf(lineA)]);
  console.log(
    `startup (median of ${RUNS}, first start, no splash ad): shell first paint ${ms(live.shellPaintMs)}, boot end ${ms(live.bootEndMs)}; ` +
      `one of three lines dead: ${ms(oneDead.shellPaintMs)}, ${ms(oneDead.bootEndMs)}`,
  );
} finally {
  await browser.close();
  for (const server of [lineA, lineB, dead]) await closeServer(server);
  await dev.close();
}
