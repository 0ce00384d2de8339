/*
 * Runs the metadata warm-up and the playback copies made from it against a local origin and a
 * running proxy, both started afresh for each test. Helpers publish playlists and keys on the
 * origin and register a lease, whose preparation is judged by its result and by what its session
 * then holds. Copies are checked by fetching the proxied URIs one after another, as a player
 * would.
 */
import { fetchUrl, proxiedUris, startProxy, type ProxyFixture } from '#testing/proxy-fixture';
import { TestOrigin } from '#testing/test-origin';

const KEY = new Uint8Array(16).fill(9);
let origin: TestOrigin;
let fx: ProxyFixture;
const inAnHour = () => Date.now() + 3_600_000;

beforeEach(async () => {
  origin = await TestOrigin.start();
  fx = await startProxy();
});
afterEach(async () => {
  await fx.dispose();
  await origin.close();
});

/**
 * The key tags come before the only segment, and each names its own URI, so the session counts
 * them as separate keys. Without the end tag the playlist reads as live, which prepareMetadata
 * refuses.
 */
function media(dir: string, options: { keys?: number; live?: boolean; query?: string } = {}): void {
  const keys = Array.from({ length: options.keys ?? 0 }, (_, i) => `#EXT-X-KEY:METHOD=AES-128,URI="k${i}.key"`);
  const body = ['#EXTM3U', ...keys, '#EXTINF:2,', `s0.ts${options.query ?? ''}`, ...(options.live ? [] : ['#EXT-X-ENDLIST'])].join('\n');
  origin.serve(`/${dir}/index.m3u8`, { body });
  for (let i = 0; i < (options.keys ?? 0); i++) origin.serve(`/${dir}/k${i}.key`, { body: KEY });
}

function master(dir: string, variants: string[]): void {
  origin.serve(`/${dir}/master.m3u8`, { body: ['#EXTM3U', ...variants.flatMap((v) => ['#EXT-X-STREAM-INF:BANDWIDTH=1', `/${v}/index.m3u8`])].join('\n') });
}

const register = (path: string, expiresAt = inAnHour()) => fx.proxy.register(origin.urlOf(path), true, expiresAt, 0, 'res', null);

describe('prepareMetadata', () => {
  it('prepares a master with two finished variants and one key: three playlists and the key', async () => {
    media('v1', { keys: 1 });
    media('v2');
    master('m', ['v1', 'v2']);
    const lease = register('/m/master.m3u8');
    expect(await lease.prepareMetadata()).toBe(true);
    expect(lease.session.recentPlaylists.size).toBe(3);
    expect([...lease.session.keys.values()]).toEqual([KEY]);
    expect(lease.metadataBytes).toBeGreaterThan(0);
    expect(lease.session.metadataOnly && lease.session.metadataReady).toBe(true);
    expect(fx.errors).toEqual([]);
  });

  // Each row breaks one condition. Eight variants and their master make 8 + 1 = 9 playlists, over
  // the limit of 8; 33 keys exceed 32; a 32-byte key passes the read limit of 4,096 bytes but not
  // the required length of 16.
  it.each([
    ['a live stream', () => media('v1', { live: true }), '/v1/index.m3u8'],
    ['nine playlists', () => (['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].forEach((d) => media(d)), master('m', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'])), '/m/master.m3u8'],
    ['33 key URIs', () => media('v1', { keys: 33 }), '/v1/index.m3u8'],
    ['a key of 32 bytes', () => (media('v1', { keys: 1 }), origin.serve('/v1/k0.key', { body: new Uint8Array(32) })), '/v1/index.m3u8'],
    ['a missing variant', () => master('m', ['gone']), '/m/master.m3u8'],
  ])('does not prepare %s', async (_name, setup, path) => {
    setup();
    expect(await register(path).prepareMetadata()).toBe(false);
    expect(fx.errors).toEqual([]);
  });

  // Both limits are inclusive: seven variants plus the master are exactly 8 playlists, and 32 keys
  // still pass.
  it('prepares eight playlists and 32 keys', async () => {
    ['a', 'b', 'c', 'd', 'e', 'f'].forEach((d) => media(d));
    media('g', { keys: 32 });
    master('m', ['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    expect(await register('/m/master.m3u8').prepareMetadata()).toBe(true);
  });

  // The first form is recognised by the shape of its value, whatever the parameter is called; the
  // second by the parameter's name.
  it.each([
    ['a signed timestamp token', (s: number) => `?auth_key=${s}-0-0-${'0f'.repeat(16)}`],
    ['an "expires" parameter', (s: number) => `?expires=${s}`],
  ])('lets %s before the end of the authorisation end the prepared entry', async (_name, query) => {
    // Whole seconds, 600 ahead: earlier than the lease's hour, so this expiry wins the minimum and
    // compares exactly once multiplied by 1000.
    const seconds = Math.floor(Date.now() / 1000) + 600;
    media('v1', { query: query(seconds) });
    const lease = register('/v1/index.m3u8');
    expect(await lease.prepareMetadata()).toBe(true);
    expect(lease.session.metadataExpiresAt).toBe(seconds * 1000);
  });

  it('ignores a token that has passed by refusing the preparation', async () => {
    media('v1', { query: `?expires=${Math.floor(Date.now() / 1000) - 5}` });
    expect(await register('/v1/index.m3u8').prepareMetadata()).toBe(false);
  });
});

describe('copies for playback', () => {
  it('give each lease its own session that answers playlists and keys from memory', async () => {
    media('v1', { keys: 1 });
    master('m', ['v1']);
    const warm = register('/m/master.m3u8');
    expect(await warm.prepareMetadata()).toBe(true);
    // Counted after the warm-up, so an unchanged number at the end proves that the copies fetched
    // nothing from the origin.
    const before = origin.requests.length;
    const a = warm.copyForPlayback()!;
    const b = warm.copyForPlayback()!;
    expect(a.session.id).not.toBe(b.session.id);
    for (const copy of [a, b]) {
      const top = await fetchUrl(copy.url);
      const [variant] = proxiedUris(top.text);
      expect(variant).toContain(`/${copy.session.id}/`);
      const list = await fetchUrl(variant);
      // The key tag precedes the segment in the playlist, hence this order. The segment itself is
      // not fetched, since the warm-up does not prepare segments.
      const [keyUrl, segmentUrl] = proxiedUris(list.text);
      expect(segmentUrl).toContain(`/${copy.session.id}/`);
      expect([...(await fetchUrl(keyUrl)).body]).toEqual([...KEY]);
    }
    expect(origin.requests.length).toBe(before);
    expect(a.session.metadataOnly || a.session.metadataReady).toBe(false);
    expect(a.session.priority).toBe(true);
  });

  it('are refused once the prepared session is gone', async () => {
    media('v1');
    const warm = register('/v1/index.m3u8');
    // Before preparation the session is not marked ready, so there is nothing to copy yet.
    expect(warm.copyForPlayback()).toBeNull();
    expect(await warm.prepareMetadata()).toBe(true);
    warm.close();
    expect(warm.copyForPlayback()).toBeNull();
  });
});
