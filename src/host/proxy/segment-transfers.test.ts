/*
 * Runs the proxy against a local test origin and checks from the outside how keys and segments are
 * fetched, shared, cached and scheduled. A typical test serves a playlist, registers it, reads the
 * loopback URLs out of the proxied playlist and requests those. What the proxy did shows in the
 * origin's request counts, the cache files and the transfer counters. Replies held open fix the
 * order of events, so a step that builds on an earlier request first waits until the origin has
 * seen that request.
 */
import type { ServerResponse } from 'node:http';
import { fetchUrl, proxiedUris, startProxy, type ProxyFixture } from '#testing/proxy-fixture';
import { TestOrigin, deferred } from '#testing/test-origin';

/**
 * Registrations that pass this id count as the same episode, so their equal segments get equal
 * cache keys and can share a download.
 */
const CACHE_ID = 'hls-v1-0123456789abcdef01234567';
/**
 * Sixteen different values, 100 to 115, so a shifted or reordered reply would not compare equal.
 */
const KEY = Uint8Array.from({ length: 16 }, (_, i) => 100 + i);

/**
 * Both are replaced before each test, so request counts, cache files and reported errors do not
 * carry over.
 */
let origin: TestOrigin;
let fx: ProxyFixture;

beforeEach(async () => {
  origin = await TestOrigin.start();
  fx = await startProxy();
});
afterEach(async () => {
  await fx.dispose();
  await origin.close();
});

/** A finished playlist of the given segments under /<dir>/, with a key when asked. */
function servePlaylist(dir: string, segments: string[], key = false): void {
  // Segment and key names are relative and resolve against the playlist's directory: "s0.ts" in
  // "e" is asked from the origin as /e/s0.ts, and the key as /e/k.key. Handlers must be set on
  // those paths.
  const lines = ['#EXTM3U', ...(key ? ['#EXT-X-KEY:METHOD=AES-128,URI="k.key"'] : []), ...segments.flatMap((s) => ['#EXTINF:2,', s]), '#EXT-X-ENDLIST'];
  origin.serve(`/${dir}/index.m3u8`, { body: lines.join('\n') });
}

const register = (dir: string, options: { stable?: boolean } = {}) =>
  fx.proxy.register(origin.urlOf(`/${dir}/index.m3u8`), true, Date.now() + 3_600_000, 0, 'res', options.stable ? CACHE_ID : null);

/**
 * URLs come back in playlist order, which the callers' destructuring relies on; a key's URL
 * precedes the segments it is declared before.
 */
async function segmentUrls(lease: { url: string }): Promise<string[]> {
  return proxiedUris((await fetchUrl(lease.url)).text);
}

/** Holds a reply open after its head and `sent` bytes, until released. */
function holdSegment(path: string, length: number, sent = 0) {
  // One release serves all requests to the path: those already waiting go on together, and a later
  // one is no longer held.
  const release = deferred();
  const responses: ServerResponse[] = [];
  origin.handle(path, async (_req, res) => {
    responses.push(res);
    res.writeHead(200, { 'content-length': length, 'content-type': 'video/mp2t' });
    // Node keeps the head back until the first body write, so a test that needs the proxy to begin
    // the transfer before the release passes a `sent` above zero. With a length of 1,000 and 10
    // sent, the other 990 bytes follow the release.
    if (sent > 0) res.write(Buffer.alloc(sent, 1));
    await release.promise;
    res.end(Buffer.alloc(length - sent, 1));
  });
  return { release: release.resolve, responses };
}

describe('keys', () => {
  it('a request during the prefetch waits for it and is answered from memory', async () => {
    const gate = deferred();
    origin.handle('/e/k.key', async (_req, res) => {
      await gate.promise;
      res.writeHead(200, { 'content-length': 16 }).end(KEY);
    });
    servePlaylist('e', ['s0.ts'], true);
    const lease = register('e');
    const [keyUrl] = await segmentUrls(lease);
    // Sent while the gate is still shut, so the key is being fetched but not yet held, and the
    // request has to wait for it. The count is still one afterwards, which rules out a second
    // download for the request itself.
    const answer = fetchUrl(keyUrl);
    await vi.waitFor(() => expect(origin.requestsTo('/e/k.key')).toBe(1));
    gate.resolve();
    expect([...(await answer).body]).toEqual([...KEY]);
    expect(origin.requestsTo('/e/k.key')).toBe(1);
  });
});

