/*
 * Sends real HTTP requests to the three older reporting endpoints of one dev server shared by
 * these tests, then compares the reply with what the server kept. A token for account 42 is issued
 * once before the tests, and the request helper sends it by default together with the client
 * headers. The record is emptied before each test, so counts start from zero although the server
 * lives on. The cases cover valid bodies, malformed ones, and replies told to take fewer items
 * than were sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { LEGACY_PATHS, legacyRecord } from './legacy-telemetry';

let server: DevServer;
let token: string;

const SID = '0123456789abcdef0123456789abcdef';
const DEVICE = { deviceId: 'd-1', platform: 'android', brand: 'ACME', model: 'Box', systemName: 'Debian GNU/Linux', systemVersion: '12', appVersion: '1.4.0' };
const aDcEvent = (over: Record<string, unknown> = {}) => ({ event: 'navigation', payload: { navigation_key: 'navigation_home' }, clientTs: 1767225600, ...over });
const aDcBatch = (over: Record<string, unknown> = {}) => ({ sid: SID, traceId: '', device: DEVICE, events: [aDcEvent()], ...over });

/**
 * `auth` falls back to the shared token at call time, after beforeAll has set it; null sends no
 * Authorization header. The body is returned without a look at the HTTP status, because a refusal
 * is read from `status` and `errorCode`.
 */
