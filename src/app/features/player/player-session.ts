import { PlaybackAudioState } from '#app/playback/audio-state';
import type { HlsMetadataWarmup } from '#app/playback/hls-metadata-warmup';
import { PlaybackDiagnostics, type PlaybackFailure } from '#app/playback/playback-diagnostics';
import type { PlaybackController, PlaybackValue } from '#app/playback/playback-controller';
import { Store } from '#app/ui/store';
import type { Clock } from '#shared/clock';
import { readDramaDetail } from './drama-detail';
import type { EpisodeProgress } from './episode-progress';
import { EpisodeSequence } from './episode-sequence';
import type { EpisodeSlot } from './episode-slot';
import type { VerticalPageController } from './page-controller';
import type { PaywallCheckoutArgs } from './paywall/paywall-checkout';
import { appPaywallTelemetry, type PaywallTelemetry } from './paywall/paywall-telemetry';
import type { AuthorizationClock } from './play-authorization';
import type { PlayerController, PlayerEngine, PlayerPolicy, PlayerPool } from './player-engine';
import { appPlayerWatchTelemetry, type PlayerDramaRecord, type PlayerTelemetry, type PlayerWatchTelemetry } from './player-telemetry';

// What every part of the episode player reads and writes: the page's lifecycle and
// generation, the pager and the current episode, the drama's facts, the slots, the engine's
// pool and the policy session, the lines, visibility, audio, the records and the clock.
// The parts (loading, activation, recovery, neighbours, edge navigation, paging, the
// paywall) each take this session and the one `PlayerSteps` of the calls between them,
// which the page state binds once. Ownership lives here: every step of a slot checks,
// after each wait, that the slot is still the page's slot for its episode, of the page's
// generation and account, and (where it holds one) still on the same attempt.

/** The page's arguments. */
export interface PlayerPageArgs {
  dramaId: number;
  title: string;
  cover: string;
  /** None: resume from the saved progress, else from the server's last watched episode. */
  startEpisode: number | null;
  openedAsNextDrama: boolean;
}

/** What the player uses of the server client; each line report answers false on its own failures. */
export interface PlayerApi {
  post(path: string, body?: Record<string, unknown>): Promise<unknown>;
  readonly playbackCacheScope: string;
  readonly payUxActorKey: string | null;
  reportPlaybackAuthorizationFailure?(failure: unknown): Promise<boolean>;
  reportMediaHostFailure?(url: string | null | undefined, message: string): Promise<boolean>;
  isPlaybackManifestNetworkFailure?(url: string | null | undefined, message: string): boolean;
}

/** The page's route, as far as ownership and visibility read it. */
export interface PlayerRoute {
  readonly isCurrent: boolean;
  readonly isActive: boolean;
}

export interface FailureReporter {
  failure(failure: PlaybackFailure): void;
}

/** The saved positions of the account, as the page reads and writes them. */
export type PositionStore = Pick<EpisodeProgress, 'scope' | 'position' | 'lastEpisode' | 'save'>;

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
  /** Shows the episode picker sheet; settles when it closes. */
  showEpisodePicker?: () => Promise<unknown>;
  closeEpisodePicker?: () => void;
  /** Opens the ending submission sheet; `onSubmitted` runs once an idea is sent. */
  showEndingSubmit?: (dramaId: number, episodeIdx: number, onSubmitted: () => void) => void;
  /** Shows the comments sheet; `onTotal` gets the comment total after every load. */
  showComments?: (dramaId: number, onTotal: (total: number) => void) => Promise<unknown>;
  /** The address the share link is made from: the app's start address. */
  shareBase?: () => string;
  /** Puts text on the clipboard; answers whether it got there. */
  copyText?: (text: string) => Promise<boolean>;
  /** A like or favourite the server took: the mine page's list reloads. */
  userListChanged?: (list: 'likes' | 'favorites') => void;
  /** The account's vote tickets, which the ending count's reply updates. */
  voteTickets?: () => { readonly revision: number; update(value: unknown, expectedRevision: number): void };
}

export type LineMap = Record<string, unknown>;

