// The field contract every analysis payload passes: ids, timestamps, canonical alias keys,
// normalisation, error classification. Pure functions, shared by every analytics pipeline.

import { HttpException } from '#app/platform/http-client';
import { MissingPluginException, PlatformException } from '#app/platform/channels';

export type AnalysisFields = Record<string, unknown>;

export const ANALYSIS_SCHEMA_VERSION = '6.1';

const ERROR_CODE = /^[A-Za-z0-9_.-]{1,64}$/;

/** Names that no analytics pipeline records. */
export const SKIPPED_ANALYSIS_EVENTS: ReadonlySet<string> = new Set([
  'video_play_change',
  'login_submit',
  'membership_entitlement_status_change',
  'payment_wait_timeout',
  'ad_expose',
  'ad_click',
  'tvl_video_buffer_state',
  'page_load_result',
  'ending_checkin_click',
  'vote_submit_success',
  'startup_splash_view',
  'startup_ad_ready',
  'startup_ad_skip',
  'startup_decision_once',
  'backend_page_query',
  'backend_export_result',
  'backend_operation_result',
  'backend_query_result',
]);

/** Events that go the anonymous way while nobody is signed in. */
export const ANONYMOUS_ANALYSIS_EVENTS: ReadonlySet<string> = new Set([
  'app_launch',
  'native_app_launch_fact',
  'app_first_open',
  'page_view',
  'page_load_result',
  'launch_result',
]);

export const ANALYSIS_ERROR_TYPES: ReadonlySet<string> = new Set(['validation', 'business', 'network', 'system', 'third_party']);

/** A new analysis id: a random UUID v4 as 32 lower-case hex digits. */
export function homeEventId(): string {
  // Every event takes one: random bytes are drawn for 256 ids at a time.
  if (idPoolAt === ID_POOL.length) {
    crypto.getRandomValues(ID_POOL);
    idPoolAt = 0;
  }
  const at = idPoolAt;
  idPoolAt += 16;
  let id = '';
  for (let i = 0; i < 16; i++) {
    let byte = ID_POOL[at + i];
    if (i === 6) byte = (byte & 0x0f) | 0x40;
    else if (i === 8) byte = (byte & 0x3f) | 0x80;
    id += HEX_BYTES[byte];
  }
  return id;
}

const ID_POOL = new Uint8Array(16 * 256);
let idPoolAt = ID_POOL.length;
const HEX_BYTES = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function isAnalysisErrorCode(value: unknown): value is string {
  return typeof value === 'string' && ERROR_CODE.test(value);
}

/**
 * UTC ISO-8601 with milliseconds; three more digits of microseconds only when a fractional
 * millisecond is given and is not zero.
 */
export function analysisTimestamp(time: number | Date): string {
  const ms = typeof time === 'number' ? time : time.getTime();
  let whole = Math.floor(ms);
  let micros = Math.round((ms - whole) * 1000);
  // A fraction that rounds up to a whole millisecond carries into the milliseconds.
  if (micros === 1000) {
    whole += 1;
    micros = 0;
  }
  const text = `${isoThroughSecond(whole)}${digits3(whole - Math.floor(whole / 1000) * 1000)}${micros === 0 ? '' : digits3(micros)}Z`;
  lastWritten = text;
  lastWrittenMs = whole + 0; // never -0, as a reading of the text is not
  return text;
}

/** Epoch milliseconds of an integer (unchanged) or of an ISO-8601 text (rounded down). */
export function analysisTimestampMs(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value !== 'string') return null;
  // A queued event reads back the time its envelope has just written.
  if (value === lastWritten) return lastWrittenMs;
  return writtenTimestampMs(value) ?? parseIsoMs(value);
}

// The last text `analysisTimestamp` wrote and the whole milliseconds it stands for.
let lastWritten: string | null = null;
let lastWrittenMs = 0;

// The ISO text of the second `analysisTimestamp` wrote last, up to its milliseconds: events
// come many to a second, and formatting a date was a fifth of recording one.
let writtenSecond = NaN;
const MAX_DATE_MS = 8.64e15;
let writtenSecondText = '';

function isoThroughSecond(ms: number): string {
  // as a date's ISO text does
  if (!(Math.abs(ms) <= MAX_DATE_MS)) throw new RangeError('Invalid time value');
  const second = Math.floor(ms / 1000);
  if (second !== writtenSecond) {
    writtenSecondText = new Date(second * 1000).toISOString().slice(0, -4);
    writtenSecond = second;
  }
  return writtenSecondText;
}

