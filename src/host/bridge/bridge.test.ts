/*
 * Tests the host's side of the bridge at several levels: a started host over real sockets, a
 * BridgeSession fed by hand, and an in-process bridge on a registry. The socket tests cover the
 * upgrade, the takeover by a newer page and the limits as a page meets them. The session tests
 * replace sending and flushing with callbacks, so a test decides when a page reads and when a turn
 * ends. Small registries with a service named "t" supply calls that hang, echo, emit or register
 * cleanup.
 */
import { WebSocket as NodeWebSocket } from 'ws';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type RunningHost } from '#host/main';
import { WebSocketBridge } from '#app/platform/ws-bridge';
import { openPageSession, pageWebSocket, type PageSession } from '#testing/page-session';
import { BridgeError, type BridgeLimits } from '#shared/bridge/protocol';
import { hostDirectories } from '#host/config';
import { createHostServices } from '#host/services';
import { startTestServer } from '#testing/test-servers';
import { ServiceRegistry, type CallContext } from './registry';
import { InProcessBridge } from './in-process';
import { BridgeSession } from './session';
import { BridgeServer } from './ws-server';
import type { HandOff } from '../hand-off';

describe('bridge over the WebSocket', () => {
  let host: RunningHost;
  let page: PageSession;

  // One host and one page session serve the whole group, so every test has to leave the host
  // answering. A single temporary directory doubles as page, data, cache and download directory.
  beforeAll(async () => {
    const pageDir = mkdtempSync(join(tmpdir(), 'page-'));
    writeFileSync(join(pageDir, 'index.html'), '<html><head></head><body></body></html>');
    host = await startHost({ pageDir, apiLines: [], directories: { data: pageDir, cache: pageDir, download: pageDir } });
    page = await openPageSession(host);
  });
  afterAll(() => host.close());

  it('answers a call from the page it serves', async () => {
    const bridge = await WebSocketBridge.connect(host.url, page.WebSocket);
    await expect(bridge.call('host', 'ping', [])).resolves.toBe('pong');
    bridge.close();
  });

  it('refuses an upgrade whose target is no URL and keeps serving', async () => {
    const { port } = new URL(host.url);
    // The request is written by hand because a WebSocket client would not send such a target: "//"
    // has an empty host and cannot be parsed as a URL. The promise resolves on close, so the host
    // must also end the connection after its 404.
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: Number(port) }, () => {
        socket.write(`GET // HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nOrigin: ${page.origin}\r\n\r\n`);
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('latin1')));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 404/);
    // A fresh connection and a ping show that the failed upgrade left the host running.
    const bridge = await WebSocketBridge.connect(host.url, page.WebSocket);
    await expect(bridge.call('host', 'ping', [])).resolves.toBe('pong');
    bridge.close();
  });

  it('survives a refused client that resets its connection', async () => {
    const { port } = new URL(host.url);
    await new Promise<void>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: Number(port) }, () => {
        // Unlike the request in the test before, this one carries neither an Origin nor a cookie,
        // and it has no WebSocket key either.
        socket.write(`GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`);
      });
      socket.once('data', () => {
        // Resets the connection instead of ending it, so the host meets a socket error while it is
        // still busy with the refusal.
        socket.resetAndDestroy();
        resolve();
      });
      socket.on('error', reject);
    });
    const bridge = await WebSocketBridge.connect(host.url, page.WebSocket);
    await expect(bridge.call('host', 'ping', [])).resolves.toBe('pong');
    bridge.close();
  });

  it('refuses unknown services and methods with typed errors', async () => {
    const bridge = await WebSocketBridge.connect(host.url, page.WebSocket);
    await expect(bridge.call('nope', 'ping', [])).rejects.toMatchObject({ kind: 'unknownService' });
    // Both names can be found on any plain object through its prototype, so a bare property lookup
    // would take them for methods. The lookup must accept registered methods alone.
    await expect(bridge.call('host', 'constructor', [])).rejects.toMatchObject({ kind: 'unknownMethod' });
    await expect(bridge.call('host', '__proto__', [])).rejects.toMatchObject({ kind: 'unknownMethod' });
    bridge.close();
  });

  it('lets a newer page take the bridge over and fails the older one', async () => {
    const first = await WebSocketBridge.connect(host.url, page.WebSocket);
    // The listener is set before the second page connects; the close that the takeover causes
    // could otherwise pass unheard.
    const closed = new Promise<string>((resolve) => first.onClose(resolve));
    const second = await WebSocketBridge.connect(host.url, page.WebSocket);
    await expect(closed).resolves.toContain('replaced');
    await expect(first.call('host', 'ping', [])).rejects.toMatchObject({ kind: 'disconnected' });
    await expect(second.call('host', 'ping', [])).resolves.toBe('pong');
    second.close();
  });

  it('answers a malformed call with its id and ignores text that is not JSON', async () => {
    // The address relies on host.url ending in a slash. The origin and the cookie are those of the
    // page session, since a raw client does not add them by itself.
    const raw = new NodeWebSocket(`${host.url.replace('http', 'ws')}bridge`, { origin: page.origin, headers: { cookie: page.cookie } });
    await new Promise((r) => raw.once('open', r));
    const replies: unknown[] = [];
    // One WebSocket text may carry several messages, one per line, so it is split before parsing.
    raw.on('message', (d) => replies.push(...d.toString().split('\n').map((line) => JSON.parse(line))));
    raw.send('not json');
    raw.send(JSON.stringify({ id: 7, service: 'host' }));
    raw.send(JSON.stringify({ id: 8, service: 'host', method: 'ping', args: [] }));
    // Three texts go out but two answers are due: the first has no id to answer under. The ping
    // sent last also shows that the session survived both bad messages.
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    expect(replies).toEqual([
      { id: 7, error: { kind: 'malformed', message: 'Malformed call' } },
      { id: 8, result: 'pong' },
    ]);
    raw.close();
  });

  // Opens a connection below WebSocketBridge, so that a test can send text the client would not
  // produce and can count answers per id. The raised maxPayload concerns what this client may
  // receive, not what the host accepts.
  async function rawPage() {
    const raw = new NodeWebSocket(`${host.url.replace('http', 'ws')}bridge`, { origin: page.origin, headers: { cookie: page.cookie }, maxPayload: 256 * 1024 * 1024 });
    await new Promise((r) => raw.once('open', r));
    const replies: Array<{ id: number; result?: unknown; error?: { kind: string; message: string } }> = [];
    raw.on('message', (d) => replies.push(...d.toString().split('\n').map((line) => JSON.parse(line))));
    return { raw, replies, answerTo: (id: number) => replies.filter((r) => r.id === id) };
  }

  // deep(2) gives "[[]]". The text is built by repetition because nesting real arrays a million
  // levels deep would overflow the stack in JSON.stringify.
  const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

  it('answers messages nested 10,000 and 1,000,000 levels deep under their ids, and goes on', async () => {
    const { raw, replies } = await rawPage();
    raw.send(`{"id":1,"service":"host","method":"ping","args":[${deep(10_000)}]}`);
    // The id comes after the million levels, so the host has to find it past the nested part,
    // without the help of a parsed message.
    raw.send(`{"service":"host","method":"ping","args":[${deep(1_000_000)}],"id":2}`);
    raw.send('{"id":3,"service":"host","method":"ping","args":[]}');
    await vi.waitFor(() => expect(replies).toHaveLength(3));
    expect(replies).toEqual([
      { id: 1, error: { kind: 'malformed', message: 'The message is nested deeper than 64 levels' } },
      { id: 2, error: { kind: 'malformed', message: 'The message is nested deeper than 64 levels' } },
      { id: 3, result: 'pong' },
    ]);
    raw.close();
  });

  it('answers a message over the size limit with its id and without reading it, and goes on', async () => {
    const { raw, replies } = await rawPage();
    // 17 MiB is 17,825,792 characters, above the limit of 16,777,216. The id stands before the
    // long argument and must still be found for the answer.
    raw.send(`{"id":1,"service":"host","method":"ping","args":["${'x'.repeat(17 * 1024 * 1024)}"]}`);
    raw.send('{"id":2,"service":"host","method":"ping","args":[]}');
    await vi.waitFor(() => expect(replies).toHaveLength(2), { timeout: 10_000 });
    expect(replies).toEqual([
      { id: 1, error: { kind: 'tooLarge', message: 'A message is at most 16777216 characters long' } },
      { id: 2, result: 'pong' },
    ]);
    raw.close();
  });

  it('refuses a flood of reads that go unanswered as busy beyond its cap, and answers every call', async () => {
    const held: Array<() => void> = [];
    // This server accepts requests and leaves them unanswered, keeping for each a function that
    // drops its connection. The reads therefore stay in flight until the test lets go.
    const silent = await startTestServer((req, res) => void held.push(() => res.destroy()));
    const { raw, replies, answerTo } = await rawPage();
    const read = { method: 'GET', url: `${silent.url}/big`, responseType: 'bytes', maxResponseBytes: 64 * 1024 * 1024, receiveTimeoutMs: 60_000 };
    const flood = 300;
    for (let id = 1; id <= flood; id++) raw.send(JSON.stringify({ id, service: 'http', method: 'request', args: [read] }));
    raw.send(JSON.stringify({ id: flood + 1, service: 'host', method: 'ping', args: [] }));
    // 300 reads and a ping make 301 calls. 128 reads hold the places, so 301 - 128 = 173 answers
    // arrive at once, all of them busy, the ping's included.
    await vi.waitFor(() => expect(replies).toHaveLength(flood + 1 - 128), { timeout: 10_000 });
    expect(new Set(replies.map((r) => r.error?.kind))).toEqual(new Set(['busy']));
    expect(answerTo(flood + 1)).toEqual([{ id: flood + 1, error: { kind: 'busy', message: 'The host has 128 calls of this page in flight' } }]);
    // the server gives up on every read: each of them is answered, once
    await vi.waitFor(() => expect(held).toHaveLength(128), { timeout: 10_000 });
    held.forEach((drop) => drop());
    await vi.waitFor(() => expect(replies).toHaveLength(flood + 1), { timeout: 10_000 });
    // 301 answers with 301 different ids: no call was left out and none was answered twice.
    expect(new Set(replies.map((r) => r.id)).size).toBe(flood + 1);
    expect(replies.filter((r) => r.error?.kind === 'connectionError')).toHaveLength(128);
    // The failed reads must have given their places back, so a ping that was refused before now
    // succeeds.
    raw.send(JSON.stringify({ id: flood + 2, service: 'host', method: 'ping', args: [] }));
    await vi.waitFor(() => expect(answerTo(flood + 2)).toEqual([{ id: flood + 2, result: 'pong' }]));
    raw.close();
    await silent.close();
  });
});