export interface LoadOptions {
  authorizeOnly?: boolean;
  forceMuted?: boolean;
  resumeTarget?: number | null;
  reuse?: EpisodeSlot | null;
  seekTo?: number | null;
  sourceContext?: Readonly<Record<string, unknown>> | null;
  wantsPlayback?: boolean;
}

export interface RecoverOptions {
  stage?: string;
  stackTrace?: string | null;
}

export interface StopNeighbourOptions {
  keepAuthorization?: boolean;
  preservePendingAuthorization?: boolean;
}

/** The calls between the player's parts, bound once by the page state. */
export interface PlayerSteps {
  // Loading
  /** Makes the episode's slot and runs its first attempt; settles when that attempt has ended. */
  load(episode: number, options?: LoadOptions): Promise<void>;
  loadAttempt(episode: number, slot: EpisodeSlot): Promise<void>;
  /** Waits for the controller's initialisation, or until the slot's `cancelInitialize` is called. */
  initializeController(slot: EpisodeSlot, controller: PlaybackController): Promise<void>;
  startVolume(slot: EpisodeSlot, controller: PlaybackController): number;
  /** The line maps of a kind; never fails. */
  loadLines(kind: string): Promise<LineMap[]>;
  /** The line a new slot starts on. */
  preferredLine(): number;
  /** The base address of the slot's line; "" when unknown. */
  slotBase(slot: EpisodeSlot): string;

  // Paging
  /** Makes the slot the view's current slot. */
  bindCurrent(slot: EpisodeSlot): void;
  /** Ends a slot's playback and preview; the caller removes it from the slots or keeps it. */
  disposeSlot(slot: EpisodeSlot): void;
  /** Saves and reports the current episode's position. */
  report(options?: { flushNow?: boolean }): Promise<void>;
  /** The back action. */
  returnFromPlayer(options?: { actionId?: string; actionName?: string }): void;
  /** A line picked by hand: the current episode loads again on it. */
  switchLine(index: number, options?: { closePicker?: boolean }): void;

  // Activation
  syncVisibility(): void;
  activate(episode: number, slot: EpisodeSlot): Promise<void>;
  observeVideo(episode: number, slot: EpisodeSlot, attempt: number, controller: PlaybackController, stage?: string): void;
  beginAnalysisMedia(episode: number, slot: EpisodeSlot): void;
  updateSlowFeedback(episode: number, slot: EpisodeSlot, attempt: number, options?: { progressed?: boolean }): void;
  waitingForVideo(episode: number, slot: EpisodeSlot, attempt: number): boolean;
  resetStalled(): void;

  // Recovery
  /** Decides what a failure of the slot's attempt leads to; never fails. */
  recover(episode: number, slot: EpisodeSlot, attempt: number, failure: unknown, operation: string | null, options?: RecoverOptions): Promise<void>;
  recoverClosedPool(episode: number, slot: EpisodeSlot): void;
  needsPoolRecovery(slot: EpisodeSlot): boolean;
  /** A fresh slot for the episode, starting where the old one was. */
  retryEpisode(episode: number): void;
  reportFinalFailure(episode: number, slot: EpisodeSlot): void;
  logFinalFailure(episode: number, slot: EpisodeSlot, attempt: number, stage: string, failure: unknown, operation: string | null, stackTrace: string | null): void;

  // Neighbours
  armNextPrefetch(): void;
  maybePrefetchNext(episode: number, slot: EpisodeSlot, value: PlaybackValue): void;
  stopNeighbourPrefetch(options?: StopNeighbourOptions): void;
  cancelMetadataPreparation(options?: { clear?: boolean }): void;
  policyChanged(): void;
  /** Players only inside the device's window; the other episodes keep their authorisation. */
  reap(): void;
  /** The warm-decode budget of a neighbour. */
  warmBudget(): number;
  /** The current episode's first frame came this long after its initialisation began. */
  firstFrameMeasured(ms: number): void;
  /** The page's playback is released: nothing more is prepared. */
  disarmNeighbours(): void;

