import { TimeoutException } from '#app/core/net/device-identity';
import { bootstrapLines } from '#app/core/net/line-probe';
import { LineInfo, ResLines } from '#app/core/net/res-lines';
import { analysisErrorType } from '#app/core/telemetry/analysis-fields';
import { AndroidVideoCache } from '#app/playback/android-video-cache';
import { PlaybackDiagnostics } from '#app/playback/playback-diagnostics';
import { StateError } from '#app/playback/errors';
import type { HlsMetadataWarmup } from '#app/playback/hls-metadata-warmup';
import { PlaybackAudioState } from '#app/playback/audio-state';
import { PlaybackRole, type PlaybackController, type PlaybackValue } from '#app/playback/playback-controller';
import type { AppLifecycleState } from '#app/ui/lifecycle';
import { Store } from '#app/ui/store';
import { withTimeout } from '#shared/async/timeout';
import type { Clock, TimerHandle } from '#shared/clock';
import { readDramaDetail, startPointOf, DETAIL_PATH } from './drama-detail';
import { EpisodeProgress } from './episode-progress';
import { EpisodeSequence } from './episode-sequence';
import { EpisodeSlot } from './episode-slot';
import { VerticalPageController } from './page-controller';
import { PayPreview, PayUxPreviewProgress } from './paywall/pay-preview';
import { PlayerPaywall, type PaywallCheckoutArgs, type PaywallHost, type PaywallTelemetry } from './paywall/paywall-state';
import { livePosition, PlayerActivation, REPLAY_FAILED_TEXT, type ActivationHost } from './player-activation';
import { LINES_PATH, PLAY_INFO_PATH, PlayerLoader, type LoaderApi, type LoaderHost, type LoadOptions } from './player-loader';
import { NEXT_DRAMA_FAILED_TEXT, NO_NEXT_DRAMA_TEXT, PlayerEdgeNavigation, type EdgeNavigationHost, type PagerDrag, type PagerWheel } from './player-edge-navigation';
import { PlayerNeighbours, type NeighbourHost, type StopNeighbourOptions } from './player-neighbours';
import { appPaywallTelemetry } from './paywall/paywall-telemetry';
import { staleEarlyAuthorization, type AuthorizationClock } from './play-authorization';
import type { PlayerEngine, PlayerPolicy, PlayerPool } from './player-engine';
import { LOAD_FAILED_TEXT, PlayerRecovery, type DeferredFailureReport, type FailureReporter, type RecoveryApi, type RecoveryHost } from './player-recovery';
import { appPlayerWatchTelemetry, type PlayerDramaRecord, type PlayerTelemetry, type PlayerWatchTelemetry } from './player-telemetry';
import { watchKey } from './watch-position';
import { msOf, secondsOf, stackOf } from './player-values';

// The state of the vertical player of one drama: the drama's detail, its playable
// episodes and saved positions, the video lines, the engine's pool and the policy session,
// and one slot per episode being played, prepared or authorised ahead. Late asynchronous
// results are made harmless by ownership: every step of a slot checks, after each wait,
// that the slot is still the page's slot for its episode, of the page's generation and
// account, and (where it holds one) still on the same attempt. Durations are microseconds.

export const NO_EPISODES_TEXT = '暂无可播放的剧集';
export { LOAD_FAILED_TEXT, LINES_PATH, PLAY_INFO_PATH, REPLAY_FAILED_TEXT };

const DETAIL_LIMIT_MS = 30_000;
const REPORT_PERIOD_MS = 5000;
const SHORT_REPLAY_RETENTION = 30_000_000;
export { NEXT_DRAMA_FAILED_TEXT, NO_NEXT_DRAMA_TEXT, type PagerDrag, type PagerWheel };

/** The page's arguments. */
export interface PlayerPageArgs {
  dramaId: number;
  title: string;
  cover: string;
  /** None: resume from the saved progress, else from the server's last watched episode. */
  startEpisode: number | null;
  openedAsNextDrama: boolean;
}

/** What the page uses of the server client. */
export interface PlayerApi extends RecoveryApi, LoaderApi {
  readonly payUxActorKey: string | null;
}

/** The page's route, as far as ownership and visibility read it. */
export interface PlayerRoute {
  readonly isCurrent: boolean;
  readonly isActive: boolean;
}

export interface PlayerPageDeps {
  /** The app tree's server client, read afresh before each request. */
  api: () => PlayerApi;
  engine: PlayerEngine;
  /** The device resource policy, taken when the mpv backend is in use. */
  policy: () => PlayerPolicy;
  telemetry: PlayerTelemetry;
  metadataWarmup: () => HlsMetadataWarmup;
  /** Held while the current episode plays. */
  wakeLock: { set(wanted: boolean): void };
  clock: Clock;
  /** Leaves the page (the back action); none outside a navigator. */
  maybePop?: () => void;
  openProgress?: (scope: string) => Promise<PositionStore | null>;
  bootstrapLines?: (api: PlayerApi) => Promise<void>;
  /** A short message over the page. */
  toast?: (text: string) => void;
  /** Pushes the player of the next drama over this page; settles when it is popped. */
  pushNextDrama?: (args: PlayerPageArgs) => Promise<unknown>;
  /** Play events, the watch history and the playback measurement; the app's own by default. */
  watchTelemetry?: PlayerWatchTelemetry;
  /** Runs the callback after the next frame is drawn; the clock's next turn without a screen. */
  afterNextFrame?: (callback: () => void) => void;
  /** Pushes the checkout route and answers its result; none outside a navigator. */
  openCheckout?: (args: PaywallCheckoutArgs) => Promise<unknown>;
  showSnackBar?: (text: string, durationMs?: number) => void;
  paywallTelemetry?: PaywallTelemetry;
  /** The failure reporter; the drama's own "play_fail" reporter by default. */
  diagnostics?: FailureReporter;
  /** The proxy's last upstream error for a host; the app's video cache by default. */
  upstreamError?: (host: string) => string | null;
  /** Shows the line picker sheet; settles when it closes. */
  showLinePicker?: () => Promise<unknown>;
  closeLinePicker?: () => void;
}

/** The saved positions of the account, as the page reads and writes them. */
export type PositionStore = Pick<EpisodeProgress, 'scope' | 'position' | 'lastEpisode' | 'save'>;

type LineMap = Record<string, unknown>;

export class PlayerPageState extends Store {
  readonly dramaId: number;
  readonly openedAsNextDrama: boolean;
  readonly #args: PlayerPageArgs;
  readonly #deps: PlayerPageDeps;
  readonly #clock: Clock;

