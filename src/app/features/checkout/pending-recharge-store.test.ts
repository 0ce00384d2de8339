/*
 * Checks `PendingRechargeStore` against its stored bytes, its write order and its failures. Most
 * tests seed an in-memory `Prefs` directly, run one store operation, then compare the stored keys
 * and the log of writes. That log matters because the store relies on the order of its writes to
 * keep an order when the app dies between two of them. The last group runs on the real preferences
 * host instead, where a refused write can leave the page's snapshot out of step with what is
 * stored.
 */
import { readFile } from 'node:fs/promises';
import { StateError } from '#shared/state-error';
import { MemoryPreferences } from '#testing/memory-preferences';
import { startTestHost, type TestHost } from '#testing/harness';
import { HISTORY_LIMIT, PendingRechargeStore, UNREADABLE_LIMIT } from './pending-recharge-store';
import { PendingRecharge, RechargeQuote } from './recharge-order';

/** Memory preferences that count their writes and reloads, and can fail as a broken store does. */
class Prefs extends MemoryPreferences {
  /**
   * Holds the keys in call order, a removal marked with a leading "-", so one comparison checks
   * both which keys changed and in what sequence.
   */
  readonly writes: string[] = [];
  reloads = 0;
  throwOnWrite: Error | null = null;

  override async setString(key: string, value: string): Promise<boolean> {
    // Throws before logging, so a write that fails this way leaves no entry, whereas a refused one
    // is logged before the base class answers.
    if (this.throwOnWrite) throw this.throwOnWrite;
    this.writes.push(key);
    return super.setString(key, value);
  }

  override async remove(key: string): Promise<boolean> {
    this.writes.push(`-${key}`);
    return super.remove(key);
  }

  async reload(): Promise<void> {
    // Memory has nothing to read again; the count shows that the store asked for a reload after a
    // failure.
    this.reloads += 1;
  }
}

const USER = 10001;
/**
 * Written out rather than built with `PendingRechargeStore.key`, so a change of the key format,
 * which would leave stored orders unfound, fails here.
 */
const KEY = 'recharge_pending_10001_coin';
const HISTORY = `${KEY}_history`;

let prefs: Prefs;
beforeEach(() => {
  prefs = new Prefs();
  // Gives each test a fresh chain along with its preferences. The function is called for every
  // operation, so it hands out the current `prefs`.
  PendingRechargeStore.resetForTesting(() => prefs);
});
// Without an argument the store goes back to the platform's preferences.
afterAll(() => PendingRechargeStore.resetForTesting());

/**
 * Never reset, so default request ids stay distinct across the whole file and orders of different
 * tests cannot be mistaken for each other.
 */
let nextRequest = 1;
/** An order of the coin slot; `billId` 0 is a request the server has not answered. */
function anOrder(order: Record<string, unknown> = {}, requestId = `req-${nextRequest++}`): PendingRecharge {
  return new PendingRecharge({ kind: 'coin', packageId: 102, requestId }, order, { packageId: 102 }, 'view');
}
/**
 * A bill and a pending status make the order reselectable, which `archive` and `activate` require
 * before they put it aside. An undefined id falls back to the next generated one.
 */
const unpaid = (requestId?: string) => anOrder({ billId: 7, status: 'pending' }, requestId);
const ids = (orders: PendingRecharge[]) => orders.map((o) => o.requestId);
const stored = (key: string) => prefs.json(key);
const storedIds = (key: string) => (stored(key) as Array<{ request: { requestId: string } }>).map((o) => o.request.requestId);

/**
 * Writes the keys without going through the store, then empties the log so that assertions see
 * only the store's own writes. The history key is set even for an empty list; a null active order
 * leaves the slot key absent.
 */
async function seed(active: PendingRecharge | null, history: PendingRecharge[] = []) {
  if (active) await prefs.setString(KEY, JSON.stringify(active.toJson()));
  await prefs.setString(HISTORY, JSON.stringify(history.map((o) => o.toJson())));
  prefs.writes.length = 0;
}

