// Durable delivery of analysis events. `HomeTelemetry` is a class with static members that
// live for the process (they survive a restart of the app tree); the two queues are plain
// classes, built per signed-in user here and per install for anonymous delivery.
//
// Delivery is at least once: an event leaves the stored queue only after a batch holding
// it was acknowledged in full; the server drops duplicates by event id.

import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { sha1 } from '@noble/hashes/legacy';
import { platform } from '#app/platform/platform';
import { Chain } from '#shared/async/chain';
import { systemClock, type Clock, type TimerHandle } from '#shared/clock';
import {
  ANALYSIS_SCHEMA_VERSION,
  SKIPPED_ANALYSIS_EVENTS,
  analysisTimestampMs,
  canonicalAnalysisPayload,
  homeEventId,
  jsonCopy,
  normalizeAnalysisFields,
} from './analysis-fields';
import { Dc } from './dc';
import { uidOfToken } from '#app/core/net/device-identity';
import type { TelemetryApi } from './telemetry-api';

export type AnalysisPayload = Record<string, unknown>;

/** The part of the preferences store the queues use (the page's `Preferences` fits it). */
export interface AnalysisPreferences {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  containsKey(key: string): boolean;
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** Posts one batch body; answers the reply's data or fails. */
export type SendBatch = (body: Record<string, unknown>) => Promise<unknown>;

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** One element of a stored event queue. */
export interface QueueEntry {
  eventId: string;
  event: string;
  clientTs: number;
  payload: AnalysisPayload;
  /** Deliveries of this entry the server refused or acknowledged only in part. */
  _attempts: number;
}

export const ANALYSIS_BATCH_PATH = '/api/analysis/batch';
export const EVENT_QUEUE_KEY_PREFIX = 'home_event_queue_v1:';
export const LAUNCH_IDENTITIES_KEY_PREFIX = 'analysis_launch_identities_v632:';
export const SESSION_KEY = 'home_event_session_v1';
export const ACTIVITY_KEY = 'home_event_activity_v1';

export const MAX_QUEUED_EVENTS = 200;
export const BATCH_SIZE = 20;
export const MAX_ATTEMPTS = 5;
export const SESSION_IDLE_MS = 1_800_000;

const DEFAULT_FLUSH_DELAY_MS = 5_000;
const RETRY_AFTER_SUCCESS_MS = 1_000;
const EVENT_RETRY_AFTER_FAILURE_MS = 15_000;
const IDENTITY_RETRY_AFTER_FAILURE_MS = 5_000;

export interface QueueOptions {
  storageKey?: string;
  retainOnFailure?: boolean;
  clock?: Clock;
}

/** The persisted event queue of one subject: batches of 20, removed only when acknowledged. */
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
  #flushing = false;
  #disposed = false;
  #writeChain: Promise<void> = Promise.resolve();
  #writeQueued = false;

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
    this.#retainOnFailure = options.retainOnFailure ?? false;
    this.#clock = options.clock ?? systemClock;
    this.storageKey = options.storageKey ?? `${EVENT_QUEUE_KEY_PREFIX}${subjectUserId}`;
    this.#events = restoreEntries(safeRead(preferences, this.storageKey));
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