async function post(path: string, body: unknown, { auth = token as string | null, client = true } = {}): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (auth) headers.Authorization = `Bearer ${auth}`;
  if (client) Object.assign(headers, { 'X-App-Version': '1.4.0', 'X-Client-Platform': 'android' });
  // JSON.stringify drops keys whose value is undefined, so the case with `appVersion: undefined`
  // arrives as a device without that field.
  const response = await fetch(server.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

beforeAll(async () => {
  server = await startDevServer();
  token = server.tokens.issue(42);
});
afterAll(() => server.close());
// The reset also clears the acknowledgement overrides, so a short answer left by one test cannot
// reach the next.
beforeEach(() => legacyRecord(server).reset());

describe('dc batches', () => {
  it('takes a batch under the account of its token and answers how many events it took', async () => {
    const events = [aDcEvent(), aDcEvent({ event: 'app_page_view', payload: { page_key: 'home' } })];
    expect(await post(LEGACY_PATHS.dcBatch, aDcBatch({ events, traceId: SID }))).toEqual({ status: 'y', data: { accepted: 2 } });
    // The record is flat: each event carries a copy of the batch's sid, traceId and device
    // references, plus the uid the route got with the login.
    expect(legacyRecord(server).dcEvents).toEqual(events.map((e) => ({ uid: 42, sid: SID, traceId: SID, device: DEVICE, ...e })));
  });

  it.each([
    ['a session id that is not 32 hex digits', aDcBatch({ sid: SID.toUpperCase() })],
    ['a trace id of another form', aDcBatch({ traceId: 'kvel_x' })],
    ['a device without its app version', aDcBatch({ device: { ...DEVICE, appVersion: undefined } })],
    ['a device with a number', aDcBatch({ device: { ...DEVICE, brand: 7 } })],
    ['an event that still carries its session id', aDcBatch({ events: [aDcEvent({ sid: SID })] })],
    ['an event time in milliseconds', aDcBatch({ events: [aDcEvent({ clientTs: 1767225600000 })] })],
    ['an event without a payload object', aDcBatch({ events: [aDcEvent({ payload: [] })] })],
    ['no events', aDcBatch({ events: [] })],
    ['51 events', aDcBatch({ events: Array.from({ length: 51 }, () => aDcEvent()) })],
    ['a key the batch does not have', aDcBatch({ userId: 42 })],
  ])('refuses %s and keeps nothing', async (_case, body) => {
    // The route checks every event before it pushes the first, so one bad event leaves the list
    // empty. For the time case, 1767225600 lies below the limit of 10,000,000,000 and passes,
    // while 1767225600000 lies above it.
    expect(await post(LEGACY_PATHS.dcBatch, body)).toMatchObject({ status: 'n', errorCode: 400 });
    expect(legacyRecord(server).dcEvents).toHaveLength(0);
  });

  it('wants a login and the client headers', async () => {
    // A missing login has a code of its own, 2001; missing client headers count as a bad request.
    expect(await post(LEGACY_PATHS.dcBatch, aDcBatch(), { auth: null })).toMatchObject({ status: 'n', errorCode: 2001 });
    expect(await post(LEGACY_PATHS.dcBatch, aDcBatch(), { client: false })).toMatchObject({ status: 'n', errorCode: 400 });
  });
});

describe('track events', () => {
  it('takes named events with their optional drama and extra text', async () => {
    const events = [{ event: 'app_open' }, { event: 'paywall_show', dramaId: 7, extra: 'ep3' }];
    expect(await post(LEGACY_PATHS.track, { events })).toEqual({ status: 'y', data: { accepted: 2 } });
    expect(legacyRecord(server).trackEvents).toEqual([
      { uid: 42, event: 'app_open' },
      { uid: 42, event: 'paywall_show', dramaId: 7, extra: 'ep3' },
    ]);
  });

  it.each([
    ['a drama id of 0', { events: [{ event: 'drama_detail', dramaId: 0 }] }],
    ['an empty extra text', { events: [{ event: 'play_fail', dramaId: 7, extra: '' }] }],
    ['an unknown key', { events: [{ event: 'app_open', at: 1 }] }],
    ['an event without a name', { events: [{ dramaId: 7 }] }],
    ['no events', { events: [] }],
  ])('refuses %s', async (_case, body) => {
    // Both optional fields may be left out, but when sent the drama id must be a positive integer
    // and the extra text must not be empty.
    expect(await post(LEGACY_PATHS.track, body)).toMatchObject({ status: 'n', errorCode: 400 });
  });
});

describe('watch history', () => {
  it('keeps the latest progress of each drama per account', async () => {
    await post(LEGACY_PATHS.history, { items: [{ dramaId: 7, episodeIdx: 1, progressSec: 30 }, { dramaId: 8, episodeIdx: 2, progressSec: 0 }] });
    const other = server.tokens.issue(43);
    await post(LEGACY_PATHS.history, { items: [{ dramaId: 7, episodeIdx: 3, progressSec: 12 }] }, { auth: other });
    // Latest means last to arrive, not furthest: drama 7 goes from episode 1 at 30 seconds to
    // episode 2 at 5 seconds. Drama 8 is not in this upload and keeps its entry.
    expect(await post(LEGACY_PATHS.history, { items: [{ dramaId: 7, episodeIdx: 2, progressSec: 5 }] })).toEqual({ status: 'y', data: { accepted: 1 } });
    const history = legacyRecord(server).history;
    expect(Object.fromEntries(history.get(42)!)).toEqual({ 7: { episodeIdx: 2, progressSec: 5 }, 8: { episodeIdx: 2, progressSec: 0 } });
    expect(Object.fromEntries(history.get(43)!)).toEqual({ 7: { episodeIdx: 3, progressSec: 12 } });
  });

  it.each([
    ['the same drama twice', [{ dramaId: 7, episodeIdx: 1, progressSec: 1 }, { dramaId: 7, episodeIdx: 2, progressSec: 1 }]],
    ['episode 0', [{ dramaId: 7, episodeIdx: 0, progressSec: 1 }]],
    ['a fractional position', [{ dramaId: 7, episodeIdx: 1, progressSec: 1.5 }]],
    ['a negative position', [{ dramaId: 7, episodeIdx: 1, progressSec: -1 }]],
    ['a drama id given as text', [{ dramaId: '7', episodeIdx: 1, progressSec: 1 }]],
  ])('refuses %s', async (_case, items) => {
    expect(await post(LEGACY_PATHS.history, { items })).toMatchObject({ status: 'n', errorCode: 400 });
    // The size counts accounts. The route adds an account's map after the checks, so a refused
    // upload leaves not even an empty one.
    expect(legacyRecord(server).history.size).toBe(0);
  });
});

describe('short answers', () => {
  it.each([
    [LEGACY_PATHS.dcBatch, aDcBatch({ events: [aDcEvent(), aDcEvent(), aDcEvent()] }), () => legacyRecord(server).dcEvents.length],
    [LEGACY_PATHS.track, { events: [{ event: 'a' }, { event: 'b' }, { event: 'c' }] }, () => legacyRecord(server).trackEvents.length],
    [
      LEGACY_PATHS.history,
      { items: [1, 2, 3].map((dramaId) => ({ dramaId, episodeIdx: 1, progressSec: 1 })) },
      () => legacyRecord(server).history.get(42)?.size ?? 0,
    ],
  ])('%s takes and acknowledges only the first items while told to, then all again', async (path, body, kept) => {
    // With 3 items sent and `short: 2`, take() returns 3 - 2 = 1. That reply also brings `times`
    // from 1 to 0, which deletes the override before the second post.
    legacyRecord(server).overrides.set(path, { short: 2, times: 1 });
    expect(await post(path, body)).toEqual({ status: 'y', data: { accepted: 1 } });
    // `kept` is a function because the table is built before the server has started; it reads the
    // record after the post.
    expect(kept()).toBe(1);
    expect(await post(path, body)).toEqual({ status: 'y', data: { accepted: 3 } });
  });
});
