/*
 * Drives the loopback proxy over HTTP against a fake origin and checks both the replies and the
 * session state behind them. Each test gets a fresh origin with a small encrypted playlist, a
 * manual clock and a new proxy. A typical test registers a URL, fetches the playlist, then follows
 * the rewritten addresses found in its text. The origin's request log tells whether a reply came
 * from upstream or was answered locally. Two later groups add a second proxy with its own name
 * resolver, on the same origin and clock.
 */
import type { LookupFunction } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ManualClock } from '#shared/clock';
import { AuthorizedHlsProxy } from './authorized-hls-proxy';
import { SESSION_RESOURCE_BYTES } from './resource-table';
import { fetchUrl, proxiedUris, startProxy, type ProxyFixture } from '#testing/proxy-fixture';
import { TestOrigin, deferred } from '#testing/test-origin';
import { Config, LruCacheSingleton } from '#host/cache/lru-cache';
import { MpvEventId, loadLibmpv } from '#host/mpv/libmpv';

/**
 * Sixteen different bytes, 1 to 16, so a slice taken at the wrong offset shows: bytes 2-5 must
 * come back as 3, 4, 5, 6.
 */
const KEY = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
/**
 * The tests index the rewritten addresses in text order: 0 is the key, 1 is seg0, 2 is seg1. The
 * ENDLIST tag makes this a finished playlist, which the session keeps for a while; a live one is
 * fetched again each time.
 */
const MEDIA = `#EXTM3U
#EXT-X-TARGETDURATION:2
#EXT-X-KEY:METHOD=AES-128,URI="k.key",IV=0x00000000000000000000000000000001
#EXTINF:2,
seg0.ts
#EXTINF:2,
seg1.ts
#EXT-X-ENDLIST
`;

let origin: TestOrigin;
let fx: ProxyFixture;
let clock: ManualClock;

beforeEach(async () => {
  origin = await TestOrigin.start();
  origin.serve('/v/index.m3u8', { body: MEDIA, headers: { 'content-type': 'application/vnd.apple.mpegurl' } });
  origin.serve('/v/k.key', { body: KEY });
  origin.serve('/v/seg0.ts', { body: 'segment-zero', headers: { 'content-type': 'video/mp2t' } });
  origin.serve('/v/seg1.ts', { body: 'segment-one', headers: { 'content-type': 'video/mp2t' } });
  // Begins at the real time because the proxy's sweep of old cache entries compares this clock
  // with file modification times. Expiry tests then move it by hand.
  clock = new ManualClock(Date.now());
  fx = await startProxy({ clock });
});
afterEach(async () => {
  await fx.dispose();
  await origin.close();
});

/**
 * An undefined argument takes the default, while a null expiry is passed on and means the proxy's
 * own default lifetime. The last argument is null, so these sessions have no stable cache
 * identity.
 */
const register = (url = origin.urlOf('/v/index.m3u8'), expiresAt: number | null = clock.now() + 3_600_000) =>
  fx.proxy.register(url, true, expiresAt, 0, 'res', null);

