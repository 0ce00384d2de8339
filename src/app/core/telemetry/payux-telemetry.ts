// The pay-UX event pipeline: one persisted queue per account, flushed in batches through
// `Api.postPayUxBatch`. `PayUxTelemetry` is a class with static members: the queue, the
// start-up buffer and the attached account live for the process. Every await is followed
// by a check of the attach epoch and of the client's account, so a late result of an older
// attach, flush or payment recording changes nothing.

import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { platform } from '#app/platform/platform';
import { chain } from '#shared/async/chain';
import { Generation } from '#shared/async/generation';
import { singleFlight } from '#shared/async/single-flight';
import { systemClock, type Clock, type TimerHandle } from '#shared/clock';
import { isJsonObject, truncatedInt } from '#shared/json';
import { StateError } from '#shared/state-error';
import {
  ANALYSIS_SCHEMA_VERSION,
  analysisTimestamp,
  canonicalizeInPlace,
  completeVideoPlayResult,
  homeEventId,
  layFields,
  normalizeAnalysisFields,
  normalizeInPlace,
} from './analysis-fields';
import { registerProcessState } from '#shared/process-state';
import type { AnalysisPreferences } from './analysis-queues';
import { HomeTelemetry } from './home-telemetry';
import { PAYUX_EVENT_NAMES, PAYUX_PRODUCT, filterPayUxFields, isPayUxText, type PayUxFields } from './payux-fields';
import type { TelemetryApi } from './telemetry-api';

/** What the pipeline needs of the server client (Api fits it). */
export interface PayUxApi extends TelemetryApi {
  postPayUxBatch(actor: string, body: Record<string, unknown>): Promise<unknown>;
}

export interface PayUxRecordOptions {
  eventId?: string;
  /** Epoch milliseconds or a Date; now by default. */
  occurredAt?: number | Date;
}

/** One queued event, as it is stored and sent. */
export interface PayUxRecord {
  readonly eventId: string;
  readonly name: string;
  readonly occurredAtMs: number;
  readonly fields: PayUxFields;
}

/** The order a payment was confirmed for: its request body and the server's replies about it. */
export interface PayUxPendingOrder {
  readonly request: Record<string, unknown>;
  readonly order: Record<string, unknown>;
}

export interface ConfirmedPaymentOptions {
  dramaId?: number | null;
  episodeIdx?: number | null;
}

/** The part of the preferences store the pipeline uses (the page's `Preferences` fits it). */
export interface PayUxPreferences extends Pick<AnalysisPreferences, 'getString' | 'setString'> {
  getStringList(key: string): string[] | null;
  setStringList(key: string, value: string[]): Promise<boolean>;
}

/** Where the statics find the platform; tests replace these. */
export interface PayUxEnvironment {
  clock: Clock;
  loadPreferences(): Promise<PayUxPreferences>;
}

export const PAYUX_QUEUE_KEY_PREFIX = 'payux_v16_queue_';
export const PAYUX_PAYMENTS_KEY_PREFIX = 'payux_v16_payments_';
export const PAYUX_MAX_QUEUED = 200;
export const PAYUX_MAX_STARTUP = 8;
export const PAYUX_BATCH_SIZE = 25;
export const PAYUX_FLUSH_EVERY_MS = 3_000;
/** Stored records older than this are not restored. */
export const PAYUX_MAX_AGE_MS = 86_400_000;

const NOT_SAVED = 'Event queue was not saved';
const PAYMENT_SUCCESS = 'payment_success';
const ID = /^[a-f0-9]{32}$/;

const defaultEnvironment: PayUxEnvironment = {
  clock: systemClock,
  loadPreferences: async () => platform().preferences,
};

export class PayUxTelemetry {
  static environment: PayUxEnvironment = defaultEnvironment;

  static #api: PayUxApi | null = null;
  static #actor: string | null = null;
  static #prefs: PayUxPreferences | null = null;
  static #pending: PayUxRecord[] = [];
  static #startup: PayUxRecord[] = [];
  static #reported = new Set<string>();
  static #timer: TimerHandle | null = null;
  static readonly #epoch = new Generation();
  static readonly #writes = chain<'queue'>();
  static readonly #paymentWrites = chain<'payments'>();
  static readonly #flight = singleFlight(() => this.#flush());
  // The write waiting behind the one under way; later changes of the same queue join it.
  static #queuedWrite: QueuedWrite | null = null;

