import type { RouteHost } from '../route-host';
import { refusals } from '../envelope';
import { requireClientHeaders } from './user';

// The older reporting endpoints: "dc" event batches, named track events and the watch
// history. Each checks its body strictly, answers how many of the sent items it took, and
// keeps what it took so tests can compare it with what the app recorded. Tests can make an
// answer come up short; refusals and dropped connections come from the fault switches.

export const LEGACY_PATHS = {
  dcBatch: '/api/dc/batch',
  track: '/api/track',
  history: '/api/user/history',
} as const;

type LegacyPath = (typeof LEGACY_PATHS)[keyof typeof LEGACY_PATHS];

const MAX_DC_EVENTS = 50;
const MAX_TRACK_EVENTS = 200;
const MAX_HISTORY_ITEMS = 500;
const HEX32 = /^[0-9a-f]{32}$/;
const DEVICE_FIELDS = ['deviceId', 'platform', 'brand', 'model', 'systemName', 'systemVersion', 'appVersion'];
// Event times of the dc pipeline are epoch seconds; a millisecond value is a client fault.
const MAX_EPOCH_SECONDS = 10_000_000_000;

export interface DcReceivedEvent {
  uid: number;
  sid: string;
  traceId: string;
  device: Record<string, string>;
  event: string;
  payload: Record<string, unknown>;
  clientTs: number;
}

export interface TrackReceivedEvent {
  uid: number;
  event: string;
  dramaId?: number;
  extra?: string;
}

export interface HistoryEntry {
  episodeIdx: number;
  progressSec: number;
}

/** How the next replies on a path are bent. */
export interface LegacyAckOverride {
  /** Take and acknowledge this many items fewer than were sent (the last ones). */
  short?: number;
  /** Apply to this many batches, then clear; unlimited when absent. */
  times?: number;
}

export class LegacyRecord {
  /** Every dc event taken, in arrival order. */
  readonly dcEvents: DcReceivedEvent[] = [];
  /** Every track event taken, in arrival order. */
  readonly trackEvents: TrackReceivedEvent[] = [];
  /** The watch history of each account: drama id to its latest progress. */
  readonly history = new Map<number, Map<number, HistoryEntry>>();
  /** Every history upload taken, as its items, in arrival order. */
  readonly historyUploads: Array<{ uid: number; items: Array<HistoryEntry & { dramaId: number }> }> = [];
  readonly overrides = new Map<LegacyPath, LegacyAckOverride>();

  reset(): void {
    this.dcEvents.length = 0;
    this.trackEvents.length = 0;
    this.history.clear();
    this.historyUploads.length = 0;
    this.overrides.clear();
  }

  /** How many of `sent` items the next reply on `path` takes. */
  take(path: LegacyPath, sent: number): number {
    const override = this.overrides.get(path);
    if (!override) return sent;
    if (override.times !== undefined) {
      override.times -= 1;
      if (override.times <= 0) this.overrides.delete(path);
    }
    return Math.max(0, sent - (override.short ?? 0));
  }
}

/** The legacy endpoints' state of a dev server. */
export function legacyRecord(server: RouteHost): LegacyRecord {
  return server.slot('legacy-telemetry', () => new LegacyRecord());
}

