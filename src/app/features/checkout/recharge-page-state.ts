// The checkout's state: loading the catalog, the account and the kept order, choosing a
// package, submitting the order (kept before it is sent, sent again identically after a lost
// reply), following its status until the server grants or closes it, and closing the page
// with its result. Every step re-checks its owner after each wait and drops late results.

import { ApiException } from '#app/core/net/api';
import { analysisErrorType, homeEventId } from '#app/core/telemetry/analysis-fields';
import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { Dc } from '#app/core/telemetry/dc';
import { HomeTelemetry } from '#app/core/telemetry/home-telemetry';
import { PayUxTelemetry, type PayUxApi } from '#app/core/telemetry/payux-telemetry';
import { Track } from '#app/core/telemetry/track';
import { appLifecycle, type AppLifecycleState } from '#app/ui/lifecycle';
import type { ExposureFields } from '#app/widgets/qualified-exposure';
import { Store } from '#app/ui/store';
import { systemClock, type Clock } from '#shared/clock';
import { StateError } from '#shared/state-error';
import { campaignEvent } from './campaign-event';
import {
  DRAMA_SOURCE_KEYS,
  analysisEntryBranch,
  analysisPaymentMethod,
  analysisProductFields,
  landingFields,
  paymentAttemptFields,
  productExposureItemKey,
  productExposureKey,
  rechargeContext,
  type CheckoutVisit,
} from './checkout-analytics';
import { handlePayResult, openPayUri, payAddress, type PayAttemptResult, type PayLaunchContext } from './pay-launcher';
import { PendingRechargeStore } from './pending-recharge-store';
import type { RechargeController, RechargeState } from './recharge-campaign';
import { rechargeInt, rechargeMap } from './recharge-json';
import { PayUxCompletion, PendingRecharge, RechargeQuote, type RechargeKind } from './recharge-order';
import { every, type Periodic } from './periodic';

export const CATALOG_PATH = '/api/recharge/catalog';
export const ORDER_PATH = '/api/recharge/order';
export const RETRY_PATH = '/api/recharge/retry';
export const ORDER_STATUS_PATH = '/api/recharge/orderStatus';
export const USER_INFO_PATH = '/api/user/info';

export const POLL_INTERVAL_MS = 3000;
export const MAX_POLLS = 40;
export const GRANTED_SNACK_BAR_MS = 4000;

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

const analysisTelemetry: CheckoutAnalytics = {
  event: (name, fields, options) => AnalysisTelemetry.event(name, fields, options),
  durableEvent: (fields) => AnalysisTelemetry.durableEvent(fields),
  get subjectUserId() {
    return HomeTelemetry.subjectUserId;
  },
};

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

export class RechargePageState extends Store implements CheckoutVisit {
  readonly kind: RechargeKind;
  readonly dramaId: number | null;
  readonly episodeIdx: number | null;

  private _quotes: RechargeQuote[] = [];
  private _membership: Record<string, unknown> = {};
  private _selectedPackageId: number | null = null;
  private _userId = 0;
  private _coins = 0;
  private _loadGeneration = 0;
  private _orderGeneration = 0;
  private _payMethod = 'alipay';
  private _payMethodsReady = false;
  private _loading = true;
  private _paying = false;
  private _checking = false;
  private _completed = false;
  private _loaded = false;
  private _payLaunched = true;
  private _dismissedPayBillId: number | null = null;
  private _loadError: string | null = null;
  private _notice: string | null = null;
  private _campaignError: string | null = null;
  private _active: PendingRecharge | null = null;
  private readonly _finishing = new Set<string>();
  private _payUri: string | null = null;
  private _pollTimer: Periodic | null = null;
  private _rechargeSessionId: string = crypto.randomUUID();
  private readonly _pageInstanceId = homeEventId();
  private readonly _productExposureIds = new Map<string, string>();
  private _campaignLandingSent = false;
  private _campaignSelectSent = false;
  private _userSelected = false;
  private _landingReported = false;
  private _checkoutSource: Record<string, unknown> | null = null;
  private _checkoutActor: string | null | undefined = undefined;
  private _source: string | null = null;

  #mounted = false;
  #started = false;
  #unobserve: (() => void) | null = null;
  readonly #clock: Clock;
  readonly #recordConfirmedPayment: ConfirmedPaymentRecorder;
  readonly #analytics: CheckoutAnalytics;

