// The facts of this launch and of the install, captured once per process, and the anonymous
// delivery built for the install: the queues that carry launch and page facts recorded
// before any login, the drafts they wait in, the launch proof and the native launch fact.
// `LaunchFacts` is a plain class; `AnalysisTelemetry` owns the one instance and offers it
// under its own static names, as it holds the statics these facts live in.

import { once } from '#shared/async/once';
import type { Clock } from '#shared/clock';
import { isJsonObject } from '#shared/json';
import { StateError } from '#shared/state-error';
import type { AppLifecycleState } from '#app/ui/lifecycle';
import { ANALYSIS_SCHEMA_VERSION, analysisTimestamp, analysisTimestampMs, homeEventId, normalizeAnalysisFields, type AnalysisFields } from './analysis-fields';
import { readPreference, type AnalysisPreferences } from './analysis-queues';
import { AnonymousAnalysisDrafts, DRAFTS_KEY_PREFIX, type AnonymousDraftStore } from './anonymous-analysis-drafts';
import { HomeEventQueue } from './home-event-queue';
import { HomeLaunchIdentityQueue } from './home-launch-identity-queue';
import { HomeTelemetry, type HomeTelemetryEnvironment } from './home-telemetry';
import type { TelemetryApi } from './telemetry-api';

export const INSTALL_INSTANCE_KEY = 'analysis_install_instance_v412';
export const FIRST_OPEN_PENDING_KEY = 'analysis_first_open_pending_v412';
export const FIRST_OPEN_FACT_KEY = 'analysis_first_open_fact_v56';
export const DOWNLOAD_TRACE_KEY_PREFIX = 'analysis_download_trace_v632:';
export const ANONYMOUS_QUEUE_KEY_PREFIX = 'analysis_anonymous_queue_v56:';
export const ANONYMOUS_IDENTITIES_KEY_PREFIX = 'analysis_anonymous_launch_identities_v632:';
export const ANONYMOUS_BATCH_PATH = '/api/analysis/anonymousBatch';

/** Session keys whose presence tells an install that existed before these facts. */
const SESSION_KEYS = ['deviceId', 'deviceToken', 'inviteCode', 'credentialPending'];
/** Of those, the ones the protected store keeps. */
const SECRET_SESSION_KEYS = ['deviceToken', 'inviteCode'];

const ID = /^[a-f0-9]{32}$/;

/** The stored first-open fact awaiting delivery. */
export interface PendingFirstOpen {
  payload: AnalysisFields;
  /** The user the fact is bound to, when it is. */
  subjectUserId?: unknown;
  [key: string]: unknown;
}

/** Where the capture reads and writes; `HomeTelemetry.environment` fits it. */
export type LaunchStores = Pick<HomeTelemetryEnvironment, 'loadPreferences' | 'readSecret'>;

export class AnalysisInstallLaunch {
  constructor(
    /** Epoch milliseconds of the capture: the start of the launch. */
    readonly startedAt: number,
    readonly launchId: string,
    /** The install's id; null when the store refused it. */
    readonly installInstanceId: string | null = null,
    /** True on the first start of an install; null when unknown. */
    readonly isFirstOpen: boolean | null = null,
  ) {}

  /** The launch fields every launch fact carries. */
  get fields(): AnalysisFields {
    const fields: AnalysisFields = { launch_id: this.launchId };
    if (this.installInstanceId !== null) fields.install_instance_id = this.installInstanceId;
    if (this.isFirstOpen !== null) fields.is_first_open = this.isFirstOpen;
    return fields;
  }

  /**
   * The facts of this launch: a new launch id, the install id (kept for good once stored)
   * and, on the very first start of an install, the first-open fact. A store that does not
   * confirm leaves a launch without install id; this never fails.
   */
  static async capture(stores: LaunchStores, clock: Clock): Promise<AnalysisInstallLaunch> {
    const startedAt = clock.now();
    const launchId = homeEventId();
    const firstOpenEventId = homeEventId();
    const bare = new AnalysisInstallLaunch(startedAt, launchId);
    try {
      const prefs = await stores.loadPreferences();
      const stored = readPreference(prefs, INSTALL_INSTANCE_KEY);
      const pending = this.readPending(prefs);
      const firstOpen = !prefs.containsKey(INSTALL_INSTANCE_KEY) && pending === null && !(await hasSessionKeys(prefs, stores));
      const storedValid = stored !== null && ID.test(stored);
      const installId = storedValid ? stored : ((pending?.payload.install_instance_id as string | undefined) ?? homeEventId());
      if (firstOpen) {
        const fact = firstOpenFact({ eventId: firstOpenEventId, startedAt, launchId, installId });
        if (!(await prefs.setString(FIRST_OPEN_PENDING_KEY, JSON.stringify({ payload: fact })))) return bare;
        await prefs.setString(FIRST_OPEN_FACT_KEY, JSON.stringify(fact));
      }
      if (!storedValid && !(await prefs.setString(INSTALL_INSTANCE_KEY, installId))) return bare;
      return new AnalysisInstallLaunch(startedAt, launchId, installId, firstOpen);
    } catch {
      return bare;
    }
  }