  // Paywall
  loadPayPreview(episode: number, slot: EpisodeSlot, attempt: number): Promise<void>;
  observePreview(episode: number, slot: EpisodeSlot, attempt: number, controller: PlayerController): void;
  /** The page became visible over a locked episode. */
  syncPaywallVisibility(episode: number, slot: EpisodeSlot): void;
  endPreview(slot: EpisodeSlot, result: 'completed' | 'error' | 'skip'): void;
  trackPaywall(episode: number): void;
  /** Leaving over the wall is one of its actions. */
  trackPaywallBack(actionId: string, actionName: string): void;
  confirmFullFrame(episode: number, slot: EpisodeSlot, attempt: number, controller: PlaybackController): void;
  /** A rebuilt slot takes over the purchase proof of the one it replaced. */
  carryProof(episode: number, oldSourceEventId: string, newSourceEventId: string): void;
  videoAccessType(episode: number, slot: EpisodeSlot | null): string | null;
  /** The checkout is over the page. */
  checkoutOpen(): boolean;
}

export class PlayerSession extends Store {
  readonly dramaId: number;
  readonly openedAsNextDrama: boolean;
  readonly clock: Clock;

  // Lifecycle
  mounted = false;
  /** Playback of the page is released; no load may start any more. */
  released = false;
  /** Raised whenever every slot must lose ownership at once. */
  generation = 0;

  // The pager
  pageController: VerticalPageController | null = null;
  currentIdx = 1;
  /** The first episode the start resolved. */
  initialIdx: number | null = null;
  /** The reason the next change of episode is reported with. */
  switchReason: string | null = null;

  // The drama
  title = '';
  cover: string;
  sequence = new EpisodeSequence([]);
  hasUnavailable = false;
  episodeNames = new Map<number, string>();
  /** Page-level failure text, shown instead of the pager. */
  loadError: string | null = null;
  metaLoaded = false;
  payMode = 'legacy';
  isVipOnly = true;
  freeEpisodes = 0;
  liked = false;
  favorited = false;
  likeCount = 0;
  favoriteCount = 0;
  commentCount = 0;
  endingCount = 0;
  /** The double tap's heart is up. */
  heartVisible = false;

  readonly slots = new Map<number, EpisodeSlot>();

  // Visibility
  appVisible = true;
  routeVisible = true;
  route: PlayerRoute | null = null;
  /** While the line picker is open the slow-start notice hides and failures are not retried. */
  linePickerOpen = false;

  // The engine
  pool: PlayerPool | null = null;
  /** The pool was asked for as the process-wide shared pool. */
  sharedPool = false;
  policy: PlayerPolicy | null = null;
  /** The policy session the page last began. */
  policySession: number | null = null;
  metadataWarmup: HlsMetadataWarmup | null = null;
  readonly audio = new PlaybackAudioState();

  // Lines
  /** Line kind of the current slot. */
  lineKind = '';
  readonly linesByKind = new Map<string, LineMap[]>();
  /** The line maps of the current kind. */
  lines: LineMap[] = [];
  /** The line the current episode plays on. */
  lineInUse: number | null = null;

  // Records
  /** The server client the page started with; the progress report goes to it. */
  reportApi: PlayerApi | null = null;
  progress: PositionStore | null = null;
  #dc: PlayerDramaRecord | null = null;
  #diagnostics: FailureReporter | null = null;

  constructor(
    readonly args: PlayerPageArgs,
    readonly deps: PlayerPageDeps,
  ) {
    super();
    this.dramaId = args.dramaId;
    this.openedAsNextDrama = args.openedAsNextDrama;
    this.clock = deps.clock;
    this.cover = args.cover;
  }

  /** Tells the views. */
  override changed(): void {
    super.changed();
  }

  /** The page goes away: no view hears of it any more. */
  dispose(): void {
    this.stopNotifying();
  }

  /** The app tree's server client, read afresh. */
  api(): PlayerApi {
    return this.deps.api();
  }

  /** The app in the foreground and the page's route visible. */
  get visible(): boolean {
    return this.appVisible && this.routeVisible;
  }