describe('the stored format', () => {
  const golden = (name: string) => readFile(new URL(`./testdata/${name}`, import.meta.url), 'utf8');

  it('reads the kept active order and history of the first release', async () => {
    // Setting `values` directly bypasses `setString`, so the text is stored exactly as in the file
    // and nothing is logged.
    prefs.values.set(KEY, await golden('recharge-pending-active.v1.json'));
    prefs.values.set(HISTORY, await golden('recharge-pending-history.v1.json'));
    const [active, ...history] = await PendingRechargeStore.readAll(USER, 'coin');
    expect(active.requestId).toBe('5b0f6a2e-3c1d-4e8a-9f27-6d4c2b1a0e93');
    expect([active.billId, active.canReselect, active.viewId, active.quote.name]).toEqual([880001, true, '0d9e3a55-7b61-4f0c-8a2e-1c3b5d7f9e01', '300金币']);
    expect(history.map((o) => [o.requestId, o.billId, o.canRetry])).toEqual([
      ['a7c2e9d4-1b3f-4a6e-8c5d-2f4e6a8b0c12', 879990, true],
      ['c3d4e5f6-0a1b-4c2d-9e3f-405162738495', 0, false],
    ]);
  });

  it('writes both keys in that same form', async () => {
    const activeText = await golden('recharge-pending-active.v1.json');
    const historyText = await golden('recharge-pending-history.v1.json');
    prefs.values.set(KEY, activeText);
    prefs.values.set(HISTORY, historyText);
    const active = (await PendingRechargeStore.read(USER, 'coin'))!;
    // Writing back an unchanged order forces a full serialisation: this call rewrites the slot,
    // and the later one for `first` rewrites the whole history.
    await PendingRechargeStore.updateSaved(USER, 'coin', active);
    const [, first] = await PendingRechargeStore.readAll(USER, 'coin');
    await PendingRechargeStore.updateSaved(USER, 'coin', first);
    // Parsing and stringifying the file drops its whitespace but keeps the key order, so a lost,
    // added or reordered field fails the comparison.
    expect(prefs.getString(KEY)).toBe(JSON.stringify(JSON.parse(activeText)));
    expect(prefs.getString(HISTORY)).toBe(JSON.stringify(JSON.parse(historyText)));
  });

  const UNREADABLE = `${KEY}_unreadable`;
  // Each text fails at a different step: the request id check, the kind check, the demand for a
  // map, and the JSON parsing itself.
  it.each([
    ['a record without a request id', JSON.stringify({ request: { kind: 'coin' } })],
    ['a record of the other kind', JSON.stringify({ request: { kind: 'vip', requestId: 'r' } })],
    ['a record that is not a map', '[1,2]'],
    ['a text that is not JSON', 'not json'],
  ])('puts %s aside as it was stored, and the slot works again', async (_case, text) => {
    prefs.values.set(KEY, text);
    expect(await PendingRechargeStore.read(USER, 'coin')).toBeNull();
    // `_locked` sets refused records aside before it runs the operation, so a mere `read` has
    // already emptied the slot and saved the raw text.
    expect([prefs.getString(KEY), stored(UNREADABLE)]).toEqual([null, [text]]);
    const order = unpaid();
    expect((await PendingRechargeStore.reserve(USER, 'coin', order)).requestId).toBe(order.requestId);
  });

  it('puts a history that is not a list aside, and of a list only its refused entries, keeping the rest in order', async () => {
    const [first, second] = [unpaid(), unpaid()];
    // The middle entry belongs to the other kind. Two of three entries remain, and because that is
    // fewer than were stored, the history is rewritten without it.
    prefs.values.set(HISTORY, JSON.stringify([first.toJson(), { request: { kind: 'vip', requestId: 'x' } }, second.toJson()]));
    expect(ids(await PendingRechargeStore.readAll(USER, 'coin'))).toEqual([first.requestId, second.requestId]);
    expect(storedIds(HISTORY)).toEqual([first.requestId, second.requestId]);
    prefs.values.set(HISTORY, '{}');
    expect(await PendingRechargeStore.readAll(USER, 'coin')).toEqual([]);
    // The later refusal stands first. A history that is no list is kept as its raw text, a single
    // refused entry as its own JSON.
    expect(stored(UNREADABLE)).toEqual(['{}', JSON.stringify({ request: { kind: 'vip', requestId: 'x' } })]);
  });

  it('keeps the newest unreadable records within the limit, writing them before it removes anything', async () => {
    // With a limit of 20 this stores "broken 0" to "broken 21". The newest goes to the head each
    // time, so "broken 21" leads, "broken 2" is last and the two oldest have dropped out.
    for (let i = 0; i < UNREADABLE_LIMIT + 2; i++) {
      prefs.values.set(KEY, `broken ${i}`);
      await PendingRechargeStore.read(USER, 'coin');
    }
    const aside = stored(UNREADABLE) as string[];
    expect([aside.length, aside[0], aside.at(-1)]).toEqual([UNREADABLE_LIMIT, `broken ${UNREADABLE_LIMIT + 1}`, 'broken 2']);
    prefs.values.set(KEY, 'broken again');
    prefs.writes.length = 0;
    await PendingRechargeStore.read(USER, 'coin');
    // Were the slot removed first, a death between the two writes would lose the record; in this
    // order it can at worst be stored twice.
    expect(prefs.writes).toEqual([UNREADABLE, `-${KEY}`]);
  });

  it('keeps the first of two history entries of one request, and stores it once at the next write', async () => {
    const first = anOrder({ billId: 1 }, 'twice');
    const second = anOrder({ billId: 2 }, 'twice');
    const other = unpaid();
    await seed(null, [first, other, second]);
    expect((await PendingRechargeStore.readAll(USER, 'coin')).map((o) => o.billId)).toEqual([1, 7]);
    // No entry matches "nobody", but `clear` always writes the history it has read, and that
    // reading has already dropped the second "twice".
    await PendingRechargeStore.clear(USER, 'coin', 'nobody');
    expect(storedIds(HISTORY)).toEqual(['twice', other.requestId]);
  });

  // Decoding compares the slot's kind with the request's kind and not the quote's. If it looked at
  // the quote, this order would be set aside as unreadable on the next read.
  it('names a package without a kind VIP, while its order is of the slot it was made for', async () => {
    const order = PendingRecharge.create(new RechargeQuote({ packageId: 3 }), 'coin', 'alipay', '', '');
    expect([order.quote.kind, order.request.kind]).toEqual(['vip', 'coin']);
    await PendingRechargeStore.reserve(USER, 'coin', order);
    expect((await PendingRechargeStore.read(USER, 'coin'))?.requestId).toBe(order.requestId);
  });
});