  constructor(
    private readonly params: RechargePageParams,
    private readonly deps: CheckoutDeps,
  ) {
    super();
    this.kind = params.kind;
    this.dramaId = params.dramaId ?? null;
    this.episodeIdx = params.episodeIdx ?? null;
    this.#clock = deps.clock ?? systemClock;
    this.#recordConfirmedPayment = deps.recordConfirmedPayment ?? recordWithPayUx;
    this.#analytics = deps.analytics ?? analysisTelemetry;
  }

  // ---- what the view reads -------------------------------------------------------------

  get quotes(): readonly RechargeQuote[] {
    return this._quotes;
  }

  get membership(): Record<string, unknown> {
    return this._membership;
  }

  get coins(): number {
    return this._coins;
  }

  get userId(): number {
    return this._userId;
  }

  /** The chosen package, else the first one, else none. */
  get selected(): RechargeQuote | null {
    return this._quotes.find((quote) => quote.packageId === this._selectedPackageId) ?? this._quotes[0] ?? null;
  }

  get payMethod(): string {
    return this._payMethod;
  }

  get payMethodsReady(): boolean {
    return this._payMethodsReady;
  }

  get loading(): boolean {
    return this._loading;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get paying(): boolean {
    return this._paying;
  }

  get checking(): boolean {
    return this._checking;
  }

  get completed(): boolean {
    return this._completed;
  }

  get loadError(): string | null {
    return this._loadError;
  }

  get notice(): string | null {
    return this._notice;
  }

  get campaignError(): string | null {
    return this._campaignError;
  }

  get active(): PendingRecharge | null {
    return this._active;
  }

  /** The pay page of the active order that can be opened again. */
  get payUri(): string | null {
    return this._payUri;
  }

  get payLaunched(): boolean {
    return this._payLaunched;
  }

  get polling(): boolean {
    return this._pollTimer?.active ?? false;
  }

  get rechargeSessionId(): string {
    return this._rechargeSessionId;
  }

  get pageInstanceId(): string {
    return this._pageInstanceId;
  }

  get productExposureIds(): ReadonlyMap<string, string> {
    return this._productExposureIds;
  }

  get checkoutSource(): Record<string, unknown> {
    if (this._checkoutSource === null) throw new StateError('The checkout source is read before the page has opened');
    return this._checkoutSource;
  }

  /** The key of the page the checkout was entered from, read once. */
  get source(): string {
    this._source ??= (this.deps.entrySource ?? referrerPageKey)();
    return this._source;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  // ---- life cycle ----------------------------------------------------------------------

  /** The page has opened: fixes its source and account, then starts the first load. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#mounted = true;
    this.#unobserve = (this.deps.lifecycle ?? appLifecycle).observe((state) => this.lifecycleChanged(state));
    const taken = AnalysisTelemetry.takeActivityEntry();
    const source: Record<string, unknown> = { ...taken, ...(this.params.sourceContext ?? AnalysisTelemetry.sourceContext) };
    if (this.dramaId === null) for (const key of DRAMA_SOURCE_KEYS) delete source[key];
    const paywallInstance = source.paywall_instance_id;
    delete source.source_paywall_instance_id;
    if (analysisEntryBranch(source) === 'content_paywall' && typeof paywallInstance === 'string' && paywallInstance.trim().length > 0) {
      source.source_paywall_instance_id = paywallInstance;
    }
    this._checkoutSource = source;
    this._checkoutActor = this.params.expectedActorKey ?? this.deps.api.payUxActorKey;
    void this.load();
  }

  /** Back from the background: load again; into it: the polling stops. */
  lifecycleChanged(state: AppLifecycleState): void {
    if (state === 'resumed') void this.load();
    else this.#cancelPolling();
  }

  dispose(): void {
    this.#mounted = false;
    this.#cancelPolling();
    this.#unobserve?.();
    this.#unobserve = null;
  }

  // ---- loading and selection -------------------------------------------------------------

  /** Loads the catalog, the account and the kept order, then refreshes the campaign. Never fails. */
  async load(): Promise<void> {
    const generation = ++this._loadGeneration;
    const orderGeneration = this._orderGeneration;
    const current = () => this.#mounted && this._loadGeneration === generation;
    const actorCheck = () => {
      if (!this._sameCheckoutActor) throw new StateError(CHECKOUT_TEXTS.accountChanged);
    };
    const api = this.deps.api;
    try {
      actorCheck();
      const [catalogReply, infoReply] = await Promise.all([api.post(CATALOG_PATH, { kind: this.kind }), api.post(USER_INFO_PATH)]);
      if (!current()) return;
      actorCheck();
      const catalog = rechargeMap(catalogReply);
      const info = rechargeMap(infoReply);
      const userId = rechargeInt(rechargeMap(info.user).id);
      if (userId < 1) throw new StateError(CHECKOUT_TEXTS.noAccount);
      if (this.params.expectedActorKey != null && this._checkoutActor !== `u${userId}`) throw new StateError(CHECKOUT_TEXTS.wrongAccount);
      const fresh = !this._loaded || userId !== this._userId;
      const requestId = this.params.requestId ?? null;
      let order = this._active;
      if (fresh) {
        order = requestId !== null ? await PendingRechargeStore.activate(userId, this.kind, requestId) : await PendingRechargeStore.read(userId, this.kind);
      }
      actorCheck();
      if (fresh && requestId === null && order?.canReselect) {
        const settled = await this.#settleKeptOrder(order, userId, current);
        if (settled === 'reload') return this.load();
        order = settled;
      }
      if (!current()) return;
      actorCheck();
      this.#applyLoad(userId, orderGeneration, order, catalog, info);
      await this.#refreshCampaign(current);
      if (!current()) return;
      if (!this._sameCheckoutActor) {
        this._ensureCheckoutActor();
        this._loading = false;
        this.changed();
        return;
      }
      this._loading = false;
      this.changed();
      this.deps.view.afterNextFrame(() => {
        if (current() && this.deps.view.isRouteCurrent() && this._sameCheckoutActor) AnalysisTelemetry.finishLaunchTarget(this.kind);
      });
      if (this._active && !this._paying) {
        this._startPolling();
        await this._checkStatus();
      }
    } catch (error) {
      if (!current()) return;
      this._loading = false;
      this._loadError = error instanceof ApiException ? error.error : error instanceof StateError ? error.message : CHECKOUT_TEXTS.loadFailed;
      this.changed();
      AnalysisTelemetry.finishLaunchTarget(this.kind, { error, errorType: analysisErrorType(error) });
    }
  }

  /** The user tapped a package card. */
  selectProduct(quote: RechargeQuote, campaign: RechargeState): void {
    if (!this._ensureCheckoutActor()) return;
    const previous = this._selectedPackageId;
    this._selectedPackageId = quote.packageId;
    this.changed();
    if (previous !== quote.packageId && !this._active && !this._paying && !this._checking && this._loaded) {
      this._userSelected = true;
      this.#analytics.event('recharge_product_select', { ...analysisProductFields(this, quote), selection_type: 'active_select', user_click: true });
    }
    campaignEvent('campaign_package_select', campaign, this.kind, {
      quote,
      viewId: this._rechargeSessionId,
      entry: this.source,
      selectionType: 'manual',
      paymentMethod: this._payMethod,
    });
    this._campaignSelectSent = true;
  }

  /** The pay-method picker changed the chosen method. */
  setPayMethod(code: string): void {
    if (!this.#mounted || code === this._payMethod) return;
    this._payMethod = code;
    this.changed();
  }

  /** The pay-method picker settled whether the chosen method may be used. */
  paymentMethodsReady(ready: boolean): void {
    if (!this.#mounted || ready === this._payMethodsReady) return;
    this._payMethodsReady = ready;
    this.changed();
  }

  /** The user closed the pending-payment strip: it stays away for this bill. */
  dismissPayStrip(): void {
    this._dismissedPayBillId = this._active?.billId ?? null;
    this._payUri = null;
    this.changed();
  }

  /** The user tapped a pay-method chip. */
  paymentMethodPicked(code: string): void {
    const selected = this.selected;
    this.#analytics.event('payment_method_select', {
      ...(selected ? analysisProductFields(this, selected) : {}),
      payment_method: code,
      recharge_session_id: this._rechargeSessionId,
      page_instance_id: this._pageInstanceId,
    });
  }

  /** The page left the stack: an order still open there counts as a cancelled payment. */
  popped(): void {
    const order = this._active;
    if (!order || this._completed) return;
    campaignEvent('campaign_payment_cancel', this.deps.campaign.state, this.kind, {
      quote: this.selected ?? undefined,
      pending: order,
      viewId: this._rechargeSessionId,
      entry: this.source,
    });
  }

  // ---- what the page's exposure wrappers ask and report ------------------------------------

  /** The page may count as viewed: loaded for its own account with a pay method to report. */
  canReportAnalysisLanding(): boolean {
    if (!this.#mounted || this._landingReported || this._loading || !this._loaded || this._loadError !== null) return false;
    if (!this._sameCheckoutActor) return false;
    if (this._checkoutActor != null && this._checkoutActor !== this.deps.api.payUxActorKey) return false;
    return this._analysisPaymentMethod !== null && this.deps.view.isRouteCurrent();
  }

  /** "recharge_page_view", once per page. */
  reportAnalysisLanding(): void {
    if (!this.canReportAnalysisLanding()) return;
    this._landingReported = true;
    this.#analytics.event('recharge_page_view', landingFields(this, this.source, this._active, this.selected, this._analysisPaymentMethod));
  }

  /** The key of a package card's exposure: once per package and visit. */
  productExposureItemKey(quote: RechargeQuote): string {
    return productExposureItemKey(this, quote);
  }

  /** Package cards count as seen only on the current page of its own account, with no order active. */
  canQualifyProduct(): boolean {
    return this.#mounted && this._sameCheckoutActor && !this._loading && !this._active && this.deps.view.isRouteCurrent();
  }

  /** "recharge_product_expose" for a package seen long enough; its exposure id stays for the page's life. */
  recordProductExposure(quote: RechargeQuote, exposure: ExposureFields | null): void {
    const key = productExposureKey(this, quote);
    let exposureId = this._productExposureIds.get(key);
    if (exposureId === undefined) {
      exposureId = homeEventId();
      this._productExposureIds.set(key, exposureId);
    }
    this.#analytics.event('recharge_product_expose', {
      ...analysisProductFields(this, quote),
      ...exposure,
      product_exposure_id: exposureId,
      product_position: this._quotes.indexOf(quote) + 1,
      display_price_minor: quote.payable,
    });
  }

  /** Opens the kept pay page again. */
  async reopenPayPage(): Promise<void> {
    const order = this._active;
    const payUri = this._payUri;
    if (!order || payUri === null) return;
    try {
      await openPayUri(
        this.deps.view,
        payUri,
        (attemptId, result) => this._paymentAttemptResult(order, attemptId, result),
        () => this._beginPaymentAttempt(order),
      );
    } catch {
      // the strip stays for another try
    }
  }

  // ---- the order ------------------------------------------------------------------------

  /** Submits the chosen package, sends a kept order again, or retries it by bill. Never fails. */
  async pay({ retry = false }: { retry?: boolean } = {}): Promise<void> {
    if (!this._ensureCheckoutActor() || this._paying || this._checking || !this._loaded || this._userId <= 0) return;
    if (this._active && this._active.billId >= 1 && !retry) {
      await this._checkStatus();
      return;
    }
    const quote = this.selected;
    if (!this._active && quote === null) return;
    this._paying = true;
    this._notice = null;
    this.changed();
    const campaign = this.deps.campaign.state;
    Track.event(this.kind === 'coin' ? 'recharge_click' : 'vip_click');
    const firstSubmission = !this._active && !retry;
    const submittedAt = this.#clock.now();
    let order = this._active ?? this.#newOrder(quote!);
    if (firstSubmission && !this._userSelected) {
      this.#analytics.event('recharge_product_select', { ...this.#submissionFields(order), selection_type: 'confirm_default' }, { occurredAt: submittedAt });
    }
    if (!this._active) {
      this._setActive(order);
      this.changed();
    }
    const userId = this._userId;
    const generation = this._orderGeneration;
    const requestId = order.requestId;
    const matches = () => this._matches(userId, generation, requestId);
    const campaignArgs = () => ({ quote: quote ?? undefined, pending: order, viewId: this._rechargeSessionId, entry: this.source });
    try {
      const kept = await PendingRechargeStore.reserve(userId, this.kind, order);
      if (!this.#mounted || !matches()) return;
      if (kept.requestId !== requestId) {
        this._setActive(kept);
        this._paying = false;
        this._notice = CHECKOUT_TEXTS.otherOrderActive;
        this.changed();
        this._startPolling();
        await this._checkStatus();
        return;
      }
      order = kept;
      this._active = kept;
      this.changed();
      if (order.billId > 0 && !retry) {
        this._paying = false;
        this.changed();
        this._startPolling();
        await this._checkStatus();
        return;
      }
      if (firstSubmission) this.#analytics.event('recharge_submit_click', this.#submissionFields(order), { occurredAt: submittedAt });
      campaignEvent('campaign_pay_click', campaign, this.kind, campaignArgs());
      const actor = this.deps.api.payUxActorKey;
      const reply = retry ? await this.deps.api.post(RETRY_PATH, { billId: order.billId }) : await this.deps.api.post(ORDER_PATH, order.request);
      order = order.update(rechargeMap(reply));
      await this._save(order, userId, generation);
      if (!this.#mounted || !matches()) return;
      this._reportConfirmedPayment(actor, userId, order, reply);
      if (order.granted) {
        await this._finish(order, userId, generation);
        return;
      }
      if (order.paid) {
        this._notice = CHECKOUT_TEXTS.paidWaitingGrant;
        this.changed();
        this._startPolling();
        return;
      }
      const launching = order;
      const launch = await handlePayResult(
        this.#payContext,
        launching.order,
        (attemptId, result) => this._paymentAttemptResult(launching, attemptId, result),
        () => this._beginPaymentAttempt(launching),
      );
      if (this.#mounted && matches()) {
        this._payUri = launch.payUrl;
        this._dismissedPayBillId = null;
        this._payLaunched = launch.launched;
        if (!launch.opened) this._notice = launching.canRetry ? CHECKOUT_TEXTS.notLaunchedRetry : CHECKOUT_TEXTS.notLaunchedKept;
        this.changed();
        this._startPolling();
      }
    } catch (error) {
      // Only the server's own refusal means it holds no order. The client's account guard
      // (the server may hold the bill) and a failure without a reply keep the order.
      if (error instanceof ApiException && error.data !== null) {
        await this.#refused(error, userId, generation, requestId, retry, () => campaignEvent('campaign_order_create_failed', campaign, this.kind, campaignArgs()));
      } else if (this.#mounted && matches()) {
        this._notice = CHECKOUT_TEXTS.unconfirmed;
        this.changed();
      }
    } finally {
      if (this.#mounted && !this._sameCheckoutActor) this._ensureCheckoutActor();
      if (this.#mounted && this._userId === userId) {
        this._paying = false;
        this.changed();
      }
    }
  }

  /** Puts the unpaid active order aside, so another package can be chosen. Never fails. */
  async reselect(): Promise<void> {
    const order = this._active;
    if (!this._ensureCheckoutActor() || !order || !order.canReselect || this._paying || this._checking) return;
    const userId = this._userId;
    const generation = this._orderGeneration;
    this._paying = true;
    this.changed();
    try {
      await PendingRechargeStore.archive(userId, this.kind, order);
      if (this.#mounted && this._matches(userId, generation, order.requestId)) {
        this._setActive(null);
        this._rechargeSessionId = crypto.randomUUID();
        this._campaignLandingSent = false;
        this._campaignSelectSent = false;
        this._notice = CHECKOUT_TEXTS.putAside;
        this.changed();
        await this.load();
      }
    } catch {
      if (this.#mounted && this._matches(userId, generation, order.requestId)) {
        this._notice = CHECKOUT_TEXTS.putAsideFailed;
        this.changed();
      }
    } finally {
      if (this.#mounted && this._userId === userId) {
        this._paying = false;
        this.changed();
      }
    }
  }

  // ---- private steps --------------------------------------------------------------------

  private get _analysisPaymentMethod(): string | null {
    return analysisPaymentMethod(this._active, this._payMethod, this._payMethodsReady);
  }

  private get _sameCheckoutActor(): boolean {
    if (this.params.expectedActorKey == null) return true;
    return this._checkoutActor != null && this._checkoutActor === this.deps.api.payUxActorKey;
  }

  /** False, and the page says so, once the signed-in account is not the checkout's. */
  private _ensureCheckoutActor(): boolean {
    if (this._sameCheckoutActor) return true;
    this.#cancelPolling();
    if (this.#mounted) {
      this._payUri = null;
      this._checking = false;
      this._paying = false;
      this._notice = CHECKOUT_TEXTS.accountChanged;
      this.changed();
    }
    return false;
  }

  /** The same account, user, order generation and active order as when the step began. */
  private _matches(userId: number, generation: number, requestId: string): boolean {
    return this._sameCheckoutActor && userId === this._userId && generation === this._orderGeneration && this._active?.requestId === requestId;
  }

  /** Always inside a state update. */
  private _setActive(order: PendingRecharge | null): void {
    this._orderGeneration += 1;
    this._active = order;
    this._payUri = null;
    this._dismissedPayBillId = null;
    this._completed = false;
    this.#cancelPolling();
  }

  private async _save(order: PendingRecharge, userId: number, generation: number): Promise<void> {
    if (this.#mounted && this._matches(userId, generation, order.requestId)) {
      this._active = order;
      this.changed();
    }
    await PendingRechargeStore.updateSaved(userId, this.kind, order);
  }

  #applyLoad(userId: number, orderGeneration: number, order: PendingRecharge | null, catalog: Record<string, unknown>, info: Record<string, unknown>): void {
    const items = catalog.items ?? null;
    if (items !== null && !Array.isArray(items)) throw new TypeError('The catalog\'s "items" is not a list');
    const quotes = (items ?? []).map((item: unknown) => new RechargeQuote(rechargeMap(item)));
    if (userId === this._userId) {
      if (this._orderGeneration === orderGeneration) this._active = order;
    } else {
      this._userSelected = false;
      this._orderGeneration += 1;
      this._active = order;
      this._payUri = null;
      this._paying = false;
      this._checking = false;
      this._completed = false;
      this.#cancelPolling();
    }
    this._userId = userId;
    this._coins = rechargeInt(info.coins);
    this._membership = rechargeMap(catalog.membership);
    this._quotes = quotes;
    if (!quotes.some((quote) => quote.packageId === this._selectedPackageId)) {
      this._userSelected = false;
      this._selectedPackageId = quotes[0]?.packageId ?? null;
    }
    const viewId = this._active?.viewId ?? '';
    if (viewId.length > 0) this._rechargeSessionId = viewId;
    this._loaded = true;
    this._loadError = null;
    this.changed();
  }

  /**
   * A kept order the server knows, unpaid and open, is settled before the checkout opens:
   * granted or closed it is forgotten, still unpaid it goes to the orders list. Failures
   * leave the order as far as it got.
   */
  async #settleKeptOrder(kept: PendingRecharge, userId: number, current: () => boolean): Promise<PendingRecharge | null | 'reload'> {
    let order: PendingRecharge = kept;
    try {
      const actor = this.deps.api.payUxActorKey;
      const reply = await this.deps.api.post(ORDER_STATUS_PATH, { billId: order.billId });
      if (!this._sameCheckoutActor) return order;
      order = order.update(rechargeMap(reply));
      await PendingRechargeStore.updateSaved(userId, this.kind, order);
      if (current()) this._reportConfirmedPayment(actor, userId, order, reply);
      if (order.granted || order.closed) {
        await PendingRechargeStore.clear(userId, this.kind, order.requestId);
        this.deps.invalidateUserInfo();
        if (!order.granted) return null;
        if (current()) return 'reload';
        await this.#refreshAfterGrant(userId);
        return null;
      }
      if (order.canReselect) {
        await PendingRechargeStore.archive(userId, this.kind, order);
        return null;
      }
    } catch {
      // the order stays active as far as it got
    }
    return order;
  }

  async #refreshCampaign(current: () => boolean): Promise<void> {
    try {
      const state = await this.deps.campaign.refresh();
      if (!current()) return;
      this._campaignError = null;
      const campaignId = rechargeInt(state.campaign.id);
      const eligible = this._quotes.filter((quote) => campaignId >= 1 && rechargeInt(quote.item.campaignId) === campaignId).map((quote) => quote.packageId);
      if (!this._campaignLandingSent) {
        this._campaignLandingSent = campaignEvent('campaign_landing_view', state, this.kind, {
          viewId: this._rechargeSessionId,
          entry: this.source,
          eligiblePackageIds: eligible,
        });
      }
      const selected = this.selected;
      if (!this._campaignSelectSent && !this._active && selected !== null) {
        this._campaignSelectSent = campaignEvent('campaign_package_select', state, this.kind, {
          quote: selected,
          viewId: this._rechargeSessionId,
          entry: this.source,
          selectionType: 'default',
          paymentMethod: this._payMethod,
        });
      }
      this.changed();
    } catch {
      if (!current()) return;
      this._campaignError = this._quotes.some((quote) => rechargeInt(quote.item.campaignId) >= 1) ? CHECKOUT_TEXTS.campaignFailed : null;
      this.changed();
    }
  }

  async #refused(error: ApiException, userId: number, generation: number, requestId: string, retry: boolean, report: () => void): Promise<void> {
    if (!this._matches(userId, generation, requestId)) return;
    // The server created nothing: the kept request goes, and the checkout starts afresh.
    if (this._active && this._active.billId === 0 && !retry) {
      try {
        await PendingRechargeStore.clear(userId, this.kind, requestId);
        if (this.#mounted && this._matches(userId, generation, requestId)) {
          this._setActive(null);
          this.changed();
        }
      } catch {
        // still kept: the next press sends the same request
      }
    }
    if (this.#mounted) {
      this._notice = error.error;
      this.changed();
    }
    report();
    if (this.#mounted && !this._active) await this.load();
  }

  private async _checkStatus(): Promise<void> {
    const order = this._active;
    if (!this._ensureCheckoutActor() || !order || order.billId === 0 || this._paying || this._checking || this._completed || this._finishing.has(order.requestId)) return;
    const userId = this._userId;
    const generation = this._orderGeneration;
    const requestId = order.requestId;
    const matches = () => this._matches(userId, generation, requestId);
    const actor = this.deps.api.payUxActorKey;
    this._checking = true;
    this.changed();
    try {
      const reply = await this.deps.api.post(ORDER_STATUS_PATH, { billId: order.billId });
      const updated = order.update(rechargeMap(reply));
      await this._save(updated, userId, generation);
      if (!this.#mounted || !matches()) return;
      this._reportConfirmedPayment(actor, userId, updated, reply);
      if (updated.granted) {
        await this._finish(updated, userId, generation);
        return;
      }
      if (!updated.closed) {
        const link = typeof updated.order.payUrl === 'string' ? updated.order.payUrl : '';
        if (updated.paid) this._payUri = null;
        else if (link.length > 0 && this._dismissedPayBillId !== updated.billId) this._payUri = payAddress(link);
        this._notice = updated.paid ? CHECKOUT_TEXTS.paidWaitingGrant : updated.canRetry ? CHECKOUT_TEXTS.unpaidRetry : CHECKOUT_TEXTS.unpaidProcessing;
        this.changed();
        return;
      }
      this.#cancelPolling();
      await PendingRechargeStore.clear(userId, this.kind, requestId);
      if (this.#mounted && matches()) {
        this._setActive(null);
        this._checking = false;
        this._notice = CHECKOUT_TEXTS.closed;
        this.changed();
      }
    } catch {
      if (this.#mounted && matches()) {
        this._notice = CHECKOUT_TEXTS.statusFailed;
        this.changed();
      }
    } finally {
      if (this.#mounted && !this._sameCheckoutActor) this._ensureCheckoutActor();
      if (this.#mounted && matches()) {
        this._checking = false;
        this.changed();
      }
    }
  }

  /** A status check every 3 seconds for the active order, at most 40, while in the foreground. */
  private _startPolling(): void {
    this.#cancelPolling();
    const order = this._active;
    if (!order) return;
    const userId = this._userId;
    const generation = this._orderGeneration;
    const requestId = order.requestId;
    let count = 0;
    const timer = every(this.#clock, POLL_INTERVAL_MS, () => {
      if (!this._ensureCheckoutActor() || !this._matches(userId, generation, requestId)) {
        timer.cancel();
        return;
      }
      count += 1;
      if (count > MAX_POLLS) {
        timer.cancel();
        if (this.#mounted) {
          this._notice = CHECKOUT_TEXTS.pollingEnded;
          this.changed();
        }
        return;
      }
      void this._checkStatus();
    });
    this._pollTimer = timer;
  }

  #cancelPolling(): void {
    this._pollTimer?.cancel();
    this._pollTimer = null;
  }

  /** A granted order: forgotten, the account read anew, the page closed with its result; once per order. */
  private async _finish(order: PendingRecharge, userId: number, generation: number): Promise<void> {
    const requestId = order.requestId;
    if (!this._ensureCheckoutActor() || !this._matches(userId, generation, requestId)) return;
    if (this._finishing.has(requestId)) return;
    this._finishing.add(requestId);
    try {
      this.#cancelPolling();
      await PendingRechargeStore.clear(userId, this.kind, requestId);
      // Balance and membership shown elsewhere are stale now, also when this page is gone.
      await this.#refreshAfterGrant(userId);
      if (this.#mounted && this._matches(userId, generation, requestId)) {
        this._completed = true;
        this.changed();
        this.deps.view.showSnackBar(CHECKOUT_TEXTS.granted, GRANTED_SNACK_BAR_MS);
        this.deps.view.close(this.params.returnCompletion ? new PayUxCompletion(order.billId) : true);
      }
    } finally {
      this._finishing.delete(requestId);
    }
  }

  /** After a granted order was forgotten for the signed-in account: its record and the campaign anew. */
  async #refreshAfterGrant(userId: number): Promise<void> {
    if (this.deps.api.payUxActorKey !== `u${userId}`) return;
    this.deps.invalidateUserInfo();
    try {
      await this.deps.campaign.refresh();
    } catch {
      // the campaign shows its last state
    }
  }

