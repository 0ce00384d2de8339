// Round trips over the real WebSocket bridge against the same calls in process, and an API
// POST through the host's transport against the same POST sent straight from Node.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { WebSocketBridge } from '#app/platform/ws-bridge';
import { HttpClient } from '#app/platform/http-client';
import { InProcessBridge } from '#host/bridge/in-process';
import { startHost } from '#host/main';
import { createHostServices } from '#host/services';
import type { Bridge } from '#shared/bridge/bridge';
import { openPageSession } from '#testing/page-session';

const WARMUP = 300;
const PINGS = 5000;
const POSTS = 2000;

/**
 * One temporary root holds the page and the data of both service sets, so a single removal at the
 * end clears everything.
 */
const root = mkdtempSync(join(tmpdir(), 'bench-bridge-'));
const dirs = (name: string) => ({ data: join(root, name), cache: join(root, name, 'cache'), download: join(root, name, 'downloads') });
writeFileSync(join(root, 'index.html'), '<html><head></head><body></body></html>');

const host = await startHost({ pageDir: root, apiLines: [], directories: dirs('host') });
const ws = await WebSocketBridge.connect(host.url, (await openPageSession(host)).WebSocket);
/**
 * A second set of services with directories of its own, so the in-process side shares no files
 * with the host behind the WebSocket.
 */
const local = await createHostServices({ directories: dirs('local') });
const inProcess = new InProcessBridge(local.registry);

const reply = JSON.stringify({ status: 'y', data: { id: 1, title: '短剧', episodes: [1, 2, 3] } });
const api = createServer((req, res) => {
  // The request body has to be consumed for 'end' to fire, so the reply goes out only after the
  // whole POST has arrived. The length is counted in bytes because the title is not ASCII: its 2
  // characters take 6 bytes in UTF-8.
  req.resume();
  req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(reply) }).end(reply));
});
await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
const apiUrl = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
const body = JSON.stringify({ dramaId: 1, episode: 2 });
/**
 * A dispatcher of its own gives the direct requests a connection pool that can be closed at the
 * end, apart from undici's global one.
 */
const direct = new Agent();

/**
 * Runs the operation strictly one at a time, with the warm-up calls left untimed. A Float64Array
 * sorts numerically without a comparator, where a plain array would compare as strings. The
 * percentiles are picked by index: for 5,000 calls p50 is index 2500 and p99 index 4950; the clamp
 * keeps p99 within the array.
 */
async function measure(count: number, op: () => Promise<unknown>): Promise<{ p50: number; p99: number }> {
  for (let i = 0; i < WARMUP; i++) await op();
  const times = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await op();
    times[i] = performance.now() - start;
  }
  times.sort();
  return { p50: times[Math.floor(count * 0.5)], p99: times[Math.min(count - 1, Math.floor(count * 0.99))] };
}

/**
 * Takes any Bridge, so both ping measurements make the identical call and differ only in what
 * carries it.
 */
const ping = (bridge: Bridge) => () => bridge.call('host', 'ping', []);
const client = new HttpClient(ws, { baseUrl: apiUrl, connectTimeoutMs: 15_000 });

const wsPing = await measure(PINGS, ping(ws));
const localPing = await measure(PINGS, ping(inProcess));
/**
 * The body is parsed anew for each call, and that small cost falls inside the timed span; the
 * direct side sends the ready string.
 */
const viaHost = await measure(POSTS, () => client.post('/api/drama/detail', JSON.parse(body)));
const straight = await measure(POSTS, async () => {
  const r = await request(`${apiUrl}/api/drama/detail`, { method: 'POST', body, headers: { 'content-type': 'application/json' }, dispatcher: direct });
  // Reading the body to its end also frees the connection for the next request; unread replies
  // would keep the pool from reusing it.
  return r.body.json();
});

const ms = (n: number) => `${n.toFixed(3)} ms`;
console.log(`host.ping over WebSocket: p50 ${ms(wsPing.p50)} p99 ${ms(wsPing.p99)} (${PINGS} calls)`);
console.log(`host.ping in process:     p50 ${ms(localPing.p50)} p99 ${ms(localPing.p99)} (${PINGS} calls)`);
console.log(`POST via host transport:  p50 ${ms(viaHost.p50)} p99 ${ms(viaHost.p99)} (${POSTS} calls)`);
console.log(`POST direct from Node:    p50 ${ms(straight.p50)} p99 ${ms(straight.p99)} (${POSTS} calls)`);

// The stub API closes after the host and the direct agent, since its close callback waits for open
// connections and those two are its clients. The directories are removed once the services using
// them are closed.
ws.close();
await inProcess.closeAndRelease();
await local.close();
await host.close();
await direct.close();
await new Promise<void>((resolve) => api.close(() => resolve()));
rmSync(root, { recursive: true, force: true });

console.log(
  `bridge: ws p50 ${ms(wsPing.p50)} p99 ${ms(wsPing.p99)} vs in-process p50 ${ms(localPing.p50)}; ` +
    `POST via host p50 ${ms(viaHost.p50)} vs direct ${ms(straight.p50)} (×${(viaHost.p50 / straight.p50).toFixed(1)})`,
);
