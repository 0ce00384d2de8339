// The legacy "dc" event pipeline and the process-wide facts it keeps (device facts, the
// current and previous page, the shell tab, the user type). `Dc` is a class with static
// members that live for the process: its queue outlives a restart of the app tree and goes
// out through whichever client the boot attached last.

import { Ota } from '#app/core/system/ota-io';
import { platform } from '#app/platform/platform';
import type { AppLifecycleState } from '#app/ui/lifecycle';
import { chain } from '#shared/async/chain';
import { singleFlight } from '#shared/async/single-flight';
import { remote } from '#shared/bridge/bridge';
import { systemClock, type Clock, type TimerHandle } from '#shared/clock';
import { isJsonObject, nonEmptyText } from '#shared/json';
import { DEVICE_SERVICE, type DeviceFacts, type DeviceService } from '#shared/services/device';
import { registerProcessState } from '#shared/process-state';
import { homeEventId } from './analysis-fields';
import type { DcDrama } from './dc-drama';
import {
  advertisingPayload,
  dcPageName,
  dramaEventPayload,
  dramaStatusPayload,
  keywordClickPayload,
  keywordSearchPayload,
  navigationPayload,
  pageClickPayload,
  pageViewPayload,
  type DcPayload,
  type DcPoint,
  type DcSize,
} from './dc-payloads';
import { requireAcknowledged } from './legacy-delivery';
import type { TelemetryApi } from './telemetry-api';

export { dcPageName } from './dc-payloads';
export type { DcPayload, DcPoint, DcSize } from './dc-payloads';

export type DcBridge = (event: string, payload: DcPayload) => void;

/** One queued event; also its stored form in "dc_queue". */
export interface DcEvent {
  event: string;
  payload: DcPayload;
  /** Epoch seconds when it was tracked. */
  clientTs: number;
  sid: string;
}

/** The part of the preferences store the pipeline uses (the page's `Preferences` fits it). */
export interface DcPreferences {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** Where the statics find the platform; tests give their own. */
export interface DcEnvironment {
  clock: Clock;
  loadPreferences(): Promise<DcPreferences>;
  deviceFacts(): Promise<DeviceFacts>;
  /** The package's version name, or none. */
  packageVersion(): Promise<string | null>;
}

export const DC_BATCH_PATH = '/api/dc/batch';
export const DC_QUEUE_KEY = 'dc_queue';
export const DC_INSTALLED_KEY = 'dc_installed';
export const MAX_DC_QUEUE = 200;
export const DC_BATCH_SIZE = 50;
export const DC_FLUSH_AT = 10;
export const DC_FLUSH_DELAY_MS = 5_000;
export const DC_RESTORE_FLUSH_DELAY_MS = 3_000;
export const DC_NEXT_BATCH_DELAY_MS = 1_000;
export const DC_RETRY_DELAY_MS = 15_000;
export const DC_SESSION_IDLE_MS = 1_800_000;
export const DC_CLICK_GAP_MS = 300;

// Trace ids and session ids alike.
const HEX32 = /^[0-9a-f]{32}$/;
const PACKAGE_VERSION = /^\d+\.\d+\.\d+$/;

const defaultEnvironment: DcEnvironment = {
  clock: systemClock,
  loadPreferences: async () => platform().preferences,
  deviceFacts: () => remote<DeviceService>(platform().bridge, DEVICE_SERVICE).facts(),
  packageVersion: async () => nonEmptyText((await Ota.appInfo()).versionName),
};

/** A download trace from a pasted text: trimmed, without a leading "kvel_", 32 lower-case hex digits. */
export function parseDcTrace(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  let trace = text.trim();
  if (trace.startsWith('kvel_')) trace = trace.slice('kvel_'.length);
  return HEX32.test(trace) ? trace : null;
}

export class Dc {
  static environment: DcEnvironment = defaultEnvironment;
  /** The server client; none until `attach`. */
  static api: TelemetryApi | null = null;
  static preferences: DcPreferences | null = null;
  static legacyBridge: DcBridge | null = null;

  // Device facts, empty until the device information has loaded.
  static deviceId = '';
  static platform = '';
  static appVersion = '';
  static brand = '';
  static model = '';
  static systemName = '';
  static systemVersion = '';

  /** The landing trace id given to `attach`; empty until a non-empty one arrives. */
  static traceId = '';
  /** "vip" or "normal", written by the mine page once user info has loaded. */
  static userType = 'normal';

