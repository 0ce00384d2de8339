/*
 * Plays and fetches development CDN streams through leases of the video cache, then checks what
 * came out, what the CDN was asked for and which files lie on disk. The CDN line and the host are
 * shared by the tests, while the line is reset and a new cache configured before each one. The
 * first group drives real players; the second injects faults at the CDN and mostly reads the lease
 * URLs with plain `fetch`, so that status and bytes can be compared directly.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { stream } from '#dev/media/catalog';
import { signMediaUrl, type CdnLine } from '#dev/server/cdn';
import type { DevServer } from '#dev/server/server';
import { MPV_SERVICE } from '#shared/services/mpv';
import { startTestHost, type TestHost } from '#testing/harness';
import { startPlaybackHost, stopPlaybackHost } from '#testing/playback/real-libmpv-host';
import { Player } from '#app/playback/mpv-player';
import { AndroidVideoCache } from './android-video-cache';

// The whole road on loopback: the page's video cache front, the host's proxy and sealed
// cache, the development CDN and real libmpv.

const PROXY_AGENT = /iPhone OS 16_0/;
/**
 * Differs from the proxy's agent, so the CDN's request log shows who made each request.
 */
const PLAYER_AGENT = 'zobrin-player-test';
const CACHE_ID = `hls-v1-${'ab'.repeat(12)}`;
const SECOND = 1_000_000;
const bound = { timeout: 20_000, interval: 25 };

let dev: DevServer;
let line: CdnLine;
let host: TestHost;
let cache: AndroidVideoCache;
/**
 * Filled by `play` and emptied after each test.
 */
const players: Player[] = [];

beforeAll(async () => {
  ({ dev, line, host } = await startPlaybackHost());
});
afterAll(() => stopPlaybackHost({ dev, host }), 30_000);
beforeEach(async () => {
  await line.reset();
  cache = await aCache(host);
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the players out, so none is left for the next test.
  // Some tests have already disposed their player, hence the ignored failure.
  for (const player of players.splice(0)) await player.native.dispose().catch(() => {});
  cache.invalidate();
});

/**
 * Takes the host as a parameter because the restart test needs a second cache over a second host.
 */
async function aCache(on: TestHost): Promise<AndroidVideoCache> {
  const made = new AndroidVideoCache({ bridge: () => on.bridge, protectedStore: () => on.platform.protectedStore });
  await made.configure('user-1');
  return made;
}

/**
 * Seconds since the epoch, not milliseconds.
 */
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;
const aesMaster = () => line.urlOf(stream('p360-aes').master);
const segmentRequests = () => line.requests.filter((r) => /\/seg\d\.ts$/.test(r.path));

/** Opens a URL on a real player and plays until `seconds` have passed. */
async function play(on: TestHost, uri: string, seconds = 1): Promise<Player> {
  const player = new Player(on.bridge);
  // Registered before opening, so a player whose open or wait fails is still disposed after the
  // test.
  players.push(player);
  player.native.enableLeaseEventFence();
  void player.native.setProperty('vid', 'auto');
  await player.open({ uri, httpHeaders: { 'User-Agent': PLAYER_AGENT } });
  await player.native.fileLoaded.promise;
  await player.play();
  // Positions are microseconds, so `seconds` is scaled before the comparison.
  await vi.waitFor(() => expect(player.state.position).toBeGreaterThan(seconds * SECOND), bound);
  return player;
}

async function cacheFiles(on: TestHost): Promise<string[]> {
  const dir = join(on.dataDir, 'cache', 'hls_proxy_v1');
  return (await readdir(dir)).filter((f) => f.endsWith('.cache')).map((f) => join(dir, f));
}

