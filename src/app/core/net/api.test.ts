/*
 * Checks the pure helpers first and then the way of a request through `Api.post`: headers, the
 * reading of the envelope, time-outs and the guard against a changed account. One development
 * server is shared by all request tests, so faults are cleared after each test and assertions look
 * at the newest request to a path. The malformed replies are fed in as raw bodies for a single
 * request, which leaves the shared session usable for the next case.
 */
import { HttpException } from '#app/platform/http-client';
import { userBook } from '#dev/server/routes/user';
import { startApiFixture, type ApiFixture } from '#testing/api-fixture';
import { Api, ApiException, ApiFormatException, apiBase, imageWidthBucket } from './api';

describe('ApiException', () => {
  // The code alone does not settle 3002: it asks for coins unless the reply says `vipRequired`.
  // 3001 asks for VIP even against the reply, and a price of 12.9 is cut to 12, not rounded.
  it.each([
    ['3002 with vipRequired', 3002, { vipRequired: true }, { vipRequired: true, coinRequired: false, coinPrice: 0 }],
    ['3001 whatever the reply says', 3001, { vipRequired: false }, { vipRequired: true, coinRequired: false, coinPrice: 0 }],
    ['3002 with a fractional price', 3002, { coinPrice: 12.9 }, { vipRequired: false, coinRequired: true, coinPrice: 12 }],
    ['a client-side failure', -1, null, { vipRequired: false, coinRequired: false, coinPrice: 0 }],
  ])('%s', (_case, code, data, expected) => {
    const e = new ApiException(code, 'x', data);
    expect({ vipRequired: e.vipRequired, coinRequired: e.coinRequired, coinPrice: e.coinPrice }).toEqual(expected);
    expect(String(e)).toBe(`ApiException(${code}, x)`);
  });
});

describe('small helpers', () => {
  // The first bucket at or above width times ratio wins: 100 × 3 = 300 takes 360, and 240 × 1 fits
  // 240 exactly. 400 × 3 = 1200 is past the last bucket of 1080 and falls back to 1600.
  it.each([
    [100, 3, 360],
    [400, 3, 1600],
    [240, 1, 240],
    [80, 2, 240],
  ])('imageWidthBucket(%d, %d) is %d', (width, ratio, bucket) => {
    expect(imageWidthBucket(width, ratio)).toBe(bucket);
  });

  it('makes root-relative texts absolute on the current base only', () => {
    // `apiBase` is a live import binding, so both sides read the base in force now, even after a
    // line switch.
    expect(Api.absUrl('/img/a.png')).toBe(`${apiBase}/img/a.png`);
    expect(Api.absUrl('https://cdn.example.com/a.png')).toBe('https://cdn.example.com/a.png');
    expect(Api.absUrl('')).toBe('');
  });
});