describe('shared downloads', () => {
  it('two sessions of one stable episode asking at once cause one upstream download', async () => {
    servePlaylist('s', ['seg.ts']);
    const held = holdSegment('/s/seg.ts', 5_000);
    const [a] = await segmentUrls(register('s', { stable: true }));
    const [b] = await segmentUrls(register('s', { stable: true }));
    const first = fetchUrl(a);
    // The first request must own the download before the second is sent. After that the timing is
    // free: the second either waits for the running download or finds the stored body, and the
    // origin sees one request both ways.
    await vi.waitFor(() => expect(origin.requestsTo('/s/seg.ts')).toBe(1));
    const second = fetchUrl(b);
    held.release();
    const bodies = await Promise.all([first, second]);
    expect(bodies.map((r) => [r.status, r.body.length])).toEqual([
      [200, 5_000],
      [200, 5_000],
    ]);
    expect(origin.requestsTo('/s/seg.ts')).toBe(1);
  });

  it('the same session asking twice runs two transfers', async () => {
    servePlaylist('r', ['seg.ts']);
    const held = holdSegment('/r/seg.ts', 5_000);
    const [url] = await segmentUrls(register('r'));
    const first = fetchUrl(url);
    await vi.waitFor(() => expect(origin.requestsTo('/r/seg.ts')).toBe(1));
    const retry = fetchUrl(url);
    // The first reply is still held here, so the second request can only have reached the origin
    // by not waiting for its own session's download.
    await vi.waitFor(() => expect(origin.requestsTo('/r/seg.ts')).toBe(2));
    held.release();
    await Promise.all([first, retry]);
  });
});

