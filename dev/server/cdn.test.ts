import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { ensureMedia, images, mediaFile, probePath, stream } from '#dev/media/catalog';
import { cdnLines, signMediaUrl, type CdnLine } from './cdn';
import { controlHeaders, startDevServer, type DevServer } from './server';

/**
 * `status` is 0 and `headers` and `body` are empty when no response arrived. When a response was
 * cut off, `body` holds the bytes received until then, beside a non-null `error`.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** Set when the connection failed or ended before the announced body. */
  error: string | null;
}

let server: DevServer;
let line: CdnLine;
/**
 * A function rather than a constant, because the probe file may not exist until `ensureMedia` has
 * run in `beforeAll`.
 */
const probeBytes = () => readFileSync(mediaFile(probePath));

// The media must exist before the requests are made. The long timeout leaves room for a first
// generation, which generate.sh may spend up to 120 seconds on.
beforeAll(async () => {
  await ensureMedia();
  server = await startDevServer();
  line = cdnLines(server)[0];
}, 120_000);

// Tests leave lines down, refusing, faulted or demanding signatures, and several assert exact
// record counts, so they depend on this reset.
afterEach(async () => {
  for (const l of cdnLines(server)) await l.reset();
});

afterAll(() => server.close());

describe('lines', () => {
  it('every server starts three lines on their own loopback ports and stops them when it closes', async () => {
    // A second server, so that closing it does not take away the lines the other tests use.
    const other = await startDevServer();
    const lines = cdnLines(other);
    expect(lines.map((l) => l.index)).toEqual([0, 1, 2]);
    expect(new Set(lines.map((l) => l.port)).size).toBe(3);
    expect((await get(lines[2].urlOf(probePath))).status).toBe(200);
    await other.close();
    expect((await get(lines[2].urlOf(probePath))).error).toMatch(/ECONNREFUSED/);
  });
});

describe('ranges', () => {
  // The last column is a half-open slice of the 4,096-byte probe, while Content-Range counts its
  // end inclusively: "bytes=-96" starts at 4096 - 96 = 4000 and gives "4000-4095", which is slice
  // [4000, 4096] and 96 bytes long.
  it.each([
    ['no range', undefined, 200, null, [0, 4096]],
    ['the first KiB', 'bytes=0-1023', 206, 'bytes 0-1023/4096', [0, 1024]],
    ['an open end', 'bytes=4000-', 206, 'bytes 4000-4095/4096', [4000, 4096]],
    ['a suffix', 'bytes=-96', 206, 'bytes 4000-4095/4096', [4000, 4096]],
    ['an end past the body', 'bytes=4000-9999', 206, 'bytes 4000-4095/4096', [4000, 4096]],
    ['several ranges (ignored)', 'bytes=0-1,5-9', 200, null, [0, 4096]],
    ['a reversed range (ignored)', 'bytes=9-3', 200, null, [0, 4096]],
  ] as const)('%s', async (_, range, status, contentRange, [from, to]) => {
    // The header is left out when there is no range, since node:http throws on a header whose
    // value is undefined.
    const reply = await get(line.urlOf(probePath), range ? { range } : {});
    expect(reply.status).toBe(status);
    expect(reply.headers['content-range']).toBe(contentRange ?? undefined);
    expect(reply.headers['accept-ranges']).toBe('bytes');
    expect(reply.headers['content-length']).toBe(String(to - from));
    expect(reply.body.equals(probeBytes().subarray(from, to))).toBe(true);
  });

  // Offsets end at 4095, so a start of 4096 is already past the body, and "-0" asks for the last
  // zero bytes. Neither selects a byte, unlike the malformed ranges above, which fall back to the
  // whole body.
  it.each(['bytes=4096-', 'bytes=-0'])('%s is unsatisfiable: 416 with the size', async (range) => {
    const reply = await get(line.urlOf(probePath), { range });
    expect(reply.status).toBe(416);
    expect(reply.headers['content-range']).toBe('bytes */4096');
    expect(reply.body).toHaveLength(0);
  });

  it('HEAD answers the head of the same GET without a body', async () => {
    const headers = { range: 'bytes=10-19' };
    const [head, full] = [await get(line.urlOf(probePath), headers, 'HEAD'), await get(line.urlOf(probePath), headers)];
    expect(head.status).toBe(206);
    for (const name of ['content-type', 'content-length', 'content-range', 'accept-ranges', 'etag']) expect(head.headers[name]).toBe(full.headers[name]);
    expect(head.body).toHaveLength(0);
  });

  it('If-Range keeps the range only for the current validator', async () => {
    const { etag } = (await get(line.urlOf(probePath))).headers;
    expect((await get(line.urlOf(probePath), { range: 'bytes=0-9', 'if-range': String(etag) })).status).toBe(206);
    expect((await get(line.urlOf(probePath), { range: 'bytes=0-9', 'if-range': '"stale"' })).status).toBe(200);
  });

  // These rows are evaluated while tests are collected, before `beforeAll`. That works because the
  // catalog builds its paths from constants and does not look at the disk.
  it.each([
    [stream('p360').master, 'application/vnd.apple.mpegurl'],
    [stream('p360').segments[0], 'video/mp2t'],
    [stream('p360-aes').keyPath!, 'application/octet-stream'],
    [images.find((i) => i.type === 'jpeg')!.plain, 'image/jpeg'],
    [images.find((i) => i.type === 'png')!.plain, 'image/png'],
    [images[0].encrypted, 'application/octet-stream'],
  ])('%s is served as %s', async (path, type) => {
    const reply = await get(line.urlOf(path));
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.body.equals(readFileSync(mediaFile(path)))).toBe(true);
  });

  // Covers a missing file, a directory, a dot directory, plain and percent-encoded climbs out of
  // the root, an empty path segment and a broken percent escape. The climbs reach the server
  // unchanged only because `get` sends the path text as written.
  it.each(['/nothing.bin', '/hls', '/.stamps/images', '/hls/../../catalog.ts', '/%2e%2e%2fcatalog.ts', '/hls//p360/master.m3u8', '/%E0%A4%A'])('%s is not found', async (path) => {
    expect((await get(`${line.url}${path}`)).status).toBe(404);
  });

  it('answers only GET and HEAD', async () => {
    const reply = await get(line.urlOf(probePath), {}, 'POST');
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD');
  });
});

