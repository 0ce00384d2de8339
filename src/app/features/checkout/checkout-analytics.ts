// The field sets that join one checkout visit's events on the server: the recharge context of
// the visit and the product fields of a package (and of its order, when there is one).

import type { PendingRecharge, RechargeQuote } from './recharge-order';
import { isJsonObject } from '#shared/json';

/** What the field sets read of a checkout visit. */
export interface CheckoutVisit {
  readonly kind: string;
  readonly checkoutSource: Record<string, unknown>;
  readonly rechargeSessionId: string;
  readonly pageInstanceId: string;
  readonly userId: number;
  readonly dramaId: number | null;
  readonly episodeIdx: number | null;
  /** Exposure event id per product exposure key. */
  readonly productExposureIds: ReadonlyMap<string, string>;
}

const ENTRY_BRANCHES: ReadonlySet<unknown> = new Set(['content_paywall', 'direct_center', 'other', 'unknown']);

/** The source fields that only a checkout opened for a drama may carry. */
export const DRAMA_SOURCE_KEYS = [
  'drama_id',
  'video_id',
  'episode_id',
  'episode_idx',
  'paywall_id',
  'paywall_instance_id',
  'source_paywall_instance_id',
  'paywall_access_type',
] as const;

export function analysisEntrySource(kind: string): string {
  return kind === 'coin' ? 'coin_recharge' : 'vip_center';
}

export function analysisEntryBranch(source: Record<string, unknown>): string {
  const branch = source.entry_branch;
  if (ENTRY_BRANCHES.has(branch)) return branch as string;
  if ((source.paywall_id ?? null) !== null || (source.paywall_access_type ?? null) !== null) return 'content_paywall';
  return 'direct_center';
}

export function rechargeContext(visit: CheckoutVisit): Record<string, unknown> {
  return {
    ...visit.checkoutSource,
    recharge_scene: visit.kind,
    recharge_session_id: visit.rechargeSessionId,
    entry_source: analysisEntrySource(visit.kind),
    entry_branch: analysisEntryBranch(visit.checkoutSource),
  };
}

export function productExposureKey(visit: CheckoutVisit, quote: RechargeQuote): string {
  return [visit.userId, quote.kind, quote.packageId, quote.version].join(':');
}

/** The product fields of `quote`; for an order, of its own package snapshot and with its request's context. */
export function analysisProductFields(visit: CheckoutVisit, quote: RechargeQuote, pending?: PendingRecharge | null): Record<string, unknown> {
  const product = pending ? pending.quote : quote;
  const fields: Record<string, unknown> = rechargeContext(visit);
  const requestContext = pending?.request.sourceContext;
  if (isJsonObject(requestContext)) Object.assign(fields, requestContext);
  fields.product_id = String(product.packageId);
  fields.product_type = visit.kind;
  fields.product_name = product.name;
  if (!pending) {
    const exposureId = visit.productExposureIds.get(productExposureKey(visit, product));
    if (exposureId !== undefined) fields.product_exposure_id = exposureId;
  }
  fields.product_snapshot_id = product.version;
  fields.quote_version = product.version;
  fields.page_instance_id = visit.pageInstanceId;
  fields.recharge_session_id = pending && pending.viewId.length > 0 ? pending.viewId : visit.rechargeSessionId;
  fields.page_name = visit.kind;
  fields.page_path = visit.kind === 'coin' ? '/coin' : '/vip';
  if (visit.dramaId !== null) fields.drama_id = visit.dramaId;
  if (visit.episodeIdx !== null) fields.episode_idx = visit.episodeIdx;
  fields.currency = 'CNY';
  fields.amount_cents = product.payable;
  const item = product.item;
  if (item.campaignCode !== undefined && item.campaignCode !== null) fields.activity_code = item.campaignCode;
  if (item.campaignVersion !== undefined && item.campaignVersion !== null) fields.campaign_version = item.campaignVersion;
  return fields;
}

/** The package a page view describes: the active order's own snapshot, else the selected package. */
export function landingQuote(active: PendingRecharge | null, selected: RechargeQuote | null): RechargeQuote | null {
  if (!active) return selected;
  return Object.keys(active.quoteSnapshot).length > 0 ? active.quote : null;
}

/** The pay method a page view reports: the active order's, else the picker's settled choice. */
export function analysisPaymentMethod(active: PendingRecharge | null, payMethod: string, payMethodsReady: boolean): string | null {
  if (active) {
    const payType = active.request.payType;
    return typeof payType === 'string' && payType.length > 0 ? payType : null;
  }
  return payMethodsReady && payMethod.length > 0 ? payMethod : null;
}

/** The fields of "recharge_page_view". */
export function landingFields(visit: CheckoutVisit, entry: string, active: PendingRecharge | null, selected: RechargeQuote | null, paymentMethod: string | null): Record<string, unknown> {
  const fields: Record<string, unknown> = { ...rechargeContext(visit), product_type: visit.kind, entry };
  const quote = landingQuote(active, selected);
  if (quote) Object.assign(fields, analysisProductFields(visit, quote, active));
  fields.payment_method = paymentMethod;
  return fields;
}

/** The key under which a package card's exposure counts once per visit. */
export function productExposureItemKey(visit: CheckoutVisit, quote: RechargeQuote): string {
  return `recharge:${visit.rechargeSessionId}:${productExposureKey(visit, quote)}`;
}

/** The fields of an order's payment attempt events. */
export function paymentAttemptFields(visit: CheckoutVisit, order: PendingRecharge, attemptId: string): Record<string, unknown> {
  const fields = analysisProductFields(visit, order.quote, order);
  fields.order_id = String(order.billId);
  fields.payment_attempt_id = attemptId;
  fields.recharge_request_id = order.requestId;
  const payType = order.request.payType;
  if (typeof payType === 'string' && payType.length > 0) fields.payment_method = payType;
  const recordId = order.order.paymentAttemptId;
  if (typeof recordId === 'number') fields.payment_attempt_record_id = recordId;
  return fields;
}