function digits3(n: number): string {
  return n < 10 ? `00${n}` : n < 100 ? `0${n}` : String(n);
}

/** Both names of each alias pair end up present, the canonical key's value winning. */
export function canonicalAnalysisPayload(payload: AnalysisFields, eventName: string): AnalysisFields {
  return canonicalizeInPlace({ ...payload }, eventName);
}

/** `canonicalAnalysisPayload` on a map the caller owns: it is changed and returned. */
export function canonicalizeInPlace(out: AnalysisFields, eventName: string): AnalysisFields {
  // each pair by its names, as the ids are (see `idsAsText`)
  if (present(out.result_status)) out.result = out.result_status;
  else if (present(out.result)) out.result_status = out.result;
  if (present(out.journey_id)) out.flow_id = out.journey_id;
  else if (present(out.flow_id)) out.journey_id = out.flow_id;
  if (present(out.play_trigger_type)) out.start_type = out.play_trigger_type;
  else if (present(out.start_type)) out.play_trigger_type = out.start_type;
  if (present(out.amount_minor)) out.amount_cents = out.amount_minor;
  else if (present(out.amount_cents)) out.amount_minor = out.amount_cents;
  if (PAYWALL_ACTION_EVENTS.has(eventName)) {
    if (!present(out.paywall_action_type) && present(out.action)) out.paywall_action_type = out.action;
    if (present(out.paywall_action_type)) out.action = out.paywall_action_type;
  }
  if (out.selection_type === 'default_confirm') out.selection_type = 'confirm_default';
  return out;
}

/** Repairs fields that break the contract instead of refusing them. */
export function normalizeAnalysisFields(fields: AnalysisFields, options: { isLoggedIn?: boolean | null } = {}): AnalysisFields {
  return normalizeInPlace({ ...fields }, options);
}

/** `normalizeAnalysisFields` on a map the caller owns: it is changed and returned. */
export function normalizeInPlace(out: AnalysisFields, options: { isLoggedIn?: boolean | null } = {}): AnalysisFields {
  if (!present(out.pid)) out.pid = 'KVEL';
  if (typeof options.isLoggedIn === 'boolean') out.is_login = options.isLoggedIn;
  idsAsText(out);
  for (const key of COUNT_FIELDS) {
    const value = out[key];
    if (present(value) && !(typeof value === 'number' && Number.isInteger(value) && value >= 0)) delete out[key];
  }
  const method = out.payment_method;
  if (typeof method === 'string' && method.length > 0) {
    out.payment_method = PAYMENT_METHOD_ALIASES.get(method) ?? (PAYMENT_METHODS.has(method) ? method : 'other');
  }
  if (out.play_mode === 'normal') out.play_mode = 'full';
  const errorType = out.error_type;
  if (present(errorType) && !(typeof errorType === 'string' && ANALYSIS_ERROR_TYPES.has(errorType))) {
    if (!present(out.failure_stage)) out.failure_stage = errorType;
    delete out.error_type;
  }
  return out;
}

/** A failed or timed-out play result always carries an error type and a usable error code. */
export function completeVideoPlayResult(fields: AnalysisFields): AnalysisFields {
  const status = fields.result_status ?? fields.result;
  if (status !== 'failed' && status !== 'timeout') return fields;
  const out: AnalysisFields = { ...fields };
  if (!(typeof out.error_type === 'string' && ANALYSIS_ERROR_TYPES.has(out.error_type))) out.error_type = 'system';
  if (isAnalysisErrorCode(out.error_code)) return out;
  out.error_code = out.play_mode === 'coin_preview' || out.play_mode === 'vip_preview' ? 'playback_preview_failed' : 'playback_failed';
  return out;
}

export function analysisErrorCode(failure: unknown): string | null {
  if (failure instanceof PlatformException) return isAnalysisErrorCode(failure.code) ? failure.code : null;
  if (failure instanceof MissingPluginException) return null;
  if (isTimeout(failure)) return 'timeout';
  const playback = asPlaybackInitialization(failure);
  if (playback) return playback.code;
  const api = asApiException(failure);
  if (api) return `API_${api.errorCode}`;
  if (failure instanceof HttpException) {
    if (failure.response) return `HTTP_${failure.response.status}`;
    return HTTP_KIND_NAMES[failure.type] ?? 'unknown';
  }
  return null;
}

