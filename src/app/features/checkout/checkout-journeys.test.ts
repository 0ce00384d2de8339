/*
 * Drives whole checkout visits and compares three views of each order: the page state, the orders
 * kept on the device and the development server's own books. Each test gets a new server fixture,
 * and a helper signs in, starts a coin checkout and returns once its load has ended. From there a
 * test pays, posts the pay page's form as the user would, and moves a manual clock forward so that
 * the checkout looks at the order again. Faults set on the server before a payment stand for lost
 * or slow replies.
 */
import { RECHARGE_PATHS, rechargeBook } from '#dev/server/routes/recharge';
import { userBook } from '#dev/server/routes/user';
import { ManualClock } from '#shared/clock';
import { AppLifecycle } from '#app/ui/lifecycle';
import type { Api } from '#app/core/net/api';
import { startApiFixture, type ApiFixture } from '#testing/api-fixture';
import { PendingRechargeStore } from './pending-recharge-store';
import { RechargeController, RechargeState } from './recharge-campaign';
import { RechargeOrdersState } from './recharge-orders-state';
import { CHECKOUT_TEXTS, type CheckoutView } from './checkout-session';
import { RechargePageState } from './recharge-page-state';

// The checkout against the development server on loopback, with the real client and the
// host's real preferences store: what the server ends up holding is what counts.

let f: ApiFixture;
// The pending-order store is reached through static methods, so what it holds would carry over
// between tests; it is reset on both sides of each one.
beforeEach(async () => {
  f = await startApiFixture();
  PendingRechargeStore.resetForTesting();
});
afterEach(async () => {
  await f.dispose();
  PendingRechargeStore.resetForTesting();
});

/**
 * The actor key is one letter followed by the user id, so "u42" gives 42. It needs a signed-in
 * client, as the key is asserted to be present.
 */
const uidOf = (api: Api) => Number(api.payUxActorKey!.slice(1));

/**
 * Returns only after the first load has ended, so tests can use `state.quotes` and `state.pay()`
 * at once. The view is a recorder: results passed to `close` land in `closed`, pay page addresses
 * in `opened`.
 */
async function aCheckout() {
  const api = await f.signedIn();
  const clock = new ManualClock();
  const closed: unknown[] = [];
  const opened: string[] = [];
  const view: CheckoutView = {
    isRouteCurrent: () => true,
    close: (result) => void closed.push(result),
    showSnackBar: () => {},
    afterNextFrame: () => {},
    showDialog: async () => {},
    // Records the address and answers true, so the checkout takes the pay page as opened without
    // any browser.
    openExternal: async (url) => (opened.push(url), true),
  };
  const campaign = new RechargeController(api, clock);
  const lifecycle = new AppLifecycle(null);
  const state = new RechargePageState({ kind: 'coin' }, { api, campaign, invalidateUserInfo: () => {}, view, clock, lifecycle });
  state.start();
  // `loading` also turns false when a load fails, so this wait alone doesn't prove that packages
  // arrived.
  await vi.waitFor(() => expect(state.loading).toBe(false));
  const uid = uidOf(api);
  return { api, clock, state, closed, opened, uid, user: userBook(f.dev).users.get(uid)!, kept: () => PendingRechargeStore.readAll(uid, 'coin') };
}

/** The pay page's form, as its buttons post it. */
async function onPayPage(payUrl: string, action: 'pay' | 'fail' | 'abandon') {
  // The key travels in the address the checkout opened; the form sends it in the body, so the post
  // goes to the bare path without the query.
  const url = new URL(payUrl);
  // Redirects aren't followed, because the 303 itself is the sign that the form was accepted.
  const reply = await fetch(new URL(url.pathname, url), { method: 'POST', body: new URLSearchParams({ key: url.searchParams.get('key')!, action }), redirect: 'manual' });
  expect(reply.status).toBe(303);
}

/**
 * Reads the server's book directly, so a duplicate order shows up even when the client knows
 * nothing of it.
 */
const orders = (uid: number) => [...rechargeBook(f.dev).orders.values()].filter((order) => order.uid === uid);

