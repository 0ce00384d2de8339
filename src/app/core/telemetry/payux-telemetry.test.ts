/*
 * Drives the static pay-UX pipeline with an in-memory store, a manual clock and a client whose
 * replies the tests choose. A recorded event is filtered into the pending queue, mirrored in the
 * store under the account's key, posted in batches and removed once the reply names its id.
 * Because the pipeline is static, it is reset with a new clock, store and client before each test.
 * Time moves only through `clock.advance`, and tests await `flush` and `settled` before they
 * compare the queue in memory with the stored one.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '#shared/clock';
import { Completer } from '#shared/completer';
import { MemoryPreferences } from '#testing/memory-preferences';
import { HttpException, type HttpClientRequest } from '#app/platform/http-client';
import { ApiException } from '#app/core/net/api';
import { PayUxTelemetry, type PayUxApi, type PayUxPendingOrder, type PayUxRecord } from './payux-telemetry';

/**
 * The keys are spelled out here, so a changed key in the pipeline, which would leave queues
 * already stored unread, makes these tests fail.
 */
const QUEUE = 'payux_v16_queue_u42';
const PAYMENTS = 'payux_v16_payments_u42';
const request = { method: 'POST', url: 'http://127.0.0.1/api/payux/events/batch', headers: {}, responseType: 'json', metadata: {} } as HttpClientRequest;
/**
 * Lets promise callbacks that are ready run, because `setImmediate` fires after the microtask
 * queue is empty. It does not wait for a promise that a test holds open.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Preferences with the string lists the payment ids are kept in. */
class ListPreferences extends MemoryPreferences {
  readonly lists = new Map<string, string[]>();

  getStringList(key: string): string[] | null {
    const list = this.lists.get(key);
    // Copies on the way in and out keep the stored list apart from the array the pipeline works
    // on. Null for an absent key lets a test prove that no payment id was written.
    return list ? [...list] : null;
  }

  async setStringList(key: string, value: string[]): Promise<boolean> {
    // A refused write answers false instead of throwing, and the earlier list stays as it was.
    if (this.refuseWrites) return false;
    this.lists.set(key, [...value]);
    return true;
  }
}

/**
 * A reply may be a value, a promise or an `Error`. The post throws an `Error`, and a promise left
 * open keeps the batch in flight.
 */
type Reply = (body: { events: PayUxRecord[] }) => unknown;
const acceptAll: Reply = (body) => ({ accepted: body.events.map((e) => e.eventId), duplicates: [], rejected: [] });

/** The server client as the pipeline sees it: an actor key and a batch post that answers as told. */
class FakeApi implements PayUxApi {
  payUxActorKey: string | null = 'u42';
  deviceId: string | null = 'd-1';
  appVersion = '1.0.0+232';
  readonly posts: Array<{ actor: string; events: PayUxRecord[] }> = [];
  reply: Reply = acceptAll;

  async post(): Promise<unknown> {
    throw new Error('pay-UX batches go by their own post');
  }

  async postPayUxBatch(actor: string, body: Record<string, unknown>): Promise<unknown> {
    // A deep copy, so later changes to the queue cannot alter what was posted. It is noted before
    // the reply is asked for, so failed and unanswered posts count too.
    const events = structuredClone(body.events) as PayUxRecord[];
    this.posts.push({ actor, events });
    const answer = await this.reply({ events });
    if (answer instanceof Error) throw answer;
    return answer;
  }

  /** Names of every event posted so far, batch by batch. */
  get postedNames(): string[][] {
    return this.posts.map((p) => p.events.map((e) => e.name));
  }
}

let clock: ManualClock;
let prefs: ListPreferences;
let api: FakeApi;

/**
 * Reads the store, whereas `pending` reads memory. An absent key gives an empty list.
 */
const stored = (key = QUEUE) => (prefs.json(key) ?? []) as PayUxRecord[];
const pending = () => PayUxTelemetry.pending;

/**
 * The flush sends whatever the attach restored or took from the start-up buffer, without moving
 * the clock.
 */
async function attached(): Promise<void> {
  await PayUxTelemetry.attach(api);
  await PayUxTelemetry.flush();
  await PayUxTelemetry.settled();
}