describe('the loopback surface', () => {
  it('answers 405 to other methods and 403 to paths that name no resource of a live session', async () => {
    const lease = register();
    const other = register();
    const [sessionId, resourceId] = new URL(lease.url).pathname.slice(1).split('/');
    const base = `http://127.0.0.1:${fx.proxy.port}`;
    expect((await fetchUrl(lease.url, { method: 'POST' })).status).toBe(405);
    expect((await fetchUrl(lease.url, { method: 'DELETE' })).status).toBe(405);
    // Each address either breaks the two-part session/resource form or names an id that the
    // session does not hold. One pairs a live session with an id of zeros, so a valid session
    // alone is not enough.
    const refused = [
      `${base}/${sessionId}/${resourceId}/extra`,
      `${base}/${sessionId}`,
      `${base}/`,
      `${base}/never-issued/${resourceId}`,
      `${base}/${new URL(other.url).pathname.split('/')[1]}/${'0'.repeat(64)}`,
      `${base}/${sessionId}/..%2f..%2fetc%2fpasswd`,
      `${base}/../../etc/passwd`,
      `${base}/${sessionId}/${resourceId}.m3u8/`,
    ];
    // The address is compared together with the status so that a failing entry names itself.
    for (const url of refused) expect([url, (await fetchUrl(url)).status]).toEqual([url, 403]);
    // Refusal has to come before any upstream work, and it does not count as an upstream error.
    expect(origin.requests).toEqual([]);
    expect(fx.errors).toEqual([]);
  });

  it('refuses a registration whose expiry has passed, and keeps one without expiry for six hours', async () => {
    // An expiry in the past does not make registration throw. The caller gets a lease that is
    // already invalid, and the request handler refuses its address.
    const expired = register(undefined, clock.now() - 1);
    expect(expired.isValid).toBe(false);
    expect((await fetchUrl(expired.url)).status).toBe(403);
    const open = register(undefined, null);
    // The default lifetime is 21,600,000 ms and its end is exclusive: at 21,599,999 the lease is
    // valid, one millisecond later it is not.
    clock.advance(21_600_000 - 1);
    expect(open.isValid).toBe(true);
    clock.advance(1);
    expect(open.isValid).toBe(false);
  });

  // A stable identity needs a cacheable registration, an id with 24 lower-case hex digits, the
  // kind res or upload, a line of at least 0 and an expiry still ahead. When one of these fails
  // the identity is null, but the registration still succeeds.
  it.each([
    ['a stable registration', true, 'hls-v1-0123456789abcdef01234567', 'res', 0, 'hls-v1-0123456789abcdef01234567:res:0'],
    ['an upload line', true, 'hls-v1-0123456789abcdef01234567', 'upload', 2, 'hls-v1-0123456789abcdef01234567:upload:2'],
    ['an upper-case digit', true, 'hls-v1-0123456789ABCDEF01234567', 'res', 0, null],
    ['another line kind', true, 'hls-v1-0123456789abcdef01234567', 'cdn', 0, null],
    ['line -1', true, 'hls-v1-0123456789abcdef01234567', 'res', -1, null],
    ['not cacheable', false, 'hls-v1-0123456789abcdef01234567', 'res', 0, null],
  ])('%s gives cache identity %#', (_name, cacheable, cacheId, lineKind, line, identity) => {
    const lease = fx.proxy.register(origin.urlOf('/v/index.m3u8'), cacheable, clock.now() + 60_000, line, lineKind, cacheId);
    expect(lease.session.cacheIdentity).toBe(identity);
  });

  it.each(['https://user:pw@cdn.example/a.m3u8', 'ftp://cdn.example/a.m3u8', 'http://', 'not a url'])(
    'refuses to register %s',
    (url) => {
      // The URL is parsed before a session is created, so a refused registration leaves nothing to
      // release.
      expect(() => register(url)).toThrow('Unsupported HLS resource');
    },
  );

  it('gives two leases of one URL different sessions and the same resource ids', () => {
    const a = new URL(register().url).pathname.split('/');
    const b = new URL(register().url).pathname.split('/');
    // The path starts with a slash, so element 0 is empty, 1 is the session and 2 the resource.
    // Session ids are fresh for each lease, while the resource id must not depend on the session.
    expect(a[1]).not.toBe(b[1]);
    expect(a[2]).toBe(b[2]);
  });

  it('after close refuses registrations and keeps the disk cache for the next proxy', async () => {
    const lease = register();
    const playlist = await fetchUrl(lease.url);
    await fetchUrl(proxiedUris(playlist.text)[1]);
    // The disk write may end after the reply, hence the polling. One file is expected although a
    // playlist, a key and a segment were fetched: only the segment goes to disk.
    await vi.waitFor(async () => expect(await fx.cacheFiles()).toHaveLength(1));
    await fx.proxy.close();
    expect(() => register()).toThrow('Proxy closed');
    // Closing clears the memory store and leaves the disk entries, which a later proxy on the same
    // directory can use.
    expect(await fx.cacheFiles()).toHaveLength(1);
  });

  it('refuses to start without scope or secret', async () => {
    const caches = new LruCacheSingleton(new Config(fx.cacheDir));
    // Both checks are the first thing start does, so a refused start has not yet resized the
    // caches or opened a port.
    const start = (scope: string, secret: string) =>
      AuthorizedHlsProxy.start({ availableDiskBytes: async () => 0, cacheDirectory: fx.cacheDir, onUpstreamError: () => {}, scope, secret, caches });
    await expect(start('', 'x')).rejects.toThrow('Empty cache scope');
    await expect(start('x', '')).rejects.toThrow('Empty cache scope');
  });
});

