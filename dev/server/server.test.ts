/*
 * Runs real DevServer instances on free local ports and talks to them over HTTP, so envelope,
 * token, fault and access checks are tested as a client meets them. Each test gets a new server
 * from `beforeEach` with a few small routes, and `afterEach` closes it. The first group covers
 * replies, tokens and faults; the second sends requests the server has to turn away and then
 * checks that its state did not change.
 */
import { request } from 'node:http';
import { controlHeaders, DEV_CONTROL_TOKEN_HEADER, DevServer } from './server';

/**
 * Sends the control token with each request, so the same helper serves API paths and `/__dev/`
 * controls. A string body goes out unchanged, which lets a test send broken JSON; `headers` is
 * spread last and can override the defaults.
 */
async function post(server: DevServer, path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...controlHeaders(server), ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

describe('development server core', () => {
  let server: DevServer;
  beforeEach(async () => {
    // Built directly instead of through `startDevServer`, so the two routes below are the whole
    // API. A new instance per test also keeps tokens and faults from carrying over.
    server = new DevServer();
    server.route('/api/echo', (req) => ({ uid: req.uid, got: req.body }));
    server.route('/api/open', () => 'hello', { auth: 'none' });
    await server.listen();
  });
  afterEach(() => server.close());

  it('wraps replies in the envelope and checks bearer tokens like a strict server', async () => {
    const token = server.tokens.issue(42);
    expect((await post(server, '/api/open', {})).json).toEqual({ status: 'y', data: 'hello' });
    expect((await post(server, '/api/echo', { a: 1 }, { Authorization: `Bearer ${token}` })).json).toEqual({
      status: 'y',
      data: { uid: 42, got: { a: 1 } },
    });
    // The middle part of the token is base64url JSON, which a client can read without knowing the
    // signing secret.
    const [payload] = [JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString())];
    expect(payload.uid).toBe(42);
    // Three ways to fail: no token at all, one without three dot-separated parts, and one whose
    // signature is a character too long. All must look the same to the app, as 2001.
    for (const headers of [{}, { Authorization: 'Bearer nope' }, { Authorization: `Bearer ${token}x` }] as Record<string, string>[]) {
      expect((await post(server, '/api/echo', {}, headers)).json).toMatchObject({ status: 'n', errorCode: 2001 });
    }
    server.tokens.expire(token);
    // The signature is still valid here; the token fails because it is no longer among the live
    // ones.
    expect((await post(server, '/api/echo', {}, { Authorization: `Bearer ${token}` })).json).toMatchObject({ errorCode: 2001 });
  });

  // `nope` fails to parse, while `[1]` parses to an array. Both end in the 400 envelope before a
  // route is looked up.
  it.each([
    ['a body that is not JSON', 'nope'],
    ['a JSON body that is not an object', '[1]'],
  ])('refuses %s', async (_case, body) => {
    expect((await post(server, '/api/open', body)).json).toMatchObject({ status: 'n', errorCode: 400 });
  });

  it('refuses, expires, delays and drops per path, for a limited number of requests', async () => {
    const token = server.tokens.issue(7);
    const auth = { Authorization: `Bearer ${token}` };
    server.faults.set('/api/echo', { refuse: { code: 3001, error: '需要会员', extra: { vipRequired: true } }, times: 1 });
    // The fields of `extra` sit at the top level of the envelope, beside `errorCode`. The next
    // request succeeds because `times: 1` has been used up.
    expect((await post(server, '/api/echo', {}, auth)).json).toEqual({ status: 'n', errorCode: 3001, error: '需要会员', vipRequired: true });
    expect((await post(server, '/api/echo', {}, auth)).json.status).toBe('y');

    server.faults.set('/api/echo', { expireToken: true, times: 1 });
    expect((await post(server, '/api/echo', {}, auth)).json).toMatchObject({ errorCode: 2001 });

    server.faults.set('/api/open', { drop: true, times: 1 });
    // A dropped connection gives no HTTP response, so the fetch itself rejects.
    await expect(post(server, '/api/open', {})).rejects.toThrow();
    expect((await post(server, '/api/open', {})).json.status).toBe('y');

    server.faults.set('/api/open', { delayMs: 50, times: 1 });
    const started = performance.now();
    await post(server, '/api/open', {});
    // Allows 5 ms below the 50 ms delay, since timer and clock rounding can make the measured time
    // slightly shorter.
    expect(performance.now() - started).toBeGreaterThanOrEqual(45);
  });

  it('takes faults over its HTTP controls, for tests that drive a running app', async () => {
    await post(server, '/__dev/fault', { path: '/api/open', fault: { refuse: { code: 500 } } });
    expect((await post(server, '/api/open', {})).json).toMatchObject({ errorCode: 500 });
    await post(server, '/__dev/clear-faults', {});
    expect((await post(server, '/api/open', {})).json.status).toBe('y');
  });
});

describe('the development server is as closed as the host', () => {
  let server: DevServer;
  beforeEach(async () => {
    server = new DevServer();
    server.route('/api/open', () => 'hello', { auth: 'none' });
    await server.listen();
  });
  afterEach(() => server.close());

  /** One request with node:http, which lets the test name any Host. */
  function send(path: string, headers: Record<string, string>, method = 'POST', body = ''): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, path, method, headers: { host: `127.0.0.1:${server.port}`, ...headers }, agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(body);
    });
  }
  // If a control accepted this, `/api/open` would answer 500, so a later `y` from that path proves
  // the fault was not set.
  const fault = JSON.stringify({ path: '/api/open', fault: { refuse: { code: 500 } } });
  const json = { 'content-type': 'application/json' };

  // An empty `token` entry is just a marker for "send the real control token". The table is built
  // before `beforeEach` has made a server, so the token cannot be written here.
  it.each([
    ['without the token', { ...json }, 'POST', 403],
    ['with a wrong token', { ...json, [DEV_CONTROL_TOKEN_HEADER]: 'x'.repeat(48) }, 'POST', 403],
    ['from a web page of another origin, as a form would', { 'content-type': 'text/plain', origin: 'http://evil.example' }, 'POST', 403],
    ['from another origin even with the token', { ...json, origin: 'http://evil.example', token: '' }, 'POST', 403],
    ['by another method', { token: '' }, 'GET', 405],
    ['under a foreign Host', { ...json, host: 'evil.example:80', token: '' }, 'POST', 421],
  ])('refuses a control %s, and changes nothing', async (_case, given, method, status) => {
    const { token, ...headers } = given as Record<string, string>;
    // The marker is removed and the real header put in its place. The wrong token in the table has
    // 48 characters, the length of a generated one, so it is refused for its content and not its
    // length.
    const sent = token === undefined ? headers : { ...headers, ...controlHeaders(server) };
    expect(await send('/__dev/fault', sent, method, method === 'POST' ? fault : '')).toBe(status);
    expect((await post(server, '/api/open', {})).json.status).toBe('y');
  });

  it('answers the API only under its own address', async () => {
    expect(await send('/api/open', { ...json, host: `rebound.example:${server.port}` }, 'POST', '{}')).toBe(421);
    expect(await send('/api/open', { ...json, host: `localhost:${server.port}` }, 'POST', '{}')).toBe(200);
    // An Origin equal to the server's own URL is accepted, and the last check shows that this
    // fault did take effect.
    expect(await send('/__dev/fault', { ...json, ...controlHeaders(server), origin: server.url }, 'POST', fault)).toBe(200);
    expect((await post(server, '/api/open', {})).json).toMatchObject({ errorCode: 500 });
  });
});
