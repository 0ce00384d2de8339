/*
 * Keeps orders, campaign and settings in one in-memory book per server, which the app routes, the
 * test controls and the pay page all work on. The catalog gives each package a quote version; an
 * order must send it back and is stored with its price and campaign bonus fixed at that moment.
 * Payment arrives through the pay page or a control, never through an app route, and granting then
 * changes the user record. An order has to be paid before it can be granted, and a failed attempt
 * needs a retry before it can be paid. Order replies are built by one view function, so they have
 * the same shape everywhere.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Refusal, refusals } from '../envelope';
import type { RouteHost } from '../route-host';
import { requireClientHeaders, userBook, type DevUser } from './user';

// Coin and VIP recharge: the catalog, orders made idempotent by the client's request id,
// their retry and status, the pay methods, the campaign state, and a pay page on loopback
// where a test (or a person) pays, fails or abandons an order. Paying grants the coins or
// the membership to the order's user.

export const RECHARGE_PATHS = {
  catalog: '/api/recharge/catalog',
  order: '/api/recharge/order',
  retry: '/api/recharge/retry',
  orderStatus: '/api/recharge/orderStatus',
  methods: '/api/pay/methods',
  state: '/api/recharge/state',
} as const;

/** Where the pay pages live: "/pay/<billId>?key=…". */
export const PAY_PAGE_PREFIX = '/pay/';

/**
 * Functions and not ready-made errors, so each throw gets a new `Refusal`. The number is what the
 * app receives as `errorCode`.
 */
export const RECHARGE_REFUSALS = {
  staleQuote: () => new Refusal(4101, '套餐信息已更新，请刷新后重试'),
  payTypeUnavailable: () => new Refusal(4102, '该支付方式暂不可用'),
  alreadyPaid: () => new Refusal(4103, '订单已支付，无需重试'),
  closed: () => new Refusal(4104, '订单已关闭，请重新下单'),
  unknownOrder: () => new Refusal(4044, '订单不存在'),
  requestReused: () => new Refusal(4109, '订单请求重复，请刷新后重试'),
};

/**
 * Prices are in cents. Coin packages are described by the coin fields, VIP packages by
 * `durationDays` or `permanent`; readers replace an absent number with 0.
 */
export interface DevPackage {
  packageId: number;
  kind: 'coin' | 'vip';
  packageName: string;
  payableCents: number;
  originalCents: number;
  baseCoins?: number;
  regularBonusCoins?: number;
  durationDays?: number;
  /**
   * Such a package puts the user in the book's `permanentVip` set and leaves the expiry date
   * alone.
   */
  permanent?: boolean;
  benefits?: string[];
  tag?: string;
  level?: number;
}

export const DEV_PACKAGES: readonly DevPackage[] = [
  { packageId: 101, kind: 'coin', packageName: '60金币', payableCents: 600, originalCents: 600, baseCoins: 60 },
  { packageId: 102, kind: 'coin', packageName: '300金币', payableCents: 3000, originalCents: 3000, baseCoins: 300, regularBonusCoins: 30, tag: '热卖' },
  { packageId: 103, kind: 'coin', packageName: '680金币', payableCents: 6800, originalCents: 7200, baseCoins: 680, regularBonusCoins: 100 },
  { packageId: 201, kind: 'vip', packageName: '周卡会员', payableCents: 1200, originalCents: 1800, durationDays: 7, benefits: ['会员剧集畅看', '免广告'], level: 1 },
  { packageId: 202, kind: 'vip', packageName: '月卡会员', payableCents: 2990, originalCents: 3990, durationDays: 30, benefits: ['会员剧集畅看', '免广告'], level: 2 },
  { packageId: 203, kind: 'vip', packageName: '永久会员', payableCents: 39900, originalCents: 49900, durationDays: 0, permanent: true, benefits: ['全站畅看'], level: 3 },
];

/**
 * `admits` reads the optional `minCents` and `maxCents`; a method without them takes any price.
 * With a minimum of 5000, bank accepts package 103 at 6800 cents and refuses 102 at 3000.
 */
