import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import type { Clock } from '#shared/clock';
import { Config, LruCacheSingleton } from '#host/cache/lru-cache';
import { AuthorizedHlsProxy, type ProxyStartOptions } from '#host/proxy/authorized-hls-proxy';

// A proxy of the test's own in a temporary cache directory, and a plain client for its URLs.

export interface ProxyFixture {
  proxy: AuthorizedHlsProxy;
  caches: LruCacheSingleton;
  cacheDir: string;
  errors: Array<{ host: string; message: string }>;
  /** Free bytes the proxy sees; tests lower it. */
  free: { bytes: number };
  /** A new proxy on the same directory, as after a restart of the app (fresh stores when `newProcess`). */
  restart(options?: { newProcess?: boolean }): Promise<AuthorizedHlsProxy>;
  cacheFiles(): Promise<string[]>;
  dispose(): Promise<void>;
}

export async function startProxy(options: { clock?: Clock; scope?: string; secret?: string } & Partial<ProxyStartOptions> = {}): Promise<ProxyFixture> {
  const root = await mkdtemp(join(tmpdir(), 'proxy-'));
  const cacheDir = join(root, 'hls_proxy_v1');
  const errors: ProxyFixture['errors'] = [];
  const free = { bytes: 50_000_000_000 };
  const newCaches = () => new LruCacheSingleton(new Config(root));
  let caches = newCaches();
  const start = () =>
    AuthorizedHlsProxy.start({
      availableDiskBytes: async () => free.bytes,
      cacheDirectory: cacheDir,
      onUpstreamError: (host, error) => errors.push({ host, message: error instanceof Error ? error.message : String(error) }),
      scope: 'scope-1',
      secret: 'secret-1',
      ...options,
      caches,
    });
  const fixture: ProxyFixture = {
    proxy: await start(),
    get caches() {
      return caches;
    },
    cacheDir,
    errors,
    free,
    async restart({ newProcess = false } = {}) {
      await fixture.proxy.close();
      if (newProcess) caches = newCaches();
      fixture.proxy = await start();
      return fixture.proxy;
    },
    /** The stored entries: a file counts once its store has finished and indexed it. */
    async cacheFiles() {
      for (let i = 0; i < 200 && fixture.proxy.sealed.storing.size > 0; i++) await new Promise((r) => setTimeout(r, 10));
      return (await readdir(cacheDir)).filter((name) => name.endsWith('.cache')).sort();
    },
    async dispose() {
      await fixture.proxy.close();
      // a store may still be writing the body the test read last
      for (let i = 0; i < 200 && fixture.proxy.sealed.storing.size > 0; i++) await new Promise((r) => setTimeout(r, 10));
      await rm(root, { recursive: true, force: true, maxRetries: 3 });
    },
  };
  return fixture;
}

export interface Fetched {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  text: string;
}

const client = new Agent({ keepAliveTimeout: 1_000 });

export async function fetchUrl(url: string, init: { method?: string; headers?: Record<string, string> } = {}): Promise<Fetched> {
  const response = await request(url, { method: (init.method ?? 'GET') as 'GET', headers: init.headers, dispatcher: client });
  const chunks: Buffer[] = [];
  for await (const chunk of response.body) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(response.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
  return { status: response.statusCode, headers, body, text: body.toString('utf8') };
}

/** The loopback URLs of a rewritten playlist, in order. */
export function proxiedUris(playlist: string): string[] {
  const out: string[] = [];
  for (const line of playlist.split('\n')) {
    const t = line.trim();
    if (t === '') continue;
    if (t.startsWith('#')) for (const m of t.matchAll(/URI="([^"]+)"/g)) out.push(m[1]);
    else out.push(t);
  }
  return out;
}
