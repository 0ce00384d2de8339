/*
 * Tests RechargePageState from opening the checkout to the grant of an order, including lost
 * replies, account changes and a page that has gone. `aCheckout` wires the state to an API
 * answered by hand, a manual clock, a lifecycle the test moves, and recorders for the view, the
 * campaign and the analytics. Time passes only through `tick`, and each request or held write
 * stays open until the test releases it, so an event can be placed at an exact point between two
 * steps. The order store is the real one over preferences in memory and is shared by the checkouts
 * of one test, which lets a second checkout find what the first left behind.
 */
import { ApiException } from '#app/core/net/api';
import { Dc } from '#app/core/telemetry/dc';
import { AppLifecycle } from '#app/ui/lifecycle';
import { Completer } from '#shared/completer';
import { ManualClock } from '#shared/clock';
import { MemoryPreferences } from '#testing/memory-preferences';
import { PendingRechargeStore } from './pending-recharge-store';
import { RechargeState } from './recharge-campaign';
import { PayUxCompletion, PendingRecharge } from './recharge-order';
import {
  CATALOG_PATH,
  CHECKOUT_TEXTS,
  ORDER_PATH,
  ORDER_STATUS_PATH,
  RETRY_PATH,
  USER_INFO_PATH,
  type CheckoutView,
  type RechargePageParams,
} from './checkout-session';
import { RechargePageState } from './recharge-page-state';

// The checkout's logic on a server whose every reply the test gives, a manual clock and
// preferences in memory whose writes the test can hold.

const USER = 10001;
const PAY_URL = 'https://pay.example/cashier/9';

interface Call {
  path: string;
  body: Record<string, unknown> | undefined;
  reply: Completer<unknown>;
}

/**
 * Keeps each request open with its own Completer. Nothing is answered by itself, so a test decides
 * the order of the replies, and the writable actor key lets it change the account between a
 * request and its reply.
 */
class FakeApi {
  payUxActorKey: string | null = `u${USER}`;
  readonly deviceId = 'device-1';
  readonly appVersion = '1.0.0+232';
  readonly calls: Call[] = [];

  post(path: string, body?: Record<string, unknown>): Promise<unknown> {
    const reply = new Completer<unknown>();
    this.calls.push({ path, body, reply });
    return reply.promise;
  }

  /**
   * Telemetry is answered at once and stays out of `calls`, so comparing the number of calls
   * measures the checkout's own requests.
   */
  async postPayUxBatch(): Promise<unknown> {
    return null;
  }

  to(path: string): Call[] {
    return this.calls.filter((call) => call.path === path);
  }

  /** The oldest unanswered call to `path`. */
  pending(path: string): Call {
    const call = this.to(path).find((c) => c.reply.isPending);
    // Throwing makes `pending` an assertion of its own: reading the body of a waiting call also
    // proves that the call was made and is still open.
    if (!call) throw new Error(`no call to ${path} waits`);
    return call;
  }

  answer(path: string, data: unknown): void {
    this.pending(path).reply.complete(data);
  }

  fail(path: string, error: unknown): void {
    this.pending(path).reply.fail(error);
  }
}

/**
 * Stops the store in the middle of a write so that a test can change the account or dispose the
 * page there. With both holds null the writes go through.
 */
class HeldPreferences extends MemoryPreferences {
  /** Holds every write until completed. */
  hold: Completer<void> | null = null;
  /** Holds removals only: a granted order being forgotten. */
  holdRemoval: Completer<void> | null = null;

  override async setString(key: string, value: string): Promise<boolean> {
    // The hold is looked up when the write begins; completing it releases the writes that were
    // waiting on it.
    await this.hold?.promise;
    return super.setString(key, value);
  }

  override async remove(key: string): Promise<boolean> {
    await this.hold?.promise;
    // A second gate for removals alone. Writing an order stays possible while forgetting it is
    // held, which singles out the last step of a granted order.
    await this.holdRemoval?.promise;
    return super.remove(key);
  }

  async reload(): Promise<void> {}
}

/**
 * Two packages that differ in id, price and quote version. The first is the default choice, so
 * tests that need a deliberate choice or a kept order use 102 at 3000 cents.
 */
const catalog = {
  items: [
    { packageId: 101, packageName: '60金币', kind: 'coin', quoteVersion: 'q1-101', payableCents: 600 },
    { packageId: 102, packageName: '300金币', kind: 'coin', quoteVersion: 'q1-102', payableCents: 3000 },
  ],
  membership: {},
};
/**
 * An id of 0 gives an account the checkout cannot confirm; 5 is the balance expected after a load.
 */
const info = (id = USER) => ({ user: { id }, coins: 5 });
/**
 * The reply as third argument is what marks an answer from the server. The tests below rely on it:
 * a refused order is forgotten, while an ApiException without a reply leaves it kept for another
 * attempt.
 */
const refusal = (code: number, error: string) => new ApiException(code, error, { status: 'n', errorCode: code, error });
/**
 * Uses the real setTimeout, which goes on working because the checkout gets its own time from the
 * manual clock. Five turns let chains of awaited requests and writes finish.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

let prefs: HeldPreferences;
// The order store is static and shared, so each test gets empty preferences. The checkouts built
// within one test use the same ones.
beforeEach(() => {
  prefs = new HeldPreferences();
  PendingRechargeStore.resetForTesting(() => prefs);
});
afterAll(() => PendingRechargeStore.resetForTesting());

/**
 * Builds one checkout, for coins unless the parameters say otherwise, with recorders around it.
 * Nothing is requested until `start`, so a test can keep orders or set the campaign between
 * building and opening.
 */
