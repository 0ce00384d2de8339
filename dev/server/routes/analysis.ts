/*
 * Checks analytics bodies, files their events in the `AnalysisRecord` held in the server's
 * "analysis" slot and builds the counts sent back. Both batch routes first settle whose batch it
 * is, then hand over to `take`, which sorts events into accepted, duplicate or rejected, applies
 * an override for the path and logs the batch. `noteServerResult` files results under
 * "field:value" keys, and the receipt routes build the same keys to find them. A bad batch is
 * thrown as a refusal, whereas a malformed event only raises the rejected count.
 */
import type { RouteHost } from '../route-host';
import { Refusal, refusals } from '../envelope';

// The analytics endpoints: signed-in and anonymous batches with acknowledgement counts,
// and the receipt queries. Everything received is kept so tests can compare it with what
// the app recorded; tests can make the acknowledgement come up short.

export const ANALYSIS_PATHS = {
  batch: '/api/analysis/batch',
  anonymousBatch: '/api/analysis/anonymousBatch',
  serverResults: '/api/analysis/serverResults',
  loginResult: '/api/analysis/loginResult',
} as const;

/**
 * Inclusive, and applied to events and launch identities separately: 20 pass, 21 refuse the batch.
 */
const MAX_BATCH = 20;
/**
 * Shared by event, launch identity and visitor ids. Upper-case hex does not match.
 */
const ID = /^[a-f0-9]{32}$/;

/**
 * An event as `validEvent` passed it, plus the owner of its batch. `take` copies the owner from
 * the batch, so of `subjectUserId` and `visitorId` one is set and the other null.
 */
export interface ReceivedEvent {
  eventId: string;
  event: string;
  clientTs: number;
  payload: Record<string, unknown>;
  /** The signed-in subject, or null for an anonymous batch. */
  subjectUserId: number | null;
  visitorId: string | null;
}

export interface ReceivedBatch {
  path: string;
  subjectUserId: number | null;
  visitorId: string | null;
  /**
   * Ids of the well-formed events, duplicates included; rejected events leave no id here.
   */
  eventIds: string[];
  launchIdentityIds: string[];
  /**
   * The reply as sent, after any override, so it can differ from what was stored.
   */
  reply: Record<string, unknown>;
  at: number;
}

export interface ServerResult {
  eventName: string;
  recordingState: string;
  latest?: Record<string, unknown>;
}

/** How the next batch replies on a path are bent. */
export interface AckOverride {
  /** Acknowledge this many events fewer than were sent. */
  short?: number;
  /** Answer this data instead of the counts. */
  reply?: Record<string, unknown>;
  /** Apply to this many batches, then clear; unlimited when absent. */
  times?: number;
}

/**
 * Holds what arrived and how to answer. The routes keep a reference to one instance, so its
 * collections are emptied in place and not replaced.
 */
export class AnalysisRecord {
  /** Every accepted event, by id (duplicates are not stored twice). */
  readonly events = new Map<string, ReceivedEvent>();
  /**
   * Keyed by the identity's own `eventId`, apart from `events`, so the two kinds do not count as
   * duplicates of each other.
   */
  readonly launchIdentities = new Map<string, Record<string, unknown>>();
  /** Every batch, in arrival order. */
  readonly batches: ReceivedBatch[] = [];
  /** How many times each event id arrived, duplicates included. */
  readonly arrivals = new Map<string, number>();
  /**
   * Keyed by field and value, such as "billId:9"; a key's results stay in the order they were
   * noted.
   */
  readonly results = new Map<string, ServerResult[]>();
  /**
   * Keyed by route path, with one override per path; setting another replaces it.
   */
  readonly overrides = new Map<string, AckOverride>();

  reset(): void {
    this.events.clear();
    this.launchIdentities.clear();
    this.batches.length = 0;
    this.arrivals.clear();
    this.results.clear();
    this.overrides.clear();
  }

  /**
   * Uses up one application of the path's override. With `times` 1 the count falls to 0 and the
   * entry is deleted, yet the object is still returned and bends this batch; with `times` 2 it
   * stays for one more.
   */
  takeOverride(path: string): AckOverride | null {
    const o = this.overrides.get(path);
    if (!o) return null;
    if (o.times !== undefined) {
      o.times -= 1;
      if (o.times <= 0) this.overrides.delete(path);
    }
    return o;
  }
}

/** The analytics state of a dev server. */
export function analysisRecord(server: RouteHost): AnalysisRecord {
  return server.slot('analysis', () => new AnalysisRecord());
}

/**
 * Makes a receipt query answer this result: keyed by "sourceEventId", "requestId", "billId"
 * or "receiptToken". Routes that take logins or orders call it as they record them.
 */