  private _mounted = false;
  private _pageController: VerticalPageController | null = null;
  private _currentIdx = 1;
  private _initialIdx: number | null = null;
  private _title = '';
  private _cover: string;
  private _sequence = new EpisodeSequence([]);
  private _hasUnavailable = false;
  private _episodeNames = new Map<number, string>();
  private _loadError: string | null = null;
  private readonly _slots = new Map<number, EpisodeSlot>();
  private _generation = 0;
  private _released = false;
  private _appVisible = true;
  private _routeVisible = true;
  private _route: PlayerRoute | null = null;
  private _reportApi: PlayerApi | null = null;
  private _progress: PositionStore | null = null;
  private _pool: PlayerPool | null = null;
  private _sharedPool = false;
  private _policy: PlayerPolicy | null = null;
  private _policySession: number | null = null;
  private _dcRecord: PlayerDramaRecord | null = null;
  private _metadataWarmup: HlsMetadataWarmup | null = null;
  private _reportTimer: TimerHandle | null = null;
  private _liked = false;
  private _favorited = false;
  private _likeCount = 0;
  private _favoriteCount = 0;
  private _commentCount = 0;
  private _isVipOnly = true;
  private _payMode = 'legacy';
  private _metaLoaded = false;
  private _freeEpisodes = 0;
  private _lineKind = '';
  private readonly _linesByKind = new Map<string, LineMap[]>();
  private _lines: LineMap[] = [];
  private _lineInUse: number | null = null;
  private readonly _audio = new PlaybackAudioState();
  private _endingCount = 0;
  private _switchReason: string | null = null;
  private _lastReported = -1;
  private _linePickerOpen = false;
  #unlistenPolicy: (() => void) | null = null;
  private _diagnosticsReporter: FailureReporter | null = null;
  readonly #paywall: PlayerPaywall;
  readonly #neighbours: PlayerNeighbours;
  readonly #recovery: PlayerRecovery;
  readonly #loader: PlayerLoader;
  readonly #activation: PlayerActivation;
  readonly #edges: PlayerEdgeNavigation;

  constructor(args: PlayerPageArgs, deps: PlayerPageDeps) {
    super();
    this.#args = args;
    this.#deps = deps;
    this.#clock = deps.clock;
    this.dramaId = args.dramaId;
    this.openedAsNextDrama = args.openedAsNextDrama;
    this._cover = args.cover;
    this.#activation = new PlayerActivation(this.#activationHost());
    this.#paywall = new PlayerPaywall(this.#paywallHost());
    this.#neighbours = new PlayerNeighbours(this.#neighbourHost());
    this.#recovery = new PlayerRecovery(this.#recoveryHost());
    this.#loader = new PlayerLoader(this.#loaderHost());
    this.#edges = new PlayerEdgeNavigation(this.#edgeHost());
  }