export function analysisErrorType(failure: unknown): string | null {
  if (failure instanceof PlatformException || failure instanceof MissingPluginException) return 'system';
  if (isTimeout(failure)) return 'network';
  if (asPlaybackInitialization(failure)) return 'system';
  const api = asApiException(failure);
  if (api) return api.vipRequired || api.coinRequired ? 'business' : null;
  if (failure instanceof HttpException) return NETWORK_KINDS.has(failure.type) ? 'network' : null;
  return null;
}

/** A wait that ran out, or a transport time-out: what a launch deadline counts as "timeout". */
export function isLaunchTimeout(failure: unknown): boolean {
  if (isTimeout(failure)) return true;
  return failure instanceof HttpException && (failure.type === 'connectTimeout' || failure.type === 'sendTimeout' || failure.type === 'receiveTimeout');
}

export function analysisVideoAccessType(drama: { payMode?: unknown; isVipOnly?: unknown } | null | undefined): string | null {
  if (!drama) return null;
  if (typeof drama.payMode === 'string' && VIDEO_ACCESS_TYPES.has(drama.payMode)) return drama.payMode;
  if (typeof drama.isVipOnly === 'boolean') return drama.isVipOnly ? 'vip' : 'free';
  return null;
}

/**
 * Lays the fields of each source over `target` (a map the caller owns), as `{ ...target,
 * ...source }` would make them, and returns it. Every recorded event is merged this way,
 * and V8 copies a second spread key by key on a slow path (some 20 µs a payload), so this
 * assigns instead; an own "__proto__" key (as JSON can make) is defined, as a spread does.
 */
export function layFields(target: AnalysisFields, ...sources: AnalysisFields[]): AnalysisFields {
  for (const source of sources) {
    if (!Object.hasOwn(source, '__proto__')) {
      Object.assign(target, source);
      continue;
    }
    for (const [key, value] of Object.entries(source)) Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  }
  return target;
}

/**
 * A new empty payload map, a plain object like `{}`, with room in the object itself for a
 * whole event's fields. A `{}` that grows past a dozen fields and then takes one more by a
 * computed key (as `layFields` and the alias pass add them) is turned by V8 into a slow
 * dictionary on every event; a map built here stays fast through the field passes and the
 * JSON writer.
 */
export function newAnalysisPayload(): AnalysisFields {
  return new (RoomyPayload as unknown as new () => AnalysisFields)();
}

// V8 gives the objects a function makes as much room as the function assigns properties
// (the assignments are only counted, never run), and keeps what the first objects use.
function RoomyPayload(this: Record<string, unknown>): void {
  if (RoomyPayload.length < 0) {
    this.f0 = this.f1 = this.f2 = this.f3 = this.f4 = this.f5 = this.f6 = this.f7 = null;
    this.f8 = this.f9 = this.f10 = this.f11 = this.f12 = this.f13 = this.f14 = this.f15 = null;
    this.f16 = this.f17 = this.f18 = this.f19 = this.f20 = this.f21 = this.f22 = this.f23 = null;
    this.f24 = this.f25 = this.f26 = this.f27 = this.f28 = this.f29 = this.f30 = this.f31 = null;
  }
}
// Its objects are plain: Object.prototype is theirs, as it is a literal's.
RoomyPayload.prototype = Object.prototype;

/** A deep copy through JSON, so a payload holds only JSON values. */
export function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

const PAYWALL_ACTION_EVENTS = new Set(['content_paywall_action_click', 'coin_pay_click', 'vip_purchase_click']);

