import type { RouteHost } from '../route-host';
import { refusals } from '../envelope';
import { requireClientHeaders } from './user';

// The pay-UX event batches: acknowledged per event id as accepted, duplicate or rejected.
// Everything received is kept so tests can compare it with what the app recorded; tests
// can make the acknowledgement come up short or answer a reply of their own, and refuse a
// batch through the fault switches.

export const PAYUX_BATCH_PATH = '/api/payux/events/batch';

const MAX_EVENTS = 25;
const ID = /^[a-f0-9]{32}$/;
const RECORD_KEYS = new Set(['eventId', 'name', 'occurredAtMs', 'fields']);

const NAMES = new Set([
  'content_paywall_action_click', 'video_play_start', 'video_play_result', 'payment_attempt_start', 'payment_invoke',
  'recharge_submit_click', 'paywall_expose', 'preview_start', 'preview_complete', 'coin_pay_click', 'vip_purchase_click',
  'payment_success', 'resume_play', 'ending_checkin_click', 'payment_method_select', 'startup_splash_view',
  'startup_ad_ready', 'startup_ad_skip', 'startup_decision_once',
]);

// The fields this collector takes; "product" names the app and is always "tavenel".
const FIELDS = new Set([
  'product', 'event_source', 'timestamp', 'user_id', 'device_id', 'app_version', 'os_version', 'device_model', 'network',
  'language', 'sdk_version', 'first_valid_channel_id', 'visitor_id', 'recharge_scene', 'entry_source', 'entry_branch',
  'product_name', 'paywall_name', 'paywall_trigger_type', 'membership_type', 'required_coin_amount', 'target_page_name',
  'video_type', 'error_code', 'pid', 'is_login', 'schema_version', 'session_id', 'journey_id', 'flow_id', 'page_name',
  'page_path', 'page_instance_id', 'search_id', 'source_event_id', 'standard_event_name', 'content_id', 'play_mode',
  'video_access_type', 'paywall_id', 'paywall_instance_id', 'source_paywall_instance_id', 'paywall_access_type',
  'action_id', 'action_name', 'paywall_action_type', 'action', 'payment_attempt_id', 'payment_attempt_record_id',
  'recharge_session_id', 'recharge_request_id', 'preview_type', 'preview_duration_ms', 'preview_result', 'resume_source',
  'resume_position_ms', 'related_order_id', 'unlock_id', 'coin_balance_before', 'coin_balance_after', 'coin_quantity',
  'vip_preview_seconds', 'result_status', 'invoke_result', 'first_frame_duration_ms', 'play_trigger_type', 'start_type',
  'error_type', 'failure_stage', 'video_id', 'product_type', 'product_snapshot_id', 'quote_version', 'currency',
  'amount_cents', 'amount_minor', 'product_exposure_id', 'selection_type', 'exposure_started_at',
  'exposure_visible_duration_ms', 'exposure_visible_ratio', 'visibility_rule_version', 'product_position',
  'display_price_minor', 'content_type', 'drama_id', 'episode_id', 'episode_idx', 'policy_version', 'preview_mode',
  'preview_seconds', 'payment_method', 'product_id', 'package_id', 'bill_id', 'order_id', 'result', 'reason',
  'preview_fail_reason', 'elapsed_ms', 'duration_ms', 'timeout_ms', 'placement', 'platform', 'launch_id',
]);

export interface PayUxEvent {
  eventId: string;
  name: string;
  occurredAtMs: number;
  fields: Record<string, unknown>;
  /** The account of the login token the batch came with. */
  uid: number;
}

export interface PayUxBatch {
  uid: number;
  /** The ids of the batch, in the order sent. */
  eventIds: string[];
  reply: Record<string, unknown>;
  at: number;
}

/** How the next batch replies are bent. */
export interface PayUxAckOverride {
  /** Leave the last this many ids of the batch out of every list (and do not keep them). */
  short?: number;
  /** Answer this data instead of the lists. */
  reply?: Record<string, unknown>;
  /** Apply to this many batches, then clear; unlimited when absent. */
  times?: number;
}

