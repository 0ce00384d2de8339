// What every part of the checkout reads and writes: the page's parameters and services, the
// account and the catalog it loaded, the active order with its flags and status timer, and
// the ids that join one visit's analysis events. Its guards are the checks every step makes
// after a wait: the same account, user, order generation and active order.

import { homeEventId } from '#app/core/telemetry/analysis-fields';
import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { Dc } from '#app/core/telemetry/dc';
import { HomeTelemetry } from '#app/core/telemetry/home-telemetry';
import { PayUxTelemetry, type PayUxApi } from '#app/core/telemetry/payux-telemetry';
import type { AppLifecycleState } from '#app/ui/lifecycle';
import { Store } from '#app/ui/store';
import { systemClock, type Clock } from '#shared/clock';
import { StateError } from '#shared/state-error';
import type { CheckoutVisit } from './checkout-analytics';
import type { PayLaunchContext } from './pay-launcher';
import type { Periodic } from './periodic';
import type { RechargeController } from './recharge-campaign';
import type { PayUxCompletion, PendingRecharge, RechargeKind, RechargeQuote } from './recharge-order';

export const CATALOG_PATH = '/api/recharge/catalog';
export const ORDER_PATH = '/api/recharge/order';
export const RETRY_PATH = '/api/recharge/retry';
export const ORDER_STATUS_PATH = '/api/recharge/orderStatus';
export const USER_INFO_PATH = '/api/user/info';

export const CHECKOUT_TEXTS = {
  accountChanged: '账号已变化，请返回后重新操作',
  noAccount: '无法确认当前账号',
  wrongAccount: '无法确认购买账号，请重新进入充值页面',
  loadFailed: '加载失败，请重试',
  campaignFailed: '活动信息加载失败，请重试',
  otherOrderActive: '已有正在处理的订单，请先确认原订单',
  paidWaitingGrant: '支付已收到，权益正在到账，请稍候',
  notLaunchedRetry: '暂未发起支付，可重试本订单',
  notLaunchedKept: '订单已保留，正在确认支付状态，请勿重复付款',
  unconfirmed: '暂未确认订单状态。请点“继续确认订单”，不会重复下单。',
  unpaidRetry: '本订单尚未完成支付，可以重试',
  unpaidProcessing: '订单处理中，请勿重复付款',
  closed: '此订单已关闭，可以重新选择套餐',
  statusFailed: '暂时无法查询，订单已保留，请稍后刷新',
  pollingEnded: '到账可能延迟，订单已保留，可手动刷新状态',
  putAside: '原订单已保留，可在“我的 → 充值订单”查看，请勿重复支付。',
  putAsideFailed: '原订单未能保存，请重试',
  granted: '支付成功，权益已到账',
} as const;

/** The page's parameters, fixed for its life. */
export interface RechargePageParams {
  kind: RechargeKind;
  /** A put-aside order to reopen; none opens the slot's active order or a fresh checkout. */
  requestId?: string | null;
  /** A granted order closes the page with a `PayUxCompletion` instead of true. */
  returnCompletion?: boolean;
  dramaId?: number | null;
  episodeIdx?: number | null;
  /** The opener's analysis source fields; none takes the current analysis context. */
  sourceContext?: Record<string, unknown> | null;
  /** The account ("u" + user id) the checkout belongs to; set only by the player. */
  expectedActorKey?: string | null;
}

/** What the checkout uses of the server client (Api fits it). */
export interface CheckoutApi extends PayUxApi {
  post(path: string, body?: Record<string, unknown>): Promise<unknown>;
}

export type ConfirmedPaymentRecorder = (
  api: CheckoutApi,
  reply: Record<string, unknown>,
  userId: number,
  order: PendingRecharge,
  placement: string,
  options: { dramaId?: number | null; episodeIdx?: number | null },
) => Promise<void>;

/** What the page's view does for its state. */
export interface CheckoutView extends Omit<PayLaunchContext, 'isMounted'> {
  /** The page's route is the top of the stack. */
  isRouteCurrent(): boolean;
  /** Closes the page with its result. */
  close(result: PayUxCompletion | true): void;
  showSnackBar(text: string, durationMs: number): void;
  afterNextFrame(callback: () => void): void;
}

/** Where the checkout records its analysis events: `AnalysisTelemetry` for the signed-in subject of `HomeTelemetry`. */
export interface CheckoutAnalytics {
  event(name: string, fields: Record<string, unknown>, options?: { occurredAt?: number }): string;
  /** Answers the event id only once the event is stored for the signed-in user. */
  durableEvent(fields: Record<string, unknown>): Promise<string | null>;
  /** The user whose analysis events are being delivered; none while nobody is. */
  readonly subjectUserId: number | null;
}

export interface CheckoutDeps {
  api: CheckoutApi;
  campaign: Pick<RechargeController, 'refresh' | 'state'>;
  /** The signed-in user's record is to be read anew everywhere. */
  invalidateUserInfo(): void;
  view: CheckoutView;
  clock?: Clock;
  lifecycle?: { observe(observer: (state: AppLifecycleState) => void): () => void };
  recordConfirmedPayment?: ConfirmedPaymentRecorder;
  /** The key of the page the checkout was entered from. */
  entrySource?: () => string;
  analytics?: CheckoutAnalytics;
}

/** The calls between the checkout's parts, bound once by the page state. */
export interface CheckoutSteps {
  /** Loads catalog, account and kept order, then refreshes the campaign. Never fails. */
  load(): Promise<void>;
  /** Asks the server where the active order stands. Never fails. */
  checkStatus(): Promise<void>;
  /** A status check every few seconds for the active order, while in the foreground. */
  startPolling(): void;
  /** Hands an order reply for the checkout's account to the confirmed-payment record. */
  reportConfirmedPayment(actor: string | null, userId: number, order: PendingRecharge, reply: unknown): void;
  /** After a granted order was forgotten: the account's record and the campaign read anew. */
  refreshAfterGrant(userId: number): Promise<void>;
}