describe('held keys', () => {
  // The last column is the slice of the key, with an exclusive end. Ranges that reach too far are
  // clamped: 0-100 becomes 0-15, and a suffix of 20 gives all 16 bytes. A start at 16 lies past
  // the last byte, 15, and gives 416 with an empty body, as does the reversed 5-3.
  it.each([
    [undefined, 200, undefined, [0, 16]],
    ['bytes=4-', 206, 'bytes 4-15/16', [4, 16]],
    ['bytes=-20', 206, 'bytes 0-15/16', [0, 16]],
    ['bytes=2-5', 206, 'bytes 2-5/16', [2, 6]],
    [' bytes=0-100 ', 206, 'bytes 0-15/16', [0, 16]],
    ['bytes=16-', 416, 'bytes */16', [0, 0]],
    ['bytes=5-3', 416, 'bytes */16', [0, 0]],
  ])('answer range %s from memory', async (range, status, contentRange, [from, to]) => {
    const lease = register();
    const playlist = await fetchUrl(lease.url);
    // The key is prefetched in the background once the playlist is served. Without this wait the
    // request below could arrive before the key is held and go to the origin.
    await vi.waitFor(() => expect(lease.session.keys.size).toBe(1));
    const keyUrl = proxiedUris(playlist.text)[0];
    // Counted after the prefetch, so an unchanged count at the end proves that the reply came from
    // memory.
    const before = origin.requestsTo('/v/k.key');
    const reply = await fetchUrl(keyUrl, { headers: range ? { range } : {} });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-range']).toBe(contentRange);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect([...reply.body]).toEqual([...KEY.subarray(from, to)]);
    expect(origin.requestsTo('/v/k.key')).toBe(before);
  });

  it('sends a range it does not understand to the origin', async () => {
    const lease = register();
    const playlist = await fetchUrl(lease.url);
    await vi.waitFor(() => expect(lease.session.keys.size).toBe(1));
    const reply = await fetchUrl(proxiedUris(playlist.text)[0], { headers: { range: 'bytes=0-1,4-5' } });
    expect(reply.status).toBe(200);
    // One request was the prefetch, the other is this one: a list of several ranges is not
    // answered from the held key. The 200 is the origin's own choice of answer.
    expect(origin.requestsTo('/v/k.key')).toBe(2);
  });
});