describe('bridge sessions', () => {
  // The slow call settles only through its abort signal and keeps the reason, which lets a test
  // see what the host side was told. hold registers a cleanup that notes its name in released when
  // the connection ends.
  function registryWithSlowCall() {
    const seen: { aborted?: unknown } = {};
    const released: string[] = [];
    const registry = new ServiceRegistry().register<{ slow(): string; hold(name: string): void; bytes(b: Uint8Array): Uint8Array }>('t', {
      slow: (ctx: CallContext) =>
        new Promise((_resolve, reject) => {
          ctx.signal.addEventListener('abort', () => {
            seen.aborted = ctx.signal.reason;
            reject(ctx.signal.reason);
          });
        }),
      hold: (ctx: CallContext, name: string) => ctx.connection.onClose(() => void released.push(name)),
      // A Uint8Array wraps at 256, so 255 + 1 becomes 0. That makes the expected result below [2,
      // 3, 0], still as bytes.
      bytes: (_ctx: CallContext, b: Uint8Array) => b.map((x) => x + 1),
    });
    return { registry, seen, released };
  }

  it('cancels a call on the host when the page aborts it', async () => {
    const { registry, seen } = registryWithSlowCall();
    const bridge = new InProcessBridge(registry);
    const controller = new AbortController();
    const call = bridge.call('t', 'slow', [], { signal: controller.signal });
    controller.abort();
    await expect(call).rejects.toMatchObject({ kind: 'cancelled' });
    // The page's own promise may fail before the cancellation reaches the handler, hence the wait
    // for the host side.
    await vi.waitFor(() => expect(seen.aborted).toBeInstanceOf(BridgeError));
  });

  it('releases what a connection held when it ends, and pending calls fail', async () => {
    const { registry, seen, released } = registryWithSlowCall();
    const bridge = new InProcessBridge(registry);
    await bridge.call('t', 'hold', ['player-1']);
    await bridge.call('t', 'hold', ['surface-1']);
    const pending = bridge.call('t', 'slow', []);
    await bridge.closeAndRelease();
    await expect(pending).rejects.toMatchObject({ kind: 'disconnected' });
    // Cleanups run in the reverse order of their registration: the surface was taken last and goes
    // first.
    expect(released).toEqual(['surface-1', 'player-1']);
    expect((seen.aborted as BridgeError).kind).toBe('disconnected');
  });

  it('carries bytes across the codec', async () => {
    const { registry } = registryWithSlowCall();
    const bridge = new InProcessBridge(registry);
    await expect(bridge.call('t', 'bytes', [new Uint8Array([1, 2, 255])])).resolves.toEqual(new Uint8Array([2, 3, 0]));
  });

  it('does not reuse a call id that is still pending', async () => {
    const { registry } = registryWithSlowCall();
    const sent: unknown[] = [];
    const session = new BridgeSession(registry, (text) => sent.push(JSON.parse(text)), () => {});
    session.receive({ id: 1, service: 't', method: 'slow', args: [] });
    // The second call with id 1 is refused while the first is pending, because two answers under
    // one id could not be told apart. The refusal is sent synchronously, so it can be checked at
    // once.
    session.receive({ id: 1, service: 't', method: 'slow', args: [] });
    expect(sent).toEqual([{ id: 1, error: { kind: 'malformed', message: 'Call id 1 is already in use' } }]);
    await session.close();
  });

  it('answers a call that also carries a "cancel" field', async () => {
    const { registry } = registryWithSlowCall();
    const sent: unknown[] = [];
    // The second argument of the send callback reports that the text has left. It is called at
    // once here, as for a page that reads without delay.
    const session = new BridgeSession(registry, (text, done) => (sent.push(JSON.parse(text)), done()), () => {});
    // The cancel field holds the call's own id. The message must still run as a call, so the byte
    // 1 comes back as 2, wrapped under $bytes as base64 text.
    session.receive({ id: 2, service: 't', method: 'bytes', args: [new Uint8Array([1])], cancel: 2 });
    await vi.waitFor(() => expect(sent).toEqual([{ id: 2, result: { $bytes: 'Ag==' } }]));
    await session.close();
  });
});