export function noteServerResult(server: RouteHost, key: Record<string, string | number>, result: ServerResult): void {
  // The result is filed under each field of `key`, so one noted with both a `requestId` and a
  // `billId` can be found through either.
  const record = analysisRecord(server);
  for (const [field, value] of Object.entries(key)) {
    // Numbers become text here: `{ billId: 9 }` gives "billId:9", which must match the key the
    // receipt route builds.
    const k = `${field}:${value}`;
    const list = record.results.get(k) ?? [];
    list.push(result);
    record.results.set(k, list);
  }
}

export function registerAnalysisRoutes(server: RouteHost): void {
  const record = analysisRecord(server);

  server.route(ANALYSIS_PATHS.batch, ({ body, uid }) => {
    onlyFields(body, ['subjectUserId', 'events', 'launchIdentities']);
    const subject = body.subjectUserId;
    if (!Number.isInteger(subject) || (subject as number) < 1) throw refusals.badRequest('subjectUserId');
    // The login decides whose data may be sent: a well-formed `subjectUserId` of another user gets
    // 403, not 400.
    if (subject !== uid) throw new Refusal(403, '无权提交该用户的数据');
    if ('visitorId' in body) throw refusals.badRequest('visitorId');
    // The null visitor makes `validEvent` skip the rules for anonymous events.
    return take(record, ANALYSIS_PATHS.batch, body, subject as number, null);
  });

  server.route(
    ANALYSIS_PATHS.anonymousBatch,
    ({ body }) => {
      if ('subjectUserId' in body) throw refusals.badRequest('subjectUserId');
      onlyFields(body, ['visitorId', 'events', 'launchIdentities']);
      const { visitorId } = body;
      if (typeof visitorId !== 'string' || !ID.test(visitorId)) throw refusals.badRequest('visitorId');
      // A visitor proves only its own launches.
      for (const item of Array.isArray(body.launchIdentities) ? body.launchIdentities : []) {
        // Items that are not objects pass this loop and are refused in `take`, as is a
        // `launchIdentities` that is not an array.
        if (isMap(item) && (item.visitorId !== visitorId || item.installInstanceId !== visitorId)) {
          throw refusals.badRequest('launchIdentities[]: visitorId and installInstanceId of the batch\'s visitor');
        }
      }
      return take(record, ANALYSIS_PATHS.anonymousBatch, body, null, visitorId);
    },
    { auth: 'optional' },
  );

  server.route(ANALYSIS_PATHS.serverResults, ({ body }) => {
    const keys: string[] = [];
    if (typeof body.sourceEventId === 'string') keys.push(`sourceEventId:${body.sourceEventId}`);
    if (typeof body.requestId === 'string') keys.push(`requestId:${body.requestId}`);
    // A key of the wrong type is ignored, and the query is refused only when no usable key is
    // left.
    if (Number.isInteger(body.billId) && (body.billId as number) > 0) keys.push(`billId:${body.billId}`);
    if (keys.length === 0) throw refusals.badRequest('sourceEventId, requestId or billId');
    // Lists are joined in the order of the keys above without removing repeats; a key with nothing
    // noted adds nothing.
    return { results: keys.flatMap((k) => record.results.get(k) ?? []) };
  });

  server.route(
    ANALYSIS_PATHS.loginResult,
    ({ body, headers }) => {
      if (headers.authorization !== undefined) throw refusals.badRequest('the login receipt is queried without a login');
      if (typeof body.receiptToken !== 'string' || body.receiptToken.length === 0) throw refusals.badRequest('receiptToken');
      // An unknown token answers an empty list, not a refusal.
      return { results: record.results.get(`receiptToken:${body.receiptToken}`) ?? [] };
    },
    { auth: 'none' },
  );

  server.control('/__dev/analysis/received', () => ({
    events: [...record.events.values()],
    launchIdentities: [...record.launchIdentities.values()],
    batches: record.batches,
  }));
  server.control('/__dev/analysis/ack', (input) => {
    const path = typeof input.path === 'string' ? input.path : ANALYSIS_PATHS.batch;
    if (input.clear === true) record.overrides.delete(path);
    else record.overrides.set(path, { short: numberOr(input.short), reply: isMap(input.reply) ? input.reply : undefined, times: numberOr(input.times) });
    return { ok: true };
  });
  server.control('/__dev/analysis/reset', () => {
    record.reset();
    return { ok: true };
  });
}

/**
 * Shared end of both batch routes. The caller has already checked the owner and passes either
 * `subject` or `visitorId`, with null for the other.
 */