describe('playback through the proxy', () => {
  it('plays an AES-128 stream of the CDN: rewritten playlists, the key from memory, nothing fetched by the player itself', async () => {
    const lease = await cache.prepare({ url: aesMaster(), cacheable: true, line: 0, lineKind: 'res', expiresAt: inAnHour(), cacheId: CACHE_ID });
    expect(lease).not.toBeNull();
    lease!.setScheduling(true);
    lease!.setPriority(true);
    await play(host, lease!.url, 2);

    expect(line.requests.length).toBeGreaterThan(3);
    expect(line.requests.every((r) => PROXY_AGENT.test(String(r.headers['user-agent'])))).toBe(true);
    // One request for the key, however many segments were played with it.
    expect(line.requests.filter((r) => r.path.endsWith('enc.key'))).toHaveLength(1);
    const master = await (await fetch(lease!.url)).text();
    // The first line that is neither blank nor a tag is the variant's URI. It has to point back to
    // loopback under the lease's id, otherwise the player would go to the CDN by itself.
    const variant = master.split('\n').find((l) => l && !l.startsWith('#'))!;
    expect(variant).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/${lease!.id}/[0-9a-f]{64}\\.m3u8$`));
  });

  it('after a restart of the app process reads the segments from the sealed disk cache, without the origin', async () => {
    const first = await cache.prepare({ url: aesMaster(), cacheable: true, line: 0, lineKind: 'res', expiresAt: inAnHour(), cacheId: CACHE_ID });
    const player = await play(host, first!.url, 1);
    // Playback passing 1 s doesn't mean that the files are written, so the test waits for all four
    // before it disposes the player.
    await vi.waitFor(async () => expect(await cacheFiles(host)).toHaveLength(4), bound);
    await player.native.dispose();

    // a new process: new stores restored from the cache directory, same install secret
    const again = await startTestHost({ dataDir: host.dataDir });
    try {
      await again.bridge.call(MPV_SERVICE, 'initialize', []);
      const restarted = await aCache(again);
      // Clears what the first process asked for, so the checks below see only the requests made
      // after the restart.
      line.clearRequests();
      const lease = await restarted.prepare({ url: aesMaster(), cacheable: true, line: 0, lineKind: 'res', expiresAt: inAnHour(), cacheId: CACHE_ID });
      await play(again, lease!.url, 2);
      expect(segmentRequests()).toEqual([]);
      // a master playlist has no end tag, so it is fetched again whenever the player asks
      expect([...new Set(line.requests.map((r) => r.path))].sort()).toEqual(['hls/p360-aes/enc.key', 'hls/p360-aes/index.m3u8', 'hls/p360-aes/master.m3u8']);
      restarted.invalidate();
      // These players run on `again`, so they are disposed before that host is. The list is then
      // empty for `afterEach`.
      for (const p of players.splice(0)) await p.native.dispose().catch(() => {});
    } finally {
      await again.dispose();
    }
  });

  it('removes a cache file with a changed byte and fetches its segment again', async () => {
    const player = await play(host, (await cache.prepare({ url: aesMaster(), cacheable: true, line: 0, lineKind: 'res', expiresAt: inAnHour(), cacheId: CACHE_ID }))!.url, 1);
    await vi.waitFor(async () => expect(await cacheFiles(host)).toHaveLength(4), bound);
    await player.native.dispose();
    const [victim] = await cacheFiles(host);
    const bytes = await readFile(victim);
    // Flipping one bit is certain to change the byte and keeps the file's length, so the damage
    // can't be noticed by size.
    bytes[100] ^= 0x01;
    await writeFile(victim, bytes);

    cache.invalidate();
    cache = await aCache(host);
    line.clearRequests();
    await play(host, (await cache.prepare({ url: aesMaster(), cacheable: true, line: 0, lineKind: 'res', expiresAt: inAnHour(), cacheId: CACHE_ID }))!.url, 2);
    await vi.waitFor(async () => expect(await cacheFiles(host)).toHaveLength(4), bound);
    // Only the damaged file costs a request; the other segments still come from disk.
    expect(segmentRequests()).toHaveLength(1);
    // The same path must hold a file again, with other bytes than the damaged ones; a missing file
    // would make `readFile` reject.
    expect((await readFile(victim)).equals(bytes)).toBe(false);
  });

  it('plays the authorised URL directly when no lease can be made', async () => {
    // Without a new `configure` after this, `prepare` answers null and the player gets the signed
    // URL itself.
    cache.invalidate();
    const url = signMediaUrl(line, stream('p360-aes').master, 600);
    expect(await cache.prepare({ url, cacheable: true, line: 0, lineKind: 'res', expiresAt: inAnHour(), cacheId: CACHE_ID })).toBeNull();
    await play(host, url, 1);
    // Each request carries the player's own agent, so the proxy took no part.
    expect(line.requests.every((r) => r.headers['user-agent'] === PLAYER_AGENT)).toBe(true);
  });
});

describe('upstream failures', () => {
  const media = () => stream('p360-aes');
  async function mediaPlaylist(): Promise<{ lease: string; uris: string[] }> {
    const lease = (await cache.prepare({ url: line.urlOf(media().playlist), cacheable: true, line: 0, lineKind: 'res', expiresAt: inAnHour(), cacheId: CACHE_ID }))!;
    const text = await (await fetch(lease.url)).text();
    // Collects URIs in playlist order, from `URI="…"` attributes in tag lines and from plain
    // lines. For this stream index 0 is the key, 1 the first segment and 2 the second.
    const uris = text.split('\n').flatMap((l) => (l.startsWith('#') ? [...l.matchAll(/URI="([^"]+)"/g)].map((m) => m[1]) : l ? [l] : []));
    return { lease: lease.url, uris };
  }

  // An upstream status is passed on and leaves no recorded error. A playlist that arrives but
  // can't be used becomes 502, with its reason recorded.
  it.each([
    ['404', { kind: 'status', status: 404 } as const, 404, null],
    ['403', { kind: 'status', status: 403 } as const, 403, null],
    ['an oversized playlist', { kind: 'oversizedPlaylist' } as const, 502, 'Oversized HLS metadata'],
    ['a playlist of one line of megabytes', { kind: 'oversizedPlaylist', longLine: true } as const, 502, 'Oversized HLS metadata'],
    ['a playlist that is not UTF-8', { kind: 'nonUtf8Playlist' } as const, 502, 'Invalid HLS playlist'],
  ])('a playlist answered with %s becomes %s', async (_name, fault, status, recorded) => {
    line.fault(fault, { path: media().playlist });
    const lease = (await cache.prepare({ url: line.urlOf(media().playlist), cacheable: true, line: 0, lineKind: 'res', expiresAt: inAnHour(), cacheId: null }))!;
    expect((await fetch(lease.url)).status).toBe(status);
    // The record is polled for, since it need not be there at the moment the answer arrives.
    if (recorded === null) expect(cache.recentUpstreamError('127.0.0.1')).toBeNull();
    else await vi.waitFor(() => expect(cache.recentUpstreamError('127.0.0.1')).toContain(recorded));
  });

  it('a segment dropped mid-body ends the answer early, is recorded, and is fetched again next time', async () => {
    // `times: 1` limits the fault to the first request, so the second fetch below can get the
    // whole segment.
    line.fault({ kind: 'dropAfter', bytes: 10_000 }, { path: media().segments[0], times: 1 });
    const { uris } = await mediaPlaylist();
    const segment = uris[1];
    // 502 when the cut came before anything was sent, else the answer just ends early
    const outcome = await fetch(segment).then(
      async (r) => (r.status === 502 ? 'refused' : (await r.arrayBuffer(), 'whole')),
      () => 'cut',
    ).catch(() => 'cut');
    // A cut while the body is being read rejects inside the first handler, where the second can't
    // catch it; the trailing `catch` turns that into 'cut' too.
    expect(outcome).not.toBe('whole');
    await vi.waitFor(() => expect(cache.recentUpstreamError('127.0.0.1')).not.toBeNull());
    const whole = await (await fetch(segment)).arrayBuffer();
    expect(whole.byteLength).toBe((await readFile(join(line.root, media().segments[0]))).length);
  });

  it('a slow body is served whole, and a key of the wrong length is passed on as it came', async () => {
    line.fault({ kind: 'slowBody', bytesPerSecond: 400_000 }, { path: media().segments[1] });
    line.fault({ kind: 'wrongKeyLength', length: 8 }, { path: media().keyPath! });
    const { uris } = await mediaPlaylist();
    const [key, , second] = uris;
    expect((await (await fetch(second)).arrayBuffer()).byteLength).toBe((await readFile(join(line.root, media().segments[1]))).length);
    // An AES-128 key has 16 bytes; the 8 that the CDN sent arrive without padding or an error.
    expect((await (await fetch(key)).arrayBuffer()).byteLength).toBe(8);
  });

  it('an expired signature is refused upstream and the refusal passed on', async () => {
    line.requireSignature(true);
    // Signed as if an hour ago for 60 s, the URL ran out 59 minutes before it is used. The clock
    // is put back before the request, so the CDN judges it by the present time. `expiresAt` still
    // lies an hour ahead, which leaves the refusal to the CDN.
    line.clock = () => Date.now() - 3_600_000;
    const url = signMediaUrl(line, media().playlist, 60);
    line.clock = Date.now;
    const lease = (await cache.prepare({ url, cacheable: true, line: 0, lineKind: 'res', expiresAt: inAnHour(), cacheId: null }))!;
    expect((await fetch(lease.url)).status).toBe(403);
  });
});
