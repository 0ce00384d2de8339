/*
 * Checks the readers of server values and the two purchase values built on them, using plain
 * literals with no server and no rendering. The readers come first because the getters of a
 * package and of an order rest on them. `anOrder` then wraps an order map in a `PendingRecharge`
 * with a fixed request, so the table of order states varies only in what the server has replied.
 */
import { rechargeInt, rechargeMap, rechargePrice, rechargeText } from './recharge-json';
import { PendingRecharge, RechargeQuote } from './recharge-order';

/**
 * Snapshot and visit id stay empty because none of the getters asserted on these orders reads
 * them.
 */
const anOrder = (order: Record<string, unknown>) => new PendingRecharge({ kind: 'coin', requestId: 'r-1' }, order, {}, '');

describe('reading server values', () => {
  it.each([
    [0, '0'],
    [600, '6'],
    [650, '6.50'],
    [1200, '12'],
    [1250, '12.50'],
    [1299, '12.99'],
    [5, '0.05'],
  ])('rechargePrice(%s) is %s', (cents, text) => {
    // Only a whole number of yuan drops the decimals: 600 % 100 is 0 and gives "6", while 650
    // leaves 50 and goes through `toFixed(2)` to "6.50".
    expect(rechargePrice(cents)).toBe(text);
  });

  it.each([
    [12, 12],
    [12.9, 12],
    [-3.7, -3],
    ['12', 0],
    [null, 0],
    [true, 0],
    [undefined, 0],
  ])('rechargeInt(%j) is %s', (value, expected) => {
    // Truncation goes toward zero, so -3.7 becomes -3 and not -4. The text "12" is not parsed; it
    // falls back to 0 like null does.
    expect(rechargeInt(value)).toBe(expected);
  });

  it.each([
    ['  a  ', 'a'],
    ['   ', 'fallback'],
    ['', 'fallback'],
    [7, 'fallback'],
    [null, 'fallback'],
  ])('rechargeText(%j) is %s', (value, expected) => {
    expect(rechargeText(value, 'fallback')).toBe(expected);
  });

  it('rechargeMap copies a map and gives a new empty one for anything else', () => {
    const reply = { billId: 1 };
    const copy = rechargeMap(reply);
    // Writing to the copy must leave the reply as it was, since callers may alter the map they
    // get.
    copy.billId = 2;
    expect(reply.billId).toBe(1);
    // An array is an object to JavaScript, yet it does not count as a map here.
    expect(rechargeMap([1])).toEqual({});
    expect(rechargeMap(null)).toEqual({});
    expect(rechargeMap('x')).not.toBe(rechargeMap('x'));
  });
});

describe('a package', () => {
  it('reads its item with the defaults of an absent key', () => {
    const empty = new RechargeQuote({});
    expect([empty.packageId, empty.name, empty.kind, empty.version, empty.payable, empty.permanent, empty.benefits]).toEqual([0, '', 'vip', '', 0, false, []]);
    // Each value is slightly off: 7.5 is truncated, the text "true" is not the boolean, and the 3
    // is dropped from the benefits while its neighbours keep their order.
    const quote = new RechargeQuote({ packageId: 7.5, kind: 'coin', permanent: 'true', benefits: ['a', 3, 'b'], payableCents: 1250 });
    expect([quote.packageId, quote.kind, quote.permanent, quote.benefits, quote.payable]).toEqual([7, 'coin', false, ['a', 'b'], 1250]);
  });

  it('fails on a text key that holds another type', () => {
    // Construction only stores the item, so the error comes from reading `name`.
    expect(() => new RechargeQuote({ packageName: 5 }).name).toThrow(TypeError);
  });
});

describe('a kept order', () => {
  it('is made with a fresh request in the wire order and a copy of its package', () => {
    const item = { packageId: 102, kind: 'coin', quoteVersion: 'q1-102' };
    const order = PendingRecharge.create(new RechargeQuote(item), 'coin', 'alipay', 'mine', 'view-1');
    // Comparing the key list pins the insertion order, which `toMatchObject` below would not
    // notice.
    expect(Object.keys(order.request)).toEqual(['kind', 'packageId', 'quoteVersion', 'requestId', 'payType', 'sourceContext', 'sourcePage']);
    expect(order.request).toMatchObject({ kind: 'coin', packageId: 102, quoteVersion: 'q1-102', payType: 'alipay', sourcePage: 'mine' });
    // The pattern is that of a version 4 UUID, the form `crypto.randomUUID` returns.
    expect(order.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(order.quoteSnapshot).toEqual(item);
    expect(order.quoteSnapshot).not.toBe(item);
    // The same quote ordered twice must yield two request ids.
    expect(PendingRecharge.create(new RechargeQuote(item), 'coin', 'alipay', '', '').requestId).not.toBe(order.requestId);
  });

  it('merges every reply over the earlier ones', () => {
    // The second reply carries only a status, so the bill number and pay URL must survive from the
    // first.
    const order = anOrder({}).update({ billId: 5, status: 'pending', payUrl: 'https://pay' }).update({ status: 'paid' });
    expect(order.order).toEqual({ billId: 5, status: 'paid', payUrl: 'https://pay' });
    expect(order.billId).toBe(5);
  });

  it.each([
    ['a fresh request', {}, { paid: false, granted: false, closed: false, canRetry: false, canReselect: false }],
    ['an unpaid bill', { billId: 9, status: 'pending' }, { paid: false, granted: false, closed: false, canRetry: false, canReselect: true }],
    ['a paid payment of an order still pending', { billId: 9, status: 'pending', paymentStatus: 'paid' }, { paid: true, granted: false, canReselect: false }],
    ['a paid order not yet granted', { billId: 9, status: 'paid', fulfillmentStatus: 'pending' }, { paid: true, granted: false }],
    ['a granted order', { billId: 9, status: 'paid', fulfillmentStatus: 'granted' }, { paid: true, granted: true, canRetry: false }],
    ['a refunded order', { billId: 9, status: 'refunded' }, { closed: true, canReselect: false, open: false }],
    ['a canceled order', { billId: 9, status: 'canceled' }, { closed: true }],
    ['a failed payment', { billId: 9, paymentStatus: 'failed' }, { canRetry: true }],
    ['a payment not sent', { billId: 9, paymentStatus: 'not_sent' }, { canRetry: true }],
    ['a failed payment the server forbids to retry', { billId: 9, paymentStatus: 'failed', retryAllowed: false }, { canRetry: false }],
    ['a retry allowed only as the text "true", after a failed payment', { billId: 9, paymentStatus: 'failed', retryAllowed: 'true' }, { canRetry: true }],
    ['a retry allowed only as the text "true", while paying', { billId: 9, paymentStatus: 'pending', retryAllowed: 'true' }, { canRetry: false }],
    ['a paid order the server says may be retried', { billId: 9, status: 'paid', retryAllowed: true }, { canRetry: false }],
  ])('%s', (_case, order, expected) => {
    // A row lists only the getters it is about. In the retry rows a boolean `retryAllowed`
    // decides, any other type leaves the decision to `paymentStatus`, and a paid order refuses a
    // retry before either is looked at.
    const kept = anOrder(order);
    // Pairing the value with its getter's name makes a failure say which getter was wrong.
    for (const [getter, value] of Object.entries(expected)) expect([getter, kept[getter as keyof PendingRecharge]]).toEqual([getter, value]);
  });
});
