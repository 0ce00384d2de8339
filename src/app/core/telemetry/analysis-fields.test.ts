/*
 * Holds the analysis field functions to exact results, mostly in tables of input and expected
 * output. Ids and timestamps keep state in their module (the pool of random bytes, the last
 * written text, the last formatted second) that outlives a single test, so some cases are built to
 * pass through both the remembered and the fresh path. The other functions depend on their
 * arguments alone. Failures are made by hand with just the names and fields the classifiers look
 * at.
 */
import { describe, expect, it } from 'vitest';
import { HttpException, type HttpClientRequest } from '#app/platform/http-client';
import { PlatformException } from '#app/platform/channels';
import {
  analysisErrorCode,
  analysisErrorType,
  analysisTimestamp,
  analysisTimestampMs,
  analysisVideoAccessType,
  canonicalAnalysisPayload,
  completeVideoPlayResult,
  homeEventId,
  isLaunchTimeout,
  newAnalysisPayload,
  normalizeAnalysisFields,
} from './analysis-fields';
import { TimeoutException } from '#shared/async/timeout';

describe('ids and timestamps', () => {
  it('makes 32 lower-case hex ids of random UUIDs version 4, also across a refill of the random bytes', () => {
    // One draw of random bytes serves 256 ids, so 600 ids take at least two refills wherever the
    // pool stood before.
    const ids = new Set(Array.from({ length: 600 }, homeEventId));
    expect(ids.size).toBe(600);
    // Byte 6 has its high half set to 4, which is the 13th digit; byte 8 has its top bits set to
    // 10, so the 17th digit is 8, 9, a or b.
    for (const id of ids) expect(id).toMatch(/^[a-f0-9]{12}4[a-f0-9]{3}[89ab][a-f0-9]{15}$/);
  });

  // Fractions are rounded to whole microseconds. 1000.9996 gives 1000 of them, which carry into
  // 1001 ms, while 1000.9994 gives 999 and stays at 1000 ms. -0.0004 is floored to -1 with a
  // fraction of 0.9996, and the carry brings it back to 0. -1500 falls in second -2, with 500 ms
  // left over.
  it.each([
    [Date.UTC(2026, 2, 4, 5, 6, 7, 89), '2026-03-04T05:06:07.089Z'],
    [new Date(Date.UTC(2026, 0, 1)), '2026-01-01T00:00:00.000Z'],
    [Date.UTC(2026, 0, 1) + 1.25, '2026-01-01T00:00:00.001250Z'],
    [1000.9996, '1970-01-01T00:00:01.001Z'],
    [1000.9994, '1970-01-01T00:00:01.000999Z'],
    [Date.UTC(2025, 11, 31, 23, 59, 59, 999) + 0.9996, '2026-01-01T00:00:00.000Z'],
    [-0.0004, '1970-01-01T00:00:00.000Z'],
    [-0, '1970-01-01T00:00:00.000Z'],
    [-1500, '1969-12-31T23:59:58.500Z'],
    [Date.UTC(2026, 0, 1, 0, 0, 1) + 0.5, '2026-01-01T00:00:01.000500Z'],
  ])('writes %s as %s, and reads it back as a fresh reading of the text does', (time, text) => {
    expect(analysisTimestamp(time)).toBe(text);
    // Answered from the remembered text, without parsing.
    const justWritten = analysisTimestampMs(text);
    // Writing another time displaces the remembered text, so the next reading has to parse, except
    // where the case's text is the epoch's own.
    analysisTimestamp(0);
    expect(justWritten).toBe(analysisTimestampMs(text));
  });

  // Texts in exactly the written form are read digit by digit; other fraction lengths, offsets,
  // outer spaces and years below 100 go to the general parser. Extra fraction digits are cut, so
  // .123999 is 123 ms. Days are only held to 1 to 31 and hours to 24, so 30 February rolls over to
  // 2 March and 24:00 to the next day.
  it.each([
    [1767225600123, 1767225600123],
    ['2026-01-01T00:00:00.123Z', 1767225600123],
    ['2026-01-01T00:00:00.123999Z', 1767225600123],
    ['2026-01-01T08:00:00+08:00', 1767225600000],
    ['not a date', null],
    ['2026-13-01T00:00:00Z', null],
    ['2026-13-01T00:00:00.000Z', null],
    ['2026-02-30T00:00:00.000Z', Date.UTC(2026, 1, 30)],
    ['2026-01-01T24:00:00.000Z', Date.UTC(2026, 0, 2)],
    ['2026-01-01T00:00:60.000Z', null],
    ['0099-01-01T00:00:00.000Z', new Date(0).setUTCFullYear(99, 0, 1)],
    ['2026-01-01T00:00:00.12aZ', null],
    [' 2026-01-01T00:00:00.123Z', 1767225600123],
    [12.5, null],
    [null, null],
  ])('reads %s as %s epoch ms', (value, ms) => {
    expect(analysisTimestampMs(value)).toBe(ms);
  });

  it('refuses a time that is no date, as a date\'s ISO text does', () => {
    expect(() => analysisTimestamp(Number.NaN)).toThrow(RangeError);
    // 8.64e15 is the last millisecond a `Date` can hold. 500 ms later is still the same second,
    // whose start is a valid date, so the limit has to be tested on the milliseconds and not on
    // the second.
    expect(() => analysisTimestamp(8.64e15 + 500)).toThrow(RangeError);
  });

  it('reads its own timestamps back', () => {
    const t = Date.UTC(2025, 11, 31, 23, 59, 59, 999);
    expect(analysisTimestampMs(analysisTimestamp(t))).toBe(t);
  });
});