describe('bounded work per connection', () => {
  /** A page on a session of its own: it sees each answer and can stop reading them. */
  function pageOn(limits: Partial<BridgeLimits> = {}) {
    const holds = new Map<string, (value: string) => void>();
    const released: string[] = [];
    const registry = new ServiceRegistry().register<{ hold(name: string, padding?: string): string; echo(value: unknown): unknown; keep(name: string): void; letGo(name: string): string }>(
      't',
      {
        // The resolver is kept under the name, so a name may be pending once at a time; a second
        // call with it would replace the first resolver.
        hold: (_ctx: CallContext, name: string) => new Promise<string>((resolve) => holds.set(name, resolve)),
        echo: (_ctx: CallContext, value: unknown) => value,
        keep: (ctx: CallContext, name: string) => ctx.connection.onClose(() => void released.push(name)),
        // Behaves like hold, but counts as a reserved call unless its first argument is
        // "not-reserved". The reserve thus depends on the arguments as well as on the method.
        letGo: (_ctx: CallContext, name: string) => new Promise<string>((resolve) => holds.set(name, resolve)),
      },
      { reserved: (method, args) => method === 'letGo' && args[0] !== 'not-reserved' },
    );
    const answers: Array<{ id: number; result?: unknown; error?: { kind: string; message: string } }> = [];
    const unread: Array<() => void> = [];
    let reading = true;
    let cutOff = false;
    // While the page is not reading, the sent callbacks are put aside. The answers can already be
    // inspected, but to the session they have not left.
    const session = new BridgeSession(
      registry,
      (text, sent) => {
        answers.push(JSON.parse(text));
        if (reading) sent();
        else unread.push(sent);
      },
      () => {},
      { limits, onOverload: () => (cutOff = true) },
    );
    // Every call takes the next id, a refused one too, which is what the literal ids in the tests
    // count on.
    let nextId = 1;
    const call = (method: string, ...args: unknown[]) => {
      const id = nextId++;
      session.receiveText(JSON.stringify({ id, service: 't', method, args }));
      return id;
    };
    return {
      session,
      released,
      call,
      // The call must have reached its handler first, as otherwise there is no resolver under that
      // name.
      release: (name: string, value = name) => holds.get(name)!(value),
      answerOf: async (id: number) => {
        await vi.waitFor(() => expect(answers.some((a) => a.id === id)).toBe(true));
        return answers.find((a) => a.id === id)!;
      },
      stopReading: () => void (reading = false),
      readAll: () => {
        reading = true;
        // splice empties the list before the callbacks run, so each text is reported as sent once.
        unread.splice(0).forEach((sent) => sent());
      },
      // A getter, because a plain property would copy the value false at the time the page is
      // built.
      get cutOff() {
        return cutOff;
      },
    };
  }

  it('refuses calls beyond its cap as busy until an answer has left for the page', async () => {
    const page = pageOn({ maxCallsInFlight: 2 });
    page.call('hold', 'a');
    page.call('hold', 'b');
    // The calls "a" and "b" fill both places, so this third one is refused. It still uses up id 3.
    expect(await page.answerOf(page.call('echo', 1))).toMatchObject({ error: { kind: 'busy' } });
    page.stopReading();
    page.release('a');
    expect(await page.answerOf(1)).toEqual({ id: 1, result: 'a' });
    // answered, but the page has not read it: the call still holds its place
    expect(await page.answerOf(page.call('echo', 2))).toMatchObject({ error: { kind: 'busy' } });
    page.readAll();
    // The two refused echoes took ids 3 and 4, so this call has id 5. Its place came from "a",
    // whose answer now counts as read, while "b" is still pending.
    expect(await page.answerOf(page.call('echo', 3))).toEqual({ id: 5, result: 3 });
    await page.session.close();
  });

  it('runs release calls on a reserve of their own once every other place is taken, and bounds the reserve too', async () => {
    const page = pageOn({ maxCallsInFlight: 2, maxReservedCallsInFlight: 2 });
    page.call('hold', 'a');
    page.call('hold', 'b');
    expect(await page.answerOf(page.call('echo', 1))).toMatchObject({ error: { kind: 'busy' } });
    // The method is the reserved one, but its argument makes the predicate false, so it competes
    // for the ordinary places, which are taken.
    expect(await page.answerOf(page.call('letGo', 'not-reserved'))).toMatchObject({ error: { kind: 'busy' } });
    // These two fill the reserve of 2 while "a" and "b" hold the ordinary places, so "r3" is
    // refused. Once "r1" is answered, "r4" fits in its place.
    const [first, second] = [page.call('letGo', 'r1'), page.call('letGo', 'r2')];
    expect(await page.answerOf(page.call('letGo', 'r3'))).toMatchObject({ error: { kind: 'busy' } });
    page.release('r1');
    expect(await page.answerOf(first)).toEqual({ id: first, result: 'r1' });
    // the reserve's place is free again; the ordinary ones are still taken
    expect(await page.answerOf(page.call('echo', 2))).toMatchObject({ error: { kind: 'busy' } });
    const third = page.call('letGo', 'r4');
    page.release('r2');
    page.release('r4');
    expect(await page.answerOf(second)).toEqual({ id: second, result: 'r2' });
    expect(await page.answerOf(third)).toEqual({ id: third, result: 'r4' });
    // The answer to "a" frees an ordinary place, and the echo that follows can run.
    page.release('a');
    await page.answerOf(1);
    expect(await page.answerOf(page.call('echo', 3))).toMatchObject({ result: 3 });
    await page.session.close();
  });

  it('holds at most its share of text for the calls in flight, though a single call may take more', async () => {
    const page = pageOn({ maxHeldLength: 1000 });
    // This call is longer than the whole share of 1000, yet it is taken because nothing else is
    // held. Without that exception it could not run at any time. The small call after it has to
    // wait.
    const big = page.call('hold', 'a', 'x'.repeat(2000));
    expect(await page.answerOf(page.call('echo', 'small'))).toMatchObject({ error: { kind: 'busy' } });
    page.release('a');
    expect(await page.answerOf(big)).toEqual({ id: big, result: 'a' });
    page.stopReading();
    // The answer is ready but unread, so the call's 1500 characters still count against the share.
    // The next small call is refused until readAll reports the texts as sent.
    expect(await page.answerOf(page.call('echo', 'y'.repeat(1500)))).toMatchObject({ result: 'y'.repeat(1500) });
    expect(await page.answerOf(page.call('echo', 'small'))).toMatchObject({ error: { kind: 'busy' } });
    page.readAll();
    expect(await page.answerOf(page.call('echo', 'small'))).toMatchObject({ result: 'small' });
    await page.session.close();
  });

  it('cuts off a page that reads nothing it is sent, and releases what it held', async () => {
    const page = pageOn({ maxUnsentLength: 10_000 });
    await page.answerOf(page.call('keep', 'player-1'));
    page.stopReading();
    // The first event stays below the limit of 10,000. The second brings the unread text to over
    // 12,000, which closes the session and starts the cleanup of what the page kept.
    page.session.emit('c', 'x'.repeat(6000));
    expect(page.cutOff).toBe(false);
    page.session.emit('c', 'x'.repeat(6000));
    expect(page.cutOff).toBe(true);
    expect(page.session.closed).toBe(true);
    await vi.waitFor(() => expect(page.released).toEqual(['player-1']));
  });

  it.each([
    ['nested too deeply', '{"id":1,"service":"t","method":"echo","args":[[[[[[1]]]]]]}', 'malformed', 'The message is nested deeper than 4 levels'],
    ['nested too deeply, its id last', '{"service":"t","method":"echo","args":[[[[[[1]]]]]],"id":1}', 'malformed', 'The message is nested deeper than 4 levels'],
    ['longer than the limit', `{"id":1,"service":"t","method":"echo","args":["${'x'.repeat(300)}"]}`, 'tooLarge', 'A message is at most 200 characters long'],
    ['cut short', '{"id":1,"service":"t","method":"ec', 'malformed', 'Malformed call'],
    ['with an id among escaped quotes', '{"method":"a \\"id\\": 9","id":1,"service":"t",', 'malformed', 'Malformed call'],
    ['with bytes that are no base64', '{"id":1,"service":"t","method":"echo","args":[{"$bytes":"%%"}]}', 'malformed', 'Malformed call'],
    ['without a method', '{"id":1,"service":"t","args":[]}', 'malformed', 'Malformed call'],
  ])('answers a message %s under its id', async (_case, text, kind, message) => {
    // Every text in the table holds the id 1 at its top level, at varying places. In the row with
    // escaped quotes, the "id" with 9 is part of a string and must be passed over.
    const page = pageOn({ maxDepth: 4, maxMessageLength: 200 });
    page.session.receiveText(text);
    expect(await page.answerOf(1)).toEqual({ id: 1, error: { kind, message } });
  });

  it('refuses a message of 16 MiB nested to the end before it parses it', () => {
    const page = pageOn();
    // The brackets come to 2 × 8,388,576 = 16,777,152 characters and the rest of the message to
    // 48, in all 16,777,200. That is 16 below the size limit, so the refusal must come from the
    // depth check.
    const levels = 8 * 1024 * 1024 - 32;
    const text = `{"id":1,"service":"t","method":"echo","args":[${'['.repeat(levels)}${']'.repeat(levels)}]}`;
    const started = performance.now();
    page.session.receiveText(text);
    // parsed first, it took seconds and hundreds of megabytes
    expect(performance.now() - started).toBeLessThan(1_000);
    return expect(page.answerOf(1)).resolves.toMatchObject({ error: { kind: 'malformed' } });
  });

  it('takes bytes one level below the deepest array, and brackets inside texts as text', async () => {
    const page = pageOn({ maxDepth: 4 });
    // The message object, the args array and the two arrays in it make 4 levels, the most allowed
    // here. The $bytes object would be a fifth, but it stands for a single value and is let
    // through.
    page.session.receiveText('{"id":1,"service":"t","method":"echo","args":[[[{"$bytes":"AQI="}]]]}');
    expect(await page.answerOf(1)).toEqual({ id: 1, result: [[{ $bytes: 'AQI=' }]] });
    // String.raw keeps the backslash before the inner quote, so the text stays one JSON string.
    // The brackets and braces in it must not count as levels.
    page.session.receiveText(String.raw`{"id":2,"service":"t","method":"echo","args":["[[[[[[\"{{{{{{"]}`);
    expect(await page.answerOf(2)).toEqual({ id: 2, result: '[[[[[["{{{{{{' });
  });

  it.each([
    ['text that is no JSON', 'not json'],
    ['a message that is no object', '[1,2,3]'],
    ['an id that is a text', '{"id":"1","service":"t","method":"ec'],
    ['an id only inside an argument', '{"service":"t","args":[{"id":1}],"method":"e'],
  ])('has nobody to answer in %s, and goes on', async (_case, text) => {
    const page = pageOn();
    page.session.receiveText(text);
    // The raw text did not use the page's id counter, so this call has id 1. An answer wrongly
    // sent for the bad message under that id would be found first and fail the test.
    expect(await page.answerOf(page.call('echo', 'next'))).toEqual({ id: 1, result: 'next' });
  });
});