describe('playlists', () => {
  it('are rewritten onto the session, with every reference a loopback route of the right kind', async () => {
    origin.serve('/m/master.m3u8', {
      body: [
        '#EXTM3U',
        '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="session.key"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="audio/en.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=1000',
        'variant-without-suffix',
        '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=100,URI="iframes"',
      ].join('\r\n'),
    });
    const lease = register(origin.urlOf('/m/master.m3u8'));
    const reply = await fetchUrl(lease.url);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    const uris = proxiedUris(reply.text);
    const prefix = `http://127.0.0.1:${fx.proxy.port}/${lease.session.id}/`;
    expect(uris.every((u) => u.startsWith(prefix))).toBe(true);
    // Turns each rewritten address back into its table entry by cutting off the session prefix and
    // the playlist suffix. What remains is the resource id. The suffix marks playlists even where
    // the origin's name has none, as with the variant and the I-frame stream.
    const rows = uris.map((x) => {
      const r = lease.session.resources.get(x.slice(prefix.length).replace(/\.m3u8$/, ''))!;
      return [r.kind, new URL(r.url).pathname, x.endsWith('.m3u8')];
    });
    expect(rows).toEqual([
      ['key', '/m/session.key', false],
      ['playlist', '/m/audio/en.m3u8', true],
      ['playlist', '/m/variant-without-suffix', true],
      ['playlist', '/m/iframes', true],
    ]);
    // session keys are not prefetched, and a master playlist without ENDLIST is not kept
    expect(lease.session.keyFetches.size).toBe(0);
    expect(origin.requestsTo('/m/session.key')).toBe(0);
    // Keeping a playlist depends on the ENDLIST tag, which a master playlist normally lacks.
    expect(lease.session.recentPlaylists.size).toBe(0);
  });

  it('routes an EXT-X-MAP as media and prefetches the first four of six keys', async () => {
    const keys = Array.from({ length: 6 }, (_, i) => `#EXT-X-KEY:METHOD=AES-128,URI="k${i}.key"\n#EXTINF:2,\ns${i}.ts`);
    origin.serve('/six/index.m3u8', { body: `#EXTM3U\n#EXT-X-MAP:URI="init.mp4"\n${keys.join('\n')}\n#EXT-X-ENDLIST` });
    for (let i = 0; i < 6; i++) origin.serve(`/six/k${i}.key`, { body: KEY });
    const lease = register(origin.urlOf('/six/index.m3u8'));
    const reply = await fetchUrl(lease.url);
    // The map is looked up by its upstream URL, since the rewritten text must no longer contain
    // that name.
    const map = [...lease.session.resources.values()].find((r) => r.url.endsWith('init.mp4'))!;
    expect(map.kind).toBe('media');
    expect(reply.text).not.toContain('init.mp4');
    // Four held keys are the prefetch limit at work. The two keys after them would be fetched when
    // the player asks for them.
    await vi.waitFor(() => expect(lease.session.keys.size).toBe(4));
    expect([0, 1, 2, 3, 4, 5].map((i) => origin.requestsTo(`/six/k${i}.key`))).toEqual([1, 1, 1, 1, 0, 0]);
  });

  // The first body is one byte over 1,048,576: nine characters of header plus the filler. The last
  // is small in bytes but has one reference more than 65,536, so size and count are limited
  // separately. In the third, 0xc3 opens a two-byte UTF-8 sequence that 0x28 cannot continue.
  it.each([
    ['a body of 1,048,577 bytes', `#EXTM3U\n#${'x'.repeat(1_048_577 - 9)}`, 'Oversized HLS metadata'],
    ['a body that begins with another tag', '#EXT-X-VERSION:3\n#EXTM3U\n', 'Invalid HLS playlist'],
    ['bytes that are not UTF-8', Buffer.concat([Buffer.from('#EXTM3U\n'), Buffer.from([0xc3, 0x28])]), 'Invalid HLS playlist'],
    ['a reference with user info', '#EXTM3U\nhttp://u:p@cdn.example/seg.ts\n', 'Unsupported HLS resource'],
    ['65,537 references in 400 kB', `#EXTM3U\n${Array.from({ length: 65_537 }, (_, i) => i).join('\n')}`, 'Oversized HLS metadata'],
  ])('fail with 502 for %s', async (_name, body, message) => {
    origin.serve('/bad.m3u8', { body: typeof body === 'string' ? Buffer.from(body) : body });
    const reply = await fetchUrl(register(origin.urlOf('/bad.m3u8')).url);
    expect(reply.status).toBe(502);
    // Exactly one report per failed request, carrying the upstream host and not the full URL.
    expect(fx.errors).toEqual([{ host: '127.0.0.1', message }]);
  });

  it('accept white space before "#EXTM3U" and pass an upstream status through with no body', async () => {
    origin.serve('/ws.m3u8', { body: ' \n\t#EXTM3U\n#EXT-X-ENDLIST\n' });
    expect((await fetchUrl(register(origin.urlOf('/ws.m3u8')).url)).status).toBe(200);
    const missing = await fetchUrl(register(origin.urlOf('/missing.m3u8')).url);
    // A 404 from the origin is an answer, not a failure: it keeps its status and is not reported,
    // unlike the malformed playlists above, which become 502.
    expect([missing.status, missing.body.length]).toEqual([404, 0]);
    expect(fx.errors).toEqual([]);
  });

  it('serve a thousand-entry playlist and one of a 600,000-character line within the limit', async () => {
    // About 110 kB in all, so many entries are fine as long as both the byte and the reference
    // limits hold. The single long line further down uses some 600 kB of the same byte limit.
    const entries = Array.from({ length: 5_000 }, (_, i) => `#EXTINF:2,\nseg${i}.ts`).join('\n');
    origin.serve('/big.m3u8', { body: `#EXTM3U\n${entries}\n#EXT-X-ENDLIST\n` });
    const reply = await fetchUrl(register(origin.urlOf('/big.m3u8')).url);
    expect(proxiedUris(reply.text)).toHaveLength(5_000);
    origin.serve('/long.m3u8', { body: `#EXTM3U\n#EXTINF:2,\nseg.ts?pad=${'a'.repeat(600_000)}\n#EXT-X-ENDLIST\n` });
    expect((await fetchUrl(register(origin.urlOf('/long.m3u8')).url)).status).toBe(200);
  });

  it('keep a finished playlist for 10 seconds and fetch a live one every time', async () => {
    origin.serve('/live.m3u8', { body: '#EXTM3U\n#EXTINF:2,\nlive0.ts\n' });
    const finished = register();
    const live = register(origin.urlOf('/live.m3u8'));
    for (let i = 0; i < 3; i++) {
      await fetchUrl(finished.url);
      await fetchUrl(live.url);
    }
    // The clock stands still during the loop, so the finished playlist is fetched once and served
    // twice from the session, while the live one goes upstream three times.
    expect([origin.requestsTo('/v/index.m3u8'), origin.requestsTo('/live.m3u8')]).toEqual([1, 3]);
    // Exactly 10,000 ms is already too old; the kept copy is not used at the limit itself.
    clock.advance(10_000);
    await fetchUrl(finished.url);
    expect(origin.requestsTo('/v/index.m3u8')).toBe(2);
  });

  it('rewrite against the final location of a redirect', async () => {
    origin.handle('/moved.m3u8', (_req, res) => void res.writeHead(302, { location: '/v/index.m3u8', 'content-length': 0 }).end());
    const lease = register(origin.urlOf('/moved.m3u8'));
    await fetchUrl(lease.url);
    const segment = [...lease.session.resources.values()].find((r) => r.kind === 'media')!;
    // The relative name must resolve below the directory the redirect led to. Resolved against the
    // registered URL it would point at the root, where the origin has no segment.
    expect(segment.url).toBe(origin.urlOf('/v/seg0.ts'));
  });
});