describe('newAnalysisPayload', () => {
  it('is an empty plain object that keeps its fields in the order they were set', () => {
    const payload = newAnalysisPayload();
    expect(Object.getPrototypeOf(payload)).toBe(Object.prototype);
    // Would fail if the `f0` to `f31` assignments of `RoomyPayload` ever ran.
    expect(payload).toStrictEqual({});
    // Names count down from field_40, so sorted keys would show, and 40 of them outgrow the 32
    // reserved places.
    const keys = Array.from({ length: 40 }, (_, i) => `field_${40 - i}`);
    for (const key of keys) payload[key] = key;
    expect(Object.keys(payload)).toEqual(keys);
    expect(JSON.parse(JSON.stringify(payload))).toStrictEqual(Object.fromEntries(keys.map((k) => [k, k])));
  });
});

describe('canonicalAnalysisPayload', () => {
  it('fills both names of each alias pair, the canonical key winning', () => {
    // `journey_id` is the canonical name of its pair, so 'mine' replaces 'envelope'. `result` and
    // `amount_cents` fill their missing canonical partners, and a null `start_type` counts as
    // absent.
    const out = canonicalAnalysisPayload({ flow_id: 'envelope', journey_id: 'mine', result: 'success', amount_cents: 600, start_type: null }, 'x');
    expect(out).toMatchObject({ flow_id: 'mine', journey_id: 'mine', result: 'success', result_status: 'success', amount_minor: 600, amount_cents: 600 });
    expect(out.play_trigger_type).toBeUndefined();
  });

  it('mirrors the paywall action of the three paywall clicks', () => {
    // `action` first fills an absent `paywall_action_type`, which is then copied back; when both
    // are given, 'b' therefore replaces 'a'. Other events keep `action` alone.
    expect(canonicalAnalysisPayload({ action: 'unlock' }, 'coin_pay_click')).toMatchObject({ paywall_action_type: 'unlock', action: 'unlock' });
    expect(canonicalAnalysisPayload({ action: 'a', paywall_action_type: 'b' }, 'vip_purchase_click')).toMatchObject({ action: 'b' });
    expect(canonicalAnalysisPayload({ action: 'a' }, 'page_view')).toEqual({ action: 'a' });
  });

  it('renames the default selection', () => {
    expect(canonicalAnalysisPayload({ selection_type: 'default_confirm' }, 'x').selection_type).toBe('confirm_default');
  });
});

describe('normalizeAnalysisFields', () => {
  it.each([
    ['an integer user id becomes text', { user_id: 42 }, { user_id: '42' }],
    ['a negative count is removed', { coin_quantity: -1 }, { coin_quantity: undefined }],
    ['a count given as text is removed', { coin_quantity: '3' }, { coin_quantity: undefined }],
    ['a zero count stays', { coin_balance_after: 0 }, { coin_balance_after: 0 }],
    ['alipay', { payment_method: 'alipay' }, { payment_method: 'ali_pay' }],
    ['usdt', { payment_method: 'usdt' }, { payment_method: 'usdt_pay' }],
    ['a known method stays', { payment_method: 'wx_pay' }, { payment_method: 'wx_pay' }],
    ['an unknown method', { payment_method: 'paypal' }, { payment_method: 'other' }],
    ['an empty method stays', { payment_method: '' }, { payment_method: '' }],
    ['play mode normal', { play_mode: 'normal' }, { play_mode: 'full' }],
    ['an error type outside the set', { error_type: 'timeout' }, { error_type: undefined, failure_stage: 'timeout' }],
    ['an existing failure stage stays', { error_type: 'timeout', failure_stage: 'load' }, { error_type: undefined, failure_stage: 'load' }],
    ['an error type in the set stays', { error_type: 'network' }, { error_type: 'network' }],
  ])('%s', (_name, input, expected) => {
    const out = normalizeAnalysisFields(input);
    // Compares the named keys only, since normalising also adds `pid`. A removed key reads as
    // undefined.
    for (const [key, value] of Object.entries(expected)) expect(out[key]).toEqual(value);
  });

  it('writes every integer id as text, and leaves ids of other kinds as they are', () => {
    // `idsAsText` names each field by hand, so an id added there belongs in this list too. The
    // values are the indexes, which makes the first one 0: a zero id becomes text as well.
    const ids = ['user_id', 'drama_id', 'episode_id', 'video_id', 'content_id', 'order_id', 'unlock_id', 'campaign_version', 'activity_id', 'activity_version', 'product_id', 'package_id', 'bill_id', 'related_order_id', 'payment_attempt_record_id', 'first_valid_channel_id'];
    const out = normalizeAnalysisFields(Object.fromEntries(ids.map((key, i) => [key, i])));
    expect(ids.map((key) => out[key])).toEqual(ids.map((_key, i) => String(i)));
    expect(normalizeAnalysisFields({ drama_id: 1.5, order_id: 'o-1', bill_id: null })).toMatchObject({ drama_id: 1.5, order_id: 'o-1', bill_id: null });
  });

  it('adds the product id and the login flag, and leaves its input alone', () => {
    const input = { pid: null, user_id: 7 };
    expect(normalizeAnalysisFields(input, { isLoggedIn: false })).toMatchObject({ pid: 'KVEL', is_login: false, user_id: '7' });
    expect(normalizeAnalysisFields({ pid: 'X' }).pid).toBe('X');
    // The work is done on a copy; `normalizeInPlace` would have changed this map.
    expect(input).toEqual({ pid: null, user_id: 7 });
  });
});