  /** Edge navigation's view of the page. */
  #edgeHost(): EdgeNavigationHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host reads the page's private state
    const page = this;
    const deps = this.#deps;
    return {
      dramaId: this.dramaId,
      clock: this.#clock,
      openedAsNextDrama: this.openedAsNextDrama,
      get mounted() {
        return page._mounted;
      },
      get released() {
        return page._released;
      },
      get visible() {
        return page.#visible;
      },
      get checkoutOpen() {
        return page.#paywall.checkoutOpen;
      },
      get sequence() {
        return page._sequence;
      },
      get currentIdx() {
        return page._currentIdx;
      },
      get pagerPosition() {
        return page._pageController?.position ?? null;
      },
      slots: this._slots,
      post: (path, body) => deps.api().post(path, body),
      toast: (text) => deps.toast?.(text),
      report: (options) => this._report(options),
      stopNeighbourPrefetch: () => this._stopNeighbourPrefetch(),
      disposeSlot: (slot) => this._disposeSlot(slot),
      changed: () => this.changed(),
      pushNextDrama: (next) =>
        deps.pushNextDrama?.({ dramaId: next.id, title: next.title, cover: '', startEpisode: next.startEpisode, openedAsNextDrama: true }) ?? Promise.resolve(),
      load: (episode, options) => this._load(episode, options),
      armNextPrefetch: () => this._armNextPrefetch(),
      returnFromPlayer: (options) => this._returnFromPlayer(options),
    };
  }

  /** Activation's and observation's view of the page. */
  #activationHost(): ActivationHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host reads the page's private state
    const page = this;
    const deps = this.#deps;
    return {
      dramaId: this.dramaId,
      clock: this.#clock,
      get mounted() {
        return page._mounted;
      },
      get appVisible() {
        return page._appVisible;
      },
      get visible() {
        return page.#visible;
      },
      get route() {
        return page._route;
      },
      get linePickerOpen() {
        return page._linePickerOpen;
      },
      get currentIdx() {
        return page._currentIdx;
      },
      get sequence() {
        return page._sequence;
      },
      slots: this._slots,
      get pageController() {
        return page._pageController;
      },
      get payMode() {
        return page._payMode;
      },
      get pool() {
        return page._pool;
      },
      forgetPool: () => {
        this._pool = null;
        this._sharedPool = false;
      },
      get policy() {
        return page._policy;
      },
      get policySession() {
        return page._policySession;
      },
      set policySession(session) {
        page._policySession = session;
      },
      get paywall() {
        return page.#paywall;
      },
      get dc() {
        return page._dc;
      },
      get watch() {
        return page.#watch;
      },
      get afterNextFrame() {
        return deps.afterNextFrame;
      },
      set switchReason(reason: string) {
        page._switchReason = reason;
      },
      authClock: () => this.#authClock(),
      owns: (episode, slot, attempt) => this._owns(episode, slot, attempt),
      changed: () => this.changed(),
      syncWakeLock: () => this.#syncWakeLock(),
      dropController: (slot) => this._dropController(slot),
      clearSlowFeedback: (slot) => this._clearSlowFeedback(slot),
      startVolume: (slot, controller) => this._startVolume(slot, controller),
      loadAttempt: (episode, slot) => this._loadAttempt(episode, slot),
      loadPayPreview: (episode, slot, attempt) => this._loadPayPreview(episode, slot, attempt),
      confirmFullFrame: (episode, slot, attempt, controller) => this._confirmFullFrame(episode, slot, attempt, controller),
      renewResumeProof: (episode, previousEventId, eventId) => this._renewResumeProof(episode, previousEventId, eventId),
      videoAccessType: (episode, slot) => this._videoAccessType(episode, slot),
      policyChanged: () => this._policyChanged(),
      maybePrefetchNext: (episode, slot, value) => this._maybePrefetchNext(episode, slot, value),
      stopNeighbourPrefetch: (options) => this._stopNeighbourPrefetch(options),
      needsPoolRecovery: (slot) => this._needsPoolRecovery(slot),
      recoverClosedPool: (episode, slot) => this._recoverClosedPool(episode, slot),
      retryEpisode: (episode) => this._retryEpisode(episode),
      reportFinalFailure: (episode, slot) => this._reportFinalFailure(episode, slot),
      logFinalFailure: (episode, slot, attempt, stage, failure, operation, stackTrace) => this._logFinalFailure(episode, slot, attempt, stage, failure, operation, stackTrace),
      recover: (episode, slot, attempt, failure, operation, options) => this._recover(episode, slot, attempt, failure, operation, options),
    };
  }

  /** The load pipeline's view of the page. */
  #loaderHost(): LoaderHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host reads the page's private state
    const page = this;
    const deps = this.#deps;
    return {
      dramaId: this.dramaId,
      clock: this.#clock,
      api: () => deps.api(),
      get mounted() {
        return page._mounted;
      },
      get released() {
        return page._released;
      },
      get visible() {
        return page.#visible;
      },
      get routeOnTop() {
        return page._route?.isCurrent ?? true;
      },
      get currentIdx() {
        return page._currentIdx;
      },
      get generation() {
        return page._generation;
      },
      get sequence() {
        return page._sequence;
      },
      slots: this._slots,
      get progress() {
        return page._progress;
      },
      get metaLoaded() {
        return page._metaLoaded;
      },
      get payMode() {
        return page._payMode;
      },
      get pool() {
        return page._pool;
      },
      setPool: (pool, shared) => {
        this._pool = pool;
        this._sharedPool = shared;
      },
      get policy() {
        return page._policy;
      },
      get androidMpv() {
        return deps.engine.androidMpv;
      },
      createController: (uri, hint) => deps.engine.createController(uri, hint),
      audio: this._audio,
      get dc() {
        return page._dc;
      },
      sourceContext: () => deps.telemetry.sourceContext(),
      get warmBudget() {
        return page._warmBudget;
      },
      linesByKind: this._linesByKind,
      get lineKind() {
        return page._lineKind;
      },
      get lines() {
        return page._lines;
      },
      set lines(list) {
        page._lines = list;
      },
      get lineInUse() {
        return page._lineInUse;
      },
      set lineInUse(line) {
        page._lineInUse = line;
      },
      owns: (episode, slot, attempt) => this._owns(episode, slot, attempt),
      bindCurrent: (slot) => this._bindCurrent(slot),
      dropController: (slot) => this._dropController(slot),
      changed: () => this.changed(),
      updateSlowFeedback: (episode, slot, attempt) => this._updateSlowFeedback(episode, slot, attempt),
      clearSlowFeedback: (slot) => this._clearSlowFeedback(slot),
      beginAnalysisMedia: (episode, slot) => this._beginAnalysisMedia(episode, slot),
      observeVideo: (episode, slot, attempt, controller, stage) => this._observeVideo(episode, slot, attempt, controller, stage),
      activate: (episode, slot) => this._activate(episode, slot),
      maybePrefetchNext: (episode, slot, value) => this._maybePrefetchNext(episode, slot, value),
      loadPayPreview: (episode, slot, attempt) => this._loadPayPreview(episode, slot, attempt),
      trackPaywall: (episode) => this._trackPaywall(episode),
      logFinalFailure: (episode, slot, attempt, stage, failure, operation, stackTrace) => this._logFinalFailure(episode, slot, attempt, stage, failure, operation, stackTrace),
      recover: (episode, slot, attempt, failure, operation, options) => this._recover(episode, slot, attempt, failure, operation, options),
    };
  }

  /** The neighbour preparation's view of the page. */
  #neighbourHost(): NeighbourHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host reads the page's private state
    const page = this;
    return {
      clock: this.#clock,
      get live() {
        return page._mounted && !page._released;
      },
      get appVisible() {
        return page._appVisible;
      },
      get visible() {
        return page.#visible;
      },
      get currentIdx() {
        return page._currentIdx;
      },
      get sequence() {
        return page._sequence;
      },
      slots: this._slots,
      get policy() {
        return page._policy;
      },
      get pool() {
        return page._pool;
      },
      get metadataWarmup() {
        return page._metadataWarmup;
      },
      owns: (episode, slot) => this._owns(episode, slot),
      staleEarlyAuthorization: (slot) => staleEarlyAuthorization(slot, this.#authClock()),
      load: (episode, options) => this._load(episode, options),
      loadAttempt: (episode, slot) => this._loadAttempt(episode, slot),
      loadPayPreview: (episode, slot, attempt) => void this._loadPayPreview(episode, slot, attempt),
      disposeSlot: (slot) => this._disposeSlot(slot),
      changed: () => this.changed(),
    };
  }

  /** The paywall's view of the page. */
  #paywallHost(): PaywallHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host reads the page's private state
    const page = this;
    const deps = this.#deps;
    return {
      dramaId: this.dramaId,
      clock: this.#clock,
      telemetry: deps.paywallTelemetry ?? appPaywallTelemetry,
      api: () => deps.api(),
      get mounted() {
        return page._mounted;
      },
      get released() {
        return page._released;
      },
      get currentIdx() {
        return page._currentIdx;
      },
      get appVisible() {
        return page._appVisible;
      },
      get visible() {
        return page.#visible;
      },
      get routeOnTop() {
        return page._route?.isCurrent ?? true;
      },
      get cover() {
        return page._cover;
      },
      get payMode() {
        return page._payMode;
      },
      get isVipOnly() {
        return page._isVipOnly;
      },
      get freeEpisodes() {
        return page._freeEpisodes;
      },
      get metaLoaded() {
        return page._metaLoaded;
      },
      get policy() {
        return page._policy;
      },
      get pool() {
        return page._pool;
      },
      get dc() {
        return page._dc;
      },
      setPool: (pool, shared) => {
        this._pool = pool;
        this._sharedPool = shared;
      },
      createController: (uri, hint) => deps.engine.createController(uri, hint),
      owns: (episode, slot, attempt) => this._owns(episode, slot, attempt),
      slotOf: (episode) => this._slots.get(episode) ?? null,
      nextEpisode: (episode) => this._sequence.next(episode),
      changed: () => this.changed(),
      retryEpisode: (episode) => this._retryEpisode(episode),
      dropController: (slot) => this._dropController(slot),
      initializeController: (slot, controller) => this._initializeController(slot, controller),
      startVolume: (slot, controller) => this._startVolume(slot, controller),
      onPreviewValue: (episode, slot, controller) => this._maybePrefetchNext(episode, slot, controller.value),
      bindAnalysisSource: (episode) => this._bindAnalysisSource(episode),
      stopNeighbourPrefetch: () => this._stopNeighbourPrefetch(),
      armNextPrefetch: () => this._armNextPrefetch(),
      pushCheckout: (checkout) => (deps.openCheckout ? deps.openCheckout(checkout) : Promise.resolve(null)),
      showSnackBar: (text, durationMs) => deps.showSnackBar?.(text, durationMs),
      toast: (text) => deps.toast?.(text),
    };
  }

  /** Recovery's view of the page. */
  #recoveryHost(): RecoveryHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host reads the page's private state
    const page = this;
    const deps = this.#deps;
    return {
      api: () => deps.api(),
      get mounted() {
        return page._mounted;
      },
      get currentIdx() {
        return page._currentIdx;
      },
      get visible() {
        return page.#visible;
      },
      get linePickerOpen() {
        return page._linePickerOpen;
      },
      get pool() {
        return page._pool;
      },
      get policy() {
        return page._policy;
      },
      get lines() {
        return page._lines;
      },
      get lineIdx() {
        return page._lineIdx;
      },
      diagnostics: () => this._diagnostics,
      upstreamError: (host) => (deps.upstreamError ?? AndroidVideoCache.recentUpstreamError)(host),
      owns: (episode, slot, attempt) => this._owns(episode, slot, attempt),
      slotOf: (episode) => this._slots.get(episode) ?? null,
      linesOf: (kind) => this._linesByKind.get(kind) ?? null,
      loadLines: (kind) => this._loadLines(kind),
      slotBase: (slot) => this._slotBase(slot),
      changed: () => this.changed(),
      forgetPool: () => {
        this._pool = null;
        this._sharedPool = false;
      },
      dropController: (slot) => this._dropController(slot),
      takeSlot: (episode) => {
        const slot = this._slots.get(episode) ?? null;
        this._slots.delete(episode);
        return slot;
      },
      disposeSlot: (slot) => this._disposeSlot(slot),
      load: (episode, options) => this._load(episode, options),
      loadAttempt: (episode, slot) => this._loadAttempt(episode, slot),
      carryProof: (episode, oldId, newId) => this.#paywall.carryProof(episode, oldId, newId),
      clearSlowFeedback: (slot) => this._clearSlowFeedback(slot),
      resetStalled: () => this._resetStalled(),
      stopNeighbourPrefetch: (options) => this._stopNeighbourPrefetch(options),
      isAutoplayBlocked: (value) => PlayerPageState._isAutoplayBlocked(value),
      waitingForVideo: (episode, slot, attempt) => this._waitingForVideo(episode, slot, attempt),
      switchLine: (index, options) => this._switchLine(index, options),
    };
  }

  // ---- What the view reads ----------------------------------------------------------

  get released(): boolean {
    return this._released;
  }

  get loadError(): string | null {
    return this._loadError;
  }

  get pageController(): VerticalPageController | null {
    return this._pageController;
  }

  get currentIdx(): number {
    return this._currentIdx;
  }

  get initialIdx(): number | null {
    return this._initialIdx;
  }

  get title(): string {
    return this._title;
  }

  get cover(): string {
    return this._cover;
  }

  get sequence(): EpisodeSequence {
    return this._sequence;
  }

  get hasUnavailable(): boolean {
    return this._hasUnavailable;
  }

  episodeName(episode: number): string {
    return this._episodeNames.get(episode) ?? '';
  }

  slotOf(episode: number): EpisodeSlot | null {
    return this._slots.get(episode) ?? null;
  }

  get slots(): ReadonlyMap<number, EpisodeSlot> {
    return this._slots;
  }

  get metaLoaded(): boolean {
    return this._metaLoaded;
  }

  get payMode(): string {
    return this._payMode;
  }

  get isVipOnly(): boolean {
    return this._isVipOnly;
  }

  get freeEpisodes(): number {
    return this._freeEpisodes;
  }

  get liked(): boolean {
    return this._liked;
  }

  get likeCount(): number {
    return this._likeCount;
  }

  get favorited(): boolean {
    return this._favorited;
  }

  get favoriteCount(): number {
    return this._favoriteCount;
  }

  get commentCount(): number {
    return this._commentCount;
  }

  get endingCount(): number {
    return this._endingCount;
  }

  /** The line maps of the current slot's kind. */
  get lines(): readonly LineMap[] {
    return this._lines;
  }

  get muted(): boolean {
    return this._audio.muted;
  }

  get soundLocked(): boolean {
    return this._audio.soundLocked;
  }

  get pool(): PlayerPool | null {
    return this._pool;
  }

  get appVisible(): boolean {
    return this._appVisible;
  }

  get routeVisible(): boolean {
    return this._routeVisible;
  }

  get route(): PlayerRoute | null {
    return this._route;
  }

  /** The current episode stood still while it should play. */
  get stalled(): boolean {
    return this.#activation.stalled;
  }

  /** The gesture layer's and the scrubber's questions and seeks, for the episode's controller. */
  wantsPlayback(episode: number): boolean {
    return this._slots.get(episode)?.wantsPlayback ?? false;
  }

  /** The paywall of the page's locked episodes. */
  get paywall(): PlayerPaywall {
    return this.#paywall;
  }

  /** The page of the episode whose slot holds `controller`; none when no slot does. */
  pageOfController(controller: PlaybackController | null): number | null {
    if (controller === null) return null;
    for (const [episode, slot] of this._slots) if (slot.controller === controller) return this._sequence.pageOf(episode);
    return null;
  }

  // ---- Life of the page ---------------------------------------------------------------

  /** The start of the page: policy session, lines, the watch report, the report timer and the detail. */
  start(): void {
    if (this._mounted || this._released) return;
    this._mounted = true;
    this._metadataWarmup = this.#deps.metadataWarmup();
    if (this.#deps.engine.androidMpv) {
      const policy = this.#deps.policy();
      this._policy = policy;
      this.#unlistenPolicy = policy.subscribe(() => this._policyChanged());
      void policy.beginSession().catch(() => {});
      this._policySession = policy.sessionGeneration;
    }
    this._loadEndingCount();
    this._title = this.#args.title;
    this._currentIdx = 1;
    void this._loadLines('');
    void (this.#deps.bootstrapLines ?? bootstrapLines)(this.#deps.api()).catch(() => {});
    // The screen wake lock is taken once an episode plays (see `#syncWakeLock`).
    this._reportApi = this.#deps.api();
    this.#deps.telemetry.playerAttached();
    this.#armReportTimer();
    void this._bootstrap();
    this._loadWatchedEpisodes();
  }

  /** The page's route changed or its stack moved; none outside a navigator. */
  routeChanged(route: PlayerRoute | null): void {
    this._route = route;
    const visible = route?.isCurrent ?? true;
    if (visible === this._routeVisible) return;
    this._routeVisible = visible;
    this._syncVisibility();
  }

  /** The app lifecycle moved; an inactive app (a focus change) counts for nothing. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'inactive') return;
    const visible = state === 'resumed';
    if (visible === this._appVisible) return;
    this._appVisible = visible;
    if (!visible) void this._report({ flushNow: true });
    this._syncVisibility();
  }

  dispose(): void {
    if (!this._mounted) return;
    this._releasePlayback();
    this._pageController?.dispose();
    this.#edges.stop();
    this.#unlistenPolicy?.();
    this.#unlistenPolicy = null;
    this._mounted = false;
    this.stopNotifying();
  }

  // ---- Actions of the view ------------------------------------------------------------

  /** "重试" of a failed detail: back to the loading cover and ask again. */
  retryDetail(): void {
    if (!this._mounted || this._released) return;
    this._loadError = null;
    this.changed();
    void this._bootstrap();
  }

  /** "重试" of a failed episode. */
  retryEpisode(episode: number): void {
    this._retryEpisode(episode);
  }

  /** The route is being popped: playback ends at once, before the page goes away. */
  releasePlayback(): void {
    this._releasePlayback();
  }

  /** The back control. */
  returnFromPlayer(): void {
    this._returnFromPlayer();
  }

  /** The pager settled on another page. */
  pageChanged(page: number): void {
    this._onPageChanged(page, { settled: true });
  }

  /** The tap gesture's play or pause; the gesture acts only on true. */
  setPlaybackIntent(episode: number, controller: PlaybackController, wanted: boolean): boolean {
    return this._setPlaybackIntent(episode, controller, wanted);
  }

  /** A play or pause of the tap gesture failed. */
  playbackFailed(episode: number, controller: PlaybackController, failure: unknown, action: string): void {
    const slot = this._slots.get(episode);
    if (!slot || slot.controller !== controller || !this._owns(episode, slot)) return;
    void this._recover(episode, slot, slot.attempt, failure, action, { stage: 'resume', stackTrace: stackOf(failure) });
  }

  seekEpisode(episode: number, controller: PlaybackController, from: number, to: number): Promise<void> {
    return this._seekEpisode(episode, controller, from, to);
  }

  /** A drag of the pager, for the pull past its ends. */
  pagerDragged(drag: PagerDrag): void {
    this.#edges.edgeNavigation(drag);
  }

  /** A wheel scroll over the pager; true when the page claimed it (at an end of the drama). */
  pagerWheel(wheel: PagerWheel): boolean {
    return this.#edges.edgePointerSignal(wheel);
  }

  /** The slow-start notice's button. */
  tryNextLine(): void {
    this._tryNextLine();
  }

  toggleMute(): void {
    this._toggleMute();
  }

  unlockSound(): void {
    this._unlockSound();
  }

  toggleLike(): void {
    this._toggleLike();
  }

  /** A double tap on the video. */
  doubleTapLike(): void {
    this._onDoubleTapLike();
  }

  toggleFavorite(): void {
    this._toggleFavorite();
  }

  share(): void {
    this._share();
  }

  openLinePicker(): void {
    this._openLinePicker();
  }

  openEpisodePicker(): void {
    this._openEpisodePicker();
  }

  openEndingSubmit(): void {
    this._openEndingSubmit();
  }

  openComments(): void {
    this._openComments();
  }

  openRecharge(kind: 'coin' | 'vip', options: { entryBranch?: string; actionName?: string } = {}): void {
    void this._openRecharge(kind, options).catch(() => {});
  }

  /** The gate's button on the wall of a locked episode. */
  openLockedCheckout(episode: number): void {
    void this.#paywall.openLockedCheckout(episode).catch(() => {});
  }

  /** A cover or frame preview's image is on screen. */
  coverPreviewVisible(episode: number, attempt: number, preview: PayPreview, url: string): void {
    this.#paywall.coverPreviewVisible(episode, this._slots.get(episode) ?? null, attempt, preview, url);
  }

  previewImageFailed(episode: number, attempt: number, preview: PayPreview): void {
    const slot = this._slots.get(episode);
    if (slot) this.#paywall.previewImageFailed(episode, slot, attempt, preview);
  }

  /** The wall was drawn. */
  paywallVisible(episode: number): void {
    const slot = this._slots.get(episode);
    if (slot) this.#paywall.paywallVisible(episode, slot);
  }

  /** The wall was half visible for one second. */
  wallVisible(episode: number): void {
    const slot = this._slots.get(episode);
    if (slot) this.#paywall.wallVisible(episode, slot);
  }

  // ---- Detail and start ---------------------------------------------------------------

  private async _bootstrap(): Promise<void> {
    const scope = this._reportApi?.playbackCacheScope ?? '';
    const progress = (this.#deps.openProgress ?? ((s: string) => EpisodeProgress.open(s)))(scope).catch(() => null);
    try {
      const reply = await withTimeout(this.#deps.api().post(DETAIL_PATH, { id: this.dramaId }), DETAIL_LIMIT_MS, this.#clock, () => new TimeoutException(`${DETAIL_PATH} did not answer within 30 s`));
      this._progress = await progress;
      if (!this._mounted || this._released) return;
      const watched = this._applyMeta(reply);
      if (this._sequence.episodes.length === 0) {
        this._loadError = NO_EPISODES_TEXT;
        this.#deps.telemetry.finishLaunchTarget('detail', { error: new StateError('No episodes'), errorType: 'business' });
      } else {
        const start = startPointOf({ dramaId: this.dramaId, startEpisode: this.#args.startEpisode, progress: this._progress, ...watched });
        this._start(start.episode, start.position);
      }
      this.changed();
      this.#deps.telemetry.track('drama_detail', this.dramaId);
    } catch (failure) {
      if (!this._mounted || this._released) return;
      this._loadError = LOAD_FAILED_TEXT;
      this.changed();
      this.#deps.telemetry.finishLaunchTarget('detail', { error: failure, errorType: analysisErrorType(failure) });
    }
  }

  /** Takes the detail into the page; answers the server's last watched episode and second. */
  private _applyMeta(reply: unknown): { watchedIdx: number; watchedProgressSec: number } {
    const detail = readDramaDetail(reply);
    this._liked = detail.liked;
    this._favorited = detail.favorited;
    this._likeCount = detail.likeCount;
    this._favoriteCount = detail.favoriteCount;
    this._commentCount = detail.commentCount;
    this._dc.applyDetail(reply);
    this._isVipOnly = detail.isVipOnly;
    this._payMode = detail.payMode;
    this._metaLoaded = true;
    this._freeEpisodes = detail.freeEpisodes;
    if (this._title.length === 0) this._title = detail.title;
    if (this._cover.length === 0) this._cover = detail.cover;
    this._episodeNames = detail.episodeNames;
    this._sequence = detail.sequence;
    this._hasUnavailable = detail.hasUnavailable;
    return { watchedIdx: detail.watchedIdx, watchedProgressSec: detail.watchedProgressSec };
  }

  private _start(requested: number, position: number): void {
    if (this._released) return;
    const resolved = this._sequence.resolve(requested);
    if (resolved === null) return;
    this._currentIdx = resolved;
    this._initialIdx ??= resolved;
    this._pageController?.dispose();
    const pager = new VerticalPageController(this._sequence.pageOf(resolved), this.#clock);
    pager.onSettled = (page) => this._onPageChanged(page, { settled: true });
    this._pageController = pager;
    void this._load(resolved, { seekTo: resolved === requested ? position : 0 }).catch(() => {});
    this._armNextPrefetch();
  }

  // ---- Ownership and binding ----------------------------------------------------------

  private _owns(episode: number, slot: EpisodeSlot, attempt?: number): boolean {
    if (!this._mounted || this._released) return false;
    if (this._route !== null && !this._route.isActive) return false;
    if (this._slots.get(episode) !== slot) return false;
    if (slot.generation !== this._generation) return false;
    if (slot.cacheScope !== this.#scope()) return false;
    return attempt === undefined || slot.attempt === attempt;
  }

  private _bindCurrent(slot: EpisodeSlot): void {
    if (this._slots.get(this._currentIdx) !== slot || !this._mounted) return;
    if (this._appVisible && this._routeVisible && (this._route?.isCurrent ?? true)) this._bindAnalysisSource(this._currentIdx);
    this._lineKind = slot.lineKind;
    this._lines = this._linesByKind.get(slot.lineKind) ?? this._lines;
    this._trackPaywall(this._currentIdx);
    this.#syncWakeLock();
    this.changed();
  }

  private _bindAnalysisSource(episode: number): void {
    const slot = this._slots.get(episode);
    const productType = this._payMode === 'vip' ? 'vip' : 'coin';
    const paywallInstanceId = slot?.locked ? slot.paywallInstanceId : null;
    const analysis = slot?.analysis;
    if (!analysis) {
      const id = this._dc.videoId(episode);
      this.#deps.telemetry.setContentContext({
        dramaId: this.dramaId,
        episodeId: /^[+-]?\d+$/.test(id) ? Number(id) : null,
        episodeIdx: episode,
        sourceEventId: null,
        productType,
        paywallInstanceId,
      });
      return;
    }
    this.#deps.telemetry.setContentContext({
      dramaId: analysis.videoId,
      episodeId: analysis.episodeId,
      episodeIdx: analysis.episodeIdx,
      flowId: analysis.flowId,
      pageInstanceId: analysis.pageInstanceId,
      pageName: analysis.pageName,
      pagePath: analysis.pagePath,
      searchId: analysis.searchId,
      sourceEventId: analysis.sourceEventId,
      productType,
      paywallInstanceId,
    });
  }

  /** Ends the slot's attempt's controller and its initialisation wait. */
  private _dropController(slot: EpisodeSlot): void {
    slot.activating = false;
    slot.warmDecoded = false;
    slot.warming = false;
    slot.frameConfirmed = false;
    slot.frameMeasuring = false;
    slot.frameCheckPending = false;
    const cancel = slot.cancelInitialize;
    slot.cancelInitialize = null;
    cancel?.();
    this._clearSlowFeedback(slot);
    const controller = slot.controller;
    slot.controller = null;
    slot.framePresented = false;
    slot.frameProbing = false;
    if (controller) void controller.dispose().catch(() => {});
    this.#syncWakeLock();
  }

  /** Ends the slot's playback and preview; the caller removes it from the slots or keeps it. */
  private _disposeSlot(slot: EpisodeSlot): void {
    this._endPreview(slot, 'skip');
    slot.attempt += 1;
    slot.previewLoading = false;
    slot.payPreview = null;
    slot.previewFallback = null;
    slot.previewFinished = false;
    slot.previewShown = false;
    slot.previewVisual = null;
    this._dropController(slot);
  }

  // ---- The load pipeline (see player-loader.ts) --------------------------------------

  private _load(episode: number, options: LoadOptions = {}): Promise<void> {
    return this.#loader.load(episode, options);
  }

  private _loadAttempt(episode: number, slot: EpisodeSlot): Promise<void> {
    return this.#loader.loadAttempt(episode, slot);
  }

  private _initializeController(slot: EpisodeSlot, controller: PlaybackController): Promise<void> {
    return this.#loader.initializeController(slot, controller);
  }

  private static _isAutoplayBlocked(value: PlaybackValue): boolean {
    return PlayerLoader.isAutoplayBlocked(value);
  }

  private _startVolume(slot: EpisodeSlot, controller: PlaybackController): number {
    return this.#loader.startVolume(slot, controller);
  }

  private _loadLines(kind: string): Promise<LineMap[]> {
    return this.#loader.loadLines(kind);
  }

  private get _preferredLine(): number {
    return this.#loader.preferredLine;
  }

  private _slotBase(slot: EpisodeSlot): string {
    return this.#loader.slotBase(slot);
  }

  // ---- Activation, visibility and observation (see player-activation.ts) --------------

  private _syncVisibility(): void {
    this.#activation.syncVisibility();
  }

  private _activate(episode: number, slot: EpisodeSlot): Promise<void> {
    return this.#activation.activate(episode, slot);
  }

  private _observeVideo(episode: number, slot: EpisodeSlot, attempt: number, controller: PlaybackController, stage: string = 'playback'): void {
    this.#activation.observeVideo(episode, slot, attempt, controller, stage);
  }

  /** The user's tap: play or pause as asked, unless the slot is no longer this controller's. */
  private _setPlaybackIntent(episode: number, controller: PlaybackController, wanted: boolean): boolean {
    const slot = this._slots.get(episode);
    if (!slot || !this._owns(episode, slot) || slot.controller !== controller) return false;
    slot.pendingPlay = false;
    slot.wantsPlayback = wanted;
    if (episode === this._currentIdx) {
      if (wanted) this._armNextPrefetch();
      else this._cancelMetadataPreparation();
    }
    this._updateSlowFeedback(episode, slot, slot.attempt);
    return true;
  }

  private _beginAnalysisMedia(episode: number, slot: EpisodeSlot): void {
    this.#activation.beginAnalysisMedia(episode, slot);
  }

  private _resetStalled(): void {
    this.#activation.resetStalled();
  }

  private _waitingForVideo(episode: number, slot: EpisodeSlot, attempt: number): boolean {
    return this.#activation.waitingForVideo(episode, slot, attempt);
  }

  private _updateSlowFeedback(episode: number, slot: EpisodeSlot, attempt: number, options: { progressed?: boolean } = {}): void {
    this.#activation.updateSlowFeedback(episode, slot, attempt, options);
  }

  /** The screen stays on while the current episode plays. */
  #syncWakeLock(): void {
    const playing = this._mounted && !this._released && this._slots.get(this._currentIdx)?.controller?.value.isPlaying === true;
    this.#deps.wakeLock.set(playing);
  }

  // ---- Recovery -----------------------------------------------------------------------

  private _recover(
    episode: number,
    slot: EpisodeSlot,
    attempt: number,
    failure: unknown,
    operation: string | null,
    options: { stage?: string; stackTrace?: string | null } = {},
  ): Promise<void> {
    return this.#recovery.recover(episode, slot, attempt, failure, operation, options);
  }

  private _recoverClosedPool(episode: number, slot: EpisodeSlot, options: { reportFailure?: DeferredFailureReport | null } = {}): void {
    this.#recovery.recoverClosedPool(episode, slot, options);
  }

  private _needsPoolRecovery(slot: EpisodeSlot): boolean {
    return this.#recovery.needsPoolRecovery(slot);
  }

  /** A fresh slot for the episode, starting where the old one was. */
  private _retryEpisode(episode: number): void {
    this.#recovery.retryEpisode(episode);
  }

  private _reportFinalFailure(episode: number, slot: EpisodeSlot): void {
    this.#recovery.reportFinalFailure(episode, slot);
  }

  private _logFinalFailure(episode: number, slot: EpisodeSlot, attempt: number, stage: string, failure: unknown, operation: string | null, stackTrace: string | null): void {
    this.#recovery.logFinalFailure(episode, slot, attempt, stage, failure, operation, stackTrace);
  }

  private _tryNextLine(): void {
    this.#recovery.tryNextLine();
  }

  /** The drama's failure reporter, made at first use. */
  private get _diagnostics(): FailureReporter {
    return (this._diagnosticsReporter ??= this.#deps.diagnostics ?? new PlaybackDiagnostics(this.dramaId, 'drama', { clock: this.#clock }));
  }

  /** The line the picker marks: the current episode's, else the one a new slot would start on. */
  private get _lineIdx(): number {
    return this._slots.get(this._currentIdx)?.line ?? this._preferredLine;
  }

  /** A line picked by hand: kept for the process, and the current episode loads again on it. */
  private _switchLine(index: number, { closePicker = true }: { closePicker?: boolean } = {}): void {
    if (closePicker) this.#deps.closeLinePicker?.();
    if (!this._mounted || !Number.isInteger(index) || index < 0 || index >= this._lines.length) return;
    const entry = this._lines[index];
    const name = typeof entry.name === 'string' && entry.name.length > 0 ? entry.name : `线路${index + 1}`;
    const old = this._slots.get(this._currentIdx) ?? null;
    const seekTo = old?.seekTo ?? 0;
    const wantsPlayback = old?.wantsPlayback ?? true;
    const forceMuted = old?.forceMuted ?? false;
    ResLines.manualIndex = index;
    ResLines.manualBase = LineInfo.fromJson(entry).base;
    this._lineInUse = null;
    this._cancelMetadataPreparation();
    this._generation += 1;
    for (const slot of this._slots.values()) this._disposeSlot(slot);
    this._slots.clear();
    void this._load(this._currentIdx, { seekTo, wantsPlayback, forceMuted, reuse: old }).catch(() => {});
    this._armNextPrefetch();
    this.changed();
    this.#deps.toast?.(`已切到${name}`);
  }

  /** The back action; the paywall's back click is recorded with the paywall. */
  private _returnFromPlayer({ actionId = 'player_back', actionName = '返回' }: { actionId?: string; actionName?: string } = {}): void {
    this._trackPaywallBack(actionId, actionName);
    this.#deps.maybePop?.();
  }

  // ---- Page changes, seeks and progress -----------------------------------------------

  /** The pager settled on another episode: the old one stays a paused, muted neighbour, the new one plays. */
  private _onPageChanged(page: number, _options: { settled?: boolean } = {}): void {
    if (this._released) return;
    const episode = this._sequence.episodes[page];
    if (episode === undefined) return;
    this._cancelMetadataPreparation();
    const oldEpisode = this._currentIdx;
    const old = this._slots.get(oldEpisode) ?? null;
    const differ = episode !== oldEpisode;
    const telemetry = this.#watch;
    if (differ && old) this._endPreview(old, 'skip');
    if (old?.analysis) {
      const controller = old.controller;
      if (controller) old.analysis.finish(msOf(controller.value.duration), msOf(controller.value.position), 'video_switch');
      else old.analysis.finishSnapshot('video_switch');
    }
    if (old) {
      this._clearSlowFeedback(old);
      const controller = old.controller;
      if (controller) {
        void controller.pause().catch(() => {});
        void controller.setVolume(0).catch(() => {});
        void controller.configureRole(PlaybackRole.previous, this._policy?.useEnhancedBudgets ?? false).then(
          (applied) => {
            // A neighbour that cannot shrink to its smaller budget costs more than it saves.
            if (applied || !this._mounted || this._slots.get(oldEpisode) !== old || oldEpisode === this._currentIdx) return;
            this._slots.delete(oldEpisode);
            this._disposeSlot(old);
            this._policy?.capAt?.(2);
          },
          () => {},
        );
      }
    }
    void this._report().catch(() => {});
    if (differ && old && old.payPreview !== null) {
      this._slots.delete(oldEpisode);
      this._disposeSlot(old);
    }
    const reason = this._switchReason ?? (episode > oldEpisode ? 'ep_next' : 'ep_previous');
    this._switchReason = null;
    if (differ) telemetry.dramaStatus(this._dc, reason, episode, oldEpisode);
    this._resetStalled();
    this._currentIdx = episode;
    this.changed();
    const slot = this._slots.get(episode) ?? null;
    if (slot) slot.decoderQueried = false;
    this._reap();
    const startType = reason === 'ep_auto_play' ? 'autoplay' : 'user_click';
    if (slot && this._slots.get(episode) === slot) {
      slot.startType = startType;
      slot.wantsPlayback = true;
      const controller = slot.controller;
      if (controller) {
        void controller.configureRole(PlaybackRole.current, this._policy?.useEnhancedBudgets ?? false).catch(() => {});
        if (slot.warming) controller.cancelWarmDecode();
      }
      slot.loadWatch = this.#clock.monotonic();
      slot.frameMeasuring = false;
      slot.frameConfirmed = false;
      slot.pendingPlay = true;
      this._updateSlowFeedback(episode, slot, slot.attempt);
      this._bindCurrent(slot);
      if (slot.payPreview !== null) this._syncVisibility();
      else if (slot.locked) void this._loadPayPreview(episode, slot, slot.attempt);
      if (slot.error === null || slot.locked) void this._activate(episode, slot);
      else {
        // The user saw the failure as the page came in.
        this._reportFinalFailure(episode, slot);
        this._retryEpisode(episode);
      }
    }
    void this._load(episode).catch(() => {});
    const now = this._slots.get(episode);
    if (now) now.startType = startType;
    this._armNextPrefetch();
  }

  /** A seek of the user inside the current episode; a failed seek leaves the player where it is. */
  private async _seekEpisode(episode: number, controller: PlaybackController, from: number, to: number): Promise<void> {
    if (this._released || episode !== this._currentIdx || from === to) return;
    const slot = this._slots.get(episode);
    if (!slot || slot.controller !== controller) return;
    const attempt = slot.attempt;
    try {
      await controller.seekTo(to);
    } catch {
      return;
    }
    if (!this._owns(episode, slot, attempt) || episode !== this._currentIdx || slot.controller !== controller) return;
    slot.seekTo = to;
    await this._report().catch(() => {});
    slot.analysis?.seek();
    this.#watch.dramaEvent(this._dc, to > from ? 'ep_forward' : 'ep_rewind', secondsOf(controller.value.duration), episode, { playSec: secondsOf(to) });
  }

  /** Saves the current episode's position and reports it to the server's history, once per second watched. */
  private async _report({ flushNow = false }: { flushNow?: boolean } = {}): Promise<void> {
    const episode = this._currentIdx;
    const slot = this._slots.get(episode);
    if (!slot || slot.loading || slot.payPreview !== null || slot.warming) return;
    const controller = slot.controller;
    // A resumed purchase is not overwritten by the position from before its seek.
    if (!controller || !PayUxPreviewProgress.isAtResumePosition(livePosition(controller), slot.resumeTarget)) return;
    const value = controller.value;
    if (!value.isInitialized || value.errorDescription !== null) return;
    // A finished episode starts from its beginning next time, but the history learns how far it went.
    const position = value.isCompleted ? 0 : value.position;
    slot.seekTo = position;
    const progress = this._progress;
    if (progress && progress.scope === this.#scope()) void progress.save(this.dramaId, episode, Math.floor(position / 1000)).catch(() => {});
    const api = this._reportApi;
    if (!api) return;
    const seconds = secondsOf(value.position);
    const key = watchKey(episode, seconds);
    const telemetry = this.#watch;
    if (key !== this._lastReported) {
      this._lastReported = key;
      const sent = await telemetry.recordWatch(api, this.dramaId, episode, seconds);
      if (flushNow && !sent) await telemetry.flushWatch(api);
    } else if (flushNow) {
      await telemetry.flushWatch(api);
    }
  }

  // ---- Release ------------------------------------------------------------------------

  /** Ends all playback of the page, once; the pool keeps the last player for a quick replay. */
  private _releasePlayback(): void {
    if (this._released) return;
    for (const slot of this._slots.values()) {
      this._endPreview(slot, 'skip');
      const controller = slot.controller;
      if (controller) slot.analysis?.finish(msOf(controller.value.duration), msOf(controller.value.position), 'user_exit');
      else slot.analysis?.finishSnapshot('user_exit');
    }
    this._released = true;
    this._generation += 1;
    this._cancelMetadataPreparation({ clear: true });
    this.#clock.clearTimeout(this._reportTimer);
    this._reportTimer = null;
    this.#edges.stop();
    this.#neighbours.disarm();
    this._resetStalled();
    const reportApi = this._reportApi;
    void this._report()
      .catch(() => {})
      .then(() => (reportApi ? this.#deps.telemetry.playerDetached(reportApi) : undefined))
      .catch(() => {});
    const pool = this._pool;
    const retention = this._warmReplayRetention;
    const current = this._slots.get(this._currentIdx);
    if (pool && this._sharedPool && this._appVisible && (this._policy?.maxPlayers ?? 1) > 1 && current?.controller) {
      pool.retainForReplay(current.controller, retention);
    }
    for (const slot of this._slots.values()) this._disposeSlot(slot);
    this._slots.clear();
    const shared = this._sharedPool;
    this._pool = null;
    this._sharedPool = false;
    const policy = this._policy;
    const session = this._policySession ?? undefined;
    const endSession = () => policy?.endSession(session);
    if (!pool) {
      void Promise.resolve()
        .then(endSession)
        .catch(() => {});
    } else {
      void (shared ? pool.releaseWhenIdle(retention) : pool.dispose())
        .catch(() => {})
        .then(endSession)
        .catch(() => {});
    }
    this.#deps.wakeLock.set(false);
    this.changed();
  }

  private get _warmReplayRetention(): number {
    return this._policy?.warmReplayRetention ?? SHORT_REPLAY_RETENTION;
  }

  /** The warm-decode budget of a neighbour. */
  private get _warmBudget(): number {
    return this.#neighbours.warmBudget;
  }

  // ---- Neighbour preparation and the resource policy (see player-neighbours.ts) --------

  private _policyChanged(): void {
    this.#neighbours.policyChanged();
  }

  private _armNextPrefetch(): void {
    this.#neighbours.armNextPrefetch();
  }

  private _maybePrefetchNext(episode: number, slot: EpisodeSlot, value: PlaybackValue): void {
    this.#neighbours.maybePrefetchNext(episode, slot, value);
  }

  private _cancelMetadataPreparation(options: { clear?: boolean } = {}): void {
    this.#neighbours.cancelMetadataPreparation(options);
  }

  private _stopNeighbourPrefetch(options: StopNeighbourOptions = {}): void {
    this.#neighbours.stopNeighbourPrefetch(options);
  }

  /** Players only inside the device's window; the other episodes keep their authorisation. */
  private _reap(): void {
    this.#neighbours.reap();
  }

  // ---- Seams of the page's later parts: progress, paywall, stalls ---------------------

  private _clearSlowFeedback(slot: EpisodeSlot): void {
    this.#clock.clearTimeout(slot.slowTimer);
    slot.slowTimer = null;
    slot.slowNotices = 0;
  }

  private _renewResumeProof(episode: number, previousEventId: string, eventId: string): void {
    this.#paywall.carryProof(episode, previousEventId, eventId);
  }

  private _videoAccessType(episode: number, slot: EpisodeSlot): string | null {
    return this.#paywall.videoAccessType(episode, slot);
  }

  /** Leaving over the paywall of the current episode is one of its actions. */
  private _trackPaywallBack(actionId: string, actionName: string): void {
    const episode = this._currentIdx;
    const slot = this._slots.get(episode);
    if (!slot || !this._owns(episode, slot) || !this.#visible || !slot.locked || !slot.previewFinished) return;
    const fields = { ...this.#paywall.payUxFields(episode, slot), action: 'back', action_id: actionId, action_name: actionName };
    (this.#deps.paywallTelemetry ?? appPaywallTelemetry).analysis('content_paywall_action_click', fields);
  }

  private async _loadPayPreview(episode: number, slot: EpisodeSlot, attempt: number): Promise<void> {
    await this.#paywall.loadPayPreview(episode, slot, attempt);
  }

  private _endPreview(slot: EpisodeSlot, result: 'completed' | 'error' | 'skip'): void {
    this.#paywall.endPreview(slot, result);
  }

  private _trackPaywall(episode: number): void {
    this.#paywall.trackPaywall(episode);
  }

  private _confirmFullFrame(episode: number, slot: EpisodeSlot, attempt: number, controller: PlaybackController): void {
    this.#paywall.confirmFullFrame(episode, slot, attempt, controller);
  }

  private _loadEndingCount(): void {}

  private _toggleMute(): void {}

  private _unlockSound(): void {}

  private _toggleLike(): void {}

  private _onDoubleTapLike(): void {}

  private _toggleFavorite(): void {}

  private _share(): void {}

  /** While the picker is open the slow-start notice hides and failures are not retried. */
  private _openLinePicker(): void {
    const show = this.#deps.showLinePicker;
    if (this._linePickerOpen || !show) return;
    this._linePickerOpen = true;
    const slot = this._slots.get(this._currentIdx);
    if (slot) this._updateSlowFeedback(this._currentIdx, slot, slot.attempt);
    const closed = () => {
      this._linePickerOpen = false;
      if (this._mounted) this._syncVisibility();
    };
    void Promise.resolve()
      .then(show)
      .then(closed, closed);
  }

  private _openEpisodePicker(): void {}

  private _openEndingSubmit(): void {}

  private _openComments(): void {}

  private async _openRecharge(kind: 'coin' | 'vip', options: { entryBranch?: string; actionName?: string } = {}): Promise<unknown> {
    return this.#paywall.openRecharge(kind, options);
  }

  private _loadWatchedEpisodes(): void {
    void this.#paywall.loadWatchedEpisodes();
  }

  // ---- Helpers ------------------------------------------------------------------------

  /** The legacy record of the drama, made at first use. */
  private get _dc(): PlayerDramaRecord {
    return (this._dcRecord ??= this.#deps.telemetry.dramaRecord(this.dramaId, this.#args.title));
  }

  get #watch(): PlayerWatchTelemetry {
    return this.#deps.watchTelemetry ?? appPlayerWatchTelemetry;
  }

  get #visible(): boolean {
    return this._appVisible && this._routeVisible;
  }

  #scope(): string {
    return this.#deps.api().playbackCacheScope;
  }

  #authClock(): AuthorizationClock {
    return { scope: this.#scope(), nowMs: this.#clock.now() };
  }

  #armReportTimer(): void {
    this._reportTimer = this.#clock.setTimeout(() => {
      if (this._released || !this._mounted) return;
      void this._report().catch(() => {});
      this.#armReportTimer();
    }, REPORT_PERIOD_MS);
  }
}