describe('switches', () => {
  it('a line that is down refuses connections and comes back on the same port', async () => {
    const port = line.port;
    await line.down();
    expect((await get(line.urlOf(probePath))).error).toMatch(/ECONNREFUSED/);
    await line.up();
    expect(line.port).toBe(port);
    expect((await get(line.urlOf(probePath))).status).toBe(200);
  });

  it('going down cuts a request that is under way', async () => {
    line.slow(60_000);
    const pending = get(line.urlOf(probePath));
    // Waits until the line has recorded the request. Going down earlier could refuse the
    // connection instead, which also sets `error`, and the test would pass without a request
    // having been cut.
    await vi.waitFor(() => expect(line.requests).toHaveLength(1));
    await line.down();
    expect((await pending).error).not.toBeNull();
  });

  it('a slowed line waits before the head', async () => {
    line.slow(300);
    const started = performance.now();
    const reply = await get(line.urlOf(probePath));
    expect(reply.status).toBe(200);
    // The bound is 10 ms under the requested delay, to tolerate timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
  });

  it.each(['GET', 'HEAD'])('a refusing line answers its status to every %s', async (method) => {
    line.refuse(503);
    // "nothing.bin" does not exist, so a 503 for it shows that refusing takes precedence over
    // looking up the path.
    for (const path of [probePath, stream('p360').master, 'nothing.bin']) expect((await get(line.urlOf(path), {}, method)).status).toBe(503);
    line.refuse(null);
    expect((await get(line.urlOf(probePath), {}, method)).status).toBe(200);
  });

  it('switches of one line leave the others alone', async () => {
    const [, second, third] = cdnLines(server);
    await second.down();
    third.refuse(500);
    expect((await get(line.urlOf(probePath))).status).toBe(200);
  });
});

