// The order half of the checkout: submitting the chosen package (kept before it is sent,
// sent again identically after a lost reply), retrying it by bill, following its status
// until the server grants or closes it, closing the page with its result, and putting an
// unpaid order aside. Every step remembers the user, the order generation and the request it
// began with, and applies its result only while all three are still current.

import { ApiException } from '#app/core/net/api';
import { homeEventId } from '#app/core/telemetry/analysis-fields';
import { Track } from '#app/core/telemetry/track';
import { campaignEvent } from './campaign-event';
import { analysisProductFields, paymentAttemptFields, productExposureKey, rechargeContext } from './checkout-analytics';
import { CHECKOUT_TEXTS, ORDER_PATH, ORDER_STATUS_PATH, RETRY_PATH, type CheckoutSession, type CheckoutSteps } from './checkout-session';
import { handlePayResult, isBankTransfer, openPayUri, payAddress, showBankTransfer, type PayAttemptResult, type PayLaunchContext } from './pay-launcher';
import { PendingRechargeStore } from './pending-recharge-store';
import { every } from './periodic';
import { rechargeMap } from './recharge-json';
import { PayUxCompletion, PendingRecharge, type RechargeQuote } from './recharge-order';

/**
 * With `MAX_POLLS` this bounds one round of polling: 40 checks 3000 ms apart span about two
 * minutes, and the 41st tick only ends the round.
 */
export const POLL_INTERVAL_MS = 3000;
export const MAX_POLLS = 40;
export const GRANTED_SNACK_BAR_MS = 4000;

/**
 * Almost all state lives in the shared `CheckoutSession`; this class adds only the set of
 * completions under way. Each step copies the user id, order generation and request id before its
 * first wait, and compares them through `session.matches` afterwards, because the session can
 * change during any await.
 */
export class CheckoutOrder {
  /** Requests whose completion is running. */
  readonly #finishing = new Set<string>();

  constructor(
    private readonly session: CheckoutSession,
    private readonly steps: CheckoutSteps,
  ) {}

