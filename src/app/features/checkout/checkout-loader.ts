// How the checkout loads: catalog and account together, the kept order of the slot (settled
// first when the server knows it and it is still unpaid), then the campaign; and how a
// package and a pay method are chosen. Only the newest load applies what it read, and an
// order step that replaced the active order meanwhile wins over it.

import { ApiException } from '#app/core/net/api';
import { analysisErrorType } from '#app/core/telemetry/analysis-fields';
import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { SingleFlight } from '#shared/async/single-flight';
import { StateError } from '#shared/state-error';
import { campaignEvent } from './campaign-event';
import { analysisProductFields } from './checkout-analytics';
import { CATALOG_PATH, CHECKOUT_TEXTS, ORDER_STATUS_PATH, USER_INFO_PATH, type CheckoutSession, type CheckoutSteps } from './checkout-session';
import { PendingRechargeStore } from './pending-recharge-store';
import type { RechargeState } from './recharge-campaign';
import { rechargeInt, rechargeMap } from './recharge-json';
import { RechargeQuote, type PendingRecharge } from './recharge-order';

/**
 * Holds no checkout data of its own: results go into the shared session, and work on an active
 * order, such as polling, is handed to `steps`.
 */
export class CheckoutLoader {
  /**
   * Number of the newest load; an older one sees the difference after an await and stops.
   */
  #generation = 0;
  /**
   * Runs keyed by request id, so that two loads don't archive or clear the same kept order twice.
   */
  readonly #settling = new SingleFlight();

  constructor(
    private readonly session: CheckoutSession,
    private readonly steps: CheckoutSteps,
  ) {}

  /** Loads the catalog, the account and the kept order, then refreshes the campaign. Never fails. */
  async load(): Promise<void> {
    const generation = ++this.#generation;
    // Remembered before the first await, so that `#apply` can tell whether an order step replaced
    // the active order during the load.
    const orderGeneration = this.session.orderGeneration;
    const current = () => this.session.mounted && this.#generation === generation;
    // Repeated after awaits, since the account can change during any of them and one user's data
    // must not be applied under another.
    const actorCheck = () => {
      if (!this.session.sameCheckoutActor) throw new StateError(CHECKOUT_TEXTS.accountChanged);
    };
    try {
      actorCheck();
      // Neither reply is used unless both arrive; a failure of either ends in the catch below.
      const [catalogReply, infoReply] = await Promise.all([this.session.api.post(CATALOG_PATH, { kind: this.session.kind }), this.session.api.post(USER_INFO_PATH)]);
      if (!current()) return;
      actorCheck();
      const catalog = rechargeMap(catalogReply);
      const info = rechargeMap(infoReply);
      const userId = rechargeInt(rechargeMap(info.user).id);
      if (userId < 1) throw new StateError(CHECKOUT_TEXTS.noAccount);
      // A caller that named an account gets an error instead of another user's checkout: with user
      // id 42, the checkout's actor must be "u42".
      if (this.session.params.expectedActorKey != null && this.session.checkoutActor !== `u${userId}`) throw new StateError(CHECKOUT_TEXTS.wrongAccount);
      // Only a first load or a change of user reads the store; a plain refresh carries on with the
      // order the session already holds.
      const fresh = !this.session.loaded || userId !== this.session.userId;
      const requestId = this.session.params.requestId ?? null;
      let order = this.session.active;
      if (fresh) {
        order = requestId !== null ? await PendingRechargeStore.activate(userId, this.session.kind, requestId) : await PendingRechargeStore.read(userId, this.session.kind);
      }
      actorCheck();
      // An order asked for by request id is left out: the user chose to open that one, so it must
      // not be moved to the orders list.
      if (fresh && requestId === null && order?.canReselect) {
        // Overlapping first loads settle the kept order once, and all take its outcome.
        const kept = order;
        const settled = await this.#settling.run(kept.requestId, () => this.#settleKeptOrder(kept, userId));
        if (!current()) return;
        // The grant came after the catalog and account were fetched, so both are read again. The
        // granted order has been cleared by then, so the new load won't settle it a second time.
        if (settled === 'reload') return this.load();
        order = settled;
      }
      if (!current()) return;
      actorCheck();
      this.#apply(userId, orderGeneration, order, catalog, info);
      await this.#refreshCampaign(current);
      if (!current()) return;
      // The account may have changed during the campaign refresh; loading still has to end, but no
      // polling may start for the old user's order.
      if (!this.session.sameCheckoutActor) {
        this.session.ensureCheckoutActor();
        this.session.loading = false;
        this.session.changed();
        return;
      }
      this.session.loading = false;
      this.session.changed();
      this.session.view.afterNextFrame(() => {
        if (current() && this.session.view.isRouteCurrent() && this.session.sameCheckoutActor) AnalysisTelemetry.finishLaunchTarget(this.session.kind);
      });
      // While a payment is under way, that step is left to follow its own order.
      if (this.session.active && !this.session.paying) {
        this.steps.startPolling();
        await this.steps.checkStatus();
      }
    } catch (error) {
      // A load that was overtaken or whose page is gone drops its error, so it can't overwrite a
      // newer result.
      if (!current()) return;
      this.session.loading = false;
      this.session.loadError = error instanceof ApiException ? error.error : error instanceof StateError ? error.message : CHECKOUT_TEXTS.loadFailed;
      this.session.changed();
      AnalysisTelemetry.finishLaunchTarget(this.session.kind, { error, errorType: analysisErrorType(error) });
    }
  }