describe('events of one turn in one text', () => {
  /** A session whose waiting events go out when the test says; every text and frame in the order sent. */
  function coalescing(limits: Partial<BridgeLimits> = {}) {
    const registry = new ServiceRegistry().register<{ echo(value: unknown): unknown; notify(channel: string): string }>('t', {
      echo: (_ctx: CallContext, value: unknown) => value,
      notify: (ctx: CallContext, channel: string) => {
        ctx.connection.emit(channel, 'during the call');
        return 'done';
      },
    });
    const wire: string[] = [];
    const flushes: Array<() => void> = [];
    let cutOff = false;
    // Texts are reported as sent at once, so whatever counts as unsent here is still waiting
    // inside the session. Frames go on the same list by their length, which makes their order
    // against the texts visible.
    const session = new BridgeSession(registry, (text, sent) => (wire.push(text), sent()), (frame) => wire.push(`frame ${frame.length}`), {
      limits,
      onOverload: () => (cutOff = true),
      // The flush is stored instead of scheduled, so a turn ends when the test calls turnEnds and
      // not before.
      flushSoon: (flush) => flushes.push(flush),
    });
    return {
      session,
      wire,
      /** Each text as the page reads it: its messages, one per line. */
      read: () => wire.map((text) => (text.startsWith('frame') ? text : text.split('\n').map((line) => JSON.parse(line)))),
      turnEnds: () => flushes.splice(0).forEach((flush) => flush()),
      get cutOff() {
        return cutOff;
      },
    };
  }

  it('sends the events of one turn as one text, in the order emitted, and nothing before the turn ends', () => {
    const page = coalescing();
    page.session.emit('a', 1);
    // JSON writes the line break inside the string as an escape, so it cannot be mistaken for the
    // break that separates two messages.
    page.session.emit('b', { x: 'line\nbreak' });
    page.session.emit('a', 3);
    expect(page.wire).toEqual([]);
    page.turnEnds();
    expect(page.read()).toEqual([
      [
        { channel: 'a', event: 1 },
        { channel: 'b', event: { x: 'line\nbreak' } },
        { channel: 'a', event: 3 },
      ],
    ]);
    // An event after the flush must ask for a new one, otherwise it would stay waiting. It leaves
    // as a second text.
    page.session.emit('a', 4);
    page.turnEnds();
    expect(page.read()).toHaveLength(2);
  });

  it('lets an answer or a frame go only behind the events emitted before it', async () => {
    const page = coalescing();
    page.session.emit('a', 'before the call');
    page.session.receive({ id: 1, service: 't', method: 'notify', args: ['b'] });
    // No turn has ended here. The answer itself pushes out the events waiting before it and shares
    // their text.
    await vi.waitFor(() => expect(page.wire).toHaveLength(1));
    page.session.emit('a', 'before the frame');
    page.session.sendBinary(new Uint8Array(30));
    page.session.emit('a', 'after the frame');
    page.turnEnds();
    // A flush that finds its events already gone must not send an empty text; the exact list below
    // would show one.
    page.turnEnds();
    expect(page.read()).toEqual([
      [
        { channel: 'a', event: 'before the call' },
        { channel: 'b', event: 'during the call' },
        { id: 1, result: 'done' },
      ],
      [{ channel: 'a', event: 'before the frame' }],
      'frame 30',
      [{ channel: 'a', event: 'after the frame' }],
    ]);
  });

  it('sends a long run of events before the turn ends rather than hold them all', () => {
    const page = coalescing();
    // Each event is a little over 100 KiB. The third one makes the waiting text long enough to be
    // sent early, and the other two wait for the end of the turn.
    const event = 'x'.repeat(100 * 1024);
    for (let i = 0; i < 5; i++) page.session.emit('a', event);
    expect(page.read().map((text) => text.length)).toEqual([3]);
    page.turnEnds();
    expect(page.read().map((text) => text.length)).toEqual([3, 2]);
  });

  it('counts waiting events as unsent: a page that reads nothing is cut off all the same', () => {
    const page = coalescing({ maxUnsentLength: 10_000 });
    page.session.emit('c', 'x'.repeat(6000));
    expect(page.cutOff).toBe(false);
    page.session.emit('c', 'x'.repeat(6000));
    expect(page.cutOff).toBe(true);
    expect(page.session.closed).toBe(true);
    // A flush that is still stored when the session closes must do nothing. The events waiting at
    // the cut-off are dropped, so nothing reaches the wire.
    page.turnEnds();
    expect(page.wire).toEqual([]);
  });

  it('sends what was emitted before the page is let go', async () => {
    const page = coalescing();
    page.session.emit('a', 'last words');
    // Closing sends the waiting events without a turn end. The event emitted afterwards is
    // ignored, even when the flush runs.
    await page.session.close();
    page.session.emit('a', 'too late');
    page.turnEnds();
    expect(page.read()).toEqual([[{ channel: 'a', event: 'last words' }]]);
  });
});

