/*
 * Exercises the analysis routes over real HTTP against one dev server shared by the whole suite.
 * `beforeAll` starts it and issues a token for user 42, `post` sends a JSON body with or without
 * that token, and the tests compare the reply with what `analysisRecord` kept. The record is
 * emptied before each test while the id counter runs on, so generated ids do not repeat between
 * tests. Refusals are read from `status` and `errorCode` in the body, because `post` returns only
 * the parsed JSON.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { controlHeaders, startDevServer, type DevServer } from '../server';
import { ANALYSIS_PATHS, analysisRecord, noteServerResult } from './analysis';

let server: DevServer;
let token: string;
let seq = 0;

/**
 * Pads a hex counter to 32 lower-case digits, the form the routes demand of an event id: the first
 * call gives 31 zeros and a 1.
 */
const anId = () => (++seq).toString(16).padStart(32, '0');
/**
 * A valid signed-in event. `over` is spread last and replaces whole fields, so overriding
 * `eventId` leaves the generated id in `payload.event_id`.
 */
const anEvent = (over: Record<string, unknown> = {}): Record<string, unknown> & { eventId: string } => {
  const eventId = anId();
  return { eventId, event: 'page_view', clientTs: 1767225600000, payload: { event_id: eventId, is_login: true, user_id: '42' }, ...over };
};

/**
 * The default for `auth` is read at call time, after `beforeAll` has set the token. Pass null to
 * send no login; undefined would bring the token back.
 */
