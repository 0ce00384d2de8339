/*
 * Runs the transport against real local servers, so that undici, the exchange clocks and the file
 * sinks are tested together over sockets. A table of routes makes the server answer well, badly,
 * slowly or not at all, and each test picks the route that provokes one outcome. The servers are
 * shared by the whole run, while the transport and its download directory are new for each test.
 * Failures are compared by kind, because that is what tells a caller which phase went wrong.
 */
import { mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DownloadProgress, HttpRequest } from '#shared/services/http';
import { DEFAULT_MAX_REPLY_BYTES, HttpTransport, MAX_REPLY_BYTES } from './http-transport';
import { HttpTransportError } from './http-error';
import { readBody, refusedPort, startStalledListener, startTestServer, type StalledListener, type TestServer } from '#testing/test-servers';

type Route = (req: IncomingMessage, res: ServerResponse) => unknown;

/**
 * Shared by all tests. The two silent counters are never reset, so a test must compare them with
 * values it took beforehand; endlessSent starts again at 0 with each request to its route.
 */
const seen = { silentArrived: 0, silentClosed: 0, endlessSent: 0 };
const routes: Record<string, Route> = {
  '/text': (_req, res) => {
    // The first character takes three bytes in UTF-8, so the first write carries one of them and
    // the second the other two.
    const bytes = Buffer.from('短剧 ok', 'utf8');
    // Pairs instead of an object, because an object could not hold Set-Cookie twice as separate
    // entries.
    res.writeHead(200, [['Content-Type', 'text/plain; charset=utf-8'], ['Set-Cookie', 'a=1'], ['Set-Cookie', 'b=2']]);
    // split inside a multi-byte character
    res.write(bytes.subarray(0, 1));
    res.end(bytes.subarray(1));
  },
  '/bytes': (_req, res) => res.end(Buffer.from([0, 1, 254, 255])),
  '/json-404': (_req, res) => res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"status":"n","error":"没有"}'),
  '/redirect': (_req, res) => res.writeHead(302, { Location: '/text' }).end(),
  '/big': (_req, res) => res.end(Buffer.alloc(5000)),
  '/big-chunked': (_req, res) => {
    // Writing before the end leaves Node no total to announce, so the reply goes out chunked and
    // its size shows only by counting.
    res.write(Buffer.alloc(3000));
    res.end(Buffer.alloc(3000));
  },
  // a body that never ends, and no length to refuse it by: only a cap on what streams in stops it
  '/endless': (req, res) => {
    seen.endlessSent = 0;
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const more = () => {
      // write returns false once the buffer is full; the loop then stops and the drain event
      // starts it again.
      while (!res.destroyed && res.write(chunk)) seen.endlessSent += chunk.byteLength;
    };
    res.on('drain', more);
    req.socket.on('close', () => res.off('drain', more));
    more();
  },
  '/sized': (req, res) => {
    // The request URL is only a path, which URL cannot parse alone; the base is there for that and
    // is never contacted.
    const n = Number(new URL(req.url!, 'http://x').searchParams.get('n'));
    res.end(Buffer.alloc(n, 0x61));
  },
  '/steady': (_req, res) => {
    // ten chunks 40 ms apart: 400 ms in all, never a gap near the time-out
    let sent = 0;
    res.writeHead(200, { 'Content-Length': '10' });
    const timer = setInterval(() => {
      res.write('x');
      if (++sent === 10) {
        clearInterval(timer);
        res.end();
      }
    }, 40);
  },
  '/silent': (req) => {
    seen.silentArrived++;
    req.on('close', () => seen.silentClosed++);
  },
  '/stall-body': (_req, res) => {
    // Promises 100 bytes, sends 7 and leaves the connection open, so the client can only wait.
    res.writeHead(200, { 'Content-Length': '100' });
    res.write('partial');
  },
  '/drop-body': (_req, res) => {
    res.writeHead(200, { 'Content-Length': '1000' });
    // The connection is destroyed in the write's callback, after the first 500 bytes are handed
    // over. With 1000 promised, the client can tell that the body was cut short.
    res.write(Buffer.alloc(500, 7), () => res.destroy());
  },
  '/not-reading': (req) => req.pause(),
  '/echo-form': async (req, res) => {
    // The platform's own form parser reads the upload, so the encoder is not checked against
    // itself. It needs the request's content-type header to learn the boundary.
    const form = await new Response(new Uint8Array(await readBody(req)), { headers: { 'content-type': req.headers['content-type']! } }).formData();
    // A text field comes out as a string and a file as an object; its bytes are spread into a
    // plain array so that they survive JSON.
    const parts = await Promise.all(
      [...form.entries()].map(async ([name, value]) =>
        typeof value === 'string' ? { name, value } : { name, fileName: value.name, type: value.type, bytes: [...new Uint8Array(await value.arrayBuffer())] },
      ),
    );
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(parts));
  },
  '/file': (_req, res) => {
    res.writeHead(200, { 'Content-Length': String(4 * 1000) });
    let i = 0;
    // Each piece is written from the callback of the one before: 1000 bytes of "A" (65), then "B",
    // "C" and "D", which lets a test see order as well as length.
    const next = () => (i < 4 ? res.write(Buffer.alloc(1000, 65 + i++), next) : res.end());
    next();
  },
};

