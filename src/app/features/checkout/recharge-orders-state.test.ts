/*
 * Tests RechargeOrdersState against a hand-answered API, a real PendingRechargeStore over
 * preferences in memory, and a view that records what it is told. A test keeps orders first, then
 * builds the page and opens it, since the list is read from the store during the load. Requests
 * stay open until answered, so a test can sign in another account, dispose the page or change the
 * store between a request and its reply. The outcome is then compared in two places, the state's
 * list and the store, because the two may rightly differ.
 */
import { ApiException } from '#app/core/net/api';
import { Completer } from '#shared/completer';
import { MemoryPreferences } from '#testing/memory-preferences';
import { PendingRechargeStore } from './pending-recharge-store';
import { PendingRecharge } from './recharge-order';
import { ORDERS_TEXTS, RechargeOrdersState } from './recharge-orders-state';
import { ORDER_STATUS_PATH, USER_INFO_PATH } from './checkout-session';

// The orders page's logic on a server whose every reply the test gives, with the kept orders
// in memory.

const USER = 10001;

/**
 * Each post is recorded with an open Completer, so a request waits until the test settles it. The
 * actor key is writable so that a test can switch the account while a request is under way.
 */
class FakeApi {
  payUxActorKey: string | null = `u${USER}`;
  readonly deviceId = 'device-1';
  readonly appVersion = '1.0.0+232';
  readonly calls: Array<{ path: string; body: Record<string, unknown> | undefined; reply: Completer<unknown> }> = [];

  post(path: string, body?: Record<string, unknown>): Promise<unknown> {
    const reply = new Completer<unknown>();
    this.calls.push({ path, body, reply });
    return reply.promise;
  }

  /**
   * Answered at once and left out of `calls`, so the recorded calls hold the checkout requests
   * alone.
   */
  async postPayUxBatch(): Promise<unknown> {
    return null;
  }

  to(path: string) {
    return this.calls.filter((call) => call.path === path);
  }

  /**
   * Settles the oldest open call to the path, passing over those already answered. When none waits
   * it throws, so a reply given too early fails here and not later as a hanging promise.
   */
  answer(path: string, data: unknown): void {
    const call = this.to(path).find((c) => c.reply.isPending);
    if (!call) throw new Error(`no call to ${path} waits`);
    call.reply.complete(data);
  }

  fail(path: string, error: unknown): void {
    this.to(path).find((c) => c.reply.isPending)!.reply.fail(error);
  }
}

/**
 * With its only copy in memory there is nothing to read again, so `reload` does nothing.
 */
class KeptOrders extends MemoryPreferences {
  async reload(): Promise<void> {}
}

/**
 * Pending promise callbacks run before the next timer fires, so six timer turns carry chains of
 * awaited store reads and writes to their end.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

let prefs: KeptOrders;
// The store is used through static methods and so is shared by the tests; fresh preferences keep
// the orders of one test out of the next one's list.
beforeEach(() => {
  prefs = new KeptOrders();
  PendingRechargeStore.resetForTesting(() => prefs);
});
afterAll(() => PendingRechargeStore.resetForTesting());

/** An order kept for the user: active, or put aside in the history. */
async function keep(kind: 'coin' | 'vip', requestId: string, order: Record<string, unknown>, options: { putAside?: boolean; name?: string } = {}) {
  const pending = new PendingRecharge({ kind, packageId: 1, requestId, payType: 'alipay' }, order, { packageName: options.name ?? ` ${requestId} ` }, '');
  // `reserve` fills the active slot of the kind and `archive` moves the order on to the history. A
  // test that wants both therefore keeps the put-aside order first, which frees the slot for the
  // active one.
  await PendingRechargeStore.reserve(USER, kind, pending);
  if (options.putAside) await PendingRechargeStore.archive(USER, kind, pending);
  return pending;
}

/**
 * The changes are spread last and so replace single fields: unpaid(9, { paymentStatus: 'failed' })
 * keeps bill 9 and the price of 3000 cents.
 */
const unpaid = (billId: number, changes: Record<string, unknown> = {}) => ({ billId, status: 'pending', paymentStatus: 'pending', priceCents: 3000, ...changes });
const granted = (billId: number) => ({ billId, status: 'paid', paymentStatus: 'paid', fulfillmentStatus: 'granted' });