describe('cache admission', () => {
  // Each row breaks one condition of admission. 9,000,000 is above the media limit of 8,388,608;
  // the other rows are small enough but carry a refused header, and "Application/JSON" shows that
  // case does not matter.
  it.each([
    ['an announced length of 9,000,000 bytes', { 'content-length': 9_000_000 }, 9_000_000],
    ['"no-store"', { 'cache-control': 'private, no-store' }, 1_000],
    ['"text/html"', { 'content-type': 'text/html; charset=utf-8' }, 1_000],
    ['"application/json"', { 'content-type': 'Application/JSON' }, 1_000],
  ])('a segment with %s is served whole and never collected', async (_name, headers, size) => {
    servePlaylist('a', ['seg.ts']);
    origin.serve('/a/seg.ts', { body: Buffer.alloc(size, 7), headers });
    const [url] = await segmentUrls(register('a'));
    const reply = await fetchUrl(url);
    expect(reply.body.length).toBe(size);
    // The counters are given back after the last byte has gone out, so the client can be done
    // slightly earlier; hence polling and not a direct check.
    await vi.waitFor(() => expect([fx.proxy.transfers.activeCollections, fx.proxy.transfers.reservedBytes]).toEqual([0, 0]));
    expect(await fx.cacheFiles()).toEqual([]);
  });

  it('with 1,000,000,000 bytes free nothing is collected and the segment is still served', async () => {
    // The first collection needs MIN_FREE_DISK_BYTES plus 8,392,704 bytes free, and this amount
    // falls short of that.
    fx.free.bytes = 1_000_000_000;
    servePlaylist('d', ['seg.ts']);
    origin.serve('/d/seg.ts', { body: 'abc' });
    const [url] = await segmentUrls(register('d'));
    expect((await fetchUrl(url)).text).toBe('abc');
    await vi.waitFor(() => expect(fx.proxy.transfers.reservedBytes).toBe(0));
    expect(await fx.cacheFiles()).toEqual([]);
  });

  it('a third body arriving while two are collected is served but not collected', async () => {
    servePlaylist('c', ['one.ts', 'two.ts', 'three.ts']);
    // The 100 early bytes let both transfers start, and the held rest keeps both collection slots
    // taken while the third segment is requested.
    const one = holdSegment('/c/one.ts', 2_000, 100);
    const two = holdSegment('/c/two.ts', 2_000, 100);
    origin.serve('/c/three.ts', { body: Buffer.alloc(300, 3) });
    const [u1, u2, u3] = await segmentUrls(register('c'));
    const pending = [fetchUrl(u1), fetchUrl(u2)];
    await vi.waitFor(() => expect(fx.proxy.transfers.activeCollections).toBe(2));
    expect((await fetchUrl(u3)).body.length).toBe(300);
    one.release();
    two.release();
    await Promise.all(pending);
    // Only the two held segments end up as files; the third was refused a slot when it arrived and
    // is not collected later.
    await vi.waitFor(async () => expect(await fx.cacheFiles()).toHaveLength(2));
    await vi.waitFor(() => expect([fx.proxy.transfers.activeCollections, fx.proxy.transfers.reservedBytes]).toEqual([0, 0]));
  });

  it('a ranged request is cached under its own range, apart from the whole segment', async () => {
    servePlaylist('g', ['seg.ts']);
    origin.serve('/g/seg.ts', { body: '0123456789' }, { ranges: true });
    const [url] = await segmentUrls(register('g'));
    const part = await fetchUrl(url, { headers: { range: 'bytes=2-5' } });
    expect([part.status, part.text, part.headers['content-range']]).toEqual([206, '2345', 'bytes 2-5/10']);
    await vi.waitFor(async () => expect(await fx.cacheFiles()).toHaveLength(1));
    // Answered from the cache, so the status and content-range must have been stored with the four
    // bytes.
    const again = await fetchUrl(url, { headers: { range: 'bytes=2-5' } });
    expect([again.status, again.text, again.headers['content-range']]).toEqual([206, '2345', 'bytes 2-5/10']);
    expect(origin.requestsTo('/g/seg.ts')).toBe(1);
    // A request without a range has a different cache key, so it misses the stored part and causes
    // the second upstream request.
    expect((await fetchUrl(url)).text).toBe('0123456789');
    expect(origin.requestsTo('/g/seg.ts')).toBe(2);
  });

  it('a body cut off mid-way fails the transfer, is reported and stores nothing', async () => {
    servePlaylist('x', ['seg.ts']);
    origin.handle('/x/seg.ts', (_req, res) => {
      res.writeHead(200, { 'content-length': 10_000 });
      // Destroys the socket only once the 1,000 bytes are written, so the break comes in the
      // middle of the body and not before the head.
      res.write(Buffer.alloc(1_000), () => res.socket?.destroy());
    });
    const [url] = await segmentUrls(register('x'));
    await expect(fetchUrl(url)).rejects.toThrow();
    await vi.waitFor(() => expect(fx.errors).toHaveLength(1));
    expect(fx.errors[0].host).toBe('127.0.0.1');
    // The announced 10,000 bytes were reserved at the start; a failed transfer has to return them
    // and its collection slot too.
    await vi.waitFor(() => expect([fx.proxy.transfers.activeCollections, fx.proxy.transfers.reservedBytes]).toEqual([0, 0]));
    expect(await fx.cacheFiles()).toEqual([]);
  });

  it('an upstream error status is passed through and nothing is collected', async () => {
    servePlaylist('f', ['seg.ts']);
    origin.serve('/f/seg.ts', { status: 403, body: 'denied', headers: { 'content-type': 'text/plain' } });
    const [url] = await segmentUrls(register('f'));
    const reply = await fetchUrl(url);
    expect([reply.status, reply.text]).toEqual([403, 'denied']);
    expect(await fx.cacheFiles()).toEqual([]);
  });
});