describe('segments', () => {
  it('are served, cached sealed and answered from the cache afterwards', async () => {
    const lease = register();
    const uris = proxiedUris((await fetchUrl(lease.url)).text);
    const first = await fetchUrl(uris[1]);
    expect([first.status, first.text, first.headers['content-type'], first.headers['accept-ranges']]).toEqual([200, 'segment-zero', 'video/mp2t', 'bytes']);
    // A second session, registered without a stable identity, reads the same segment. One origin
    // request in total shows that cached segments outlive and cross sessions.
    const again = await fetchUrl(register().url).then((p) => fetchUrl(proxiedUris(p.text)[1]));
    expect(again.text).toBe('segment-zero');
    expect(origin.requestsTo('/v/seg0.ts')).toBe(1);
  });

  it('answer HEAD with the upstream head and no body', async () => {
    const uris = proxiedUris((await fetchUrl(register().url)).text);
    const head = await fetchUrl(uris[1], { method: 'HEAD' });
    // The length 12 is that of the text "segment-zero", so the header describes the body that HEAD
    // leaves out.
    expect([head.status, head.headers['content-length'], head.headers['content-type'], head.body.length]).toEqual([200, '12', 'video/mp2t', 0]);
    expect(origin.requests.at(-1)!.method).toBe('HEAD');
  });

  it('stop at once when the lease closes mid-transfer, and refuse the session afterwards', async () => {
    // Holds the upstream answer open: 1,000,000 bytes are announced and only 1,000 sent, so the
    // transfer cannot finish before the lease closes.
    const release = deferred();
    let upstreamClosed = false;
    origin.handle('/v/seg1.ts', async (_req, res) => {
      res.on('close', () => (upstreamClosed = true));
      res.writeHead(200, { 'content-length': 1_000_000 });
      res.write(Buffer.alloc(1000));
      await release.promise;
    });
    const lease = register();
    const uris = proxiedUris((await fetchUrl(lease.url)).text);
    // The rejection is turned into a value at once. Otherwise it could surface as an unhandled
    // rejection while the test is waiting for something else.
    const transfer = fetchUrl(uris[2]).catch((error: unknown) => error);
    // The close must hit a running transfer, so the test waits until the session lists the open
    // response.
    await vi.waitFor(() => expect(lease.session.responses.size).toBe(1));
    lease.close();
    await expect(transfer).resolves.toBeInstanceOf(Error);
    await vi.waitFor(() => expect(upstreamClosed).toBe(true));
    expect((await fetchUrl(uris[1])).status).toBe(403);
    // The aborted transfer does fail inside the proxy, but failures of a session that is already
    // closed are not reported.
    expect(fx.errors).toEqual([]);
    release.resolve();
  });
});