  /** The last preference write, its failure swallowed. */
  get writeChain(): Promise<void> {
    return this.#writeChain;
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

  /** Queues the event unless its id is queued, and answers whether it is durably stored. */
  async enqueueDurable(name: string, payload: AnalysisPayload): Promise<boolean> {
    if (!this.canSend()) return false;
    const id = String(payload.event_id);
    if (this.containsEventId(id)) {
      if (!this.#persistedIds.has(id)) this.persist();
    } else {
      this.enqueue(name, payload);
    }
    await this.#writeChain;
    return this.canSend() && this.#persistedIds.has(id);
  }

  containsEventId(id: string): boolean {
    return this.#events.some((e) => e.eventId === id);
  }

  async flush(): Promise<void> {
    this.#clock.clearTimeout(this.#flushTimer);
    this.#flushTimer = null;
    if (this.#disposed || this.#flushing || this.#events.length === 0 || !this.#canSend()) return;
    this.#flushing = true;
    const batch = this.#events.slice(0, BATCH_SIZE);
    let delivered = false;
    let refused = false;
    try {
      const reply = await this.#send({
        subjectUserId: this.subjectUserId,
        events: batch.map((e) => ({ eventId: e.eventId, event: e.event, clientTs: e.clientTs, payload: jsonCopy(e.payload) })),
      });
      if (!isEventBatchAcknowledged(reply, batch.length)) throw new StateError('Incomplete analytics acknowledgement');
      const ids = new Set(batch.map((e) => e.eventId));
      this.#events = this.#events.filter((e) => !ids.has(e.eventId));
      delivered = true;
    } catch (failure) {
      refused = countsAsRefusal(failure);
    }
    // Only what the server itself turned down counts toward dropping an event; a device
    // that is offline keeps everything until it can deliver.
    if (refused) {
      for (const entry of batch) entry._attempts += 1;
      if (!this.#retainOnFailure) this.#events = this.#events.filter((e) => e._attempts < MAX_ATTEMPTS);
    }
    this.#flushing = false;
    this.persist();
    if (this.#events.length > 0) this.#schedule(delivered ? RETRY_AFTER_SUCCESS_MS : EVENT_RETRY_AFTER_FAILURE_MS);
  }

  /**
   * Writes the entries behind the previous write. Writes that have not started yet are
   * folded into one, which encodes the entries as they are when it starts: a burst of
   * events costs one write, and every change still lands, in order.
   */
  persist(): void {
    if (this.#disposed || this.#writeQueued) return;
    this.#writeQueued = true;
    const key = this.storageKey;
    this.#writeChain = this.#writeChain.then(async () => {
      this.#writeQueued = false;
      const text = JSON.stringify(this.#events);
      const ids = this.#events.map((e) => e.eventId);
      try {
        const stored = text === '[]' ? await this.#prefs.remove(key) : await this.#prefs.setString(key, text);
        if (stored) this.#persistedIds = new Set(ids);
      } catch {
        // kept in memory and written again with the next change
      }
    });
  }

  dispose(): void {
    if (this.#disposed) return;
    this.persist();
    this.#disposed = true;
    this.#clock.clearTimeout(this.#flushTimer);
    this.#flushTimer = null;
  }

  #schedule(delayMs = DEFAULT_FLUSH_DELAY_MS): void {
    if (this.#disposed || !this.#canSend() || this.#flushTimer) return;
    this.#flushTimer = this.#clock.setTimeout(() => {
      this.#flushTimer = null;
      void this.flush();
    }, delayMs);
  }
}

/** The persisted launch identity proofs of one subject; never dropped. */
export class HomeLaunchIdentityQueue {
  readonly storageKey: string;
  readonly #canSend: () => boolean;
  readonly #prefs: AnalysisPreferences;
  readonly #send: SendBatch;
  readonly #clock: Clock;
  readonly #identities = new Map<string, AnalysisPayload>();
  #flushTimer: TimerHandle | null = null;
  #inFlight: Promise<void> | null = null;
  #disposed = false;
  #writeChain: Promise<void> = Promise.resolve();

  constructor(
    canSend: () => boolean,
    preferences: AnalysisPreferences,
    send: SendBatch,
    readonly subjectUserId: number,
    options: Omit<QueueOptions, 'retainOnFailure'> = {},
  ) {
    this.#canSend = canSend;
    this.#prefs = preferences;
    this.#send = send;
    this.#clock = options.clock ?? systemClock;
    this.storageKey = options.storageKey ?? `${LAUNCH_IDENTITIES_KEY_PREFIX}${subjectUserId}`;
    for (const record of restoreIdentities(safeRead(preferences, this.storageKey))) this.#identities.set(record.eventId as string, record);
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

  flush(): Promise<void> {
    this.#inFlight ??= this.#flush().finally(() => {
      this.#inFlight = null;
    });
    return this.#inFlight;
  }

  /** The write chain, its failure swallowed. */
  settleStorage(): Promise<void> {
    return this.#writeChain.catch(() => undefined);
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
    if (this.#live() && this.#identities.size > 0) this.#schedule(delivered ? RETRY_AFTER_SUCCESS_MS : IDENTITY_RETRY_AFTER_FAILURE_MS);
  }

  #persist(): Promise<void> {
    const text = JSON.stringify([...this.#identities.values()]);
    const key = this.storageKey;
    const write = this.#writeChain
      .catch(() => undefined)
      .then(async () => {
        const stored = text === '[]' ? await this.#prefs.remove(key) : await this.#prefs.setString(key, text);
        if (!stored) throw new StateError('Launch identity persistence unavailable');
      });
    this.#writeChain = write;
    return write;
  }

  #schedule(delayMs: number): void {
    if (!this.#live() || this.#flushTimer) return;
    this.#flushTimer = this.#clock.setTimeout(() => {
      this.#flushTimer = null;
      void this.flush();
    }, delayMs);
  }
}

/** Where the statics find the platform; tests replace these. */
export interface HomeTelemetryEnvironment {
  clock: Clock;
  loadPreferences(): Promise<AnalysisPreferences>;
  /** The stored login token. */
  readStoredToken(): Promise<string | null>;
  /** Registers the lifecycle observer with the app; called once per process. */
  observeLifecycle(observer: (state: AppLifecycleState) => void): void;
}

const defaultEnvironment: HomeTelemetryEnvironment = {
  clock: systemClock,
  loadPreferences: async () => platform().preferences,
  readStoredToken: () => platform().protectedStore.read('deviceToken'),
  observeLifecycle: (observer) => {
    // The page's visibility is the app's foreground state.
    if (typeof document === 'undefined') return;
    document.addEventListener('visibilitychange', () => observer(document.visibilityState === 'hidden' ? 'hidden' : 'resumed'));
  },
};

export class HomeTelemetry {
  static environment: HomeTelemetryEnvironment = defaultEnvironment;

