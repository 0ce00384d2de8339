/*
 * Runs the recharge routes and the pay page over real HTTP against one dev server that the whole
 * suite shares. A typical test makes a fresh user, reads a quote from the catalog, posts an order
 * built on that quote, then pays, fails or abandons it through the form of its pay link. Results
 * are read back from the replies, or straight from the server's recharge book and user record.
 * Because the server outlives each test, faults are cleared after every one, and a test that sets
 * a campaign resets it in a finally block.
 */
import { controlHeaders, startDevServer, type DevServer } from '../server';
import { userBook } from './user';
import { devCampaign, RECHARGE_PATHS, rechargeBook } from './recharge';

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer();
});
afterAll(() => dev.close());
// A fault that a failing test left armed would otherwise hit the next test's requests on the same
// server.
afterEach(() => dev.faults.clear());

const APP = { 'content-type': 'application/json', 'x-app-version': '232', 'x-client-platform': 'android' };

/**
 * The tests read `coins` and `isVip` from the returned object after paying, so it has to be the
 * very record that the book's `grant` changes.
 */
function aUser() {
  const user = userBook(dev).create();
  return { user, auth: { authorization: `Bearer ${dev.tokens.issue(user.id)}` } };
}

/**
 * Leaves the HTTP status unchecked: a refusal comes back as an envelope with its `errorCode`,
 * which the caller matches. When no reply arrives, the promise rejects.
 */
async function post(path: string, body: unknown, headers: Record<string, string>) {
  const reply = await fetch(`${dev.url}${path}`, { method: 'POST', headers: { ...APP, ...headers }, body: JSON.stringify(body) });
  return (await reply.json()) as { status: string; data?: Record<string, unknown>; errorCode?: number; error?: string };
}

/**
 * Takes the quote from a live catalog call, so its `quoteVersion` is current. The default package
 * 102 costs 3000 cents, under the 5000 that the bank method asks; tests of a transfer take 103.
 */
async function coinQuote(auth: Record<string, string>, packageId = 102) {
  const catalog = await post(RECHARGE_PATHS.catalog, { kind: 'coin' }, auth);
  const items = catalog.data!.items as Array<Record<string, unknown>>;
  return items.find((item) => item.packageId === packageId)!;
}

/**
 * Each call draws a new request id, so a test of a repeat must keep one body and post it twice.
 * `changes` is spread last and therefore replaces a valid field or adds an unknown one.
 */
const anOrder = (quote: Record<string, unknown>, changes: Record<string, unknown> = {}) => ({
  kind: quote.kind,
  packageId: quote.packageId,
  quoteVersion: quote.quoteVersion,
  requestId: crypto.randomUUID(),
  payType: 'alipay',
  sourceContext: { page_name: 'coin' },
  sourcePage: 'mine',
  ...changes,
});

/** Posts a form to the pay page as its buttons do. */
async function payPageAction(payUrl: string, action: string) {
  const url = new URL(payUrl);
  // On a POST the pay page reads the key from the form and not from the query, so the key is
  // copied out of the link and the query is dropped from the address.
  const form = new URLSearchParams({ key: url.searchParams.get('key')!, action });
  // With redirects followed automatically, the 303 itself could not be asserted.
  const reply = await fetch(new URL(url.pathname, url), { method: 'POST', body: form, redirect: 'manual' });
  expect(reply.status).toBe(303);
  return (await fetch(new URL(reply.headers.get('location')!, url))).text();
}

