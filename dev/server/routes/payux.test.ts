/*
 * Posts pay-UX event batches to a running dev server and checks how each event id is acknowledged
 * and what the record keeps. Helpers build valid events with fresh ids, which the tests then spoil
 * one detail at a time. Record and fault switches are cleared before each test, while the server,
 * the token of account 42 and the id counter carry on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { PAYUX_BATCH_PATH, payUxRecord } from './payux';

let server: DevServer;
let token: string;
let seq = 0;

/**
 * Gives ids of 32 hex digits, the form the route accepts: the 11th call ends in "b". The counter
 * is not reset, so an event is a duplicate only where a test sends it again.
 */
const anId = () => (++seq).toString(16).padStart(32, '0');
/**
 * `over` replaces keys of the event itself, `fields` those of its inner field map.
 */
const anEvent = (over: Record<string, unknown> = {}, fields: Record<string, unknown> = {}) => ({
  eventId: anId(),
  name: 'paywall_expose',
  occurredAtMs: 1767225600000,
  fields: { product: 'tavenel', content_type: 'coin', user_id: '42', drama_id: '7', is_login: true, exposure_visible_ratio: 0.75, ...fields },
  ...over,
});

const APP = { 'Content-Type': 'application/json', 'X-App-Version': '232', 'X-Client-Platform': 'android' };

async function post(body: unknown, auth: string | null = token): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { ...APP };
  if (auth) headers.Authorization = `Bearer ${auth}`;
  const response = await fetch(server.url + PAYUX_BATCH_PATH, { method: 'POST', headers, body: JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

beforeAll(async () => {
  server = await startDevServer();
  token = server.tokens.issue(42);
});
afterAll(() => server.close());
beforeEach(() => {
  payUxRecord(server).reset();
  // Faults belong to the server, not to the record, so the reset above does not remove them.
  server.faults.clear();
});

describe('pay-UX batches', () => {
  it('lists each id as accepted, duplicate or rejected and keeps what it took under the token\'s account', async () => {
    const kept = anEvent();
    await post({ events: [kept] });
    const bad = [
      anEvent({ name: 'ad_expose' }),
      anEvent({ occurredAtMs: 1.5 }),
      anEvent({ eventId: 'not-hex-at-all' }),
      anEvent({ extra: 1 }),
      anEvent({}, { product: 'other' }),
      anEvent({}, { favourite_colour: 'red' }),
      anEvent({}, { error_code: 'x'.repeat(129) }),
      anEvent({}, { page_path: 'https://example.com/' }),
      anEvent({}, { reason: 'Bearer abc' }),
      anEvent({}, { reason: { nested: true } }),
      anEvent({}, { user_id: '43' }),
    ];
    // 128 characters is the longest text a field may have; the 129 in the list above is one too
    // many.
    const fresh = anEvent({}, { error_code: 'x'.repeat(128), first_frame_duration_ms: 12 });
    const reply = await post({ events: [kept, fresh, ...bad] });
    // One bad event does not refuse the batch. Even "not-hex-at-all" is listed as rejected, since
    // any non-empty id of up to 128 characters can be named in the reply.
    expect(reply).toEqual({ status: 'y', data: { accepted: [fresh.eventId], duplicates: [kept.eventId], rejected: bad.map((e) => e.eventId) } });
    const record = payUxRecord(server);
    expect(record.eventsOf(42).map((e) => e.eventId)).toEqual([kept.eventId, fresh.eventId]);
    expect(record.arrivals.get(kept.eventId)).toBe(2);
  });

  it.each([
    ['no login', { events: [anEvent()] }, null, 2001],
    ['no list of events', { events: {} }, 'token', 400],
    ['26 events', { events: Array.from({ length: 26 }, () => anEvent()) }, 'token', 400],
    ['a key beside the events', { events: [anEvent()], subjectUserId: 42 }, 'token', 400],
    ['an event without an id', { events: [{ name: 'paywall_expose', occurredAtMs: 1, fields: { product: 'tavenel' } }] }, 'token', 400],
  ])('refuses a batch with %s', async (_case, body, auth, code) => {
    // The table holds the word "token" as a marker, because the real token does not exist yet when
    // the table is built.
    const reply = await post(body, auth === null ? null : token);
    expect(reply).toMatchObject({ status: 'n', errorCode: code });
    expect(payUxRecord(server).events.size).toBe(0);
  });

  it('comes up short, answers a reply of its own, or refuses when a test asks', async () => {
    const record = payUxRecord(server);
    const events = [anEvent(), anEvent(), anEvent()];
    record.override = { short: 1, times: 1 };
    expect(await post({ events })).toEqual({ status: 'y', data: { accepted: [events[0].eventId, events[1].eventId], duplicates: [], rejected: [] } });
    expect(record.events.has(events[2].eventId)).toBe(false);
    // The first two ids are duplicates by now; the third was left out before and is new to the
    // record.
    expect(await post({ events })).toMatchObject({ data: { accepted: [events[2].eventId] } });

    // The given reply replaces the answer alone: the event is still checked and stored.
    record.override = { reply: { accepted: 'all' }, times: 1 };
    expect(await post({ events: [anEvent()] })).toEqual({ status: 'y', data: { accepted: 'all' } });

    server.faults.set(PAYUX_BATCH_PATH, { refuse: { code: 503, error: '维护中' }, times: 1 });
    expect(await post({ events: [anEvent()] })).toEqual({ status: 'n', errorCode: 503, error: '维护中' });
    // Batches are logged with every id sent, so the short one counts 3. The refused batch is
    // missing because the fault answered before the route ran.
    expect(record.batches.map((b) => b.eventIds.length)).toEqual([3, 3, 1]);
  });
});
