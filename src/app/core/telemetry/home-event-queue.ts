// The persisted event queue of one subject: a plain class, built per signed-in user by
// `HomeTelemetry` and per install for anonymous delivery. An event leaves the stored queue
// only after a batch holding it was acknowledged in full; the server drops duplicates by id.

import { chain } from '#shared/async/chain';
import { singleFlight } from '#shared/async/single-flight';
import { systemClock, type Clock, type TimerHandle } from '#shared/clock';
import { isJsonObject } from '#shared/json';
import { StateError } from '#shared/state-error';
import { ANALYSIS_SCHEMA_VERSION, SKIPPED_ANALYSIS_EVENTS, analysisTimestampMs, canonicalAnalysisPayload } from './analysis-fields';
import {
  BATCH_SIZE,
  RETRY_AFTER_SUCCESS_MS,
  readStoredArray,
  type AnalysisPayload,
  type AnalysisPreferences,
  type QueueOptions,
  type SendBatch,
} from './analysis-queues';

/** One element of a stored event queue. */
export interface QueueEntry {
  eventId: string;
  event: string;
  clientTs: number;
  payload: AnalysisPayload;
  /** Deliveries of this entry the server refused or acknowledged only in part. */
  _attempts: number;
}

export interface EventQueueOptions extends QueueOptions {
  retainOnFailure?: boolean;
}

export const EVENT_QUEUE_KEY_PREFIX = 'home_event_queue_v1:';
export const MAX_QUEUED_EVENTS = 200;
export const MAX_ATTEMPTS = 5;

const DEFAULT_FLUSH_DELAY_MS = 5_000;
const RETRY_AFTER_FAILURE_MS = 15_000;
const INCOMPLETE_ACK = 'Incomplete analytics acknowledgement';

export class HomeEventQueue {
  readonly storageKey: string;
  readonly #canSend: () => boolean;
  readonly #prefs: AnalysisPreferences;
  readonly #send: SendBatch;
  readonly #retainOnFailure: boolean;
  readonly #clock: Clock;
  #events: HeldEntry[] = [];
  #persistedIds = new Set<string>();
  #flushTimer: TimerHandle | null = null;
  #disposed = false;
  readonly #delivery = singleFlight(() => this.#deliver());
  readonly #writes = chain();
  #writeQueued = false;
  #flushQueued = false;
  #delivering = false;
  readonly #durableWaits = new Set<DurableWait>();

  constructor(
    canSend: () => boolean,
    preferences: AnalysisPreferences,
    send: SendBatch,
    readonly subjectUserId: number,
    options: EventQueueOptions = {},
  ) {
    this.#canSend = canSend;
    this.#prefs = preferences;
    this.#send = send;
    this.#retainOnFailure = options.retainOnFailure ?? false;
    this.#clock = options.clock ?? systemClock;
    this.storageKey = options.storageKey ?? `${EVENT_QUEUE_KEY_PREFIX}${subjectUserId}`;
    this.#events = restoreEntries(readStoredArray(preferences, this.storageKey));
    this.#persistedIds = new Set(this.#events.map((e) => e.eventId));
  }

  get length(): number {
    return this.#events.length;
  }