  /** The stored first-open fact awaiting delivery, as a copy; none when absent or unreadable. */
  static readPending(prefs: AnalysisPreferences): PendingFirstOpen | null {
    try {
      const text = readPreference(prefs, FIRST_OPEN_PENDING_KEY);
      if (text === null) return null;
      const stored = JSON.parse(text) as unknown;
      if (!isJsonObject(stored) || !isJsonObject(stored.payload)) return null;
      const { payload } = stored;
      if (typeof payload.event_id !== 'string' || !ID.test(payload.event_id)) return null;
      if (typeof payload.install_instance_id !== 'string' || !ID.test(payload.install_instance_id)) return null;
      if (analysisTimestampMs(payload.timestamp) === null || payload.is_first_open !== true) return null;
      return { ...stored, payload: { ...payload } };
    } catch {
      return null;
    }
  }

  /**
   * Hands a pending fact bound to this user to `sink` and, once it is taken, removes it from
   * the store (unless it changed meanwhile). The delivered payload, or none.
   */
  static async deliverPending(
    sink: (payload: AnalysisFields) => Promise<boolean>,
    prefs: AnalysisPreferences,
    userId: number,
  ): Promise<AnalysisFields | null> {
    try {
      const pending = this.readPending(prefs);
      if (!pending || (isBound(pending) && !isBoundTo(pending, userId))) return null;
      if ((await sink(pending.payload)) !== true) return null;
      const now = this.readPending(prefs);
      if (now && isBoundTo(now, userId) && now.payload.event_id === pending.payload.event_id) await prefs.remove(FIRST_OPEN_PENDING_KEY);
      return pending.payload;
    } catch {
      return null;
    }
  }
}

/** The statics of `AnalysisTelemetry` that the launch facts read and write. */
export interface LaunchFactsContext {
  readonly clock: Clock;
  readonly launchTargetPage: string;
  currentLaunch: AnalysisInstallLaunch | null;
  anonymousEventQueue: HomeEventQueue | null;
  anonymousLaunchIdentityQueue: HomeLaunchIdentityQueue | null;
  anonymousDrafts: AnonymousDraftStore | null;
  downloadTraceId: string | null;
  startLaunchTarget(page: string): void;
  cancelLaunchTarget(page: string, reason: string): void;
}

/** The facade's own ways that the launch facts record through. */
export interface LaunchFactsRecorder {
  /** The anonymous path of the facade: the fields go to the drafts in the anonymous envelope. */
  recordAnonymous(name: string, fields: AnalysisFields): Promise<void>;
  /** The anonymous envelope with the fields laid over it. */
  anonymousPayload(fields: AnalysisFields): AnalysisFields;
}

export class LaunchFacts {
  readonly #context: LaunchFactsContext;
  readonly #recorder: LaunchFactsRecorder;
  #capture = this.#newCapture();
  #preparation = this.#newPreparation();
  /** The client of the anonymous sends, given by `attachAnonymous` or `deviceIdentityReady`. */
  #bootstrap: TelemetryApi | null = null;
  #frameVisible = false;
  #nativeLaunchRecorded = false;
  #observerRegistered = false;

  constructor(context: LaunchFactsContext, recorder: LaunchFactsRecorder) {
    this.#context = context;
    this.#recorder = recorder;
  }

  /** One preparation for every caller; a failed one is forgotten so the next call tries again. */
  prepareLaunch(): Promise<void> {
    return this.#preparation();
  }

  /** The boot's client, before any login: what waits anonymously goes out, with the launch proof. */
  async attachAnonymous(api: TelemetryApi): Promise<void> {
    try {
      await this.#takeBootstrap(api);
      await this.#persistAnonymousLaunchProof();
      await this.#context.anonymousLaunchIdentityQueue?.flush();
    } catch {
      // analytics never fails the boot
    }
  }