  /** The user tapped a package card. */
  selectProduct(quote: RechargeQuote, campaign: RechargeState): void {
    if (!this.session.ensureCheckoutActor()) return;
    const previous = this.session.selectedPackageId;
    this.session.selectedPackageId = quote.packageId;
    this.session.changed();
    // Counts only a real change of package with no order or payment in progress; tapping the
    // selected card again sends no such event. The campaign event below has no such condition.
    if (previous !== quote.packageId && !this.session.active && !this.session.paying && !this.session.checking && this.session.loaded) {
      this.session.userSelected = true;
      this.session.analytics.event('recharge_product_select', { ...analysisProductFields(this.session, quote), selection_type: 'active_select', user_click: true });
    }
    campaignEvent('campaign_package_select', campaign, this.session.kind, {
      quote,
      viewId: this.session.rechargeSessionId,
      entry: this.session.source,
      selectionType: 'manual',
      paymentMethod: this.session.payMethod,
    });
    // Keeps a later campaign refresh from reporting a default selection after the user's own.
    this.session.campaignSelectSent = true;
  }

  /** The pay-method picker changed the chosen method. */
  setPayMethod(code: string): void {
    if (!this.session.mounted || code === this.session.payMethod) return;
    this.session.payMethod = code;
    this.session.changed();
  }

  /** The pay-method picker settled whether the chosen method may be used. */
  paymentMethodsReady(ready: boolean): void {
    if (!this.session.mounted || ready === this.session.payMethodsReady) return;
    this.session.payMethodsReady = ready;
    this.session.changed();
  }