describe('checkout journeys on the development server', () => {
  it('sends the same request after its reply was lost, and the server holds one order', async () => {
    const { state, opened, uid, kept } = await aCheckout();
    state.selectProduct(state.quotes[1], RechargeState.initial);
    // The server carries out the order and loses only the reply, once, so the client can't tell
    // whether a bill exists.
    f.dev.faults.set(RECHARGE_PATHS.order, { loseReply: true, times: 1 });
    await state.pay();
    expect(state.notice).toBe(CHECKOUT_TEXTS.unconfirmed);
    expect(orders(uid)).toHaveLength(1);
    await state.pay();
    const [lost, resent] = f.dev.requestsTo(RECHARGE_PATHS.order);
    // An identical body, request id included, is what lets the server match the resend to the
    // first order instead of making a second.
    expect(resent.body).toEqual(lost.body);
    expect(orders(uid)).toHaveLength(1);
    expect(state.active?.billId).toBe(orders(uid)[0].billId);
    expect(opened).toEqual([expect.stringContaining(`/pay/${orders(uid)[0].billId}?key=`)]);
    expect((await kept())[0].billId).toBe(orders(uid)[0].billId);
  });

  it('follows a paid order to its grant, and the coins are the user\'s', async () => {
    const { state, clock, closed, opened, user, kept } = await aCheckout();
    state.selectProduct(state.quotes[1], RechargeState.initial);
    await state.pay();
    await onPayPage(opened[0], 'pay');
    // The checkout runs on the manual clock, so it notices the payment only after the test moves
    // time on.
    clock.advance(3000);
    await vi.waitFor(() => expect(closed).toEqual([true]));
    expect(user.coins).toBe(330);
    expect(await kept()).toEqual([]);
  });

  it('returns to the package choice once the order is abandoned on the pay page', async () => {
    const { state, clock, opened, kept } = await aCheckout();
    await state.pay();
    await onPayPage(opened[0], 'abandon');
    clock.advance(3000);
    await vi.waitFor(() => expect(state.notice).toBe(CHECKOUT_TEXTS.closed));
    expect([state.active, await kept()]).toEqual([null, []]);
  });

  it('offers the retry of a failed payment, which renews the same bill', async () => {
    const { state, clock, opened, uid } = await aCheckout();
    await state.pay();
    await onPayPage(opened[0], 'fail');
    clock.advance(3000);
    await vi.waitFor(() => expect(state.notice).toBe(CHECKOUT_TEXTS.unpaidRetry));
    expect(state.active?.canRetry).toBe(true);
    await state.pay({ retry: true });
    expect(f.dev.requestsTo(RECHARGE_PATHS.retry)).toHaveLength(1);
    // Still one order, now on its second attempt: the retry didn't create a new bill, and the
    // retry offer is gone once it is used.
    expect([orders(uid).length, orders(uid)[0].attempt, state.active?.canRetry]).toEqual([1, 2, false]);
    expect(opened).toHaveLength(2);
  });

  it('forgets an order the server refused for a stale price and shows the fresh catalog', async () => {
    const { state, uid, kept } = await aCheckout();
    // Raised after the catalog was loaded, so the version the client is about to send is already
    // out of date.
    rechargeBook(f.dev).quoteRevision += 1;
    await state.pay();
    await vi.waitFor(() => expect(f.dev.requestsTo(RECHARGE_PATHS.catalog)).toHaveLength(2));
    await vi.waitFor(() => expect(state.selected?.version).toBe('q2-101'));
    expect([state.notice, state.active, await kept(), orders(uid)]).toEqual(['套餐信息已更新，请刷新后重试', null, [], []]);
  });

  it('keeps an order whose reply reached another account, and the owner\'s resend finds the same bill', async () => {
    const { api, state, uid, kept } = await aCheckout();
    const owner = userBook(f.dev).users.get(uid)!;
    const other = userBook(f.dev).create({ username: 'other_user', password: 'secret-1' });
    // The server holds the order's reply while the account changes on this device.
    f.dev.faults.set(RECHARGE_PATHS.order, { delayMs: 1500, times: 1 });
    // Not awaited, so that the account can change while the order request is still under way.
    const paying = state.pay();
    // The order is kept on the device before any reply, and the test must see that before it
    // switches accounts.
    await vi.waitFor(async () => expect(await kept()).toHaveLength(1));
    await api.loginAccount(other.username, other.password);
    // No bill yet: this shows that the account changed before the server made the order.
    expect(orders(uid)).toHaveLength(0);
    await paying;
    // The client drops the reply as another account's: the server holds the bill all the same.
    expect(state.notice).toBe(CHECKOUT_TEXTS.unconfirmed);
    // Bill id 0 marks a kept order whose bill number the client never learned.
    expect((await kept()).map((o) => o.billId)).toEqual([0]);
    expect(orders(uid)).toHaveLength(1);
    await api.loginAccount(owner.username, owner.password);
    await state.pay();
    expect(state.active?.billId).toBe(orders(uid)[0].billId);
    expect(orders(uid)).toHaveLength(1);
  });

  it('finds an order left unpaid on the orders page, and a check after paying clears it and tells so', async () => {
    const { api, state, opened, uid, user, kept } = await aCheckout();
    state.selectProduct(state.quotes[1], RechargeState.initial);
    await state.pay();
    // The checkout is closed before payment, so that the orders page is the one to find the order
    // paid.
    state.dispose();
    const snackBars: string[] = [];
    let invalidations = 0;
    const page = new RechargeOrdersState({
      api,
      campaign: new RechargeController(api, new ManualClock()),
      invalidateUserInfo: () => void invalidations++,
      view: { showSnackBar: (text) => void snackBars.push(text), openCheckout: async () => {} },
    });
    page.start();
    await vi.waitFor(() => expect(page.loading).toBe(false));
    const [order] = page.orders;
    expect([page.orders.length, order.billId, page.status(order)]).toEqual([1, orders(uid)[0].billId, '待确认支付']);
    await onPayPage(opened[0], 'pay');
    await page.check(order);
    expect(snackBars).toEqual([`订单 #${order.billId} 已到账，资产已刷新`]);
    // The order is gone from both the page and the device, and user info was invalidated exactly
    // once.
    expect([page.orders, await kept(), invalidations, user.coins]).toEqual([[], [], 1, 330]);
  });
});