describe('reserve', () => {
  it('keeps a new order, and answers the active one when there is one, changing nothing', async () => {
    const first = anOrder();
    // A newly kept order is answered as the very object passed in. An order that was already
    // active is decoded from its text, so the later check can only compare request ids.
    expect(await PendingRechargeStore.reserve(USER, 'coin', first)).toBe(first);
    prefs.writes.length = 0;
    const second = anOrder();
    expect((await PendingRechargeStore.reserve(USER, 'coin', second)).requestId).toBe(first.requestId);
    expect(prefs.writes).toEqual([]);
  });

  // The active order is looked at first, so the history check is reached only with an empty slot.
  // Without it, one request could be active and put aside at once.
  it('refuses an order already moved to the history, also with no order active', async () => {
    const order = unpaid();
    await seed(null, [order]);
    await expect(PendingRechargeStore.reserve(USER, 'coin', order)).rejects.toThrow(new StateError('原订单已移至充值订单，请返回查看'));
  });

  it('runs two reserves started together one after the other: the second answers the first one\'s order', async () => {
    const [a, b] = [anOrder(), anOrder()];
    // Both calls start before either has written. Without the chain each would find the slot empty
    // and the second would overwrite the first; queued, the second finds `a` already stored.
    const [first, second] = await Promise.all([PendingRechargeStore.reserve(USER, 'coin', a), PendingRechargeStore.reserve(USER, 'coin', b)]);
    expect([first.requestId, second.requestId]).toEqual([a.requestId, a.requestId]);
  });
});

