/*
 * Drives the session side of `Api` against a development server: first and later starts, the
 * repair after a 2001, login and restore, and the posts that go round `_post`. A test arranges
 * faults by path, makes its calls, then compares the requests the server recorded with both stores
 * and the fields of the instance. `f` is built anew before each test, so request counts start from
 * nothing, while `appEpoch` is module state and is compared with a value read earlier in the same
 * test. On a page start `selectLine` runs before `ensureDevice`, because the registration goes to
 * the line it settled on.
 */
import { HttpException } from '#app/platform/http-client';
import { PlayInfoCache } from '#app/playback/play-info-cache';
import { ProviderContainer } from '#app/ui/providers';
import { startApiFixture, type ApiFixture } from '#testing/api-fixture';
import { userBook } from '#dev/server/routes/user';
import { AnalysisServerReceipts } from '#app/core/telemetry/analysis-server-receipts';
import { Api, ApiFormatException, apiProvider } from './api';
import { uidOfToken } from './device-identity';
import { restartApp } from '#app/core/system/app-restart';
import { appEpoch } from '#app/ui/app-epoch';
import { WatchReport } from '#app/core/telemetry/watch-report';

const REGISTER = '/api/user/register-device';
const BIND = '/api/user/bind-android-device';
/**
 * Spelled out here and not imported, so a change of the stored key in api.ts fails these tests; an
 * install that still holds the old key would lose the request id it has to repeat.
 */
const REQUEST_ID_KEY = 'analysis_auto_registration_request_v56';
const RECEIPT_KEY = 'analysis_pending_login_receipt_v1';
/**
 * The fixed 4 is the version digit of a random UUID, and the fourth group opens with 8, 9, a or b
 * for its variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let f: ApiFixture;
beforeEach(async () => {
  f = await startApiFixture();
});
afterEach(async () => {
  // Spies sit on shared classes such as `WatchReport` and `AnalysisServerReceipts.prototype`; one
  // left in place would carry over into the next test.
  vi.restoreAllMocks();
  await f.dispose();
});

/**
 * A function and not a constant, since `f` is replaced before each test. It reads the store
 * directly, past `Api`, so an assertion shows what was really kept and not what the instance
 * remembers.
 */
const prefs = () => f.host.platform.preferences;
const secret = (key: string) => f.host.platform.protectedStore.read(key);
const sent = (path: string) => f.dev.requestsTo(path);
/**
 * Bracket access reaches a member marked `private` in TypeScript; it would not work on the `#`
 * members of `Api`.
 */
const uidOf = (api: Api) => uidOfToken(api['_token']);

/** What a new start of the page does: a new process, a new client, the line race. */
async function nextStart(): Promise<Api> {
  // Memory is given up but the stores are kept, so whatever the new instance knows must come from
  // the protected store or the preferences.
  await f.restartPage();
  const api = f.api();
  await api.selectLine();
  return api;
}

