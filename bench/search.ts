// Search benchmark, in Chromium against the development server on loopback: from the last
// keystroke to the first result card painted, median over several words. On the search page
// the last keystroke is the keyboard's search action (the page has no debounce); in the zone
// tab it is the last letter typed, less the 400 ms debounce the tab waits. Each figure is set
// against the server's own time for the same request (a POST sent directly from Node), once
// as the server answers and once while it adds 200 ms to every reply; goal: within 50 ms.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { DISCOVERY_PATHS } from '#dev/server/routes/discovery';
import { DRAMA_PATHS } from '#dev/server/routes/drama';
import { startDevServer, type DevServer } from '#dev/server/server';
import { startHost } from '#host/main';
import { findChromium } from '../scripts/chromium';

const ROUNDS = 3;
const WORDS = ['重生', '闪婚', '战神', '神医', '总裁', '萌宝', '千金', '将军'];
const ZONE_WORDS = ['重生', '逆袭', '战神', '总裁', '首富', '萌宝'];
const DELAY_MS = 200;
const DEBOUNCE_MS = 400;
const root = fileURLToPath(new URL('..', import.meta.url));
const pageDir = join(root, 'dist', 'page');

// In the page: the moment of the last keystroke, and the frame after the result list of a new
// search first holds a card. A string, so no helper of the Node-side compiler ends up in the page.
const MARKS_SCRIPT = `
  const marks = (window.__search = { key: null, painted: null, list: null, before: null });
  addEventListener('keydown', (event) => { if (marks.armed && event.key === 'Enter') marks.key = performance.now(); }, true);
  addEventListener('input', () => { if (marks.armed) marks.key = performance.now(); }, true);
  const check = () => {
    if (!marks.armed || marks.painted !== null || marks.key === null) return;
    const list = document.querySelector(marks.list);
    if (!list || !list.querySelector('.zb-drama-card') || marks.signature(list) === marks.before) return;
    marks.painted = -1;
    requestAnimationFrame(() => setTimeout(() => (marks.painted = performance.now()), 0));
  };
  marks.signature = (list) => list.getAttribute('data-search-id') || [...list.querySelectorAll('.zb-drama-card')].slice(0, 4).map((c) => c.getAttribute('data-drama-id')).join(',') + ':' + list.querySelectorAll('.zb-drama-card').length;
  marks.arm = (selector) => {
    const list = document.querySelector(selector);
    marks.list = selector;
    marks.before = list ? marks.signature(list) : null;
    marks.key = null;
    marks.painted = null;
    marks.armed = true;
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function marked(page: Page): Promise<number> {
  await page.waitForFunction('window.__search.painted > 0', undefined, { timeout: 20_000 });
  const marks = (await page.evaluate('({ key: window.__search.key, painted: window.__search.painted })')) as { key: number; painted: number };
  await page.evaluate('window.__search.armed = false');
  return marks.painted - marks.key;
}

/** Search page: type the word, then the keyboard's search action. */
async function searchOnce(page: Page, word: string): Promise<number> {
  const box = page.locator('[data-page="SearchPage"] input[type="search"]');
  await box.fill(word);
  await page.evaluate('window.__search.arm(".zb-search-grid")');
  await box.press('Enter');
  return marked(page);
}

/** Zone tab: clear the box (and wait for the full list), then type the word a letter at a time. */
async function zoneOnce(page: Page, word: string): Promise<number> {
  const box = page.locator('[data-page="AdultPage"] input[type="search"]');
  const clear = page.locator('[data-page="AdultPage"] .zb-zone-clear');
  if (await clear.isVisible()) {
    await clear.click();
    await page.locator('[data-page="AdultPage"] .zb-zone-body .zb-drama-card').first().waitFor();
  }
  await box.fill('');
  await page.evaluate('window.__search.arm("[data-page=\\"AdultPage\\"] .zb-zone-body")');
  await box.pressSequentially(word, { delay: 40 });
  return (await marked(page)) - DEBOUNCE_MS;
}

/** The server's own time: the same request posted directly from Node. */
async function serverTime(dev: DevServer, path: string, body: Record<string, unknown>): Promise<number> {
  const headers = { 'Content-Type': 'application/json', 'X-App-Version': '1.0.0+232', 'X-Client-Platform': 'android', Authorization: `Bearer ${dev.tokens.issue(1)}` };
  const started = performance.now();
  const response = await fetch(dev.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
  await response.json();
  return performance.now() - started;
}

interface Figures {
  search: number;
  searchServer: number;
  zone: number;
  zoneServer: number;
}

async function scenario(page: Page, dev: DevServer, label: string): Promise<Figures> {
  const search: number[] = [];
  const searchServer: number[] = [];
  const zone: number[] = [];
  const zoneServer: number[] = [];
  await page.locator('[data-page="HomePage"] .zb-top-search').click();
  await page.locator('[data-page="SearchPage"] .zb-search-grid .zb-drama-card').first().waitFor({ timeout: 30_000 });
  for (let round = 0; round < ROUNDS; round++) {
    for (const word of WORDS) {
      search.push(await searchOnce(page, word));
      searchServer.push(await serverTime(dev, DISCOVERY_PATHS.searchMovie, { keyword: word, sort: '', page: 1, pageSize: 18 }));
    }
  }
  await page.locator('[data-current="true"] [aria-label="返回"]').click();
  await page.locator('.zb-tab-bar .zb-tab-item').nth(1).click();
  await page.locator('[data-page="AdultPage"] .zb-zone-body .zb-drama-card').first().waitFor({ timeout: 30_000 });
  for (let round = 0; round < ROUNDS; round++) {
    for (const word of ZONE_WORDS) {
      zone.push(await zoneOnce(page, word));
      zoneServer.push(await serverTime(dev, DRAMA_PATHS.list, { zone: 'mogai', sort: '', keyword: word, page: 1, pageSize: 18 }));
    }
  }
  await page.locator('.zb-tab-bar .zb-tab-item').first().click();
  const figures = { search: median(search), searchServer: median(searchServer), zone: median(zone), zoneServer: median(zoneServer) };
  console.log(
    `${label}: search page ${ms(figures.search)} (server ${ms(figures.searchServer)}, ${search.length} searches); ` +
      `zone search after the debounce ${ms(figures.zone)} (server ${ms(figures.zoneServer)}, ${zone.length} searches)`,
  );
  return figures;
}

if (!existsSync(join(pageDir, 'index.html'))) execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });

const dev = await startDevServer();
const data = mkdtempSync(join(tmpdir(), 'bench-search-'));
const host = await startHost({ pageDir, apiLines: [dev.url], directories: { data, cache: join(data, 'cache'), download: join(data, 'downloads') } });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  const page = await context.newPage();
  await page.addInitScript(MARKS_SCRIPT);
  await page.goto(host.launchUrl());
  await page.locator('[data-page="HomePage"]').waitFor({ timeout: 60_000 });
  const plain = await scenario(page, dev, 'as the server answers');
  dev.faults.set('*', { delayMs: DELAY_MS });
  const slow = await scenario(page, dev, `server adds ${DELAY_MS} ms`);
  dev.faults.clear();
  const over = (f: Figures) => `search +${ms(f.search - f.searchServer)}, zone +${ms(f.zone - f.zoneServer)}`;
  console.log(
    `search (median, last keystroke to first result card painted, over the server's own time; goal within 50 ms): ` +
      `${over(plain)}; with ${DELAY_MS} ms added: ${over(slow)} (search ${ms(slow.search)} against ${ms(slow.searchServer)})`,
  );
} finally {
  await browser.close();
  await host.close();
  await dev.close();
  rmSync(data, { recursive: true, force: true });
}
