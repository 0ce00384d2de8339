import { WebSocket as NodeWebSocket } from 'ws';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type RunningHost } from '#host/main';
import { WebSocketBridge } from '#app/platform/ws-bridge';
import { openPageSession, type PageSession } from '#testing/page-session';
import { BridgeError } from '#shared/bridge/protocol';
import { ServiceRegistry, type CallContext } from './registry';
import { InProcessBridge } from './in-process';
import { BridgeSession } from './session';

describe('bridge over the WebSocket', () => {
  let host: RunningHost;
  let page: PageSession;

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
    const bridge = await WebSocketBridge.connect(host.url, page.WebSocket);
    await expect(bridge.call('host', 'ping', [])).resolves.toBe('pong');
    bridge.close();
  });

  it('survives a refused client that resets its connection', async () => {
    const { port } = new URL(host.url);
    await new Promise<void>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: Number(port) }, () => {
        socket.write(`GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`);
      });
      socket.once('data', () => {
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
    await expect(bridge.call('host', 'constructor', [])).rejects.toMatchObject({ kind: 'unknownMethod' });
    await expect(bridge.call('host', '__proto__', [])).rejects.toMatchObject({ kind: 'unknownMethod' });
    bridge.close();
  });

  it('lets a newer page take the bridge over and fails the older one', async () => {
    const first = await WebSocketBridge.connect(host.url, page.WebSocket);
    const closed = new Promise<string>((resolve) => first.onClose(resolve));
    const second = await WebSocketBridge.connect(host.url, page.WebSocket);
    await expect(closed).resolves.toContain('replaced');
    await expect(first.call('host', 'ping', [])).rejects.toMatchObject({ kind: 'disconnected' });
    await expect(second.call('host', 'ping', [])).resolves.toBe('pong');
    second.close();
  });

  it('answers a malformed call with its id and ignores text that is not JSON', async () => {
    const raw = new NodeWebSocket(`${host.url.replace('http', 'ws')}bridge`, { origin: page.origin, headers: { cookie: page.cookie } });
    await new Promise((r) => raw.once('open', r));
    const replies: unknown[] = [];
    raw.on('message', (d) => replies.push(JSON.parse(d.toString())));
    raw.send('not json');
    raw.send(JSON.stringify({ id: 7, service: 'host' }));
    raw.send(JSON.stringify({ id: 8, service: 'host', method: 'ping', args: [] }));
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    expect(replies).toEqual([
      { id: 7, error: { kind: 'malformed', message: 'Malformed call' } },
      { id: 8, result: 'pong' },
    ]);
    raw.close();
  });
});

describe('bridge sessions', () => {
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
    const session = new BridgeSession(registry, (m) => sent.push(m), () => {});
    session.receive({ id: 1, service: 't', method: 'slow', args: [] });
    session.receive({ id: 1, service: 't', method: 'slow', args: [] });
    expect(sent).toEqual([{ id: 1, error: { kind: 'malformed', message: 'Call id 1 is already in use' } }]);
    await session.close();
  });
});
