// The analysis facade every screen records through. `AnalysisTelemetry` is a class with
// static members: its context lives for the process and survives a restart of the app
// tree. Recording returns the event id at once and never fails its caller. The envelopes,
// the launch-target measurement and the legacy mirrors are in files of their own.

import { systemClock, type Clock } from '#shared/clock';
import { nonEmptyText } from '#shared/json';
import {
  ANONYMOUS_ANALYSIS_EVENTS,
  SKIPPED_ANALYSIS_EVENTS,
  canonicalAnalysisPayload,
  completeVideoPlayResult,
  canonicalizeInPlace,
  homeEventId,
  layFields,
  normalizeAnalysisFields,
  normalizeInPlace,
  type AnalysisFields,
} from './analysis-fields';
import { registerProcessState } from '#shared/process-state';
import { anonymousEnvelope, signedInEnvelope } from './analysis-envelope';
import { LaunchFacts, type AnalysisInstallLaunch } from './analysis-install-launch';
import { LaunchTarget, type FinishLaunchTargetOptions } from './analysis-launch-target';
import { mirrorLegacyDc, mirrorLegacyTrack } from './analysis-legacy-bridges';
import { Dc } from './dc';
import type { AnonymousDraftStore } from './anonymous-analysis-drafts';
import type { HomeEventQueue } from './home-event-queue';
import type { HomeLaunchIdentityQueue } from './home-launch-identity-queue';
import { HomeTelemetry } from './home-telemetry';
import type { TelemetryApi } from './telemetry-api';

export type AnalysisSink = (name: string, fields: AnalysisFields) => void;

export interface AnalysisEventOptions {
  /** An id to use instead of a new one. */
  eventId?: string;
  /** Epoch milliseconds or a Date; now by default. */
  occurredAt?: number | Date;
  /** Receives the finished event instead of the signed-in delivery. */
  sink?: AnalysisSink;
}

export type { AnonymousDraftStore } from './anonymous-analysis-drafts';

/** The page paths of pages whose path is not "/". */
const PAGE_PATHS: Record<string, string> = { vip: '/vip', coin: '/coin' };

const ACTIVITY_KEYS = [
  'activity_code',
  'campaign_code',
  'activity_id',
  'activity_version',
  'activity_instance_id',
  'activity_entry_source',
  'activity_user_segment',
  'countdown_id',
];

const ACTIVITY_PAGES = new Set(['coin', 'vip', 'recharge']);

export class AnalysisTelemetry {
  /** Clock of analysis telemetry; the checkout takes its times from it too. */
  static clock: Clock = systemClock;

  static pageName = 'home';
  static pagePath = '/';
  static searchId: string | null = null;
  static dramaId: number | null = null;
  static episodeId: number | null = null;
  static episodeIdx: number | null = null;
  static sourceEventId: string | null = null;
  static paywallInstanceId: string | null = null;
  /** "vip" or "coin" after the current drama's pay mode. */
  static productType: string | null = null;
  static previousPageInstanceId: string | null = null;
  static previousPageName: string | null = null;
  /** The launch captured at start; none until then. */
  static currentLaunch: AnalysisInstallLaunch | null = null;

  /** The page the start URI names, whose first display the launch measurement waits for. */
  static launchTargetPage = 'home';

  // Anonymous delivery, built at launch preparation.
  static anonymousEventQueue: HomeEventQueue | null = null;
  static anonymousLaunchIdentityQueue: HomeLaunchIdentityQueue | null = null;
  static anonymousDrafts: AnonymousDraftStore | null = null;
  /** The landing trace of the download; the first valid one wins. */
  static downloadTraceId: string | null = null;