  /** Submits the chosen package, sends a kept order again, or retries it by bill. Never fails. */
  async pay({ retry = false }: { retry?: boolean } = {}): Promise<void> {
    // `paying` and `checking` shut each other out, so submitting and status checks never overlap
    // on the order. `ensureCheckoutActor` is tested first because it also acts: on a changed
    // account it stops the polling and sets the notice.
    if (!this.session.ensureCheckoutActor() || this.session.paying || this.session.checking || !this.session.loaded || this.session.userId <= 0) return;
    // Once a bill exists, a plain press only asks for its status, so nothing is ordered twice. An
    // active order with bill id 0 passes on and has its kept request sent again.
    if (this.session.active && this.session.active.billId >= 1 && !retry) {
      await this.checkStatus();
      return;
    }
    const quote = this.session.selected;
    // Sending again or retrying needs no chosen package, but a new order does. This return is what
    // makes `quote!` below valid.
    if (!this.session.active && quote === null) return;
    // Set before the first await, so a second press is turned away by the guard above.
    this.session.paying = true;
    this.session.notice = null;
    this.session.changed();
    const campaign = this.session.campaign.state;
    Track.event(this.session.kind === 'coin' ? 'recharge_click' : 'vip_click');
    // Must be read before `setActive` below: from then on there is an active order and this would
    // be false even for a first press.
    const firstSubmission = !this.session.active && !retry;
    const submittedAt = this.session.clock.now();
    let order = this.session.active ?? this.#newOrder(quote!);
    // The user confirmed the preselected package without choosing one, so the selection is
    // recorded here, at the time of the press.
    if (firstSubmission && !this.session.userSelected) {
      this.session.analytics.event('recharge_product_select', { ...this.#submissionFields(order), selection_type: 'confirm_default' }, { occurredAt: submittedAt });
    }
    if (!this.session.active) {
      this.session.setActive(order);
      this.session.changed();
    }
    const userId = this.session.userId;
    // Read after `setActive`, which raises the generation. If it goes from 4 to 5 there, a copy of
    // 4 taken earlier would make `matches()` fail for the rest of this step.
    const generation = this.session.orderGeneration;
    const requestId = order.requestId;
    const matches = () => this.session.matches(userId, generation, requestId);
    // A function rather than an object, so that an event sent later carries the value `order` has
    // by then, including a bill id from the reply.
    const campaignArgs = () => ({ quote: quote ?? undefined, pending: order, viewId: this.session.rechargeSessionId, entry: this.session.source });
    try {
      // The order is reserved in the store before anything is posted, so a lost reply still leaves
      // a request that can be repeated with the same id.
      const kept = await PendingRechargeStore.reserve(userId, this.session.kind, order);
      if (!this.session.mounted || !matches()) return;
      // A different request id means the store already holds another order for this user and kind.
      // That one becomes active and nothing is posted. `paying` has to be cleared before
      // `checkStatus`, which returns at once while it is set.
      if (kept.requestId !== requestId) {
        this.session.setActive(kept);
        this.session.paying = false;
        this.session.notice = CHECKOUT_TEXTS.otherOrderActive;
        this.session.changed();
        this.startPolling();
        await this.checkStatus();
        return;
      }
      order = kept;
      // Assigned directly, not through `setActive`: a new generation would make this step's own
      // `matches()` false.
      this.session.active = kept;
      this.session.changed();
      // The kept copy may know more than the page did. If the page holds bill id 0 and the store
      // 812 for the same request, the order is followed instead of posted again.
      if (order.billId > 0 && !retry) {
        this.session.paying = false;
        this.session.changed();
        this.startPolling();
        await this.checkStatus();
        return;
      }
      // Recorded only after the reservation succeeded, yet dated with the moment of the press.
      // Retries and repeated sends are left out.
      if (firstSubmission) this.session.analytics.event('recharge_submit_click', this.#submissionFields(order), { occurredAt: submittedAt });
      campaignEvent('campaign_pay_click', campaign, this.session.kind, campaignArgs());
      // Taken before the request, so that `reportConfirmedPayment` can tell whether the account
      // changed while the reply was on its way.
      const actor = this.session.api.payUxActorKey;
      const reply = retry ? await this.session.api.post(RETRY_PATH, { billId: order.billId }) : await this.session.api.post(ORDER_PATH, order.request);
      order = order.update(rechargeMap(reply));
      // Saved before the check for a closed page, so the bill id reaches the store even if the
      // user has left meanwhile.
      await this.#save(order, userId, generation);
      // A grant is finished also once the page is gone: forgotten, and the account read anew.
      if (!matches() || (!this.session.mounted && !order.granted)) return;
      this.reportConfirmedPayment(actor, userId, order, reply);
      if (order.granted) {
        await this.#finish(order, userId, generation);
        return;
      }
      // Money received but nothing granted yet: return before the launcher, since opening a pay
      // page now would invite a second payment.
      if (order.paid) {
        this.session.notice = CHECKOUT_TEXTS.paidWaitingGrant;
        this.session.changed();
        this.startPolling();
        return;
      }
      // The callbacks below may run later, also from a wait inside the launcher. A constant ties
      // them to the order as it was launched, while `order` is reassignable.
      const launching = order;
      const launch = await handlePayResult(
        this.#payContext,
        launching.order,
        (attemptId, result) => this.#paymentAttemptResult(launching, attemptId, result),
        () => this.#beginPaymentAttempt(launching),
      );
      if (this.session.mounted && matches()) {
        this.session.payUri = launch.payUrl;
        this.session.dismissedPayBillId = null;
        this.session.payLaunched = launch.launched;
        if (!launch.opened) this.session.notice = launching.canRetry ? CHECKOUT_TEXTS.notLaunchedRetry : CHECKOUT_TEXTS.notLaunchedKept;
        this.session.changed();
        this.startPolling();
      }
    } catch (error) {
      // Only the server's own refusal means it holds no order. The client's account guard
      // (the server may hold the bill) and a failure without a reply keep the order.
      if (error instanceof ApiException && error.data !== null) {
        await this.#refused(error, userId, generation, requestId, retry, () => campaignEvent('campaign_order_create_failed', campaign, this.session.kind, campaignArgs()));
      } else if (this.session.mounted && matches()) {
        this.session.notice = CHECKOUT_TEXTS.unconfirmed;
        this.session.changed();
      }
    } finally {
      // After an account change `matches()` is false, so neither branch above has told the user.
      // This call sets the notice.
      if (this.session.mounted && !this.session.sameCheckoutActor) this.session.ensureCheckoutActor();
      // Compares the user alone, not `matches()`: replacing or dropping the order above raised the
      // generation, and with the full check `paying` would stay set.
      if (this.session.mounted && this.session.userId === userId) {
        this.session.paying = false;
        this.session.changed();
      }
    }
  }

  /** Puts the unpaid active order aside, so another package can be chosen. Never fails. */
  async reselect(): Promise<void> {
    const order = this.session.active;
    if (!this.session.ensureCheckoutActor() || !order || !order.canReselect || this.session.paying || this.session.checking) return;
    const userId = this.session.userId;
    const generation = this.session.orderGeneration;
    this.session.paying = true;
    this.session.changed();
    try {
      // Archived first and removed from the page second. If archiving throws, the order is still
      // active and the catch only shows a notice.
      await PendingRechargeStore.archive(userId, this.session.kind, order);
      if (this.session.mounted && this.session.matches(userId, generation, order.requestId)) {
        this.session.setActive(null);
        // The next order belongs to a new recharge session: `#newOrder` passes this id on, and the
        // cleared flags let the landing and selection events be sent again.
        this.session.rechargeSessionId = crypto.randomUUID();
        this.session.campaignLandingSent = false;
        this.session.campaignSelectSent = false;
        this.session.notice = CHECKOUT_TEXTS.putAside;
        this.session.changed();
        // `paying` stays set until this load ends, so no order can be submitted from the old
        // catalog in between.
        await this.steps.load();
      }
    } catch {
      if (this.session.mounted && this.session.matches(userId, generation, order.requestId)) {
        this.session.notice = CHECKOUT_TEXTS.putAsideFailed;
        this.session.changed();
      }
    } finally {
      if (this.session.mounted && this.session.userId === userId) {
        this.session.paying = false;
        this.session.changed();
      }
    }
  }

  /** Asks the server where the active order stands and shows it. Never fails. */
  async checkStatus(): Promise<void> {
    const order = this.session.active;
    // Bill id 0 means the server has given no bill to ask about. An order being finished is
    // skipped too, because a check in that time could start over on an order already being
    // forgotten.
    if (!this.session.ensureCheckoutActor() || !order || order.billId === 0 || this.session.paying || this.session.checking || this.session.completed || this.#finishing.has(order.requestId)) return;
    const userId = this.session.userId;
    const generation = this.session.orderGeneration;
    const requestId = order.requestId;
    const matches = () => this.session.matches(userId, generation, requestId);
    const actor = this.session.api.payUxActorKey;
    this.session.checking = true;
    this.session.changed();
    try {
      const reply = await this.session.api.post(ORDER_STATUS_PATH, { billId: order.billId });
      const updated = order.update(rechargeMap(reply));
      await this.#save(updated, userId, generation);
      // With the page gone, only a granted order goes on, because `#finish` still has to forget it
      // and refresh the account.
      if (!matches() || (!this.session.mounted && !updated.granted)) return;
      this.reportConfirmedPayment(actor, userId, updated, reply);
      if (updated.granted) {
        await this.#finish(updated, userId, generation);
        return;
      }
      if (!updated.closed) {
        // A missing or non-text `payUrl` counts as empty and leaves the current `payUri` alone. A
        // strip dismissed for bill 812 also stays away when a later reply for 812 carries a link.
        const link = typeof updated.order.payUrl === 'string' ? updated.order.payUrl : '';
        if (updated.paid) this.session.payUri = null;
        else if (link.length > 0 && !isBankTransfer(updated.order) && this.session.dismissedPayBillId !== updated.billId) this.session.payUri = payAddress(link);
        this.session.notice = updated.paid ? CHECKOUT_TEXTS.paidWaitingGrant : updated.canRetry ? CHECKOUT_TEXTS.unpaidRetry : CHECKOUT_TEXTS.unpaidProcessing;
        this.session.changed();
        return;
      }
      // The polling stops before the store is cleared, so no tick starts while the closed order is
      // being removed.
      this.session.cancelPolling();
      await PendingRechargeStore.clear(userId, this.session.kind, requestId);
      if (this.session.mounted && matches()) {
        this.session.setActive(null);
        // Cleared here because `setActive(null)` makes `matches()` false, so the finally block no
        // longer does it.
        this.session.checking = false;
        this.session.notice = CHECKOUT_TEXTS.closed;
        this.session.changed();
      }
    } catch {
      // Reached by a failed request and by a failed save or clear alike. The order is still
      // active, so the user can check again.
      if (this.session.mounted && matches()) {
        this.session.notice = CHECKOUT_TEXTS.statusFailed;
        this.session.changed();
      }
    } finally {
      if (this.session.mounted && !this.session.sameCheckoutActor) this.session.ensureCheckoutActor();
      if (this.session.mounted && matches()) {
        this.session.checking = false;
        this.session.changed();
      }
    }
  }

  /** A status check every 3 seconds for the active order, at most 40, while in the foreground. */
  startPolling(): void {
    // Cancelling first keeps one timer per session, however often the steps above call this.
    this.session.cancelPolling();
    const order = this.session.active;
    if (!order) return;
    const userId = this.session.userId;
    const generation = this.session.orderGeneration;
    const requestId = order.requestId;
    let count = 0;
    const timer = every(this.session.clock, POLL_INTERVAL_MS, () => {
      // The timer holds the order it was started for. After a change of account, user, generation
      // or order it cancels itself rather than asking about another order.
      if (!this.session.ensureCheckoutActor() || !this.session.matches(userId, generation, requestId)) {
        timer.cancel();
        return;
      }
      // Counts ticks, not requests: a tick that meets a running check or payment sends nothing but
      // still uses up one of the 40.
      count += 1;
      if (count > MAX_POLLS) {
        timer.cancel();
        if (this.session.mounted) {
          this.session.notice = CHECKOUT_TEXTS.pollingEnded;
          this.session.changed();
        }
        return;
      }
      void this.checkStatus();
    });
    this.session.pollTimer = timer;
  }

  /** The user closed the pending-payment strip: it stays away for this bill. */
  dismissPayStrip(): void {
    // Keyed by bill, so `checkStatus` can tell this bill's link from another's. `setActive` and a
    // new launch in `pay` reset it.
    this.session.dismissedPayBillId = this.session.active?.billId ?? null;
    this.session.payUri = null;
    this.session.changed();
  }

  /** Opens the kept pay page again. */
  async reopenPayPage(): Promise<void> {
    const order = this.session.active;
    const payUri = this.session.payUri;
    if (!order || payUri === null) return;
    try {
      await openPayUri(
        this.session.view,
        payUri,
        (attemptId, result) => this.#paymentAttemptResult(order, attemptId, result),
        () => this.#beginPaymentAttempt(order),
      );
    } catch {
      // the strip stays for another try
    }
  }

  /** Shows the transfer details of the active bank-transfer order again. */
  async showBankTransfer(): Promise<void> {
    const order = this.session.active;
    if (!this.session.mounted || !order || !isBankTransfer(order.order)) return;
    await showBankTransfer(this.session.view, order.order);
  }

  /** The page left the stack: an order still open there counts as a cancelled payment. */
  popped(): void {
    const order = this.session.active;
    // `#finish` sets `completed` before it closes the page, so a successful payment is not counted
    // as cancelled here.
    if (!order || this.session.completed) return;
    campaignEvent('campaign_payment_cancel', this.session.campaign.state, this.session.kind, {
      quote: this.session.selected ?? undefined,
      pending: order,
      viewId: this.session.rechargeSessionId,
      entry: this.session.source,
    });
  }

  reportConfirmedPayment(actor: string | null, userId: number, order: PendingRecharge, reply: unknown): void {
    // Both the account before the request and the one now must be the order's user: for user 57
    // each has to be "u57". Otherwise the payment would be recorded under someone else's session.
    if (actor !== `u${userId}` || this.session.api.payUxActorKey !== actor) return;
    try {
      // Not awaited, so the checkout goes on at once. The `.catch` takes a rejected promise and
      // the surrounding try a direct throw.
      this.session.recordConfirmedPayment(this.session.api, rechargeMap(reply), userId, order, 'recharge_page', { dramaId: this.session.dramaId, episodeIdx: this.session.episodeIdx }).catch(() => {});
    } catch {
      // telemetry never fails the checkout
    }
  }

  /** After a granted order was forgotten for the signed-in account: its record and the campaign anew. */
  async refreshAfterGrant(userId: number): Promise<void> {
    // After a switch of account the grant concerns a user who is no longer signed in, so there is
    // nothing to read anew.
    if (this.session.api.payUxActorKey !== `u${userId}`) return;
    this.session.invalidateUserInfo();
    try {
      await this.session.campaign.refresh();
    } catch {
      // the campaign shows its last state
    }
  }

  async #save(order: PendingRecharge, userId: number, generation: number): Promise<void> {
    // The page takes the update only while the order is still current, and without `setActive`, to
    // keep the generation. The store is updated in either case, under the user id the step began
    // with.
    if (this.session.mounted && this.session.matches(userId, generation, order.requestId)) {
      this.session.active = order;
      this.session.changed();
    }
    await PendingRechargeStore.updateSaved(userId, this.session.kind, order);
  }

  async #refused(error: ApiException, userId: number, generation: number, requestId: string, retry: boolean, report: () => void): Promise<void> {
    if (!this.session.matches(userId, generation, requestId)) return;
    // The server created nothing: the kept request goes, and the checkout starts afresh.
    if (this.session.active && this.session.active.billId === 0 && !retry) {
      try {
        await PendingRechargeStore.clear(userId, this.session.kind, requestId);
        if (this.session.mounted && this.session.matches(userId, generation, requestId)) {
          this.session.setActive(null);
          this.session.changed();
        }
      } catch {
        // still kept: the next press sends the same request
      }
    }
    // `matches()` would be false here once the order was dropped, so only `mounted` is asked.
    if (this.session.mounted) {
      this.session.notice = error.error;
      this.session.changed();
    }
    report();
    if (this.session.mounted && !this.session.active) await this.steps.load();
  }

  /** A granted order: forgotten, the account read anew, the page closed with its result; once per order. */
  async #finish(order: PendingRecharge, userId: number, generation: number): Promise<void> {
    const requestId = order.requestId;
    if (!this.session.ensureCheckoutActor() || !this.session.matches(userId, generation, requestId)) return;
    // Keyed by request id and released in the finally block, so one completion runs at a time,
    // while one that failed at clearing can be attempted by a later check.
    if (this.#finishing.has(requestId)) return;
    this.#finishing.add(requestId);
    try {
      this.session.cancelPolling();
      await PendingRechargeStore.clear(userId, this.session.kind, requestId);
      // Balance and membership shown elsewhere are stale now, also when this page is gone.
      await this.refreshAfterGrant(userId);
      if (this.session.mounted && this.session.matches(userId, generation, requestId)) {
        // Must come before `close`, because `popped` reads it to tell a finished order from an
        // abandoned one.
        this.session.completed = true;
        this.session.changed();
        this.session.view.showSnackBar(CHECKOUT_TEXTS.granted, GRANTED_SNACK_BAR_MS);
        this.session.view.close(this.session.params.returnCompletion ? new PayUxCompletion(order.billId) : true);
      }
    } finally {
      this.#finishing.delete(requestId);
    }
  }

  /**
   * Answers the attempt id only after its opening event was stored and the same user is still the
   * analysis subject. Null makes `#paymentAttemptResult` drop the outcome, so no result is
   * recorded without its beginning.
   */
  async #beginPaymentAttempt(order: PendingRecharge): Promise<string | null> {
    const userId = this.session.userId;
    if (!this.session.mounted || order.billId <= 0 || userId <= 0 || this.session.analytics.subjectUserId !== userId) return null;
    const attemptId = homeEventId();
    const eventId = await this.session.analytics.durableEvent(paymentAttemptFields(this.session, order, attemptId));
    return eventId !== null && this.session.mounted && this.session.analytics.subjectUserId === userId ? attemptId : null;
  }

  #paymentAttemptResult(order: PendingRecharge, attemptId: string | null, result: PayAttemptResult): void {
    if (!this.session.mounted || attemptId === null || this.session.userId <= 0 || this.session.analytics.subjectUserId !== this.session.userId) return;
    this.session.analytics.event('payment_invoke', { ...paymentAttemptFields(this.session, order, attemptId), invoke_result: result });
  }