export const DEV_PAY_METHODS: readonly Record<string, unknown>[] = [
  { code: 'alipay', name: '支付宝', icon: '支' },
  { code: 'wechat', name: '微信支付', icon: '微' },
  // Transfers only for larger amounts: their details are shown, not a pay page.
  { code: 'bank', name: '银行转账', icon: '银', minCents: 5000 },
];

/** A campaign the state and the catalog carry while it is set. */
export interface DevCampaign {
  /**
   * Reaches catalog items as `campaignId`, where 0 stands for no campaign.
   */
  id: number;
  code: string;
  name: string;
  version?: number;
  /**
   * Decides for which kind of package the campaign counts, both in the catalog and in new orders.
   */
  availableKinds: Array<'coin' | 'vip'>;
  /** Extra coins on each coin package. */
  bonusCoins?: number;
  /**
   * Passed on to the app as it is. The routes do not compare it with the clock, so a campaign
   * stays until it is replaced or set to null.
   */
  endAt?: string;
  countdownEndAt?: string;
  /**
   * Copied into each order that the campaign covers when the order is made.
   */
  roundId?: string;
  artworkStyle?: string;
  /** The ordinary popup's texts; a blank title shows no popup. */
  popupTitle?: string;
  popupText?: string;
  popupDelaySeconds?: number;
  /** The home and player visits may show the popup. */
  popupEligible?: boolean;
  /** The player strip's text. */
  entryText?: string;
  /** The account is left out of the campaign. */
  exempt?: boolean;
  /**
   * The state reply says "normal" when this is absent.
   */
  activityUserSegment?: string;
}

/**
 * The Record type makes the compiler demand an entry for each field of `DevCampaign`, so a new
 * field cannot be forgotten here. `devCampaign` refuses keys that have no entry.
 */
const CAMPAIGN_KEYS: Record<keyof DevCampaign, 'int' | 'text' | 'flag' | 'kinds' | 'time'> = {
  id: 'int',
  code: 'text',
  name: 'text',
  version: 'int',
  availableKinds: 'kinds',
  bonusCoins: 'int',
  endAt: 'time',
  countdownEndAt: 'time',
  roundId: 'text',
  artworkStyle: 'text',
  popupTitle: 'text',
  popupText: 'text',
  popupDelaySeconds: 'int',
  popupEligible: 'flag',
  entryText: 'text',
  exempt: 'flag',
  activityUserSegment: 'text',
};

/**
 * A campaign as a test sets it through the control, checked like a request: known keys of
 * their types only. `countdownSeconds` sets the countdown's end that far from now.
 */
export function devCampaign(input: unknown, now: number = Date.now()): DevCampaign | null {
  // Null is a valid input and means that no campaign is set.
  if (input === null) return null;
  if (typeof input !== 'object' || Array.isArray(input)) throw new Error('campaign must be an object or null');
  // A copy, because `countdownSeconds` is deleted below and the caller's object must keep it.
  const fields = { ...(input as Record<string, unknown>) };
  // Has to come before the loop, which would refuse `countdownSeconds` as an unknown key. A value
  // of 600 gives an end 600,000 ms after `now` and replaces any `countdownEndAt` in the input.
  if ('countdownSeconds' in fields) {
    const seconds = fields.countdownSeconds;
    if (typeof seconds !== 'number' || !Number.isFinite(seconds)) throw new Error('campaign.countdownSeconds must be a number');
    delete fields.countdownSeconds;
    fields.countdownEndAt = new Date(now + seconds * 1000).toISOString();
  }
  // Checks the keys that are present, and a null value fails each type. An optional field must
  // therefore be left out, not set to null.
  for (const [key, value] of Object.entries(fields)) {
    const type = CAMPAIGN_KEYS[key as keyof DevCampaign];
    // A key without an entry has no type and falls through to false.
    const ok =
      type === 'int' ? Number.isInteger(value)
      : type === 'text' ? typeof value === 'string'
      : type === 'flag' ? typeof value === 'boolean'
      : type === 'kinds' ? Array.isArray(value) && value.every((kind) => kind === 'coin' || kind === 'vip')
      : type === 'time' ? typeof value === 'string' && !Number.isNaN(Date.parse(value))
      : false;
    if (!ok) throw new Error(`campaign.${key} is not ${type ?? 'a known field'}`);
  }
  // The loop cannot notice a missing key, so the four required fields are tested again here.
  if (!Number.isInteger(fields.id) || typeof fields.code !== 'string' || typeof fields.name !== 'string' || !Array.isArray(fields.availableKinds)) {
    throw new Error('campaign needs id, code, name and availableKinds');
  }
  return fields as unknown as DevCampaign;
}