  static #pageInstanceId: string | null = null;
  static #flowId: string | null = null;
  static #activityContext: AnalysisFields = {};
  static readonly #launchTarget = new LaunchTarget(this);
  static readonly #launchFacts = new LaunchFacts(this, {
    recordAnonymous: (name, fields) => this._recordAnonymous(name, fields),
    anonymousPayload: (fields) => anonymousEnvelope(this, fields),
  });

  static now(): number {
    return this.clock.now();
  }

  static get pageInstanceId(): string {
    return (this.#pageInstanceId ??= homeEventId());
  }

  static set pageInstanceId(value: string) {
    this.#pageInstanceId = value;
  }

  static get flowId(): string {
    return (this.#flowId ??= homeEventId());
  }

  static set flowId(value: string) {
    this.#flowId = value;
  }

  /** Whether the launch-target deadline is running. */
  static get launchTargetRunning(): boolean {
    return this.#launchTarget.running;
  }

  // --- recording -----------------------------------------------------------------------

  /** Records one event and returns its id at once, also when the event is dropped. */
  static event(name: string, fields: AnalysisFields = {}, options: AnalysisEventOptions = {}): string {
    const id = options.eventId ?? homeEventId();
    try {
      if (SKIPPED_ANALYSIS_EVENTS.has(name)) return id;
      const own = name === 'video_play_result' ? completeVideoPlayResult(fields) : fields;
      if (name === 'launch_result' && !this.#launchTarget.claimResult()) return id;
      const subject = HomeTelemetry.subjectUserId;
      const envelope = signedInEnvelope(this, this.#activityContext, { name, id, occurredAt: options.occurredAt, subject });
      // The envelope is this call's own: the caller's fields and the field passes change it.
      const finished = normalizeInPlace(canonicalizeInPlace(layFields(envelope, own), name), {
        isLoggedIn: typeof own.is_login === 'boolean' ? own.is_login : subject !== null,
      });
      if (subject === null && ANONYMOUS_ANALYSIS_EVENTS.has(name)) {
        void this._recordAnonymous(name, finished);
      } else if (options.sink) {
        options.sink(name, finished);
      } else {
        HomeTelemetry.record(name, finished, subject);
      }
    } catch {
      // telemetry never fails its callers
    }
    return id;
  }

  /** Records "payment_attempt_start" durably; its id only once it is stored for the same user. */
  static async durableEvent(fields: AnalysisFields): Promise<string | null> {
    try {
      const subject = HomeTelemetry.subjectUserId;
      if (subject === null) return null;
      let stored: Promise<boolean> = Promise.resolve(false);
      const id = this.event('payment_attempt_start', fields, {
        sink: (name, payload) => {
          stored = HomeTelemetry.recordDurable(name, payload, subject);
        },
      });
      const ok = await stored;
      return ok && HomeTelemetry.subjectUserId === subject ? id : null;
    } catch {
      return null;
    }
  }

  // The anonymous way of launch and page facts recorded before any login.
  private static async _recordAnonymous(name: string, fields: AnalysisFields): Promise<void> {
    try {
      if (SKIPPED_ANALYSIS_EVENTS.has(name) || !ANONYMOUS_ANALYSIS_EVENTS.has(name)) return;
      const drafts = this.anonymousDrafts;
      if (!this.anonymousEventQueue || !drafts || !this.currentLaunch) return;
      const payload = normalizeAnalysisFields(canonicalAnalysisPayload(anonymousEnvelope(this, fields), name), { isLoggedIn: false });
      await drafts.record(name, payload);
    } catch {
      // the drafts keep what they could store
    }
  }

  // --- launch and install facts --------------------------------------------------------

  /** Captures this launch and builds the anonymous delivery; one preparation for every caller. */
  static prepareLaunch(): Promise<void> {
    return this.#launchFacts.prepareLaunch();
  }

  /** The first frame of the app has been shown. */
  static startupFrameVisible(): void {
    this.#launchFacts.startupFrameVisible();
  }

  /** Records the native launch fact once the app is in front with its first frame shown. */
  static foregroundLaunch(): Promise<void> {
    return this.#launchFacts.foregroundLaunch();
  }

  static attachAnonymous(api: TelemetryApi): Promise<void> {
    return this.#launchFacts.attachAnonymous(api);
  }

  static deviceIdentityReady(api: TelemetryApi): Promise<void> {
    return this.#launchFacts.deviceIdentityReady(api);
  }

  /** What the device registration carries of the install and its first open. */
  static registrationContext(): Promise<Record<string, unknown>> {
    return this.#launchFacts.registrationContext();
  }

  static rememberDownloadTrace(trace: string | null | undefined): Promise<void> {
    return this.#launchFacts.rememberDownloadTrace(trace);
  }

  /** Signed in: a fresh analysis context and the account's durable delivery. */
  static async attach(api: TelemetryApi): Promise<void> {
    try {
      this.#activityContext = {};
      this.#pageInstanceId = homeEventId();
      this.#flowId = homeEventId();
      this.pageName = 'home';
      this.pagePath = '/';
      this.sourceEventId = null;
      this.searchId = null;
      this.paywallInstanceId = null;
      this.previousPageName = null;
      this.previousPageInstanceId = null;
      this.episodeIdx = null;
      this.episodeId = null;
      this.dramaId = null;
      await this.#launchFacts.attach(api);
    } catch {
      // analytics never fails the boot
    }
  }

  // --- context -------------------------------------------------------------------------

  /** A page became current. */
  static visit(page: string, options: { entryType?: string | null; path?: string | null } = {}): void {
    try {
      if (page !== this.launchTargetPage) this.cancelLaunchTarget(this.launchTargetPage, 'navigation');
      if (!ACTIVITY_PAGES.has(page)) this.#activityContext = {};
      this.#pageInstanceId = homeEventId();
      this.pageName = page;
      this.pagePath = options.path ?? PAGE_PATHS[page] ?? '/';
      if (page !== 'detail') {
        this.paywallInstanceId = null;
        this.dramaId = null;
        this.episodeId = null;
        this.episodeIdx = null;
        this.sourceEventId = null;
        if (page !== 'search') this.searchId = null;
      }
      this.event('page_view', this.#pageViewFields(page, options.entryType ?? null));
    } catch {
      // telemetry never fails its callers
    }
  }

  /** The user opened a drama, from a search when `fromSearch` names it. */
  static openContent(dramaId: number, options: { fromSearch?: string | null; sourceContext?: AnalysisFields | null } = {}): void {
    try {
      this.#activityContext = {};
      this.paywallInstanceId = null;
      const source = options.sourceContext;
      const flow = nonEmptyText(source?.journey_id) ?? nonEmptyText(source?.flow_id);
      if (flow !== null) this.#flowId = flow;
      this.searchId = options.fromSearch ?? null;
      this.dramaId = dramaId;
      this.episodeId = null;
      this.episodeIdx = null;
      this.sourceEventId = null;
      this.#pageInstanceId = homeEventId();
      this.pageName = 'detail';
      this.pagePath = '/';
      this.event('page_view', { ...this.#pageViewFields('detail', 'route'), video_id: dramaId, content_id: dramaId, content_type: 'drama' });
    } catch {
      // telemetry never fails its callers
    }
  }

  /** A search request starts; `refresh` is false for the first search of a search page. */
  static beginSearch(searchId: string, refresh: boolean): void {
    try {
      this.searchId = searchId;
      if (!refresh && this.pageName === 'search' && this.previousPageName === 'search') return;
      this.#flowId = homeEventId();
      this.#pageInstanceId = homeEventId();
      this.pageName = 'search';
      this.pagePath = '/';
      this.event('page_view', { ...this.#pageViewFields('search', refresh ? 'refresh' : null), request_id: searchId });
    } catch {
      // telemetry never fails its callers
    }
  }

  /** The current context as a new map, for the screen the user goes to next. */
  static get sourceContext(): AnalysisFields {
    const out: AnalysisFields = {
      ...HomeTelemetry.publicFields(),
      ...this.#activityContext,
      page_name: this.pageName,
      page_path: this.pagePath,
      page_instance_id: this.pageInstanceId,
      flow_id: this.flowId,
      journey_id: this.flowId,
    };
    if (HomeTelemetry.subjectUserId !== null) {
      const session = HomeTelemetry.durablePayload({})?.session_id;
      if (session !== undefined) out.session_id = session;
    }
    out.platform = Dc.platform;
    out.search_id = this.searchId;
    if (this.dramaId !== null) out.drama_id = this.dramaId;
    if (this.episodeId !== null) out.episode_id = this.episodeId;
    if (this.episodeIdx !== null) out.episode_idx = this.episodeIdx;
    if (this.sourceEventId !== null) out.source_event_id = this.sourceEventId;
    return out;
  }

  /** A campaign control was used; a call to action is remembered for the checkout. */
  static activityAction(fields: AnalysisFields | null | undefined, options: { action?: string } = {}): void {
    try {
      if (!fields || !present(fields.activity_instance_id) || !present(fields.activity_code)) return;
      const action = options.action ?? 'cta';
      const copy: AnalysisFields = { ...fields };
      const entrySource = present(fields.activity_entry_source) ? fields.activity_entry_source : fields.entry_source;
      if (present(entrySource)) copy.activity_entry_source = entrySource;
      const segment = present(fields.activity_user_segment) ? fields.activity_user_segment : fields.user_segment;
      if (present(segment)) copy.activity_user_segment = segment;
      const context: AnalysisFields = {};
      for (const key of ACTIVITY_KEYS) if (present(copy[key])) context[key] = copy[key];
      if (action === 'cta') {
        this.#activityContext = context;
        this.event('activity_entry_click', { ...copy, action_id: action });
      }
      if (present(fields.countdown_id)) this.event('activity_countdown_action_click', { ...copy, action_id: action });
    } catch {
      // telemetry never fails its callers
    }
  }

  /** The remembered activity context, which is then cleared. */
  static takeActivityEntry(): AnalysisFields {
    const taken = this.#activityContext;
    this.#activityContext = {};
    return { ...taken };
  }

  // --- legacy bridges ------------------------------------------------------------------

  static fromLegacyDc(event: string, payload: AnalysisFields): void {
    mirrorLegacyDc(this, event, payload);
  }

  static fromLegacyTrack(event: string, dramaId: number | null, extra: string | null): void {
    mirrorLegacyTrack(this, event, dramaId, extra);
  }

  // --- launch target -------------------------------------------------------------------

  /** Starts the 30-second measurement of the launch target's first display. */
  static startLaunchTarget(page: string): void {
    this.#launchTarget.start(page);
  }

  static finishLaunchTarget(page: string, options: FinishLaunchTargetOptions = {}): void {
    this.#launchTarget.finish(page, options);
  }

  static cancelLaunchTarget(page: string, reason: string): void {
    this.#launchTarget.cancel(page, reason);
  }

  /** The boot failed: the launch target ends with that failure. */
  static startupFailed(failure: unknown, fields: AnalysisFields): void {
    this.finishLaunchTarget(this.launchTargetPage, { error: failure, fields });
  }

  /** Forgets the whole context and the launch state; for tests only. */
  static resetForTesting(clock: Clock = systemClock): void {
    this.#launchTarget.reset();
    this.#launchFacts.reset();
    this.anonymousEventQueue?.dispose();
    this.anonymousLaunchIdentityQueue?.dispose();
    this.clock = clock;
    this.pageName = 'home';
    this.pagePath = '/';
    this.searchId = null;
    this.dramaId = null;
    this.episodeId = null;
    this.episodeIdx = null;
    this.sourceEventId = null;
    this.paywallInstanceId = null;
    this.productType = null;
    this.previousPageInstanceId = null;
    this.previousPageName = null;
    this.currentLaunch = null;
    this.launchTargetPage = 'home';
    this.anonymousEventQueue = null;
    this.anonymousLaunchIdentityQueue = null;
    this.anonymousDrafts = null;
    this.downloadTraceId = null;
    this.#pageInstanceId = null;
    this.#flowId = null;
    this.#activityContext = {};
  }

  static #pageViewFields(page: string, entryType: string | null): AnalysisFields {
    const fields: AnalysisFields = {
      page_name: page,
      entry_type: entryType ?? (this.previousPageInstanceId === null ? 'initial' : 'route'),
    };
    const current = this.pageInstanceId;
    if (this.previousPageInstanceId !== null && this.previousPageName !== null && this.previousPageInstanceId !== current) {
      fields.previous_page_instance_id = this.previousPageInstanceId;
      fields.previous_page_name = this.previousPageName;
    }
    this.previousPageInstanceId = current;
    this.previousPageName = page;
    return fields;
  }
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

registerProcessState(() => AnalysisTelemetry.resetForTesting());