  static sessionId = '';
  /** Epoch ms of the session's last use. */
  static sessionLastUse = 0;
  /** Epoch ms when the app left the foreground; 0 while in it. */
  static backgroundSince = 0;

  static currentPageKey = '';
  static currentPageName = '';
  static referrerPageKey = '';
  static referrerPageName = '';
  /** The visible shell tab's key ("home", "zone", "interactive", "mine"). */
  static tabKey = '';
  /** Epoch ms of the last reported click. */
  static lastClickMs = 0;

  static #queue: DcEvent[] = [];
  // The batch being posted: out of the queue, still in the stored copy until acknowledged.
  static #inFlight: DcEvent[] | null = null;
  static #timer: TimerHandle | null = null;
  static #delivery = singleFlight(() => Dc.#deliver());
  static #writes = chain();
  static #writeQueued = false;
  // The stored queue is read once per process; only after that may it be written.
  static #restored = false;
  // "dc_queue" may hold events that are not acknowledged yet.
  static #stored = false;
  static #attaching: Promise<void> = Promise.resolve();
  static #epoch = 0;

  static get attached(): boolean {
    return this.api !== null;
  }

  static get flushing(): boolean {
    return this.#inFlight !== null;
  }

  /** The queued events, oldest first, without the batch in flight (a copy). */
  static get queued(): DcEvent[] {
    return this.#queue.map((e) => ({ ...e }));
  }

  /** The session id for a new event: a new session after 30 idle minutes. */
  static get sid(): string {
    const now = this.environment.clock.now();
    if (this.sessionId === '' || now - this.sessionLastUse > DC_SESSION_IDLE_MS) this.sessionId = homeEventId();
    this.sessionLastUse = now;
    return this.sessionId;
  }

  /**
   * Binds the pipeline to the session's client: loads the device facts, starts a new session
   * and, on the first attach of the process, takes back the stored queue.
   */
  static attach(api: TelemetryApi, traceId: string | null): Promise<void> {
    const run = this.#attach(api, traceId);
    this.#attaching = run;
    return run;
  }

  /** Hands the event to the bridge and, once attached, queues it. */
  static track(event: string, payload: DcPayload, options: { analysisPayload?: DcPayload | null } = {}): void {
    const bridge = this.legacyBridge;
    if (bridge !== null) {
      try {
        bridge(event, options.analysisPayload ?? payload);
      } catch {
        // the bridge's failure is not the caller's
      }
    }
    if (this.api === null) return;
    try {
      const queue = this.#queue;
      queue.push({ event, payload: { ...payload }, clientTs: Math.floor(this.environment.clock.now() / 1000), sid: this.sid });
      if (queue.length > MAX_DC_QUEUE) queue.splice(0, queue.length - MAX_DC_QUEUE);
      if (queue.length >= DC_FLUSH_AT) void this.flush();
      else this.#schedule(DC_FLUSH_DELAY_MS);
    } catch {
      // tracking never fails its caller
    }
  }

  /** Sends one batch: the oldest events of one session, at most 50. Joins a flush under way. */
  static flush(): Promise<void> {
    this.environment.clock.clearTimeout(this.#timer);
    this.#timer = null;
    return this.#delivery().then((delivered) => {
      if (delivered && this.#queue.length > 0) this.#schedule(DC_NEXT_BATCH_DELAY_MS);
    });
  }

  /** App lifecycle changes: leaving the foreground sends and stores; a long absence ends the session. */
  static onLifecycle(state: AppLifecycleState): void {
    try {
      const now = this.environment.clock.now();
      if (state === 'paused' || state === 'hidden') {
        this.backgroundSince = now;
        void this.flush();
        this.#persist();
      } else if (state === 'resumed') {
        if (this.backgroundSince > 0 && now - this.backgroundSince > DC_SESSION_IDLE_MS) this.#newSession(now);
        this.backgroundSince = 0;
      }
    } catch {
      // lifecycle reports never fail the observer
    }
  }

  /** Records "app_install" once per install. */
  static async appInstall(): Promise<void> {
    try {
      const prefs = this.preferences ?? (await this.environment.loadPreferences());
      if (prefs.getBool(DC_INSTALLED_KEY) === true) return;
      await prefs.setBool(DC_INSTALLED_KEY, true).catch(() => false);
      this.track('app_install', { trace_id: this.traceId, attribution_flag: 0 });
    } catch {
      // an install that cannot be noted is not reported
    }
  }

