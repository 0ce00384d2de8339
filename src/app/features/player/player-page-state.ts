import { bootstrapLines } from '#app/core/net/line-probe';
import type { PlaybackController } from '#app/playback/playback-controller';
import type { AppLifecycleState } from '#app/ui/lifecycle';
import { Store } from '#app/ui/store';
import type { EpisodeSequence } from './episode-sequence';
import type { EpisodeSlot } from './episode-slot';
import type { VerticalPageController } from './page-controller';
import type { PayPreview } from './paywall/pay-preview';
import { PlayerPaywall } from './paywall/paywall-state';
import { PlayerActions } from './player-actions';
import { PlayerActivation, REPLAY_FAILED_TEXT } from './player-activation';
import { NEXT_DRAMA_FAILED_TEXT, NO_NEXT_DRAMA_TEXT, PlayerEdgeNavigation, type PagerDrag, type PagerWheel } from './player-edge-navigation';
import type { PlayerPool } from './player-engine';
import { LINES_PATH, PLAY_INFO_PATH, PlayerLoader } from './player-loader';
import { PlayerNeighbours } from './player-neighbours';
import { NO_EPISODES_TEXT, PlayerPaging } from './player-paging';
import { LOAD_FAILED_TEXT, PlayerRecovery } from './player-recovery';
import { PlayerSession, type LineMap, type PlayerPageArgs, type PlayerPageDeps, type PlayerRoute, type PlayerSteps } from './player-session';

// The state of the vertical player of one drama, as its view sees it: what the view reads
// and the actions it calls. The work is done by the parts, which share one `PlayerSession`
// and call each other through the `PlayerSteps` bound here once: loading, activation and
// observation, recovery, neighbour preparation, edge navigation, paging, the paywall and
// the user's actions over the current episode.

export { LINES_PATH, LOAD_FAILED_TEXT, NEXT_DRAMA_FAILED_TEXT, NO_EPISODES_TEXT, NO_NEXT_DRAMA_TEXT, PLAY_INFO_PATH, REPLAY_FAILED_TEXT, type PagerDrag, type PagerWheel };
export type { PlayerApi, PlayerPageArgs, PlayerPageDeps, PlayerRoute, PositionStore } from './player-session';

export class PlayerPageState extends Store {
  readonly dramaId: number;
  readonly openedAsNextDrama: boolean;
  readonly #session: PlayerSession;
  readonly #loader: PlayerLoader;
  readonly #activation: PlayerActivation;
  readonly #recovery: PlayerRecovery;
  readonly #neighbours: PlayerNeighbours;
  readonly #edges: PlayerEdgeNavigation;
  readonly #paging: PlayerPaging;
  readonly #paywall: PlayerPaywall;
  readonly #actions: PlayerActions;
  #unlistenPolicy: (() => void) | null = null;

  constructor(args: PlayerPageArgs, deps: PlayerPageDeps) {
    super();
    this.dramaId = args.dramaId;
    this.openedAsNextDrama = args.openedAsNextDrama;
    const session = new PlayerSession(args, deps);
    session.subscribe(() => this.changed());
    this.#session = session;
    const steps = this.#steps();
    this.#loader = new PlayerLoader(session, steps);
    this.#activation = new PlayerActivation(session, steps);
    this.#recovery = new PlayerRecovery(session, steps);
    this.#neighbours = new PlayerNeighbours(session, steps);
    this.#edges = new PlayerEdgeNavigation(session, steps);
    this.#paging = new PlayerPaging(session, steps);
    this.#paywall = new PlayerPaywall(session, steps);
    this.#actions = new PlayerActions(session, steps);
  }