describe('the request road against the development server', () => {
  let f: ApiFixture;
  beforeAll(async () => {
    f = await startApiFixture();
  });
  afterAll(() => f.dispose());
  // A fault whose request never came would otherwise stay on the shared server and hit a later
  // test.
  afterEach(() => f.dev.faults.clear());

  const last = (path: string) => f.dev.requestsTo(path).at(-1)!;

  it('sends {} with the app headers, and the token and device id once the session stands', async () => {
    const api = f.api();
    await api.selectLine();
    expect(apiBase).toBe(f.dev.url);
    await api.post('/api/system/info');
    const anonymous = last('/api/system/info');
    // `post` was called without a body; `_post` puts {} in its place, so the server still gets a
    // JSON object.
    expect(anonymous.body).toEqual({});
    expect(anonymous.headers).toMatchObject({ 'x-app-version': '232', 'x-client-platform': 'android' });
    // Before `ensureDevice` the instance holds neither token nor device id, and the interceptor
    // leaves out a header whose value is null.
    expect(anonymous.headers.authorization).toBeUndefined();
    expect(anonymous.headers['x-device-id']).toBeUndefined();

    await api.ensureDevice();
    await api.post('/api/system/info', { a: 1 });
    const signed = last('/api/system/info');
    expect(signed.body).toEqual({ a: 1 });
    expect(signed.headers.authorization).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]+$/);
    expect(signed.headers['x-device-id']).toBe(api.deviceId);
  });

  describe('replies', () => {
    let api: Api;
    beforeAll(async () => {
      api = await f.signedIn();
    });

    // Set for one request, so every call under test needs its own `answer` just before it.
    const answer = (body: string, status = 200) =>
      f.dev.faults.set('/api/drama/detail', { raw: { status, body, contentType: 'application/json' }, times: 1 });

    it.each([
      ['a success without data', '{"status":"y"}', null],
      ['a success with data', '{"status":"y","data":{"id":7}}', { id: 7 }],
    ])('%s returns its data', async (_case, body, data) => {
      answer(body);
      await expect(api.post('/api/drama/detail')).resolves.toEqual(data);
    });

    // Whatever has no status "y" counts as a refusal, even a reply with no status at all. JSON
    // reads 3002.0 as the integer 3002, and `data` is the whole reply, so fields beside the
    // envelope such as `coinPrice` stay within reach.
    it.each([
      ['a bare refusal', '{"status":"n"}', -1, 'unknown'],
      ['a reply without the envelope', '{"id":7}', -1, 'unknown'],
      ['a refusal with a code written 3002.0', '{"status":"n","errorCode":3002.0,"error":"金币不足","coinPrice":12.9}', 3002, '金币不足'],
    ])('%s throws ApiException with the whole reply', async (_case, body, code, error) => {
      answer(body);
      const failure = await api.post('/api/drama/detail').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiException);
      expect(failure).toMatchObject({ errorCode: code, error, data: JSON.parse(body) });
    });

    // The first three fail because the reply is no JSON object. The others are objects, but a code
    // or text of the wrong type is not converted: "12" is not taken for 12.
    it.each([
      ['text that is not JSON', 'hello'],
      ['a JSON list', '[1,2]'],
      ['JSON null', 'null'],
      ['an errorCode that is no integer', '{"status":"n","errorCode":"12","error":"x"}'],
      ['an errorCode with a fraction', '{"status":"n","errorCode":12.5,"error":"x"}'],
      ['an error that is no text', '{"status":"n","errorCode":12,"error":5}'],
    ])('%s fails as a malformed reply', async (_case, body) => {
      answer(body);
      await expect(api.post('/api/drama/detail')).rejects.toBeInstanceOf(ApiFormatException);
    });

    it('turns an HTTP status outside 2xx into the client failure "badResponse"', async () => {
      // The body claims success on purpose: outside 2xx the client fails first, and `_post` never
      // reads the envelope.
      answer('{"status":"y"}', 500);
      await expect(api.post('/api/drama/detail')).rejects.toMatchObject({ type: 'badResponse' });
    });

    it('switches receipts by every successful "/api/system/info" and leaves them on a refusal', async () => {
      const receipts = api['_serverReceipts'];
      await api.post('/api/system/info');
      expect(receipts.enabled).toBe(true);
      f.dev.faults.set('/api/system/info', { refuse: { code: 500, error: '维护中' }, times: 1 });
      await expect(api.post('/api/system/info')).rejects.toBeInstanceOf(ApiException);
      // A refusal does not reach the line that sets the switch, so a server fault cannot turn
      // receipts off.
      expect(receipts.enabled).toBe(true);
      // Here the call succeeds, but `analysisReceiptsEnabled` is missing, and anything other than
      // true switches receipts off.
      f.dev.faults.set('/api/system/info', { raw: { status: 200, body: '{"status":"y","data":{}}' }, times: 1 });
      await api.post('/api/system/info');
      expect(receipts.enabled).toBe(false);
    });
  });

  describe('time-outs', () => {
    it('an account path turns a time-out into the message the user sees; another path keeps the client failure', async () => {
      // Both limits lie far below the 2000 ms delay, so the two calls time out at about 200 ms and
      // the test need not wait for the real limits.
      const api = await f.signedIn({ timeouts: { accountReceiveMs: 200, playbackReceiveMs: 200 } });
      f.dev.faults.set('/api/user/info', { delayMs: 2000, times: 1 });
      f.dev.faults.set('/api/drama/playInfo', { delayMs: 2000, times: 1 });
      const [account, playback] = await Promise.all([
        api.post('/api/user/info').catch((e: unknown) => e),
        api.post('/api/drama/playInfo').catch((e: unknown) => e),
      ]);
      expect(account).toBeInstanceOf(ApiException);
      expect(account).toMatchObject({ errorCode: -1, error: '网络响应超时，请稍后重试', data: null });
      expect(playback).toBeInstanceOf(HttpException);
      expect(playback).toMatchObject({ type: 'receiveTimeout' });
    });
  });

  describe('the account guard', () => {
    it('drops a reply that arrives after the account changed, except on account paths', async () => {
      const api = await f.signedIn();
      const other = userBook(f.dev).create();
      f.dev.faults.set('/api/drama/list', { delayMs: 400, times: 1 });
      f.dev.faults.set('/api/user/info', { delayMs: 400, times: 1 });
      // Both requests leave under the current account before the restore starts.
      const list = api.post('/api/drama/list').catch((e: unknown) => e);
      // An account path skips the guard, so this reply is handed over although the account changed
      // meanwhile.
      const info = api.post('/api/user/info');
      // `restore` replaces the token while both replies are held back for 400 ms, so the actor
      // remembered by each `_post` is no longer the current one when they arrive.
      await api.restore(other.inviteCode);
      expect(await list).toMatchObject({ errorCode: 409, error: '账号已变化，请重新操作', data: null });
      await expect(info).resolves.toMatchObject({ user: expect.any(Object) });
    });
  });
});
