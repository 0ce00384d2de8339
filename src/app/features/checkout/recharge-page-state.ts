// The checkout's state as its view sees it: the session that its parts share, and the parts
// themselves (loading and selection, the order, the exposure reports), bound to each other
// once here. Opening fixes the visit's source and account, then starts the first load; the
// app coming back to the foreground loads again, leaving it stops the status polling.

import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { appLifecycle, type AppLifecycleState } from '#app/ui/lifecycle';
import type { ExposureFields } from '#app/widgets/qualified-exposure';
import { DRAMA_SOURCE_KEYS, analysisEntryBranch } from './checkout-analytics';
import { CheckoutExposure } from './checkout-exposure';
import { CheckoutLoader } from './checkout-loader';
import { CheckoutOrder } from './checkout-order';
import { CheckoutSession, type CheckoutDeps, type CheckoutSteps, type RechargePageParams } from './checkout-session';
import type { RechargeState } from './recharge-campaign';
import type { PendingRecharge, RechargeKind, RechargeQuote } from './recharge-order';

export class RechargePageState {
  /** What the parts share; the view watches it. */
  readonly session: CheckoutSession;
  readonly #loader: CheckoutLoader;
  readonly #order: CheckoutOrder;
  readonly #exposure: CheckoutExposure;
  readonly #lifecycle: NonNullable<CheckoutDeps['lifecycle']>;
  #started = false;
  #unobserve: (() => void) | null = null;

  constructor(
    private readonly params: RechargePageParams,
    deps: CheckoutDeps,
  ) {
    this.session = new CheckoutSession(params, deps);
    this.#lifecycle = deps.lifecycle ?? appLifecycle;
    const steps: CheckoutSteps = {
      load: () => this.#loader.load(),
      checkStatus: () => this.#order.checkStatus(),
      startPolling: () => this.#order.startPolling(),
      reportConfirmedPayment: (actor, userId, order, reply) => this.#order.reportConfirmedPayment(actor, userId, order, reply),
      refreshAfterGrant: (userId) => this.#order.refreshAfterGrant(userId),
    };
    this.#loader = new CheckoutLoader(this.session, steps);
    this.#order = new CheckoutOrder(this.session, steps);
    this.#exposure = new CheckoutExposure(this.session);
  }

  // ---- what the view reads -------------------------------------------------------------

  get kind(): RechargeKind {
    return this.session.kind;
  }



  get quotes(): readonly RechargeQuote[] {
    return this.session.quotes;
  }

  get membership(): Record<string, unknown> {
    return this.session.membership;
  }

  get coins(): number {
    return this.session.coins;
  }

  get userId(): number {
    return this.session.userId;
  }

  /** The chosen package, else the first one, else none. */
  get selected(): RechargeQuote | null {
    return this.session.selected;
  }

  get payMethod(): string {
    return this.session.payMethod;
  }

  get payMethodsReady(): boolean {
    return this.session.payMethodsReady;
  }

  get loading(): boolean {
    return this.session.loading;
  }

  get loaded(): boolean {
    return this.session.loaded;
  }

  get paying(): boolean {
    return this.session.paying;
  }

  get checking(): boolean {
    return this.session.checking;
  }

  get completed(): boolean {
    return this.session.completed;
  }

  get loadError(): string | null {
    return this.session.loadError;
  }

  get notice(): string | null {
    return this.session.notice;
  }

  get campaignError(): string | null {
    return this.session.campaignError;
  }

  get active(): PendingRecharge | null {
    return this.session.active;
  }

  /** The pay page of the active order that can be opened again. */
  get payUri(): string | null {
    return this.session.payUri;
  }

  get payLaunched(): boolean {
    return this.session.payLaunched;
  }

  get polling(): boolean {
    return this.session.polling;
  }

  get rechargeSessionId(): string {
    return this.session.rechargeSessionId;
  }

  get pageInstanceId(): string {
    return this.session.pageInstanceId;
  }





  // ---- life cycle ----------------------------------------------------------------------

  /** The page has opened: fixes its source and account, then starts the first load. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    const session = this.session;
    session.mounted = true;
    this.#unobserve = this.#lifecycle.observe((state) => this.lifecycleChanged(state));
    const taken = AnalysisTelemetry.takeActivityEntry();
    const source: Record<string, unknown> = { ...taken, ...(this.params.sourceContext ?? AnalysisTelemetry.sourceContext) };
    if (session.dramaId === null) for (const key of DRAMA_SOURCE_KEYS) delete source[key];
    const paywallInstance = source.paywall_instance_id;
    delete source.source_paywall_instance_id;
    if (analysisEntryBranch(source) === 'content_paywall' && typeof paywallInstance === 'string' && paywallInstance.trim().length > 0) {
      source.source_paywall_instance_id = paywallInstance;
    }
    session.open(source, this.params.expectedActorKey ?? session.api.payUxActorKey);
    void this.#loader.load();
  }

  /** Back from the background: load again; into it: the polling stops. */
  lifecycleChanged(state: AppLifecycleState): void {
    if (state === 'resumed') void this.#loader.load();
    else this.session.cancelPolling();
  }

  dispose(): void {
    this.session.mounted = false;
    this.session.cancelPolling();
    this.#unobserve?.();
    this.#unobserve = null;
  }

  // ---- what the view does ----------------------------------------------------------------

  /** Loads the catalog, the account and the kept order, then refreshes the campaign. Never fails. */
  load(): Promise<void> {
    return this.#loader.load();
  }

  selectProduct(quote: RechargeQuote, campaign: RechargeState): void {
    this.#loader.selectProduct(quote, campaign);
  }

  setPayMethod(code: string): void {
    this.#loader.setPayMethod(code);
  }

  paymentMethodsReady(ready: boolean): void {
    this.#loader.paymentMethodsReady(ready);
  }

  /** Submits the chosen package, sends a kept order again, or retries it by bill. Never fails. */
  pay(options?: { retry?: boolean }): Promise<void> {
    return this.#order.pay(options);
  }

  reselect(): Promise<void> {
    return this.#order.reselect();
  }

  dismissPayStrip(): void {
    this.#order.dismissPayStrip();
  }

  reopenPayPage(): Promise<void> {
    return this.#order.reopenPayPage();
  }

  showBankTransfer(): Promise<void> {
    return this.#order.showBankTransfer();
  }

  popped(): void {
    this.#order.popped();
  }

  canReportAnalysisLanding(): boolean {
    return this.#exposure.canReportAnalysisLanding();
  }

  reportAnalysisLanding(): void {
    this.#exposure.reportAnalysisLanding();
  }

  productExposureItemKey(quote: RechargeQuote): string {
    return this.#exposure.productExposureItemKey(quote);
  }

  canQualifyProduct(): boolean {
    return this.#exposure.canQualifyProduct();
  }

  recordProductExposure(quote: RechargeQuote, exposure: ExposureFields | null): void {
    this.#exposure.recordProductExposure(quote, exposure);
  }

  paymentMethodPicked(code: string): void {
    this.#exposure.paymentMethodPicked(code);
  }
}