function take(record: AnalysisRecord, path: string, body: Record<string, unknown>, subject: number | null, visitorId: string | null): Record<string, unknown> {
  const { events, launchIdentities } = body;
  // The checks on size and shape come before the first write, so a batch refused by them leaves
  // the record untouched.
  if (!Array.isArray(events) || events.length > MAX_BATCH) throw refusals.badRequest(`events: an array of at most ${MAX_BATCH}`);
  if (launchIdentities !== undefined) {
    if (!Array.isArray(launchIdentities) || launchIdentities.length > MAX_BATCH) throw refusals.badRequest(`launchIdentities: an array of at most ${MAX_BATCH}`);
    if (events.length > 0) throw refusals.badRequest('a launch identity batch carries no events');
  }

  let accepted = 0;
  let duplicates = 0;
  let rejected = 0;
  const eventIds: string[] = [];
  for (const item of events) {
    const event = validEvent(item, visitorId);
    if (!event) {
      rejected += 1;
      continue;
    }
    eventIds.push(event.eventId);
    // Counted before the duplicate check, so a first delivery gives 1 and a resend 2.
    record.arrivals.set(event.eventId, (record.arrivals.get(event.eventId) ?? 0) + 1);
    // Catches a repeat from an earlier batch as well as the same id twice within this one. The
    // first copy stays stored.
    if (record.events.has(event.eventId)) {
      duplicates += 1;
      continue;
    }
    record.events.set(event.eventId, { ...event, subjectUserId: subject, visitorId });
    accepted += 1;
  }

  const launchIdentityIds: string[] = [];
  let identitiesAccepted = 0;
  let identitiesDuplicated = 0;
  for (const item of (launchIdentities as unknown[] | undefined) ?? []) {
    // Launch identities have no rejected count, so a malformed one refuses the request.
    if (!isMap(item) || typeof item.eventId !== 'string' || !ID.test(item.eventId)) throw refusals.badRequest('launchIdentities[].eventId');
    launchIdentityIds.push(item.eventId);
    if (record.launchIdentities.has(item.eventId)) identitiesDuplicated += 1;
    else {
      record.launchIdentities.set(item.eventId, item);
      identitiesAccepted += 1;
    }
  }

  let reply: Record<string, unknown> = { accepted, duplicates, rejected };
  // Present whenever the field was sent, so an empty list answers zeros.
  if (launchIdentities !== undefined) reply.launchIdentities = { accepted: identitiesAccepted, duplicates: identitiesDuplicated };
  // Taken after storing, so an override changes the answer but not the record, and a refused batch
  // does not use one up.
  const override = record.takeOverride(path);
  // A fixed `reply` wins over `short`. `short` lowers only `accepted` and stops at zero: 2
  // accepted with `short` 1 answers 1, and 1 accepted with `short` 3 answers 0.
  if (override?.reply) reply = override.reply;
  else if (override?.short) reply = { ...reply, accepted: Math.max(0, accepted - override.short) };
  record.batches.push({ path, subjectUserId: subject, visitorId, eventIds, launchIdentityIds, reply, at: Date.now() });
  return reply;
}

// One event of a batch; an event that breaks the format is counted as rejected. An
// anonymous one (of `visitorId`) carries no user and no other visitor.
function validEvent(item: unknown, visitorId: string | null): Omit<ReceivedEvent, 'subjectUserId' | 'visitorId'> | null {
  if (!isMap(item)) return null;
  const { eventId, event, clientTs, payload } = item;
  if (typeof eventId !== 'string' || !ID.test(eventId)) return null;
  if (typeof event !== 'string' || event.length === 0) return null;
  // Zero passes; fractions, negative numbers and text do not.
  if (!Number.isInteger(clientTs) || (clientTs as number) < 0) return null;
  // The payload must repeat the outer id, so the two cannot disagree in a stored event.
  if (!isMap(payload) || payload.event_id !== eventId) return null;
  if (visitorId !== null) {
    // The mere presence of `user_id` rejects the event, even when its value is null, while
    // `is_login` may be false or absent.
    if (payload.is_login === true || 'user_id' in payload) return null;
    // `visitor_id` may be left out, but if present it must name the batch's visitor.
    if (payload.visitor_id !== undefined && payload.visitor_id !== visitorId) return null;
  }
  // Builds a new object from the four known fields, so other top-level fields of the item are
  // dropped while the payload is kept whole.
  return { eventId, event, clientTs: clientTs as number, payload };
}

/**
 * Refuses at the first key outside `allowed`. Missing fields are not noticed here; the callers
 * check those.
 */
function onlyFields(body: Record<string, unknown>, allowed: readonly string[]): void {
  for (const key of Object.keys(body)) if (!allowed.includes(key)) throw refusals.badRequest(`unknown field ${key}`);
}

/**
 * Numeric text such as "2" is not converted and gives undefined, as do NaN and the infinities.
 */
function numberOr(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * `typeof` also says "object" for null and arrays, hence the two extra conditions.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
