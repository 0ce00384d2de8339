/*
 * Exercises the video cache against a real test host and its proxy service. `configure` ties the
 * cache to a scope and starts a proxy, `prepare` then leases a local URL for a playlist, and
 * `invalidate` or a change of scope ends both. Most setup tests turn on timing, so `watched` wraps
 * the bridge to record proxy starts and to step in at the moment one begins. The last group needs
 * no proxy: it covers how upstream error texts are shortened, stripped of tokens and forgotten.
 */
import type { Bridge } from '#shared/bridge/bridge';
import { ManualClock } from '#shared/clock';
import { HLS_PROXY_SERVICE } from '#shared/services/hls-proxy';
import { startTestHost, type TestHost } from '#testing/harness';
import type { ProtectedStore } from '#app/platform/protected-store';
import { AndroidVideoCache, CACHE_SECRET_KEY, describeUpstreamError } from './android-video-cache';

let host: TestHost;
beforeEach(async () => {
  host = await startTestHost();
});
afterEach(async () => {
  await host.dispose();
});

/** The test host's bridge, noting every proxy start and letting a test act when one begins. */
function watched(onStart?: (scope: string) => void) {
  const starts: string[] = [];
  // Taken when `watched` is called, so call it inside a test, after the hook has started that
  // test's host.
  const inner = host.bridge;
  const bridge: Bridge = {
    call(service, method, args, options) {
      if (service === HLS_PROXY_SERVICE && method === 'start') {
        starts.push(String(args[0]));
        // Runs before the call is forwarded, so whatever the test does here falls in the middle of
        // a setup.
        onStart?.(String(args[0]));
      }
      return inner.call(service, method, args, options);
    },
    subscribe: (channel, listener) => inner.subscribe(channel, listener),
    onBinary: (listener) => inner.onBinary(listener),
    onClose: (listener) => inner.onClose(listener),
    close: () => inner.close(),
  };
  return { bridge, starts };
}

function aCache(bridge: Bridge, options: { clock?: ManualClock; store?: ProtectedStore } = {}) {
  // Bridge and store are passed as functions; without an override, the store is looked up on the
  // current host when the cache asks for it.
  return new AndroidVideoCache({ bridge: () => bridge, protectedStore: () => options.store ?? host.platform.protectedStore, clock: options.clock });
}

const PLAYLIST = 'https://cdn.example/hls/ep1/index.m3u8';

describe('configure', () => {
  it('ignores an empty scope and starts one proxy for the same scope configured twice', async () => {
    const { bridge, starts } = watched();
    const cache = aCache(bridge);
    await cache.configure('');
    expect(cache.scope).toBeNull();
    const first = cache.configure('user-1');
    // The first setup is still running here. `toBe` demands the very same promise, so both callers
    // wait for one start.
    expect(cache.configure('user-1')).toBe(first);
    await first;
    expect(starts).toEqual(['user-1']);
    expect(cache.proxy?.scope).toBe('user-1');
  });

  it('starts only the latest scope when a second one comes before the first setup has finished', async () => {
    const { bridge, starts } = watched();
    const cache = aCache(bridge);
    // Not awaited, so the second scope arrives mid-setup. As 'user-a' never appears in `starts`,
    // an overtaken setup has to notice this before it asks for a proxy.
    void cache.configure('user-a');
    await cache.configure('user-b');
    expect(starts).toEqual(['user-b']);
    expect(cache.proxy?.scope).toBe('user-b');
  });

  it('replaces the proxy of another scope, closing the old one first', async () => {
    const cache = aCache(host.bridge);
    await cache.configure('user-a');
    const first = cache.proxy!;
    const lease = await cache.prepare({ url: PLAYLIST, cacheable: true, line: 0, lineKind: 'res', expiresAt: null, cacheId: null });
    await cache.configure('user-b');
    expect(first.closed).toBe(true);
    // The proxy counts as closed as soon as `configure` resolves, but its leases may learn of it a
    // little later, hence the polling.
    await vi.waitFor(() => expect(lease!.isValid).toBe(false));
    expect(cache.proxy?.scope).toBe('user-b');
  });

  it('closes a proxy that starts after invalidate, and leaves none', async () => {
    // The bridge's callback needs the cache and the cache needs the bridge. The holder breaks that
    // circle: it is filled before `configure` can trigger the callback.
    const holder: { cache?: AndroidVideoCache } = {};
    // The scope is dropped while the start request is on its way. The request still goes to the
    // host, so the cache has to deal with a proxy that nobody wants any more.
    const { bridge, starts } = watched(() => holder.cache!.invalidate());
    const cache = (holder.cache = aCache(bridge));
    await cache.configure('user-1');
    expect(starts).toEqual(['user-1']);
    expect(cache.proxy).toBeNull();
    expect(cache.scope).toBeNull();
  });

  it('forgets the scope after a failed setup, so the same scope starts again', async () => {
    let failures = 1;
    const store = {
      // The first read sees 1 > 0 and rejects; the second sees 0 > 0, which is false, and reaches
      // the real store.
      read: (key: string) => (failures-- > 0 ? Promise.reject(new Error('keyring locked')) : host.platform.protectedStore.read(key)),
      write: (key: string, value: string) => host.platform.protectedStore.write(key, value),
    } as unknown as ProtectedStore;
    const cache = aCache(host.bridge, { store });
    // A failed setup resolves instead of rejecting, so the caller learns of it only from the null
    // scope and proxy.
    await cache.configure('user-1');
    expect([cache.scope, cache.proxy]).toEqual([null, null]);
    await cache.configure('user-1');
    expect(cache.proxy?.scope).toBe('user-1');
  });

  it('makes the install secret once: 32 random bytes, 44 characters of base64url with padding', async () => {
    await aCache(host.bridge).configure('user-1');
    const secret = await host.platform.protectedStore.read(CACHE_SECRET_KEY);
    // 32 bytes are ten groups of three, giving 40 characters, plus two bytes, giving three
    // characters and one "=": 43 and the padding.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    const page = await host.restartPage();
    // A new page and a new cache object hold nothing in memory, so an equal secret must have come
    // from the store.
    await aCache(page.bridge).configure('user-1');
    expect(await page.protectedStore.read(CACHE_SECRET_KEY)).toBe(secret);
  });
});

