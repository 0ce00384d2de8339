// The telemetry front of analysis delivery: `HomeTelemetry` is a class with static members
// that live for the process (they survive a restart of the app tree). It binds the two queues
// to the signed-in user, keeps the analysis session and makes the public fields.

import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { sha1 } from '@noble/hashes/legacy';
import { platform } from '#app/platform/platform';
import { appLifecycle, type AppLifecycleState } from '#app/ui/lifecycle';
import { uidOfToken } from '#app/core/net/device-identity';
import { Chain } from '#shared/async/chain';
import { systemClock, type Clock } from '#shared/clock';
import { nonEmptyText } from '#shared/json';
import { registerProcessState } from '#shared/process-state';
import { homeEventId, jsonCopy, layFields, newAnalysisPayload, normalizeInPlace } from './analysis-fields';
import { readPreference, type AnalysisPayload, type AnalysisPreferences } from './analysis-queues';
import { Dc } from './dc';
import { HomeEventQueue } from './home-event-queue';
import { HomeLaunchIdentityQueue } from './home-launch-identity-queue';
import type { TelemetryApi } from './telemetry-api';

export const ANALYSIS_BATCH_PATH = '/api/analysis/batch';
export const SESSION_KEY = 'home_event_session_v1';
export const ACTIVITY_KEY = 'home_event_activity_v1';
export const SESSION_IDLE_MS = 1_800_000;

/** Where the analytics statics find the platform; tests replace these. */
export interface HomeTelemetryEnvironment {
  clock: Clock;
  loadPreferences(): Promise<AnalysisPreferences>;
  /** A value of the protected store ("deviceToken" is the login token). */
  readSecret(key: string): Promise<string | null>;
  /** Registers a lifecycle observer with the app. */
  observeLifecycle(observer: (state: AppLifecycleState) => void): void;
  /** The app's lifecycle state now; null before the page has been read. */
  lifecycleState(): AppLifecycleState | null;
}

export const defaultTelemetryEnvironment: HomeTelemetryEnvironment = {
  clock: systemClock,
  loadPreferences: async () => platform().preferences,
  readSecret: (key) => platform().protectedStore.read(key),
  observeLifecycle: (observer) => void appLifecycle.observe(observer),
  lifecycleState: () => appLifecycle.state,
};

export class HomeTelemetry {
  static environment: HomeTelemetryEnvironment = defaultTelemetryEnvironment;

  static #eventQueue: HomeEventQueue | null = null;
  static #identityQueue: HomeLaunchIdentityQueue | null = null;
  static #preferences: AnalysisPreferences | null = null;
  static #api: TelemetryApi | null = null;
  static #visitorId: string | null = null;
  static #sessionId = '';
  static #lastActivityMs = 0;
  static #lifecycleRegistered = false;
  static readonly #attaches = new Chain<'attach'>();
  static readonly #sessionWrites = new Chain<'session'>();
  static #sessionWriteQueued = false;
  static #writtenSessionId: string | null = null;

  /** The signed-in subject while its queue may still send. */
  static get subjectUserId(): number | null {
    const queue = this.#eventQueue;
    return queue && queue.canSend() ? queue.subjectUserId : null;
  }

  /** The current analysis session id (empty when none). */
  static get sessionId(): string {
    return this.#sessionId;
  }

  /** The signed-in event queue, for delivery tests and the benchmark. */
  static get eventQueue(): HomeEventQueue | null {
    return this.#eventQueue;
  }