  static #eventQueue: HomeEventQueue | null = null;
  static #identityQueue: HomeLaunchIdentityQueue | null = null;
  static #preferences: AnalysisPreferences | null = null;
  static #api: TelemetryApi | null = null;
  static #visitorId: string | null = null;
  static #sessionId = '';
  static #lastActivityMs = 0;
  static #lifecycleRegistered = false;
  static readonly #attaches = new Chain<'attach'>();

  /** The signed-in subject while its queue may still send. */
  static get subjectUserId(): number | null {
    const queue = this.#eventQueue;
    return queue && queue.canSend() ? queue.subjectUserId : null;
  }

  /** The current analysis session id (empty when none). */
  static get sessionId(): string {
    return this.#sessionId;
  }

  /** The signed-in queues, for delivery tests and the benchmark. */
  static get eventQueue(): HomeEventQueue | null {
    return this.#eventQueue;
  }

  static get launchIdentityQueue(): HomeLaunchIdentityQueue | null {
    return this.#identityQueue;
  }

  /** The common public fields of a payload: of the signed-in subject, or of nobody. */
  static publicFields(options: { anonymous?: boolean; api?: TelemetryApi | null; userId?: number | null } = {}): AnalysisPayload {
    const userId = options.anonymous ? null : options.userId !== undefined ? options.userId : this.subjectUserId;
    const api = options.api ?? this.#api;
    let deviceId = nonEmpty(api?.deviceId) ?? nonEmpty(readPreferenceString(this.#preferences, 'deviceId')) ?? nonEmpty(Dc.deviceId);
    if (deviceId === null && userId !== null && userId >= 1) deviceId = bytesToHex(sha1(utf8ToBytes(String(userId)))).toUpperCase();
    const fields: AnalysisPayload = { event_source: 'client', is_login: userId !== null && userId >= 1 };
    if (userId !== null && userId > 0) fields.user_id = String(userId);
    if (deviceId !== null) fields.device_id = deviceId;
    fields.app_version = api ? api.appVersion : nonEmpty(Dc.appVersion) ?? '232';
    fields.platform = nonEmpty(Dc.platform) ?? 'android';
    fields.os_version = nonEmpty(Dc.systemVersion) ?? 'unknown';
    fields.device_model = Dc.model.trim().toLowerCase() === 'unknown' ? '' : Dc.model;
    fields.network = 'unknown';
    fields.language = 'zh-CN';
    fields.sdk_version = '6.3.1';
    fields.first_valid_channel_id = 'UNKNOWN';
    if (this.#visitorId !== null) fields.visitor_id = this.#visitorId;
    return fields;
  }

  /** The default sink of `AnalysisTelemetry.event`. */
  static record(name: string, payload: AnalysisPayload): void {
    try {
      const queue = this.#eventQueue;
      if (!queue) return;
      const durable = this.durablePayload(payload);
      if (durable) queue.enqueue(name, durable);
    } catch {
      // recording never fails its caller
    }
  }

  /** Queues the payload unchanged and answers whether it is stored for this very subject. */
  static async recordDurable(name: string, payload: AnalysisPayload, subjectUserId: number): Promise<boolean> {
    try {
      const queue = this.#eventQueue;
      if (!queue || queue.subjectUserId !== subjectUserId || !queue.canSend()) return false;
      if (payload.user_id !== undefined && payload.user_id !== null && String(payload.user_id) !== String(subjectUserId)) return false;
      return await queue.enqueueDurable(name, payload);
    } catch {
      return false;
    }
  }

  /** The payload as the signed-in subject's, or null when it belongs to nobody live. */
  static durablePayload(payload: AnalysisPayload): AnalysisPayload | null {
    const subject = this.subjectUserId;
    if (subject === null) return null;
    if (payload.user_id !== undefined && payload.user_id !== null && String(payload.user_id) !== String(subject)) return null;
    this.touchSession();
    const out: AnalysisPayload = { ...this.publicFields({ userId: subject }), ...payload };
    const own = payload.session_id;
    out.session_id = own !== undefined && own !== null ? own : this.#sessionId;
    return normalizeAnalysisFields(out, { isLoggedIn: typeof payload.is_login === 'boolean' ? payload.is_login : true });
  }

  /** User activity: a new session id after 30 idle minutes. */
  static touchSession(): void {
    try {
      if (!this.#eventQueue) return;
      const now = this.environment.clock.now();
      if (this.#sessionId === '' || now - this.#lastActivityMs >= SESSION_IDLE_MS) this.#sessionId = homeEventId();
      this.#lastActivityMs = now;
      const prefs = this.#preferences;
      if (prefs) {
        prefs.setString(SESSION_KEY, this.#sessionId).catch(() => false);
        prefs.setInt(ACTIVITY_KEY, now).catch(() => false);
      }
    } catch {
      // activity marking never fails the pointer handler
    }
  }

  /** Binds delivery to the user signed in on this client; attaches run one after another. */
  static attach(api: TelemetryApi, launchIdentity: AnalysisPayload | null): Promise<void> {
    return this.#attaches.run('attach', () => this.#attach(api, launchIdentity)).catch(() => undefined);
  }

  static async prepareEnvironment(options: { api?: TelemetryApi | null; visitorId?: string | null } = {}): Promise<void> {
    if (options.api) this.#api = options.api;
    if (options.visitorId) this.#visitorId = options.visitorId;
    this.#preferences = await this.environment.loadPreferences();
  }

  /** The app is going away: deliver what can be delivered. */
  static async flushPending(): Promise<void> {
    try {
      const events = this.#eventQueue;
      if (events) {
        await events.writeChain;
        await events.flush();
      }
      const identities = this.#identityQueue;
      if (identities) {
        await identities.settleStorage();
        await identities.flush();
      }
    } catch {
      // best effort at exit
    }
  }

  static persistPendingOnExit(): void {
    try {
      this.#eventQueue?.persist();
    } catch {
      // best effort at exit
    }
  }

  /** Lifecycle observer: leaving the foreground starts a delivery of both queues. */
  static didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'paused' && state !== 'hidden') return;
    void this.#eventQueue?.flush().catch(() => undefined);
    void this.#identityQueue?.flush().catch(() => undefined);
  }

  /** Forgets every static; for tests only. */
  static resetForTesting(environment: HomeTelemetryEnvironment = defaultEnvironment): void {
    this.#eventQueue?.dispose();
    this.#identityQueue?.dispose();
    this.#eventQueue = null;
    this.#identityQueue = null;
    this.#preferences = null;
    this.#api = null;
    this.#visitorId = null;
    this.#sessionId = '';
    this.#lastActivityMs = 0;
    this.#lifecycleRegistered = false;
    this.environment = environment;
  }

  static async #attach(api: TelemetryApi, launchIdentity: AnalysisPayload | null): Promise<void> {
    const oldEvents = this.#eventQueue;
    const oldIdentities = this.#identityQueue;
    oldEvents?.dispose();
    oldIdentities?.dispose();
    this.#eventQueue = null;
    this.#identityQueue = null;
    await oldEvents?.writeChain;
    await oldIdentities?.settleStorage();

    const env = this.environment;
    const prefs = await env.loadPreferences();
    this.#preferences = prefs;
    this.#api = api;

    const subject = uidOfToken(await env.readStoredToken());
    if (subject === null || subject < 1) return;
    this.#sessionId = readPreferenceString(prefs, SESSION_KEY) ?? '';
    this.#lastActivityMs = prefs.getInt(ACTIVITY_KEY) ?? 0;

    // The token itself lives in the protected store; the client's actor key is its
    // synchronous mirror, so a sign-out or a change of user stops these queues at once.
    const actor = `u${subject}`;
    const events: HomeEventQueue = new HomeEventQueue(
      () => this.#eventQueue === events && api.payUxActorKey === actor,
      prefs,
      (body) => api.post(ANALYSIS_BATCH_PATH, body),
      subject,
      { clock: env.clock },
    );
    const identities: HomeLaunchIdentityQueue = new HomeLaunchIdentityQueue(
      () => this.#identityQueue === identities && api.payUxActorKey === actor,
      prefs,
      (body) => api.post(ANALYSIS_BATCH_PATH, body),
      subject,
      { clock: env.clock },
    );
    this.#eventQueue = events;
    this.#identityQueue = identities;

    if (launchIdentity) await identities.enqueue(Object.freeze(jsonCopy(launchIdentity))).catch(() => undefined);
    if (!this.#lifecycleRegistered) {
      this.#lifecycleRegistered = true;
      env.observeLifecycle((state) => this.didChangeAppLifecycleState(state));
    }
    void events.flush();
    void identities.flush();
  }
}

/** An event batch is acknowledged when accepted + duplicates + rejected covers every event sent. */
export function isEventBatchAcknowledged(reply: unknown, sent: number): boolean {
  if (!isMap(reply)) return false;
  let total = 0;
  for (const key of ['accepted', 'duplicates', 'rejected']) {
    const value = reply[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'number' || !Number.isFinite(value)) return false;
    total += value;
  }
  return total === sent;
}

/** A launch identity batch carries no events: accepted is 0 and nothing else is counted. */
export function isIdentityBatchAcknowledged(reply: unknown): boolean {
  if (!isMap(reply) || reply.accepted !== 0) return false;
  return (reply.duplicates ?? 0) === 0 && (reply.rejected ?? 0) === 0;
}

class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

// A refusal in the envelope or an incomplete acknowledgement: the server saw the batch.
function countsAsRefusal(failure: unknown): boolean {
  if (!(failure instanceof Error)) return false;
  return failure.name === 'ApiException' || (failure instanceof StateError && failure.message === 'Incomplete analytics acknowledgement');
}

// The legacy pipeline's device id, once it has one.

function restoreEntries(text: string | null): QueueEntry[] {
  const parsed = parseJson(text);
  if (!Array.isArray(parsed)) return [];
  const out: QueueEntry[] = [];
  for (const item of parsed) {
    if (out.length >= MAX_QUEUED_EVENTS) break;
    if (!isMap(item) || typeof item.eventId !== 'string' || typeof item.clientTs !== 'number' || !Number.isFinite(item.clientTs)) continue;
    const attempts = typeof item._attempts === 'number' && Number.isInteger(item._attempts) && item._attempts > 0 ? item._attempts : 0;
    out.push({
      eventId: item.eventId,
      event: item.event as string,
      clientTs: item.clientTs,
      // An entry without a payload would fail every batch it is in; the server rejects it instead.
      payload: isMap(item.payload) ? item.payload : {},
      _attempts: attempts,
    });
  }
  return out;
}

function restoreIdentities(text: string | null): AnalysisPayload[] {
  const parsed = parseJson(text);
  if (!Array.isArray(parsed)) return [];
  const byId = new Map<string, AnalysisPayload>();
  for (const item of parsed) if (isMap(item) && typeof item.eventId === 'string') byId.set(item.eventId, item);
  return [...byId.values()];
}

function safeRead(prefs: AnalysisPreferences, key: string): string | null {
  try {
    return prefs.getString(key);
  } catch {
    return null;
  }
}

function readPreferenceString(prefs: AnalysisPreferences | null, key: string): string | null {
  return prefs ? safeRead(prefs, key) : null;
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function nonEmpty(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
