/*
 * Drives HttpClient through an in-process host to a test server and checks both what the server
 * received and what the page got back. The server lives for the whole run, while each test gets a
 * new host, bridge and empty download directory. The echo route returns the request as it arrived,
 * which lets tests assert on the wire form. The counters in seen are never reset, so tests compare
 * them with a value read beforehand.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startHttpHost, type HttpHost, type InProcessBridge } from '#testing/host-bridge';
import { readBody, refusedPort, startTestServer, type TestServer } from '#testing/test-servers';
import { HttpClient, HttpException, type HttpClientRequest } from './http-client';

const seen = { arrived: 0, closed: 0 };
const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => unknown> = {
  '/api/echo': async (req, res) => {
    const body = (await readBody(req)).toString('utf8');
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body }));
  },
  '/api/refused': (_req, res) => res.writeHead(409, { 'Content-Type': 'application/json' }).end('{"status":"n","errorCode":7}'),
  '/api/not-json': (_req, res) => res.end('<html>维护中</html>'),
  '/api/bytes': (_req, res) => res.end(Buffer.from([1, 2, 3])),
  '/api/silent': (req) => {
    // No reply is ever written, so a call to this route stays pending until a time-out or a cancel
    // ends it.
    seen.arrived++;
    req.on('close', () => seen.closed++);
  },
  '/pkg': (_req, res) => {
    res.writeHead(200, { 'Content-Length': '3000' });
    // Each write waits for the callback of the one before, which spreads the body over time for
    // the progress reports. The three fill values make a lost or reordered part visible in the
    // file.
    res.write(Buffer.alloc(1000, 1), () => res.write(Buffer.alloc(1000, 2), () => res.end(Buffer.alloc(1000, 3))));
  },
};

let server: TestServer;
let http: HttpHost;
let bridge: InProcessBridge;
let downloads: string;

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    // req.url holds only path and query, so a dummy base is needed to parse it. The lookup then
    // ignores the query.
    const route = routes[new URL(req.url!, 'http://x').pathname];
    // A handler that rejects destroys the response, so the client sees a failure instead of
    // waiting for a reply.
    if (route) void Promise.resolve(route(req, res)).catch(() => res.destroy());
    else res.writeHead(404).end();
  });
});
afterAll(() => server.close());
beforeEach(() => {
  downloads = mkdtempSync(join(tmpdir(), 'downloads-'));
  http = startHttpHost({ downloadDir: downloads });
  bridge = http.bridge;
});
afterEach(() => http.close());

type Echo = { method: string; url: string; headers: Record<string, string>; body: string };

/**
 * Success becomes null, which fails the class check, so a call that unexpectedly resolves cannot
 * pass as a failure.
 */
async function rejection(promise: Promise<unknown>): Promise<HttpException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpException);
  return error as HttpException;
}

describe('requests', () => {
  it('joins paths to the mutable base URL and sends JSON with the default headers', async () => {
    const client = new HttpClient(bridge, { baseUrl: 'http://nowhere.invalid/', headers: { 'X-App-Version': '232' } });
    // The base is read at each request, so this replaces the unreachable one given above. Its
    // trailing slash and the path's leading slash must collapse into one, giving /api/echo.
    client.baseUrl = `${server.url}/`;
    // The header differs from the default only in case. The merge removes the earlier spelling, so
    // 233 is sent alone rather than beside 232.
    const { status, data } = await client.post<Echo>('/api/echo', { title: '短剧', list: [1] }, { headers: { 'x-app-version': '233' } });
    expect(status).toBe(200);
    expect(data).toMatchObject({ method: 'POST', url: '/api/echo', body: '{"title":"短剧","list":[1]}' });
    expect(data.headers).toMatchObject({ 'content-type': 'application/json', 'x-app-version': '233' });
  });

  it('sends text as is and no body without data', async () => {
    const client = new HttpClient(bridge, { baseUrl: server.url });
    // The path has no leading slash and must still join correctly. The client names no content
    // type for text, so the text/plain seen here is added further along.
    expect((await client.post<Echo>('api/echo', 'a=b')).data).toMatchObject({ body: 'a=b', headers: { 'content-type': 'text/plain; charset=utf-8' } });
    const plain = (await client.get<Echo>('/api/echo')).data;
    expect(plain).toMatchObject({ method: 'GET', body: '' });
    expect(plain.headers['content-type']).toBeUndefined();
  });

  // The second row covers the fallback: a reply that does not parse as JSON comes back as its text
  // instead of failing. The third shows that valid JSON stays a string when text is asked for.
  it.each([
    ['json', '/api/echo', (data: unknown) => expect(data).toMatchObject({ method: 'GET' })],
    ['json', '/api/not-json', (data: unknown) => expect(data).toBe('<html>维护中</html>')],
    ['text', '/api/echo', (data: unknown) => expect(typeof data).toBe('string')],
    ['bytes', '/api/bytes', (data: unknown) => expect(data).toEqual(new Uint8Array([1, 2, 3]))],
  ] as const)('decodes responseType %s of %s', async (responseType, path, check) => {
    check((await new HttpClient(bridge, { baseUrl: server.url }).get(path, { responseType })).data);
  });
});