function anOrdersPage() {
  const api = new FakeApi();
  const snackBars: string[] = [];
  const pushed: Array<{ kind: string; requestId: string; closed: Completer<unknown> }> = [];
  const recorded: unknown[][] = [];
  let invalidations = 0;
  let campaignRefreshes = 0;
  const state = new RechargeOrdersState({
    api,
    campaign: {
      // Counts the call and then fails, so each grant in these tests also shows that a failed
      // campaign refresh does not stop the card from going or the snack bar from showing.
      refresh: async () => {
        campaignRefreshes++;
        throw new Error('no campaign today');
      },
    },
    invalidateUserInfo: () => void invalidations++,
    view: {
      showSnackBar: (text) => void snackBars.push(text),
      // The promise stays open like a page on the screen until the test completes `closed`, which
      // separates what happens before from what happens after the checkout closes.
      openCheckout: (kind, requestId) => {
        const closed = new Completer<unknown>();
        pushed.push({ kind, requestId, closed });
        return closed.promise;
      },
    },
    // Takes the place of the default recorder. The arguments are read by position below: 2 is the
    // user id, 3 the merged order, 4 the source of the report.
    recordConfirmedPayment: async (...args) => void recorded.push(args),
  });
  // The account request goes out within `start` itself and can be answered on the next line; the
  // store reads that follow need the settling.
  const open = async (user = USER) => {
    state.start();
    api.answer(USER_INFO_PATH, { user: { id: user } });
    await settle();
  };
  /** Starts a status query of the listed order with `billId` and answers it. */
  const check = async (billId: number, reply: unknown) => {
    // An Error as the reply rejects the request, any other value completes it. The query is
    // awaited last, so its store write and snack bar are done when this returns.
    const checking = state.check(state.orders.find((order) => order.billId === billId)!);
    await settle();
    if (reply instanceof Error) api.fail(ORDER_STATUS_PATH, reply);
    else api.answer(ORDER_STATUS_PATH, reply);
    await checking;
  };
  // The two counters are returned as functions, because a plain number would be copied while it is
  // still 0.
  return { state, api, snackBars, pushed, recorded, open, check, invalidations: () => invalidations, campaignRefreshes: () => campaignRefreshes };
}

const listed = (state: RechargeOrdersState) => state.orders.map((order) => order.requestId);
/**
 * Reads the store and not the state, to tell an order really forgotten from one that merely left
 * the list. Active and put-aside orders are both included.
 */
const keptIds = async () => [...(await PendingRechargeStore.readAll(USER, 'vip')), ...(await PendingRechargeStore.readAll(USER, 'coin'))].map((o) => o.requestId);

describe('listing the kept orders', () => {
  it('lists the VIP orders before the coin orders, each kind with its active order first', async () => {
    await keep('coin', 'coin-old', unpaid(1), { putAside: true });
    await keep('coin', 'coin-active', unpaid(2));
    await keep('vip', 'vip-old', unpaid(3), { putAside: true });
    await keep('vip', 'vip-active', { billId: 0 });
    const { state, open } = anOrdersPage();
    // True even before `start`, so the first frame shows progress and not an empty list.
    expect(state.loading).toBe(true);
    await open();
    expect([state.loading, state.error, state.userId, listed(state)]).toEqual([false, null, USER, ['vip-active', 'vip-old', 'coin-active', 'coin-old']]);
  });

  // An id of 0 throws inside the load and ends like a network failure; an ApiException alone
  // brings its own text to the page.
  it.each([
    ['an account id below 1', (c: ReturnType<typeof anOrdersPage>) => c.api.answer(USER_INFO_PATH, { user: { id: 0 } }), ORDERS_TEXTS.loadFailed],
    ['a refusal', (c: ReturnType<typeof anOrdersPage>) => c.api.fail(USER_INFO_PATH, new ApiException(2001, '请先登录', { status: 'n' })), '请先登录'],
    ['a network failure', (c: ReturnType<typeof anOrdersPage>) => c.api.fail(USER_INFO_PATH, new Error('offline')), ORDERS_TEXTS.loadFailed],
  ])('shows %s as the load error', async (_case, answer, message) => {
    const c = anOrdersPage();
    c.state.start();
    answer(c);
    await settle();
    expect([c.state.loading, c.state.error, c.state.orders]).toEqual([false, message, []]);
  });

  it('lets the newer of two loads win, and keeps the list while a reload runs', async () => {
    await keep('coin', 'first', unpaid(1));
    const { state, api, open } = anOrdersPage();
    await open();
    void state.load();
    void state.load();
    await PendingRechargeStore.clear(USER, 'coin', 'first');
    await keep('coin', 'second', unpaid(2));
    expect(listed(state)).toEqual(['first']);
    // The skipped entry is the load made by `open`, so the generations are 1, 2 and 3. The third
    // is answered first and shown; the second then finds the counter at 3 and drops account 20002.
    const [, older, newer] = api.to(USER_INFO_PATH);
    newer.reply.complete({ user: { id: USER } });
    await settle();
    older.reply.complete({ user: { id: 20002 } });
    await settle();
    expect([state.userId, listed(state)]).toEqual([USER, ['second']]);
  });
});