/**
 * The code here moves an order from pending to paid or cancelled. Retry and the pay page treat any
 * value other than pending and paid as closed.
 */
export type OrderStatus = 'pending' | 'paid' | 'cancelled' | 'closed' | 'refunded';

/**
 * Three states move separately: `status` is the order's, `paymentStatus` belongs to the current
 * attempt, and `fulfillmentStatus` tells whether the benefits were handed over. After a failed
 * attempt they read pending, failed and pending.
 */
export interface DevOrder {
  billId: number;
  uid: number;
  requestId: string;
  /** The body that created it, to tell a repeat from a reuse of its request id. */
  fingerprint: string;
  pkg: DevPackage;
  payType: string;
  priceCents: number;
  status: OrderStatus;
  paymentStatus: 'pending' | 'paid' | 'failed';
  fulfillmentStatus: 'pending' | 'granted';
  /**
   * Starts at 1 and goes up with each retry; it is the last part of the `paymentAttemptId` in
   * replies.
   */
  attempt: number;
  /** The secret of its pay page. */
  key: string;
  roundId: string;
  /**
   * Fixed when the order is made, so changing the campaign before payment does not change what the
   * user is granted.
   */
  campaignBonusCoins: number;
}

/**
 * Its methods throw plain errors, which the pay page turns into a message; the app routes do their
 * own checks and throw refusals.
 */
export class RechargeBook {
  /**
   * Holds the same order objects as `byRequestId`, so a change made through one map shows in the
   * other. A new order must be entered in both.
   */
  readonly orders = new Map<number, DevOrder>();
  /**
   * One map for all users. The user id is part of the fingerprint, so a request id that another
   * user has already used is refused as reused.
   */
  readonly byRequestId = new Map<string, DevOrder>();
  /** Users whose membership never ends. */
  readonly permanentVip = new Set<number>();
  campaign: DevCampaign | null = null;
  /** Paying grants at once; off, the benefits wait for `grant`. */
  autoGrant = true;
  /** Raised to make every quote the app holds stale. */
  quoteRevision = 1;
  #nextBill = 880001;

  /**
   * Takes a function, so the user map is looked up at each grant and not when the book is built.
   */
  constructor(private readonly users: () => Map<number, DevUser>) {}

  /**
   * Package 102 has "q1-102" at first. Raising the revision to 2 turns it into "q2-102", and an
   * order with the old string no longer matches.
   */
  quoteVersion(pkg: DevPackage): string {
    return `q${this.quoteRevision}-${pkg.packageId}`;
  }

  nextBillId(): number {
    return this.#nextBill++;
  }

  /** The order of `billId` as the pay page names it; paying marks it paid and, with auto-grant, grants it. */
  pay(billId: number): DevOrder {
    // An order that is already paid passes too, so paying twice raises no error, and `grant` then
    // returns early.
    const order = this.#open(billId);
    // The attempt stays failed until the retry route sets it back to pending.
    if (order.paymentStatus === 'failed') throw new Error('this payment attempt has failed; retry the order in the app');
    order.status = 'paid';
    order.paymentStatus = 'paid';
    // With auto-grant off, the order rests as paid but not granted, and the pay page says that the
    // benefits are on their way.
    if (this.autoGrant) this.grant(billId);
    return order;
  }

  fail(billId: number): DevOrder {
    const order = this.#open(billId);
    // `#open` lets paid orders through, so this check is what keeps a paid order from being marked
    // as failed.
    if (order.status === 'paid') throw new Error('the order is paid');
    // `status` stays pending on purpose: the retry route accepts only pending orders.
    order.paymentStatus = 'failed';
    return order;
  }

  abandon(billId: number): DevOrder {
    const order = this.#open(billId);
    if (order.status === 'paid') throw new Error('the order is paid');
    // Final, since both `#open` and the retry route turn a cancelled order away.
    order.status = 'cancelled';
    return order;
  }