  #newOrder(quote: RechargeQuote): PendingRecharge {
    const order = PendingRecharge.create(quote, this.session.kind, this.session.payMethod, this.session.source, this.session.rechargeSessionId);
    // Built after `create`, which supplies the request id. The spread stands first, so the two
    // explicit keys win over equal names in it.
    const context: Record<string, unknown> = { ...rechargeContext(this.session), recharge_request_id: order.requestId, product_snapshot_id: quote.version };
    const exposureId = this.session.productExposureIds.get(productExposureKey(this.session, quote));
    // Added only when this package's exposure was recorded; otherwise the key is left out rather
    // than sent empty.
    if (exposureId !== undefined) context.product_exposure_id = exposureId;
    return order.withSourceContext(context);
  }

  #submissionFields(order: PendingRecharge): Record<string, unknown> {
    const fields = analysisProductFields(this.session, order.quote, order);
    fields.recharge_request_id = order.requestId;
    fields.entry = this.session.source;
    if (typeof order.request.payType === 'string') fields.payment_method = order.request.payType;
    return fields;
  }

  /**
   * Arrow functions read the session at the time of the call, so the launcher sees `mounted` turn
   * false while it waits.
   */
  readonly #payContext: PayLaunchContext = {
    isMounted: () => this.session.mounted,
    showDialog: (build) => this.session.view.showDialog(build),
    openExternal: (url) => this.session.view.openExternal(url),
  };
}