describe('the memory of a session', () => {
  /** Heap bytes in use once everything unreachable is collected. */
  function heapUsed(): number {
    // The flag affects only contexts created after it is set, so the gc function is taken from a
    // new context and not from the current global object.
    setFlagsFromString('--expose-gc');
    (runInNewContext('gc') as () => void)();
    return process.memoryUsage().heapUsed;
  }

  it('stays bounded under a live playlist that names 60,000 fresh references on every fetch, and the latest still serve', async () => {
    origin.serveLive('/live/index.m3u8', 60_000);
    const lease = register(origin.urlOf('/live/index.m3u8'));
    let first: string[] = [];
    let latest: string[] = [];
    const heap: number[] = [];
    for (let fetch = 1; fetch <= 6; fetch++) {
      const reply = await fetchUrl(lease.url);
      expect(reply.status).toBe(200);
      latest = proxiedUris(reply.text);
      if (fetch === 1) first = latest;
      expect(latest).toHaveLength(60_000);
      // the root and the references of the last two fetches
      expect(lease.session.resources.size).toBeLessThanOrEqual(1 + 2 * 60_000);
      expect(lease.session.resources.bytes).toBeLessThanOrEqual(SESSION_RESOURCE_BYTES);
      // Taken after a forced collection, so the samples show what is still reachable. The check
      // below compares the third and sixth samples, when two generations of references are already
      // held. Growth of 22 MB per fetch would add about 66 MB there, well over the 16 MB allowed.
      heap.push(heapUsed());
    }
    // each fetch used to keep about 22 MB more
    expect(heap[5] - heap[2]).toBeLessThan(16_000_000);
    // First, middle and last reference of the sixth fetch. The expected body is the fetch number
    // and the index in base 36, so 30,000 gives "6.n5c".
    for (const n of [0, 30_000, 59_999]) {
      const reply = await fetchUrl(latest[n]);
      expect([reply.status, reply.text]).toEqual([200, `6.${n.toString(36)}`]);
    }
    // References from the first fetch have been dropped from the table, so their addresses are
    // refused like unknown ones.
    expect((await fetchUrl(first[0])).status).toBe(403);
    expect(fx.errors).toEqual([]);
  });

  // The 12,000 characters of padding sit either in the playlist's query, which relative references
  // do not inherit, or in its directory, which they do. In the second case 60,000 resolved URLs
  // would come to some 720 million characters, although the playlist itself is small.
  it.each([
    ['names', (pad: string) => `v.m3u8?pad=${pad}`, '/deep/v.m3u8'],
    ['URLs', (pad: string) => `${pad}/v.m3u8`, `/deep/${'a'.repeat(12_000)}/v.m3u8`],
  ])('refuses a playlist whose references would outgrow the session through long %s', async (_name, variant, path) => {
    origin.serve('/deep/master.m3u8', { body: `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n${variant('a'.repeat(12_000))}\n` });
    origin.serve(path, { body: `#EXTM3U\n${Array.from({ length: 60_000 }, (_, i) => `s${i}`).join('\n')}\n#EXT-X-ENDLIST\n` });
    const lease = register(origin.urlOf('/deep/master.m3u8'));
    const [url] = proxiedUris((await fetchUrl(lease.url)).text);
    expect((await fetchUrl(url)).status).toBe(502);
    expect(fx.errors).toEqual([{ host: '127.0.0.1', message: 'Oversized HLS metadata' }]);
    expect(origin.requestsTo(path)).toBe(1);
    // Only the root and the variant remain. A refused playlist must leave none of its references
    // behind in the table.
    expect(lease.session.resources.size).toBe(2);
  });
});