  /** The common public fields of a payload, of the signed-in subject or of nobody: a new map each call. */
  static publicFields(options: { anonymous?: boolean; api?: TelemetryApi | null; userId?: number | null } = {}): AnalysisPayload {
    const userId = options.anonymous ? null : options.userId !== undefined ? options.userId : this.subjectUserId;
    const api = options.api ?? this.#api;
    let deviceId = nonEmptyText(api?.deviceId) ?? nonEmptyText(readPreference(this.#preferences, 'deviceId')) ?? nonEmptyText(Dc.deviceId);
    if (deviceId === null && userId !== null && userId >= 1) deviceId = bytesToHex(sha1(utf8ToBytes(String(userId)))).toUpperCase();
    // The envelope of every event grows on this map.
    const fields: AnalysisPayload = newAnalysisPayload();
    fields.event_source = 'client';
    fields.is_login = userId !== null && userId >= 1;
    if (userId !== null && userId > 0) fields.user_id = String(userId);
    if (deviceId !== null) fields.device_id = deviceId;
    fields.app_version = api ? api.appVersion : nonEmptyText(Dc.appVersion) ?? '232';
    fields.platform = nonEmptyText(Dc.platform) ?? 'android';
    fields.os_version = nonEmptyText(Dc.systemVersion) ?? 'unknown';
    fields.device_model = Dc.model.trim().toLowerCase() === 'unknown' ? '' : Dc.model;
    fields.network = 'unknown';
    fields.language = 'zh-CN';
    fields.sdk_version = '6.3.1';
    fields.first_valid_channel_id = 'UNKNOWN';
    if (this.#visitorId !== null) fields.visitor_id = this.#visitorId;
    return fields;
  }

  /**
   * The default sink of `AnalysisTelemetry.event`: queues the durable payload of the
   * signed-in subject. `finishedFor` names the subject the facade has just finished the
   * payload for (laid on that subject's public fields, canonical and normalised), so only the
   * session remains to add, and the payload is this call's to change.
   */
  static record(name: string, payload: AnalysisPayload, finishedFor?: number | null): void {
    try {
      const queue = this.#eventQueue;
      if (!queue) return;
      if (finishedFor === undefined || finishedFor === null || this.subjectUserId !== finishedFor) {
        const durable = this.durablePayload(payload);
        if (durable) queue.enqueue(name, durable);
        return;
      }
      if (payload.user_id !== undefined && payload.user_id !== null && String(payload.user_id) !== String(finishedFor)) return;
      this.touchSession();
      const own = payload.session_id;
      payload.session_id = own !== undefined && own !== null ? own : this.#sessionId;
      queue.enqueueCanonical(name, payload);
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
    const out: AnalysisPayload = layFields(this.publicFields({ userId: subject }), payload);
    const own = payload.session_id;
    out.session_id = own !== undefined && own !== null ? own : this.#sessionId;
    return normalizeInPlace(out, { isLoggedIn: typeof payload.is_login === 'boolean' ? payload.is_login : true });
  }

  /** User activity: a new session id after 30 idle minutes. */
  static touchSession(): void {
    try {
      if (!this.#eventQueue) return;
      const now = this.environment.clock.now();
      if (this.#sessionId === '' || now - this.#lastActivityMs >= SESSION_IDLE_MS) this.#sessionId = homeEventId();
      this.#lastActivityMs = now;
      this.#persistSession();
    } catch {
      // activity marking never fails the pointer handler
    }
  }

  // Every event marks activity: the keys are written behind the caller, the writes not yet
  // started folded into one that stores the latest values, so a burst costs one write.
  static #persistSession(): void {
    const prefs = this.#preferences;
    if (!prefs || this.#sessionWriteQueued) return;
    this.#sessionWriteQueued = true;
    void this.#sessionWrites.run('session', async () => {
      this.#sessionWriteQueued = false;
      const session = this.#sessionId;
      try {
        if (session !== this.#writtenSessionId && (await prefs.setString(SESSION_KEY, session))) this.#writtenSessionId = session;
        await prefs.setInt(ACTIVITY_KEY, this.#lastActivityMs);
      } catch {
        // kept in memory; the next activity writes it again
      }
    });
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

  /** Forgets every static; for tests only, through the one telemetry reset. */
  static resetForTesting(environment: HomeTelemetryEnvironment = defaultTelemetryEnvironment): void {
    this.#eventQueue?.dispose();
    this.#identityQueue?.dispose();
    this.#eventQueue = null;
    this.#identityQueue = null;
    this.#preferences = null;
    this.#api = null;
    this.#visitorId = null;
    this.#sessionId = '';
    this.#lastActivityMs = 0;
    this.#writtenSessionId = null;
    this.#sessionWriteQueued = false;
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

    const subject = uidOfToken(await env.readSecret('deviceToken'));
    if (subject === null || subject < 1) return;
    this.#sessionId = readPreference(prefs, SESSION_KEY) ?? '';
    this.#writtenSessionId = this.#sessionId;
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

registerProcessState(() => HomeTelemetry.resetForTesting());