  /** Mounted and not released. */
  get live(): boolean {
    return this.mounted && !this.released;
  }

  /** The page's route on top of its navigator; true outside one. */
  get routeOnTop(): boolean {
    return this.route?.isCurrent ?? true;
  }

  /** The account's cache scope, now. */
  scope(): string {
    return this.api().playbackCacheScope;
  }

  authClock(): AuthorizationClock {
    return { scope: this.scope(), nowMs: this.clock.now() };
  }

  /** The slot is the page's slot of the episode, of this generation and account, and (when given) on that attempt. */
  owns(episode: number, slot: EpisodeSlot, attempt?: number): boolean {
    if (!this.mounted || this.released) return false;
    if (this.route !== null && !this.route.isActive) return false;
    if (this.slots.get(episode) !== slot) return false;
    if (slot.generation !== this.generation) return false;
    if (slot.cacheScope !== this.scope()) return false;
    return attempt === undefined || slot.attempt === attempt;
  }

  setPool(pool: PlayerPool | null, shared: boolean): void {
    this.pool = pool;
    this.sharedPool = shared;
  }

  /** The legacy record of the drama, made at first use. */
  get dc(): PlayerDramaRecord {
    return (this.#dc ??= this.deps.telemetry.dramaRecord(this.dramaId, this.args.title));
  }

  get watch(): PlayerWatchTelemetry {
    return this.deps.watchTelemetry ?? appPlayerWatchTelemetry;
  }

  get paywallTelemetry(): PaywallTelemetry {
    return this.deps.paywallTelemetry ?? appPaywallTelemetry;
  }

  /** The drama's failure reporter, made at first use. */
  get diagnostics(): FailureReporter {
    return (this.#diagnostics ??= this.deps.diagnostics ?? new PlaybackDiagnostics(this.dramaId, 'drama', { clock: this.clock }));
  }

  /** Takes the detail into the session; answers the server's last watched episode and second. */
  applyMeta(reply: unknown): { watchedIdx: number; watchedProgressSec: number } {
    const detail = readDramaDetail(reply);
    this.liked = detail.liked;
    this.favorited = detail.favorited;
    this.likeCount = detail.likeCount;
    this.favoriteCount = detail.favoriteCount;
    this.commentCount = detail.commentCount;
    this.dc.applyDetail(reply);
    this.isVipOnly = detail.isVipOnly;
    this.payMode = detail.payMode;
    this.metaLoaded = true;
    this.freeEpisodes = detail.freeEpisodes;
    if (this.title.length === 0) this.title = detail.title;
    if (this.cover.length === 0) this.cover = detail.cover;
    this.episodeNames = detail.episodeNames;
    this.sequence = detail.sequence;
    this.hasUnavailable = detail.hasUnavailable;
    return { watchedIdx: detail.watchedIdx, watchedProgressSec: detail.watchedProgressSec };
  }

  /** Writes the analytics content context of the episode. */
  bindAnalysisSource(episode: number): void {
    const slot = this.slots.get(episode);
    const productType = this.payMode === 'vip' ? 'vip' : 'coin';
    const paywallInstanceId = slot?.locked ? slot.paywallInstanceId : null;
    const analysis = slot?.analysis;
    if (!analysis) {
      const id = this.dc.videoId(episode);
      this.deps.telemetry.setContentContext({
        dramaId: this.dramaId,
        episodeId: /^[+-]?\d+$/.test(id) ? Number(id) : null,
        episodeIdx: episode,
        sourceEventId: null,
        productType,
        paywallInstanceId,
      });
      return;
    }
    this.deps.telemetry.setContentContext({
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
  dropController(slot: EpisodeSlot): void {
    const controller = slot.takeController();
    slot.clearSlowNotice(this.clock);
    if (controller) void controller.dispose().catch(() => {});
    this.syncWakeLock();
  }

  /** The screen stays on while the current episode plays. */
  syncWakeLock(): void {
    const playing = this.live && this.slots.get(this.currentIdx)?.controller?.value.isPlaying === true;
    this.deps.wakeLock.set(playing);
  }
}