describe('recharge orders', () => {
  it('makes one order per request id: the same request again answers the same bill', async () => {
    const { auth } = aUser();
    const body = anOrder(await coinQuote(auth));
    const first = await post(RECHARGE_PATHS.order, body, auth);
    const again = await post(RECHARGE_PATHS.order, body, auth);
    expect(first.data).toMatchObject({ status: 'pending', kind: 'coin', packageId: 102, priceCents: 3000, mode: 'redirect' });
    expect(again.data!.billId).toBe(first.data!.billId);
    // The equal bill ids could still hide a second stored order, so the book is counted as well.
    expect([...rechargeBook(dev).orders.values()].filter((o) => o.requestId === body.requestId)).toHaveLength(1);
  });

  it('acts on an order whose reply is then lost, so the resend finds it', async () => {
    const { auth } = aUser();
    const body = anOrder(await coinQuote(auth));
    // The fault lasts for one request: the first post reaches the route and creates the order, and
    // the resend gets a normal reply.
    dev.faults.set(RECHARGE_PATHS.order, { loseReply: true, times: 1 });
    await expect(post(RECHARGE_PATHS.order, body, auth)).rejects.toThrow();
    const resent = await post(RECHARGE_PATHS.order, body, auth);
    expect(rechargeBook(dev).byRequestId.get(body.requestId as string)?.billId).toBe(resent.data!.billId);
  });

  // The book's revision starts at 1, so the current quote is "q1-102" and "q0-102" is stale. Bank
  // fails because 3000 cents is below its minimum of 5000. An unknown pay method is still a valid
  // string, so it gets 4102 and not 400.
  it.each([
    ['an unknown field', { extra: 1 }, 400],
    ['a request id that is no UUID v4', { requestId: 'abc' }, 400],
    ['a stale quote version', { quoteVersion: 'q0-102' }, 4101],
    ['a pay method that does not take the price', { payType: 'bank' }, 4102],
    ['an unknown pay method', { payType: 'paypal' }, 4102],
    ['a source context that is not a map', { sourceContext: [] }, 400],
  ])('refuses %s', async (_case, changes, code) => {
    const { auth } = aUser();
    const quote = await coinQuote(auth);
    expect(await post(RECHARGE_PATHS.order, anOrder(quote, changes), auth)).toMatchObject({ status: 'n', errorCode: code });
  });

  it('refuses a request id reused for another package', async () => {
    const { auth } = aUser();
    const body = anOrder(await coinQuote(auth));
    await post(RECHARGE_PATHS.order, body, auth);
    // The second package brings its own valid quote, which leaves the mismatch with the first
    // request as the only ground for refusal.
    const other = await coinQuote(auth, 101);
    expect(await post(RECHARGE_PATHS.order, { ...body, packageId: other.packageId, quoteVersion: other.quoteVersion }, auth)).toMatchObject({ errorCode: 4109 });
  });

  it("answers another user's bill as unknown", async () => {
    const owner = aUser();
    const order = await post(RECHARGE_PATHS.order, anOrder(await coinQuote(owner.auth)), owner.auth);
    const stranger = aUser();
    // The answer is the same as for a bill id that does not exist.
    expect(await post(RECHARGE_PATHS.orderStatus, { billId: order.data!.billId }, stranger.auth)).toMatchObject({ errorCode: 4044 });
  });

  it('shows a transfer order its bank details', async () => {
    const { auth } = aUser();
    const quote = await coinQuote(auth, 103);
    const order = await post(RECHARGE_PATHS.order, anOrder(quote, { payType: 'bank' }), auth);
    // 6800 cents are shown as "68.00", and the remark carries the bill id so that a transfer can
    // be matched to its order.
    expect(order.data).toMatchObject({ mode: 'scan', bankBillPrice: '68.00', bankRemark: `R${order.data!.billId}` });
  });
});