function aCheckout(params: Partial<RechargePageParams> = {}) {
  const clock = new ManualClock();
  const api = new FakeApi();
  const lifecycle = new AppLifecycle(null);
  // Polling runs while the app is in front, so the checkout begins in that state; one test moves
  // it to "paused" to see the polling stop.
  lifecycle.moveTo('resumed');
  const closed: unknown[] = [];
  const snackBars: string[] = [];
  const opened: string[] = [];
  const recorded: unknown[][] = [];
  let invalidations = 0;
  let campaignRefreshes = 0;
  let launched = true;
  let routeCurrent = true;
  let campaignHold: Completer<void> | null = null;
  const events: RecordedEvent[] = [];
  // Collects the analytics in one list in the order they come. The subject id can be changed to
  // stand for analytics that belong to another account than the checkout.
  const analytics = {
    subjectUserId: USER as number | null,
    event: (name: string, fields: Record<string, unknown>, options: { occurredAt?: number } = {}) => {
      events.push({ name, fields, occurredAt: options.occurredAt });
      return `event-${events.length}`;
    },
    // This call carries no event name, so the entry is filed under the name the tests look for, in
    // the same list as the named events.
    durableEvent: async (fields: Record<string, unknown>) => {
      events.push({ name: 'payment_attempt_start', fields });
      return `event-${events.length}`;
    },
  };
  const view: CheckoutView = {
    isRouteCurrent: () => routeCurrent,
    close: (result) => void closed.push(result),
    showSnackBar: (text) => void snackBars.push(text),
    // The callback is dropped, so nothing deferred to the next frame runs here; the tests call
    // `reportAnalysisLanding` themselves.
    afterNextFrame: () => {},
    showDialog: async () => {},
    // The address is noted before the result is given, so a refused launch still appears in
    // `opened`.
    openExternal: async (url) => (opened.push(url), launched),
  };
  const campaign = {
    state: RechargeState.initial as RechargeState,
    // The count rises before the hold is awaited, so the refresh is known to have begun while a
    // test changes the account during it.
    refresh: async () => {
      campaignRefreshes++;
      await campaignHold?.promise;
      return RechargeState.initial;
    },
  };
  const state = new RechargePageState(
    { kind: 'coin', ...params },
    {
      api,
      campaign,
      invalidateUserInfo: () => void invalidations++,
      view,
      clock,
      lifecycle,
      // Read by position further down: 2 is the user id, 4 the source and 5 the drama context.
      recordConfirmedPayment: async (...args) => void recorded.push(args),
      entrySource: () => 'mine',
      analytics,
    },
  );
  /** Opens the page and answers its first load. */
  const open = async (options: { user?: number } = {}) => {
    state.start();
    await answerLoad(options.user);
  };
  const answerLoad = async (user = USER) => {
    // Both requests must be waiting already. The load sends them together; were the second sent
    // only after the first reply, the next line would throw.
    api.answer(CATALOG_PATH, catalog);
    api.answer(USER_INFO_PATH, info(user));
    await settle();
  };
  /** Presses the pay button and answers the order request. */
  const submit = async (reply: unknown) => {
    const paying = state.pay();
    // The order is written to the store before it is sent, so the request exists only after these
    // turns and cannot be answered at once.
    await settle();
    api.answer(ORDER_PATH, reply);
    await paying;
    await settle();
  };
  const tick = async (reply?: unknown) => {
    // One polling interval. Without a reply the status request stays open, which is how tests get
    // a check that is still running.
    clock.advance(3000);
    await settle();
    if (reply !== undefined) {
      api.answer(ORDER_STATUS_PATH, reply);
      await settle();
    }
  };
  // Gives put-aside orders as well as the active one. Where the active slot alone matters, the
  // tests use `read`.
  const kept = () => PendingRechargeStore.readAll(USER, 'coin');
  return {
    state,
    api,
    clock,
    lifecycle,
    closed,
    snackBars,
    opened,
    recorded,
    open,
    answerLoad,
    submit,
    tick,
    kept,
    // Functions, because the counters are plain numbers and would otherwise be copied at 0.
    invalidations: () => invalidations,
    campaignRefreshes: () => campaignRefreshes,
    refuseLaunch: () => (launched = false),
    // The assignment also yields the new Completer, so the caller holds what it needs to let the
    // refresh go on.
    holdCampaign: () => (campaignHold = new Completer<void>()),
    events,
    analytics,
    campaign,
    /** The names of the analysis events recorded so far. */
    eventNames: () => events.map((event) => event.name),
    setRouteCurrent: (current: boolean) => (routeCurrent = current),
  };
}

interface RecordedEvent {
  name: string;
  fields: Record<string, unknown>;
  occurredAt?: number;
}

/**
 * The reply of an order with a pay page. Changes are spread last, so a test names just the fields
 * that differ.
 */
const unpaidReply = (changes: Record<string, unknown> = {}) => ({ billId: 9, status: 'pending', paymentStatus: 'pending', payUrl: PAY_URL, ...changes });
/**
 * "paid" alone means the grant is still to come; `fulfillmentStatus` is the field that completes
 * the order. It carries no pay page.
 */
const grantedReply = { billId: 9, status: 'paid', paymentStatus: 'paid', fulfillmentStatus: 'granted' };

async function keep(order: Record<string, unknown>, requestId = 'kept-request') {
  // Package 102 and the session "earlier-visit" differ from what a new checkout would choose, so a
  // test can see whether the state follows the kept order or its own visit.
  const pending = new PendingRecharge({ kind: 'coin', packageId: 102, requestId }, order, catalog.items[1], 'earlier-visit');
  await PendingRechargeStore.reserve(USER, 'coin', pending);
  return pending;
}

describe('opening the checkout', () => {
  it('shows the catalog with the first package chosen and no notice, and checks nothing', async () => {
    const { state, api, open } = aCheckout();
    expect(state.loading).toBe(true);
    await open();
    expect([state.loading, state.loaded, state.selected?.packageId, state.notice, state.active, state.coins]).toEqual([false, true, 101, null, null, 5]);
    // With no kept order there is nothing to ask about, so a status request does not appear among
    // the calls.
    expect(api.calls.map((c) => c.path)).toEqual([CATALOG_PATH, USER_INFO_PATH]);
    expect(api.to(CATALOG_PATH)[0].body).toEqual({ kind: 'coin' });
  });

  it.each([
    ['a refused catalog', () => refusal(5001, '服务维护中'), '服务维护中'],
    ['a network failure', () => new Error('socket hang up'), '加载失败，请重试'],
  ])('shows %s as the load error', async (_case, failure, message) => {
    const { state, api } = aCheckout();
    state.start();
    api.fail(CATALOG_PATH, failure());
    // The account is answered well in both cases, so the catalog alone is what fails the load.
    api.answer(USER_INFO_PATH, info());
    await settle();
    expect([state.loading, state.loaded, state.loadError]).toEqual([false, false, message]);
  });

  it.each(['packageName', 'kind', 'quoteVersion', 'displayStyle'])('fails the load on a package whose "%s" is not a text, keeping what it showed', async (key) => {
    const { state, api, open } = aCheckout();
    await open();
    void state.load();
    // One of the two items gets the number 7 where a text belongs. The whole load is refused, and
    // the list shown before stays instead of being replaced by half a catalog.
    api.answer(CATALOG_PATH, { items: [catalog.items[0], { ...catalog.items[1], [key]: 7 }], membership: {} });
    api.answer(USER_INFO_PATH, info());
    await settle();
    expect([state.loadError, state.loaded, state.quotes]).toEqual([CHECKOUT_TEXTS.loadFailed, true, state.quotes]);
    expect(state.quotes.map((quote) => quote.name)).toEqual(['60金币', '300金币']);
  });

  it('orders a package that names no kind in the page\'s own slot, and opens again with that order kept', async () => {
    const { state, api, submit, kept } = aCheckout();
    // Takes `kind` out of the item, so the order must get its kind from the page.
    const { kind: _kind, ...kindless } = catalog.items[0];
    state.start();
    api.answer(CATALOG_PATH, { items: [kindless], membership: {} });
    api.answer(USER_INFO_PATH, info());
    await settle();
    // Paid but not granted, so the order stays active and is there for the second checkout to
    // find.
    await submit(unpaidReply({ status: 'paid', paymentStatus: 'paid' }));
    expect(api.to(ORDER_PATH)[0].body!.kind).toBe('coin');
    expect((await kept()).map((order) => order.billId)).toEqual([9]);
    // A new state over the same store. Finding bill 9 shows that the order was filed in the coin
    // slot, where a coin checkout looks for it.
    const again = aCheckout();
    await again.open();
    expect([again.state.loadError, again.state.active?.billId]).toEqual([null, 9]);
  });

  it('refuses an account it cannot confirm', async () => {
    const { state, open } = aCheckout();
    // The reply names user 0; no usable account has that id, and kept orders are filed by account.
    await open({ user: 0 });
    expect(state.loadError).toBe('无法确认当前账号');
  });

  it('lets the newer of two loads win, even when the older answers last', async () => {
    const { state, api } = aCheckout();
    state.start();
    void state.load();
    // The first call belongs to `start`, the second to the explicit load. They are answered in
    // reverse, and the late catalog with two packages must not replace the newer one with 102
    // alone.
    const [older, newer] = api.to(CATALOG_PATH);
    newer.reply.complete({ items: [catalog.items[1]] });
    api.to(USER_INFO_PATH)[1].reply.complete(info());
    await settle();
    older.reply.complete(catalog);
    api.to(USER_INFO_PATH)[0].reply.complete(info());
    await settle();
    expect(state.quotes.map((q) => q.packageId)).toEqual([102]);
  });

  it('selects the first package again when the catalog drops the chosen one, and nothing in an empty catalog', async () => {
    const { state, api, open } = aCheckout();
    await open();
    // Moves the choice to 102, so that the next catalog, which has 101 alone, really drops the
    // chosen package.
    state.selectProduct(state.quotes[1], RechargeState.initial);
    void state.load();
    api.answer(CATALOG_PATH, { items: [catalog.items[0]] });
    api.answer(USER_INFO_PATH, info());
    await settle();
    expect(state.selected?.packageId).toBe(101);
    void state.load();
    api.answer(CATALOG_PATH, { items: [] });
    api.answer(USER_INFO_PATH, info());
    await settle();
    expect(state.selected).toBeNull();
  });
});