  /** The calls between the parts, each to the part that owns it. */
  #steps(): PlayerSteps {
    return {
      load: (episode, options) => this.#loader.load(episode, options),
      loadAttempt: (episode, slot) => this.#loader.loadAttempt(episode, slot),
      initializeController: (slot, controller) => this.#loader.initializeController(slot, controller),
      startVolume: (slot, controller) => this.#loader.startVolume(slot, controller),
      loadLines: (kind) => this.#loader.loadLines(kind),
      preferredLine: () => this.#loader.preferredLine(),
      slotBase: (slot) => this.#loader.slotBase(slot),

      bindCurrent: (slot) => this.#paging.bindCurrent(slot),
      disposeSlot: (slot) => this.#paging.disposeSlot(slot),
      report: (options) => this.#paging.report(options),
      returnFromPlayer: (options) => this.#paging.returnFromPlayer(options),
      switchLine: (index, options) => this.#paging.switchLine(index, options),

      syncVisibility: () => this.#activation.syncVisibility(),
      activate: (episode, slot) => this.#activation.activate(episode, slot),
      observeVideo: (episode, slot, attempt, controller, stage) => this.#activation.observeVideo(episode, slot, attempt, controller, stage),
      beginAnalysisMedia: (episode, slot) => this.#activation.beginAnalysisMedia(episode, slot),
      updateSlowFeedback: (episode, slot, attempt, options) => this.#activation.updateSlowFeedback(episode, slot, attempt, options),
      waitingForVideo: (episode, slot, attempt) => this.#activation.waitingForVideo(episode, slot, attempt),
      resetStalled: () => this.#activation.resetStalled(),

      recover: (episode, slot, attempt, failure, operation, options) => this.#recovery.recover(episode, slot, attempt, failure, operation, options),
      recoverClosedPool: (episode, slot) => this.#recovery.recoverClosedPool(episode, slot),
      needsPoolRecovery: (slot) => this.#recovery.needsPoolRecovery(slot),
      retryEpisode: (episode) => this.#recovery.retryEpisode(episode),
      reportFinalFailure: (episode, slot) => this.#recovery.reportFinalFailure(episode, slot),
      logFinalFailure: (episode, slot, attempt, stage, failure, operation, stackTrace) => this.#recovery.logFinalFailure(episode, slot, attempt, stage, failure, operation, stackTrace),

      armNextPrefetch: () => this.#neighbours.armNextPrefetch(),
      maybePrefetchNext: (episode, slot, value) => this.#neighbours.maybePrefetchNext(episode, slot, value),
      stopNeighbourPrefetch: (options) => this.#neighbours.stopNeighbourPrefetch(options),
      cancelMetadataPreparation: (options) => this.#neighbours.cancelMetadataPreparation(options),
      policyChanged: () => this.#neighbours.policyChanged(),
      reap: () => this.#neighbours.reap(),
      warmBudget: () => this.#neighbours.warmBudget(),
      firstFrameMeasured: (ms) => this.#neighbours.firstFrameMeasured(ms),
      disarmNeighbours: () => this.#neighbours.disarm(),

      loadPayPreview: (episode, slot, attempt) => this.#paywall.loadPayPreview(episode, slot, attempt),
      observePreview: (episode, slot, attempt, controller) => this.#paywall.observePreview(episode, slot, attempt, controller),
      syncPaywallVisibility: (episode, slot) => this.#paywall.syncVisibility(episode, slot),
      endPreview: (slot, result) => this.#paywall.endPreview(slot, result),
      trackPaywall: (episode) => this.#paywall.trackPaywall(episode),
      trackPaywallBack: (actionId, actionName) => this.#paywall.trackBack(actionId, actionName),
      confirmFullFrame: (episode, slot, attempt, controller) => this.#paywall.confirmFullFrame(episode, slot, attempt, controller),
      carryProof: (episode, oldId, newId) => this.#paywall.carryProof(episode, oldId, newId),
      videoAccessType: (episode, slot) => this.#paywall.videoAccessType(episode, slot),
      checkoutOpen: () => this.#paywall.checkoutOpen,
    };
  }

  // ---- What the view reads ----------------------------------------------------------

  get released(): boolean {
    return this.#session.released;
  }

  get loadError(): string | null {
    return this.#session.loadError;
  }

  get pageController(): VerticalPageController | null {
    return this.#session.pageController;
  }

  get currentIdx(): number {
    return this.#session.currentIdx;
  }

  get initialIdx(): number | null {
    return this.#session.initialIdx;
  }

  get title(): string {
    return this.#session.title;
  }

  get cover(): string {
    return this.#session.cover;
  }

  get sequence(): EpisodeSequence {
    return this.#session.sequence;
  }

  get hasUnavailable(): boolean {
    return this.#session.hasUnavailable;
  }

  episodeName(episode: number): string {
    return this.#session.episodeNames.get(episode) ?? '';
  }

  slotOf(episode: number): EpisodeSlot | null {
    return this.#session.slots.get(episode) ?? null;
  }

  get slots(): ReadonlyMap<number, EpisodeSlot> {
    return this.#session.slots;
  }

  get metaLoaded(): boolean {
    return this.#session.metaLoaded;
  }

  get payMode(): string {
    return this.#session.payMode;
  }

  get isVipOnly(): boolean {
    return this.#session.isVipOnly;
  }

  get freeEpisodes(): number {
    return this.#session.freeEpisodes;
  }

  get liked(): boolean {
    return this.#session.liked;
  }

  get likeCount(): number {
    return this.#session.likeCount;
  }

  get favorited(): boolean {
    return this.#session.favorited;
  }

  get favoriteCount(): number {
    return this.#session.favoriteCount;
  }

  get commentCount(): number {
    return this.#session.commentCount;
  }

  get endingCount(): number {
    return this.#session.endingCount;
  }

  /** The line maps of the current slot's kind. */
  get lines(): readonly LineMap[] {
    return this.#session.lines;
  }

  get heartVisible(): boolean {
    return this.#session.heartVisible;
  }

  /** The line the current episode plays on, for the line picker's mark. */
  get lineIdx(): number {
    return this.#actions.lineIdx;
  }

  /** The episodes known to be authorised: the server's and this page's. */
  get authorizedEpisodes(): ReadonlySet<number> {
    return this.#actions.authorizedEpisodes(this.#paywall.authorizedEpisodes);
  }

  get watchedEpisodes(): ReadonlySet<number> {
    return this.#paywall.watchedEpisodes;
  }

  get muted(): boolean {
    return this.#session.audio.muted;
  }

  get soundLocked(): boolean {
    return this.#session.audio.soundLocked;
  }

  get pool(): PlayerPool | null {
    return this.#session.pool;
  }

  get appVisible(): boolean {
    return this.#session.appVisible;
  }

  get routeVisible(): boolean {
    return this.#session.routeVisible;
  }

  get route(): PlayerRoute | null {
    return this.#session.route;
  }

  /** The current episode stood still while it should play. */
  get stalled(): boolean {
    return this.#activation.stalled;
  }

  /** The gesture layer's and the scrubber's questions and seeks, for the episode's controller. */
  wantsPlayback(episode: number): boolean {
    return this.#session.slots.get(episode)?.wantsPlayback ?? false;
  }

  /** The paywall of the page's locked episodes. */
  get paywall(): PlayerPaywall {
    return this.#paywall;
  }

  /** The page of the episode whose slot holds `controller`; none when no slot does. */
  pageOfController(controller: PlaybackController | null): number | null {
    if (controller === null) return null;
    for (const [episode, slot] of this.#session.slots) if (slot.controller === controller) return this.#session.sequence.pageOf(episode);
    return null;
  }

  // ---- Life of the page ---------------------------------------------------------------

  /** The start of the page: policy session, lines, the watch report, the report timer and the detail. */
  start(): void {
    const session = this.#session;
    const { deps } = session;
    if (session.mounted || session.released) return;
    session.mounted = true;
    session.metadataWarmup = deps.metadataWarmup();
    if (deps.engine.androidMpv) {
      const policy = deps.policy();
      session.policy = policy;
      this.#unlistenPolicy = policy.subscribe(() => this.#neighbours.policyChanged());
      void policy.beginSession().catch(() => {});
      session.policySession = policy.sessionGeneration;
    }
    session.title = session.args.title;
    session.currentIdx = 1;
    void this.#loader.loadLines('');
    void (deps.bootstrapLines ?? bootstrapLines)(deps.api()).catch(() => {});
    // The screen wake lock is taken once an episode plays (see `PlayerSession.syncWakeLock`).
    session.reportApi = deps.api();
    deps.telemetry.playerAttached();
    this.#paging.armReportTimer();
    void this.#paging.bootstrap();
    void this.#paywall.loadWatchedEpisodes();
    void this.#actions.loadEndingCount();
  }

  /** The page's route changed or its stack moved; none outside a navigator. */
  routeChanged(route: PlayerRoute | null): void {
    const session = this.#session;
    session.route = route;
    const visible = route?.isCurrent ?? true;
    if (visible === session.routeVisible) return;
    session.routeVisible = visible;
    this.#activation.syncVisibility();
  }

  /** The app lifecycle moved; an inactive app (a focus change) counts for nothing. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'inactive') return;
    const session = this.#session;
    const visible = state === 'resumed';
    if (visible === session.appVisible) return;
    session.appVisible = visible;
    if (!visible) void this.#paging.report({ flushNow: true });
    this.#activation.syncVisibility();
  }

  dispose(): void {
    const session = this.#session;
    if (!session.mounted) return;
    this.releasePlayback();
    session.pageController?.dispose();
    this.#unlistenPolicy?.();
    this.#unlistenPolicy = null;
    session.mounted = false;
    session.dispose();
    this.stopNotifying();
  }

  // ---- Actions of the view ------------------------------------------------------------

  /** "重试" of a failed detail: back to the loading cover and ask again. */
  retryDetail(): void {
    const session = this.#session;
    if (!session.live) return;
    session.loadError = null;
    session.changed();
    void this.#paging.bootstrap();
  }

  /** "重试" of a failed episode. */
  retryEpisode(episode: number): void {
    this.#recovery.retryEpisode(episode);
  }

  /** The route is being popped: playback ends at once, before the page goes away. */
  releasePlayback(): void {
    this.#paging.releasePlayback();
    this.#edges.stop();
    this.#actions.release();
  }

  /** The back control. */
  returnFromPlayer(): void {
    this.#paging.returnFromPlayer();
  }

  /** The pager settled on another page. */
  pageChanged(page: number): void {
    this.#paging.pageChanged(page);
  }

  /** The tap gesture's play or pause; the gesture acts only on true. */
  setPlaybackIntent(episode: number, controller: PlaybackController, wanted: boolean): boolean {
    return this.#paging.setPlaybackIntent(episode, controller, wanted);
  }

  /** A play or pause of the tap gesture failed. */
  playbackFailed(episode: number, controller: PlaybackController, failure: unknown, action: string): void {
    this.#paging.playbackFailed(episode, controller, failure, action);
  }

  seekEpisode(episode: number, controller: PlaybackController, from: number, to: number): Promise<void> {
    return this.#paging.seekEpisode(episode, controller, from, to);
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
    this.#recovery.tryNextLine();
  }

  openLinePicker(): void {
    this.#actions.openLinePicker();
  }

  /** A row of the line picker. */
  switchLine(index: number): void {
    this.#paging.switchLine(index);
  }

  toggleMute(): void {
    this.#actions.toggleMute();
  }

  unlockSound(): void {
    this.#actions.unlockSound();
  }

  toggleLike(): void {
    void this.#actions.toggleLike();
  }

  /** A double tap on the video. */
  doubleTapLike(): void {
    this.#actions.doubleTapLike();
  }

  toggleFavorite(): void {
    void this.#actions.toggleFavorite();
  }

  share(): void {
    this.#actions.share();
  }

  openEpisodePicker(): void {
    this.#actions.openEpisodePicker();
  }

  /** A cell of the episode picker. */
  jumpTo(episode: number): void {
    this.#actions.jumpTo(episode);
  }

  openEndingSubmit(): void {
    this.#actions.openEndingSubmit();
  }

  openComments(): void {
    this.#actions.openComments();
  }

  openRecharge(kind: 'coin' | 'vip', options: { entryBranch?: string; actionName?: string } = {}): void {
    void this.#paywall.openRecharge(kind, options).catch(() => {});
  }

  /** The gate's button on the wall of a locked episode. */
  openLockedCheckout(episode: number): void {
    void this.#paywall.openLockedCheckout(episode).catch(() => {});
  }

  /** A cover or frame preview's image is on screen. */
  coverPreviewVisible(episode: number, attempt: number, preview: PayPreview, url: string): void {
    this.#paywall.coverPreviewVisible(episode, this.slotOf(episode), attempt, preview, url);
  }

  previewImageFailed(episode: number, attempt: number, preview: PayPreview): void {
    const slot = this.slotOf(episode);
    if (slot) this.#paywall.previewImageFailed(episode, slot, attempt, preview);
  }

  /** The wall was drawn. */
  paywallVisible(episode: number): void {
    const slot = this.slotOf(episode);
    if (slot) this.#paywall.paywallVisible(episode, slot);
  }

  /** The wall was half visible for one second. */
  wallVisible(episode: number): void {
    const slot = this.slotOf(episode);
    if (slot) this.#paywall.wallVisible(episode, slot);
  }
}