describe('faults', () => {
  it.each([404, 403])('status %i for the counted requests of its path only', async (status) => {
    const path = stream('p360').segments[0];
    line.fault({ kind: 'status', status }, { path, times: 2 });
    // A request for another segment must not use up the count of two. The three awaits in the next
    // array run in order, so the third one finds the fault spent.
    expect((await get(line.urlOf(stream('p360').segments[1]))).status).toBe(200);
    expect([(await get(line.urlOf(path))).status, (await get(line.urlOf(path))).status, (await get(line.urlOf(path))).status]).toEqual([status, status, 200]);
  });

  it('a fault without a path or count applies to every request until cleared; a prefix matches its directory', async () => {
    line.fault({ kind: 'status', status: 404 }, { path: 'hls/p360-aes/*' });
    expect((await get(line.urlOf(stream('p360-aes').playlist))).status).toBe(404);
    expect((await get(line.urlOf(stream('p360').playlist))).status).toBe(200);
    // Added while the prefix fault is still set. The probe lies outside "hls/p360-aes/", so its
    // 403 can come only from this fault, and the second request shows that it does not wear off.
    line.fault({ kind: 'status', status: 403 });
    expect((await get(line.urlOf(probePath))).status).toBe(403);
    expect((await get(line.urlOf(probePath))).status).toBe(403);
    line.clearFaults();
    expect((await get(line.urlOf(probePath))).status).toBe(200);
  });

  it('a slow body arrives whole at the given pace', async () => {
    line.fault({ kind: 'slowBody', bytesPerSecond: 2048 }, { path: probePath, times: 1 });
    const started = performance.now();
    const reply = await get(line.urlOf(probePath), { range: 'bytes=0-1023' });
    // 1,024 bytes at 2,048 bytes per second take about 500 ms; 450 leaves some slack.
    expect(performance.now() - started).toBeGreaterThanOrEqual(450);
    expect(reply.error).toBeNull();
    expect(reply.body.equals(probeBytes().subarray(0, 1024))).toBe(true);
  });

  it.each([0, 1000])('a connection dropped after %i body bytes', async (bytes) => {
    const path = stream('p360').segments[0];
    line.fault({ kind: 'dropAfter', bytes }, { path, times: 1 });
    const reply = await get(line.urlOf(path));
    expect(reply.status).toBe(200);
    // The head still announces the full length, which is how the client can tell that the body was
    // cut. With 0 bytes the head must arrive all the same, so the status is 200 and not 0.
    expect(reply.headers['content-length']).toBe(String(readFileSync(mediaFile(path)).length));
    expect(reply.body).toHaveLength(bytes);
    expect(reply.error).not.toBeNull();
    expect((await get(line.urlOf(path))).body).toHaveLength(readFileSync(mediaFile(path)).length);
  });

  // Without a length the fault sends 8 bytes. The real key has 16, so the comparison covers the
  // first 8 for the short key and all 16 for the long one; the bytes after them are not compared.
  it.each([[undefined, 8], [32, 32]])('a key of the wrong length (%s → %i bytes)', async (length, expected) => {
    const path = stream('p360-aes').keyPath!;
    line.fault({ kind: 'wrongKeyLength', length }, { path, times: 1 });
    const reply = await get(line.urlOf(path));
    const key = readFileSync(mediaFile(path));
    expect(reply.body).toHaveLength(expected);
    expect(reply.body.subarray(0, Math.min(expected, 16)).equals(key.subarray(0, Math.min(expected, 16)))).toBe(true);
  });

  it('an oversized playlist of many entries', async () => {
    const path = stream('p360').playlist;
    line.fault({ kind: 'oversizedPlaylist' }, { path, times: 1 });
    const reply = await get(line.urlOf(path));
    const text = reply.body.toString('utf8');
    expect(reply.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(reply.body.length).toBeGreaterThanOrEqual(4 * 1024 * 1024);
    expect(text.startsWith('#EXTM3U\n')).toBe(true);
    // Entries as `oversizedPlaylist` builds them take at most 31 bytes at this size, so 4 MiB
    // holds more than 135,000.
    expect(text.match(/#EXTINF/g)!.length).toBeGreaterThan(100_000);
    expect(text.endsWith('#EXT-X-ENDLIST\n')).toBe(true);
  });

  it('an oversized playlist of one long line', async () => {
    // With no path, the fault hits the next request, whichever it is. The URI line is "seg-",
    // 2,000,000 times "x" and ".ts", 2,000,007 characters in all, hence the strict comparison
    // below.
    line.fault({ kind: 'oversizedPlaylist', bytes: 2_000_000, longLine: true }, { times: 1 });
    const lines = (await get(line.urlOf(stream('p360').playlist))).body.toString('utf8').split('\n');
    expect(Math.max(...lines.map((l) => l.length))).toBeGreaterThan(2_000_000);
  });

  it('a playlist that is not UTF-8 still begins with #EXTM3U and keeps its entries', async () => {
    const path = stream('p360').playlist;
    line.fault({ kind: 'nonUtf8Playlist' }, { path, times: 1 });
    const { body } = await get(line.urlOf(path));
    expect(body.subarray(0, 8).toString('latin1')).toBe('#EXTM3U\n');
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(body)).toThrow();
    // Latin-1 maps every byte to one character, so the text can be searched despite the invalid
    // bytes. "seg3.ts" is the last of the four segments.
    expect(body.toString('latin1')).toContain('seg3.ts');
  });
});

describe('signed URLs', () => {
  const playlist = stream('p360-aes').playlist;

  it('a line that requires signatures refuses missing, altered, foreign and expired ones', async () => {
    line.requireSignature(true);
    const good = signMediaUrl(line, playlist, 60);
    expect((await get(good)).status).toBe(200);
    // Replaces the URL's last character with one that is sure to differ: "0" becomes "1", and
    // anything else becomes "0".
    const forged = good.replace(/.(?=$)/, (c) => (c === '0' ? '1' : '0'));
    const otherPath = good.replace('index.m3u8', 'master.m3u8');
    const otherLine = good.replace(`:${line.port}/`, `:${cdnLines(server)[1].port}/`);
    // The second line must demand signatures too; otherwise it would serve `otherLine` with 200
    // whatever its signature.
    cdnLines(server)[1].requireSignature(true);
    for (const url of [line.urlOf(playlist), forged, otherPath, otherLine, signMediaUrl(line, playlist, -1)]) expect((await get(url)).status).toBe(403);

    // The original clock is kept in a constant because the replacement calls it; calling
    // `line.clock()` there would recurse without end. 61 seconds is just past the 60 the URL was
    // signed for.
    const clock = line.clock;
    line.clock = () => clock() + 61_000;
    expect((await get(good)).status).toBe(403);
  });

  it('a signed playlist signs its own URIs with the same expiry, so the whole stream plays', async () => {
    line.requireSignature(true);
    const master = signMediaUrl(line, stream('p360-aes').master, 600);
    const expiry = new URL(master).searchParams.get('auth_key')!.split('-')[0];
    // Resolving a relative URI drops the query of its base, so the signature of the master does
    // not carry over: each URI in a playlist needs its own.
    const media = new URL(uriLines((await get(master)).body)[0], master).toString();
    const text = (await get(media)).body.toString('utf8');
    const keyUri = /URI="([^"]+)"/.exec(text)![1];
    const uris = [keyUri, ...uriLines(Buffer.from(text))];
    expect(uris).toHaveLength(1 + stream('p360-aes').segmentCount);
    for (const uri of uris) {
      expect(new URL(uri, media).searchParams.get('auth_key')!.split('-')[0]).toBe(expiry);
      expect((await get(new URL(uri, media).toString())).status).toBe(200);
    }
  });

  it('a line that does not require signatures serves unsigned URLs', async () => {
    expect((await get(line.urlOf(playlist))).status).toBe(200);
    expect((await get(signMediaUrl(line, playlist, 60))).status).toBe(200);
  });
});