describe('names that resolve into this machine', () => {
  /** Every name under ".test" is this machine, as a hostile resolver could say of any name. */
  const toLoopback: LookupFunction = (hostname, options, callback) => {
    // The trailing dot is optional because a fully qualified name is the same host in another
    // spelling. With the all option, Node expects a list of addresses instead of an address and a
    // family.
    if (!/\.test\.?$/.test(hostname)) callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '');
    else if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
  };
  // Swaps only the host and keeps the port, so the name still leads to this origin through the
  // resolver above.
  const at = (host: string, path: string) => origin.urlOf(path).replace('127.0.0.1', host);
  let named: ProxyFixture;
  beforeEach(async () => {
    named = await startProxy({ clock, lookup: toLoopback });
    origin.serve('/n/index.m3u8', {
      body: [
        '#EXTM3U',
        `#EXT-X-KEY:METHOD=AES-128,URI="${at('inner.test', '/n/k.key')}"`,
        '#EXTINF:2,',
        'seg0.ts',
        '#EXTINF:2,',
        at('inner.test', '/n/seg1.ts'),
        '#EXTINF:2,',
        at('inner.test.', '/n/seg2.ts'),
        '#EXT-X-ENDLIST',
      ].join('\n'),
    });
    origin.serve('/n/k.key', { body: KEY });
    for (const n of [0, 1, 2]) origin.serve(`/n/seg${n}.ts`, { body: `segment-${n}` });
  });
  afterEach(() => named.dispose());

  // Reaching this machine is allowed or refused by how the playlist's own host is written. The
  // playlist at a name is itself served; it is the key and the three segments it refers to that
  // fail.
  it.each([
    ['refused to a playlist at a name', 'cdn.test', 502],
    ['served to a playlist at a loopback address', '127.0.0.1', 200],
  ])('are %s', async (_name, host, status) => {
    const lease = named.proxy.register(at(host, '/n/index.m3u8'), true, clock.now() + 3_600_000, 0, 'res', null);
    const uris = proxiedUris((await fetchUrl(lease.url)).text);
    // Lets the background key fetch settle, so that it cannot change the origin's counts during
    // the checks.
    await vi.waitFor(() => expect(lease.session.keyFetches.size).toBe(0));
    const replies = await Promise.all(uris.map(async (url) => (await fetchUrl(url)).status));
    expect(replies).toEqual([status, status, status, status]);
    const reached = ['/n/k.key', '/n/seg0.ts', '/n/seg1.ts', '/n/seg2.ts'].map((path) => origin.requestsTo(path) > 0);
    expect(reached).toEqual([status === 200, status === 200, status === 200, status === 200]);
    if (status === 502) {
      // Compared as a set because the key and seg1 share a host and so give equal entries. The
      // spelling with the trailing dot is reported as its own host.
      expect(new Set(named.errors.map((e) => `${e.host} ${e.message}`))).toEqual(
        new Set(['cdn.test Unsupported HLS resource', 'inner.test Unsupported HLS resource', 'inner.test. Unsupported HLS resource']),
      );
    }
  });

  // The same rule for redirects: the starting URL decides, and a refused target must not receive a
  // request at all.
  it.each([
    ['refused', 'a name to another', 'cdn.test', 'inner.test', 502],
    ['followed', 'a loopback address to a name', '127.0.0.1', 'inner.test', 200],
  ])('are %s after a redirect from %s', async (_outcome, _name, from, to, status) => {
    origin.handle('/r/index.m3u8', (_req, res) => void res.writeHead(302, { location: at(to, '/n/index.m3u8'), 'content-length': 0 }).end());
    const lease = named.proxy.register(at(from, '/r/index.m3u8'), true, clock.now() + 3_600_000, 0, 'res', null);
    expect((await fetchUrl(lease.url)).status).toBe(status);
    expect(origin.requestsTo('/n/index.m3u8')).toBe(status === 200 ? 1 : 0);
  });
});