describe('a kept order found on entry', () => {
  it('that the server has granted is forgotten, the account read anew and the checkout loaded again', async () => {
    const { state, api, answerLoad, kept, invalidations } = aCheckout();
    await keep(unpaidReply());
    state.start();
    await answerLoad();
    // An unpaid order from an earlier visit is first asked about; what happens to it depends on
    // this reply.
    expect(api.pending(ORDER_STATUS_PATH).body).toEqual({ billId: 9 });
    api.answer(ORDER_STATUS_PATH, grantedReply);
    await settle();
    expect(await kept()).toEqual([]);
    expect(invalidations()).toBe(1);
    // The grant starts a second load, which has to be answered here; this would throw if no such
    // load had been sent.
    await answerLoad();
    expect(api.to(CATALOG_PATH)).toHaveLength(2);
    expect([state.active, state.notice, state.loaded]).toEqual([null, null, true]);
  });

  it('that is closed is forgotten quietly', async () => {
    const { state, api, answerLoad, kept } = aCheckout();
    await keep(unpaidReply());
    state.start();
    await answerLoad();
    // The reply has no bill id, yet it closes the kept order: the status request named the bill.
    api.answer(ORDER_STATUS_PATH, { status: 'closed' });
    await settle();
    // One catalog request in all: closing the order changes no balance, so the checkout is not
    // loaded a second time.
    expect([await kept(), state.active, state.notice, api.to(CATALOG_PATH).length]).toEqual([[], null, null, 1]);
  });

  it('still unpaid goes to the orders list, and the checkout starts afresh', async () => {
    const { state, api, answerLoad } = aCheckout();
    const order = await keep(unpaidReply());
    state.start();
    await answerLoad();
    api.answer(ORDER_STATUS_PATH, unpaidReply());
    await settle();
    expect(state.active).toBeNull();
    // The active slot is free for a new order, while the next line still finds the old one in the
    // list of all kept orders.
    expect(await PendingRechargeStore.read(USER, 'coin')).toBeNull();
    expect((await PendingRechargeStore.readAll(USER, 'coin')).map((o) => o.requestId)).toEqual([order.requestId]);
  });

  it('settled by two overlapping first loads is checked once and stays in the orders list', async () => {
    const { state, api, lifecycle, answerLoad } = aCheckout();
    const order = await keep(unpaidReply());
    state.start();
    await answerLoad();
    // Coming back to the front starts a second load while the status check of the first is still
    // open, so two loads now deal with the same kept order.
    lifecycle.moveTo('inactive');
    lifecycle.moveTo('resumed');
    await answerLoad();
    // Answers whichever status requests were made, so that an extra one would show up as a wrong
    // count below and not as a test that hangs.
    for (const call of api.to(ORDER_STATUS_PATH)) {
      call.reply.complete(unpaidReply());
      await settle();
    }
    expect([api.to(ORDER_STATUS_PATH).length, state.active, state.notice, state.loading]).toEqual([1, null, null, false]);
    expect(await PendingRechargeStore.read(USER, 'coin')).toBeNull();
    expect((await PendingRechargeStore.readAll(USER, 'coin')).map((o) => o.requestId)).toEqual([order.requestId]);
  });

  it('paid but not granted stays active, is checked at once and polled', async () => {
    const { state, api, answerLoad, tick } = aCheckout();
    await keep({ billId: 9, status: 'paid', fulfillmentStatus: 'pending' });
    state.start();
    await answerLoad();
    expect(state.active?.billId).toBe(9);
    // The checkout continues the visit stored with the order instead of its own, so later events
    // belong to the visit in which it was made.
    expect(state.rechargeSessionId).toBe('earlier-visit');
    api.answer(ORDER_STATUS_PATH, { status: 'paid', fulfillmentStatus: 'pending' });
    await settle();
    expect(state.notice).toBe(CHECKOUT_TEXTS.paidWaitingGrant);
    // The first check came straight from the load; this one comes from the polling interval.
    await tick();
    expect(api.to(ORDER_STATUS_PATH)).toHaveLength(2);
  });

  it('opened from the orders list becomes active, unless the active order may not be put aside', async () => {
    await keep({ billId: 9, status: 'paid' });
    // No order "other" is kept, and the active one is paid. A paid order is not put aside to make
    // room, so opening ends with an error that asks to settle it first.
    const { state, open } = aCheckout({ requestId: 'other' });
    await open();
    expect(state.loadError).toBe('请先确认当前正在处理的订单');
  });
});

