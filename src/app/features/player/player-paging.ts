import { LineInfo, ResLines } from '#app/core/net/res-lines';
import { analysisErrorType } from '#app/core/telemetry/analysis-fields';
import { StateError } from '#app/playback/errors';
import { PlaybackRole, type PlaybackController } from '#app/playback/playback-controller';
import { TimeoutException, withTimeout } from '#shared/async/timeout';
import type { TimerHandle } from '#shared/clock';
import { DETAIL_PATH, startPointOf } from './drama-detail';
import { EpisodeProgress } from './episode-progress';
import type { EpisodeSlot } from './episode-slot';
import { VerticalPageController } from './page-controller';
import { PayUxPreviewProgress } from './paywall/pay-preview';
import { LOAD_FAILED_TEXT } from './player-recovery';
import type { PlayerSession, PlayerSteps } from './player-session';
import { lineName, livePosition, msOf, secondsOf, stackOf } from './player-values';
import { watchKey } from './watch-position';

// The pager of the player page: the detail and the start episode, which slot is the
// current one, the moves from page to page (the old episode stays a paused, muted
// neighbour, the new one plays), the user's taps and seeks, a line switched by hand, the
// progress report every five seconds, and the release of all playback when the page goes.
// Durations are microseconds.

export const NO_EPISODES_TEXT = '暂无可播放的剧集';

const DETAIL_LIMIT_MS = 30_000;
const REPORT_PERIOD_MS = 5000;
const SHORT_REPLAY_RETENTION = 30_000_000;

export class PlayerPaging {
  #reportTimer: TimerHandle | null = null;
  #lastReported = -1;

  constructor(
    private readonly session: PlayerSession,
    private readonly steps: PlayerSteps,
  ) {}

  // ---- Detail and start ---------------------------------------------------------------

  /** Loads the detail and starts on the resolved episode; a failure shows on the page. */
  async bootstrap(): Promise<void> {
    const session = this.session;
    const { deps } = session;
    const scope = session.reportApi?.playbackCacheScope ?? '';
    const progress = (deps.openProgress ?? ((s: string) => EpisodeProgress.open(s)))(scope).catch(() => null);
    try {
      const reply = await withTimeout(session.api().post(DETAIL_PATH, { id: session.dramaId }), DETAIL_LIMIT_MS, session.clock, () => new TimeoutException(`${DETAIL_PATH} did not answer within 30 s`));
      session.progress = await progress;
      if (!session.live) return;
      const watched = session.applyMeta(reply);
      if (session.sequence.episodes.length === 0) {
        session.loadError = NO_EPISODES_TEXT;
        deps.telemetry.finishLaunchTarget('detail', { error: new StateError('No episodes'), errorType: 'business' });
      } else {
        const start = startPointOf({ dramaId: session.dramaId, startEpisode: session.args.startEpisode, progress: session.progress, ...watched });
        this.#start(start.episode, start.position);
      }
      session.changed();
      deps.telemetry.track('drama_detail', session.dramaId);
    } catch (failure) {
      if (!session.live) return;
      session.loadError = LOAD_FAILED_TEXT;
      session.changed();
      deps.telemetry.finishLaunchTarget('detail', { error: failure, errorType: analysisErrorType(failure) });
    }
  }