async function post(path: string, body: unknown, auth: string | null = token): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...controlHeaders(server) };
  if (auth) headers.Authorization = `Bearer ${auth}`;
  const response = await fetch(server.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

beforeAll(async () => {
  server = await startDevServer();
  token = server.tokens.issue(42);
});
afterAll(() => server.close());
beforeEach(() => analysisRecord(server).reset());

describe('analysis batches', () => {
  it('counts accepted, duplicate and rejected events and keeps what it took', async () => {
    const kept = anEvent();
    await post(ANALYSIS_PATHS.batch, { subjectUserId: 42, events: [kept] });
    // In order: `kept` is already stored and counts as a duplicate, the fresh event is accepted, a
    // text `clientTs` is rejected, and so is an id that is not 32 hex digits.
    const reply = await post(ANALYSIS_PATHS.batch, {
      subjectUserId: 42,
      events: [kept, anEvent(), anEvent({ clientTs: 'now' }), anEvent({ eventId: 'NOT-AN-ID' })],
    });
    expect(reply).toEqual({ status: 'y', data: { accepted: 1, duplicates: 1, rejected: 2 } });
    expect(analysisRecord(server).events.size).toBe(2);
    // Arrivals add up across batches, so the resend shows here although the event is stored once.
    expect(analysisRecord(server).arrivals.get(kept.eventId)).toBe(2);
  });

  // The 21 events are one over the limit. In the last case an empty `launchIdentities` is enough
  // for the refusal, since the route looks at whether the field was sent, not at its length.
  it.each([
    ['another subject than the token\'s', { subjectUserId: 7, events: [] }, 403],
    ['more than 20 events', { subjectUserId: 42, events: Array.from({ length: 21 }, () => anEvent()) }, 400],
    ['no events array', { subjectUserId: 42 }, 400],
    ['events beside launch identities', { subjectUserId: 42, events: [anEvent()], launchIdentities: [] }, 400],
  ])('refuses a batch with %s', async (_name, body, code) => {
    expect(await post(ANALYSIS_PATHS.batch, body)).toMatchObject({ status: 'n', errorCode: code });
  });

  it('refuses a signed-in batch without a login', async () => {
    // The batch is otherwise valid, so the missing login alone causes the refusal.
    expect(await post(ANALYSIS_PATHS.batch, { subjectUserId: 42, events: [] }, null)).toMatchObject({ status: 'n', errorCode: 2001 });
  });

  it('acknowledges launch identities with no event counted', async () => {
    // Only `eventId` is checked in a signed-in launch identity; the other fields are stored as
    // they came.
    const record = { eventId: anId(), launchId: 'l' };
    const reply = await post(ANALYSIS_PATHS.batch, { subjectUserId: 42, events: [], launchIdentities: [record] });
    expect(reply.data).toEqual({ accepted: 0, duplicates: 0, rejected: 0, launchIdentities: { accepted: 1, duplicates: 0 } });
    expect(analysisRecord(server).launchIdentities.get(record.eventId)).toEqual(record);
  });

  it('takes anonymous events of a visitor, rejecting any that carry a user', async () => {
    const visitorId = 'c'.repeat(32);
    // The payload has to repeat the generated id, so it is filled in once the event exists.
    const anonymous = anEvent({ payload: undefined });
    anonymous.payload = { event_id: anonymous.eventId, is_login: false };
    // The second event has the default payload with a `user_id`, which rejects that event but not
    // the batch.
    const reply = await post(ANALYSIS_PATHS.anonymousBatch, { visitorId, events: [anonymous, anEvent()] }, null);
    expect(reply.data).toEqual({ accepted: 1, duplicates: 0, rejected: 1 });
    expect(analysisRecord(server).events.get(anonymous.eventId)).toMatchObject({ visitorId, subjectUserId: null });
    expect(await post(ANALYSIS_PATHS.anonymousBatch, { visitorId: 'x', events: [] }, null)).toMatchObject({ errorCode: 400 });
  });

  it('takes a visitor\'s own launch proofs only', async () => {
    const visitorId = 'c'.repeat(32);
    const proof = (over: Record<string, unknown> = {}) => ({ eventId: anId(), launchId: 'l', installInstanceId: visitorId, visitorId, ...over });
    const own = proof();
    const reply = await post(ANALYSIS_PATHS.anonymousBatch, { visitorId, events: [], launchIdentities: [own] }, null);
    expect(reply.data).toEqual({ accepted: 0, duplicates: 0, rejected: 0, launchIdentities: { accepted: 1, duplicates: 0 } });
    expect(analysisRecord(server).launchIdentities.get(own.eventId)).toEqual(own);
    // `JSON.stringify` drops the undefined `installInstanceId`, so the second proof arrives
    // without the field, which fails the comparison just as a foreign id does.
    for (const other of [proof({ visitorId: 'd'.repeat(32) }), proof({ installInstanceId: undefined })]) {
      expect(await post(ANALYSIS_PATHS.anonymousBatch, { visitorId, events: [], launchIdentities: [other] }, null)).toMatchObject({ errorCode: 400 });
    }
  });

  it.each([
    ['a user', { user_id: '42' }],
    ['a login', { is_login: true }],
    ['another visitor', { visitor_id: 'd'.repeat(32) }],
  ])('rejects an anonymous event that carries %s', async (_case, over) => {
    const visitorId = 'c'.repeat(32);
    const event = anEvent();
    // Without `over` this payload would be accepted, so each case is rejected for the one field it
    // adds or changes.
    event.payload = { event_id: event.eventId, is_login: false, visitor_id: visitorId, ...over };
    expect((await post(ANALYSIS_PATHS.anonymousBatch, { visitorId, events: [event] }, null)).data).toEqual({ accepted: 0, duplicates: 0, rejected: 1 });
  });

  it.each([
    [ANALYSIS_PATHS.batch, { subjectUserId: 42, events: [], visitorId: 'c'.repeat(32) }],
    [ANALYSIS_PATHS.anonymousBatch, { visitorId: 'c'.repeat(32), events: [], subjectUserId: 42 }],
    [ANALYSIS_PATHS.anonymousBatch, { visitorId: 'c'.repeat(32), events: [], userId: 42 }],
  ])('refuses on %s a body with a field of the other format or an unknown one', async (path, body) => {
    expect(await post(path, body)).toMatchObject({ status: 'n', errorCode: 400 });
  });

  it('answers short when told to, for the number of batches asked', async () => {
    await post('/__dev/analysis/ack', { path: ANALYSIS_PATHS.batch, short: 1, times: 1 });
    const events = [anEvent(), anEvent()];
    // Both events are stored; only the reply is bent, from 2 accepted to 1.
    expect((await post(ANALYSIS_PATHS.batch, { subjectUserId: 42, events })).data).toEqual({ accepted: 1, duplicates: 0, rejected: 0 });
    // The override was used up by the first batch, so the true counts return, and two duplicates
    // prove that both events had been kept.
    expect((await post(ANALYSIS_PATHS.batch, { subjectUserId: 42, events })).data).toEqual({ accepted: 0, duplicates: 2, rejected: 0 });
  });
});

describe('receipt queries', () => {
  it('answers the results noted for an order or a login', async () => {
    noteServerResult(server, { billId: 9 }, { eventName: 'order_create_request_result', recordingState: 'recorded' });
    noteServerResult(server, { receiptToken: 'tok' }, { eventName: 'login_result', recordingState: 'recorded' });
    // Nothing was noted under `requestId` "r", so it adds nothing and the single result comes from
    // `billId` 9.
    expect((await post(ANALYSIS_PATHS.serverResults, { requestId: 'r', billId: 9 })).data).toEqual({
      results: [{ eventName: 'order_create_request_result', recordingState: 'recorded' }],
    });
    expect((await post(ANALYSIS_PATHS.loginResult, { receiptToken: 'tok' }, null)).data).toMatchObject({ results: [{ eventName: 'login_result' }] });
    // The default token goes along here, and this query is refused when an Authorization header is
    // present.
    expect(await post(ANALYSIS_PATHS.loginResult, { receiptToken: 'tok' })).toMatchObject({ status: 'n', errorCode: 400 });
    expect(await post(ANALYSIS_PATHS.serverResults, {})).toMatchObject({ status: 'n', errorCode: 400 });
  });
});