describe('network claims', () => {
  it('a prefetching neighbour waits while the current player fetches, holds its transfer back while the current one needs the network, and keeps its lease', async () => {
    servePlaylist('cur', ['a.ts', 'b.ts']);
    servePlaylist('nb', ['n.ts', 'm.ts']);
    const a = holdSegment('/cur/a.ts', 1_000, 10);
    const b = holdSegment('/cur/b.ts', 1_000, 10);
    const n = holdSegment('/nb/n.ts', 1_000, 10);
    const current = register('cur');
    const neighbour = register('nb');
    const [ua, ub] = await segmentUrls(current);
    const [un, um] = await segmentUrls(neighbour);
    current.setScheduling(true);
    neighbour.setScheduling(true);
    // Without priority, and with scheduling on for both, this session has to give way to the other
    // one.
    neighbour.setPriority(false);

    const currentA = fetchUrl(ua);
    await vi.waitFor(() => expect(origin.requestsTo('/cur/a.ts')).toBe(1));
    let neighbourDone = false;
    const neighbourN = fetchUrl(un).finally(() => (neighbourDone = true));
    // Shows that the neighbour's request has arrived at the proxy, so the zero count on the next
    // line means it is being held and not merely late.
    await vi.waitFor(() => expect(neighbour.session.responses.size).toBe(1));
    expect(origin.requestsTo('/nb/n.ts')).toBe(0);
    a.release();
    await currentA;
    await vi.waitFor(() => expect(origin.requestsTo('/nb/n.ts')).toBe(1));

    // the current player needs the network again: the rest of the neighbour's body waits for it
    const currentB = fetchUrl(ub);
    await vi.waitFor(() => expect(origin.requestsTo('/cur/b.ts')).toBe(1));
    // The listener has to be in place before the release, because the event fires once. It tells
    // that the origin has sent everything, so bytes the neighbour still lacks are being held on
    // the proxy's side.
    const rest = new Promise<void>((resolve) => n.responses[0].once('finish', resolve));
    n.release();
    await rest;
    // A full round trip through the proxy also gives an unheld body time to arrive before the next
    // check.
    expect((await fetchUrl(current.url)).status).toBe(200);
    expect(neighbourDone).toBe(false);
    b.release();
    expect((await currentB).body.length).toBe(1_000);
    expect((await neighbourN).body.length).toBe(1_000);

    expect([current.isValid, neighbour.isValid]).toEqual([true, true]);
    // A further segment through the same lease shows that the held-back transfer did not cost the
    // neighbour its session.
    origin.serve('/nb/m.ts', { body: 'em' });
    expect((await fetchUrl(um)).text).toBe('em');
  });

  it('the current player does not wait behind a neighbour\'s download of the same segment, and the neighbour keeps its lease', async () => {
    servePlaylist('s', ['seg.ts']);
    const held = holdSegment('/s/seg.ts', 1_000, 10);
    const neighbour = register('s', { stable: true });
    const current = register('s', { stable: true });
    const [un] = await segmentUrls(neighbour);
    const [uc] = await segmentUrls(current);
    neighbour.setScheduling(true);
    neighbour.setPriority(false);
    current.setScheduling(true);

    const neighbourN = fetchUrl(un);
    await vi.waitFor(() => expect(origin.requestsTo('/s/seg.ts')).toBe(1));
    const currentC = fetchUrl(uc);
    // Both sessions have the same cache key here, yet a second upstream request must appear while
    // the first is still held: the player with priority skips the shared wait.
    await vi.waitFor(() => expect(origin.requestsTo('/s/seg.ts')).toBe(2));
    held.release();
    expect((await currentC).body.length).toBe(1_000);
    expect((await neighbourN).body.length).toBe(1_000);
    expect(neighbour.isValid).toBe(true);
  });

  it('a playback request ends a running warm-up at once', async () => {
    const gate = deferred();
    origin.handle('/w/index.m3u8', async (_req, res) => {
      await gate.promise;
      res.end('#EXTM3U\n#EXT-X-ENDLIST\n');
    });
    servePlaylist('p', ['s.ts']);
    const warm = register('w');
    const preparing = warm.prepareMetadata();
    await vi.waitFor(() => expect(origin.requestsTo('/w/index.m3u8')).toBe(1));
    await fetchUrl(register('p').url);
    // The gate is still shut, so this result cannot come from the playlist's reply, only from the
    // warm-up being ended.
    expect(await preparing).toBe(false);
    expect(warm.session.closed).toBe(true);
    gate.resolve();
  });
});
