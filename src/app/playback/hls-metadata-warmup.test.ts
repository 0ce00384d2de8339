/*
 * Exercises the metadata warm-up against a local development CDN and, separately, the metadata
 * cache with hand-made leases. One server lasts for the whole run, while each case gets a reset
 * CDN line, a new host and a cache configured for `user-1`. The warm-up cases judge by what
 * `prepare` returns and by the requests the line has recorded; the cache cases check the byte
 * limit, who closes a lease and when one is refused.
 */
import { ensureMedia, stream } from '#dev/media/catalog';
import { cdnLines, signMediaUrl, type CdnLine } from '#dev/server/cdn';
import { startDevServer, type DevServer } from '#dev/server/server';
import { startTestHost, type TestHost } from '#testing/harness';
import type { HlsProxyLease } from '#app/platform/hls-proxy';
import { AndroidVideoCache } from './android-video-cache';
import { HlsMetadataCache } from './hls-metadata-cache';
import { createHlsMetadataWarmup } from './hls-metadata-warmup';

let dev: DevServer;
let line: CdnLine;
let host: TestHost;
let cache: AndroidVideoCache;

beforeAll(async () => {
  await ensureMedia();
  dev = await startDevServer();
  line = cdnLines(dev)[0];
});
afterAll(async () => {
  // `dev` is still unset if the set-up failed before the server started.
  await dev?.close();
});
beforeEach(async () => {
  await line.reset();
  host = await startTestHost();
  cache = new AndroidVideoCache({ bridge: () => host.bridge, protectedStore: () => host.platform.protectedStore });
  // Gives the cache its scope; without one a warm-up's `prepare` answers false, as the last
  // warm-up case shows.
  await cache.configure('user-1');
});
afterEach(async () => {
  await host.dispose();
});

/**
 * In whole Unix seconds, hence the division of the millisecond clock.
 */
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;
const masterUrl = () => line.urlOf(stream('p360-aes').master);
const fetchText = async (url: string) => (await fetch(url)).text();
/**
 * Lists a playlist's addresses in order: the URI attributes of tag lines, and other non-empty
 * lines whole. The first address of a master is thus a media playlist, and the first of an
 * encrypted media playlist its key.
 */