  /** A copy of the queued entries, oldest first. */
  get entries(): QueueEntry[] {
    return this.#events.map((e) => ({ eventId: e.eventId, event: e.event, clientTs: e.clientTs, payload: e.payloadCopy(), _attempts: e._attempts }));
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  canSend(): boolean {
    return !this.#disposed && this.#canSend();
  }

  /** Settles when every preference write queued so far has run; never fails. */
  get writeChain(): Promise<void> {
    return this.#writes.idle(this.storageKey);
  }

  enqueue(name: string, payload: AnalysisPayload): void {
    this.#add(name, payload, false);
  }

  /**
   * `enqueue` of a payload that is canonical already and is given to the queue to keep, as
   * the default sink of `AnalysisTelemetry.event` gives it: the caller changes it no more.
   */
  enqueueCanonical(name: string, payload: AnalysisPayload): void {
    this.#add(name, payload, true);
  }

  #add(name: string, payload: AnalysisPayload, canonical: boolean): void {
    if (payload.schema_version === ANALYSIS_SCHEMA_VERSION && SKIPPED_ANALYSIS_EVENTS.has(name)) return;
    if (!this.canSend()) return;
    let entry: HeldEntry;
    try {
      entry = HeldEntry.of(name, canonical ? payload : canonicalAnalysisPayload(payload, name));
    } catch {
      return;
    }
    if (entry.clientTs === null || typeof entry.eventId !== 'string') return;
    this.#events.push(entry);
    if (this.#events.length > MAX_QUEUED_EVENTS) this.#events.splice(0, this.#events.length - MAX_QUEUED_EVENTS);
    this.persist();
    if (this.#events.length < BATCH_SIZE) this.#schedule();
    else this.#flushSoon();
  }

  /**
   * Queues the event unless its id is queued, and answers whether it is durably kept: held
   * by a write the store confirmed or acknowledged by the server before this call's writes
   * have run (a batch acknowledged during an older write takes it out before any write).
   */
  async enqueueDurable(name: string, payload: AnalysisPayload): Promise<boolean> {
    if (!this.canSend()) return false;
    const wait: DurableWait = { id: String(payload.event_id), durable: false };
    this.#durableWaits.add(wait);
    try {
      if (!this.containsEventId(wait.id)) this.enqueue(name, payload);
      else if (this.#persistedIds.has(wait.id)) wait.durable = true;
      else this.persist();
      await this.writeChain;
      return wait.durable && this.canSend();
    } finally {
      this.#durableWaits.delete(wait);
    }
  }

  containsEventId(id: string): boolean {
    return this.#events.some((e) => e.eventId === id);
  }

  /** Sends one batch; a flush asked for while one runs joins it, so no two ever overlap. */
  flush(): Promise<void> {
    this.#clock.clearTimeout(this.#flushTimer);
    this.#flushTimer = null;
    return this.#delivery();
  }

  async #deliver(): Promise<void> {
    this.#delivering = true;
    try {
      await this.#deliverBatch();
    } finally {
      this.#delivering = false;
    }
  }

  async #deliverBatch(): Promise<void> {
    if (this.#disposed || this.#events.length === 0 || !this.#canSend()) return;
    const batch = this.#events.slice(0, BATCH_SIZE);
    let delivered = false;
    let refused = false;
    try {
      const reply = await this.#send({
        subjectUserId: this.subjectUserId,
        events: batch.map((e) => ({ eventId: e.eventId, event: e.event, clientTs: e.clientTs, payload: e.payloadCopy() })),
      });
      if (!isEventBatchAcknowledged(reply, batch.length)) throw new StateError(INCOMPLETE_ACK);
      const ids = new Set(batch.map((e) => e.eventId));
      this.#events = this.#events.filter((e) => !ids.has(e.eventId));
      this.#markDurable(ids);
      delivered = true;
    } catch (failure) {
      refused = countsAsRefusal(failure);
    }
    // Only what the server itself turned down counts toward dropping an event; a device
    // that is offline, or a reply the client dropped itself, keeps everything.
    if (refused) {
      for (const entry of batch) entry._attempts += 1;
      if (!this.#retainOnFailure) this.#events = this.#events.filter((e) => e._attempts < MAX_ATTEMPTS);
    }
    this.persist();
    if (this.#events.length > 0) this.#schedule(delivered ? RETRY_AFTER_SUCCESS_MS : RETRY_AFTER_FAILURE_MS);
  }

  /**
   * Writes the entries behind the previous write. Writes that have not started yet are
   * folded into one, which encodes the entries as they are when it starts: a burst of
   * events costs one write, and every change still lands, in order.
   */
  persist(): void {
    if (this.#disposed || this.#writeQueued) return;
    this.#writeQueued = true;
    void this.#writes.run(this.storageKey, () => this.#write());
  }

  dispose(): void {
    if (this.#disposed) return;
    this.persist();
    this.#disposed = true;
    this.#clock.clearTimeout(this.#flushTimer);
    this.#flushTimer = null;
  }

  async #write(): Promise<void> {
    this.#writeQueued = false;
    const key = this.storageKey;
    try {
      const text = `[${this.#events.map((e) => e.text()).join(',')}]`;
      const ids = this.#events.map((e) => e.eventId);
      const stored = text === '[]' ? await this.#prefs.remove(key) : await this.#prefs.setString(key, text);
      if (stored) {
        this.#persistedIds = new Set(ids);
        this.#markDurable(this.#persistedIds);
      }
    } catch {
      // kept in memory and written again with the next change
    }
  }

  #markDurable(ids: ReadonlySet<string>): void {
    for (const wait of this.#durableWaits) if (ids.has(wait.id)) wait.durable = true;
  }

  // A full batch goes at once, but behind the caller: recording never waits for a send.
  #flushSoon(): void {
    // A flush asked for during a delivery only joins it: that much is done here at once.
    if (this.#delivering) {
      this.#clock.clearTimeout(this.#flushTimer);
      this.#flushTimer = null;
      return;
    }
    if (this.#flushQueued) return;
    this.#flushQueued = true;
    queueMicrotask(() => {
      this.#flushQueued = false;
      void this.flush();
    });
  }

  #schedule(delayMs = DEFAULT_FLUSH_DELAY_MS): void {
    if (this.#disposed || !this.#canSend() || this.#flushTimer) return;
    this.#flushTimer = this.#clock.setTimeout(() => {
      this.#flushTimer = null;
      void this.flush();
    }, delayMs);
  }
}

/** An event batch is acknowledged when accepted + duplicates + rejected covers every event sent. */
export function isEventBatchAcknowledged(reply: unknown, sent: number): boolean {
  if (!isJsonObject(reply)) return false;
  let total = 0;
  for (const key of ['accepted', 'duplicates', 'rejected']) {
    const value = reply[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'number' || !Number.isFinite(value)) return false;
    total += value;
  }
  return total === sent;
}

/**
 * A queued entry as the queue holds it: its payload as JSON text (the text is the copy), and
 * the whole entry's text as it is written, remade only when its attempts change. A payload of
 * plain values only, which nobody else holds and so nothing can change, is encoded when first
 * needed, by the write behind the caller rather than by the caller.
 */
class HeldEntry {
  #payload: AnalysisPayload | null;
  #payloadText: string | null;
  #text = '';
  #textAttempts = -1;