  /** The queued records of the attached account, oldest first. */
  static get pending(): readonly PayUxRecord[] {
    return [...this.#pending];
  }

  /** The start-up records waiting for an account. */
  static get startupBuffer(): readonly PayUxRecord[] {
    return [...this.#startup];
  }

  /** The actor key the pipeline is attached to; none while detached. */
  static get attachedActor(): string | null {
    return this.#actor;
  }

  /** Settles when every queue write started so far has run; never fails. */
  static settled(): Promise<void> {
    return this.#writes.idle('queue');
  }

  /** Records one event; never throws. */
  static record(name: string, fields: Record<string, unknown> = {}, options: PayUxRecordOptions = {}): void {
    try {
      if (!PAYUX_EVENT_NAMES.has(name) || name === PAYMENT_SUCCESS) return;
      const own = name === 'video_play_result' ? completeVideoPlayResult(fields) : fields;
      const at = options.occurredAt === undefined ? this.environment.clock.now() : toMs(options.occurredAt);
      const api = this.#api;
      const liveActor = api ? api.payUxActorKey : null;
      const userId = liveActor !== null ? Number(liveActor.slice(1)) : HomeTelemetry.subjectUserId;
      if (userId !== null && present(own.user_id) && String(own.user_id) !== String(userId)) return;

      // The public fields are a new map of this call's own: the payload grows on it and the
      // field passes change it, where spreads and copies would rebuild it key by key.
      const payload: Record<string, unknown> = HomeTelemetry.publicFields({ userId, api });
      payload.schema_version = ANALYSIS_SCHEMA_VERSION;
      layFields(payload, own);
      payload.event_source = 'client';
      payload.timestamp = analysisTimestamp(at);
      const standard = typeof own.standard_event_name === 'string' ? own.standard_event_name : name;
      const loggedIn = liveActor !== null || HomeTelemetry.subjectUserId !== null;
      const recorded = filterPayUxFields(normalizeInPlace(canonicalizeInPlace(payload, standard), { isLoggedIn: loggedIn }));
      if (recorded.content_type === undefined) recorded.content_type = name.startsWith('startup_') ? 'app' : 'coin';
      const entry: PayUxRecord = { eventId: options.eventId ?? homeEventId(), name, occurredAtMs: Math.trunc(at), fields: recorded };

      if (!api || this.#actor === null) {
        // Start-up facts happen before any account exists; they wait for the first attach.
        if (!name.startsWith('startup_')) return;
        this.#startup.push(entry);
        if (this.#startup.length > PAYUX_MAX_STARTUP) this.#startup.splice(0, this.#startup.length - PAYUX_MAX_STARTUP);
      } else if (liveActor === this.#actor) {
        this.#append(entry);
        this.#queueWrite();
      } else {
        void this.attach(api);
      }
    } catch {
      // telemetry never fails its callers
    }
  }

  /** Binds the pipeline to the client's current account and restores that account's queue. */
  static async attach(api: PayUxApi): Promise<void> {
    try {
      const actor = api.payUxActorKey;
      if (actor === null) return;
      if (api === this.#api && actor === this.#actor && this.#timer !== null) return;
      const epoch = this.#epoch.next();
      this.#stopTimer();
      await this.#persist();
      const current = () => this.#epoch.isCurrent(epoch) && api.payUxActorKey === actor;
      if (!current()) return;
      this.#api = api;
      this.#actor = actor;
      this.#pending = [];
      this.#reported = new Set();
      // No write may reach the new account's keys before its stored queue has been read.
      this.#prefs = null;
      const prefs = await this.environment.loadPreferences();
      if (!current()) return;
      this.#prefs = prefs;
      this.#reported = new Set((prefs.getStringList(PAYUX_PAYMENTS_KEY_PREFIX + actor) ?? []).filter((id) => ID.test(id)));
      const restored = this.#restore(prefs, actor);
      // Records made while the store was loading are newer than the stored and start-up ones.
      this.#pending = [...restored, ...this.#startup, ...this.#pending];
      this.#startup = [];
      if (this.#pending.length > PAYUX_MAX_QUEUED) this.#pending.splice(0, this.#pending.length - PAYUX_MAX_QUEUED);
      this.#startTimer();
      await this.#persist();
      if (!current()) return;
      void this.flush();
    } catch {
      // analytics never fails the boot
    }
  }

  /** Unbinds the pipeline from `api`, keeping the queue stored under its account. */
  static async detach(api: PayUxApi): Promise<void> {
    try {
      if (api !== this.#api) return;
      await this.#paymentWrites.idle('payments');
      if (api !== this.#api) return;
      const write = this.#persist();
      this.#epoch.next();
      this.#stopTimer();
      this.#api = null;
      this.#actor = null;
      this.#pending = [];
      this.#reported = new Set();
      await write;
    } catch {
      // the queue stays in memory of nobody; what was stored before stays stored
    }
  }

  /** Sends one batch; a flush asked for while one runs joins it. */
  static flush(): Promise<void> {
    return this.#flight();
  }

  /**
   * Records "payment_success" once per bill, with an id made from the bill, and keeps it
   * durably before the bill counts as reported. Fails with "Event queue was not saved"
   * when the store refused the queue.
   */
  static recordConfirmedPayment(
    api: PayUxApi,
    statusReply: Record<string, unknown>,
    userId: number,
    pendingOrder: PayUxPendingOrder,
    placement: string,
    options: ConfirmedPaymentOptions = {},
  ): Promise<void> {
    try {
      const payment = confirmedPayment(api, statusReply, userId, pendingOrder, placement, options);
      if (payment === null) return Promise.resolve();
      const eventId = paymentEventId(payment.billId);
      return this.#paymentWrites.run('payments', () => this.#recordPayment(api, `u${userId}`, eventId, payment.fields));
    } catch {
      return Promise.resolve();
    }
  }

  /** Forgets every static; for tests only. */
  static resetForTesting(environment: PayUxEnvironment = defaultEnvironment): void {
    this.#epoch.next();
    this.#stopTimer();
    this.#api = null;
    this.#actor = null;
    this.#prefs = null;
    this.#pending = [];
    this.#startup = [];
    this.#reported = new Set();
    this.#queuedWrite = null;
    this.environment = environment;
  }

  static async #recordPayment(api: PayUxApi, actor: string, eventId: string, fields: PayUxFields): Promise<void> {
    if (api.payUxActorKey !== actor) return;
    await this.attach(api);
    const attached = () => this.#api === api && this.#actor === actor && api.payUxActorKey === actor;
    if (!attached() || this.#reported.has(eventId)) return;
    const epoch = this.#epoch.current;
    // A confirmation whose first write failed writes again, without a second record.
    if (!this.#pending.some((r) => r.eventId === eventId)) {
      this.#append({ eventId, name: PAYMENT_SUCCESS, occurredAtMs: Math.trunc(this.environment.clock.now()), fields });
    }
    await this.#persist(true);
    if (!attached() || !this.#epoch.isCurrent(epoch)) return;
    this.#reported.add(eventId);
    await this.#persist();
  }

  static async #flush(): Promise<void> {
    const api = this.#api;
    const actor = this.#actor;
    if (!api || actor === null || this.#pending.length === 0 || api.payUxActorKey !== actor) return;
    const batch = this.#pending.slice(0, PAYUX_BATCH_SIZE);
    const epoch = this.#epoch.current;
    try {
      const reply = await api.postPayUxBatch(actor, { events: batch });
      if (!this.#epoch.isCurrent(epoch) || this.#actor !== actor || api.payUxActorKey !== actor || !isJsonObject(reply)) return;
      const acknowledged = acknowledgedIds(reply);
      const sent = new Set(batch);
      // Records the server did not name stay queued and go out again with the next tick.
      this.#pending = this.#pending.filter((r) => !(sent.has(r) && acknowledged.has(r.eventId)));
      await this.#persist();
    } catch {
      // a failed batch stays queued
    }
  }

  static #append(entry: PayUxRecord): void {
    this.#pending.push(entry);
    if (this.#pending.length > PAYUX_MAX_QUEUED) this.#pending.splice(0, this.#pending.length - PAYUX_MAX_QUEUED);
  }

  static #restore(prefs: PayUxPreferences, actor: string): PayUxRecord[] {
    const out: PayUxRecord[] = [];
    let stored: unknown;
    try {
      const text = prefs.getString(PAYUX_QUEUE_KEY_PREFIX + actor);
      if (text === null) return out;
      stored = JSON.parse(text);
    } catch {
      return out;
    }
    if (!Array.isArray(stored)) return out;
    const oldest = this.environment.clock.now() - PAYUX_MAX_AGE_MS;
    for (const item of stored.slice(0, PAYUX_MAX_QUEUED)) {
      if (!isJsonObject(item) || typeof item.name !== 'string' || !PAYUX_EVENT_NAMES.has(item.name)) continue;
      const at = item.occurredAtMs;
      if (typeof at !== 'number' || !Number.isInteger(at) || at < oldest) continue;
      // A record the server could not name in its acknowledgement would go out forever.
      if (typeof item.eventId !== 'string' || !isJsonObject(item.fields)) continue;
      out.push({ eventId: item.eventId, name: item.name, occurredAtMs: at, fields: item.fields as PayUxFields });
      if (item.name === PAYMENT_SUCCESS) this.#reported.add(item.eventId);
    }
    return out;
  }

  /**
   * Writes the queue (and the reported payments) of the attached account behind the
   * previous write, as it is now. A write that has not started yet takes the newer state
   * instead of queuing another, so a burst of records costs one write and the caller no
   * encoding.
   */
  static #persist(requireSaved = false): Promise<void> {
    const write = this.#queueWrite();
    if (!write) return Promise.resolve();
    return write.done.then((saved) => {
      if (!saved && requireSaved) throw new StateError(NOT_SAVED);
    });
  }

  // `#persist` for a caller that does not wait for the write, as `record` does not.
  static #queueWrite(): QueuedWrite | null {
    const prefs = this.#prefs;
    const actor = this.#actor;
    if (!prefs || actor === null) return null;
    let write = this.#queuedWrite;
    if (!write || write.prefs !== prefs || write.actor !== actor) {
      const fresh: QueuedWrite = { prefs, actor, records: [], reported: [], done: Promise.resolve(false) };
      fresh.done = this.#writes.run('queue', () => {
        if (this.#queuedWrite === fresh) this.#queuedWrite = null;
        return storeQueue(fresh);
      });
      this.#queuedWrite = write = fresh;
    }
    write.records = this.#pending.slice();
    write.reported = [...this.#reported];
    return write;
  }

  static #startTimer(): void {
    const clock = this.environment.clock;
    const arm = () => {
      this.#timer = clock.setTimeout(() => {
        arm();
        void this.flush();
      }, PAYUX_FLUSH_EVERY_MS);
    };
    arm();
  }

  static #stopTimer(): void {
    this.environment.clock.clearTimeout(this.#timer);
    this.#timer = null;
  }
}

/** The id of a bill's "payment_success": the first 32 hex digits of a SHA-256 of the bill. */
export function paymentEventId(billId: number): string {
  return bytesToHex(sha256(utf8ToBytes(`v16:payment_success:${billId}`))).slice(0, 32);
}

interface QueuedWrite {
  readonly prefs: PayUxPreferences;
  readonly actor: string;
  records: PayUxRecord[];
  reported: string[];
  done: Promise<boolean>;
}

// Answers whether the store kept the queue.
async function storeQueue(write: QueuedWrite): Promise<boolean> {
  let saved = false;
  try {
    saved = await write.prefs.setString(PAYUX_QUEUE_KEY_PREFIX + write.actor, JSON.stringify(write.records));
    if (write.reported.length > 0) await write.prefs.setStringList(PAYUX_PAYMENTS_KEY_PREFIX + write.actor, write.reported);
  } catch {
    // kept in memory and written again with the next change
  }
  return saved;
}

// The bill and fields of a confirmed payment, or none when the confirmation does not hold together.
function confirmedPayment(
  api: PayUxApi,
  reply: Record<string, unknown>,
  userId: number,
  pending: PayUxPendingOrder,
  placement: string,
  options: ConfirmedPaymentOptions,
): { billId: number; fields: PayUxFields } | null {
  const request = isJsonObject(pending.request) ? pending.request : {};
  const order = isJsonObject(pending.order) ? pending.order : {};
  const billId = truncatedInt(reply.billId) ?? 0;
  const packageId = truncatedInt(request.packageId) ?? 0;
  const kind = reply.kind;
  const payType = request.payType;
  const requestId = typeof request.requestId === 'string' ? request.requestId : '';
  const holds =
    Number.isInteger(userId) &&
    userId > 0 &&
    api.payUxActorKey === `u${userId}` &&
    reply.paymentStatus === 'paid' &&
    billId > 0 &&
    billId === (truncatedInt(order.billId) ?? 0) &&
    requestId.length > 0 &&
    packageId > 0 &&
    packageId === (truncatedInt(reply.packageId) ?? 0) &&
    (kind === 'coin' || kind === 'vip') &&
    kind === request.kind &&
    (!present(reply.userId) || reply.userId === userId) &&
    isPayUxText(payType, 1) &&
    isPayUxText(placement);
  if (!holds) return null;
  const fields: Record<string, unknown> = {
    product: PAYUX_PRODUCT,
    content_type: kind,
    bill_id: billId,
    package_id: packageId,
    payment_method: payType,
    result: 'paid',
    placement,
  };
  if (present(options.dramaId)) fields.drama_id = options.dramaId;
  if (present(options.episodeIdx)) fields.episode_idx = options.episodeIdx;
  return { billId, fields: normalizeAnalysisFields(fields, { isLoggedIn: true }) as PayUxFields };
}

// The set of ids an acknowledgement names, in any of its three lists.
function acknowledgedIds(reply: Record<string, unknown>): Set<string> {
  const ids = new Set<string>();
  for (const key of ['accepted', 'duplicates', 'rejected']) {
    const list = reply[key];
    if (Array.isArray(list)) for (const id of list) if (typeof id === 'string') ids.add(id);
  }
  return ids;
}

function toMs(time: number | Date): number {
  return typeof time === 'number' ? time : time.getTime();
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

registerProcessState(() => PayUxTelemetry.resetForTesting());