describe('paying', () => {
  it('keeps the order before sending it, sends it once for a double press, and opens its pay page', async () => {
    const { state, api, opened, open, kept } = aCheckout();
    await open();
    void state.pay();
    // Follows in the same turn, before the first press has reached its request; one order request
    // must come out of the two.
    void state.pay();
    await settle();
    expect(api.to(ORDER_PATH)).toHaveLength(1);
    // Read while the order request is still unanswered. Being stored first, the request id
    // survives a lost reply, and the same order can be sent again.
    const [reserved] = await kept();
    expect(reserved.requestId).toBe(api.pending(ORDER_PATH).body!.requestId);
    // `sourcePage` is the "mine" given by `entrySource`; package and quote version come from the
    // default choice.
    expect(api.pending(ORDER_PATH).body).toMatchObject({ kind: 'coin', packageId: 101, quoteVersion: 'q1-101', payType: 'alipay', sourcePage: 'mine' });
    api.answer(ORDER_PATH, unpaidReply());
    await settle();
    expect(opened).toEqual([PAY_URL]);
    expect([state.payUri, state.payLaunched, state.paying, state.polling, state.active?.billId]).toEqual([PAY_URL, true, false, true, 9]);
    expect((await kept())[0].billId).toBe(9);
  });

  // In these three cases nobody knows whether the server took the order, so it may not be
  // forgotten. The code 409 alone does not make a refusal, because the exception carries no reply.
  it.each([
    ['a lost reply', () => new Error('connection reset')],
    ['the account guard of the client', () => new ApiException(409, '账号已变化，请重新操作')],
    ['a client-side failure without a reply', () => new ApiException(-1, '网络响应超时，请稍后重试')],
  ])('after %s keeps the order and sends the identical request again', async (_case, failure) => {
    const { state, api, open, kept } = aCheckout();
    await open();
    void state.pay();
    await settle();
    api.fail(ORDER_PATH, failure());
    await settle();
    expect(state.notice).toBe(CHECKOUT_TEXTS.unconfirmed);
    // Active with bill 0: the order exists on this side without having been confirmed.
    expect(state.active?.billId).toBe(0);
    expect(await kept()).toHaveLength(1);
    void state.pay();
    await settle();
    const [first, second] = api.to(ORDER_PATH);
    // The whole body is compared, request id included. A new id would make the second sending a
    // second order.
    expect(second.body).toEqual(first.body);
  });

  it('after a refusal by the server forgets the order, shows its text and loads the catalog again', async () => {
    const { state, api, open, kept } = aCheckout();
    await open();
    void state.pay();
    await settle();
    // Here the server itself has answered, so it is certain that no order was made, and the kept
    // one may go.
    api.fail(ORDER_PATH, refusal(4101, '套餐信息已更新，请刷新后重试'));
    await settle();
    expect([state.active, state.notice, await kept()]).toEqual([null, '套餐信息已更新，请刷新后重试', []]);
    // The notice stays while this reload waits for its answer, so the user can still read why the
    // order failed.
    expect(api.to(CATALOG_PATH)).toHaveLength(2);
  });

  it('keeps an order whose retry the server refuses', async () => {
    const { state, api, answerLoad, kept } = aCheckout();
    // The status "paid" keeps the order active on entry; the reply below then turns it into a
    // failed payment, which allows the retry.
    await keep({ billId: 9, status: 'paid', paymentStatus: 'pending' });
    state.start();
    await answerLoad();
    api.answer(ORDER_STATUS_PATH, { status: 'pending', paymentStatus: 'failed' });
    await settle();
    void state.pay({ retry: true });
    await settle();
    expect(api.pending(RETRY_PATH).body).toEqual({ billId: 9 });
    api.fail(RETRY_PATH, refusal(4103, '订单已支付，无需重试'));
    await settle();
    // Unlike a refused new order, this one already has a bill at the server, so a refused retry
    // must not drop it.
    expect([state.active?.billId, state.notice, (await kept()).length]).toEqual([9, '订单已支付，无需重试', 1]);
  });

  it('finds another active order instead of making a second one', async () => {
    const { state, api, open } = aCheckout();
    await open();
    // Kept after the load, as another checkout would do it. This state still believes the slot to
    // be free and meets the order only when it tries to keep its own.
    await keep(unpaidReply(), 'elsewhere');
    void state.pay();
    await settle();
    expect(state.active?.requestId).toBe('elsewhere');
    expect(state.notice).toBe(CHECKOUT_TEXTS.otherOrderActive);
    // No second order is sent; the one found becomes active and is asked about at once.
    expect(api.to(ORDER_PATH)).toHaveLength(0);
    expect(api.pending(ORDER_STATUS_PATH).body).toEqual({ billId: 9 });
  });

  // The same missing pay page gives two notices: a failed payment can be tried again, an open one
  // is only kept. Polling goes on in both, since the order may still be paid.
  it.each([
    ['can be retried', { paymentStatus: 'failed' }, CHECKOUT_TEXTS.notLaunchedRetry],
    ['cannot be retried', {}, CHECKOUT_TEXTS.notLaunchedKept],
  ])('says so when an order without a usable pay page %s', async (_case, changes, notice) => {
    const { state, open, submit } = aCheckout();
    await open();
    await submit(unpaidReply({ payUrl: 'alipays://open', ...changes }));
    expect([state.notice, state.payUri, state.polling]).toEqual([notice, null, true]);
  });

  it('keeps a pay page the system refused to open for the manual retry, and polls', async () => {
    const { state, open, submit, refuseLaunch, opened } = aCheckout();
    refuseLaunch();
    await open();
    await submit(unpaidReply());
    // `payLaunched` false next to a set `payUri` is what tells a refused launch from an order
    // without a pay page, and leaves the address for another try.
    expect([opened, state.payUri, state.payLaunched, state.notice, state.polling]).toEqual([[PAY_URL], PAY_URL, false, null, true]);
  });

  it.each([
    ['true from a route', false, true],
    ['its completion to the player', true, new PayUxCompletion(9)],
  ])('closes at once on an order already granted, with %s', async (_case, returnCompletion, result) => {
    const { state, closed, snackBars, opened, open, submit, kept, invalidations, campaignRefreshes } = aCheckout({ returnCompletion });
    await open();
    // The load refreshes the campaign too, so the refreshes of the grant are counted as a
    // difference.
    const refreshes = campaignRefreshes();
    await submit(grantedReply);
    // The player gets a completion that names bill 9, a route gets plain true; either way the page
    // closes exactly once.
    expect(closed).toEqual([result]);
    expect(snackBars).toEqual(['支付成功，权益已到账']);
    expect([opened, await kept(), invalidations(), campaignRefreshes() - refreshes, state.completed]).toEqual([[], [], 1, 1, true]);
  });

  it('hands every reply for the checkout\'s account to the confirmed-payment record', async () => {
    const { recorded, open, submit, tick } = aCheckout({ dramaId: 77, episodeIdx: 3 });
    await open();
    await submit(unpaidReply());
    // Neither reply shows a payment, and both are still handed on: the checkout does not sort the
    // replies itself.
    await tick(unpaidReply());
    expect(recorded.map((args) => [args[2], args[4], args[5]])).toEqual([
      [USER, 'recharge_page', { dramaId: 77, episodeIdx: 3 }],
      [USER, 'recharge_page', { dramaId: 77, episodeIdx: 3 }],
    ]);
  });
});