  private constructor(
    readonly eventId: string,
    readonly event: string,
    readonly clientTs: number,
    payload: AnalysisPayload | null,
    payloadText: string | null,
    public _attempts: number,
  ) {
    this.#payload = payload;
    this.#payloadText = payloadText;
  }

  /** The entry of a canonical payload that is the queue's own; its id or time is none when the payload has none. */
  static of(event: string, canonical: AnalysisPayload): HeldEntry {
    if (holdsPlainValuesOnly(canonical) && isPlainJson(canonical.timestamp) && isPlainJson(canonical.event_id)) {
      return new HeldEntry(canonical.event_id as string, event, analysisTimestampMs(canonical.timestamp) as number, canonical, null, 0);
    }
    const text = JSON.stringify(canonical);
    // What counts is the payload as JSON holds it: a value with its own JSON form reads as that.
    const json = JSON.parse(text) as AnalysisPayload;
    return new HeldEntry(json.event_id as string, event, analysisTimestampMs(json.timestamp) as number, null, text, 0);
  }

  static restored(item: Record<string, unknown>, payload: AnalysisPayload, attempts: number): HeldEntry {
    return new HeldEntry(item.eventId as string, item.event as string, item.clientTs as number, null, JSON.stringify(payload), attempts);
  }

  get payloadText(): string {
    if (this.#payloadText === null) {
      this.#payloadText = JSON.stringify(this.#payload);
      this.#payload = null;
    }
    return this.#payloadText;
  }

  payloadCopy(): AnalysisPayload {
    return JSON.parse(this.payloadText) as AnalysisPayload;
  }

  /** The entry as `JSON.stringify` writes a queue element. */
  text(): string {
    if (this.#textAttempts !== this._attempts) {
      // A restored entry may hold any event value, or none, as JSON.stringify would write it.
      const eventJson = JSON.stringify(this.event) as string | undefined;
      const event = eventJson === undefined ? '' : `"event":${eventJson},`;
      this.#text = `{"eventId":${JSON.stringify(this.eventId)},${event}"clientTs":${JSON.stringify(this.clientTs)},"payload":${this.payloadText},"_attempts":${this._attempts}}`;
      this.#textAttempts = this._attempts;
    }
    return this.#text;
  }
}

// Whether every value of the map is a string, number, flag, null or missing: nothing that
// another holder could change later, and nothing JSON could fail on.
function holdsPlainValuesOnly(payload: AnalysisPayload): boolean {
  for (const key in payload) {
    const value = payload[key];
    const type = typeof value;
    if (value !== null && type !== 'string' && type !== 'number' && type !== 'boolean' && type !== 'undefined') return false;
  }
  return true;
}

// A value that JSON keeps as it is.
function isPlainJson(value: unknown): boolean {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

// A durable enqueue waiting for its event to be kept.
interface DurableWait {
  readonly id: string;
  durable: boolean;
}

// An answer of the server: a refusal in the envelope, or an incomplete acknowledgement. A
// refusal carries the server's reply; an ApiException without one arose in the client (the
// account guard that drops a reply after a change of user). It is recognised by shape, as
// the server client itself imports the analysis pipeline.
function countsAsRefusal(failure: unknown): boolean {
  if (failure instanceof StateError) return failure.message === INCOMPLETE_ACK;
  return failure instanceof Error && failure.name === 'ApiException' && isJsonObject((failure as { data?: unknown }).data);
}

function restoreEntries(stored: unknown[]): HeldEntry[] {
  const out: HeldEntry[] = [];
  for (const item of stored) {
    if (out.length >= MAX_QUEUED_EVENTS) break;
    if (!isJsonObject(item) || typeof item.eventId !== 'string' || typeof item.clientTs !== 'number' || !Number.isFinite(item.clientTs)) continue;
    const attempts = typeof item._attempts === 'number' && Number.isInteger(item._attempts) && item._attempts > 0 ? item._attempts : 0;
    // An entry without a payload would fail every batch it is in; the server rejects it instead.
    out.push(HeldEntry.restored(item, isJsonObject(item.payload) ? item.payload : {}, attempts));
  }
  return out;
}