beforeEach(() => {
  // The fixed noon is what the expected `timestamp` texts and the 24-hour limit are worked out
  // from.
  clock = new ManualClock(Date.UTC(2026, 0, 1, 12));
  prefs = new ListPreferences();
  api = new FakeApi();
  PayUxTelemetry.resetForTesting({ clock, loadPreferences: async () => prefs });
});

describe('recording', () => {
  it('queues a filtered record of an accepted name under the signed-in account', async () => {
    await attached();
    PayUxTelemetry.record('paywall_expose', {
      drama_id: 77,
      episode_idx: 9,
      paywall_instance_id: 'b'.repeat(32),
      coin_quantity: -1,
      payment_method: 'alipay',
      page_path: 'https://example.com/pay',
      favourite_colour: 'red',
    });
    await PayUxTelemetry.settled();
    const [record] = stored();
    expect(record).toEqual({ eventId: expect.stringMatching(/^[a-f0-9]{32}$/), name: 'paywall_expose', occurredAtMs: clock.now(), fields: expect.any(Object) });
    // Compares the whole map, so an unexpected extra field fails too. `drama_id` 77 turns into
    // text and `alipay` into `ali_pay`. The -1 of `coin_quantity` is missing although
    // `filterPayUxFields` alone would let a finite number through.
    expect(record.fields).toEqual({
      product: 'tavenel',
      event_source: 'client',
      is_login: true,
      user_id: '42',
      device_id: 'd-1',
      app_version: '1.0.0+232',
      platform: 'android',
      os_version: 'unknown',
      device_model: '',
      network: 'unknown',
      language: 'zh-CN',
      sdk_version: '6.3.1',
      first_valid_channel_id: 'UNKNOWN',
      schema_version: '6.1',
      drama_id: '77',
      episode_idx: 9,
      paywall_instance_id: 'b'.repeat(32),
      payment_method: 'ali_pay',
      timestamp: '2026-01-01T12:00:00.000Z',
      pid: 'KVEL',
      content_type: 'coin',
    });
  });

  it.each([
    ['a name off the list', 'ad_expose', {}],
    ['"payment_success", which only a confirmed payment records', 'payment_success', {}],
    ['an event of another account', 'preview_start', { user_id: 43 }],
  ])('ignores %s', async (_case, name, fields) => {
    await attached();
    PayUxTelemetry.record(name, fields);
    // This event is accepted, which shows that the ignored one did not stop the pipeline. Its
    // `user_id` is the text '42' and matches the account `u42`.
    PayUxTelemetry.record('resume_play', { user_id: '42' });
    expect(pending().map((r) => r.name)).toEqual(['resume_play']);
  });

  it('takes the caller\'s id and time, completes a failed play result, and names start-up events "app"', async () => {
    await attached();
    PayUxTelemetry.record('video_play_result', { result: 'failed', error_code: 'has a space' }, { eventId: 'c'.repeat(32), occurredAt: new Date(Date.UTC(2026, 0, 1, 11)) });
    PayUxTelemetry.record('startup_ad_skip', { reason: 'user_skip' });
    PayUxTelemetry.record('coin_pay_click', { action: 'buy', content_type: 'drama' });
    const [result, skip, click] = pending();
    expect(result).toMatchObject({ eventId: 'c'.repeat(32), occurredAtMs: Date.UTC(2026, 0, 1, 11) });
    // The code with a space gives way to `playback_failed`, and `result_status` repeats `result`.
    // The timestamp says 11:00 because it follows the caller's time, not the clock, which stands
    // at 12:00.
    expect(result.fields).toMatchObject({ result: 'failed', result_status: 'failed', error_type: 'system', error_code: 'playback_failed', timestamp: '2026-01-01T11:00:00.000Z' });
    expect(skip.fields.content_type).toBe('app');
    // A `content_type` from the caller stands, where the first test of this group got `coin`
    // without giving one.
    expect(click.fields).toMatchObject({ action: 'buy', paywall_action_type: 'buy', content_type: 'drama' });
  });

  it('holds the last 8 start-up events until an account is attached and drops every other event meanwhile', async () => {
    // Nine events go into room for eight, so the one with `elapsed_ms` 1 falls out and 2 to 9
    // remain.
    for (let i = 1; i <= 9; i++) PayUxTelemetry.record('startup_ad_ready', { elapsed_ms: i });
    PayUxTelemetry.record('paywall_expose', { drama_id: 1 });
    expect(PayUxTelemetry.startupBuffer.map((r) => r.fields.elapsed_ms)).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
    expect(PayUxTelemetry.startupBuffer[0].fields).toMatchObject({ is_login: false, content_type: 'app' });
    expect(PayUxTelemetry.startupBuffer[0].fields).not.toHaveProperty('user_id');

    await attached();
    expect(api.posts).toHaveLength(1);
    expect(api.posts[0].events.map((e) => e.fields.elapsed_ms)).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
    // The buffer is emptied as it is handed over, or a later attach would send the same events
    // again.
    expect(PayUxTelemetry.startupBuffer).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it('keeps the newest 200', async () => {
    // A reply that never comes removes nothing, so only the size limit can drop records. Of 0 to
    // 204 the oldest five go, which leaves 5 to 204.
    api.reply = () => new Promise(() => {});
    await PayUxTelemetry.attach(api);
    for (let i = 0; i < 205; i++) PayUxTelemetry.record('preview_start', { elapsed_ms: i });
    await PayUxTelemetry.settled();
    expect(stored().map((r) => r.fields.elapsed_ms)).toEqual(Array.from({ length: 200 }, (_, i) => i + 5));
  });
});

describe('delivery', () => {
  it('sends at most 25 records, oldest first, every 3 seconds from the attach on', async () => {
    await PayUxTelemetry.attach(api);
    for (let i = 0; i < 30; i++) PayUxTelemetry.record('preview_start', { elapsed_ms: i });
    await settle();
    // Thirty records are more than a full batch of 25, yet a full batch does not go out ahead of
    // the tick.
    expect(api.posts).toHaveLength(0);
    clock.advance(2_999);
    await settle();
    expect(api.posts).toHaveLength(0);
    clock.advance(1);
    // Waits for the batch the tick began. If this call sent another one of its own, the next line
    // would find 25 and 5.
    await PayUxTelemetry.flush();
    expect(api.posts.map((p) => p.events.length)).toEqual([25]);
    expect(api.posts[0].events[0].fields.elapsed_ms).toBe(0);
    expect(api.posts[0].actor).toBe('u42');
    clock.advance(3_000);
    await PayUxTelemetry.flush();
    await PayUxTelemetry.settled();
    expect(api.posts.map((p) => p.events.length)).toEqual([25, 5]);
    expect(stored()).toEqual([]);
  });

  const refused = () => new ApiException(-1, '埋点采集暂不可用', { status: 'n', errorCode: 503, error: '维护中' });
  const accountGuard = () => new HttpException('cancel', 'account changed before telemetry request', request);

  // The last column holds the indexes of the records that must stay. An id in any of the three
  // lists is settled, `rejected` included, so a record the server turned down is not sent again.
  // Ids that were never sent, missing lists and thrown errors settle nothing.
  it.each<[string, (ids: string[]) => unknown, number[]]>([
    ['all three lists', (ids) => ({ accepted: [ids[0]], duplicates: [ids[1]], rejected: [ids[2]] }), []],
    ['an id listed nowhere', (ids) => ({ accepted: [ids[0], ids[2]], duplicates: [], rejected: [] }), [1]],
    ['ids it was never sent', () => ({ accepted: ['f'.repeat(32)] }), [0, 1, 2]],
    ['no lists at all', () => ({}), [0, 1, 2]],
    ['a reply that is no object', () => ['accepted'], [0, 1, 2]],
    ['a transport failure', () => offline(), [0, 1, 2]],
    ['a refusal of the server', () => refused(), [0, 1, 2]],
    ['the client\'s own account guard', () => accountGuard(), [0, 1, 2]],
  ])('after %s keeps exactly the records not acknowledged', async (_case, answer, left) => {
    api.reply = (body) => answer(body.events.map((e) => e.eventId));
    await PayUxTelemetry.attach(api);
    for (let i = 0; i < 3; i++) PayUxTelemetry.record('preview_start', { elapsed_ms: i });
    await PayUxTelemetry.flush();
    await PayUxTelemetry.settled();
    expect(pending().map((r) => r.fields.elapsed_ms)).toEqual(left);
    expect(stored().map((r) => r.fields.elapsed_ms)).toEqual(left);
  });

  it('counts no attempts: a record refused again and again goes out with every tick', async () => {
    api.reply = () => new ApiException(-1, '埋点采集暂不可用', { status: 'n', errorCode: 500 });
    await PayUxTelemetry.attach(api);
    PayUxTelemetry.record('preview_complete', {});
    // A limit on attempts would show up here as fewer than ten posts, or as a record already gone
    // before the server accepts again.
    for (let i = 0; i < 10; i++) {
      clock.advance(3_000);
      await PayUxTelemetry.flush();
    }
    expect(api.posts.length).toBeGreaterThanOrEqual(10);
    api.reply = acceptAll;
    clock.advance(3_000);
    await PayUxTelemetry.flush();
    expect(pending()).toEqual([]);
  });

  it('runs one flush at a time and drops an acknowledgement that arrives after a detach', async () => {
    // Holds the reply open, so that the second flush and the detach both fall while the batch is
    // in flight.
    const answer = new Completer<unknown>();
    api.reply = () => answer.promise;
    await PayUxTelemetry.attach(api);
    PayUxTelemetry.record('preview_start', {});
    const first = PayUxTelemetry.flush();
    const second = PayUxTelemetry.flush();
    await settle();
    expect(api.posts).toHaveLength(1);
    await PayUxTelemetry.detach(api);
    answer.complete(acceptAll({ events: api.posts[0].events }));
    await Promise.all([first, second]);
    await PayUxTelemetry.settled();
    // The record stays stored although the server accepted it, because the acknowledgement came
    // after the detach. The next attach can therefore send it a second time under the same
    // `eventId`.
    expect(stored().map((r) => r.name)).toEqual(['preview_start']);
    // Ten intervals pass without a post, so the detach has stopped the ticks.
    clock.advance(30_000);
    await settle();
    expect(api.posts).toHaveLength(1);
  });
});

describe('accounts', () => {
  it('drops an event recorded after the client\'s account changed, moves to the new account and keeps the old queue under its key', async () => {
    api.reply = () => offline();
    await PayUxTelemetry.attach(api);
    PayUxTelemetry.record('preview_start', { elapsed_ms: 1 });
    await PayUxTelemetry.settled();

    api.payUxActorKey = 'u43';
    // The client is already on `u43` while the pipeline is still attached to `u42`. This event
    // sets off the move, but it ends up in neither queue, as the stored values 1 and 3 show below.
    PayUxTelemetry.record('preview_start', { elapsed_ms: 2 });
    // `record` returns before the move to the new account is complete, hence both waits.
    await settle();
    await PayUxTelemetry.settled();
    expect(PayUxTelemetry.attachedActor).toBe('u43');
    PayUxTelemetry.record('preview_start', { elapsed_ms: 3 });
    await PayUxTelemetry.settled();

    expect(stored().map((r) => r.fields.elapsed_ms)).toEqual([1]);
    expect(stored('payux_v16_queue_u43').map((r) => [r.fields.elapsed_ms, r.fields.user_id])).toEqual([[3, '43']]);
    // The number in the actor key must equal the `user_id` of each event in the batch, so no post
    // mixes two accounts.
    expect(api.posts.every((p) => p.events.every((e) => e.fields.user_id === p.actor.slice(1)))).toBe(true);

    api.payUxActorKey = 'u42';
    api.reply = acceptAll;
    await attached();
    expect(api.posts.at(-1)).toMatchObject({ actor: 'u42', events: [{ fields: { elapsed_ms: 1 } }] });
  });

  it('keeps an account\'s stored queue when an event is recorded while its store loads', async () => {
    api.reply = () => offline();
    await attached();
    const old = { eventId: 'a'.repeat(32), name: 'preview_start', occurredAtMs: clock.now(), fields: { product: 'tavenel', elapsed_ms: 1 } };
    prefs.values.set('payux_v16_queue_u43', JSON.stringify([old]));
    // Keeps the new account's store from loading until the test allows it, which opens the gap
    // between the change of actor and the restored queue.
    const loaded = new Completer<void>();
    PayUxTelemetry.environment.loadPreferences = async () => {
      await loaded.promise;
      return prefs;
    };
    api.payUxActorKey = 'u43';
    // Not awaited yet, since the attach cannot finish before `loaded` completes further down.
    const attaching = PayUxTelemetry.attach(api);
    await vi.waitFor(() => expect(PayUxTelemetry.attachedActor).toBe('u43'));
    PayUxTelemetry.record('preview_start', { elapsed_ms: 2 });
    await settle();
    loaded.complete();
    await attaching;
    await PayUxTelemetry.settled();
    // The restored record comes first and the new one after it. Writing the queue before the load
    // was done would have replaced the old record with the new one alone.
    expect(stored('payux_v16_queue_u43').map((r) => r.fields.elapsed_ms)).toEqual([1, 2]);
  });

  it('writes the queue on detach and restores it on the next attach', async () => {
    api.reply = () => offline();
    await PayUxTelemetry.attach(api);
    PayUxTelemetry.record('resume_play', { resume_position_ms: 9_000 });
    await PayUxTelemetry.detach(api);
    expect(PayUxTelemetry.attachedActor).toBeNull();
    expect(pending()).toEqual([]);
    expect(stored().map((r) => r.name)).toEqual(['resume_play']);
    // With no account attached, an event that is not a start-up event is dropped and not buffered
    // for later.
    PayUxTelemetry.record('resume_play', {});
    expect(PayUxTelemetry.startupBuffer).toEqual([]);

    await PayUxTelemetry.attach(api);
    expect(pending().map((r) => r.fields.resume_position_ms)).toEqual([9_000]);
  });

  it('does nothing without an account, and a second attach of the same client and account changes nothing', async () => {
    api.payUxActorKey = null;
    await PayUxTelemetry.attach(api);
    expect(PayUxTelemetry.attachedActor).toBeNull();
    api.payUxActorKey = 'u42';
    await attached();
    PayUxTelemetry.record('preview_start', {});
    // Repeating the attach must neither lose the pending record nor load a second copy of it.
    await PayUxTelemetry.attach(api);
    expect(pending()).toHaveLength(1);
  });

  it.each([
    ['exactly 24 hours old', 0, true],
    ['a millisecond older', -1, false],
  ])('restores a stored record %s: %s', async (_case, shift, restored) => {
    // Noon less 86,400,000 ms is noon of the day before, which is still restored. With a shift of
    // -1 the record dates from 11:59:59.999 and is dropped, so the limit itself is included.
    const at = clock.now() - 86_400_000 + shift;
    prefs.values.set(QUEUE, JSON.stringify([{ eventId: 'a'.repeat(32), name: 'preview_start', occurredAtMs: at, fields: { product: 'tavenel' } }]));
    api.reply = () => offline();
    await PayUxTelemetry.attach(api);
    expect(pending()).toHaveLength(restored ? 1 : 0);
  });

  it('restores only records it can send and stops at an unreadable value', async () => {
    const now = clock.now();
    const good = { eventId: 'a'.repeat(32), name: 'preview_start', occurredAtMs: now, fields: { product: 'tavenel' } };
    // Each spoiled copy differs from `good` in one point: an unaccepted name, a time that is text
    // or not whole, an id that is a number, or fields that are null. The last entry is no record
    // at all. None of them may cost the good one its place.
    prefs.values.set(
      QUEUE,
      JSON.stringify([
        good,
        { ...good, name: 'ad_expose' },
        { ...good, occurredAtMs: String(now) },
        { ...good, occurredAtMs: now + 0.5 },
        { ...good, eventId: 7 },
        { ...good, fields: null },
        'text',
      ]),
    );
    api.reply = () => offline();
    await PayUxTelemetry.attach(api);
    expect(pending()).toEqual([good]);

    // The detach has to come first: it writes the queue, which would replace the broken text, and
    // a second attach of the same client and account would not read the store again.
    await PayUxTelemetry.detach(api);
    prefs.values.set(QUEUE, '[{"eventId":');
    await PayUxTelemetry.attach(api);
    expect(pending()).toEqual([]);
  });
});

describe('confirmed payments', () => {
  // The changes are spread last, so a test can replace one value and keep the rest of a matching
  // order.
  const order = (changes: { request?: Record<string, unknown>; order?: Record<string, unknown> } = {}): PayUxPendingOrder => ({
    request: { kind: 'coin', packageId: 5, quoteVersion: 'q1', requestId: '0eae1663-6f65-4914-8f05-9647f430df50', payType: 'alipay', ...changes.request },
    order: { billId: 1234, status: 'paid', ...changes.order },
  });
  // By default this agrees with `order()` on bill, package and kind, and with the client on user
  // 42.
  const reply = (changes: Record<string, unknown> = {}) => ({ billId: 1234, paymentStatus: 'paid', packageId: 5, kind: 'coin', userId: 42, ...changes });
  // The first 32 hex digits of a SHA-256 over the bill number. The same bill gives the same id
  // each time, which is how a repeated confirmation is recognised.
  const billEventId = (bill: number) => createHash('sha256').update(`v16:payment_success:${bill}`).digest('hex').slice(0, 32);

  it('records one "payment_success" per bill, with the id made from the bill, and remembers the bill durably', async () => {
    api.reply = () => offline();
    // Works without an attach beforehand, and the record still lands in the queue of `u42`.
    await PayUxTelemetry.recordConfirmedPayment(api, reply(), 42, order(), 'recharge_page', { dramaId: 77, episodeIdx: 9 });
    await PayUxTelemetry.recordConfirmedPayment(api, reply(), 42, order(), 'recharge_page', { dramaId: 77, episodeIdx: 9 });
    const records = stored().filter((r) => r.name === 'payment_success');
    expect(records).toEqual([
      {
        eventId: billEventId(1234),
        name: 'payment_success',
        occurredAtMs: clock.now(),
        fields: {
          product: 'tavenel',
          content_type: 'coin',
          bill_id: '1234',
          package_id: '5',
          payment_method: 'ali_pay',
          result: 'paid',
          placement: 'recharge_page',
          drama_id: '77',
          episode_idx: 9,
          pid: 'KVEL',
          is_login: true,
        },
      },
    ]);
    expect(prefs.getStringList(PAYMENTS)).toEqual([billEventId(1234)]);

    // Delivered and gone from the queue, the bill still counts as reported.
    api.reply = acceptAll;
    await PayUxTelemetry.flush();
    await PayUxTelemetry.recordConfirmedPayment(api, reply(), 42, order(), 'recharge_order_recovery');
    await PayUxTelemetry.settled();
    expect(stored()).toEqual([]);
  });

  // The three columns change the reply, the order and the call. Where reply and order are changed
  // alike, as with package '5', bill 0 or kind `gift`, agreement between them must not be enough,
  // because the value itself is unusable.
  it.each<[string, Record<string, unknown>, Parameters<typeof order>[0], Partial<{ user: number; actor: string | null; placement: string }>]>([
    ['a payment that is not paid', { paymentStatus: 'pending' }, {}, {}],
    ['another package than the order\'s', { packageId: 6 }, {}, {}],
    ['a package id given as text', { packageId: '5' }, { request: { packageId: '5' } }, {}],
    ['another bill than the order\'s', {}, { order: { billId: 1235 } }, {}],
    ['an order without a bill', { billId: 0 }, { order: { billId: 0 } }, {}],
    ['another kind than the request\'s', { kind: 'vip' }, {}, {}],
    ['a kind that is neither coin nor vip', { kind: 'gift' }, { request: { kind: 'gift' } }, {}],
    ['another user in the reply', { userId: 43 }, {}, {}],
    ['a user other than the client\'s account', {}, {}, { user: 43 }],
    ['a signed-out client', {}, {}, { actor: null }],
    ['no request id', {}, { request: { requestId: '' } }, {}],
    ['a pay method with a link', {}, { request: { payType: 'https://pay.example' } }, {}],
    ['an empty pay method', {}, { request: { payType: '' } }, {}],
    ['a placement of 129 units', {}, {}, { placement: 'p'.repeat(129) }],
  ])('records nothing for %s', async (_case, replyChanges, orderChanges, call) => {
    // Compares with undefined because null is a real choice here: it stands for the signed-out
    // client.
    if (call.actor !== undefined) api.payUxActorKey = call.actor;
    await PayUxTelemetry.recordConfirmedPayment(api, reply(replyChanges), call.user ?? 42, order(orderChanges), call.placement ?? 'recharge_page');
    await PayUxTelemetry.settled();
    expect(pending().filter((r) => r.name === 'payment_success')).toEqual([]);
    // No id may be remembered either, or a later valid confirmation of this bill would count as
    // already reported.
    expect(prefs.getStringList(PAYMENTS)).toBeNull();
  });

  it('records a reply without a user id, and a vip payment under its own bill', async () => {
    api.reply = () => offline();
    // The user in the reply is checked only when there is one; the case above with user 43 is
    // refused.
    await PayUxTelemetry.recordConfirmedPayment(api, reply({ userId: undefined }), 42, order(), 'recharge_page');
    const vip = { request: { kind: 'vip', packageId: 8, payType: 'wx_pay' }, order: { billId: 5678 } };
    await PayUxTelemetry.recordConfirmedPayment(api, reply({ kind: 'vip', packageId: 8, billId: 5678 }), 42, order(vip), 'recharge_page');
    expect(pending().map((r) => [r.eventId, r.fields.content_type])).toEqual([
      [billEventId(1234), 'coin'],
      [billEventId(5678), 'vip'],
    ]);
  });

  it('fails when the store refuses the queue, and a later confirmation writes the same record again', async () => {
    api.reply = () => offline();
    // Attaches while writes still work, so the refusal hits the payment record and not the set-up.
    await attached();
    prefs.refuseWrites = true;
    await expect(PayUxTelemetry.recordConfirmedPayment(api, reply(), 42, order(), 'recharge_page')).rejects.toThrow('Event queue was not saved');
    // The bill must not count as reported before its record is stored. With the id saved first,
    // the retry below would be skipped and the payment lost.
    expect(prefs.getStringList(PAYMENTS)).toBeNull();
    prefs.refuseWrites = false;
    await PayUxTelemetry.recordConfirmedPayment(api, reply(), 42, order(), 'recharge_page');
    // One record and not two, although the bill was confirmed twice, since both confirmations make
    // the same id.
    expect(stored().map((r) => r.eventId)).toEqual([billEventId(1234)]);
    expect(prefs.getStringList(PAYMENTS)).toEqual([billEventId(1234)]);
  });
});

describe('stored formats', () => {
  // The fixtures stand for data already on devices. Adapting them to a changed format would hide
  // that such data can no longer be read.
  const golden = (name: string) => readFileSync(new URL(`./testdata/${name}`, import.meta.url), 'utf8');

  it('still reads a stored queue, counts its payment as reported, and sends and writes the same records back', async () => {
    // The records in the fixture must be no more than 24 hours older than the fixed clock, or the
    // attach would drop them.
    prefs.values.set(QUEUE, golden('payux-v16-queue.json'));
    const records = JSON.parse(golden('payux-v16-queue.json')) as PayUxRecord[];
    api.reply = () => offline();
    await PayUxTelemetry.attach(api);
    await PayUxTelemetry.flush();
    await PayUxTelemetry.settled();
    expect(pending()).toEqual(records);
    expect(api.posts[0].events).toEqual(records);
    expect(stored()).toEqual(records);
    // `toEqual` ignores the order of keys, so the order in which they are written is checked on
    // its own.
    expect(stored().map((r) => Object.keys(r))).toEqual(Array(3).fill(['eventId', 'name', 'occurredAtMs', 'fields']));
    // No payment list was stored beforehand, so this id can only come from the restored queue.
    expect(prefs.getStringList(PAYMENTS)).toEqual(['39a6266302b291e585962a0c9c08fbbd']);
  });

  it('still reads the stored payment ids, keeping only well-formed ones, and records no reported bill again', async () => {
    prefs.lists.set(PAYMENTS, JSON.parse(golden('payux-v16-payments.json')) as string[]);
    api.reply = () => offline();
    const request = { kind: 'vip', packageId: 8, requestId: 'r-1', payType: 'wx_pay' };
    await PayUxTelemetry.recordConfirmedPayment(
      api,
      { billId: 5678, paymentStatus: 'paid', packageId: 8, kind: 'vip' },
      42,
      { request, order: { billId: 5678 } },
      'recharge_order_recovery',
    );
    await PayUxTelemetry.settled();
    // The bill is already in the stored list, so this confirmation adds no record even though the
    // queue is empty.
    expect(pending()).toEqual([]);
    PayUxTelemetry.record('preview_start', {});
    await PayUxTelemetry.settled();
    expect(prefs.getStringList(PAYMENTS)).toEqual(['bd1f341f003dc61d0dafb1d660fad4c6']);
  });
});

/**
 * A failure without any answer acknowledges nothing, which is why many tests use it to keep
 * records in the queue. As a function declaration it can be called from the tests above it.
 */
function offline(): HttpException {
  return new HttpException('connectionError', 'offline', request);
}