describe('activate', () => {
  it('answers the active order of that request without writing', async () => {
    const order = unpaid();
    await seed(order);
    expect((await PendingRechargeStore.activate(USER, 'coin', order.requestId)).requestId).toBe(order.requestId);
    expect(prefs.writes).toEqual([]);
  });

  it('with no order active moves the found one out of the history: history, slot, history', async () => {
    const [wanted, other] = [unpaid(), unpaid()];
    await seed(null, [other, wanted]);
    await PendingRechargeStore.activate(USER, 'coin', wanted.requestId);
    // The first write stores the full history, the second copies the wanted order into the slot,
    // and only the third drops it from the history. In between, the order is under both keys,
    // never under neither.
    expect(prefs.writes).toEqual([HISTORY, KEY, HISTORY]);
    expect(ids(await PendingRechargeStore.readAll(USER, 'coin'))).toEqual([wanted.requestId, other.requestId]);
    expect(storedIds(HISTORY)).toEqual([other.requestId]);
  });

  it('puts a reselectable active order at the head of the history', async () => {
    const [active, wanted] = [unpaid(), unpaid()];
    await seed(active, [wanted]);
    // The history passes from [wanted] through [active, wanted] to [active], so the previous
    // active order is stored in the history before the slot is overwritten.
    await PendingRechargeStore.activate(USER, 'coin', wanted.requestId);
    expect(ids(await PendingRechargeStore.readAll(USER, 'coin'))).toEqual([wanted.requestId, active.requestId]);
  });

  // Both refusals come before the first write, which is why the log stays empty. In the first case
  // the wanted order does exist, but the paid active order is checked before the search.
  it.each([
    ['the active order may not be put aside', anOrder({ billId: 7, status: 'paid' }), '请先确认当前正在处理的订单'],
    ['no order of that request is kept', null, '该订单记录已更新，请返回刷新'],
  ])('fails when %s', async (_case, active, message) => {
    await seed(active, [unpaid('elsewhere')]);
    await expect(PendingRechargeStore.activate(USER, 'coin', active ? 'elsewhere' : 'nowhere')).rejects.toThrow(new StateError(message));
    expect(prefs.writes).toEqual([]);
  });
});

describe('archive', () => {
  it('writes the history before it removes the slot', async () => {
    const active = unpaid();
    const older = unpaid();
    await seed(active, [older]);
    // The version passed in is what goes to the history, not the copy in the slot, so the new
    // payment status is kept.
    await PendingRechargeStore.archive(USER, 'coin', active.update({ paymentStatus: 'pending' }));
    expect(prefs.writes).toEqual([HISTORY, `-${KEY}`]);
    expect(storedIds(HISTORY)).toEqual([active.requestId, older.requestId]);
    expect((stored(HISTORY) as Array<{ order: unknown }>)[0].order).toEqual({ billId: 7, status: 'pending', paymentStatus: 'pending' });
  });

  // None of these is reselectable, and `archive` tests that on the order it is given, before it
  // touches a key.
  it.each([
    ['paid', { billId: 7, status: 'paid' }],
    ['closed', { billId: 7, status: 'closed' }],
    ['without a bill', {}],
  ])('refuses an order that is %s and touches neither key', async (_case, order) => {
    const active = anOrder(order);
    await seed(active);
    await expect(PendingRechargeStore.archive(USER, 'coin', active)).rejects.toThrow(new StateError('请先确认当前订单状态'));
    expect(prefs.writes).toEqual([]);
  });

  it('keeps the newest put-aside orders within the limit, and the one activated from the oldest end', async () => {
    const history = Array.from({ length: HISTORY_LIMIT }, () => unpaid());
    const active = unpaid();
    await seed(active, history);
    await PendingRechargeStore.archive(USER, 'coin', active);
    // 50 put-aside orders plus this one make 51, so the last entry of the old history is cut off.
    expect(storedIds(HISTORY)).toEqual([active.requestId, ...ids(history).slice(0, HISTORY_LIMIT - 1)]);
    const next = unpaid();
    await PendingRechargeStore.reserve(USER, 'coin', next);
    const oldest = history[HISTORY_LIMIT - 2];
    // The wanted order is now the last of 50. Adding `next` at the head makes 51, and the first
    // write of `activate` stores them all; cutting to the limit there would drop the wanted order
    // before it reached the slot.
    expect((await PendingRechargeStore.activate(USER, 'coin', oldest.requestId)).requestId).toBe(oldest.requestId);
    // Once the wanted order is taken out, `next`, `active` and the first 48 old entries make
    // exactly 50.
    expect(storedIds(HISTORY)).toEqual([next.requestId, active.requestId, ...ids(history).slice(0, HISTORY_LIMIT - 2)]);
  });

  it('refuses an order that is not the active one', async () => {
    await seed(unpaid());
    // The order passed in could be put aside by its own status; it is refused because its request
    // id is not that of the slot.
    await expect(PendingRechargeStore.archive(USER, 'coin', unpaid())).rejects.toThrow('请先确认当前订单状态');
  });
});

