// What a pay-UX event may carry: the accepted names, the accepted field names and the plain
// values that pass. A narrow contract, so a paywall event never carries a link or a token.

import { newAnalysisPayload } from './analysis-fields';

export type PayUxValue = string | number | boolean;
export type PayUxFields = Record<string, PayUxValue>;

/** The product every pay-UX record names. */
export const PAYUX_PRODUCT = 'tavenel';

/** The longest text value a pay-UX field keeps, in UTF-16 units. */
export const PAYUX_MAX_TEXT = 128;

export const PAYUX_EVENT_NAMES: ReadonlySet<string> = new Set([
  'content_paywall_action_click',
  'video_play_start',
  'video_play_result',
  'payment_attempt_start',
  'payment_invoke',
  'recharge_submit_click',
  'paywall_expose',
  'preview_start',
  'preview_complete',
  'coin_pay_click',
  'vip_purchase_click',
  'payment_success',
  'resume_play',
  'ending_checkin_click',
  'payment_method_select',
  'startup_splash_view',
  'startup_ad_ready',
  'startup_ad_skip',
  'startup_decision_once',
]);

export const PAYUX_FIELD_NAMES: ReadonlySet<string> = new Set([
  'event_source', 'timestamp', 'user_id', 'device_id', 'app_version', 'os_version', 'device_model', 'network', 'language',
  'sdk_version', 'first_valid_channel_id', 'visitor_id', 'recharge_scene', 'entry_source', 'entry_branch', 'product_name',
  'paywall_name', 'paywall_trigger_type', 'membership_type', 'required_coin_amount', 'target_page_name', 'video_type',
  'error_code', 'pid', 'is_login', 'schema_version', 'session_id', 'journey_id', 'flow_id', 'page_name', 'page_path',
  'page_instance_id', 'search_id', 'source_event_id', 'standard_event_name', 'content_id', 'play_mode', 'video_access_type',
  'paywall_id', 'paywall_instance_id', 'source_paywall_instance_id', 'paywall_access_type', 'action_id', 'action_name',
  'paywall_action_type', 'action', 'payment_attempt_id', 'payment_attempt_record_id', 'recharge_session_id',
  'recharge_request_id', 'preview_type', 'preview_duration_ms', 'preview_result', 'resume_source', 'resume_position_ms',
  'related_order_id', 'unlock_id', 'coin_balance_before', 'coin_balance_after', 'coin_quantity', 'vip_preview_seconds',
  'result_status', 'invoke_result', 'first_frame_duration_ms', 'play_trigger_type', 'start_type', 'error_type',
  'failure_stage', 'video_id', 'product_type', 'product_snapshot_id', 'quote_version', 'currency', 'amount_cents',
  'amount_minor', 'product_exposure_id', 'selection_type', 'exposure_started_at', 'exposure_visible_duration_ms',
  'exposure_visible_ratio', 'visibility_rule_version', 'product_position', 'display_price_minor', 'content_type', 'drama_id',
  'episode_id', 'episode_idx', 'policy_version', 'preview_mode', 'preview_seconds', 'payment_method', 'product_id',
  'package_id', 'bill_id', 'order_id', 'result', 'reason', 'preview_fail_reason', 'elapsed_ms', 'duration_ms', 'timeout_ms',
  'placement', 'platform', 'launch_id',
]);

/** A short text without a link or a bearer token, a finite number, or a flag. */
export function isPayUxValue(value: unknown): value is PayUxValue {
  if (typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return isPayUxText(value, 0);
}

/** A text of `min` to 128 units that carries neither a link nor a bearer token. */
export function isPayUxText(value: unknown, min = 0): value is string {
  return (
    typeof value === 'string' &&
    value.length >= min &&
    value.length <= PAYUX_MAX_TEXT &&
    !value.includes('://') &&
    !value.includes('Bearer ')
  );
}

/** The record's fields: the product, then every allowed entry whose value passes. */
export function filterPayUxFields(fields: Record<string, unknown>): PayUxFields {
  const out = newAnalysisPayload() as PayUxFields;
  out.product = PAYUX_PRODUCT;
  for (const key in fields) {
    if (!Object.hasOwn(fields, key) || !PAYUX_FIELD_NAMES.has(key)) continue;
    const value = fields[key];
    if (isPayUxValue(value)) out[key] = value;
  }
  return out;
}