describe('interceptors and metadata', () => {
  it('runs interceptors in order on the request, whose metadata is never sent', async () => {
    const client = new HttpClient(bridge, { baseUrl: server.url });
    const order: string[] = [];
    // Each interceptor receives what the previous one returned. The second therefore sees the
    // Authorization header set by the first, and its removal is what reaches the server.
    client.interceptors.push(
      (request) => {
        order.push(`first:${String(request.metadata.payux_actor)}`);
        return { ...request, headers: { ...request.headers, Authorization: 'Bearer t1' } };
      },
      async (request) => {
        order.push(`second:${request.headers.Authorization}`);
        const headers: Record<string, string> = { ...request.headers, 'X-Device-Id': 'd1' };
        delete headers.Authorization;
        return { ...request, headers };
      },
    );
    const { data, request } = await client.post<Echo>('/api/echo', {}, { metadata: { payux_actor: 'actor-secret-42' } });
    expect(order).toEqual(['first:actor-secret-42', 'second:Bearer t1']);
    expect(data.headers['x-device-id']).toBe('d1');
    expect(data.headers.authorization).toBeUndefined();
    // The whole echo is searched, so the metadata may not appear in the URL, the headers or the
    // body. It still comes back on the response's request.
    expect(JSON.stringify(data)).not.toContain('actor-secret-42');
    expect(request.metadata).toEqual({ payux_actor: 'actor-secret-42' });
  });

  it('stops a request that an interceptor cancels before it leaves the page', async () => {
    const client = new HttpClient(bridge, { baseUrl: server.url });
    // The count is taken before the call. The interceptor throws while the request is being
    // prepared, ahead of the bridge call, so the count must not move.
    const arrived = seen.arrived;
    client.interceptors.push((request: HttpClientRequest) => {
      throw new HttpException('cancel', 'account changed before telemetry request', request);
    });
    const error = await rejection(client.post('/api/silent', {}));
    expect(error).toMatchObject({ type: 'cancel', message: 'account changed before telemetry request' });
    expect(seen.arrived).toBe(arrived);
  });
});

describe('failures', () => {
  it('gives a bad response with its status and readable JSON body', async () => {
    const error = await rejection(new HttpClient(bridge, { baseUrl: server.url }).post('/api/refused', {}));
    expect(error.type).toBe('badResponse');
    // The error body is decoded by the request's responseType, json by default, so data is an
    // object and not text.
    expect(error.response).toMatchObject({ status: 409, data: { status: 'n', errorCode: 7 } });
  });

  // The bases are functions because this table is built before beforeAll has set the server. They
  // are called inside the test, when the URL exists.
  it.each([
    ['connectionError', async () => `http://127.0.0.1:${await refusedPort()}`, {}],
    ['receiveTimeout', async () => server.url, { receiveTimeoutMs: 100 }],
  ] as const)('keeps the host kind %s', async (type, base, options) => {
    const error = await rejection(new HttpClient(bridge, { baseUrl: await base() }).post('/api/silent', {}, options));
    expect(error.type).toBe(type);
    // A response is attached to badResponse alone; these kinds never had one.
    expect(error.response).toBeUndefined();
  });

  it('cancels through the bridge when the page aborts, and the host drops the connection', async () => {
    const controller = new AbortController();
    const { arrived, closed } = seen;
    const pending = new HttpClient(bridge, { baseUrl: server.url }).post('/api/silent', {}, { signal: controller.signal });
    // Aborting before the request has arrived could be caught by the client's own check, which
    // gives the same cancel kind. Waiting makes sure the abort hits a request in flight.
    await vi.waitFor(() => expect(seen.arrived).toBe(arrived + 1));
    controller.abort();
    expect((await rejection(pending)).type).toBe('cancel');
    await vi.waitFor(() => expect(seen.closed).toBe(closed + 1));
  });

  it('turns a closed bridge and a refusal of the host into connectionError', async () => {
    const client = new HttpClient(bridge, { baseUrl: server.url });
    // A full URL bypasses the base, so the ftp scheme reaches the host, which refuses it. A bridge
    // error that is neither a known HTTP failure kind nor a cancel becomes connectionError.
    expect((await rejection(client.get('ftp://127.0.0.1/x'))).type).toBe('connectionError');
    await bridge.closeAndRelease();
    expect((await rejection(client.get('/api/echo'))).type).toBe('connectionError');
  });
});

describe('downloads', () => {
  it('streams into the download directory and reports progress in order', async () => {
    const client = new HttpClient(bridge, { baseUrl: server.url });
    const progress: Array<[number, number]> = [];
    const result = await client.download('/pkg', 'update-241.apk', { onProgress: (received, total) => progress.push([received, total]) });
    expect(result).toMatchObject({ status: 200, bytesWritten: 3000 });
    expect(readFileSync(join(downloads, 'update-241.apk'))).toEqual(Buffer.concat([Buffer.alloc(1000, 1), Buffer.alloc(1000, 2), Buffer.alloc(1000, 3)]));
    expect(progress.at(-1)).toEqual([3000, 3000]);
    // Only strict growth and the final pair are checked, not the number of reports, since chunks
    // may merge on the way.
    expect(progress.every(([received], i) => i === 0 || received > progress[i - 1][0])).toBe(true);
  });
});