describe('updateSaved and clear', () => {
  it('writes an order over its kept copy wherever it is, and nothing when it is kept nowhere', async () => {
    const [active, kept] = [unpaid(), unpaid()];
    await seed(active, [unpaid(), kept]);
    // The copy is replaced at its own position, so updating an order does not make it the newest.
    await PendingRechargeStore.updateSaved(USER, 'coin', kept.update({ paymentStatus: 'failed' }));
    expect((stored(HISTORY) as Array<{ order: Record<string, unknown> }>)[1].order.paymentStatus).toBe('failed');
    await PendingRechargeStore.updateSaved(USER, 'coin', active.update({ status: 'paid' }));
    expect((await PendingRechargeStore.read(USER, 'coin'))?.paid).toBe(true);
    prefs.writes.length = 0;
    // An order that has been forgotten meanwhile is not brought back by a late save.
    await PendingRechargeStore.updateSaved(USER, 'coin', unpaid());
    expect(prefs.writes).toEqual([]);
  });

  it('forgets a request in both keys', async () => {
    const order = unpaid();
    // The same request under both keys is the state a death midway through `activate` or `archive`
    // leaves behind; clearing only one of them would let the order reappear.
    await seed(order, [order, unpaid('other')]);
    await PendingRechargeStore.clear(USER, 'coin', order.requestId);
    expect(prefs.getString(KEY)).toBeNull();
    expect(storedIds(HISTORY)).toEqual(['other']);
  });

  it('writes "[]" for a request kept nowhere and leaves the active slot alone', async () => {
    const active = unpaid();
    await prefs.setString(KEY, JSON.stringify(active.toJson()));
    prefs.writes.length = 0;
    await PendingRechargeStore.clear(USER, 'coin', 'nowhere');
    // The history is written even when nothing matched and the key did not exist, but the slot is
    // removed only for its own request.
    expect(prefs.writes).toEqual([HISTORY]);
    expect(prefs.getString(HISTORY)).toBe('[]');
    expect((await PendingRechargeStore.read(USER, 'coin'))?.requestId).toBe(active.requestId);
  });

  it('never reads another user or kind', async () => {
    await seed(unpaid());
    // User id and kind are both part of the key, so these calls look at keys that were never
    // written.
    expect(await PendingRechargeStore.read(USER, 'vip')).toBeNull();
    expect(await PendingRechargeStore.readAll(USER + 1, 'coin')).toEqual([]);
  });
});

describe('mergeReply', () => {
  // `at` is needed only for the history key, whose value is a list; the slot key holds a single
  // record.
  const orderOf = (key: string, at?: number) => {
    const value = stored(key) as { order: Record<string, unknown> } | Array<{ order: Record<string, unknown> }>;
    return Array.isArray(value) ? value[at!].order : value.order;
  };

  it('merges into the kept copy, active or in the history, keeping what the listed copy lacks', async () => {
    const active = unpaid().update({ paymentAttemptId: 702 });
    const put = unpaid().update({ payUrl: 'https://pay.example/7' });
    await seed(active, [unpaid(), put]);
    // A listed copy that is behind the kept one: it has neither the status nor the attempt id.
    // Merging into it instead of the kept order would lose both.
    const listedActive = new PendingRecharge(active.request, { billId: 7 }, active.quoteSnapshot, active.viewId);
    const merged = await PendingRechargeStore.mergeReply(USER, 'coin', listedActive, { paymentStatus: 'failed' });
    expect([merged.kept, merged.previous.order.paymentAttemptId, merged.order.order]).toEqual([true, 702, { billId: 7, status: 'pending', paymentAttemptId: 702, paymentStatus: 'failed' }]);
    expect(orderOf(KEY)).toEqual(merged.order.order);
    await PendingRechargeStore.mergeReply(USER, 'coin', put, { paymentStatus: 'failed' });
    // The order keeps its place in the history, and the pay address saved earlier survives a reply
    // that does not mention it.
    expect(orderOf(HISTORY, 1)).toMatchObject({ payUrl: 'https://pay.example/7', paymentStatus: 'failed' });
    expect(storedIds(HISTORY)).toHaveLength(2);
  });

  it.each([
    ['granted', { status: 'paid', fulfillmentStatus: 'granted' }],
    ['closed', { status: 'closed' }],
  ])('forgets an order that is now %s, in both keys', async (_case, reply) => {
    const [active, put] = [unpaid(), unpaid()];
    await seed(active, [put]);
    // Finds the order in the slot, removes it and writes the history without it; the next call
    // finds its order in the history alone. Payment by itself would not suffice: only granted or
    // closed orders are forgotten.
    await PendingRechargeStore.mergeReply(USER, 'coin', active, reply);
    await PendingRechargeStore.mergeReply(USER, 'coin', put, reply);
    expect([prefs.getString(KEY), stored(HISTORY)]).toEqual([null, []]);
  });

  it('merges into the listed copy of an order kept nowhere, writing nothing', async () => {
    await seed(null);
    const merged = await PendingRechargeStore.mergeReply(USER, 'coin', unpaid(), { status: 'paid', fulfillmentStatus: 'granted' });
    // The reply is still applied, so the caller learns the outcome, but `kept` is false and the
    // order is not added to the store.
    expect([merged.kept, merged.order.granted, prefs.writes]).toEqual([false, true, []]);
  });

  it('waits for a write of the same slot started before it, and merges into what that wrote', async () => {
    const order = unpaid();
    await seed(order);
    // Deliberately not awaited, so the merge is queued while this save is under way. The `order`
    // given to the merge lacks attempt 703, which can therefore only come from the stored copy.
    const saving = PendingRechargeStore.updateSaved(USER, 'coin', order.update({ paymentAttemptId: 703 }));
    const merging = PendingRechargeStore.mergeReply(USER, 'coin', order, { paymentStatus: 'pending' });
    await saving;
    expect((await merging).order.order.paymentAttemptId).toBe(703);
    expect(orderOf(KEY)).toMatchObject({ paymentAttemptId: 703, paymentStatus: 'pending' });
  });
});