describe('the pay page', () => {
  it('pays an order and grants its coins to its user once', async () => {
    const { user, auth } = aUser();
    const order = (await post(RECHARGE_PATHS.order, anOrder(await coinQuote(auth)), auth)).data!;
    const page = await (await fetch(order.payUrl as string)).text();
    expect(page).toContain('300金币');
    expect(await payPageAction(order.payUrl as string, 'pay')).toContain('支付成功');
    const status = await post(RECHARGE_PATHS.orderStatus, { billId: order.billId }, auth);
    expect(status.data).toMatchObject({ status: 'paid', paymentStatus: 'paid', fulfillmentStatus: 'granted' });
    // 300 base coins plus 30 regular bonus coins, with no campaign set.
    expect(user.coins).toBe(330);
    // A paid order still accepts the pay action; it is the granted mark that keeps the coins from
    // being added twice.
    await payPageAction(order.payUrl as string, 'pay');
    expect(user.coins).toBe(330);
  });

  it('grants a VIP package as membership', async () => {
    const { user, auth } = aUser();
    const items = (await post(RECHARGE_PATHS.catalog, { kind: 'vip' }, auth)).data!.items as Array<Record<string, unknown>>;
    // The first VIP item is package 201, which runs for 7 days.
    const order = (await post(RECHARGE_PATHS.order, anOrder(items[0]), auth)).data!;
    await payPageAction(order.payUrl as string, 'pay');
    expect(user.isVip).toBe(true);
    const catalog = await post(RECHARGE_PATHS.catalog, { kind: 'vip' }, auth);
    // The catalog also compares the expiry with the clock, so this proves that the grant moved the
    // expiry and did not just set the flag.
    expect(catalog.data!.membership).toMatchObject({ isVip: true, memberAccess: true });
  });

  it('fails a payment, which the retry renews, and abandons an order, which closes it', async () => {
    const { auth } = aUser();
    const order = (await post(RECHARGE_PATHS.order, anOrder(await coinQuote(auth)), auth)).data!;
    expect(await payPageAction(order.payUrl as string, 'fail')).toContain('支付失败');
    const failed = await post(RECHARGE_PATHS.orderStatus, { billId: order.billId }, auth);
    // Only the attempt failed. The order itself stays pending, which is what makes a retry
    // possible.
    expect(failed.data).toMatchObject({ status: 'pending', paymentStatus: 'failed', retryAllowed: true });
    const retried = await post(RECHARGE_PATHS.retry, { billId: order.billId }, auth);
    expect(retried.data).toMatchObject({ paymentStatus: 'pending', retryAllowed: false });
    // The id is the bill id times 100 plus the attempt number, so bill 880001 goes from 88000101
    // to 88000102.
    expect(retried.data!.paymentAttemptId).not.toBe(order.paymentAttemptId);
    // A retry keeps the order's key, so the first pay link still works.
    expect(await payPageAction(order.payUrl as string, 'abandon')).toContain('订单已关闭');
    expect(await post(RECHARGE_PATHS.retry, { billId: order.billId }, auth)).toMatchObject({ errorCode: 4104 });
  });

  it('refuses a link without its key', async () => {
    const { auth } = aUser();
    const order = (await post(RECHARGE_PATHS.order, anOrder(await coinQuote(auth)), auth)).data!;
    const url = new URL(order.payUrl as string);
    url.searchParams.set('key', 'guess');
    expect((await fetch(url)).status).toBe(404);
  });
});

