/*
 * Starts a real host on a loopback port and sends it raw HTTP requests whose headers the test
 * picks, which a browser would not allow. The first suite shares one host, one page session and
 * one open bridge; its refusal cases finish with a ping over that bridge, so a refused request
 * that disturbed the real page would show. The second suite needs no host and calls
 * injectBootConfig directly.
 */
import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketBridge } from '#app/platform/ws-bridge';
import { BOOT_CONFIG_ELEMENT_ID } from '#shared/boot-config';
import { ManualClock } from '#shared/clock';
import { openPageSession, type PageSession } from '#testing/page-session';
import { NONCE_LIFETIME_MS } from './hand-off';
import { startHost, type RunningHost } from './main';
import { injectBootConfig } from './page-server';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A plain request, as any local process can send it, with every header under its control. */
function send(port: number, path: string, headers: OutgoingHttpHeaders = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a case can replace the correct Host with a foreign
    // one by passing a lower-case host key.
    const req = httpRequest({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    // Node reports an accepted upgrade through this event instead of the response callback, so
    // without it a 101 would not settle the promise as a reply. A refused upgrade arrives as an
    // ordinary response, with its body.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode!, headers: res.headers, body: '' });
    });
    req.on('error', reject);
    req.end();
  });
}

/** A WebSocket upgrade of the bridge with the given headers. */
function upgrade(port: number, headers: OutgoingHttpHeaders): Promise<Reply> {
  // The handshake headers are complete, which leaves Host, Origin and cookie as the things a case
  // varies.
  return send(port, '/bridge', {
    connection: 'Upgrade',
    upgrade: 'websocket',
    'sec-websocket-version': '13',
    'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
    ...headers,
  });
}