describe('request records', () => {
  it('keep path, query, range and headers of what each line received', async () => {
    const signed = signMediaUrl(line, playlist(), 60);
    await get(signed, { range: 'bytes=0-9', 'x-probe': 'yes' });
    await get(cdnLines(server)[1].urlOf(probePath));
    // The array has exactly one entry, so this also shows that the request to the second line was
    // not recorded here.
    expect(line.requests).toEqual([
      expect.objectContaining({ method: 'GET', path: playlist(), query: new URL(signed).search.slice(1), range: 'bytes=0-9', status: 206, fault: null, headers: expect.objectContaining({ 'x-probe': 'yes' }) }),
    ]);
    expect(cdnLines(server)[1].requests.map((r) => r.path)).toEqual([probePath]);
  });

  it('keep only the last 1,000', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    // Each request has its own query, so the 1,000 distinct values below prove that no record is
    // repeated. Eight kept-alive sockets carry the load instead of 1,010 separate connections.
    await Promise.all(Array.from({ length: 1010 }, (_, i) => get(`${line.urlOf(probePath)}?n=${i}`, {}, 'HEAD', agent)));
    agent.destroy();
    expect(line.requests).toHaveLength(1000);
    expect(new Set(line.requests.map((r) => r.query)).size).toBe(1000);
  });

  function playlist(): string {
    return stream('p360').playlist;
  }
});