describe('following the order', () => {
  it('polls every 3 seconds to the grant, telling the unpaid and the paid states apart', async () => {
    const { state, closed, api, open, submit, tick } = aCheckout();
    await open();
    await submit(unpaidReply());
    // First of four answered checks. They lead from processing to a failed payment that can be
    // retried, to paid, to granted, and each reply sets its own notice.
    await tick(unpaidReply({ retryAllowed: false }));
    expect(state.notice).toBe(CHECKOUT_TEXTS.unpaidProcessing);
    await tick(unpaidReply({ paymentStatus: 'failed', retryAllowed: true }));
    expect(state.notice).toBe(CHECKOUT_TEXTS.unpaidRetry);
    expect(state.payUri).toBe(PAY_URL);
    // Holds a single field and is merged into the order. Once paid, the pay page is taken away so
    // that the user is not led to pay twice, but polling goes on until the grant.
    await tick({ paymentStatus: 'paid' });
    expect([state.notice, state.payUri, state.polling]).toEqual([CHECKOUT_TEXTS.paidWaitingGrant, null, true]);
    await tick(grantedReply);
    expect(closed).toEqual([true]);
    expect(api.to(ORDER_STATUS_PATH)).toHaveLength(4);
    // One more interval after the grant: the count stays at 4, so the polling has really ended.
    await tick();
    expect(api.to(ORDER_STATUS_PATH)).toHaveLength(4);
  });

  it('returns to the package choice when the order is closed', async () => {
    const { state, open, submit, tick, kept } = aCheckout();
    await open();
    await submit(unpaidReply());
    // "refunded" ends the order just as "closed" does: it is forgotten and the packages can be
    // chosen again.
    await tick({ status: 'refunded' });
    expect([state.active, state.notice, state.polling, state.checking, await kept()]).toEqual([null, CHECKOUT_TEXTS.closed, false, false, []]);
  });

  it('stops after 40 checks with the delay notice, and the button still checks once', async () => {
    const { state, api, open, submit, tick } = aCheckout();
    await open();
    await submit(unpaidReply());
    // Forty answered checks cover 120 seconds. The next interval sends nothing and shows the
    // notice that polling has ended.
    for (let i = 0; i < 40; i++) await tick(unpaidReply());
    expect(state.notice).toBe(CHECKOUT_TEXTS.unpaidProcessing);
    await tick();
    expect(state.notice).toBe(CHECKOUT_TEXTS.pollingEnded);
    expect([api.to(ORDER_STATUS_PATH).length, state.polling]).toEqual([40, false]);
    // With an open order the button checks its status instead of making a new order, which brings
    // the count from 40 to 41.
    void state.pay();
    await settle();
    expect(api.to(ORDER_STATUS_PATH)).toHaveLength(41);
  });

  it('counts a tick that finds a check still running', async () => {
    const { api, open, submit, tick } = aCheckout();
    await open();
    await submit(unpaidReply());
    await tick();
    // The check of the first interval has no answer yet, so this one sends no second request.
    await tick();
    expect(api.to(ORDER_STATUS_PATH)).toHaveLength(1);
  });

  it('keeps the strip away for a bill the user dismissed', async () => {
    const { state, open, submit, tick } = aCheckout();
    await open();
    await submit(unpaidReply());
    state.dismissPayStrip();
    // The reply brings the pay page again. The dismissal is remembered for the bill, so the strip
    // stays away while the order itself is still followed.
    await tick(unpaidReply());
    expect(state.payUri).toBeNull();
    expect(state.active?.billId).toBe(9);
  });

  it('asks nothing more while a granted order is completed, and closes once', async () => {
    const { closed, open, submit, api, tick, kept } = aCheckout();
    await open();
    await submit(unpaidReply());
    // Set after the order was stored, so it holds just the forgetting of the granted order, the
    // stretch in which another check could complete it a second time.
    prefs.holdRemoval = new Completer();
    await tick(grantedReply);
    await tick();
    expect(api.to(ORDER_STATUS_PATH)).toHaveLength(1);
    prefs.holdRemoval.complete();
    await settle();
    expect(closed).toEqual([true]);
    expect(await kept()).toEqual([]);
  });

  it('stops polling in the background and, back in front, loads and checks at once', async () => {
    const { state, api, lifecycle, open, submit, tick, answerLoad } = aCheckout();
    await open();
    await submit(unpaidReply());
    lifecycle.moveTo('paused');
    // Two intervals pass in the background without a request.
    await tick();
    await tick();
    expect([api.to(ORDER_STATUS_PATH).length, state.polling]).toEqual([0, false]);
    lifecycle.moveTo('resumed');
    // Coming back to the front loads anew. The status check follows that load directly, with no
    // interval passing in between.
    await answerLoad();
    expect(api.to(ORDER_STATUS_PATH)).toHaveLength(1);
    expect(state.active?.billId).toBe(9);
  });

  it('puts an unpaid order aside in a new visit and loads again', async () => {
    const { state, api, open, submit, answerLoad } = aCheckout();
    await open();
    const visit = state.rechargeSessionId;
    await submit(unpaidReply());
    // Not awaited yet: it ends with a load whose requests are answered three lines below, so
    // waiting here would hang.
    const putAside = state.reselect();
    await settle();
    expect(state.notice).toBe(CHECKOUT_TEXTS.putAside);
    await answerLoad();
    await putAside;
    expect([state.active, state.paying, api.to(CATALOG_PATH).length]).toEqual([null, false, 2]);
    // A new visit gets a new id, which keeps its events apart from those of the order put aside.
    expect(state.rechargeSessionId).not.toBe(visit);
    // The active slot is empty, yet the order is still among all kept ones and can be reached from
    // the orders list.
    expect(await PendingRechargeStore.read(USER, 'coin')).toBeNull();
    expect(await PendingRechargeStore.readAll(USER, 'coin')).toHaveLength(1);
  });
});