describe('a store that does not write', () => {
  // The changes to `prefs` are wrapped in functions because the table is built before `beforeEach`
  // has created the instance. A refusal becomes the store's own error, while a thrown error is
  // passed on unchanged.
  it.each([
    ['refuses a write', () => (prefs.refuseWrites = true), new StateError('订单未能保存在本机，请重试')],
    ['fails', () => (prefs.throwOnWrite = new Error('disk gone')), new Error('disk gone')],
  ])('when it %s: the failure goes to the caller after a reload, and the next operation still runs', async (_case, breakIt, failure) => {
    breakIt();
    await expect(PendingRechargeStore.reserve(USER, 'coin', anOrder())).rejects.toThrow(failure);
    expect(prefs.reloads).toBe(1);
    prefs.refuseWrites = false;
    prefs.throwOnWrite = null;
    const order = anOrder();
    // The rejected operation has not blocked its slot's chain, and nothing of the failed order is
    // left to be answered in place of this one.
    expect(await PendingRechargeStore.reserve(USER, 'coin', order)).toBe(order);
  });

  it('reports a removal that did not happen', async () => {
    const order = unpaid();
    await seed(order);
    prefs.refuseWrites = true;
    // A refused removal has its own message, distinct from that of a refused write. `clear` stops
    // there, before it writes the history, hence the single reload.
    await expect(PendingRechargeStore.clear(USER, 'coin', order.requestId)).rejects.toThrow(new StateError('订单记录更新失败，请重试'));
    expect(prefs.reloads).toBe(1);
  });
});

describe('on the real preferences store', () => {
  let host: TestHost;
  beforeEach(async () => {
    host = await startTestHost();
    // Runs after the file-wide `beforeEach` and so replaces the memory preferences. The platform
    // is looked up again for every operation, including those after `restartPage`.
    PendingRechargeStore.resetForTesting(() => host.platform.preferences);
  });
  afterEach(() => host.dispose());

  it('reads back what the host really kept after it refused a write', async () => {
    const kept = unpaid();
    await PendingRechargeStore.reserve(USER, 'coin', kept);
    // Empties the slot; with an active order in it, the next `reserve` would answer that one and
    // never attempt the oversized write.
    await PendingRechargeStore.archive(USER, 'coin', kept);
    // The host takes no value above 1 MiB; the page's snapshot had taken it already.
    const huge = new PendingRecharge({ kind: 'coin', requestId: 'huge', blob: 'x'.repeat(1_100_000) }, {}, {}, '');
    await expect(PendingRechargeStore.reserve(USER, 'coin', huge)).rejects.toThrow();
    // Without the reload after the failure, the snapshot would still hold the huge order and list
    // it as active, although the host had refused it.
    expect(ids(await PendingRechargeStore.readAll(USER, 'coin'))).toEqual([kept.requestId]);
    await host.restartPage();
    // The restarted page gives the same answer, so what was read before the restart matched what
    // the host had stored.
    expect(ids(await PendingRechargeStore.readAll(USER, 'coin'))).toEqual([kept.requestId]);
  });
});
