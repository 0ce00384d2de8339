// What the checkout's exposure wrappers ask and report: the page view, once per page, when
// the page is loaded for its own account with a pay method to report; each package seen long
// enough, once per visit, under an exposure id kept for the page's life; and the pay method
// the user picked.

import { homeEventId } from '#app/core/telemetry/analysis-fields';
import type { ExposureFields } from '#app/widgets/qualified-exposure';
import { analysisPaymentMethod, analysisProductFields, landingFields, productExposureItemKey, productExposureKey } from './checkout-analytics';
import type { CheckoutSession } from './checkout-session';
import type { RechargeQuote } from './recharge-order';

export class CheckoutExposure {
  #landingReported = false;

  constructor(private readonly session: CheckoutSession) {}

  /** The page may count as viewed: loaded for its own account with a pay method to report. */
  canReportAnalysisLanding(): boolean {
    if (!this.session.mounted || this.#landingReported || this.session.loading || !this.session.loaded || this.session.loadError !== null) return false;
    if (!this.session.sameCheckoutActor) return false;
    if (this.session.checkoutActor != null && this.session.checkoutActor !== this.session.api.payUxActorKey) return false;
    return this.#paymentMethod !== null && this.session.view.isRouteCurrent();
  }

  /** "recharge_page_view", once per page. */
  reportAnalysisLanding(): void {
    if (!this.canReportAnalysisLanding()) return;
    this.#landingReported = true;
    this.session.analytics.event('recharge_page_view', landingFields(this.session, this.session.source, this.session.active, this.session.selected, this.#paymentMethod));
  }

  /** The key of a package card's exposure: once per package and visit. */
  productExposureItemKey(quote: RechargeQuote): string {
    return productExposureItemKey(this.session, quote);
  }

  /** Package cards count as seen only on the current page of its own account, with no order active. */
  canQualifyProduct(): boolean {
    return this.session.mounted && this.session.sameCheckoutActor && !this.session.loading && !this.session.active && this.session.view.isRouteCurrent();
  }

  /** "recharge_product_expose" for a package seen long enough; its exposure id stays for the page's life. */
  recordProductExposure(quote: RechargeQuote, exposure: ExposureFields | null): void {
    const key = productExposureKey(this.session, quote);
    let exposureId = this.session.productExposureIds.get(key);
    if (exposureId === undefined) {
      exposureId = homeEventId();
      this.session.productExposureIds.set(key, exposureId);
    }
    this.session.analytics.event('recharge_product_expose', {
      ...analysisProductFields(this.session, quote),
      ...exposure,
      product_exposure_id: exposureId,
      product_position: this.session.quotes.indexOf(quote) + 1,
      display_price_minor: quote.payable,
    });
  }

  /** The user tapped a pay-method chip. */
  paymentMethodPicked(code: string): void {
    const selected = this.session.selected;
    this.session.analytics.event('payment_method_select', {
      ...(selected ? analysisProductFields(this.session, selected) : {}),
      payment_method: code,
      recharge_session_id: this.session.rechargeSessionId,
      page_instance_id: this.session.pageInstanceId,
    });
  }

  get #paymentMethod(): string | null {
    return analysisPaymentMethod(this.session.active, this.session.payMethod, this.session.payMethodsReady);
  }
}