  static pageView(pageKey: string, analysisEntryType?: string | null): void {
    if (!pageKey) return;
    const referrerKey = this.currentPageKey;
    const referrerName = this.currentPageName;
    this.referrerPageKey = referrerKey;
    this.referrerPageName = referrerName;
    this.currentPageKey = pageKey;
    this.currentPageName = dcPageName(pageKey);
    const payload = pageViewPayload({ userType: this.userType, pageKey, referrerKey, referrerName });
    const analysisPayload = analysisEntryType === undefined || analysisEntryType === null ? null : { ...payload, analysis_entry_type: analysisEntryType };
    this.track('app_page_view', payload, { analysisPayload });
  }

  static navigation(tabKey: string, tabLabel: string): void {
    this.track('navigation', navigationPayload(tabKey, tabLabel));
  }

  static advertising(eventType: 'show' | 'click' | 'close', adId: string): void {
    this.track('advertising', advertisingPayload(eventType, adId));
  }

  static keywordSearch(keyword: string, resultCount: number): void {
    if (!keyword) return;
    this.track('keyword_search', keywordSearchPayload(keyword, resultCount));
  }

  /** `position` is the result's 1-based place in the list. */
  static keywordClick(keyword: string, dramaId: number, position: number): void {
    this.track('keyword_click', keywordClickPayload(keyword, dramaId, position));
  }

  /** A tap anywhere: at most one every 300 ms, and only on a known page. */
  static pageClick(position: DcPoint, screen: DcSize): void {
    const now = this.environment.clock.now();
    if (now - this.lastClickMs < DC_CLICK_GAP_MS) return;
    this.lastClickMs = now;
    if (!this.currentPageKey) return;
    this.track('page_click', pageClickPayload(this.currentPageKey, this.currentPageName, position, screen));
  }

  /** A behaviour on an episode; `durationSec` and `playSec` in whole seconds. */
  static dramaEvent(drama: DcDrama, behaviour: string, durationSec: number, episode: number, options: { playSec?: number } = {}): void {
    this.track('drama_event', dramaEventPayload(drama, behaviour, durationSec, episode, options.playSec ?? 0));
  }

  /** A change of episode, or an unlock (the unlocked episode as both numbers). */
  static dramaStatus(drama: DcDrama, behaviour: string, episode: number, previousEpisode: number): void {
    this.track('drama_status_change', dramaStatusPayload(drama, behaviour, episode, previousEpisode));
  }