  /**
   * The whole catalog is read before the session is touched, so a malformed one throws and leaves
   * the earlier packages and order in place.
   */
  #apply(userId: number, orderGeneration: number, order: PendingRecharge | null, catalog: Record<string, unknown>, info: Record<string, unknown>): void {
    const items = catalog.items ?? null;
    if (items !== null && !Array.isArray(items)) throw new TypeError('The catalog\'s "items" is not a list');
    const quotes = (items ?? []).map((item: unknown) => RechargeQuote.read(rechargeMap(item)));
    if (userId === this.session.userId) {
      // If the load began at order generation 4 and an order step has since made it 5, the session
      // keeps its newer order and only the rest is updated.
      if (this.session.orderGeneration === orderGeneration) this.session.active = order;
    } else {
      // Another user's order, payment flags and polling must not survive; raising the generation
      // also tells loads still under way that their order is out of date.
      this.session.userSelected = false;
      this.session.orderGeneration += 1;
      this.session.active = order;
      this.session.payUri = null;
      this.session.paying = false;
      this.session.checking = false;
      this.session.completed = false;
      this.session.cancelPolling();
    }
    this.session.userId = userId;
    this.session.coins = rechargeInt(info.coins);
    this.session.membership = rechargeMap(catalog.membership);
    this.session.quotes = quotes;
    // A selection missing from the new catalog falls back to the first package, or to null when
    // the catalog is empty.
    if (!quotes.some((quote) => quote.packageId === this.session.selectedPackageId)) {
      this.session.userSelected = false;
      this.session.selectedPackageId = quotes[0]?.packageId ?? null;
    }
    // A resumed order brings back the session id it was made under, so later events join those of
    // its original visit.
    const viewId = this.session.active?.viewId ?? '';
    if (viewId.length > 0) this.session.rechargeSessionId = viewId;
    this.session.loaded = true;
    this.session.loadError = null;
    this.session.changed();
  }

  /**
   * A kept order the server knows, unpaid and open, is settled before the checkout opens:
   * granted or closed it is forgotten, still unpaid it goes to the orders list. Failures
   * leave the order as far as it got.
   */
  async #settleKeptOrder(kept: PendingRecharge, userId: number): Promise<PendingRecharge | null | 'reload'> {
    // Replaced as soon as the status reply is read, so a failure in a later store call still
    // returns the updated order.
    let order: PendingRecharge = kept;
    try {
      const actor = this.session.api.payUxActorKey;
      const reply = await this.session.api.post(ORDER_STATUS_PATH, { billId: order.billId });
      // After an account change the reply is not applied or saved, and the order is returned as it
      // was.
      if (!this.session.sameCheckoutActor) return order;
      order = order.update(rechargeMap(reply));
      await PendingRechargeStore.updateSaved(userId, this.session.kind, order);
      if (this.session.mounted) this.steps.reportConfirmedPayment(actor, userId, order, reply);
      if (order.granted || order.closed) {
        await PendingRechargeStore.clear(userId, this.session.kind, order.requestId);
        this.session.invalidateUserInfo();
        if (!order.granted) return null;
        // With the page gone there is nothing to load again, so only the refresh after a grant is
        // run.
        if (this.session.mounted) return 'reload';
        await this.steps.refreshAfterGrant(userId);
        return null;
      }
      if (order.canReselect) {
        await PendingRechargeStore.archive(userId, this.session.kind, order);
        return null;
      }
    } catch {
      // the order stays active as far as it got
    }
    return order;
  }

  /**
   * Handles its own failures, so a campaign error leaves the packages usable and never reaches the
   * catch in `load`.
   */
  async #refreshCampaign(current: () => boolean): Promise<void> {
    try {
      const state = await this.session.campaign.refresh();
      if (!current()) return;
      this.session.campaignError = null;
      const campaignId = rechargeInt(state.campaign.id);
      // Without a campaign id of at least 1 the list stays empty, so packages without a campaign
      // can't match on a zero id.
      const eligible = this.session.quotes.filter((quote) => campaignId >= 1 && rechargeInt(quote.item.campaignId) === campaignId).map((quote) => quote.packageId);
      if (!this.session.campaignLandingSent) {
        // Holds what `campaignEvent` returned, so a false result lets the next refresh try again.
        this.session.campaignLandingSent = campaignEvent('campaign_landing_view', state, this.session.kind, {
          viewId: this.session.rechargeSessionId,
          entry: this.session.source,
          eligiblePackageIds: eligible,
        });
      }
      const selected = this.session.selected;
      if (!this.session.campaignSelectSent && !this.session.active && selected !== null) {
        this.session.campaignSelectSent = campaignEvent('campaign_package_select', state, this.session.kind, {
          quote: selected,
          viewId: this.session.rechargeSessionId,
          entry: this.session.source,
          selectionType: 'default',
          paymentMethod: this.session.payMethod,
        });
      }
      this.session.changed();
    } catch {
      if (!current()) return;
      // The failure is shown only when a package on sale belongs to a campaign; otherwise the user
      // misses nothing.
      this.session.campaignError = this.session.quotes.some((quote) => rechargeInt(quote.item.campaignId) >= 1) ? CHECKOUT_TEXTS.campaignFailed : null;
      this.session.changed();
    }
  }
}