describe('where an order stands', () => {
  // The first match in `status` wins, so its order matters: a granted order is paid as well and
  // must be recognised before the paid case, and an order without a bill reads as being confirmed
  // even when its payment status is "failed".
  it.each([
    ['granted', granted(9), '已到账'],
    ['closed', { billId: 9, status: 'refunded' }, '订单已关闭'],
    ['paid, not yet granted', { billId: 9, paymentStatus: 'paid' }, '已支付，权益正在到账'],
    ['not accepted by the server yet', { billId: 0, paymentStatus: 'failed' }, '订单确认中'],
    ['failed and retryable', unpaid(9, { paymentStatus: 'failed' }), '尚未完成支付，可重试'],
    ['unpaid', unpaid(9), '待确认支付'],
  ])('is told for an order %s', (_case, order, text) => {
    const { state } = anOrdersPage();
    expect(state.status(new PendingRecharge({ kind: 'coin', requestId: 'r' }, order, {}, ''))).toBe(text);
  });
});

describe('checking an order', () => {
  it('that the server has granted removes it, reads the account anew and refreshes the campaign', async () => {
    await keep('coin', 'paid-one', unpaid(9));
    await keep('vip', 'other', unpaid(8));
    const c = anOrdersPage();
    await c.open();
    await c.check(9, granted(9));
    expect(c.api.to(ORDER_STATUS_PATH)[0].body).toEqual({ billId: 9 });
    expect([listed(c.state), await keptIds(), c.snackBars]).toEqual([['other'], ['other'], ['订单 #9 已到账，资产已刷新']]);
    expect([c.invalidations(), c.campaignRefreshes(), c.state.checking(c.state.orders[0])]).toEqual([1, 1, false]);
    // Reported because the kept order was unpaid before the reply; the order handed over is the
    // merged one, already granted.
    expect(c.recorded.map((args) => [args[2], (args[3] as PendingRecharge).granted, args[4]])).toEqual([[USER, true, 'recharge_order_recovery']]);
  });

  it('that is closed removes it without touching the account', async () => {
    await keep('coin', 'closed-one', unpaid(9), { putAside: true });
    const c = anOrdersPage();
    await c.open();
    await c.check(9, { billId: 9, status: 'cancelled' });
    // A closed order credits nothing, so the count of account refreshes stays at 0.
    expect([listed(c.state), await keptIds(), c.snackBars, c.invalidations()]).toEqual([[], [], ['订单 #9 已关闭'], 0]);
  });

  it('that is still open keeps it, in its new state, and says where it stands', async () => {
    await keep('coin', 'open-one', unpaid(9), { putAside: true });
    const c = anOrdersPage();
    await c.open();
    await c.check(9, unpaid(9, { paymentStatus: 'failed', retryAllowed: true }));
    expect(c.snackBars).toEqual(['尚未完成支付，可重试']);
    expect(c.state.orders[0].canRetry).toBe(true);
    // The order lies in the history and not in the active slot, so this also shows that the merge
    // writes to a put-aside order.
    expect((await PendingRechargeStore.readAll(USER, 'coin'))[0].order).toMatchObject({ paymentStatus: 'failed', retryAllowed: true });
  });

  it('merges the reply into the order as kept now, so what a checkout saved since stays', async () => {
    const order = await keep('coin', 'busy-one', unpaid(9));
    const c = anOrdersPage();
    await c.open();
    // Meanwhile a checkout renewed the order's attempt and pay page.
    await PendingRechargeStore.updateSaved(USER, 'coin', order.update({ paymentAttemptId: 902, payUrl: 'https://pay.example/9?attempt=2' }));
    await c.check(9, { billId: 9, status: 'pending', paymentStatus: 'pending' });
    const [kept] = await PendingRechargeStore.readAll(USER, 'coin');
    expect(kept.order).toMatchObject({ paymentAttemptId: 902, payUrl: 'https://pay.example/9?attempt=2', status: 'pending' });
    expect(c.state.orders[0].order.paymentAttemptId).toBe(902);
  });

  // Both failures come before the merge, so nothing is written. They differ in the text: the
  // server's own for a refusal, the general one otherwise.
  it.each([
    ['the server refuses', new ApiException(4044, '订单不存在', { status: 'n' }), '订单不存在'],
    ['the network fails', new Error('offline'), ORDERS_TEXTS.checkFailed],
  ])('keeps the card and the kept order as they were when %s', async (_case, failure, text) => {
    await keep('coin', 'kept-one', unpaid(9));
    const c = anOrdersPage();
    await c.open();
    const before = c.state.orders[0];
    await c.check(9, failure);
    expect([c.state.orders[0], c.snackBars]).toEqual([before, [text]]);
    expect((await PendingRechargeStore.readAll(USER, 'coin'))[0].toJson()).toEqual(before.toJson());
  });

  it('keeps the card when the store cannot write the outcome', async () => {
    await keep('coin', 'kept-one', unpaid(9));
    const c = anOrdersPage();
    await c.open();
    // Set after the load so that keeping and reading work. The reply arrives, the merge fails on
    // the write, and the list keeps the order as "pending" rather than showing what was not
    // stored.
    prefs.refuseWrites = true;
    await c.check(9, unpaid(9, { paymentStatus: 'failed' }));
    expect([c.state.orders[0].order.paymentStatus, c.snackBars]).toEqual(['pending', [ORDERS_TEXTS.checkFailed]]);
  });

  it('asks nothing for an order without a bill, and asks once for an order already being checked', async () => {
    await keep('vip', 'no-bill', { billId: 0 });
    await keep('coin', 'billed', unpaid(9));
    const c = anOrdersPage();
    await c.open();
    // Awaited without any reply: it can return only because an order with bill 0 is turned away
    // before a request is made.
    await c.state.check(c.state.orders[0]);
    void c.state.check(c.state.orders[1]);
    // Finds the request id already in the set of running checks and returns, so one request for
    // bill 9 is left.
    void c.state.check(c.state.orders[1]);
    await settle();
    expect(c.state.checking(c.state.orders[1])).toBe(true);
    expect(c.api.to(ORDER_STATUS_PATH).map((call) => call.body)).toEqual([{ billId: 9 }]);
  });

  it('stores the outcome when the page has gone meanwhile, and tells no one', async () => {
    await keep('coin', 'left-behind', unpaid(9));
    const c = anOrdersPage();
    await c.open();
    const checking = c.state.check(c.state.orders[0]);
    await settle();
    // Disposing does not cancel the query. The order is still forgotten and the account refreshed
    // once, while the snack bar, the campaign refresh and the payment report are left out.
    c.state.dispose();
    c.api.answer(ORDER_STATUS_PATH, granted(9));
    await checking;
    expect([await keptIds(), c.snackBars, c.invalidations(), c.campaignRefreshes(), c.recorded]).toEqual([[], [], 1, 0, []]);
  });

  it('stores the outcome for the listed account, but neither reports nor reads anew for another that signed in meanwhile', async () => {
    await keep('coin', 'theirs', unpaid(9));
    const c = anOrdersPage();
    await c.open();
    const checking = c.state.check(c.state.orders[0]);
    await settle();
    // The state still lists account 10001, so the page checks pass; it is the comparison of actor
    // keys that holds back the account refresh and the report.
    c.api.payUxActorKey = 'u20002';
    c.api.answer(ORDER_STATUS_PATH, granted(9));
    await checking;
    expect([await keptIds(), c.invalidations(), c.recorded]).toEqual([[], 0, []]);
  });

  it('reports no payment for an order that was already paid', async () => {
    // Already paid with only the grant outstanding, so the report stops at `previous.paid`: the
    // payment was not first confirmed by this query.
    await keep('coin', 'paid-before', { billId: 9, status: 'paid', fulfillmentStatus: 'pending' });
    const c = anOrdersPage();
    await c.open();
    await c.check(9, granted(9));
    expect([c.recorded, c.snackBars]).toEqual([[], ['订单 #9 已到账，资产已刷新']]);
  });
});

describe('reopening the checkout for an order', () => {
  it('pushes the checkout of its kind for its request, and lists anew once it has closed', async () => {
    await keep('vip', 'reopened', unpaid(9), { putAside: true });
    const c = anOrdersPage();
    await c.open();
    const opening = c.state.open(c.state.orders[0]);
    // Checked without settling, since the checkout is pushed within the call itself.
    expect(c.pushed.map(({ kind, requestId }) => [kind, requestId])).toEqual([['vip', 'reopened']]);
    c.pushed[0].closed.complete(true);
    await settle();
    // One request is the first load, the other the reload after the checkout closed. `opening`
    // waits for that reload, so it has to be answered before it is awaited.
    expect(c.api.to(USER_INFO_PATH)).toHaveLength(2);
    c.api.answer(USER_INFO_PATH, { user: { id: USER } });
    await opening;
  });
});