describe('completeVideoPlayResult', () => {
  // 'has space' does not match the error code pattern and is replaced, by the preview code if the
  // play mode is a preview. A valid type or code is kept, as in the third case.
  it.each([
    [{ result: 'failed', error_code: 'has space' }, { error_type: 'system', error_code: 'playback_failed' }],
    [{ result: 'failed', play_mode: 'vip_preview' }, { error_type: 'system', error_code: 'playback_preview_failed' }],
    [{ result_status: 'timeout', error_type: 'network', error_code: 'HTTP_502' }, { error_type: 'network', error_code: 'HTTP_502' }],
  ])('completes %j', (input, expected) => {
    expect(completeVideoPlayResult(input)).toMatchObject(expected);
  });

  it('returns a success untouched', () => {
    const input = { result: 'success', error_code: 'x y' };
    // `toBe` asks for the very same object: a success is not copied, and its malformed code stays.
    expect(completeVideoPlayResult(input)).toBe(input);
  });
});

describe('error classification', () => {
  const request = { method: 'POST', url: 'http://127.0.0.1/api/x', headers: {}, responseType: 'json', metadata: {} } as HttpClientRequest;
  // `ApiException` is recognised by its `name` and a numeric `errorCode`, so a plain Error with
  // these fields will do.
  const apiException = (errorCode: number, vipRequired = false, coinRequired = false) =>
    Object.assign(new Error('refused'), { name: 'ApiException', errorCode, vipRequired, coinRequired });

  // Code and type are decided separately. A refusal is 'business' only when VIP or coins are
  // required; a bad response carries its status in the code but has no type, as only connection
  // errors and time-outs count as 'network'. `connectTimeout` is reported under the name
  // 'connectionTimeout'.
  it.each([
    ['a channel failure with a clean code', new PlatformException('MPV_INIT', 'x'), 'MPV_INIT', 'system'],
    ['a channel failure with another code', new PlatformException('bad code!', 'x'), null, 'system'],
    ['a time-out', new TimeoutException('late'), 'timeout', 'network'],
    ['a VIP refusal', apiException(3001, true), 'API_3001', 'business'],
    ['another refusal', apiException(500), 'API_500', null],
    ['a bad response', new HttpException('badResponse', 'x', request, { status: 502, headers: {}, data: null, request }), 'HTTP_502', null],
    ['a connect time-out', new HttpException('connectTimeout', 'x', request), 'connectionTimeout', 'network'],
    ['a cancellation', new HttpException('cancel', 'x', request), 'cancel', null],
    ['anything else', new Error('x'), null, null],
  ])('%s', (_name, failure, code, type) => {
    expect(analysisErrorCode(failure)).toBe(code);
    expect(analysisErrorType(failure)).toBe(type);
  });

  it('counts time-outs and transport time-outs as launch time-outs', () => {
    expect(isLaunchTimeout(new TimeoutException('x'))).toBe(true);
    expect(isLaunchTimeout(new HttpException('receiveTimeout', 'x', request))).toBe(true);
    // A connection error has the type 'network' but is no time-out.
    expect(isLaunchTimeout(new HttpException('connectionError', 'x', request))).toBe(false);
  });
});

describe('analysisVideoAccessType', () => {
  // A known `payMode` decides first. 'other' is not in the set, so `isVipOnly` is asked; with
  // neither usable the type stays null rather than 'free'.
  it.each([
    [{ payMode: 'dark_web' }, 'dark_web'],
    [{ payMode: 'other', isVipOnly: false }, 'free'],
    [{ isVipOnly: true }, 'vip'],
    [{}, null],
    [null, null],
  ])('%j → %s', (drama, type) => {
    expect(analysisVideoAccessType(drama)).toBe(type);
  });
});