describe('an account change opened by the player', () => {
  // The expected key binds this checkout to one account. Routes leave it out, and the last test of
  // this block shows the difference.
  const player = { expectedActorKey: `u${USER}`, returnCompletion: true, dramaId: 77, episodeIdx: 3 };

  it('during the first load fails it with the account notice', async () => {
    const { state, api, open } = aCheckout(player);
    state.start();
    // Changed with the requests under way. The replies still name the expected user, so it is the
    // actor key that gives the change away.
    api.payUxActorKey = 'u20002';
    await open();
    expect(state.loadError).toBe(CHECKOUT_TEXTS.accountChanged);
  });

  it('before the load refuses a signed-in account other than the expected one', async () => {
    const { state, open } = aCheckout(player);
    // The other way round: the actor key is unchanged, but the account reply names 20002, which
    // has a notice of its own.
    await open({ user: 20002 });
    expect(state.loadError).toBe('无法确认购买账号，请重新进入充值页面');
  });

  // Each row stops one step at a point where it waits, switches the account there and lets the
  // step finish. The shared part below then expects the same end state from all of them.
  it.each([
    [
      'while a load refreshes the campaign',
      async (c: ReturnType<typeof aCheckout>) => {
        // Placed after the first load is done, so the refresh that is held belongs to the second
        // load.
        const hold = c.holdCampaign();
        const loading = c.state.load();
        await c.answerLoad();
        c.api.payUxActorKey = 'u20002';
        hold.complete();
        await loading;
        expect(c.state.loading).toBe(false);
      },
    ],
    [
      'while the order is kept',
      async (c: ReturnType<typeof aCheckout>) => {
        // Holds the write that precedes the order request. The account is different when it
        // completes, so the order is never sent.
        prefs.hold = new Completer();
        const paying = c.state.pay();
        await settle();
        c.api.payUxActorKey = 'u20002';
        prefs.hold.complete();
        await paying;
        expect(c.api.to(ORDER_PATH)).toHaveLength(0);
      },
    ],
    [
      'while the order is sent',
      async (c: ReturnType<typeof aCheckout>) => {
        const paying = c.state.pay();
        await settle();
        c.api.payUxActorKey = 'u20002';
        c.api.answer(ORDER_PATH, unpaidReply());
        await paying;
        expect(c.opened).toEqual([]);
        // The reply belongs to the account that sent the order, so its bill is stored there,
        // although the pay page is no longer opened.
        expect((await c.kept())[0].billId).toBe(9);
      },
    ],
    [
      'while a status check runs',
      async (c: ReturnType<typeof aCheckout>) => {
        await c.submit(unpaidReply());
        await c.tick();
        c.api.payUxActorKey = 'u20002';
        c.api.answer(ORDER_STATUS_PATH, { paymentStatus: 'failed' });
        await settle();
        // Store and page part here: the kept order takes the reply in, while the active order on
        // the page stays "pending".
        expect((await c.kept())[0].order.paymentStatus).toBe('failed');
        expect(c.state.active?.order.paymentStatus).toBe('pending');
      },
    ],
    [
      'while a granted order is forgotten',
      async (c: ReturnType<typeof aCheckout>) => {
        await c.submit(unpaidReply());
        // The server has granted the order, but the account changes before it is forgotten: the
        // page neither closes nor refreshes the account that is signed in now.
        prefs.holdRemoval = new Completer();
        await c.tick(grantedReply);
        c.api.payUxActorKey = 'u20002';
        prefs.holdRemoval.complete();
        await settle();
        expect(c.closed).toEqual([]);
        expect(c.invalidations()).toBe(0);
      },
    ],
  ])('%s: the step drops its result, the page only asks to go back and polling stops', async (_case, run) => {
    const checkout = aCheckout(player);
    await checkout.open();
    await run(checkout);
    const { state, api, tick } = checkout;
    expect([state.notice, state.paying, state.checking, state.payUri, state.polling]).toEqual([CHECKOUT_TEXTS.accountChanged, false, false, null, false]);
    // From here on nothing may be sent. An interval, a press of the button and a new choice leave
    // the number of calls as it is and 101 selected.
    const calls = api.calls.length;
    await tick();
    void state.pay();
    state.selectProduct(state.quotes[1], RechargeState.initial);
    await settle();
    expect(api.calls).toHaveLength(calls);
    expect(state.selected?.packageId).toBe(101);
  });

  it('from a route is noticed only at the next load, which shows the other account\'s kept order', async () => {
    const { state, api, open, submit, answerLoad } = aCheckout();
    await open();
    await submit(unpaidReply());
    // No expected key was given, so this change has no effect until the next load.
    api.payUxActorKey = 'u20002';
    const other = new PendingRecharge({ kind: 'coin', requestId: 'theirs' }, { billId: 0 }, {}, '');
    // Filed under 20002, so it can be found only if the load really looks in the slot of the new
    // account.
    await PendingRechargeStore.reserve(20002, 'coin', other);
    void state.load();
    await answerLoad(20002);
    // The state takes over the account named in the reply, and the notice of the earlier account's
    // order is gone.
    expect([state.userId, state.active?.requestId, state.notice]).toEqual([20002, 'theirs', null]);
  });
});

describe('a granted order whose page is gone', () => {
  it('still reads the account anew and refreshes the campaign, without closing anything', async () => {
    const { state, open, submit, tick, closed, invalidations, campaignRefreshes, kept } = aCheckout();
    await open();
    await submit(unpaidReply());
    prefs.holdRemoval = new Completer();
    await tick(grantedReply);
    // Taken before the page goes and while the removal is still held, so the difference below
    // counts only what follows the disposal.
    const refreshes = campaignRefreshes();
    state.dispose();
    prefs.holdRemoval.complete();
    await settle();
    expect([await kept(), invalidations(), campaignRefreshes() - refreshes, closed]).toEqual([[], 1, 1, []]);
  });
});

// Both replies reach a disposed page. The grant has to be finished all the same, or the next
// checkout would find the order again and close on it.
describe('a grant that arrives after the page is gone', () => {
  it.each([
    ['in the order reply', async (c: Checkout) => {
      const paying = c.state.pay();
      // Lets the order request go out; disposed earlier, the checkout would have no reply to
      // receive.
      await settle();
      c.state.dispose();
      c.api.answer(ORDER_PATH, grantedReply);
      await paying;
    }],
    ['in a status reply', async (c: Checkout) => {
      await c.submit(unpaidReply());
      await c.tick();
      c.state.dispose();
      c.api.answer(ORDER_STATUS_PATH, grantedReply);
    }],
  ])('%s is finished: forgotten and the account read anew, and the next checkout stays open', async (_case, leave) => {
    const c = aCheckout();
    await c.open();
    await leave(c);
    await settle();
    expect([await c.kept(), c.invalidations(), c.closed, c.snackBars]).toEqual([[], 1, [], []]);
    // Uses the same store: with the order forgotten it opens without an active order, a status
    // check or a closing.
    const next = aCheckout();
    await next.open();
    expect([next.state.active, next.closed, next.api.to(ORDER_STATUS_PATH)]).toEqual([null, [], []]);
  });
});