describe('events over the WebSocket', () => {
  it('reach the page one by one and in order, ahead of the answer that followed them', async () => {
    const registry = new ServiceRegistry().register<{ burst(count: number): string }>('t', {
      burst: (ctx: CallContext, count: number) => {
        for (let i = 0; i < count; i++) ctx.connection.emit(i % 2 ? 'odd' : 'even', i);
        return 'done';
      },
    });
    // Port 0 lets the system choose a free port, so the origin can be formed only once the server
    // listens.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    const origin = `http://127.0.0.1:${port}`;
    // A stub that accepts every request, which leaves this test with the order of messages alone.
    const handOff = { origin, isForThisHost: () => true, hasSession: () => true } as unknown as HandOff;
    const bridges = new BridgeServer({ registry, handOff });
    bridges.attach(server);
    const bridge = await WebSocketBridge.connect(origin, pageWebSocket(origin));
    const seen: string[] = [];
    bridge.subscribe('even', (event) => seen.push(`even ${String(event)}`));
    bridge.subscribe('odd', (event) => seen.push(`odd ${String(event)}`));
    // The answer is noted in the same list as the events, so their order can be compared. Awaiting
    // it is enough, since all events must have been delivered before it.
    const answer = bridge.call('t', 'burst', [5]).then((result) => seen.push(`answer ${String(result)}`));
    await answer;
    expect(seen).toEqual(['even 0', 'odd 1', 'even 2', 'odd 3', 'even 4', 'answer done']);
    bridge.close();
    await bridges.close();
    // An HTTP server finishes closing when its connections have ended, so the page and the bridge
    // server are closed first.
    await new Promise((resolve) => server.close(resolve));
  });
});