  private _reportConfirmedPayment(actor: string | null, userId: number, order: PendingRecharge, reply: unknown): void {
    if (actor !== `u${userId}` || this.deps.api.payUxActorKey !== actor) return;
    try {
      this.#recordConfirmedPayment(this.deps.api, rechargeMap(reply), userId, order, 'recharge_page', { dramaId: this.dramaId, episodeIdx: this.episodeIdx }).catch(() => {});
    } catch {
      // telemetry never fails the checkout
    }
  }

  private async _beginPaymentAttempt(order: PendingRecharge): Promise<string | null> {
    const userId = this._userId;
    if (!this.#mounted || order.billId <= 0 || userId <= 0 || this.#analytics.subjectUserId !== userId) return null;
    const attemptId = homeEventId();
    const eventId = await this.#analytics.durableEvent(paymentAttemptFields(this, order, attemptId));
    return eventId !== null && this.#mounted && this.#analytics.subjectUserId === userId ? attemptId : null;
  }

  private _paymentAttemptResult(order: PendingRecharge, attemptId: string | null, result: PayAttemptResult): void {
    if (!this.#mounted || attemptId === null || this._userId <= 0 || this.#analytics.subjectUserId !== this._userId) return;
    this.#analytics.event('payment_invoke', { ...paymentAttemptFields(this, order, attemptId), invoke_result: result });
  }

  #newOrder(quote: RechargeQuote): PendingRecharge {
    const order = PendingRecharge.create(quote, this._payMethod, this.source, this._rechargeSessionId);
    const context: Record<string, unknown> = { ...rechargeContext(this), recharge_request_id: order.requestId, product_snapshot_id: quote.version };
    const exposureId = this._productExposureIds.get(productExposureKey(this, quote));
    if (exposureId !== undefined) context.product_exposure_id = exposureId;
    return order.withSourceContext(context);
  }

  #submissionFields(order: PendingRecharge): Record<string, unknown> {
    const fields = analysisProductFields(this, order.quote, order);
    fields.recharge_request_id = order.requestId;
    fields.entry = this.source;
    if (typeof order.request.payType === 'string') fields.payment_method = order.request.payType;
    return fields;
  }

  readonly #payContext: PayLaunchContext = {
    isMounted: () => this.#mounted,
    showDialog: (build) => this.deps.view.showDialog(build),
    openExternal: (url) => this.deps.view.openExternal(url),
  };
}

function referrerPageKey(): string {
  return Dc.referrerPageKey;
}

/** The confirmed-payment record of the pay-UX telemetry. */
export function recordWithPayUx(...args: Parameters<ConfirmedPaymentRecorder>): Promise<void> {
  return PayUxTelemetry.recordConfirmedPayment(...args);
}