describe('the page server and the bridge against a hostile local process', () => {
  // Handed to the host below, so the expiry case can pass the nonce lifetime without waiting.
  const clock = new ManualClock();
  let dir: string;
  let host: RunningHost;
  let port: number;
  let page: PageSession;
  let bridge: WebSocketBridge;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'page-server-'));
    mkdirSync(join(dir, 'page'));
    mkdirSync(join(dir, 'checks'));
    writeFileSync(join(dir, 'page', 'index.html'), '<html><head></head><body>app</body></html>');
    writeFileSync(join(dir, 'checks', 'index.html'), '<html><head></head><body>check</body></html>');
    // The data, cache and download directories sit under dir, so removing dir at the end clears
    // them too.
    host = await startHost({
      pageDir: join(dir, 'page'),
      apiLines: ['https://api.example'],
      directories: { data: join(dir, 'data'), cache: join(dir, 'data', 'cache'), download: join(dir, 'data', 'downloads') },
      testPages: { '/checks/': join(dir, 'checks') },
      clock,
    });
    port = Number(new URL(host.url).port);
    page = await openPageSession(host);
    bridge = await WebSocketBridge.connect(host.url, page.WebSocket);
  });

  afterAll(async () => {
    // Optional calls, because a setup that failed halfway leaves these unset and the directory
    // must still be removed.
    bridge?.close();
    await host?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The path and query a browser requests for an address. */
  const pathOf = (url: string) => new URL(url).pathname + new URL(url).search;
  // A function, since port is assigned in beforeAll, after this describe body has run.
  const foreignHost = () => `evil.example:${port}`;

  it('trades a launch address for a session cookie and sends the browser on without the nonce', async () => {
    const reply = await send(port, pathOf(host.launchUrl('/checks/?src=a%20b')));
    expect(reply.status).toBe(303);
    // The space goes in as %20 and returns as +, which means the same in a form-encoded query. The
    // exact match also shows that no launch parameter remains.
    expect(reply.headers.location).toBe('/checks/?src=a+b');
    expect(reply.headers['cache-control']).toBe('no-store');
    const [cookie] = reply.headers['set-cookie'] as string[];
    // Browsers do not separate cookies by port, so the port in the name keeps hosts on different
    // ports apart.
    expect(cookie).toMatch(new RegExp(`^zobrin_session_${port}=[A-Za-z0-9_-]{43}; Path=/; HttpOnly; SameSite=Strict$`));
    expect((await send(port, '/session', { cookie: cookie.split(';')[0] })).status).toBe(204);
  });

  it('serves the page with its boot config and nothing that opens the bridge', async () => {
    const reply = await send(port, '/');
    expect(reply.status).toBe(200);
    expect(reply.headers['set-cookie']).toBeUndefined();
    const boot = new RegExp(`<script id="${BOOT_CONFIG_ELEMENT_ID}" type="application/json">(.*?)</script>`).exec(reply.body);
    // An exact comparison: any further key in the boot config, such as a token, would fail here.
    expect(JSON.parse(boot![1])).toEqual({ apiLines: ['https://api.example'] });
    // Whatever the page gave, with the page's own Origin: still no bridge.
    expect((await upgrade(port, { origin: page.origin })).status).toBe(403);
  });

  it('serves a test page under its prefix, without the app’s boot config', async () => {
    const reply = await send(port, '/checks/');
    expect(reply.status).toBe(200);
    expect(reply.body).toBe('<html><head></head><body>check</body></html>');
  });

  // The requests are functions because the table is built before beforeAll sets port and page. The
  // expected text matters as much as the status, since several different refusals share 403.
  it.each<[string, () => Promise<Reply>, number, string]>([
    ['the page’s Origin without the cookie', () => upgrade(port, { origin: page.origin }), 403, 'No bridge session'],
    ['a wrong cookie', () => upgrade(port, { origin: page.origin, cookie: `zobrin_session_${port}=${'A'.repeat(43)}` }), 403, 'No bridge session'],
    ['the cookie from another Origin', () => upgrade(port, { origin: `http://127.0.0.1:${port + 1}`, cookie: page.cookie }), 403, 'belongs to the page'],
    ['the cookie with no Origin', () => upgrade(port, { cookie: page.cookie }), 403, 'belongs to the page'],
    ['a foreign Host on the bridge (a rebound name)', () => upgrade(port, { host: foreignHost(), origin: page.origin, cookie: page.cookie }), 421, 'its own address'],
    ['a foreign Host on the page', () => send(port, '/', { host: foreignHost() }), 421, '此地址不属于本应用'],
    ['a foreign Host on a launch address', () => send(port, pathOf(host.launchUrl()), { host: foreignHost() }), 421, '此地址不属于本应用'],
    ['localhost for 127.0.0.1', () => send(port, '/', { host: `localhost:${port}` }), 421, '此地址不属于本应用'],
    [
      'a nonce presented twice',
      async () => {
        const launch = pathOf(host.launchUrl());
        // The first use must succeed; otherwise the second 403 could come from a nonce that was
        // never good.
        expect((await send(port, launch)).status).toBe(303);
        return send(port, launch);
      },
      403,
      '启动链接已用过，请重新打开应用',
    ],
    [
      'an expired nonce',
      () => {
        const launch = pathOf(host.launchUrl());
        // Advancing by exactly the lifetime is already enough to expire the nonce. The clock stays
        // advanced for the rows that follow, and the open bridge must outlast the jump as well.
        clock.advance(NONCE_LIFETIME_MS);
        return send(port, launch);
      },
      403,
      '启动链接已过期，请重新打开应用',
    ],
    ['a made-up nonce', () => send(port, `/?launch=${'A'.repeat(43)}`), 403, '启动链接无效，请重新打开应用'],
    ['the session check without the cookie', () => send(port, '/session', { origin: page.origin }), 403, '此页面未获准连接应用'],
  ])('refuses %s clearly, and the launched page keeps its bridge', async (_case, attempt, status, text) => {
    const reply = await attempt();
    expect(reply.status).toBe(status);
    expect(reply.body).toContain(text);
    expect(reply.headers['set-cookie']).toBeUndefined();
    // A refused upgrade must not displace the open bridge: the host still has to count it as
    // connected, and a call has to complete over it.
    expect(host.bridgeConnected).toBe(true);
    await expect(bridge.call('host', 'ping', [])).resolves.toBe('pong');
  });
});

describe('boot config in the page', () => {
  it.each([
    ['a line with replacement patterns', ["https://a.example/$'x", 'https://b.example/$&$$']],
    ['a line that tries to close the element', ['https://a.example/</script><script>alert(1)</script>']],
  ])('carries %s through unchanged', (_case, apiLines) => {
    // In a string passed to String.replace as the replacement, $& inserts the match, $' the text
    // after it, and $$ shrinks to a single $. The first case fails if the config is inserted that
    // way.
    const config = { apiLines };
    const html = injectBootConfig('<html><head><title>x</title></head><body></body></html>', config);
    // The lazy group stops at the first closing script tag. If the second case's tag stood
    // unescaped in the JSON, the captured text would be cut short and JSON.parse would throw.
    const match = new RegExp(`<script id="${BOOT_CONFIG_ELEMENT_ID}" type="application/json">(.*?)</script>`).exec(html);
    expect(JSON.parse(match![1])).toEqual(config);
    expect(html.endsWith('</head><body></body></html>')).toBe(true);
  });
});