// Each field by its name: read and written through a computed key in a loop, they were the
// dearest step of recording an event.
function idsAsText(out: AnalysisFields): void {
  if (isInteger(out.user_id)) out.user_id = String(out.user_id);
  if (isInteger(out.drama_id)) out.drama_id = String(out.drama_id);
  if (isInteger(out.episode_id)) out.episode_id = String(out.episode_id);
  if (isInteger(out.video_id)) out.video_id = String(out.video_id);
  if (isInteger(out.content_id)) out.content_id = String(out.content_id);
  if (isInteger(out.order_id)) out.order_id = String(out.order_id);
  if (isInteger(out.unlock_id)) out.unlock_id = String(out.unlock_id);
  if (isInteger(out.campaign_version)) out.campaign_version = String(out.campaign_version);
  if (isInteger(out.activity_id)) out.activity_id = String(out.activity_id);
  if (isInteger(out.activity_version)) out.activity_version = String(out.activity_version);
  if (isInteger(out.product_id)) out.product_id = String(out.product_id);
  if (isInteger(out.package_id)) out.package_id = String(out.package_id);
  if (isInteger(out.bill_id)) out.bill_id = String(out.bill_id);
  if (isInteger(out.related_order_id)) out.related_order_id = String(out.related_order_id);
  if (isInteger(out.payment_attempt_record_id)) out.payment_attempt_record_id = String(out.payment_attempt_record_id);
  if (isInteger(out.first_valid_channel_id)) out.first_valid_channel_id = String(out.first_valid_channel_id);
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

const COUNT_FIELDS = ['preview_duration_ms', 'resume_position_ms', 'vip_preview_seconds', 'coin_balance_before', 'coin_balance_after', 'coin_quantity'];

const PAYMENT_METHODS = new Set(['ali_pay', 'wx_pay', 'usdt_pay', 'other']);
const PAYMENT_METHOD_ALIASES = new Map([
  ['alipay', 'ali_pay'],
  ['wxpay', 'wx_pay'],
  ['usdt', 'usdt_pay'],
]);

const VIDEO_ACCESS_TYPES = new Set(['free', 'vip', 'dark_web', 'coin']);

// Our transport's kinds under the names the server's error codes use.
const HTTP_KIND_NAMES: Record<string, string> = {
  connectionError: 'connectionError',
  connectTimeout: 'connectionTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  badResponse: 'badResponse',
  cancel: 'cancel',
};

const NETWORK_KINDS = new Set(['connectionError', 'connectTimeout', 'receiveTimeout', 'sendTimeout']);

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isTimeout(failure: unknown): boolean {
  return failure instanceof Error && (failure.name === 'TimeoutException' || failure.name === 'TimeoutError');
}

// ApiException and PlaybackInitializationException live with their own concerns; they are
// recognised by shape so the field contract does not import the server client or the player.
function asApiException(failure: unknown): { errorCode: number; vipRequired: boolean; coinRequired: boolean } | null {
  if (!(failure instanceof Error) || failure.name !== 'ApiException') return null;
  const f = failure as unknown as { errorCode?: unknown; vipRequired?: unknown; coinRequired?: unknown };
  if (typeof f.errorCode !== 'number') return null;
  return { errorCode: f.errorCode, vipRequired: f.vipRequired === true, coinRequired: f.coinRequired === true };
}

function asPlaybackInitialization(failure: unknown): { code: string } | null {
  if (!(failure instanceof Error) || failure.name !== 'PlaybackInitializationException') return null;
  const code = (failure as unknown as { code?: unknown }).code;
  return typeof code === 'string' ? { code } : null;
}

// ISO-8601 date-times: a date, optionally a time with fraction, optionally a zone.
// Without a zone the time is local, as date-time parsers of this kind read it.
const ISO = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

// The form `analysisTimestamp` writes, "2026-01-01T00:00:00.123Z", read digit by digit: every
// queued event reads its own time back. Anything else, or out of range, is the general parser's.
function writtenTimestampMs(text: string): number | null {
  if (text.length !== 24) return null;
  for (let i = 0; i < 24; i++) {
    const c = text.charCodeAt(i);
    const expected = WRITTEN_FORM.charCodeAt(i);
    if (expected === 48 ? c < 48 || c > 57 : c !== expected) return null;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 7);
  const day = digitsAt(text, 8, 10);
  const hour = digitsAt(text, 11, 13);
  const minute = digitsAt(text, 14, 16);
  const second = digitsAt(text, 17, 19);
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  return Date.UTC(year, month - 1, day, hour, minute, second) + digitsAt(text, 20, 23);
}

function digitsAt(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) n = n * 10 + text.charCodeAt(i) - 48;
  return n;
}

const WRITTEN_FORM = '0000-00-00T00:00:00.000Z';

function parseIsoMs(text: string): number | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const fracMs = frac ? Number(frac.padEnd(3, '0').slice(0, 3)) : 0;
  let ms: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second);
    local.setFullYear(year);
    ms = local.getTime();
  } else {
    ms = Date.UTC(year, month - 1, day, hour, minute, second);
    if (year >= 0 && year < 100) ms = new Date(ms).setUTCFullYear(year);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0');
      ms -= sign * offset * 60_000;
    }
  }
  if (!Number.isFinite(ms)) return null;
  return ms + fracMs;
}