describe("the checkout's analytics", () => {
  const named = (events: RecordedEvent[], name: string) => events.filter((event) => event.name === name);
  // Measured values as a package card would report them; the tests expect them unchanged in the
  // exposure event.
  const exposure = { exposure_started_at: 1, exposure_visible_duration_ms: 1000, exposure_visible_ratio: 0.8, visibility_rule_version: 'area50_continuous1000_v1' };

  describe('the page view', () => {
    // Each row leaves one condition unmet: the load finished, the pay method settled, the load
    // succeeded, the page in front, the same account signed in.
    it.each([
      ['while the first load runs', async (c: Checkout) => void c.state.start()],
      ['before the pay-method picker has settled', async (c: Checkout) => c.open()],
      [
        'after a failed first load',
        async (c: Checkout) => {
          c.state.start();
          c.api.fail(CATALOG_PATH, new Error('offline'));
          c.api.answer(USER_INFO_PATH, info());
          await settle();
          c.state.paymentMethodsReady(true);
        },
      ],
      ['while another page covers the checkout', async (c: Checkout) => (await c.open(), c.state.paymentMethodsReady(true), c.setRouteCurrent(false))],
      ['once another account has signed in', async (c: Checkout) => (await c.open(), c.state.paymentMethodsReady(true), (c.api.payUxActorKey = 'u20002'))],
    ])('is not recorded %s', async (_case, arrange) => {
      const c = aCheckout();
      await arrange(c);
      expect(c.state.canReportAnalysisLanding()).toBe(false);
      // Called although the question before said no, which shows that the report tests the
      // conditions itself and does not depend on its caller.
      c.state.reportAnalysisLanding();
      expect(c.eventNames()).not.toContain('recharge_page_view');
    });

    it('is recorded once, with the visit, the selected package and the settled pay method', async () => {
      const c = aCheckout();
      await c.open();
      c.state.paymentMethodsReady(true);
      expect(c.state.canReportAnalysisLanding()).toBe(true);
      c.state.reportAnalysisLanding();
      // The second call must add nothing: a visit counts as one view however often the page asks.
      c.state.reportAnalysisLanding();
      const views = named(c.events, 'recharge_page_view');
      expect(views).toHaveLength(1);
      expect(views[0].fields).toMatchObject({
        recharge_scene: 'coin',
        recharge_session_id: c.state.rechargeSessionId,
        entry_source: 'coin_recharge',
        entry_branch: 'direct_center',
        product_type: 'coin',
        entry: 'mine',
        product_id: '101',
        product_name: '60金币',
        quote_version: 'q1-101',
        page_instance_id: c.state.pageInstanceId,
        page_name: 'coin',
        page_path: '/coin',
        currency: 'CNY',
        amount_cents: 600,
        payment_method: 'alipay',
      });
      expect(c.state.canReportAnalysisLanding()).toBe(false);
    });

    it("describes an active order by its own package, pay type, visit and campaign", async () => {
      const snapshot = { ...catalog.items[1], campaignCode: 'spring', campaignVersion: 3 };
      const request = { kind: 'coin', packageId: 102, requestId: 'kept-request', payType: 'wechat', sourceContext: { recharge_request_id: 'kept-request' } };
      // The status "paid" keeps the order active on entry. Its package, pay type and visit all
      // differ from the defaults of a new checkout, so a mix-up would show.
      await PendingRechargeStore.reserve(USER, 'coin', new PendingRecharge(request, { billId: 9, status: 'paid' }, snapshot, 'earlier-visit'));
      const c = aCheckout();
      await c.open();
      // Reported without `paymentMethodsReady`: an active order already has its pay type, so the
      // view need not wait for the picker.
      c.state.reportAnalysisLanding();
      expect(named(c.events, 'recharge_page_view')[0].fields).toMatchObject({
        product_id: '102',
        product_name: '300金币',
        recharge_session_id: 'earlier-visit',
        recharge_request_id: 'kept-request',
        payment_method: 'wechat',
        activity_code: 'spring',
        campaign_version: 3,
      });
    });

    // The fields that tie a recharge to a drama or its paywall. Left over in the context of a
    // checkout opened without a drama, they would credit the recharge to content that did not lead
    // to it.
    const DRAMA_KEYS = ['drama_id', 'video_id', 'episode_id', 'episode_idx', 'paywall_id', 'paywall_instance_id', 'source_paywall_instance_id', 'paywall_access_type'];
    // Each row gives the page parameters, the context brought along, the fields expected and the
    // keys that must be missing. In the second, "stale" is replaced by the current paywall
    // instance "pw-1".
    it.each([
      [
        'opened without a drama keeps none of the drama fields, whatever the context held',
        {},
        { drama_id: 5, video_id: 51, episode_id: 52, episode_idx: 2, paywall_id: 9, paywall_instance_id: 'pw-1', source_paywall_instance_id: 'x', paywall_access_type: 'coin' },
        { entry_branch: 'direct_center' },
        DRAMA_KEYS,
      ],
      [
        'opened from a content paywall names its paywall instance as the source',
        { dramaId: 5, episodeIdx: 2 },
        { drama_id: 5, paywall_id: 9, paywall_instance_id: 'pw-1', source_paywall_instance_id: 'stale' },
        { entry_branch: 'content_paywall', source_paywall_instance_id: 'pw-1', drama_id: 5, episode_idx: 2 },
        [],
      ],
      ['keeps a branch the opener named', { dramaId: 5 }, { entry_branch: 'other', paywall_id: 9 }, { entry_branch: 'other' }, ['source_paywall_instance_id']],
    ])('%s', async (_case, params, sourceContext, expected, absent) => {
      const c = aCheckout({ ...params, sourceContext });
      await c.open();
      c.state.paymentMethodsReady(true);
      c.state.reportAnalysisLanding();
      const fields = named(c.events, 'recharge_page_view')[0].fields;
      expect(fields).toMatchObject(expected);
      // Needs its own check, because `toMatchObject` passes over fields it was not told about.
      for (const key of absent) expect(fields).not.toHaveProperty(key);
    });
  });

  describe('package exposure', () => {
    it('counts on the current page without an order, and keeps its id for the package and its order', async () => {
      const c = aCheckout();
      // Before the load there are no packages to measure.
      expect(c.state.canQualifyProduct()).toBe(false);
      await c.open();
      expect(c.state.canQualifyProduct()).toBe(true);
      const second = c.state.quotes[1];
      c.state.recordProductExposure(second, exposure);
      // `product_position` counts from 1, so the second package is reported at 2, with its price
      // of 3000 cents.
      const [exposed] = named(c.events, 'recharge_product_expose');
      expect(exposed.fields).toMatchObject({ ...exposure, product_id: '102', product_position: 2, display_price_minor: 3000, recharge_session_id: c.state.rechargeSessionId });
      const exposureId = exposed.fields.product_exposure_id;
      expect(exposureId).toMatch(/^[a-f0-9]{32}$/);

      c.state.selectProduct(second, RechargeState.initial);
      // The id made at the exposure returns in the choice and then in the order request, which
      // lets the three be joined later.
      expect(named(c.events, 'recharge_product_select')[0].fields.product_exposure_id).toBe(exposureId);
      await c.submit(unpaidReply());
      expect(c.api.to(ORDER_PATH)[0].body!.sourceContext).toMatchObject({ product_exposure_id: exposureId, product_snapshot_id: 'q1-102' });
      // An active order takes the place of the package choice, so the cards no longer count as
      // seen.
      expect(c.state.canQualifyProduct()).toBe(false);
      c.setRouteCurrent(false);
      expect(c.state.canQualifyProduct()).toBe(false);
    });

    it('measures the packages again in a new visit, under the ids of the first', async () => {
      const c = aCheckout();
      await c.open();
      const keyBefore = c.state.productExposureItemKey(c.state.quotes[0]);
      // The key joins visit, account, kind, package and quote version; a change in any of them has
      // the card measured anew.
      expect(keyBefore).toBe(`recharge:${c.state.rechargeSessionId}:${USER}:coin:101:q1-101`);
      c.state.recordProductExposure(c.state.quotes[0], exposure);
      await c.submit(unpaidReply());
      void c.state.reselect();
      await settle();
      await c.answerLoad();
      const keyAfter = c.state.productExposureItemKey(c.state.quotes[0]);
      // Putting the order aside began a new visit, so the key differs, while the exposure id
      // checked at the end stays that of the first visit.
      expect(keyAfter).not.toBe(keyBefore);
      // Taken before another load replaces the list, so this object is no longer among the quotes
      // when it is reported.
      const stale = c.state.quotes[0];
      void c.state.load();
      await c.answerLoad();
      // Reported from a card of the previous list: the quote is no longer listed.
      c.state.recordProductExposure(stale, exposure);
      const [first, again] = named(c.events, 'recharge_product_expose').map((event) => event.fields);
      expect(again.product_exposure_id).toBe(first.product_exposure_id);
      // Positions count from 1, so 0 says that the quote was not found in the current list.
      expect(again.product_position).toBe(0);
    });
  });

  describe('choosing and submitting', () => {
    it('records the default choice and the submission at one time when no package was tapped', async () => {
      const c = aCheckout();
      await c.open();
      await c.submit(unpaidReply());
      const [select, submit] = c.events.filter((event) => event.name === 'recharge_product_select' || event.name === 'recharge_submit_click');
      const requestId = c.api.to(ORDER_PATH)[0].body!.requestId;
      // With no tap on a card, pressing the button is what confirms the default package, so the
      // choice is recorded just before the submission.
      expect([select.name, select.fields.selection_type, submit.name]).toEqual(['recharge_product_select', 'confirm_default', 'recharge_submit_click']);
      // Both events come from one press and share its time.
      expect(select.occurredAt).toBe(submit.occurredAt);
      expect(submit.fields).toMatchObject({ product_id: '101', recharge_request_id: requestId, entry: 'mine', payment_method: 'alipay' });
    });

    it('after a tap records the active choice, then only the submission', async () => {
      const c = aCheckout();
      await c.open();
      c.state.selectProduct(c.state.quotes[1], RechargeState.initial);
      // The package is already chosen, so the second tap records nothing; the expected list holds
      // a single choice.
      c.state.selectProduct(c.state.quotes[1], RechargeState.initial);
      await c.submit(unpaidReply());
      const selects = named(c.events, 'recharge_product_select');
      expect(selects.map((event) => [event.fields.selection_type, event.fields.user_click, event.fields.product_id])).toEqual([['active_select', true, '102']]);
      expect(named(c.events, 'recharge_submit_click')).toHaveLength(1);
    });

    it('records neither for a resent order or a retry, but the attempts of both', async () => {
      const c = aCheckout();
      await c.open();
      void c.state.pay();
      await settle();
      c.api.fail(ORDER_PATH, new Error('connection reset'));
      await settle();
      // Sends the kept order again after the lost reply. The choice and the submission were
      // recorded at the first press and are not repeated.
      await c.submit(unpaidReply({ paymentStatus: 'failed', retryAllowed: true }));
      void c.state.pay({ retry: true });
      await settle();
      c.api.answer(RETRY_PATH, unpaidReply());
      await settle();
      expect([named(c.events, 'recharge_product_select').length, named(c.events, 'recharge_submit_click').length]).toEqual([1, 1]);
      // One attempt from the resent order and one from the retry. The first sending had no reply,
      // so it never came to a payment attempt.
      expect(named(c.events, 'payment_attempt_start')).toHaveLength(2);
    });

    it('records the pay method the user picked with the selected package', async () => {
      const c = aCheckout();
      await c.open();
      // Picking the method is recorded by itself, with the package chosen at that moment, before
      // any order exists.
      c.state.paymentMethodPicked('wechat');
      expect(named(c.events, 'payment_method_select')[0].fields).toMatchObject({
        product_id: '101',
        payment_method: 'wechat',
        recharge_session_id: c.state.rechargeSessionId,
        page_instance_id: c.state.pageInstanceId,
      });
    });
  });

  describe('payment attempts', () => {
    it.each([
      ['launched', true],
      ['failed', false],
    ])('records the start, stored first, and the outcome %s of opening the pay page', async (result, launched) => {
      const c = aCheckout();
      if (!launched) c.refuseLaunch();
      await c.open();
      // The server's attempt number 901 is reported as the record id, separate from the attempt id
      // that the events use among themselves.
      await c.submit(unpaidReply({ paymentAttemptId: 901 }));
      const [start] = named(c.events, 'payment_attempt_start');
      const [invoke] = named(c.events, 'payment_invoke');
      const requestId = c.api.to(ORDER_PATH)[0].body!.requestId;
      expect(start.fields).toMatchObject({ order_id: '9', recharge_request_id: requestId, payment_method: 'alipay', payment_attempt_record_id: 901, product_id: '101' });
      // The outcome repeats the attempt id of the start event, which is how a launch is matched to
      // its attempt.
      expect(invoke.fields).toMatchObject({ order_id: '9', payment_attempt_id: start.fields.payment_attempt_id, invoke_result: result });
    });

    it('records nothing of an attempt for another analytics subject, and still opens the pay page', async () => {
      const c = aCheckout();
      // Events would be filed under another account than the one that pays, so none are recorded;
      // paying itself must not depend on the analytics.
      c.analytics.subjectUserId = 20002;
      await c.open();
      await c.submit(unpaidReply());
      expect(c.opened).toEqual([PAY_URL]);
      expect(c.eventNames().filter((name) => name.startsWith('payment_'))).toEqual([]);
    });
  });

  describe('leaving the page', () => {
    // The campaign state and the catalog items below both name campaign 7, the id expected in the
    // cancel event.
    const campaignState = new RechargeState({ campaign: { id: 7, code: 'spring' }, availableKinds: ['coin'] }, 0);
    const campaignCatalog = { items: catalog.items.map((item) => ({ ...item, campaignId: 7 })), membership: {} };
    let tracked: Array<[string, Record<string, unknown>]>;
    beforeEach(() => {
      tracked = [];
      // Catches the tracking calls in a list renewed for each test; the original function is put
      // back afterwards so that the spy does not reach other tests.
      vi.spyOn(Dc, 'track').mockImplementation((name, payload) => void tracked.push([name, payload]));
    });
    afterEach(() => vi.restoreAllMocks());

    async function openInCampaign() {
      const c = aCheckout();
      // Set before `start`, so the campaign is known when the catalog arrives.
      c.campaign.state = campaignState;
      c.state.start();
      c.api.answer(CATALOG_PATH, campaignCatalog);
      c.api.answer(USER_INFO_PATH, info());
      await settle();
      return c;
    }

    it('with an open order counts as a cancelled payment of that order', async () => {
      const c = await openInCampaign();
      await c.submit(unpaidReply());
      c.state.popped();
      const cancels = tracked.filter(([name]) => name === 'campaign_payment_cancel');
      expect(cancels).toHaveLength(1);
      // The cancel event names the order by its request id and the visit by the session id, so it
      // can be matched to the order that was left open.
      expect(cancels[0][1]).toMatchObject({ campaign_id: 7, package_id: 101, attempt_id: c.api.to(ORDER_PATH)[0].body!.requestId, view_id: c.state.rechargeSessionId, entry: 'mine' });
    });

    // Leaving cancels a payment only while an order is open: in the first row there is none, in
    // the second it has been granted.
    it.each([
      ['without an order', async () => {}],
      ['after the order was granted', async (c: Checkout) => c.submit(grantedReply)],
    ])('%s cancels nothing', async (_case, arrange) => {
      const c = await openInCampaign();
      await arrange(c);
      c.state.popped();
      expect(tracked.map(([name]) => name)).not.toContain('campaign_payment_cancel');
    });
  });
});

/**
 * Derived from the builder, so it follows changes there. A type alias may be used above its
 * declaration.
 */
type Checkout = ReturnType<typeof aCheckout>;