export function registerLegacyTelemetryRoutes(server: RouteHost): void {
  const record = legacyRecord(server);

  server.route(LEGACY_PATHS.dcBatch, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    onlyKeys(body, ['sid', 'traceId', 'device', 'events'], 'body');
    const { sid, traceId, device, events } = body;
    if (typeof sid !== 'string' || !HEX32.test(sid)) throw refusals.badRequest('sid: 32 lower-case hex digits');
    if (typeof traceId !== 'string' || (traceId !== '' && !HEX32.test(traceId))) throw refusals.badRequest('traceId: empty or 32 lower-case hex digits');
    if (!isMap(device)) throw refusals.badRequest('device');
    onlyKeys(device, DEVICE_FIELDS, 'device');
    for (const field of DEVICE_FIELDS) if (typeof device[field] !== 'string') throw refusals.badRequest(`device.${field}`);
    if (!Array.isArray(events) || events.length === 0 || events.length > MAX_DC_EVENTS) throw refusals.badRequest(`events: 1 to ${MAX_DC_EVENTS}`);
    const checked = events.map((item, i) => {
      if (!isMap(item)) throw refusals.badRequest(`events[${i}]`);
      onlyKeys(item, ['event', 'payload', 'clientTs'], `events[${i}]`);
      const { event, payload, clientTs } = item;
      if (typeof event !== 'string' || event.length === 0) throw refusals.badRequest(`events[${i}].event`);
      if (!isMap(payload)) throw refusals.badRequest(`events[${i}].payload`);
      if (!Number.isInteger(clientTs) || (clientTs as number) < 0 || (clientTs as number) >= MAX_EPOCH_SECONDS) {
        throw refusals.badRequest(`events[${i}].clientTs: epoch seconds`);
      }
      return { event, payload, clientTs: clientTs as number };
    });
    const taken = record.take(LEGACY_PATHS.dcBatch, checked.length);
    for (const event of checked.slice(0, taken)) {
      record.dcEvents.push({ uid: uid!, sid, traceId, device: device as Record<string, string>, ...event });
    }
    return { accepted: taken };
  });

  server.route(LEGACY_PATHS.track, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    onlyKeys(body, ['events'], 'body');
    const { events } = body;
    if (!Array.isArray(events) || events.length === 0 || events.length > MAX_TRACK_EVENTS) throw refusals.badRequest(`events: 1 to ${MAX_TRACK_EVENTS}`);
    const checked = events.map((item, i) => {
      if (!isMap(item)) throw refusals.badRequest(`events[${i}]`);
      onlyKeys(item, ['event', 'dramaId', 'extra'], `events[${i}]`);
      const { event, dramaId, extra } = item;
      if (typeof event !== 'string' || event.length === 0) throw refusals.badRequest(`events[${i}].event`);
      if (dramaId !== undefined && !(Number.isInteger(dramaId) && (dramaId as number) > 0)) throw refusals.badRequest(`events[${i}].dramaId`);
      if (extra !== undefined && !(typeof extra === 'string' && extra.length > 0)) throw refusals.badRequest(`events[${i}].extra`);
      const out: TrackReceivedEvent = { uid: uid!, event };
      if (dramaId !== undefined) out.dramaId = dramaId as number;
      if (extra !== undefined) out.extra = extra as string;
      return out;
    });
    const taken = record.take(LEGACY_PATHS.track, checked.length);
    record.trackEvents.push(...checked.slice(0, taken));
    return { accepted: taken };
  });

  server.route(LEGACY_PATHS.history, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    onlyKeys(body, ['items'], 'body');
    const { items } = body;
    if (!Array.isArray(items) || items.length === 0 || items.length > MAX_HISTORY_ITEMS) throw refusals.badRequest(`items: 1 to ${MAX_HISTORY_ITEMS}`);
    const seen = new Set<number>();
    const checked = items.map((item, i) => {
      if (!isMap(item)) throw refusals.badRequest(`items[${i}]`);
      onlyKeys(item, ['dramaId', 'episodeIdx', 'progressSec'], `items[${i}]`);
      const { dramaId, episodeIdx, progressSec } = item;
      if (!Number.isInteger(dramaId) || (dramaId as number) < 1) throw refusals.badRequest(`items[${i}].dramaId`);
      if (!Number.isInteger(episodeIdx) || (episodeIdx as number) < 1) throw refusals.badRequest(`items[${i}].episodeIdx`);
      if (!Number.isInteger(progressSec) || (progressSec as number) < 0) throw refusals.badRequest(`items[${i}].progressSec`);
      if (seen.has(dramaId as number)) throw refusals.badRequest(`items[${i}].dramaId: twice in one upload`);
      seen.add(dramaId as number);
      return { dramaId: dramaId as number, episodeIdx: episodeIdx as number, progressSec: progressSec as number };
    });
    const taken = checked.slice(0, record.take(LEGACY_PATHS.history, checked.length));
    const book = record.history.get(uid!) ?? new Map<number, HistoryEntry>();
    record.history.set(uid!, book);
    for (const { dramaId, episodeIdx, progressSec } of taken) book.set(dramaId, { episodeIdx, progressSec });
    record.historyUploads.push({ uid: uid!, items: taken });
    return { accepted: taken.length };
  });

  server.control('/__dev/legacy/received', () => ({
    dcEvents: record.dcEvents,
    trackEvents: record.trackEvents,
    history: Object.fromEntries([...record.history].map(([uid, book]) => [uid, Object.fromEntries(book)])),
  }));
  server.control('/__dev/legacy/ack', (input) => {
    const path = Object.values(LEGACY_PATHS).find((p) => p === input.path);
    if (path === undefined) throw refusals.badRequest('path');
    if (input.clear === true) record.overrides.delete(path);
    else record.overrides.set(path, { short: numberOr(input.short), times: numberOr(input.times) });
    return { ok: true };
  });
  server.control('/__dev/legacy/reset', () => {
    record.reset();
    return { ok: true };
  });
}

// A strict server names the first key it does not know.
function onlyKeys(value: Record<string, unknown>, allowed: readonly string[], where: string): void {
  for (const key of Object.keys(value)) if (!allowed.includes(key)) throw refusals.badRequest(`${where}: unknown key ${key}`);
}

function numberOr(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