export class CheckoutSession extends Store implements CheckoutVisit {
  readonly kind: RechargeKind;
  readonly dramaId: number | null;
  readonly episodeIdx: number | null;
  readonly api: CheckoutApi;
  readonly view: CheckoutView;
  readonly campaign: CheckoutDeps['campaign'];
  readonly clock: Clock;
  readonly analytics: CheckoutAnalytics;
  readonly recordConfirmedPayment: ConfirmedPaymentRecorder;
  readonly invalidateUserInfo: () => void;

  // the visit
  mounted = false;
  userId = 0;
  rechargeSessionId: string = crypto.randomUUID();
  readonly pageInstanceId = homeEventId();

  // what the load put in: catalog, account, selection, campaign
  quotes: RechargeQuote[] = [];
  membership: Record<string, unknown> = {};
  coins = 0;
  selectedPackageId: number | null = null;
  userSelected = false;
  payMethod = 'alipay';
  payMethodsReady = false;
  loading = true;
  loaded = false;
  loadError: string | null = null;
  campaignError: string | null = null;
  campaignLandingSent = false;
  campaignSelectSent = false;

  // the active order and the steps on it
  active: PendingRecharge | null = null;
  orderGeneration = 0;
  paying = false;
  checking = false;
  completed = false;
  notice: string | null = null;
  payUri: string | null = null;
  payLaunched = true;
  dismissedPayBillId: number | null = null;
  pollTimer: Periodic | null = null;

  // the packages seen, by product exposure key
  readonly productExposureIds = new Map<string, string>();

  #checkoutSource: Record<string, unknown> | null = null;
  #checkoutActor: string | null | undefined = undefined;
  #source: string | null = null;
  readonly #entrySource: () => string;

  constructor(
    readonly params: RechargePageParams,
    deps: CheckoutDeps,
  ) {
    super();
    this.kind = params.kind;
    this.dramaId = params.dramaId ?? null;
    this.episodeIdx = params.episodeIdx ?? null;
    this.api = deps.api;
    this.view = deps.view;
    this.campaign = deps.campaign;
    this.clock = deps.clock ?? systemClock;
    this.analytics = deps.analytics ?? analysisTelemetry;
    this.recordConfirmedPayment = deps.recordConfirmedPayment ?? recordWithPayUx;
    this.invalidateUserInfo = () => deps.invalidateUserInfo();
    this.#entrySource = deps.entrySource ?? referrerPageKey;
  }

  /** Tells the views; every part calls it after a state update. */
  override changed(): void {
    super.changed();
  }

  /** Fixes the visit's source fields and account once, when the page opens. */
  open(source: Record<string, unknown>, actor: string | null): void {
    this.#checkoutSource = source;
    this.#checkoutActor = actor;
  }

  get checkoutSource(): Record<string, unknown> {
    if (this.#checkoutSource === null) throw new StateError('The checkout source is read before the page has opened');
    return this.#checkoutSource;
  }

  /** The actor key the page belongs to; none when nobody was signed in. */
  get checkoutActor(): string | null {
    if (this.#checkoutActor === undefined) throw new StateError('The checkout account is read before the page has opened');
    return this.#checkoutActor;
  }

  /** The key of the page the checkout was entered from, read once. */
  get source(): string {
    this.#source ??= this.#entrySource();
    return this.#source;
  }

  /** The chosen package, else the first one, else none. */
  get selected(): RechargeQuote | null {
    return this.quotes.find((quote) => quote.packageId === this.selectedPackageId) ?? this.quotes[0] ?? null;
  }

  get polling(): boolean {
    return this.pollTimer?.active ?? false;
  }

  /** Always true for a checkout opened by route; for the player's, the signed-in account is still its own. */
  get sameCheckoutActor(): boolean {
    if (this.params.expectedActorKey == null) return true;
    return this.#checkoutActor != null && this.#checkoutActor === this.api.payUxActorKey;
  }

  /** False, and the page says so, once the signed-in account is not the checkout's. */
  ensureCheckoutActor(): boolean {
    if (this.sameCheckoutActor) return true;
    this.cancelPolling();
    if (this.mounted) {
      this.payUri = null;
      this.checking = false;
      this.paying = false;
      this.notice = CHECKOUT_TEXTS.accountChanged;
      this.changed();
    }
    return false;
  }

  /** The same account, user, order generation and active order as when the step began. */
  matches(userId: number, generation: number, requestId: string): boolean {
    return this.sameCheckoutActor && userId === this.userId && generation === this.orderGeneration && this.active?.requestId === requestId;
  }

  /** Replaces the active order; always inside a state update. */
  setActive(order: PendingRecharge | null): void {
    this.orderGeneration += 1;
    this.active = order;
    this.payUri = null;
    this.dismissedPayBillId = null;
    this.completed = false;
    this.cancelPolling();
  }

  cancelPolling(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
  }
}

const analysisTelemetry: CheckoutAnalytics = {
  event: (name, fields, options) => AnalysisTelemetry.event(name, fields, options),
  durableEvent: (fields) => AnalysisTelemetry.durableEvent(fields),
  get subjectUserId() {
    return HomeTelemetry.subjectUserId;
  },
};

function referrerPageKey(): string {
  return Dc.referrerPageKey;
}

/** The confirmed-payment record of the pay-UX telemetry. */
export function recordWithPayUx(...args: Parameters<ConfirmedPaymentRecorder>): Promise<void> {
  return PayUxTelemetry.recordConfirmedPayment(...args);
}