export class PayUxRecord {
  /** Every accepted event, by id. */
  readonly events = new Map<string, PayUxEvent>();
  /** Every batch the route answered, in arrival order. */
  readonly batches: PayUxBatch[] = [];
  /** How many times each id arrived, duplicates and rejections included. */
  readonly arrivals = new Map<string, number>();
  override: PayUxAckOverride | null = null;

  reset(): void {
    this.events.clear();
    this.batches.length = 0;
    this.arrivals.clear();
    this.override = null;
  }

  /** The accepted events of one account, in arrival order. */
  eventsOf(uid: number): PayUxEvent[] {
    return [...this.events.values()].filter((e) => e.uid === uid);
  }

  takeOverride(): PayUxAckOverride | null {
    const o = this.override;
    if (!o) return null;
    if (o.times !== undefined) {
      o.times -= 1;
      if (o.times <= 0) this.override = null;
    }
    return o;
  }
}

export function payUxRecord(server: RouteHost): PayUxRecord {
  return server.slot('payux', () => new PayUxRecord());
}

export function registerPayUxRoutes(server: RouteHost): void {
  const record = payUxRecord(server);
  server.route(PAYUX_BATCH_PATH, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    for (const key of Object.keys(body)) if (key !== 'events') throw refusals.badRequest(`unknown field ${key}`);
    const list = body.events;
    if (!Array.isArray(list) || list.length > MAX_EVENTS) throw refusals.badRequest(`events: an array of at most ${MAX_EVENTS}`);
    // An event that cannot be named by its id cannot be acknowledged: the whole batch is malformed.
    for (const item of list) {
      if (!isMap(item) || typeof item.eventId !== 'string' || item.eventId.length === 0 || item.eventId.length > 128) {
        throw refusals.badRequest('events[].eventId');
      }
    }
    const override = record.takeOverride();
    const items = list as Array<Record<string, unknown>>;
    const taken = override?.short ? items.slice(0, Math.max(0, items.length - override.short)) : items;
    const accepted: string[] = [];
    const duplicates: string[] = [];
    const rejected: string[] = [];
    for (const item of items) {
      const eventId = item.eventId as string;
      record.arrivals.set(eventId, (record.arrivals.get(eventId) ?? 0) + 1);
    }
    for (const item of taken) {
      const eventId = item.eventId as string;
      const event = validEvent(item, uid!);
      if (!event) rejected.push(eventId);
      else if (record.events.has(eventId)) duplicates.push(eventId);
      else {
        record.events.set(eventId, event);
        accepted.push(eventId);
      }
    }
    const reply = override?.reply ?? { accepted, duplicates, rejected };
    record.batches.push({ uid: uid!, eventIds: items.map((i) => i.eventId as string), reply, at: Date.now() });
    return reply;
  });

  server.control('/__dev/payux/received', () => ({ events: [...record.events.values()], batches: record.batches }));
  server.control('/__dev/payux/ack', (input) => {
    record.override =
      input.clear === true ? null : { short: numberOr(input.short), reply: isMap(input.reply) ? input.reply : undefined, times: numberOr(input.times) };
    return { ok: true };
  });
  server.control('/__dev/payux/reset', () => {
    record.reset();
    return { ok: true };
  });
}

// One event as the collector takes it; anything else is rejected by its id.
function validEvent(item: Record<string, unknown>, uid: number): PayUxEvent | null {
  for (const key of Object.keys(item)) if (!RECORD_KEYS.has(key)) return null;
  const { eventId, name, occurredAtMs, fields } = item;
  if (typeof eventId !== 'string' || !ID.test(eventId)) return null;
  if (typeof name !== 'string' || !NAMES.has(name)) return null;
  if (!Number.isInteger(occurredAtMs) || (occurredAtMs as number) < 0) return null;
  if (!isMap(fields) || fields.product !== 'tavenel') return null;
  for (const [key, value] of Object.entries(fields)) {
    if (!FIELDS.has(key) || !plainValue(value)) return null;
  }
  // Events of another account never count for this one.
  if (fields.user_id !== undefined && fields.user_id !== String(uid)) return null;
  return { eventId, name, occurredAtMs: occurredAtMs as number, fields, uid };
}

function plainValue(value: unknown): boolean {
  if (typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.length <= 128 && !value.includes('://') && !value.includes('Bearer ');
}

function numberOr(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