  /** A device id exists: what waits anonymously may go out now. */
  async deviceIdentityReady(api: TelemetryApi): Promise<void> {
    try {
      if (!this.#context.anonymousEventQueue || !this.#bootstrap) return;
      await this.#takeBootstrap(api);
    } catch {
      // analytics never fails the registration
    }
  }

  /** Signed in (after the facade reset its context): the account's delivery and this launch's proof. */
  async attach(api: TelemetryApi): Promise<void> {
    try {
      const context = this.#context;
      await this.prepareLaunch();
      await context.anonymousDrafts?.flush();
      const registration = await this.registrationContext();
      const launch = context.currentLaunch;
      const prefs = await HomeTelemetry.environment.loadPreferences();
      if (context.downloadTraceId === null && launch?.installInstanceId) {
        const stored = readPreference(prefs, DOWNLOAD_TRACE_KEY_PREFIX + launch.installInstanceId);
        if (stored !== null && ID.test(stored)) context.downloadTraceId = stored;
      }
      const identity = launch?.installInstanceId ? launchIdentity(launch, context.downloadTraceId, registration) : null;
      await HomeTelemetry.attach(api, identity);
      await this.foregroundLaunch();
      const uid = HomeTelemetry.subjectUserId;
      if (uid === null) return;
      const pending = AnalysisInstallLaunch.readPending(prefs);
      if (pending && isBoundTo(pending, uid)) {
        await AnalysisInstallLaunch.deliverPending((payload) => HomeTelemetry.recordDurable('app_first_open', payload, uid), prefs, uid);
      }
    } catch {
      // analytics never fails the boot
    }
  }

  /** What the device registration carries of the install and its first open. */
  async registrationContext(): Promise<Record<string, unknown>> {
    const out: Record<string, unknown> = {};
    try {
      await this.prepareLaunch();
      const launch = this.#context.currentLaunch;
      if (launch?.installInstanceId) {
        out.installInstanceId = launch.installInstanceId;
        out.visitorId = launch.installInstanceId;
      }
      if (launch) out.launchId = launch.launchId;
      const fact = firstOpenFactOf(await HomeTelemetry.environment.loadPreferences());
      // A stored value that does not read is left out: the registration must still go.
      if (fact) {
        if (typeof fact.event_id === 'string') out.firstOpenEventId = fact.event_id;
        const at = analysisTimestampMs(fact.timestamp);
        if (at !== null) out.firstOpenAtMs = at;
        if (typeof fact.launch_id === 'string') out.firstOpenLaunchId = fact.launch_id;
      }
    } catch {
      // the registration goes without these facts
    }
    return out;
  }

  /** The landing trace of the download, read at the first start; the first valid one wins. */
  async rememberDownloadTrace(trace: string | null | undefined): Promise<void> {
    try {
      const context = this.#context;
      await this.prepareLaunch();
      if (typeof trace === 'string' && ID.test(trace) && context.downloadTraceId === null) context.downloadTraceId = trace;
      const installId = context.currentLaunch?.installInstanceId;
      const remembered = context.downloadTraceId;
      if (installId && remembered !== null) {
        const prefs = await HomeTelemetry.environment.loadPreferences();
        await prefs.setString(DOWNLOAD_TRACE_KEY_PREFIX + installId, remembered).catch(() => false);
      }
      await this.#persistAnonymousLaunchProof();
    } catch {
      // analytics never fails the boot
    }
  }

  /** The first frame of the app is on screen. */
  startupFrameVisible(): void {
    try {
      this.#frameVisible = true;
      void this.foregroundLaunch();
      if (HomeTelemetry.environment.lifecycleState() === 'resumed') this.#context.startLaunchTarget(this.#context.launchTargetPage);
    } catch {
      // analytics never fails the first frame
    }
  }

  /** Records the native launch fact once, when the app is in front with its first frame shown. */
  async foregroundLaunch(): Promise<void> {
    try {
      const context = this.#context;
      const launch = context.currentLaunch;
      if (this.#nativeLaunchRecorded || !launch || !context.anonymousEventQueue || !this.#frameVisible) return;
      if (HomeTelemetry.environment.lifecycleState() !== 'resumed') return;
      this.#nativeLaunchRecorded = true;
      // Anonymous whether or not a user is signed in: it proves the launch of the install.
      await this.#recorder.recordAnonymous('native_app_launch_fact', {
        ...launch.fields,
        event_id: launch.launchId,
        timestamp: analysisTimestamp(context.clock.now()),
        action: 'start',
      });
    } catch {
      // the launch fact is best effort
    }
  }

