// The persisted launch identity proofs of one subject: a plain class, built per signed-in
// user by `HomeTelemetry` and per install for anonymous delivery. Proofs are never dropped.

import { chain } from '#shared/async/chain';
import { singleFlight } from '#shared/async/single-flight';
import { systemClock, type Clock, type TimerHandle } from '#shared/clock';
import { isJsonObject } from '#shared/json';
import { StateError } from '#shared/state-error';
import { jsonCopy } from './analysis-fields';
import {
  BATCH_SIZE,
  RETRY_AFTER_SUCCESS_MS,
  readStoredArray,
  type AnalysisPayload,
  type AnalysisPreferences,
  type QueueOptions,
  type SendBatch,
} from './analysis-queues';

export const LAUNCH_IDENTITIES_KEY_PREFIX = 'analysis_launch_identities_v632:';

const RETRY_AFTER_FAILURE_MS = 5_000;

export class HomeLaunchIdentityQueue {
  readonly storageKey: string;
  readonly #canSend: () => boolean;
  readonly #prefs: AnalysisPreferences;
  readonly #send: SendBatch;
  readonly #clock: Clock;
  readonly #identities = new Map<string, AnalysisPayload>();
  #flushTimer: TimerHandle | null = null;
  #disposed = false;
  readonly #delivery = singleFlight(() => this.#flush());
  readonly #writes = chain();

  constructor(
    canSend: () => boolean,
    preferences: AnalysisPreferences,
    send: SendBatch,
    readonly subjectUserId: number,
    options: QueueOptions = {},
  ) {
    this.#canSend = canSend;
    this.#prefs = preferences;
    this.#send = send;
    this.#clock = options.clock ?? systemClock;
    this.storageKey = options.storageKey ?? `${LAUNCH_IDENTITIES_KEY_PREFIX}${subjectUserId}`;
    for (const record of restoreIdentities(readStoredArray(preferences, this.storageKey))) this.#identities.set(record.eventId as string, record);
  }

  get size(): number {
    return this.#identities.size;
  }

  get records(): AnalysisPayload[] {
    return [...this.#identities.values()].map((r) => jsonCopy(r));
  }

  #live(): boolean {
    return !this.#disposed && this.#canSend();
  }

  /** Stores a copy of the record (the first one of an id wins) and waits for the write. */
  async enqueue(record: AnalysisPayload): Promise<void> {
    if (!this.#live() || typeof record.eventId !== 'string') return;
    if (!this.#identities.has(record.eventId)) this.#identities.set(record.eventId, jsonCopy(record));
    await this.#persist();
  }

  /** Sends one batch; a flush asked for while one runs joins it. */
  flush(): Promise<void> {
    return this.#delivery();
  }

  /** Settles when every write queued so far has run; never fails. */
  settleStorage(): Promise<void> {
    return this.#writes.idle(this.storageKey);
  }

  dispose(): void {
    this.#disposed = true;
    this.#clock.clearTimeout(this.#flushTimer);
    this.#flushTimer = null;
  }

  async #flush(): Promise<void> {
    this.#clock.clearTimeout(this.#flushTimer);
    this.#flushTimer = null;
    if (!this.#live() || this.#identities.size === 0) return;
    const batch = [...this.#identities.values()].slice(0, BATCH_SIZE);
    let delivered = false;
    try {
      await this.#persist();
      if (!this.#live()) return;
      const reply = await this.#send({ subjectUserId: this.subjectUserId, events: [], launchIdentities: batch.map((r) => jsonCopy(r)) });
      if (!isIdentityBatchAcknowledged(reply)) throw new StateError('Incomplete launch identity acknowledgement');
      if (!this.#live()) return;
      for (const record of batch) this.#identities.delete(record.eventId as string);
      await this.#persist();
      delivered = true;
    } catch {
      // kept; tried again below
    }
    if (this.#live() && this.#identities.size > 0) this.#schedule(delivered ? RETRY_AFTER_SUCCESS_MS : RETRY_AFTER_FAILURE_MS);
  }

  // Writes the map as it is now, behind the writes before it; a refused write fails its caller.
  #persist(): Promise<void> {
    const text = JSON.stringify([...this.#identities.values()]);
    const key = this.storageKey;
    return this.#writes.run(key, async () => {
      const stored = text === '[]' ? await this.#prefs.remove(key) : await this.#prefs.setString(key, text);
      if (!stored) throw new StateError('Launch identity persistence unavailable');
    });
  }

  #schedule(delayMs: number): void {
    if (!this.#live() || this.#flushTimer) return;
    this.#flushTimer = this.#clock.setTimeout(() => {
      this.#flushTimer = null;
      void this.flush();
    }, delayMs);
  }
}

/** A launch identity batch carries no events: accepted is 0 and nothing else is counted. */
export function isIdentityBatchAcknowledged(reply: unknown): boolean {
  if (!isJsonObject(reply) || reply.accepted !== 0) return false;
  return (reply.duplicates ?? 0) === 0 && (reply.rejected ?? 0) === 0;
}

function restoreIdentities(stored: unknown[]): AnalysisPayload[] {
  const byId = new Map<string, AnalysisPayload>();
  for (const item of stored) if (isJsonObject(item) && typeof item.eventId === 'string') byId.set(item.eventId, item);
  return [...byId.values()];
}