describe('binary messages from the page', () => {
  it('reach the connection when small, in order, and a large one is dropped', async () => {
    const got: number[] = [];
    const registry = new ServiceRegistry().register<{ listen(): string }>('t', {
      listen: (ctx: CallContext) => {
        ctx.connection.onBinary((message) => got.push(message.byteLength));
        return 'listening';
      },
    });
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    const origin = `http://127.0.0.1:${port}`;
    const handOff = { origin, isForThisHost: () => true, hasSession: () => true } as unknown as HandOff;
    const bridges = new BridgeServer({ registry, handOff });
    bridges.attach(server);
    const bridge = await WebSocketBridge.connect(origin, pageWebSocket(origin));
    // The handler is registered inside this call. It must be awaited, or the first binary message
    // could arrive before anybody listens.
    await bridge.call('t', 'listen', []);
    bridge.sendBinary(new Uint8Array(12));
    bridge.sendBinary(new Uint8Array(64 * 1024));
    // The small message after the dropped one shows that the connection is still open and that the
    // order is kept. Its length, 20, tells it apart from the first.
    bridge.sendBinary(new Uint8Array(20));
    await vi.waitFor(() => expect(got).toEqual([12, 20]));
    bridge.close();
    await bridges.close();
    await new Promise((resolve) => server.close(resolve));
  });
});