  /** Hands a paid order's coins or membership to its user, once. */
  grant(billId: number): DevOrder {
    const order = this.orders.get(billId);
    if (!order || order.status !== 'paid') throw new Error(`order ${billId} is not paid`);
    // This makes repeated calls harmless: the second pay or grant returns the order without adding
    // coins or days.
    if (order.fulfillmentStatus === 'granted') return order;
    order.fulfillmentStatus = 'granted';
    const user = this.users().get(order.uid);
    if (!user) return order;
    const pkg = order.pkg;
    if (pkg.kind === 'coin') {
      // Uses the bonus stored in the order, not that of the campaign now set.
      user.coins += totalCoins(pkg, order.campaignBonusCoins);
    } else {
      user.isVip = true;
      // Days are added to the remaining time, or to now if the membership has lapsed. With 3 days
      // left, the 7-day package gives an expiry 10 days from now.
      if (pkg.permanent) this.permanentVip.add(user.id);
      else user.vipExpireAt = Math.max(Date.now(), user.vipExpireAt) + (pkg.durationDays ?? 0) * 86_400_000;
    }
    return order;
  }

  /**
   * Finds an order that can still take a pay page action. Pending and paid pass; callers that
   * cannot accept a paid one check for it themselves.
   */
  #open(billId: number): DevOrder {
    const order = this.orders.get(billId);
    if (!order) throw new Error(`no order ${billId}`);
    if (order.status !== 'pending' && order.status !== 'paid') throw new Error(`order ${billId} is ${order.status}`);
    return order;
  }
}

/**
 * Routes and tests both come through here and share the book in the server's "recharge" slot, so a
 * campaign that a test sets shows up in the next reply.
 */
export function rechargeBook(server: RouteHost): RechargeBook {
  return server.slot('recharge', () => new RechargeBook(() => userBook(server).users));
}

/**
 * Lower case only: the third group must begin with 4 and the fourth with 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * All seven are required, because a missing one fails its type check in the order route. The two
 * source fields are checked but not stored.
 */
const ORDER_FIELDS = ['kind', 'packageId', 'quoteVersion', 'requestId', 'payType', 'sourceContext', 'sourcePage'];
const STATE_ENTRIES = new Set(['view', 'home', 'player']);

/**
 * Each app route first checks the client headers, then the sign-in, then the body, so a signed-out
 * caller gets the unauthorized refusal whatever the body holds.
 */