describe('prepare', () => {
  // A lease needs a path ending in ".m3u8", in any letter case, over a web scheme and without user
  // info. In the query row the path is just "/video", so the ending in the query does not count.
  it.each([
    ['a playlist path in capitals', 'https://cdn.example/hls/EP1/INDEX.M3U8', true],
    ['an mp4 file', 'https://cdn.example/hls/ep1/video.mp4', false],
    ['".m3u8" only in the query', 'https://cdn.example/video?f=a.m3u8', false],
    ['user info', 'https://u:p@cdn.example/a.m3u8', false],
    ['another scheme', 'ftp://cdn.example/a.m3u8', false],
  ])('answers for %s', async (_name, url, leased) => {
    const cache = aCache(host.bridge);
    await cache.configure('user-1');
    // `cacheable` is false in every row, yet the first still gets a lease: the flag does not
    // decide whether the URL goes through the proxy.
    const lease = await cache.prepare({ url, cacheable: false, line: null, lineKind: null, expiresAt: null, cacheId: null });
    expect(lease !== null).toBe(leased);
    if (lease) expect(lease.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{32}\/[0-9a-f]{64}\.m3u8$/);
  });

  it('answers none without a scope, after invalidate, and for an expiry a date cannot hold', async () => {
    const cache = aCache(host.bridge);
    expect(await cache.prepare({ url: PLAYLIST, cacheable: true, line: 0, lineKind: 'res', expiresAt: null, cacheId: null })).toBeNull();
    await cache.configure('user-1');
    // `expiresAt` is in seconds: 1e13 becomes 1e16 milliseconds, past the 8.64e15 a Date can hold,
    // so no lease is given.
    expect(await cache.prepare({ url: PLAYLIST, cacheable: true, line: 0, lineKind: 'res', expiresAt: 1e13, cacheId: null })).toBeNull();
    // A whole number of seconds, one minute ahead: the valid counterpart to the case above.
    const lease = await cache.prepare({ url: PLAYLIST, cacheable: true, line: 0, lineKind: 'res', expiresAt: Math.floor(Date.now() / 1000) + 60, cacheId: null });
    expect(lease?.isValid).toBe(true);
    cache.invalidate();
    // New requests are refused at once after `invalidate`, while the lease already handed out
    // turns invalid shortly afterwards.
    expect(await cache.prepare({ url: PLAYLIST, cacheable: true, line: 0, lineKind: 'res', expiresAt: null, cacheId: null })).toBeNull();
    await vi.waitFor(() => expect(lease!.isValid).toBe(false));
  });

  it('ends the proxy and every lease of a page that goes away', async () => {
    const cache = aCache(host.bridge);
    await cache.configure('user-1');
    const lease = await cache.prepare({ url: PLAYLIST, cacheable: true, line: 0, lineKind: 'res', expiresAt: null, cacheId: null });
    // A 405 proves that something is listening at the leased URL, which gives the failure after
    // the restart its meaning.
    expect((await fetch(lease!.url, { method: 'POST' })).status).toBe(405);
    await host.restartPage();
    // `fetch` rejects when no connection is made, not on an error status, so even a 404 from a
    // surviving proxy would fail this test.
    await expect(fetch(lease!.url)).rejects.toThrow();
  });
});

describe('upstream errors', () => {
  // The redaction replaces the value of `t` up to the next "&" and writes "?t=" whichever
  // separator stood there. An absolute URL shrinks to host and port, which drops its path and
  // query as well. Long texts are cut to 200 characters.
  it.each([
    ['a trailing ", uri ="', 'HttpException: Connection closed, uri = https://cdn.example/a.ts?t=1', 'HttpException: Connection closed'],
    ['"t" after "?"', 'GET /api/hls/a.ts?t=abc123 failed', 'GET /api/hls/a.ts?t=<redacted> failed'],
    ['"t" after "&"', 'GET /a.ts?x=1&t=abc123&y=2 failed', 'GET /a.ts?x=1?t=<redacted>&y=2 failed'],
    ['an absolute URL', 'fetch https://cdn.example:8443/p/a.ts?auth_key=1700000000-0-0-abc failed', 'fetch cdn.example:8443 failed'],
    ['a text of 300 characters', 'x'.repeat(300), 'x'.repeat(200)],
  ])('are described without %s', (_name, text, description) => {
    expect(describeUpstreamError(text)).toBe(description);
  });

  it('are kept per host in any letter case for 30 seconds', () => {
    const clock = new ManualClock();
    // No `configure` here: errors are recorded and read without a scope or proxy. The manual clock
    // moves only when told, so the test does not wait.
    const cache = aCache(host.bridge, { clock });
    cache.recordUpstreamError('CDN.Example', 'SocketError: other side closed');
    expect(cache.recentUpstreamError('cdn.EXAMPLE')).toBe('SocketError: other side closed');
    clock.advance(30_000);
    // The limit is inclusive: at exactly 30,000 ms the error is still there, and one millisecond
    // later it is gone.
    expect(cache.recentUpstreamError('cdn.example')).toBe('SocketError: other side closed');
    clock.advance(1);
    expect(cache.recentUpstreamError('cdn.example')).toBeNull();
    expect(cache.recentUpstreamError('other.example')).toBeNull();
  });
});