let server: TestServer;
let stalled: StalledListener;
let downloads: string;
let transport: HttpTransport;

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    // Only the path is looked up, so /sized?n=5 reaches /sized. A handler whose promise rejects
    // has its connection destroyed, which spares the test a wait for a reply.
    const route = routes[new URL(req.url!, 'http://x').pathname];
    if (!route) res.writeHead(404).end();
    else void Promise.resolve(route(req, res)).catch(() => res.destroy());
  });
  stalled = await startStalledListener();
});
afterAll(async () => {
  await server.close();
  await stalled.close();
});
beforeEach(() => {
  // A fresh directory lets a test compare its whole listing, and a fresh transport starts with no
  // agents left from another test.
  downloads = mkdtempSync(join(tmpdir(), 'downloads-'));
  transport = new HttpTransport({ downloadDir: downloads });
});
// Destroys the agents along with connections still held open by routes that never finish.
afterEach(() => transport.close());

const get = (path: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({ method: 'GET', url: `${server.url}${path}`, ...extra });

/**
 * Success turns into null, which fails the instance check, so a request that wrongly succeeds
 * cannot pass. A plain BridgeError fails it too; tests that expect one use rejects instead.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpTransportError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpTransportError);
  return error as HttpTransportError;
}

describe('replies', () => {
  it('decodes text as UTF-8 and gives lower-case headers, repeated ones joined', async () => {
    const response = await transport.request(get('/text'));
    expect(response).toMatchObject({ status: 200, text: '短剧 ok', url: `${server.url}/text` });
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(response.headers['set-cookie']).toBe('a=1, b=2');
  });

  it('answers bytes, or no body at all for responseType none', async () => {
    expect((await transport.request(get('/bytes', { responseType: 'bytes' }))).bytes).toEqual(new Uint8Array([0, 1, 254, 255]));
    const none = await transport.request(get('/bytes', { responseType: 'none' }));
    expect(none.status).toBe(200);
    // The keys are checked rather than the values, because a property set to undefined would look
    // the same as an absent one.
    expect(Object.keys(none)).not.toContain('text');
    expect(Object.keys(none)).not.toContain('bytes');
  });

  it('follows a redirect of a GET and names the URL that answered', async () => {
    expect(await transport.request(get('/redirect'))).toMatchObject({ status: 200, text: '短剧 ok', url: `${server.url}/text` });
  });

  it('does not follow a redirect of a POST: it is a bad response', async () => {
    // Only GET and HEAD get a redirect target, so the 302 is treated like any other status outside
    // 200-299.
    const error = await failureOf(transport.request({ method: 'POST', url: `${server.url}/redirect`, body: { kind: 'text', text: '{}' } }));
    expect(error.kind).toBe('badResponse');
    expect(error.response?.status).toBe(302);
  });

  // /big is refused on its Content-Length of 5000 before the body is read, /big-chunked once the
  // counted bytes pass 4096. With a cap of 6000 the 6000 chunked bytes still fit, as only going
  // past the cap fails.
  it.each(['/big', '/big-chunked'])('refuses a reply over maxResponseBytes (%s)', async (path) => {
    const error = await failureOf(transport.request(get(path, { maxResponseBytes: 4096 })));
    expect(error.kind).toBe('badResponse');
    expect(error.response?.status).toBe(200);
    await expect(transport.request(get(path, { maxResponseBytes: 6000 }))).resolves.toMatchObject({ status: 200 });
  });
});

describe('a reply kept in memory has a cap even when the request names none', () => {
  const MiB = 1024 * 1024;
  // The last case asks for 1 GiB and is held to the smaller MAX_REPLY_BYTES, so the message names
  // 16 MiB in bytes.
  it.each([
    ['an image read as bytes', { responseType: 'bytes' as const }, DEFAULT_MAX_REPLY_BYTES.bytes],
    ['a text reply', {}, DEFAULT_MAX_REPLY_BYTES.text],
    ['a request asking for more than any may hold', { responseType: 'bytes' as const, maxResponseBytes: 1024 * MiB }, MAX_REPLY_BYTES],
  ])('%s fails as it streams past its cap', async (_case, extra, cap) => {
    const error = await failureOf(transport.request(get('/endless', extra)));
    expect(error).toMatchObject({ kind: 'badResponse', message: `Reply larger than ${cap} bytes` });
    // cut off as it came in, not read to the end first
    expect(seen.endlessSent).toBeLessThan(cap + 8 * MiB);
  });

  it('takes images far smaller than other replies', async () => {
    // 4 MiB and one byte, 4194305: fine as text and refused as bytes, while 4194304 is accepted as
    // bytes. That pins the limit from both sides.
    const between = `/sized?n=${DEFAULT_MAX_REPLY_BYTES.bytes + 1}`;
    expect(DEFAULT_MAX_REPLY_BYTES.bytes * 4).toBeLessThanOrEqual(DEFAULT_MAX_REPLY_BYTES.text);
    expect((await transport.request(get(between))).text).toHaveLength(DEFAULT_MAX_REPLY_BYTES.bytes + 1);
    expect((await failureOf(transport.request(get(between, { responseType: 'bytes' })))).kind).toBe('badResponse');
    expect((await transport.request(get(`/sized?n=${DEFAULT_MAX_REPLY_BYTES.bytes}`, { responseType: 'bytes' }))).bytes).toHaveLength(DEFAULT_MAX_REPLY_BYTES.bytes);
  });
});

describe('failure kinds', () => {
  it('a status outside 200-299 is badResponse carrying the reply, and crosses the bridge with it', async () => {
    // Asking for bytes makes no difference here: the body of a bad response is always decoded to
    // text.
    const error = await failureOf(transport.request(get('/json-404', { responseType: 'bytes' })));
    expect(error.kind).toBe('badResponse');
    expect(error.response).toMatchObject({ status: 404, headers: { 'content-type': 'application/json' } });
    expect(JSON.parse(error.response!.text!)).toEqual({ status: 'n', error: '没有' });
    expect(error.toWire()).toMatchObject({ kind: 'badResponse', response: { status: 404 } });
  });

  it('a refused connection is connectionError', async () => {
    const port = await refusedPort();
    expect((await failureOf(transport.request({ method: 'GET', url: `http://127.0.0.1:${port}/` }))).kind).toBe('connectionError');
  });

  it('a connection dropped in the middle of the body is connectionError', async () => {
    expect((await failureOf(transport.request(get('/drop-body')))).kind).toBe('connectionError');
  });

  it('a listener that never completes the handshake is connectTimeout', async () => {
    // The same 200 ms also goes to undici's agent. Whichever clock fires first the kind is the
    // same, because transportFailure maps undici's connect time-out to it.
    const error = await failureOf(transport.request({ method: 'GET', url: `http://127.0.0.1:${stalled.port}/`, connectTimeoutMs: 200 }));
    expect(error.kind).toBe('connectTimeout');
  });

  it('a body the server does not take in time is sendTimeout', async () => {
    // 64 MiB is far more than the socket buffers take, so the upload stalls. The receive limit is
    // deliberately the shorter one: if its clock ran during the upload, it would fire at 100 ms
    // and give the wrong kind.
    const body = { kind: 'bytes' as const, bytes: new Uint8Array(64 * 1024 * 1024) };
    const error = await failureOf(transport.request({ method: 'POST', url: `${server.url}/not-reading`, body, sendTimeoutMs: 300, receiveTimeoutMs: 100 }));
    expect(error.kind).toBe('sendTimeout');
  });

  // The first route stalls before the head, the second after the head and 7 bytes; one clock
  // covers both, restarted by each sign of the server.
  it.each([
    ['no reply head', '/silent'],
    ['a body that stops', '/stall-body'],
  ])('%s is receiveTimeout', async (_case, path) => {
    expect((await failureOf(transport.request(get(path, { receiveTimeoutMs: 150 })))).kind).toBe('receiveTimeout');
  });

  it('a slow but steady body is no receive time-out', async () => {
    // The reply takes about 400 ms against a limit of 150, but each gap is about 40 ms and every
    // chunk restarts the clock.
    await expect(transport.request(get('/steady', { receiveTimeoutMs: 150 }))).resolves.toMatchObject({ text: 'xxxxxxxxxx' });
  });

  it('an aborted signal cancels the exchange and closes the connection', async () => {
    const controller = new AbortController();
    const { silentArrived, silentClosed } = seen;
    const pending = transport.request(get('/silent'), controller.signal);
    // Aborting only after the request has arrived makes sure an exchange waiting for its reply is
    // cancelled, not one still connecting.
    await vi.waitFor(() => expect(seen.silentArrived).toBe(silentArrived + 1));
    controller.abort();
    expect((await failureOf(pending)).kind).toBe('cancel');
    await vi.waitFor(() => expect(seen.silentClosed).toBe(silentClosed + 1));
  });

  it('refuses URLs that are not http or https without sending anything', async () => {
    // The scheme is checked before an agent is chosen, and the error is a plain BridgeError, so
    // failureOf would not accept it.
    await expect(transport.request({ method: 'GET', url: 'file:///etc/passwd' })).rejects.toMatchObject({ kind: 'invalidArgument' });
  });
});

describe('multipart upload', () => {
  it('sends text fields and files that a form parser reads back', async () => {
    // The values are picked to break a careless encoder: quotes in a file name, a line break
    // inside a field, and bytes 0 and 255, which would not survive a detour through text. The file
    // without a contentType must come back as application/octet-stream.
    const response = await transport.request({
      method: 'POST',
      url: `${server.url}/echo-form`,
      body: {
        kind: 'multipart',
        parts: [
          { name: 'note', value: '反馈 "一"\r\n二' },
          { name: 'file', fileName: 'shot "1".png', bytes: new Uint8Array([137, 80, 0, 255]) },
          { name: 'log', fileName: 'a.txt', contentType: 'text/plain', bytes: Buffer.from('日志') },
        ],
      },
    });
    expect(JSON.parse(response.text!)).toEqual([
      { name: 'note', value: '反馈 "一"\r\n二' },
      { name: 'file', fileName: 'shot "1".png', type: 'application/octet-stream', bytes: [137, 80, 0, 255] },
      { name: 'log', fileName: 'a.txt', type: 'text/plain', bytes: [...Buffer.from('日志')] },
    ]);
  });
});

describe('downloads', () => {
  // The listing includes names that start with a dot, so a leftover .part file would show up.
  const files = () => readdirSync(downloads).sort();

  it('streams into the named file with progress, leaving nothing else behind', async () => {
    const progress: DownloadProgress[] = [];
    const result = await transport.download({ method: 'GET', url: `${server.url}/file`, fileName: 'update-241.apk' }, { onProgress: (p) => progress.push(p) });
    expect(result).toMatchObject({ status: 200, bytesWritten: 4000 });
    expect(readFileSync(join(downloads, 'update-241.apk')).toString()).toBe('A'.repeat(1000) + 'B'.repeat(1000) + 'C'.repeat(1000) + 'D'.repeat(1000));
    expect(progress.at(-1)).toEqual({ received: 4000, total: 4000 });
    // Compared with its own sorted copy, so the count may never go back. The number of reports is
    // left open, since the network may merge or split the pieces.
    expect(progress.map((p) => p.received)).toEqual([...progress.map((p) => p.received)].sort((a, b) => a - b));
    expect(files()).toEqual(['update-241.apk']);
  });

  // The bad status never opens a file, as its body is collected in memory; the other two fail with
  // a temporary file open, which abandon removes.
  it.each([
    ['a dropped connection', '/drop-body', 'connectionError'],
    ['a stalled body', '/stall-body', 'receiveTimeout'],
    ['a bad status', '/json-404', 'badResponse'],
  ])('after %s leaves no partial file and keeps an earlier one', async (_case, path, kind) => {
    // The earlier file survives because the target is touched only by the rename at the very end
    // of a complete download.
    writeFileSync(join(downloads, 'pkg.apk'), 'earlier');
    const error = await failureOf(transport.download({ method: 'GET', url: `${server.url}${path}`, fileName: 'pkg.apk', receiveTimeoutMs: 150 }));
    expect(error.kind).toBe(kind);
    expect(files()).toEqual(['pkg.apk']);
    expect(readFileSync(join(downloads, 'pkg.apk'), 'utf8')).toBe('earlier');
  });

  it('cancelled midway leaves no file', async () => {
    const controller = new AbortController();
    // The abort comes from inside the first progress report, while the sink's write is still
    // running. The exchange waits for that write and the clean-up before it rejects, so the
    // directory can be checked at once.
    const pending = transport.download({ method: 'GET', url: `${server.url}/stall-body`, fileName: 'pkg.apk' }, { signal: controller.signal, onProgress: () => controller.abort() });
    expect((await failureOf(pending)).kind).toBe('cancel');
    expect(files()).toEqual([]);
  });

  // The last name goes down one folder and up two, so it ends outside although it starts inside.
  it.each(['../outside.apk', '/tmp/outside.apk', 'a/../../outside.apk'])('refuses the name %s', async (fileName) => {
    await expect(transport.download({ method: 'GET', url: `${server.url}/file`, fileName })).rejects.toMatchObject({ kind: 'pathOutsideDirectory' });
  });

  it('never writes outside through a link planted as a folder', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'outside-'));
    // The requested name has no ".." in it; only the link itself leads out.
    symlinkSync(outside, join(downloads, 'planted'));
    await expect(transport.download({ method: 'GET', url: `${server.url}/file`, fileName: 'planted/pkg.apk' })).rejects.toMatchObject({ kind: 'pathOutsideDirectory' });
    expect(readdirSync(outside)).toEqual([]);
  });

  it('replaces a link planted at the file instead of writing through it', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'outside-'));
    // The link points to a file that does not exist yet, so writing through it would create one in
    // the outside folder. The final rename replaces the link itself.
    symlinkSync(join(outside, 'pkg.apk'), join(downloads, 'pkg.apk'));
    await transport.download({ method: 'GET', url: `${server.url}/file`, fileName: 'pkg.apk' });
    expect(readdirSync(outside)).toEqual([]);
    expect(readFileSync(join(downloads, 'pkg.apk'), 'utf8')).toHaveLength(4000);
  });

  it('makes the folders of a nested name', async () => {
    await transport.download({ method: 'GET', url: `${server.url}/file`, fileName: 'nested/deeper/pkg.apk' });
    expect(readFileSync(join(downloads, 'nested', 'deeper', 'pkg.apk'), 'utf8')).toHaveLength(4000);
  });
});