export function registerRechargeRoutes(server: RouteHost): void {
  const book = rechargeBook(server);
  const users = userBook(server);
  const signedIn = (uid: number | null): DevUser => {
    if (uid === null) throw refusals.unauthorized();
    return users.ensure(uid);
  };
  // Used by retry and status. A missing order and one that belongs to another user get the same
  // refusal, so the reply does not reveal that the bill exists.
  const ownOrder = (uid: number, body: Record<string, unknown>): DevOrder => {
    onlyKeys(body, ['billId']);
    const billId = body.billId;
    if (!Number.isInteger(billId) || (billId as number) < 1) throw refusals.badRequest('billId');
    const order = book.orders.get(billId as number);
    if (!order || order.uid !== uid) throw RECHARGE_REFUSALS.unknownOrder();
    return order;
  };
  const view = (order: DevOrder) => orderView(server, order);

  server.route(RECHARGE_PATHS.catalog, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    const user = signedIn(uid);
    onlyKeys(body, ['kind']);
    if (body.kind !== 'coin' && body.kind !== 'vip') throw refusals.badRequest('kind');
    const items = DEV_PACKAGES.filter((pkg) => pkg.kind === body.kind).map((pkg) => catalogItem(book, pkg));
    return { kind: body.kind, items, membership: membershipOf(book, user) };
  });

  server.route(RECHARGE_PATHS.order, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    const user = signedIn(uid);
    onlyKeys(body, ORDER_FIELDS);
    const { kind, packageId, quoteVersion, requestId, payType, sourceContext, sourcePage } = body;
    if (kind !== 'coin' && kind !== 'vip') throw refusals.badRequest('kind');
    if (!Number.isInteger(packageId)) throw refusals.badRequest('packageId');
    if (typeof quoteVersion !== 'string') throw refusals.badRequest('quoteVersion');
    if (typeof requestId !== 'string' || !UUID_V4.test(requestId)) throw refusals.badRequest('requestId');
    if (typeof payType !== 'string' || payType.length === 0) throw refusals.badRequest('payType');
    if (typeof sourceContext !== 'object' || sourceContext === null || Array.isArray(sourceContext)) throw refusals.badRequest('sourceContext');
    if (typeof sourcePage !== 'string') throw refusals.badRequest('sourcePage');
    // Holds what makes two requests the same purchase, for example
    // [5,"coin",102,"q1-102","alipay"] for user 5. The source fields are left out, so a resend
    // from another page still counts as a repeat.
    const fingerprint = JSON.stringify([user.id, kind, packageId, quoteVersion, payType]);
    // The same request again after a lost reply: the same order, never a second one.
    const known = book.byRequestId.get(requestId);
    // Comes before the quote and pay method checks, so a resend still gets its order after the
    // quote revision was raised. The view shows the order's present state, which may be paid by
    // now.
    if (known) {
      if (known.fingerprint !== fingerprint) throw RECHARGE_REFUSALS.requestReused();
      return view(known);
    }
    // Id and kind must agree: package 102 sent with kind "vip" is a bad request.
    const pkg = DEV_PACKAGES.find((p) => p.packageId === packageId && p.kind === kind);
    if (!pkg) throw refusals.badRequest('packageId');
    if (quoteVersion !== book.quoteVersion(pkg)) throw RECHARGE_REFUSALS.staleQuote();
    const method = DEV_PAY_METHODS.find((m) => m.code === payType);
    if (!method || !admits(method, pkg.payableCents)) throw RECHARGE_REFUSALS.payTypeUnavailable();
    // Null when the campaign does not cover this kind of package; the order then has an empty
    // round id and no bonus.
    const campaign = campaignFor(book, pkg);
    const order: DevOrder = {
      billId: book.nextBillId(),
      uid: user.id,
      requestId,
      fingerprint,
      pkg,
      payType,
      priceCents: pkg.payableCents,
      status: 'pending',
      paymentStatus: 'pending',
      fulfillmentStatus: 'pending',
      attempt: 1,
      key: randomBytes(12).toString('base64url'),
      roundId: campaign?.roundId ?? '',
      campaignBonusCoins: campaign && pkg.kind === 'coin' ? (campaign.bonusCoins ?? 0) : 0,
    };
    // Both maps are filled before replying, so even if the reply is lost the resend finds this
    // order.
    book.orders.set(order.billId, order);
    book.byRequestId.set(requestId, order);
    return view(order);
  });

  server.route(RECHARGE_PATHS.retry, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    const order = ownOrder(signedIn(uid).id, body);
    if (order.status === 'paid') throw RECHARGE_REFUSALS.alreadyPaid();
    // Paid was handled above, so what remains here is a cancelled or otherwise closed order.
    if (order.status !== 'pending') throw RECHARGE_REFUSALS.closed();
    // The new number gives the attempt a new id, while bill id, key and pay link stay the same.
    order.attempt += 1;
    order.paymentStatus = 'pending';
    return view(order);
  });

  server.route(RECHARGE_PATHS.orderStatus, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    return view(ownOrder(signedIn(uid).id, body));
  });

  server.route(RECHARGE_PATHS.methods, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    signedIn(uid);
    onlyKeys(body, []);
    // Copies, so that a change to the reply cannot reach the shared constant.
    return DEV_PAY_METHODS.map((method) => ({ ...method }));
  });

  server.route(RECHARGE_PATHS.state, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    const user = signedIn(uid);
    onlyKeys(body, ['entry', 'eventId']);
    // A missing or non-string entry is not in the set either and is refused in the same way.
    if (!STATE_ENTRIES.has(body.entry as string)) throw refusals.badRequest('entry');
    if (body.eventId !== undefined && (typeof body.eventId !== 'string' || !UUID_V4.test(body.eventId))) throw refusals.badRequest('eventId');
    const campaign = book.campaign;
    const state: Record<string, unknown> = {
      serverTime: new Date().toISOString(),
      campaign: campaign ? campaignMap(campaign) : {},
      availableKinds: campaign ? [...campaign.availableKinds] : [],
      exempt: campaign?.exempt === true,
      membership: { level: user.isVip ? 1 : 0, campaignExempt: false, activityUserSegment: campaign?.activityUserSegment ?? 'normal' },
      // Only a visit of the home page or the player may bring the popup.
      popupEligible: campaign?.popupEligible === true && body.entry !== 'view',
    };
    // Left out of the reply when unset, unlike the campaign texts, which fall back to an empty
    // string.
    if (campaign?.countdownEndAt !== undefined) state.countdownEndAt = campaign.countdownEndAt;
    if (campaign?.roundId !== undefined) state.roundId = campaign.roundId;
    return state;
  });

  // `payPage` answers false for a path that is not a pay page, without touching the response.
  server.raw((request, response, body) => payPage(book, request, response, body));

  // Finds the order by bill id alone, without the key or the user. A missing id becomes NaN,
  // matches no order and throws.
  server.control('/__dev/recharge/pay', (input) => orderView(server, book.pay(Number(input.billId))));
  server.control('/__dev/recharge/grant', (input) => orderView(server, book.grant(Number(input.billId))));
  server.control('/__dev/recharge/settings', (input) => {
    if (typeof input.autoGrant === 'boolean') book.autoGrant = input.autoGrant;
    // Undefined keeps the present campaign, whereas null removes it.
    if (input.campaign !== undefined) book.campaign = devCampaign(input.campaign);
    return { autoGrant: book.autoGrant, campaign: book.campaign };
  });
}