  /** Forgets every static, the stored-queue marks included; for tests only. */
  static resetForTesting(environment: Partial<DcEnvironment> = {}): void {
    this.environment.clock.clearTimeout(this.#timer);
    this.#timer = null;
    this.#epoch += 1;
    this.environment = { ...defaultEnvironment, ...environment };
    this.api = null;
    this.preferences = null;
    this.legacyBridge = null;
    this.deviceId = this.platform = this.appVersion = this.brand = this.model = this.systemName = this.systemVersion = '';
    this.traceId = '';
    this.userType = 'normal';
    this.sessionId = '';
    this.sessionLastUse = 0;
    this.backgroundSince = 0;
    this.currentPageKey = this.currentPageName = this.referrerPageKey = this.referrerPageName = '';
    this.tabKey = '';
    this.lastClickMs = 0;
    this.#queue = [];
    this.#inFlight = null;
    this.#delivery = singleFlight(() => Dc.#deliver());
    this.#writes = chain();
    this.#writeQueued = false;
    this.#restored = false;
    this.#stored = false;
    this.#attaching = Promise.resolve();
  }

  static async #attach(api: TelemetryApi, traceId: string | null): Promise<void> {
    const epoch = this.#epoch;
    try {
      this.api = api;
      const env = this.environment;
      const prefs = this.preferences ?? (await env.loadPreferences().catch(() => null));
      if (epoch !== this.#epoch) return;
      this.preferences = prefs;
      this.deviceId = nonEmptyText(api.deviceId) ?? nonEmptyText(readString(prefs, 'deviceId')) ?? '';
      if (traceId) this.traceId = traceId;
      await this.#loadDeviceFacts();
      if (epoch !== this.#epoch) return;
      this.#newSession(env.clock.now());
      if (prefs !== null && !this.#restored) {
        this.#restored = true;
        this.#restore(prefs);
        // Stored again at once, so a kill from here on loses none of it.
        this.#persist();
      }
    } catch {
      // attaching never fails the boot
    }
  }

  static async #loadDeviceFacts(): Promise<void> {
    const env = this.environment;
    const [version, facts] = await Promise.all([env.packageVersion().catch(() => null), env.deviceFacts().catch(() => null)]);
    this.appVersion = version !== null && PACKAGE_VERSION.test(version) ? version : '1.0.0';
    this.platform = 'android';
    if (facts === null) return;
    this.brand = facts.brand;
    this.model = facts.model;
    this.systemName = facts.osName;
    this.systemVersion = facts.osVersion;
  }

  static #restore(prefs: DcPreferences): void {
    const stored = decodeStoredQueue(readString(prefs, DC_QUEUE_KEY));
    if (stored.length === 0) return;
    const queue = [...stored, ...this.#queue];
    if (queue.length > MAX_DC_QUEUE) queue.length = MAX_DC_QUEUE;
    this.#queue = queue;
    this.#schedule(DC_RESTORE_FLUSH_DELAY_MS);
  }

  /** One batch; true when the server took it. */
  static async #deliver(): Promise<boolean> {
    const api = this.api;
    if (api === null || this.#queue.length === 0) return false;
    const epoch = this.#epoch;
    const sid = this.#queue[0].sid;
    let size = 1;
    while (size < this.#queue.length && size < DC_BATCH_SIZE && this.#queue[size].sid === sid) size++;
    const batch = this.#queue.splice(0, size);
    this.#inFlight = batch;
    let delivered = false;
    try {
      // The attach, and the writing back of a restored queue, finish before any batch leaves.
      await this.#attaching;
      await this.#writes.idle(DC_QUEUE_KEY);
      const body = {
        sid,
        traceId: this.traceId,
        device: {
          deviceId: this.deviceId,
          platform: this.platform,
          brand: this.brand,
          model: this.model,
          systemName: this.systemName,
          systemVersion: this.systemVersion,
          appVersion: this.appVersion,
        },
        events: batch.map((e) => ({ event: e.event, payload: e.payload, clientTs: e.clientTs })),
      };
      requireAcknowledged(await api.post(DC_BATCH_PATH, body), batch.length);
      delivered = true;
    } catch {
      // back to the head of the queue below
    }
    if (epoch !== this.#epoch) return false;
    this.#inFlight = null;
    if (delivered) {
      if (this.#stored) this.#persist();
      return true;
    }
    this.#queue.unshift(...batch);
    if (this.#queue.length > MAX_DC_QUEUE) this.#queue.length = MAX_DC_QUEUE;
    this.#schedule(DC_RETRY_DELAY_MS);
    return false;
  }

  /**
   * Writes the queue, the batch in flight first, behind the previous write. Writes not yet
   * started fold into one, which encodes the queue as it is when it runs.
   */
  static #persist(): void {
    if (!this.#restored || this.#writeQueued) return;
    this.#writeQueued = true;
    const epoch = this.#epoch;
    void this.#writes.run(DC_QUEUE_KEY, () => this.#write(epoch));
  }

  static async #write(epoch: number): Promise<void> {
    if (epoch !== this.#epoch) return;
    this.#writeQueued = false;
    const prefs = this.preferences;
    if (prefs === null) return;
    const events = [...(this.#inFlight ?? []), ...this.#queue];
    try {
      if (events.length > 0) {
        this.#stored = true;
        await prefs.setString(DC_QUEUE_KEY, JSON.stringify(events));
      } else if (await prefs.remove(DC_QUEUE_KEY)) {
        this.#stored = false;
      }
    } catch {
      // kept in memory; written again on the next occasion
    }
  }

  static #newSession(now: number): void {
    this.sessionId = homeEventId();
    this.sessionLastUse = now;
  }

  static #schedule(delayMs: number): void {
    if (this.#timer !== null || this.api === null) return;
    const clock = this.environment.clock;
    this.#timer = clock.setTimeout(() => {
      this.#timer = null;
      void this.flush();
    }, delayMs);
  }
}

// The events of a stored "dc_queue"; none for a missing or broken value.
function decodeStoredQueue(text: string | null): DcEvent[] {
  if (text === null || text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const events: DcEvent[] = [];
  for (const item of parsed) {
    if (!isJsonObject(item)) continue;
    const { event, payload, clientTs, sid } = item;
    if (typeof event !== 'string' || event === '' || !isJsonObject(payload)) continue;
    if (!Number.isInteger(clientTs) || (clientTs as number) < 0 || typeof sid !== 'string' || !HEX32.test(sid)) continue;
    events.push({ event, payload, clientTs: clientTs as number, sid });
  }
  return events;
}

function readString(prefs: DcPreferences | null, key: string): string | null {
  try {
    return prefs?.getString(key) ?? null;
  } catch {
    return null;
  }
}

registerProcessState(() => Dc.resetForTesting());