describe('controls over HTTP', () => {
  it('flip switches, queue faults, sign URLs and read records', async () => {
    const listed = (await control({ action: 'lines' })) as { lines: Array<{ url: string }> };
    expect(listed.lines.map((l) => l.url)).toEqual(cdnLines(server).map((l) => l.url));

    await control({ action: 'down', line: 1 });
    expect(cdnLines(server)[1].isDown).toBe(true);
    await control({ action: 'up', line: 1 });
    await control({ action: 'refuse', status: 502 });
    // Without a `line`, the action applies to all three.
    expect(cdnLines(server).map((l) => l.refusing)).toEqual([502, 502, 502]);
    await control({ action: 'refuse', status: null });

    await control({ action: 'fault', line: 0, path: probePath, times: 1, fault: { kind: 'status', status: 404 } });
    expect((await get(line.urlOf(probePath))).status).toBe(404);

    await control({ action: 'requireSignature', line: 0, required: true });
    const { url } = (await control({ action: 'sign', line: 0, path: probePath, ttlSeconds: 30 })) as { url: string };
    expect((await get(url)).status).toBe(200);
    const { requests } = (await control({ action: 'requests', line: 0 })) as { requests: Array<{ path: string; status: number }> };
    // The 404 is the queued fault, spent by its single request; the 200 is the signed URL. Control
    // requests go to the server's own URL and do not appear in the line's records.
    expect(requests.map((r) => r.status)).toEqual([404, 200]);

    await control({ action: 'reset' });
    expect(line.signatureRequired).toBe(false);
    expect(line.requests).toHaveLength(0);
  });

  it('refuse an unknown action or line', async () => {
    // Uses `post` directly, because `control` itself expects a 200.
    expect((await post({ action: 'explode' })).status).toBe(500);
    expect((await post({ action: 'down', line: 7 })).status).toBe(500);
  });
});

/**
 * Yields the variant or segment URIs only. A key's URI sits inside a tag line starting with "#",
 * so callers must extract it separately.
 */
function uriLines(playlist: Buffer): string[] {
  return playlist.toString('utf8').split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#'));
}

async function control(input: Record<string, unknown>): Promise<unknown> {
  const reply = await post(input);
  expect(reply.status).toBe(200);
  return JSON.parse(reply.body.toString('utf8'));
}

function post(input: Record<string, unknown>): Promise<Reply> {
  return get(`${server.url}/__dev/cdn`, { 'content-type': 'application/json', ...controlHeaders(server) }, 'POST', undefined, JSON.stringify(input));
}

/** One request with node:http, sending the path as given; failures come back in `error`. */
function get(url: string, headers: Record<string, string> = {}, method = 'GET', agent?: Agent, body?: string): Promise<Reply> {
  const target = new URL(url);
  // Cut from the text and not taken from `target.pathname`, because URL parsing would resolve
  // "/hls/../../catalog.ts" to "/catalog.ts" before it was sent. The URL must have a "/" after its
  // host.
  const rawPath = url.slice(url.indexOf('/', url.indexOf('//') + 2));
  return new Promise((resolve) => {
    // `false` gives the request an agent of its own, so by default no connection is reused from an
    // earlier request.
    const req = request({ host: target.hostname, port: target.port, path: rawPath, method, headers, agent: agent ?? false }, (res) => {
      const chunks: Buffer[] = [];
      const done = (error: string | null) => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), error });
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // `res.complete` is false when the connection ended before the whole message had arrived. If
      // both "end" and "error" fire, the first one decides, since a promise settles once.
      res.on('end', () => done(res.complete ? null : 'incomplete'));
      res.on('error', (error) => done(String(error)));
    });
    req.on('error', (error) => resolve({ status: 0, headers: {}, body: Buffer.alloc(0), error: String(error) }));
    req.end(body);
  });
}