describe('what the player reads of a playlist from the internet', () => {
  // Real libmpv reads the rewritten playlist its own way; whatever it finds there that is no
  // route it fetches itself, past the proxy and its rule on private addresses.
  const fromTheInternet: LookupFunction = (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
  };
  let named: ProxyFixture;
  // A second local server that no allowed reference names. Its request log shows whether the
  // player or the proxy went somewhere it should not.
  let bystander: TestOrigin;
  beforeEach(async () => {
    named = await startProxy({ clock, lookup: fromTheInternet });
    bystander = await TestOrigin.start();
    bystander.serve('/k.key', { body: KEY });
    for (const path of ['/init.mp4', '/seg.ts']) bystander.serve(path, { body: 'not for the player' });
    origin.serve('/i/seg0.ts', { body: 'segment-zero' });
  });
  afterEach(async () => {
    await named.dispose();
    await bystander.close();
  });

  /** Opens `url` in real libmpv and waits until it gave up on it or played it out. */
  async function playOut(url: string): Promise<void> {
    const api = loadLibmpv();
    const handle = api.create()!;
    try {
      // Null video and audio outputs let the player run without a window or a sound device. The
      // options are set before initialisation.
      for (const [name, value] of [['vo', 'null'], ['ao', 'null'], ['ytdl', 'no'], ['load-scripts', 'no']]) api.setOptionString(handle, name, value);
      expect(api.initialize(handle)).toBe(0);
      expect(api.commandAsync(handle, 1, ['loadfile', url])).toBeGreaterThanOrEqual(0);
      let ended = false;
      await vi.waitFor(
        () => {
          // A timeout of 0 returns at once, so each poll drains the queued events. The flag stays
          // set once an end-of-file event has been seen, whichever poll saw it.
          for (let e = api.waitEvent(handle, 0); e.id !== MpvEventId.none; e = api.waitEvent(handle, 0)) ended ||= e.id === MpvEventId.endFile;
          expect(ended).toBe(true);
        },
        { timeout: 20_000, interval: 20 },
      );
    } finally {
      // Runs also when the wait times out, so that no player is left over for the next test.
      await api.terminateDestroy(handle);
    }
  }

  it.each([
    ['an unquoted key URI', (at: string) => `#EXT-X-KEY:METHOD=AES-128,URI=${at}/k.key,IV=0x1\n#EXTINF:2,\nseg0.ts`],
    ['an unquoted map URI', (at: string) => `#EXT-X-MAP:URI=${at}/init.mp4\n#EXTINF:2,\nseg0.ts`],
    ['a segment behind a NUL', (at: string) => `#EXTINF:2,\n#EXT-X-NOTE\0${at}/seg.ts`],
  ])('never reaches a local server through %s', async (_name, lines) => {
    origin.serve('/i/index.m3u8', { body: `#EXTM3U\n#EXT-X-TARGETDURATION:2\n${lines(bystander.url)}\n#EXT-X-ENDLIST\n` });
    // Registered under a name, so the playlist counts as one from the internet and its references
    // to this machine must be refused.
    const lease = named.proxy.register(origin.urlOf('/i/index.m3u8').replace('127.0.0.1', 'cdn.test'), true, clock.now() + 3_600_000, 0, 'res', null);
    await playOut(lease.url);
    expect(bystander.requests).toEqual([]);
    // Together with the empty log this shows that the reference was found and refused, not merely
    // that the player never got that far.
    expect(named.errors).toContainEqual({ host: 'cdn.test', message: 'Unsupported HLS resource' });
  }, 30_000);

  it('reaches a server of the local network through the proxy when the playlist itself is local', async () => {
    // the same player and a playlist at a loopback address: the bystander is fetched, so the test above would see it
    origin.serve('/i/index.m3u8', { body: `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${bystander.url}/seg.ts\n#EXT-X-ENDLIST\n` });
    // Registered at the loopback address as it is, which is what permits the reference to the
    // second server.
    const lease = named.proxy.register(origin.urlOf('/i/index.m3u8'), true, clock.now() + 3_600_000, 0, 'res', null);
    await playOut(lease.url);
    expect(bystander.requestsTo('/seg.ts')).toBeGreaterThan(0);
  }, 30_000);
});