/** An order as every order reply carries it. */
export function orderView(server: RouteHost, order: DevOrder): Record<string, unknown> {
  // Bank orders are the ones paid by transfer, so they get mode "scan" and the account details.
  const scan = order.payType === 'bank';
  // `retryAllowed` is true just while the order is pending and its attempt failed. Attempt 2 of
  // bill 880001 has the `paymentAttemptId` 88000102.
  const view: Record<string, unknown> = {
    billId: order.billId,
    requestId: order.requestId,
    kind: order.pkg.kind,
    packageId: order.pkg.packageId,
    packageName: order.pkg.packageName,
    priceCents: order.priceCents,
    payType: order.payType,
    status: order.status,
    paymentStatus: order.paymentStatus,
    fulfillmentStatus: order.fulfillmentStatus,
    retryAllowed: order.status === 'pending' && order.paymentStatus === 'failed',
    mode: scan ? 'scan' : 'redirect',
    payUrl: payPageUrl(server, order),
    paymentAttemptId: order.billId * 100 + order.attempt,
    roundId: order.roundId,
  };
  if (scan) {
    Object.assign(view, {
      bankBillPrice: (order.priceCents / 100).toFixed(2),
      bankCardNum: '6222 0210 0123 4567 890',
      bankAcceptName: 'Tavenel影业有限公司',
      bankName: '招商银行上海分行',
      bankRemark: `R${order.billId}`,
    });
  }
  return view;
}

export function payPageUrl(server: RouteHost, order: DevOrder): string {
  // The key is base64url text, which needs no escaping in a query.
  return `${server.url}${PAY_PAGE_PREFIX}${order.billId}?key=${order.key}`;
}