describe('first start and later starts', () => {
  it('registers once, keeps the secrets in the protected store, and a later start reuses the token', async () => {
    const api = f.api();
    await api.selectLine();
    // `hasToken` looks in the protected store and not at the token in memory, so it can answer
    // before `ensureDevice` has run.
    expect(await api.hasToken()).toBe(false);
    await api.ensureDevice('0123456789abcdef0123456789abcdef');

    const [registration] = sent(REGISTER);
    expect(registration.body).toMatchObject({
      deviceId: expect.stringMatching(UUID_V4),
      androidDeviceKey: expect.stringMatching(/^[0-9a-f]{64}$/),
      channel: 'default',
      traceId: '0123456789abcdef0123456789abcdef',
      packageName: 'com.zobrin.app',
      referer: '',
      platform: 'android',
      autoRegistrationRequestId: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // `#register` sets `deviceId` before it posts, so the interceptor can already add that header,
    // while no token exists yet for an `Authorization` header.
    expect(registration.headers['x-device-id']).toBe(api.deviceId);
    expect(registration.headers.authorization).toBeUndefined();
    expect(api).toMatchObject({ newlyRegistered: true, credentialPending: true, inviteCode: expect.stringMatching(/^[A-Z0-9]{6}$/) });
    expect(api.payUxActorKey).toBe(`u${uidOf(api)}`);
    expect(api.playbackCacheScope).toBe(`${uidOf(api)}:${api.deviceId}`);

    expect(await secret('deviceToken')).toBe(api['_token']);
    expect(await secret('inviteCode')).toBe(api.inviteCode);
    expect(prefs().containsKey('deviceToken')).toBe(false);
    expect(prefs().getString('deviceId')).toBe(api.deviceId);
    expect(prefs().getBool('credentialPending')).toBe(true);
    // The request id is given up only after token and credential are stored. Removed earlier, a
    // crash in between would make the next attempt look like a new registration.
    expect(prefs().containsKey(REQUEST_ID_KEY)).toBe(false);
    // `ensureDevice` returns right after `#register`, so the device key is first bound at the next
    // start, which finds a stored token.
    expect(sent(BIND)).toHaveLength(0);

    const again = await nextStart();
    expect(await again.hasToken()).toBe(true);
    await again.ensureDevice();
    expect(sent(REGISTER)).toHaveLength(1);
    // `newlyRegistered` lives in memory and describes one start; `credentialPending` is stored and
    // lasts until the credential has been shown or another account is taken over.
    expect(again).toMatchObject({ newlyRegistered: false, credentialPending: true, deviceId: api.deviceId, inviteCode: api.inviteCode });
    expect(sent(BIND)).toHaveLength(1);
    expect(await secret('androidDeviceBinding')).toBe(`${(registration.body as Record<string, string>).androidDeviceKey}:${api.inviteCode}`);

    const third = await nextStart();
    await third.ensureDevice();
    // The stored text of device key and credential equals the one computed at this start, so
    // `_bindAndroidDevice` returns before it posts. A change of either would bind again.
    expect(sent(BIND)).toHaveLength(1);
  });

  it('sends the same request id again after a failed registration', async () => {
    f.dev.faults.set(REGISTER, { refuse: { code: 500, error: '注册失败' }, times: 1 });
    const api = f.api();
    await api.selectLine();
    await expect(api.ensureDevice()).rejects.toMatchObject({ errorCode: 500, error: '注册失败' });
    // The id was stored before the request went out, which is why a refusal, or a lost reply,
    // leaves it behind for the next attempt.
    const requestId = prefs().getString(REQUEST_ID_KEY);
    expect(requestId).toMatch(/^[0-9a-f]{32}$/);
    expect(await secret('deviceToken')).toBeNull();

    await api.ensureDevice();
    expect(sent(REGISTER).map((r) => (r.body as Record<string, unknown>).autoRegistrationRequestId)).toEqual([requestId, requestId]);
    // The second `ensureDevice` reads the device id back from the preferences, so equality with
    // the first body shows that the failed attempt had stored it too.
    expect(sent(REGISTER)[0].body).toMatchObject({ deviceId: api.deviceId });
  });

  // The cases stop at different checks: the first two get through `_post` and fail in
  // `sessionReplyOf`, the last is no JSON object and fails in `_post` itself.
  it.each([
    ['without a token', '{"status":"y","data":{"user":{"inviteCode":"ABC123"}}}'],
    ['with a token whose payload is not JSON', '{"status":"y","data":{"token":"a.bm90IGpzb24.c","user":{"inviteCode":"ABC123"}}}'],
    ['that is not JSON at all', '<html>'],
  ])('a registration reply %s fails clearly and stores no session', async (_case, body) => {
    f.dev.faults.set(REGISTER, { raw: { status: 200, body, contentType: 'application/json' }, times: 1 });
    const api = f.api();
    await api.selectLine();
    await expect(api.ensureDevice()).rejects.toBeInstanceOf(ApiFormatException);
    expect(await secret('deviceToken')).toBeNull();
    // The first two replies do carry an invite code. It must not be stored without a usable token,
    // so `sessionReplyOf` checks the whole reply before `#register` writes anything.
    expect(await secret('inviteCode')).toBeNull();
    expect(prefs().containsKey('credentialPending')).toBe(false);
    expect(prefs().getString(REQUEST_ID_KEY)).toMatch(/^[0-9a-f]{32}$/);
    // The fault was set for one request, so this attempt gets a real reply and shows that the
    // failure left nothing that blocks a registration.
    await api.ensureDevice();
    expect(await secret('deviceToken')).toBe(api['_token']);
  });

  it('makes a new device id when the stored one is empty', async () => {
    await prefs().setString('deviceId', '');
    const api = f.api();
    await api.selectLine();
    await api.ensureDevice();
    expect(api.deviceId).toMatch(UUID_V4);
    expect(prefs().getString('deviceId')).toBe(api.deviceId);
  });
});

describe('the expired-token repair', () => {
  // Leaves one registration on record, so in the tests below index 1, or a count of 2, stands for
  // the repair.
  async function signedIn(): Promise<Api> {
    const api = f.api();
    await api.selectLine();
    await api.ensureDevice();
    return api;
  }

  it('repairs once for several concurrent calls and repeats each of them; the same user keeps the app tree', async () => {
    const api = await signedIn();
    const before = { token: api['_token'], uid: uidOf(api), epoch: appEpoch.value };
    f.dev.tokens.expire();
    // The first 2001 starts the repair. A call refused while it runs joins it through
    // `SingleFlight`; one refused after it finds that `_token` differs from the token it sent and
    // simply goes again. Either way one repair serves all four.
    const results = await Promise.all([api.post('/api/user/info'), api.post('/api/user/info'), api.post('/api/system/info'), api.post('/api/payux/events/batch', { events: [] })]);
    expect(results[0]).toMatchObject({ user: { id: before.uid } });
    expect(sent(REGISTER)).toHaveLength(2);
    const repair = sent(REGISTER)[1];
    // `_healIdentityOnce` sets `_token` to null before it registers. With the dead token still
    // attached, the server could refuse the very request that is to replace it.
    expect(repair.headers.authorization).toBeUndefined();
    // The request id marks an automatic first registration; a repair passes no `registration` part
    // and so sends none.
    expect(repair.body).not.toHaveProperty('autoRegistrationRequestId');
    expect(repair.body).toMatchObject({ deviceId: api.deviceId });
    expect(api['_token']).not.toBe(before.token);
    expect(await secret('deviceToken')).toBe(api['_token']);
    expect(uidOf(api)).toBe(before.uid);
    // `restartApp` runs only when both user ids can be read and differ, so a new token for the
    // same user leaves the screens standing.
    expect(appEpoch.value).toBe(before.epoch);
  });

  it('a repair that lands on another user resets the watch report, then restarts the app tree once', async () => {
    const api = await signedIn();
    // Both events go into one list, so the final comparison checks their order and their number at
    // once: a second reset or restart would add an entry.
    const order: string[] = [];
    vi.spyOn(WatchReport, 'reset').mockImplementation(() => void order.push('reset'));
    const unsubscribe = appEpoch.subscribe(() => order.push('epoch'));
    const oldUid = uidOf(api);
    // With the device forgotten, the server answers the same device id with a new user, which is
    // how a repair comes to land on another account.
    userBook(f.dev).forgetDevice(api.deviceId!);
    f.dev.tokens.expire();
    await Promise.all([api.post('/api/user/info'), api.post('/api/user/info')]);
    unsubscribe();
    expect(uidOf(api)).not.toBe(oldUid);
    expect(order).toEqual(['reset', 'epoch']);
  });

  it('while a repair runs, only a 2001 waits for it and goes again; a success sent under the old user is dropped', async () => {
    const api = await signedIn();
    const oldUid = uidOf(api);
    vi.spyOn(WatchReport, 'reset').mockImplementation(() => {});
    // The repair lands on another user and takes long enough for two replies to arrive meanwhile.
    userBook(f.dev).forgetDevice(api.deviceId!);
    // The times are chosen to overlap: the repair takes at least 600 ms, and the other two replies
    // arrive after about 150 ms, while `_token` is null and no account is current.
    f.dev.faults.set(REGISTER, { delayMs: 600, times: 1 });
    f.dev.faults.set('/api/system/lines', { expireToken: true, times: 1 });
    f.dev.faults.set('/api/hls/lines', { delayMs: 150, times: 1 });
    f.dev.faults.set('/api/system/info', { delayMs: 150, expireToken: true, times: 1 });
    // Turns a rejection into a value, so `Promise.all` waits for all three calls and the outcomes
    // can be compared side by side.
    const settled = (call: Promise<unknown>) => call.then((data) => ({ data }), (error: unknown) => ({ error }));
    const paths = ['/api/system/lines', '/api/hls/lines', '/api/system/info'];
    const earlier = new Map(paths.map((path) => [path, sent(path).length]));
    // Skips the requests made before this test's own calls and keeps the `Authorization` header,
    // which tells under which account each request left.
    const since = (path: string) => sent(path).slice(earlier.get(path)).map((r) => r.headers.authorization);
    const oldToken = `Bearer ${api['_token']}`;

    const [trigger, success, refused] = await Promise.all([
      settled(api.post('/api/system/lines')),
      settled(api.post('/api/hls/lines', { kind: 'res' })),
      settled(api.post('/api/system/info')),
    ]);

    expect(uidOf(api)).not.toBe(oldUid);
    // This reply was a success, but the actor it was sent for no longer matches the current one,
    // so `_post` drops it with 409 before reading its data.
    expect(success).toEqual({ error: expect.objectContaining({ errorCode: 409, error: '账号已变化，请重新操作', data: null }) });
    // The same mismatch holds here, yet `repeatsAfterRepair` lets a 2001 past the guard: nothing
    // was done for the old user, so the call may wait and go again.
    expect(refused).toEqual({ data: expect.any(Object) });
    expect(trigger).toEqual({ data: { lines: expect.any(Array) } });
    // each refused call went once more, under the repaired token; the dropped one did not
    const newToken = `Bearer ${api['_token']}`;
    expect(paths.map(since)).toEqual([[oldToken, newToken], [oldToken], [oldToken, newToken]]);
  });

  // The first three are bound by their path. The last path is not in the set; it is bound by
  // `expectedActorUid` in its body, which would still name the old user if the call were repeated.
  it.each([
    ['an order', '/api/recharge/order', { kind: 'coin', packageId: 101, requestId: 'r-1', sourceContext: { user_id: '1' } }],
    ['a retry of a bill', '/api/recharge/retry', { billId: 9 }],
    ['an unlock', '/api/drama/unlock', { dramaId: 1, episodeIdx: 3 }],
    ['a call that names the actor it expects', '/api/drama/payuxState', { expectedActorUid: 1 }],
  ])('%s refused by the old token is not sent again after a repair that landed on another user', async (_case, path, body) => {
    const api = await signedIn();
    const oldUid = uidOf(api);
    vi.spyOn(WatchReport, 'reset').mockImplementation(() => {});
    userBook(f.dev).forgetDevice(api.deviceId!);
    f.dev.faults.set(path, { expireToken: true, times: 1 });
    await expect(api.post(path, body)).rejects.toMatchObject({ errorCode: 409, error: '账号已变化，请重新操作', data: null });
    // The changed user proves that the repair succeeded, so the single request on record means the
    // repeat was held back on purpose and not for want of a token.
    expect([uidOf(api) !== oldUid, sent(path)]).toEqual([true, [expect.objectContaining({ body })]]);
  });

  it('an order refused by the old token goes again once the repair kept the same user', async () => {
    const api = await signedIn();
    f.dev.faults.set('/api/recharge/order', { expireToken: true, times: 1 });
    // The outcome of the repeated order does not matter here, so its failure is swallowed; the
    // count below is the whole check.
    await api.post('/api/recharge/order', { kind: 'coin', packageId: 999, requestId: 'r-1' }).catch(() => {});
    expect(sent('/api/recharge/order')).toHaveLength(2);
  });

  it('when the repair fails, every waiting call fails with 2001 and the dead token is gone', async () => {
    const api = await signedIn();
    f.dev.tokens.expire();
    // Set without `times`, so the fault stays for the rest of the test and no later registration
    // can succeed.
    f.dev.faults.set(REGISTER, { refuse: { code: 500, error: '维护中' } });
    const failures = await Promise.all([api.post('/api/user/info').catch((e: unknown) => e), api.post('/api/system/info').catch((e: unknown) => e)]);
    // The callers see their own refusal, not the 500 of the repair: `_healIdentityOnce` turns its
    // failure into false, and `_post` goes on to throw the code it had read.
    for (const failure of failures) expect(failure).toMatchObject({ errorCode: 2001 });
    expect(sent(REGISTER)).toHaveLength(2);
    // The repair deletes the token before it registers, so a failed one leaves none behind and the
    // next `ensureDevice` registers the device.
    expect(await secret('deviceToken')).toBeNull();
  });

  it('a 2001 refusal of the login throws at once, without a repair', async () => {
    const api = await signedIn();
    f.dev.faults.set('/api/user/login', { expireToken: true, times: 1 });
    await expect(api.loginAccount('someone', 'secret')).rejects.toMatchObject({ errorCode: 2001 });
    // The login path is in `NO_REPAIR_PATHS`, so the count stays at the one registration made by
    // `signedIn`.
    expect(sent(REGISTER)).toHaveLength(1);
  });
});

describe('account calls', () => {
  async function signedIn(): Promise<Api> {
    const api = f.api();
    await api.selectLine();
    await api.ensureDevice();
    await api.post('/api/system/info'); // receipts on
    return api;
  }

  it('logs in, remembers the receipt, binds again and restarts into the new account', async () => {
    const api = await signedIn();
    const other = userBook(f.dev).create({ username: 'other_user', password: 'pa55word' });
    // Held back, so the record stays until this test confirms it itself.
    const loginSuccess = vi.spyOn(AnalysisServerReceipts.prototype, 'loginSuccess').mockImplementation(() => {});
    const deviceId = api.deviceId;

    await api.loginAccount('  other_user ', 'pa55word');
    const body = sent('/api/user/login')[0].body as Record<string, unknown>;
    expect(body).toMatchObject({ username: 'other_user', password: 'pa55word', deviceId, sourceEventId: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(uidOf(api)).toBe(other.id);
    expect(api.playbackCacheScope).toBe(`${other.id}:${deviceId}`);
    // The registration in `signedIn` had set both flags; `#afterAccountChange` clears them, since
    // the credential of the old account need not be shown any more.
    expect(api).toMatchObject({ inviteCode: other.inviteCode, newlyRegistered: false, credentialPending: false, deviceId });
    expect(await secret('deviceToken')).toBe(api['_token']);
    expect(prefs().containsKey('credentialPending')).toBe(false);
    expect(loginSuccess).toHaveBeenCalledWith(body.sourceEventId);
    // The owner is the new account because `loginAccount` adopts the session before it records the
    // receipt. In the reverse order the record would belong to the account just left.
    expect(JSON.parse(prefs().getString(RECEIPT_KEY)!)).toMatchObject({ sourceEventId: body.sourceEventId, owner: `u${other.id}`, remaining: 2 });
    // The old binding is deleted after the login, so the device key is bound again under the new
    // token.
    expect(sent(BIND).at(-1)!.headers.authorization).toBe(`Bearer ${api['_token']}`);
    expect(await secret('androidDeviceBinding')).toMatch(new RegExp(`:${other.inviteCode}$`));

    const epoch = appEpoch.value;
    restartApp();
    expect(appEpoch.value).toBe(epoch + 1);
    const container = new ProviderContainer();
    // `apiProvider` builds its `Api` without options, so it takes the process-wide platform. No
    // `selectLine` is needed either: `apiBase` outlives instances, and the constructor reads it.
    const fresh = container.read(apiProvider);
    await fresh.ensureDevice();
    expect(await fresh.post('/api/user/info')).toMatchObject({ user: { id: other.id } });

    // The new instance hands the receipt over once more, and once only.
    loginSuccess.mockClear();
    await fresh.post('/api/system/info');
    // `_post` starts `resumeLoginReceipt` without waiting for it, so the reply can be back before
    // the receipt is handed over.
    await vi.waitFor(() => expect(loginSuccess).toHaveBeenCalledTimes(1));
    expect(JSON.parse(prefs().getString(RECEIPT_KEY)!)).toMatchObject({ remaining: 1 });
    await fresh.post('/api/system/info');
    expect(loginSuccess).toHaveBeenCalledTimes(1);

    // The server confirms the login: the record goes.
    const receipts = fresh['_serverReceipts'];
    // The call has to carry the current actor and generation, or the interceptor cancels it. A
    // reply with status "y" then passes through `completeLoginReceipt`, which removes the record.
    await fresh['_queryServerReceipt']('/api/analysis/serverResults', { sourceEventId: body.sourceEventId }, fresh.payUxActorKey, receipts.generation, new AbortController().signal);
    expect(prefs().containsKey(RECEIPT_KEY)).toBe(false);
    container.dispose();
  });

  it('a refused login hands its receipt token to the poller and changes nothing', async () => {
    const api = await signedIn();
    const token = api['_token'];
    const loginFailure = vi.spyOn(AnalysisServerReceipts.prototype, 'loginFailure');
    const failure = await api.loginAccount('nobody', 'wrong').catch((e: unknown) => e);
    expect(failure).toMatchObject({ errorCode: 1001, error: '用户名或密码错误' });
    // The receipt token comes out of the refusal itself, and the actor is the one read before the
    // request, as a failed login changes no account.
    expect(loginFailure).toHaveBeenCalledWith(expect.stringMatching(/^[0-9a-f]{32}$/), api.payUxActorKey, expect.any(Number));
    expect(api['_token']).toBe(token);
    expect(await secret('deviceToken')).toBe(token);
  });

  it('a login reply with an unreadable token keeps the stored session', async () => {
    const api = await signedIn();
    const token = api['_token'];
    // The reply is a success by its envelope, so `post` hands it over; `sessionReplyOf` turns it
    // down before `#adoptSession` touches the token or either store.
    f.dev.faults.set('/api/user/login', { raw: { status: 200, body: '{"status":"y","data":{"token":"x.e30"}}' }, times: 1 });
    await expect(api.loginAccount('a', 'b')).rejects.toBeInstanceOf(ApiFormatException);
    expect(api['_token']).toBe(token);
    expect(await secret('deviceToken')).toBe(token);
  });

  it('restores by a credential typed in lower case with spaces', async () => {
    const api = await signedIn();
    const other = userBook(f.dev).create();
    await api.restore(`  ${other.inviteCode.toLowerCase()} `);
    // `restore` trims and upper-cases the credential before sending, so the body holds the form
    // the server issued.
    expect(sent('/api/user/restore')[0].body).toMatchObject({ inviteCode: other.inviteCode, deviceId: api.deviceId });
    expect(uidOf(api)).toBe(other.id);
    expect(await secret('inviteCode')).toBe(other.inviteCode);
    await expect(api.restore('zzzzzz')).rejects.toMatchObject({ errorCode: 1002 });
    expect(uidOf(api)).toBe(other.id);
  });

  it('empties the play-info cache whenever the token is replaced', async () => {
    const api = await signedIn();
    // Spied on after `signedIn`, so the calls of the first registration do not count. `restore`
    // assigns `_token`, whose setter announces the account change before it takes the new value.
    const clear = vi.spyOn(PlayInfoCache, 'clear');
    await api.restore(userBook(f.dev).create().inviteCode);
    expect(clear).toHaveBeenCalled();
  });

  it('reads and sets the account; an empty old password sends no "oldPassword"', async () => {
    const api = await signedIn();
    const info = await api.accountInfo();
    expect(info).toMatchObject({ username: expect.any(String), password: expect.any(String), initial: true });
    await expect(api.setAccount({ username: 'my_name', password: 'new-pass', oldPassword: '' })).rejects.toMatchObject({ errorCode: 1004 });
    // `toEqual` and not `toMatchObject`, because the absence of `oldPassword` is the point and a
    // partial match would let it through.
    expect(sent('/api/user/setAccount')[0].body).toEqual({ username: 'my_name', password: 'new-pass' });
    await expect(api.setAccount({ username: ' my_name ', password: 'new-pass', oldPassword: info.password as string })).resolves.toBe('my_name');
    expect(await api.accountInfo()).toMatchObject({ username: 'my_name', password: 'new-pass', initial: false });
  });

  it('marks the credential shown', async () => {
    const api = await signedIn();
    expect(api.credentialPending).toBe(true);
    await api.markCredentialShown();
    expect(api.credentialPending).toBe(false);
    // The key is removed and not set to false; `ensureDevice` reads a missing key as false, so the
    // next start agrees.
    expect(prefs().containsKey('credentialPending')).toBe(false);
  });
});

describe('direct posts', () => {
  async function signedIn(): Promise<Api> {
    const api = f.api();
    await api.selectLine();
    await api.ensureDevice();
    return api;
  }

  it('uploads a feedback file as one multipart part and answers its URL', async () => {
    const api = await signedIn();
    const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    const url = await api.uploadFeedbackFile(bytes, '截图 1.png');
    // Fetching the URL back shows that the bytes arrived whole and that the answered address can
    // be used as it stands.
    const stored = await fetch(url);
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(bytes);
    f.dev.faults.set('/api/upload/feedback', { raw: { status: 200, body: '{"status":"n","errorCode":1302}' }, times: 1 });
    // The refusal has a code but no text, so the message falls back to the one `_uploadFile`
    // passes to `errorTextOf`.
    await expect(api.uploadFeedbackFile(bytes, 'a.png')).rejects.toMatchObject({ errorCode: 1302, error: 'upload failed' });
  });

  it('posts a pay-UX batch only while its account is current', async () => {
    const api = await signedIn();
    const actor = api.payUxActorKey!;
    const event = { eventId: 'e1'.padEnd(32, '0'), name: 'startup_splash_view', occurredAtMs: 1, fields: { product: 'tavenel' } };
    await expect(api.postPayUxBatch(actor, { events: [event] })).resolves.toEqual({ accepted: [event.eventId], duplicates: [], rejected: [] });
    const failure = await api.postPayUxBatch('u999999', { events: [event] }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpException);
    expect(failure).toMatchObject({ type: 'cancel', message: 'account changed before telemetry request' });
    // One request for two calls: the interceptor compares the named actor with the current one and
    // cancels the second batch before it leaves the device.
    expect(sent('/api/payux/events/batch')).toHaveLength(1);
    f.dev.faults.set('/api/payux/events/batch', { refuse: { code: 500 }, times: 1 });
    // The failure has the fixed code -1, and the server's own 500 stays readable in `data`.
    await expect(api.postPayUxBatch(actor, { events: [event] })).rejects.toMatchObject({
      errorCode: -1,
      error: '埋点采集暂不可用',
      data: { status: 'n', errorCode: 500 },
    });
  });

  it('queries receipts under the poller generation, and the login result without the login', async () => {
    const api = await signedIn();
    const receipts = api['_serverReceipts'];
    // Calls the private method directly, past the poller, so a test can pass any generation; the
    // signal is never aborted.
    const query = (path: string, body: Record<string, unknown>, generation: number) =>
      api['_queryServerReceipt'](path, body, api.payUxActorKey, generation, new AbortController().signal);
    await expect(query('/api/analysis/serverResults', { sourceEventId: '0'.repeat(32) }, receipts.generation)).resolves.toEqual({ results: [] });
    await expect(query('/api/analysis/loginResult', { receiptToken: 'abc' }, receipts.generation)).resolves.toEqual({ results: [] });
    // The session has a token, but the metadata marks this path as anonymous, and the interceptor
    // then leaves the header off.
    expect(sent('/api/analysis/loginResult')[0].headers.authorization).toBeUndefined();
    // A generation one behind stands for a query begun before the account changed. The interceptor
    // cancels it, so the next account's token never goes out with it.
    await expect(query('/api/analysis/serverResults', { sourceEventId: '0'.repeat(32) }, receipts.generation - 1)).rejects.toMatchObject({
      type: 'cancel',
      message: 'account changed before receipt request',
    });
    f.dev.faults.set('/api/analysis/serverResults', { refuse: { code: 500 }, times: 1 });
    await expect(query('/api/analysis/serverResults', { sourceEventId: '0'.repeat(32) }, receipts.generation)).rejects.toMatchObject({
      errorCode: -1,
      error: '埋点回执暂不可用',
    });
  });
});