describe('pay methods and campaign state', () => {
  it('lists the methods with their bounds and answers no campaign until one is set', async () => {
    const { auth } = aUser();
    const methods = await post(RECHARGE_PATHS.methods, {}, auth);
    // This route answers a bare array as its data, hence the cast away from the record type that
    // `post` declares.
    expect((methods.data as unknown as Array<Record<string, unknown>>).map((m) => m.code)).toEqual(['alipay', 'wechat', 'bank']);
    const none = await post(RECHARGE_PATHS.state, { entry: 'view' }, auth);
    expect(none.data).toMatchObject({ campaign: {}, availableKinds: [] });
    rechargeBook(dev).campaign = { id: 7, code: 'spring', name: '春季特惠', availableKinds: ['coin'], bonusCoins: 20 };
    try {
      const state = await post(RECHARGE_PATHS.state, { entry: 'home', eventId: crypto.randomUUID() }, auth);
      expect(state.data).toMatchObject({ campaign: { id: 7, artworkStyle: '' }, availableKinds: ['coin'] });
      // 300 base, 30 regular and 20 campaign coins make 350.
      expect(await coinQuote(auth)).toMatchObject({ campaignId: 7, campaignBonusCoins: 20, totalCoins: 350 });
    } finally {
      rechargeBook(dev).campaign = null;
    }
  });

  it('dresses the VIP packages of a festival campaign in its artwork, and only those', async () => {
    const { auth } = aUser();
    const styles = async (kind: string) => {
      const catalog = await post(RECHARGE_PATHS.catalog, { kind }, auth);
      return (catalog.data!.items as Array<Record<string, unknown>>).map((item) => item.displayStyle);
    };
    rechargeBook(dev).campaign = { id: 8, code: 'festival', name: '新春会员节', availableKinds: ['vip', 'coin'], artworkStyle: 'festival_2026' };
    try {
      // The campaign covers coin packages too, so their blank style comes from the check on the
      // package kind and not from the campaign being absent.
      expect([await styles('vip'), await styles('coin')]).toEqual([
        ['festival_2026', 'festival_2026', 'festival_2026'],
        ['', '', ''],
      ]);
      // Without an `artworkStyle` even the VIP packages it covers stay plain.
      rechargeBook(dev).campaign = { id: 9, code: 'spring', name: '春季特惠', availableKinds: ['vip'] };
      expect(await styles('vip')).toEqual(['', '', '']);
    } finally {
      rechargeBook(dev).campaign = null;
    }
  });

  it.each([
    ['an unknown entry', { entry: 'shop' }],
    ['an event id that is no UUID', { entry: 'home', eventId: 'x' }],
    ['an unknown field', { entry: 'view', more: true }],
  ])('refuses a state request with %s', async (_case, body) => {
    const { auth } = aUser();
    expect(await post(RECHARGE_PATHS.state, body, auth)).toMatchObject({ errorCode: 400 });
  });

  it('carries a campaign set through its control with its popup, countdown and strip, and a popup only for the home page and the player', async () => {
    const { auth } = aUser();
    const control = (campaign: unknown) =>
      fetch(`${dev.url}/__dev/recharge/settings`, { method: 'POST', headers: { 'content-type': 'application/json', ...controlHeaders(dev) }, body: JSON.stringify({ campaign }) });
    // Taken before the control call, so the end that the server computes from its own later clock
    // lies at least 600 seconds after it. The upper bound leaves a minute for a slow run.
    const before = Date.now();
    expect((await control({ id: 9, code: 'spring', name: '春季特惠', availableKinds: ['vip'], popupTitle: '限时优惠', popupDelaySeconds: 2, popupEligible: true, entryText: '开通会员享优惠', countdownSeconds: 600, roundId: 'r-9', activityUserSegment: 'existing_vip' })).status).toBe(200);
    try {
      const state = async (entry: string) => (await post(RECHARGE_PATHS.state, { entry }, auth)).data!;
      const home = await state('home');
      expect(home).toMatchObject({
        campaign: { id: 9, popupTitle: '限时优惠', popupText: '', popupDelaySeconds: 2, entryText: '开通会员享优惠', artworkStyle: '' },
        popupEligible: true,
        roundId: 'r-9',
        membership: { activityUserSegment: 'existing_vip' },
      });
      const end = Date.parse(home.countdownEndAt as string);
      expect(end - before).toBeGreaterThanOrEqual(600_000);
      expect(end - before).toBeLessThan(660_000);
      // The campaign allows the popup in both cases; the entry "view" alone turns it off.
      expect([(await state('player')).popupEligible, (await state('view')).popupEligible]).toEqual([true, false]);
    } finally {
      rechargeBook(dev).campaign = null;
    }
  });

  // The missing id passes the check of each key, since only keys that are present are checked, and
  // fails the final check of required fields. The list is turned away before any key is looked at.
  it.each([
    ['an unknown field', { id: 1, code: 'c', name: 'n', availableKinds: ['vip'], colour: 'red' }],
    ['a kind it does not sell', { id: 1, code: 'c', name: 'n', availableKinds: ['svip'] }],
    ['a delay that is no integer', { id: 1, code: 'c', name: 'n', availableKinds: ['vip'], popupDelaySeconds: '3' }],
    ['an end that is no time', { id: 1, code: 'c', name: 'n', availableKinds: ['vip'], endAt: 'soon' }],
    ['no id', { code: 'c', name: 'n', availableKinds: ['vip'] }],
    ['a list', []],
  ])('refuses a campaign with %s', (_case, input) => {
    expect(() => devCampaign(input)).toThrow();
  });
});