  /**
   * The launch observer, registered once per process: a resume records the launch fact and
   * starts the launch target; leaving for good ends the target and delivers what it can.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    try {
      const context = this.#context;
      if (state === 'resumed') {
        void this.foregroundLaunch();
        if (this.#frameVisible) context.startLaunchTarget(context.launchTargetPage);
      } else if (state === 'detached') {
        context.cancelLaunchTarget(context.launchTargetPage, 'app_detached');
        HomeTelemetry.persistPendingOnExit();
        void HomeTelemetry.flushPending();
      }
    } catch {
      // an observer never fails the lifecycle
    }
  }

  /** Back to a process that captured nothing; for tests only, through the one telemetry reset. */
  reset(): void {
    this.#capture = this.#newCapture();
    this.#preparation = this.#newPreparation();
    this.#bootstrap = null;
    this.#frameVisible = false;
    this.#nativeLaunchRecorded = false;
    this.#observerRegistered = false;
  }

  #newCapture(): () => Promise<AnalysisInstallLaunch> {
    return once(() => AnalysisInstallLaunch.capture(HomeTelemetry.environment, this.#context.clock));
  }

  #newPreparation(): () => Promise<void> {
    return once(() =>
      this.#prepare().catch(() => {
        this.#preparation = this.#newPreparation();
      }),
    );
  }

  async #prepare(): Promise<void> {
    const context = this.#context;
    const launch = await this.#capture();
    context.currentLaunch = launch;
    const installId = launch.installInstanceId;
    if (installId === null) return;
    if (!context.anonymousEventQueue || !context.anonymousLaunchIdentityQueue || !context.anonymousDrafts) {
      const prefs = await HomeTelemetry.environment.loadPreferences();
      await HomeTelemetry.prepareEnvironment({ visitorId: installId });
      this.#buildAnonymousDelivery(prefs, installId);
    }
    await context.anonymousDrafts?.flush();
    if (!this.#observerRegistered) {
      this.#observerRegistered = true;
      HomeTelemetry.environment.observeLifecycle((state) => this.didChangeAppLifecycleState(state));
    }
    await this.foregroundLaunch();
    const prefs = await HomeTelemetry.environment.loadPreferences();
    const pending = AnalysisInstallLaunch.readPending(prefs);
    if (pending && !isBound(pending)) await context.anonymousDrafts?.record('app_first_open', this.#recorder.anonymousPayload(pending.payload));
  }

  #buildAnonymousDelivery(prefs: AnalysisPreferences, installId: string): void {
    const context = this.#context;
    const clock = HomeTelemetry.environment.clock;
    const post = (body: Record<string, unknown>) => {
      const api = this.#bootstrap;
      if (!api) return Promise.reject(new StateError('bootstrap API unavailable'));
      return api.post(ANONYMOUS_BATCH_PATH, body);
    };
    const events: HomeEventQueue = new HomeEventQueue(
      () => context.anonymousEventQueue === events,
      prefs,
      (body) => post({ visitorId: installId, events: body.events }),
      0,
      { storageKey: ANONYMOUS_QUEUE_KEY_PREFIX + installId, retainOnFailure: true, clock },
    );
    const identities: HomeLaunchIdentityQueue = new HomeLaunchIdentityQueue(
      () => context.anonymousLaunchIdentityQueue === identities,
      prefs,
      (body) => post({ visitorId: installId, events: [], launchIdentities: body.launchIdentities }),
      0,
      { storageKey: ANONYMOUS_IDENTITIES_KEY_PREFIX + installId, clock },
    );
    context.anonymousEventQueue = events;
    context.anonymousLaunchIdentityQueue = identities;
    context.anonymousDrafts = new AnonymousAnalysisDrafts(prefs, DRAFTS_KEY_PREFIX + installId, anonymousDraftTransform, async (name, payload) => {
      if (!(await events.enqueueDurable(name, payload))) return false;
      if (name === 'app_first_open') {
        await prefs.setString(FIRST_OPEN_FACT_KEY, JSON.stringify(payload));
        const pending = AnalysisInstallLaunch.readPending(prefs);
        if (pending && !isBound(pending) && pending.payload.event_id === payload.event_id) await prefs.remove(FIRST_OPEN_PENDING_KEY);
      }
      return true;
    });
  }

  // The common first steps of both anonymous attaches: the client, then what waits goes out.
  async #takeBootstrap(api: TelemetryApi): Promise<void> {
    const context = this.#context;
    await HomeTelemetry.prepareEnvironment({ api });
    await this.prepareLaunch();
    this.#bootstrap = api;
    await context.anonymousDrafts?.flush();
    await context.anonymousEventQueue?.flush();
  }

  // Proves this launch anonymously together with the landing trace of the download.
  async #persistAnonymousLaunchProof(): Promise<void> {
    const context = this.#context;
    const queue = context.anonymousLaunchIdentityQueue;
    const launch = context.currentLaunch;
    const installId = launch?.installInstanceId;
    if (!queue || !launch || !installId) return;
    const prefs = await HomeTelemetry.environment.loadPreferences();
    const trace = context.downloadTraceId ?? readPreference(prefs, DOWNLOAD_TRACE_KEY_PREFIX + installId);
    if (trace === null || !ID.test(trace)) return;
    try {
      context.downloadTraceId = trace;
      const registration = await this.registrationContext();
      await queue.enqueue(launchIdentity(launch, trace, registration));
    } catch {
      // the proof is flushed with whatever is queued
    }
    if (this.#bootstrap) await queue.flush();
  }
}

