// The campaign analytics payload and the one way to send a "campaign_" event (through `Dc.track`).

import { Dc } from '#app/core/telemetry/dc';
import type { RechargeState } from './recharge-campaign';
import { rechargeInt } from './recharge-json';
import { RechargeQuote, type PendingRecharge } from './recharge-order';

/**
 * A pending recharge wins over `viewId`, `entry` and, once its snapshot has keys, `quote`. For
 * `kind` and `paymentMethod` it is the reverse: the option wins and the request only fills the
 * gap.
 */
export interface CampaignPayloadOptions {
  eligiblePackageIds?: readonly number[];
  entry?: string;
  kind?: string;
  packageId?: number;
  paymentMethod?: string;
  pending?: PendingRecharge;
  quote?: RechargeQuote;
  selectionType?: string;
  viewId?: string;
}

/**
 * `kind` is left out because `campaignEvent` takes it as its own argument.
 */
export interface CampaignEventOptions extends Omit<CampaignPayloadOptions, 'kind' | 'packageId'> {
  analysisFields?: Record<string, unknown>;
}

const MAX_INT = 2_147_483_647;

/** The payload of a campaign event, or null when the campaign does not apply. */
export function campaignPayload(state: RechargeState, options: CampaignPayloadOptions = {}): Record<string, unknown> | null {
  const { pending } = options;
  let quote = options.quote;
  // A stored snapshot replaces the caller's quote, so the amounts reported are the ones kept with
  // the pending recharge.
  if (pending && Object.keys(pending.quoteSnapshot).length > 0) quote = new RechargeQuote(pending.quoteSnapshot);
  // This may stay undefined; the support check below is then skipped and the payload carries no
  // kind.
  const kind = options.kind ?? (quote ? quote.kind : textOrUndefined(pending?.request.kind));

  const campaign = state.campaign;
  const campaignId = rechargeInt(campaign.id);
  if (!state.visible || campaignId < 1) return null;
  if (kind !== undefined && !state.supports(kind)) return null;
  // An absent list passes, but an empty one means no package is eligible, so nothing is reported.
  if (options.eligiblePackageIds !== undefined && options.eligiblePackageIds.length === 0) return null;
  // A quote for another campaign or another product kind would mix two offers in one event.
  if (quote && (rechargeInt(quote.item.campaignId) !== campaignId || quote.kind !== kind)) return null;
  // Without a snapshot the caller must supply the quote, and its version must equal the one the
  // request was made with.
  if (pending && Object.keys(pending.quoteSnapshot).length === 0) {
    if (!quote || (textOrUndefined(quote.item.quoteVersion) ?? '') !== pending.request.quoteVersion) return null;
  }

  const viewId = pending && pending.viewId.length > 0 ? pending.viewId : options.viewId;
  const paymentMethod = options.paymentMethod ?? textOrUndefined(pending?.request.payType);
  // The order's own round comes first, then the snapshot's, so a pending recharge keeps its round
  // after the state has moved to a later one. Blank values fall through to the state's round.
  const roundId = pending ? (firstNonBlank(pending.order.roundId, pending.quoteSnapshot.roundId) ?? state.roundId) : state.roundId;

  const payload: Record<string, unknown> = {
    campaign_id: campaignId,
    campaign_code: campaign.code ?? '',
    campaign_version: quote?.item.campaignVersion ?? campaign.version ?? 0,
    round_id: roundId,
    countdown_round_id: roundId,
    remaining_seconds: state.secondsLeft(),
    current_vip_tier: quote?.item.currentLevel ?? rechargeInt(state.membership.level),
    entry: pending?.request.sourcePage ?? options.entry ?? '',
  };
  if (kind !== undefined) {
    payload.kind = kind;
    payload.landing_type = kind;
  }
  if (viewId !== undefined && viewId.length > 0) payload.view_id = viewId;
  if (options.eligiblePackageIds !== undefined) payload.eligible_package_ids = [...options.eligiblePackageIds];
  if (options.selectionType !== undefined) payload.selection_type = options.selectionType;
  if (paymentMethod !== undefined) payload.payment_method = paymentMethod;
  if (pending) payload.attempt_id = pending.request.requestId;
  // With a quote, the package id comes from the quote in the block below instead.
  if (options.packageId !== undefined && !quote) payload.package_id = options.packageId;

  if (quote) {
    const item = quote.item;
    const original = rechargeInt(item.originalCents);
    const payable = rechargeInt(item.payableCents);
    // Clamped to 0 through 2147483647: 3000 against 1800 gives 1200, while 1500 against 2000 gives
    // -500 and is reported as 0.
    const discount = Math.min(Math.max(original - payable, 0), MAX_INT);
    // The amounts go out under two names each, both holding the same number of cents.
    Object.assign(payload, {
      package_id: quote.packageId,
      offer_id: rechargeInt(item.offerId),
      purchase_type: item.purchaseType ?? '',
      target_vip_tier: rechargeInt(item.level),
      quote_version: item.quoteVersion ?? '',
      currency: 'CNY',
      original_amount: original,
      original_price_cents: original,
      payable_amount: payable,
      payable_price_cents: payable,
      discount_amount: discount,
      discount_cents: discount,
      base_coins: rechargeInt(item.baseCoins),
      regular_bonus_coins: rechargeInt(item.regularBonusCoins),
      campaign_bonus_coins: rechargeInt(item.campaignBonusCoins),
    });
  }
  return payload;
}

/** Sends a campaign event through `Dc.track`; false, sending nothing, when the campaign does not apply. */
export function campaignEvent(name: string, state: RechargeState, kind: string | undefined, options: CampaignEventOptions = {}): boolean {
  const { analysisFields, ...rest } = options;
  // `kind` is spread last, so the argument decides; when it is undefined, `campaignPayload` still
  // falls back to the quote or the pending request.
  const payload = campaignPayload(state, { ...rest, kind });
  if (payload === null) return false;
  const copy: Record<string, unknown> = { ...payload };
  if (analysisFields !== undefined) copy.analysis_context = analysisFields;
  Dc.track(name, copy);
  return true;
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function firstNonBlank(...values: unknown[]): string | null {
  // The value is returned trimmed, and anything that is not a string counts as blank.
  for (const value of values) if (typeof value === 'string' && value.trim().length > 0) return value.trim();
  return null;
}
