// The persisted event queue of one subject: a plain class, built per signed-in user by
// `HomeTelemetry` and per install for anonymous delivery. An event leaves the stored queue
// only after a batch holding it was acknowledged in full; the server drops duplicates by id.

import { chain } from '#shared/async/chain';
import { singleFlight } from '#shared/async/single-flight';
import { systemClock, type Clock, type TimerHandle } from '#shared/clock';
import { isJsonObject } from '#shared/json';
import { StateError } from '#shared/state-error';
import { ANALYSIS_SCHEMA_VERSION, SKIPPED_ANALYSIS_EVENTS, analysisTimestampMs, canonicalAnalysisPayload, jsonCopy } from './analysis-fields';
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
  #events: QueueEntry[] = [];
  #persistedIds = new Set<string>();
  #flushTimer: TimerHandle | null = null;
  #disposed = false;
  readonly #delivery = singleFlight(() => this.#deliver());
  readonly #writes = chain();
  #writeQueued = false;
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
    return this.#events.map((e) => ({ ...e }));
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
    if (payload.schema_version === ANALYSIS_SCHEMA_VERSION && SKIPPED_ANALYSIS_EVENTS.has(name)) return;
    if (!this.canSend()) return;
    let canonical: AnalysisPayload;
    try {
      canonical = jsonCopy(canonicalAnalysisPayload(payload, name));
    } catch {
      return;
    }
    const clientTs = analysisTimestampMs(canonical.timestamp);
    if (clientTs === null || typeof canonical.event_id !== 'string') return;
    this.#events.push({ eventId: canonical.event_id, event: name, clientTs, payload: canonical, _attempts: 0 });
    if (this.#events.length > MAX_QUEUED_EVENTS) this.#events.splice(0, this.#events.length - MAX_QUEUED_EVENTS);
    this.persist();
    if (this.#events.length < BATCH_SIZE) this.#schedule();
    else void this.flush();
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
    if (this.#disposed || this.#events.length === 0 || !this.#canSend()) return;
    const batch = this.#events.slice(0, BATCH_SIZE);
    let delivered = false;
    let refused = false;
    try {
      const reply = await this.#send({
        subjectUserId: this.subjectUserId,
        events: batch.map((e) => ({ eventId: e.eventId, event: e.event, clientTs: e.clientTs, payload: jsonCopy(e.payload) })),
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
      const text = JSON.stringify(this.#events);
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

function restoreEntries(stored: unknown[]): QueueEntry[] {
  const out: QueueEntry[] = [];
  for (const item of stored) {
    if (out.length >= MAX_QUEUED_EVENTS) break;
    if (!isJsonObject(item) || typeof item.eventId !== 'string' || typeof item.clientTs !== 'number' || !Number.isFinite(item.clientTs)) continue;
    const attempts = typeof item._attempts === 'number' && Number.isInteger(item._attempts) && item._attempts > 0 ? item._attempts : 0;
    out.push({
      eventId: item.eventId,
      event: item.event as string,
      clientTs: item.clientTs,
      // An entry without a payload would fail every batch it is in; the server rejects it instead.
      payload: isJsonObject(item.payload) ? item.payload : {},
      _attempts: attempts,
    });
  }
  return out;
}