const uris = (playlist: string) =>
  playlist
    .split('\n')
    .map((l) => l.trim())
    .flatMap((l) => (l.startsWith('#') ? [...l.matchAll(/URI="([^"]+)"/g)].map((m) => m[1]) : l ? [l] : []));

describe('a warm-up', () => {
  it('prepares playlists and key once, and every lease then starts without a round trip', async () => {
    const warmup = createHlsMetadataWarmup(cache);
    expect(await warmup.prepare({ url: masterUrl(), cacheable: true, line: 0, lineKind: 'res', expiresAt: inAnHour(), cacheId: null })).toBe(true);
    expect(warmup.isPrepared(masterUrl())).toBe(true);
    expect(await warmup.prepare({ url: masterUrl(), cacheable: true, line: 0, lineKind: 'res', expiresAt: inAnHour(), cacheId: null })).toBe(true);
    // Counted after both warm-ups, so any later rise would come from the leases or from reading
    // them.
    const seen = line.requests.length;

    const leases = [await cache.prepare({ url: masterUrl(), cacheable: true, line: 0, lineKind: 'res', expiresAt: inAnHour(), cacheId: null }), await cache.prepare({ url: masterUrl(), cacheable: true, line: 0, lineKind: 'res', expiresAt: inAnHour(), cacheId: null })];
    // Two ids show that each call hands out its own session and not a shared one.
    expect(new Set(leases.map((l) => l!.id)).size).toBe(2);
    for (const lease of leases) {
      // Follows the chain a player would: master, media playlist, key. 16 bytes is the length of
      // an AES-128 key.
      const [media] = uris(await fetchText(lease!.url));
      const [key] = uris(await fetchText(media));
      expect((await (await fetch(key)).arrayBuffer()).byteLength).toBe(16);
    }
    expect(line.requests.length).toBe(seen);
  });

  it('answers false to a second prepare while one runs, and to a cancelled one', async () => {
    line.slow(5_000);
    const warmup = createHlsMetadataWarmup(cache);
    const running = warmup.prepare({ url: masterUrl(), cacheable: true, line: 0, lineKind: 'res', expiresAt: inAnHour(), cacheId: null });
    // Uses another stream, so the refusal comes from the running warm-up and not from a repeated
    // URL.
    expect(await warmup.prepare({ url: line.urlOf(stream('p720').master), cacheable: true, line: 0, lineKind: 'res', expiresAt: inAnHour(), cacheId: null })).toBe(false);
    // Makes sure the cancel meets a warm-up whose request has already reached the line.
    await vi.waitFor(() => expect(line.requests.length).toBe(1));
    warmup.cancelPending();
    expect(await running).toBe(false);
    expect(warmup.isPrepared(masterUrl())).toBe(false);
  });

  // The faults are wrapped in functions because the table is built before `beforeAll` assigns
  // `line`. They hit the playlist or key below the master, so a master that loads is not enough to
  // count as prepared.
  it.each([
    ['a media playlist the CDN does not have', () => line.fault({ kind: 'status', status: 404 }, { path: stream('p360-aes').playlist })],
    ['a key of the wrong length', () => line.fault({ kind: 'wrongKeyLength', length: 32 })],
    ['a playlist that is not UTF-8', () => line.fault({ kind: 'nonUtf8Playlist' }, { path: stream('p360-aes').playlist })],
  ])('is not prepared for %s, and nothing is reported', async (_name, fault) => {
    fault();
    const warmup = createHlsMetadataWarmup(cache);
    expect(await warmup.prepare({ url: masterUrl(), cacheable: true, line: 0, lineKind: 'res', expiresAt: inAnHour(), cacheId: null })).toBe(false);
    expect(cache.recentUpstreamError('127.0.0.1')).toBeNull();
  });

  it('offers a signed stream only until its signature expires', async () => {
    const url = signMediaUrl(line, stream('p360-aes').master, 600);
    const warmup = createHlsMetadataWarmup(cache);
    expect(await warmup.prepare({ url, cacheable: true, line: 0, lineKind: 'res', expiresAt: inAnHour(), cacheId: null })).toBe(true);
    // The first ten characters of `auth_key` are the expiry in Unix seconds, so 1700000000 becomes
    // 1700000000000 ms. The copy must carry this time and not the later hour passed as
    // `expiresAt`.
    const expiry = Number(new URL(url).searchParams.get('auth_key')!.slice(0, 10)) * 1000;
    const copy = await cache.prepare({ url, cacheable: true, line: 0, lineKind: 'res', expiresAt: inAnHour(), cacheId: null });
    expect(copy?.metadataExpiresAt).toBe(expiry);
  });

  it('drops only its own entries on clear, and gives up without a configured scope', async () => {
    // Both warm-ups work on the same cache, so only ownership separates their entries.
    const mine = createHlsMetadataWarmup(cache);
    const other = createHlsMetadataWarmup(cache);
    const p720 = line.urlOf(stream('p720-aes').master);
    expect(await mine.prepare({ url: masterUrl(), cacheable: true, line: 0, lineKind: 'res', expiresAt: inAnHour(), cacheId: null })).toBe(true);
    expect(await other.prepare({ url: p720, cacheable: true, line: 0, lineKind: 'res', expiresAt: inAnHour(), cacheId: null })).toBe(true);
    mine.clear();
    expect([mine.isPrepared(masterUrl()), other.isPrepared(p720)]).toEqual([false, true]);
    // Unlike `clear`, this also drops entries regardless of which warm-up made them, and leaves no
    // scope for the next `prepare`.
    cache.invalidate();
    expect(other.isPrepared(p720)).toBe(false);
    expect(await other.prepare({ url: p720, cacheable: true, line: 0, lineKind: 'res', expiresAt: inAnHour(), cacheId: null })).toBe(false);
  });
});

describe('the metadata cache', () => {
  const scope = 'user-1';
  // Has just the fields `put` reads and a spied `close`; the cast covers the absent rest.
  function aLease(url: string, bytes: number, overrides: Partial<HlsProxyLease> = {}): HlsProxyLease {
    return { proxy: { scope }, rootUrl: url, metadataReady: true, isValid: true, metadataBytes: bytes, close: vi.fn(), ...overrides } as unknown as HlsProxyLease;
  }

  it('refuses a lease that would pass 16,777,216 bytes, measuring a replaced entry out', () => {
    const metadata = new HlsMetadataCache();
    const owner = {};
    expect(metadata.put(scope, 'a', aLease('a', 10_000_000), owner)).toBe(true);
    // 10,000,000 + 6,777,217 = 16,777,217, one byte over the limit. One byte less, as in the next
    // lease, lands exactly on it and is accepted.
    const tooMuch = aLease('b', 6_777_217);
    expect(metadata.put(scope, 'b', tooMuch, owner)).toBe(false);
    expect(tooMuch.close).toHaveBeenCalled();
    const first = aLease('b', 6_777_216);
    expect(metadata.put(scope, 'b', first, owner)).toBe(true);
    // Only the entry under `a` counts beside it, which gives the limit exactly. Adding the old `b`
    // as well would make 23,554,432 and refuse the replacement.
    const replacement = aLease('b', 6_777_216);
    expect(metadata.put(scope, 'b', replacement, owner)).toBe(true);
    // The cache owns the leases it keeps, so it closes the one it replaces.
    expect(first.close).toHaveBeenCalled();
    expect(metadata.size).toBe(2);
  });

  // Each row spoils one condition of an otherwise acceptable lease; at 1 byte the size limit
  // cannot be the cause.
  it.each([
    ['of another scope', { proxy: { scope: 'user-2' } }],
    ['of another URL', { rootUrl: 'other' }],
    ['not prepared', { metadataReady: false }],
    ['no longer valid', { isValid: false }],
  ])('refuses and closes a lease %s', (_name, overrides) => {
    const lease = aLease('a', 1, overrides as Partial<HlsProxyLease>);
    expect(new HlsMetadataCache().put(scope, 'a', lease, {})).toBe(false);
    // `put` takes over the lease even when it answers false, so the caller has nothing left to
    // close.
    expect(lease.close).toHaveBeenCalled();
  });
});