/** A copy of a draft made ready for the anonymous queue: no user, and the device when known. */
function anonymousDraftTransform(payload: AnalysisFields): AnalysisFields {
  const out: AnalysisFields = { ...payload };
  const device = HomeTelemetry.publicFields({ anonymous: true }).device_id;
  if (out.device_id === undefined && typeof device === 'string' && device.length > 0) out.device_id = device;
  out.is_login = false;
  delete out.user_id;
  return out;
}

// The first-open fact of a fresh install.
function firstOpenFact(input: { eventId: string; startedAt: number; launchId: string; installId: string }): AnalysisFields {
  return normalizeAnalysisFields(
    {
      event_id: input.eventId,
      timestamp: analysisTimestamp(input.startedAt),
      launch_id: input.launchId,
      install_instance_id: input.installId,
      visitor_id: input.installId,
      is_first_open: true,
      identity_source: '',
      event_source: 'client',
      schema_version: ANALYSIS_SCHEMA_VERSION,
      sampling_rate: 1,
      page_name: 'home',
      page_instance_id: homeEventId(),
      flow_id: homeEventId(),
      result: 'success',
    },
    { isLoggedIn: false },
  );
}

// The first-open fact as delivered (or as captured), else the pending one's payload.
function firstOpenFactOf(prefs: AnalysisPreferences): AnalysisFields | null {
  try {
    const text = readPreference(prefs, FIRST_OPEN_FACT_KEY);
    const fact = text === null ? null : (JSON.parse(text) as unknown);
    if (isJsonObject(fact)) return fact;
  } catch {
    // an unreadable fact counts as absent
  }
  return AnalysisInstallLaunch.readPending(prefs)?.payload ?? null;
}

// The proof of one launch of the install, keyed by the launch id.
function launchIdentity(launch: AnalysisInstallLaunch, trace: string | null, registration: Record<string, unknown>): AnalysisFields {
  const record: AnalysisFields = {
    eventId: launch.launchId,
    launchId: launch.launchId,
    installInstanceId: launch.installInstanceId,
    visitorId: launch.installInstanceId,
  };
  if (trace !== null) record.downloadTraceId = trace;
  const { firstOpenEventId, firstOpenLaunchId } = registration;
  if (firstOpenEventId !== undefined && firstOpenEventId !== null && firstOpenLaunchId !== undefined && firstOpenLaunchId !== null) {
    record.firstOpenEventId = firstOpenEventId;
    record.firstOpenLaunchId = firstOpenLaunchId;
  }
  return record;
}

function isBound(pending: PendingFirstOpen): boolean {
  return pending.subjectUserId !== undefined && pending.subjectUserId !== null;
}

function isBoundTo(pending: PendingFirstOpen, userId: number): boolean {
  const bound = pending.subjectUserId;
  return (typeof bound === 'number' || typeof bound === 'string') && String(bound) === String(userId);
}

async function hasSessionKeys(prefs: AnalysisPreferences, stores: LaunchStores): Promise<boolean> {
  if (SESSION_KEYS.some((key) => prefs.containsKey(key))) return true;
  for (const key of SECRET_SESSION_KEYS) if ((await stores.readSecret(key)) !== null) return true;
  return false;
}