  #start(requested: number, position: number): void {
    const session = this.session;
    if (session.released) return;
    const resolved = session.sequence.resolve(requested);
    if (resolved === null) return;
    session.currentIdx = resolved;
    session.initialIdx ??= resolved;
    session.pageController?.dispose();
    const pager = new VerticalPageController(session.sequence.pageOf(resolved), session.clock);
    pager.onSettled = (page) => this.pageChanged(page);
    session.pageController = pager;
    void this.steps.load(resolved, { seekTo: resolved === requested ? position : 0 }).catch(() => {});
    this.steps.armNextPrefetch();
  }

  // ---- The current slot ---------------------------------------------------------------

  /** Makes the slot the view's current slot: the analytics context, its lines, the wall's record. */
  bindCurrent(slot: EpisodeSlot): void {
    const session = this.session;
    if (session.slots.get(session.currentIdx) !== slot || !session.mounted) return;
    if (session.visible && session.routeOnTop) session.bindAnalysisSource(session.currentIdx);
    session.lineKind = slot.lineKind;
    session.lines = session.linesByKind.get(slot.lineKind) ?? session.lines;
    this.steps.trackPaywall(session.currentIdx);
    session.syncWakeLock();
    session.changed();
  }

  /** Ends the slot's playback and preview; the caller removes it from the slots or keeps it. */
  disposeSlot(slot: EpisodeSlot): void {
    this.steps.endPreview(slot, 'skip');
    slot.attempt += 1;
    slot.clearPreview();
    this.session.dropController(slot);
  }

  // ---- Page changes, taps and seeks ---------------------------------------------------

  /** The pager settled on another episode: the old one stays a paused, muted neighbour, the new one plays. */
  pageChanged(page: number): void {
    const session = this.session;
    const steps = this.steps;
    if (session.released) return;
    const episode = session.sequence.episodes[page];
    if (episode === undefined) return;
    steps.cancelMetadataPreparation();
    const oldEpisode = session.currentIdx;
    const old = session.slots.get(oldEpisode) ?? null;
    const differ = episode !== oldEpisode;
    if (differ && old) steps.endPreview(old, 'skip');
    if (old?.analysis) {
      const controller = old.controller;
      if (controller) old.analysis.finish(msOf(controller.value.duration), msOf(controller.value.position), 'video_switch');
      else old.analysis.finishSnapshot('video_switch');
    }
    if (old) {
      old.clearSlowNotice(session.clock);
      const controller = old.controller;
      if (controller) {
        void controller.pause().catch(() => {});
        void controller.setVolume(0).catch(() => {});
        void controller.configureRole(PlaybackRole.previous, session.policy?.useEnhancedBudgets ?? false).then(
          (applied) => {
            // A neighbour that cannot shrink to its smaller budget costs more than it saves.
            if (applied || !session.mounted || session.slots.get(oldEpisode) !== old || oldEpisode === session.currentIdx) return;
            session.slots.delete(oldEpisode);
            this.disposeSlot(old);
            session.policy?.capAt?.(2);
          },
          () => {},
        );
      }
    }
    void this.report().catch(() => {});
    if (differ && old && old.payPreview !== null) {
      session.slots.delete(oldEpisode);
      this.disposeSlot(old);
    }
    const reason = session.switchReason ?? (episode > oldEpisode ? 'ep_next' : 'ep_previous');
    session.switchReason = null;
    if (differ) session.watch.dramaStatus(session.dc, reason, episode, oldEpisode);
    steps.resetStalled();
    session.currentIdx = episode;
    session.changed();
    const slot = session.slots.get(episode) ?? null;
    if (slot) slot.decoderQueried = false;
    steps.reap();
    const startType = reason === 'ep_auto_play' ? 'autoplay' : 'user_click';
    if (slot && session.slots.get(episode) === slot) {
      slot.becomeCurrent(startType, session.clock.monotonic());
      const controller = slot.controller;
      if (controller) {
        void controller.configureRole(PlaybackRole.current, session.policy?.useEnhancedBudgets ?? false).catch(() => {});
        if (slot.warming) controller.cancelWarmDecode();
      }
      steps.updateSlowFeedback(episode, slot, slot.attempt);
      this.bindCurrent(slot);
      if (slot.payPreview !== null) steps.syncVisibility();
      else if (slot.locked) void steps.loadPayPreview(episode, slot, slot.attempt);
      if (slot.error === null || slot.locked) void steps.activate(episode, slot);
      else {
        // The user saw the failure as the page came in.
        steps.reportFinalFailure(episode, slot);
        steps.retryEpisode(episode);
      }
    }
    void steps.load(episode).catch(() => {});
    const now = session.slots.get(episode);
    if (now) now.startType = startType;
    steps.armNextPrefetch();
  }

  /** The user's tap: play or pause as asked, unless the slot is no longer this controller's. */
  setPlaybackIntent(episode: number, controller: PlaybackController, wanted: boolean): boolean {
    const session = this.session;
    const slot = session.slots.get(episode);
    if (!slot || !session.owns(episode, slot) || slot.controller !== controller) return false;
    slot.pendingPlay = false;
    slot.wantsPlayback = wanted;
    if (episode === session.currentIdx) {
      if (wanted) this.steps.armNextPrefetch();
      else this.steps.cancelMetadataPreparation();
    }
    this.steps.updateSlowFeedback(episode, slot, slot.attempt);
    return true;
  }

  /** A play or pause of the tap gesture failed. */
  playbackFailed(episode: number, controller: PlaybackController, failure: unknown, action: string): void {
    const slot = this.session.slots.get(episode);
    if (!slot || slot.controller !== controller || !this.session.owns(episode, slot)) return;
    void this.steps.recover(episode, slot, slot.attempt, failure, action, { stage: 'resume', stackTrace: stackOf(failure) });
  }

  /** A seek of the user inside the current episode; a failed seek leaves the player where it is. */
  async seekEpisode(episode: number, controller: PlaybackController, from: number, to: number): Promise<void> {
    const session = this.session;
    if (session.released || episode !== session.currentIdx || from === to) return;
    const slot = session.slots.get(episode);
    if (!slot || slot.controller !== controller) return;
    const attempt = slot.attempt;
    try {
      await controller.seekTo(to);
    } catch {
      return;
    }
    if (!session.owns(episode, slot, attempt) || episode !== session.currentIdx || slot.controller !== controller) return;
    slot.seekTo = to;
    await this.report().catch(() => {});
    slot.analysis?.seek();
    session.watch.dramaEvent(session.dc, to > from ? 'ep_forward' : 'ep_rewind', secondsOf(controller.value.duration), episode, { playSec: secondsOf(to) });
  }

  /** A line picked by hand: kept for the process, and the current episode loads again on it. */
  switchLine(index: number, { closePicker = true }: { closePicker?: boolean } = {}): void {
    const session = this.session;
    if (closePicker) session.deps.closeLinePicker?.();
    if (!session.mounted || !Number.isInteger(index) || index < 0 || index >= session.lines.length) return;
    const entry = session.lines[index];
    const name = lineName(entry, index);
    const old = session.slots.get(session.currentIdx) ?? null;
    const seekTo = old?.seekTo ?? 0;
    const wantsPlayback = old?.wantsPlayback ?? true;
    const forceMuted = old?.forceMuted ?? false;
    ResLines.manualIndex = index;
    ResLines.manualBase = LineInfo.fromJson(entry).base;
    session.lineInUse = null;
    // The neighbours' prepared addresses and retry times belong to the old line.
    this.steps.cancelMetadataPreparation({ clear: true });
    session.generation += 1;
    for (const slot of session.slots.values()) this.disposeSlot(slot);
    session.slots.clear();
    void this.steps.load(session.currentIdx, { seekTo, wantsPlayback, forceMuted, reuse: old }).catch(() => {});
    this.steps.armNextPrefetch();
    session.changed();
    session.deps.toast?.(`已切到${name}`);
  }

  /** The back action; the paywall's back click is recorded with the paywall. */
  returnFromPlayer({ actionId = 'player_back', actionName = '返回' }: { actionId?: string; actionName?: string } = {}): void {
    this.steps.trackPaywallBack(actionId, actionName);
    this.session.deps.maybePop?.();
  }

  // ---- Progress -----------------------------------------------------------------------

  /** Every five seconds while the page lives. */
  armReportTimer(): void {
    this.#reportTimer = this.session.clock.setTimeout(() => {
      if (!this.session.live) return;
      void this.report().catch(() => {});
      this.armReportTimer();
    }, REPORT_PERIOD_MS);
  }

  /** Saves the current episode's position and reports it to the server's history, once per second watched. */
  async report({ flushNow = false }: { flushNow?: boolean } = {}): Promise<void> {
    const session = this.session;
    const episode = session.currentIdx;
    const slot = session.slots.get(episode);
    if (!slot || slot.loading || slot.payPreview !== null || slot.warming) return;
    const controller = slot.controller;
    // A resumed purchase is not overwritten by the position from before its seek.
    if (!controller || !PayUxPreviewProgress.isAtResumePosition(livePosition(controller), slot.resumeTarget)) return;
    const value = controller.value;
    if (!value.isInitialized || value.errorDescription !== null) return;
    // A finished episode starts from its beginning next time, but the history learns how far it went.
    const position = value.isCompleted ? 0 : value.position;
    slot.seekTo = position;
    const progress = session.progress;
    if (progress && progress.scope === session.scope()) void progress.save(session.dramaId, episode, Math.floor(position / 1000)).catch(() => {});
    const api = session.reportApi;
    if (!api) return;
    const seconds = secondsOf(value.position);
    const key = watchKey(episode, seconds);
    const telemetry = session.watch;
    if (key !== this.#lastReported) {
      this.#lastReported = key;
      const sent = await telemetry.recordWatch(api, session.dramaId, episode, seconds);
      if (flushNow && !sent) await telemetry.flushWatch(api);
    } else if (flushNow) {
      await telemetry.flushWatch(api);
    }
  }

  // ---- Release ------------------------------------------------------------------------

  /** Ends all playback of the page, once; the pool keeps the last player for a quick replay. */
  releasePlayback(): void {
    const session = this.session;
    if (session.released) return;
    for (const slot of session.slots.values()) {
      this.steps.endPreview(slot, 'skip');
      const controller = slot.controller;
      if (controller) slot.analysis?.finish(msOf(controller.value.duration), msOf(controller.value.position), 'user_exit');
      else slot.analysis?.finishSnapshot('user_exit');
    }
    session.released = true;
    session.generation += 1;
    this.steps.cancelMetadataPreparation({ clear: true });
    session.clock.clearTimeout(this.#reportTimer);
    this.#reportTimer = null;
    this.steps.disarmNeighbours();
    this.steps.resetStalled();
    const reportApi = session.reportApi;
    void this.report()
      .catch(() => {})
      .then(() => (reportApi ? session.deps.telemetry.playerDetached(reportApi) : undefined))
      .catch(() => {});
    const pool = session.pool;
    const retention = session.policy?.warmReplayRetention ?? SHORT_REPLAY_RETENTION;
    const current = session.slots.get(session.currentIdx);
    if (pool && session.sharedPool && session.appVisible && (session.policy?.maxPlayers ?? 1) > 1 && current?.controller) {
      pool.retainForReplay(current.controller, retention);
    }
    for (const slot of session.slots.values()) this.disposeSlot(slot);
    session.slots.clear();
    const shared = session.sharedPool;
    session.setPool(null, false);
    const policy = session.policy;
    const token = session.policySession ?? undefined;
    const endSession = () => policy?.endSession(token);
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
    session.deps.wakeLock.set(false);
    session.changed();
  }
}