describe('arguments that convert to nothing', () => {
  let services: Awaited<ReturnType<typeof createHostServices>>;
  let page: InProcessBridge;

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bridge-args-'));
    // The real host services are used, because the check has to hold for their own methods. The
    // data goes to a temporary directory, and PATH is the one variable passed on.
    services = await createHostServices({ directories: hostDirectories({ ZOBRIN_DATA_DIR: dir }), env: { PATH: process.env.PATH } });
    page = new InProcessBridge(services.registry);
  });
  afterAll(async () => {
    // The page lets go of what it holds while the services still run, and they are closed
    // afterwards.
    await page.closeAndRelease();
    await services.close();
  });

  // Converting this object to text throws a TypeError: its toString is not callable, and the
  // inherited valueOf returns the object itself. An array around it throws as well, because
  // joining converts its elements.
  const throwsOnText = { toString: 'not a function' };
  it.each([
    ['an HTTP method', 'http', 'request', [{ method: throwsOnText, url: 'http://127.0.0.1:9/' }]],
    ['a header deep in a request', 'http', 'request', [{ method: 'GET', url: 'http://127.0.0.1:9/', headers: { a: { valueOf: 1 } } }]],
    ['an mpv property name', 'mpv', 'setProperty', [1, throwsOnText, 'x']],
    ['a file name', 'files', 'read', ['download', [throwsOnText], 0, 1]],
    ['a channel argument', 'nativeChannels', 'invoke', ['zobrin/video_output', 'VideoOutputManager.ArmFrame', { handle: '1', instanceToken: throwsOnText }]],
  ])('answers %s with invalidArgument, never internal', async (_case, service, method, args) => {
    // The message names the argument by its position, which shows that the refusal comes from
    // checking the arguments and not from an exception deeper in the service.
    await expect(page.call(service, method, args)).rejects.toMatchObject({ kind: 'invalidArgument', message: expect.stringMatching(/^Argument \d holds an object/) });
  });
});
