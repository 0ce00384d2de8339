import { DevServer } from './server';

async function post(server: DevServer, path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

describe('development server core', () => {
  let server: DevServer;
  beforeEach(async () => {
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
    const [payload] = [JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString())];
    expect(payload.uid).toBe(42);
    for (const headers of [{}, { Authorization: 'Bearer nope' }, { Authorization: `Bearer ${token}x` }] as Record<string, string>[]) {
      expect((await post(server, '/api/echo', {}, headers)).json).toMatchObject({ status: 'n', errorCode: 2001 });
    }
    server.tokens.expire(token);
    expect((await post(server, '/api/echo', {}, { Authorization: `Bearer ${token}` })).json).toMatchObject({ errorCode: 2001 });
  });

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
    expect((await post(server, '/api/echo', {}, auth)).json).toEqual({ status: 'n', errorCode: 3001, error: '需要会员', vipRequired: true });
    expect((await post(server, '/api/echo', {}, auth)).json.status).toBe('y');

    server.faults.set('/api/echo', { expireToken: true, times: 1 });
    expect((await post(server, '/api/echo', {}, auth)).json).toMatchObject({ errorCode: 2001 });

    server.faults.set('/api/open', { drop: true, times: 1 });
    await expect(post(server, '/api/open', {})).rejects.toThrow();
    expect((await post(server, '/api/open', {})).json.status).toBe('y');

    server.faults.set('/api/open', { delayMs: 50, times: 1 });
    const started = performance.now();
    await post(server, '/api/open', {});
    expect(performance.now() - started).toBeGreaterThanOrEqual(45);
  });

  it('takes faults over its HTTP controls, for tests that drive a running app', async () => {
    await post(server, '/__dev/fault', { path: '/api/open', fault: { refuse: { code: 500 } } });
    expect((await post(server, '/api/open', {})).json).toMatchObject({ errorCode: 500 });
    await post(server, '/__dev/clear-faults', {});
    expect((await post(server, '/api/open', {})).json.status).toBe('y');
  });
});
