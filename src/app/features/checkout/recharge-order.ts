// The values of a purchase: a package of the catalog (`RechargeQuote`), an order kept on the
// device from before it is sent until the server has granted or closed it (`PendingRecharge`),
// and what the checkout hands back to the episode player (`PayUxCompletion`).

import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { rechargeInt } from './recharge-json';

export type RechargeKind = 'coin' | 'vip';

/** One package of the catalog; its getters read the item on every call. */
export class RechargeQuote {
  constructor(readonly item: Record<string, unknown>) {}

  /** A catalog item as a quote; an item with a malformed text fails here, before anything draws it. */
  static read(item: Record<string, unknown>): RechargeQuote {
    const quote = new RechargeQuote(item);
    for (const key of TEXT_KEYS) quote.#text(key, '');
    return quote;
  }

  get packageId(): number {
    return rechargeInt(this.item.packageId);
  }

  get name(): string {
    return this.#text('packageName', '');
  }

  /** "coin" or "vip"; a package that names no kind is a VIP package. */
  get kind(): string {
    return this.#text('kind', 'vip');
  }

  get version(): string {
    return this.#text('quoteVersion', '');
  }

  /** Integer cents. */
  get payable(): number {
    return rechargeInt(this.item.payableCents);
  }

  /** Integer cents. */
  get original(): number {
    return rechargeInt(this.item.originalCents);
  }

  get baseCoins(): number {
    return rechargeInt(this.item.baseCoins);
  }

  get regularBonusCoins(): number {
    return rechargeInt(this.item.regularBonusCoins);
  }

  get campaignBonusCoins(): number {
    return rechargeInt(this.item.campaignBonusCoins);
  }

  get totalCoins(): number {
    return rechargeInt(this.item.totalCoins);
  }

  get days(): number {
    return rechargeInt(this.item.durationDays);
  }

  get permanent(): boolean {
    return this.item.permanent === true;
  }

  get benefits(): string[] {
    const list = this.item.benefits;
    return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : [];
  }

  get displayStyle(): string {
    return this.#text('displayStyle', '');
  }

  /** A text key: absent or null gives the fallback; any other type means a malformed item. */
  #text(key: string, fallback: string): string {
    const value = this.item[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'string') throw new TypeError(`The package's "${key}" is not a text`);
    return value;
  }
}

/** One order kept on the device. Immutable: `update` answers a new value. */
export class PendingRecharge {
  constructor(
    /** The body of "/api/recharge/order". */
    readonly request: Record<string, unknown>,
    /** Every server reply about the order merged, later keys over earlier ones. */
    readonly order: Record<string, unknown>,
    /** The catalog item the order was made from. */
    readonly quoteSnapshot: Record<string, unknown>,
    /** The checkout visit that made the order; may be empty. */
    readonly viewId: string,
  ) {}

  /**
   * A new order of `quote` for the `kind` slot it is kept in, with a fresh request id; nothing
   * is kept or sent yet. The kind is the checkout's: a package that names none is still a
   * package of the catalog the checkout asked for.
   */
  static create(quote: RechargeQuote, kind: RechargeKind, payType: string, sourcePage: string, viewId: string): PendingRecharge {
    const request: Record<string, unknown> = {
      kind,
      packageId: quote.packageId,
      quoteVersion: quote.version,
      requestId: crypto.randomUUID(),
      payType,
      sourceContext: AnalysisTelemetry.sourceContext,
      sourcePage,
    };
    return new PendingRecharge(request, {}, { ...quote.item }, viewId);
  }

  /** The order with `reply` written over its order map. */
  update(reply: Record<string, unknown>): PendingRecharge {
    return new PendingRecharge(this.request, { ...this.order, ...reply }, this.quoteSnapshot, this.viewId);
  }

  /** The same order before it is kept, with another "sourceContext" in its request. */
  withSourceContext(sourceContext: Record<string, unknown>): PendingRecharge {
    return new PendingRecharge({ ...this.request, sourceContext }, this.order, this.quoteSnapshot, this.viewId);
  }

  get requestId(): string {
    const id = this.request.requestId;
    return typeof id === 'string' ? id : '';
  }

  /** The server's order number; 0 until the server has accepted the request. */
  get billId(): number {
    return rechargeInt(this.order.billId);
  }

  get paid(): boolean {
    return this.order.status === 'paid' || this.order.paymentStatus === 'paid';
  }

  /** A paid payment alone is not enough: the benefits must have been granted. */
  get granted(): boolean {
    return this.order.status === 'paid' && this.order.fulfillmentStatus === 'granted';
  }

  get closed(): boolean {
    return CLOSED.has(this.order.status as string);
  }

  get canRetry(): boolean {
    if (this.paid) return false;
    const allowed = this.order.retryAllowed;
    if (typeof allowed === 'boolean') return allowed;
    return this.order.paymentStatus === 'failed' || this.order.paymentStatus === 'not_sent';
  }

  /** Known to the server, unpaid and open: it may be put aside for another package. */
  get canReselect(): boolean {
    return this.billId > 0 && !this.paid && !this.closed;
  }

  /** Neither granted nor closed. */
  get open(): boolean {
    return !this.granted && !this.closed;
  }

  /** The stored record: the four fields, in this key order. */
  toJson(): Record<string, unknown> {
    return { request: this.request, order: this.order, quoteSnapshot: this.quoteSnapshot, viewId: this.viewId };
  }

  /** A quote over the order's own snapshot of its package. */
  get quote(): RechargeQuote {
    return new RechargeQuote(this.quoteSnapshot);
  }
}

/** What a granted checkout opened by the player returns to it. */
export class PayUxCompletion {
  constructor(readonly billId: number) {}
}

const TEXT_KEYS = ['packageName', 'kind', 'quoteVersion', 'displayStyle'] as const;

const CLOSED: ReadonlySet<string> = new Set(['cancelled', 'canceled', 'refunded', 'closed']);