function catalogItem(book: RechargeBook, pkg: DevPackage): Record<string, unknown> {
  const campaign = campaignFor(book, pkg);
  // The same rule as in the order route. The two must stay equal, or the quoted total would differ
  // from the coins granted.
  const campaignBonus = campaign && pkg.kind === 'coin' ? (campaign.bonusCoins ?? 0) : 0;
  // Absent package fields become 0, false, an empty string or an empty list, so the app finds the
  // same keys on coin and VIP items.
  const item: Record<string, unknown> = {
    packageId: pkg.packageId,
    packageName: pkg.packageName,
    kind: pkg.kind,
    quoteVersion: book.quoteVersion(pkg),
    payableCents: pkg.payableCents,
    originalCents: pkg.originalCents,
    baseCoins: pkg.baseCoins ?? 0,
    regularBonusCoins: pkg.regularBonusCoins ?? 0,
    campaignBonusCoins: campaignBonus,
    totalCoins: pkg.kind === 'coin' ? totalCoins(pkg, campaignBonus) : 0,
    durationDays: pkg.durationDays ?? 0,
    permanent: pkg.permanent === true,
    benefits: [...(pkg.benefits ?? [])],
    // A festival campaign dresses its VIP packages in its artwork.
    displayStyle: campaign?.artworkStyle === 'festival_2026' && pkg.kind === 'vip' ? 'festival_2026' : '',
    tag: pkg.tag ?? '',
    level: pkg.level ?? 0,
    campaignId: campaign?.id ?? 0,
  };
  // These keys appear only on items that the campaign covers.
  if (campaign) {
    item.campaignCode = campaign.code;
    item.campaignVersion = campaign.version ?? 1;
    if (campaign.roundId !== undefined) item.roundId = campaign.roundId;
  }
  return item;
}

function campaignFor(book: RechargeBook, pkg: DevPackage): DevCampaign | null {
  const campaign = book.campaign;
  return campaign && campaign.availableKinds.includes(pkg.kind) ? campaign : null;
}

/**
 * Carries the descriptive part of the campaign. The popup flag, the countdown's end and the round
 * id travel beside it at the top level of the state reply.
 */
function campaignMap(campaign: DevCampaign): Record<string, unknown> {
  const map: Record<string, unknown> = {
    id: campaign.id,
    code: campaign.code,
    name: campaign.name,
    version: campaign.version ?? 1,
    artworkStyle: campaign.artworkStyle ?? '',
    popupTitle: campaign.popupTitle ?? '',
    popupText: campaign.popupText ?? '',
    popupDelaySeconds: campaign.popupDelaySeconds ?? 0,
    entryText: campaign.entryText ?? '',
  };
  if (campaign.endAt !== undefined) map.endAt = campaign.endAt;
  return map;
}

function membershipOf(book: RechargeBook, user: DevUser): Record<string, unknown> {
  const permanent = book.permanentVip.has(user.id);
  // Expiry is judged at reading time: once `vipExpireAt` has passed, a user whose `isVip` flag is
  // still set is reported as no member. A permanent member skips the comparison.
  const isVip = user.isVip && (permanent || user.vipExpireAt > Date.now());
  return {
    isVip,
    planName: isVip ? (permanent ? '永久会员' : 'VIP会员') : '',
    permanent,
    expireAt: isVip && !permanent ? new Date(user.vipExpireAt).toISOString() : '',
    memberAccess: isVip,
    coinAccess: false,
    campaignExempt: false,
    level: isVip ? 1 : 0,
  };
}

/**
 * Package 102 with a campaign bonus of 20 gives 300 + 30 + 20 = 350. The catalog and `grant` both
 * use this sum.
 */
function totalCoins(pkg: DevPackage, campaignBonus: number): number {
  return (pkg.baseCoins ?? 0) + (pkg.regularBonusCoins ?? 0) + campaignBonus;
}

function admits(method: Record<string, unknown>, cents: number): boolean {
  const min = typeof method.minCents === 'number' ? method.minCents : 0;
  const max = typeof method.maxCents === 'number' ? method.maxCents : 0;
  // A bound of 0 counts as no bound, and both bounds are inclusive: with a minimum of 5000, a
  // price of 5000 passes and 4999 does not.
  return !(min > 0 && cents < min) && !(max > 0 && cents > max);
}

function onlyKeys(body: Record<string, unknown>, allowed: readonly string[]): void {
  for (const key of Object.keys(body)) if (!allowed.includes(key)) throw refusals.badRequest(`unknown field ${key}`);
}

// ---- the pay page ---------------------------------------------------------------------

const PAY_ACTIONS = new Set(['pay', 'fail', 'abandon']);

/** GET shows the order; POST with its key and an action pays, fails or abandons it. */
async function payPage(book: RechargeBook, request: IncomingMessage, response: ServerResponse, body: Buffer): Promise<boolean> {
  // `request.url` holds just path and query, so a base is needed to parse it; its host is not
  // used.
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  const match = /^\/pay\/(\d+)$/.exec(url.pathname);
  if (!match) return false;
  const order = book.orders.get(Number(match[1]));
  // The key comes from the query on a GET and from the form body on a POST.
  const form = request.method === 'POST' ? new URLSearchParams(body.toString('utf8')) : url.searchParams;
  // An unknown bill and a wrong key get the same 404 page.
  if (!order || form.get('key') !== order.key) {
    sendPage(response, 404, '收银台', '<p class="message">支付链接无效</p>');
    return true;
  }
  if (request.method === 'POST') {
    const action = form.get('action') ?? '';
    let message = '';
    try {
      if (!PAY_ACTIONS.has(action)) throw new Error('unknown action');
      if (action === 'pay') book.pay(order.billId);
      else if (action === 'fail') book.fail(order.billId);
      else book.abandon(order.billId);
    } catch (error) {
      // A refused action is not an error status: its message goes into the redirect, and the GET
      // that follows shows it.
      message = (error as Error).message;
    }
    // The 303 makes the browser load the page with a GET, so reloading it does not send the action
    // again.
    const next = `${PAY_PAGE_PREFIX}${order.billId}?key=${encodeURIComponent(order.key)}${message ? `&error=${encodeURIComponent(message)}` : ''}`;
    response.writeHead(303, { Location: next }).end();
    return true;
  }
  if (request.method !== 'GET') {
    response.writeHead(405, { Allow: 'GET, POST' }).end();
    return true;
  }
  sendPage(response, 200, '收银台', orderPage(order, url.searchParams.get('error')));
  return true;
}

function orderPage(order: DevOrder, error: string | null): string {
  // The order of the tests matters. An order that failed and was then abandoned still has the
  // payment status failed, but must read as closed, so the order's own status is looked at first.
  const state =
    order.status === 'paid'
      ? order.fulfillmentStatus === 'granted'
        ? '支付成功'
        : '支付成功，权益发放中'
      : order.status !== 'pending'
        ? '订单已关闭'
        : order.paymentStatus === 'failed'
          ? '支付失败，请回到应用重试'
          : '待支付';
  // After a failure the buttons disappear until a retry in the app sets the attempt back to
  // pending.
  const open = order.status === 'pending' && order.paymentStatus === 'pending';
  // The form has no address of its own and posts to the current page. It carries the key as a
  // hidden field because a POST is checked against the form.
  const action = (name: string, label: string) =>
    `<form method="post"><input type="hidden" name="key" value="${escapeHtml(order.key)}"><input type="hidden" name="action" value="${name}"><button type="submit">${label}</button></form>`;
  // The error text comes from the query string, which anyone can edit, so it is escaped like the
  // package name.
  return [
    `<p class="package">${escapeHtml(order.pkg.packageName)}</p>`,
    `<p class="price">¥${(order.priceCents / 100).toFixed(2)}</p>`,
    `<p class="bill">订单号 ${order.billId}</p>`,
    `<p class="status" data-status="${order.status}" data-payment="${order.paymentStatus}">${state}</p>`,
    error ? `<p class="error">${escapeHtml(error)}</p>` : '',
    open ? action('pay', '确认支付') + action('fail', '支付失败') + action('abandon', '放弃订单') : '',
  ].join('\n');
}

function sendPage(response: ServerResponse, status: number, title: string, content: string): void {
  // Title and content go in as they are; whoever calls this must have escaped any outside text
  // already.
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title>
<style>body{font-family:sans-serif;max-width:420px;margin:40px auto;padding:0 16px}button{width:100%;margin:6px 0;padding:12px;font-size:16px}.price{font-size:28px;font-weight:bold}.error{color:#c00}</style>
</head><body><h1>${title}</h1>${content}</body></html>`;
  // The length is counted in bytes, because a Chinese character takes three in UTF-8 and the
  // string length would cut the page short. No caching, so the page after an action shows the new
  // state.
  response.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(html), 'Cache-Control': 'no-store' }).end(html);
}

function escapeHtml(text: string): string {
  // Replaces each special character by its decimal code, so "<" becomes "&#60;". Quotes are
  // included because the result is also used inside attributes.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
