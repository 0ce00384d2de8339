import { homeEventId } from '#app/core/telemetry/analysis-fields';
import type { AnalysisPlaybackInput } from '#app/core/telemetry/analysis-playback';
import { isNonRecoverablePlaybackFailure } from '#app/playback/classifiers';
import { StateError } from '#app/playback/errors';
import type { PlaybackController, PlaybackValue } from '#app/playback/playback-controller';
import { PlayerStallDetector } from '#app/playback/stall-detector';
import type { Clock, TimerHandle } from '#shared/clock';
import type { EpisodeSequence } from './episode-sequence';
import type { EpisodeSlot } from './episode-slot';
import type { VerticalPageController } from './page-controller';
import { PayUxPreviewProgress } from './paywall/pay-preview';
import type { PlayerPaywall } from './paywall/paywall-state';
import { REUSE_MARGIN_SECONDS, staleEarlyAuthorization, type AuthorizationClock } from './play-authorization';
import type { PlayerController, PlayerPolicy, PlayerPool } from './player-engine';
import { PlayerLoader } from './player-loader';
import { PlayerNeighbours } from './player-neighbours';
import type { PlayerDramaRecord, PlayerWatchTelemetry } from './player-telemetry';
import { msOf, secondsOf, stackOf } from './player-values';

// How the player page starts and watches its slots once they are loaded: what a change of
// visibility does, the start of a prepared slot, every change of a slot's controller (frames,
// the decoder, play events, the end of an episode, stalls), the slow-start notice and the
// playback measurement. Every step checks, after each wait, that the slot is still the
// page's slot on the same attempt and still holds the same controller. Durations are
// microseconds.

export const REPLAY_FAILED_TEXT = '播放失败，请重试';
const SLOW_NOTICE_MS = 5000;
const AUTO_NEXT_MS = 300;

/** The page as activation and observation see it. */
export interface ActivationHost {
  readonly dramaId: number;
  readonly clock: Clock;
  readonly mounted: boolean;
  readonly appVisible: boolean;
  /** The app in the foreground and the page's route visible. */
  readonly visible: boolean;
  readonly route: { readonly isCurrent: boolean } | null;
  readonly linePickerOpen: boolean;
  readonly currentIdx: number;
  readonly sequence: EpisodeSequence;
  readonly slots: ReadonlyMap<number, EpisodeSlot>;
  readonly pageController: VerticalPageController | null;
  readonly payMode: string;
  readonly pool: PlayerPool | null;
  forgetPool(): void;
  readonly policy: PlayerPolicy | null;
  /** The policy session the page last began. */
  policySession: number | null;
  readonly paywall: Pick<PlayerPaywall, 'syncVisibility' | 'observePreview'>;
  readonly dc: PlayerDramaRecord;
  readonly watch: PlayerWatchTelemetry;
  /** Runs the callback after the next frame is drawn; none without a screen. */
  readonly afterNextFrame: ((callback: () => void) => void) | undefined;
  /** The reason the next change of episode is reported with. */
  set switchReason(reason: string);
  authClock(): AuthorizationClock;
  owns(episode: number, slot: EpisodeSlot, attempt?: number): boolean;
  changed(): void;
  syncWakeLock(): void;
  dropController(slot: EpisodeSlot): void;
  clearSlowFeedback(slot: EpisodeSlot): void;
  startVolume(slot: EpisodeSlot, controller: PlaybackController): number;
  loadAttempt(episode: number, slot: EpisodeSlot): Promise<void>;
  loadPayPreview(episode: number, slot: EpisodeSlot, attempt: number): Promise<void>;
  confirmFullFrame(episode: number, slot: EpisodeSlot, attempt: number, controller: PlaybackController): void;
  renewResumeProof(episode: number, previousEventId: string, eventId: string): void;
  videoAccessType(episode: number, slot: EpisodeSlot): string | null;
  policyChanged(): void;
  maybePrefetchNext(episode: number, slot: EpisodeSlot, value: PlaybackValue): void;
  stopNeighbourPrefetch(options: { keepAuthorization?: boolean }): void;
  needsPoolRecovery(slot: EpisodeSlot): boolean;
  recoverClosedPool(episode: number, slot: EpisodeSlot): void;
  retryEpisode(episode: number): void;
  reportFinalFailure(episode: number, slot: EpisodeSlot): void;
  logFinalFailure(episode: number, slot: EpisodeSlot, attempt: number, stage: string, failure: unknown, operation: string | null, stackTrace: string | null): void;
  recover(episode: number, slot: EpisodeSlot, attempt: number, failure: unknown, operation: string | null, options: { stage?: string; stackTrace?: string | null }): Promise<void>;
}

export class PlayerActivation {
  readonly #host: ActivationHost;
  private readonly _stallDetector: PlayerStallDetector;
  private _stalled = false;
  private _stallTimer: TimerHandle | null = null;

  constructor(host: ActivationHost) {
    this.#host = host;
    this._stallDetector = new PlayerStallDetector(host.clock);
  }

  /** The current episode stood still while it should play. */
  get stalled(): boolean {
    return this._stalled;
  }

  syncVisibility(): void {
    const visible = this.#host.visible;
    const policy = this.#host.policy;
    if (policy && visible && this.#host.policySession !== policy.sessionGeneration) {
      void policy.beginSession().catch(() => {});
      this.#host.policySession = policy.sessionGeneration;
    }
    policy?.setForeground(visible);
    const slot = this.#host.slots.get(this.#host.currentIdx);
    if (!slot) return this.#host.syncWakeLock();
    if (!visible) {
      slot.analysis?.flushSnapshot();
      for (const each of this.#host.slots.values()) if (each.warming) each.controller?.cancelWarmDecode();
      this.#host.stopNeighbourPrefetch({ keepAuthorization: true });
      if (!this.#host.appVisible) {
        const controller = slot.controller;
        if (slot.wantsPlayback && slot.error === null && controller && !controller.value.isCompleted) slot.pendingPlay = true;
        if (controller) void controller.pause().catch(() => {});
        if (this.#host.pool) void this.#host.pool.resize(1).catch(() => {});
      }
      this.#host.syncWakeLock();
      this.#host.changed();
      return;
    }
    // A pool closed while the page was away is rebuilt now that it shows.
    if (slot.error === null && this.#host.needsPoolRecovery(slot)) return this.#host.recoverClosedPool(this.#host.currentIdx, slot);
    if (slot.controller?.disposed) {
      if (slot.payPreview === null || !slot.previewFinished) {
        this.#host.forgetPool();
        if (slot.payPreview !== null || slot.locked) this.#host.retryEpisode(this.#host.currentIdx);
        else this.#host.recoverClosedPool(this.#host.currentIdx, slot);
      } else {
        this.#host.dropController(slot);
        this.#host.changed();
      }
      return;
    }
    this.#host.policyChanged();
    this.#host.reportFinalFailure(this.#host.currentIdx, slot);
    this.#host.paywall.syncVisibility(this.#host.currentIdx, slot);
    this.updateSlowFeedback(this.#host.currentIdx, slot, slot.attempt);
    if (slot.controller && slot.pendingPlay && !slot.loading && slot.error === null && slot.wantsPlayback) void this.activate(this.#host.currentIdx, slot);
  }

  /** Starts a prepared slot of the current episode, or loads it again when it cannot start as it is. */
  async activate(episode: number, slot: EpisodeSlot): Promise<void> {
    if (slot.payPreview !== null && slot.previewFinished) return;
    const at = this.#host.authClock();
    const expiring = slot.expiresAt !== null && slot.expiresAt - Math.floor(at.nowMs / 1000) < REUSE_MARGIN_SECONDS;
    if (staleEarlyAuthorization(slot, at) || slot.cacheScope !== at.scope || expiring) {
      this.#host.retryEpisode(episode);
      return;
    }
    if (this.#host.needsPoolRecovery(slot)) {
      this.#host.recoverClosedPool(episode, slot);
      return;
    }
    const controller = slot.controller;
    if (!slot.authorizeOnly && !controller?.disposed) {
      const attempt = slot.attempt;
      if (!controller || slot.loading || slot.activating || !slot.wantsPlayback || !this.#host.owns(episode, slot, attempt) || !this.#currentAndVisible(episode)) return;
      const still = () => this.#host.owns(episode, slot, attempt) && this.#currentAndVisible(episode);
      slot.activating = true;
      slot.pendingPlay = false;
      let operation = 'seekTo';
      let played = false;
      try {
        let go = true;
        if (controller.value.isCompleted) {
          slot.completionHandled = false;
          await controller.seekTo(0);
          go = still();
        }
        if (go) {
          operation = 'setVolume';
          await controller.setVolume(this.#host.startVolume(slot, controller));
          if (still()) {
            slot.pendingPlay = false;
            if (slot.wantsPlayback) {
              this.beginAnalysisMedia(episode, slot);
              operation = 'play';
              played = true;
              await controller.play();
            }
          }
        }
      } catch (failure) {
        if (still()) await this.#host.recover(episode, slot, attempt, failure, operation, { stage: 'resume', stackTrace: stackOf(failure) });
      }
      const holds = this.#host.owns(episode, slot) && slot.controller === controller;
      if (this.#host.owns(episode, slot, attempt) && slot.controller === controller) slot.activating = false;
      if (!played && holds && episode === this.#host.currentIdx && !this.#host.visible && slot.wantsPlayback) slot.pendingPlay = true;
      if (holds && this.#currentAndVisible(episode)) this.observeVideo(episode, slot, slot.attempt, controller, 'playback');
      return;
    }
    // Authorised ahead and still under way: that attempt goes on as a full load.
    if (slot.authorizeOnly && slot.loading) return;
    slot.authorizeOnly = false;
    if (slot.locked) void this.#host.loadPayPreview(episode, slot, slot.attempt);
    else void this.#host.loadAttempt(episode, slot).catch(() => {});
  }

  /** Every change of a slot's controller. */
  observeVideo(episode: number, slot: EpisodeSlot, attempt: number, controller: PlaybackController, stage: string = 'playback'): void {
    if (!this.#host.owns(episode, slot, attempt) || slot.controller !== controller || slot.warming) return;
    if (slot.payPreview !== null) return this.#host.paywall.observePreview(episode, slot, attempt, slot.controller);
    const value = controller.value;
    const current = episode === this.#host.currentIdx;
    const visible = this.#host.visible;
    const clean = value.errorDescription === null;
    const rendered = hasRenderedFrame(controller);
    const live = livePosition(controller);
    if (slot.initializeWatch !== null && controller.hasFirstVideoFrame) {
      // process-wide: it sizes every page's next warm decode
      if (current && clean) PlayerNeighbours.lastFirstFrameMs = this.#host.clock.monotonic() - slot.initializeWatch;
      slot.initializeWatch = null;
    }
    if (current && visible && !slot.loading && value.isInitialized && value.isPlaying && clean) {
      if (slot.wantsPlayback && rendered && !controller.disposed && !(this.#host.pool?.closed ?? false)) slot.poolRecoveryUsed = false;
      this.#host.confirmFullFrame(episode, slot, attempt, controller);
    }
    if (current) {
      if (visible && !slot.loading && rendered && value.isPlaying && value.isInitialized && !slot.framePresented && !slot.frameProbing) this.#probeFrame(episode, slot, attempt, controller);
      const analysis = slot.analysis;
      if (this.#episodeIdOf(episode) > 0 && (analysis === null || (analysis.finished && value.isPlaying && !value.isCompleted)) && visible) this.beginAnalysisMedia(episode, slot);
      this.#host.watch.setProductType(this.#host.payMode === 'vip' ? 'vip' : 'coin');
      slot.analysis?.observe({
        buffering: value.isBuffering,
        completed: value.isCompleted,
        duration: msOf(value.duration),
        resumeReached: slot.framePresented && PayUxPreviewProgress.isAtResumePosition(live, slot.resumeTarget),
        playing: value.isPlaying,
        position: msOf(value.position),
        visible,
      });
    }
    const progressed = value.isInitialized && clean && value.position !== slot.seekTo;
    // The position a retry or a return resumes from; a purchase resume keeps its target until reached.
    if (current && !slot.loading && value.isInitialized && clean && PayUxPreviewProgress.isAtResumePosition(live, slot.resumeTarget)) slot.seekTo = value.position;
    if (clean) {
      if (!slot.loading) this.#observePrepared(episode, slot, attempt, controller, value, current, progressed);
    } else if (!slot.loading) {
      void this.#host.recover(episode, slot, slot.attempt, new StateError('播放连接中断'), 'mediaEvent', { stage: 'playback' });
    } else if (!PlayerLoader.isAutoplayBlocked(value)) {
      // The running attempt is abandoned before recovery takes the slot.
      slot.attempt += 1;
      void this.#host.recover(episode, slot, slot.attempt, new StateError('播放连接中断'), 'mediaEvent', { stage });
    }
    this.#host.syncWakeLock();
  }

  /** The steps of an observation of a prepared slot without a failure. */
  #observePrepared(episode: number, slot: EpisodeSlot, attempt: number, controller: PlaybackController, value: PlaybackValue, current: boolean, progressed: boolean): void {
    if (current && !slot.decoderQueried && value.isInitialized) this.#queryDecoder(episode, slot, attempt, controller);
    if (slot.pendingPlay && slot.wantsPlayback && this.#currentAndVisible(episode)) void this.activate(episode, slot);
    this.#host.maybePrefetchNext(episode, slot, value);
    this.updateSlowFeedback(episode, slot, attempt, { progressed });
    this._trackPlayback(episode, slot, controller);
    this._maybeAutoNext(episode, controller);
    this._syncStalled(episode, slot, controller);
    this._measureVisibleFrame(episode, slot, attempt, controller);
  }

  #probeFrame(episode: number, slot: EpisodeSlot, attempt: number, controller: PlaybackController): void {
    const holds = () => this.#host.owns(episode, slot, attempt) && slot.controller === controller;
    slot.frameProbing = true;
    const probe = (controller as Partial<PlayerController>).probePresentedFrame?.call(controller) ?? Promise.resolve(false);
    void probe
      .then(
        (presented) => {
          if (holds()) slot.framePresented = presented;
        },
        () => {},
      )
      .finally(() => {
        if (holds()) slot.frameProbing = false;
      });
  }

  /** Once per slot becoming current: the policy learns the decoder actually in use. */
  #queryDecoder(episode: number, slot: EpisodeSlot, attempt: number, controller: PlaybackController): void {
    slot.decoderQueried = true;
    void controller.decoderInfo().then(
      (info) => {
        if (this.#host.owns(episode, slot, attempt) && episode === this.#host.currentIdx) this.#host.policy?.confirmDecoder?.(info.codec, info.hardware);
      },
      () => {
        if (this.#host.owns(episode, slot, attempt)) this.#host.policy?.confirmDecoder?.(null, false);
      },
    );
  }

  beginAnalysisMedia(episode: number, slot: EpisodeSlot): void {
    if (!this.#host.owns(episode, slot) || !this.#currentAndVisible(episode)) return;
    if ((this.#host.route !== null && !this.#host.route.isCurrent) || !slot.wantsPlayback || slot.locked) return;
    const episodeId = this.#episodeIdOf(episode);
    if (episodeId <= 0) return;
    if (slot.analysis !== null && !slot.analysis.finished) return;
    if (slot.analysisStarted) {
      const previous = slot.sourceEventId;
      slot.sourceEventId = homeEventId();
      this.#host.renewResumeProof(episode, previous, slot.sourceEventId);
    }
    slot.analysisStarted = true;
    slot.analysis = this.#host.watch.beginPlayback({
      videoId: this.#host.dramaId,
      episodeId,
      episodeIdx: episode,
      sourceEventId: slot.sourceEventId,
      sourceContext: { ...slot.sourceContext } as AnalysisPlaybackInput['sourceContext'],
      startType: slot.startType,
      videoAccessType: this.#host.videoAccessType(episode, slot),
    });
  }

  /** The legacy play events of the current episode. */
  private _trackPlayback(episode: number, slot: EpisodeSlot, controller: PlaybackController): void {
    if (!this.#host.owns(episode, slot) || slot.controller !== controller || episode !== this.#host.currentIdx) return;
    const value = controller.value;
    if (!value.isInitialized) return;
    const durationSec = secondsOf(value.duration);
    if (!slot.viewTracked) {
      slot.viewTracked = true;
      this.#host.watch.dramaEvent(this.#host.dc, 'ep_view', durationSec, episode);
    }
    if (value.isPlaying === slot.lastPlaying) return;
    slot.lastPlaying = value.isPlaying;
    // A pause that comes with the end of the episode is not the user's.
    if (value.isPlaying || !value.isCompleted) {
      this.#host.watch.dramaEvent(this.#host.dc, value.isPlaying ? 'ep_play' : 'ep_pause', durationSec, episode, { playSec: secondsOf(value.position) });
    }
  }

  /** The end of the current episode: on to the next one, or the last one again. */
  private _maybeAutoNext(episode: number, controller: PlaybackController): void {
    if (!this.#host.mounted || !this.#host.visible || !controller.value.isCompleted || episode !== this.#host.currentIdx) return;
    const slot = this.#host.slots.get(episode);
    if (!slot || slot.controller !== controller || slot.completionHandled) return;
    slot.completionHandled = true;
    const next = this.#host.sequence.next(episode);
    if (next !== null) {
      this.#host.switchReason = 'ep_auto_play';
      this.#host.pageController?.animateToPage(this.#host.sequence.pageOf(next), AUTO_NEXT_MS);
      return;
    }
    void this._restartCompletedEpisode(episode, slot, controller);
  }

  private async _restartCompletedEpisode(episode: number, slot: EpisodeSlot, controller: PlaybackController): Promise<void> {
    let operation = 'seekTo';
    try {
      await controller.seekTo(0);
      if (!this.#host.mounted || !this.#currentAndVisible(episode) || slot.controller !== controller || !slot.wantsPlayback) return;
      slot.completionHandled = false;
      slot.analysis = null;
      slot.startType = 'autoplay';
      this.beginAnalysisMedia(episode, slot);
      operation = 'play';
      await controller.play();
    } catch (failure) {
      if (!this.#host.mounted || !this.#host.owns(episode, slot) || slot.controller !== controller) return;
      if (isNonRecoverablePlaybackFailure(failure, controller.value.errorDescription)) {
        await this.#host.recover(episode, slot, slot.attempt, failure, operation, { stackTrace: stackOf(failure) });
        return;
      }
      slot.completionHandled = false;
      slot.loading = false;
      slot.error = REPLAY_FAILED_TEXT;
      this.#host.logFinalFailure(episode, slot, slot.attempt, 'playback', failure, operation, stackOf(failure));
      this.#host.changed();
    }
  }

  private _syncStalled(episode: number, slot: EpisodeSlot, controller: PlaybackController): void {
    if (episode !== this.#host.currentIdx) return;
    const value = controller.value;
    const expected = this.#host.visible && slot.wantsPlayback && !slot.locked && slot.error === null && value.isInitialized && value.errorDescription === null && !value.isCompleted;
    const verdict = this._stallDetector.observe(value.position, expected);
    this.#host.clock.clearTimeout(this._stallTimer);
    this._stallTimer = null;
    if (verdict.recheckAfter !== null) {
      this._stallTimer = this.#host.clock.setTimeout(
        () => {
          this._stallTimer = null;
          this._recheckStalled();
        },
        Math.ceil(verdict.recheckAfter / 1000),
      );
    }
    this.#setStalled(verdict.stalled);
  }

  private _recheckStalled(): void {
    const slot = this.#host.slots.get(this.#host.currentIdx);
    if (!this.#host.mounted || !slot?.controller) return;
    this._syncStalled(this.#host.currentIdx, slot, slot.controller);
  }

  resetStalled(): void {
    this.#host.clock.clearTimeout(this._stallTimer);
    this._stallTimer = null;
    this._stallDetector.reset();
    this.#setStalled(false);
  }

  #setStalled(stalled: boolean): void {
    if (stalled === this._stalled) return;
    this._stalled = stalled;
    if (this.#host.mounted) this.#host.changed();
  }

  /** The slot waits for its video: loading, or buffering while it should play. */
  waitingForVideo(episode: number, slot: EpisodeSlot, attempt: number): boolean {
    if (!this.#host.owns(episode, slot, attempt) || !this.#currentAndVisible(episode) || this.#host.linePickerOpen) return false;
    if (!slot.wantsPlayback || slot.locked || slot.error !== null) return false;
    if (slot.loading) return true;
    const value = slot.controller?.value;
    return value !== undefined && value.isBuffering && !value.isCompleted && value.errorDescription === null;
  }

  /** The slow-start notice: level 1 after 5 seconds of waiting, level 2 after 10; progress starts over. */
  updateSlowFeedback(episode: number, slot: EpisodeSlot, attempt: number, { progressed = false }: { progressed?: boolean } = {}): void {
    if (progressed || !this.waitingForVideo(episode, slot, attempt)) {
      const shown = slot.slowNotices > 0;
      this.#host.clearSlowFeedback(slot);
      if (shown && this.#host.mounted) this.#host.changed();
      return;
    }
    if (slot.slowTimer !== null || slot.slowNotices >= 2) return;
    slot.slowTimer = this.#host.clock.setTimeout(() => {
      slot.slowTimer = null;
      if (this.waitingForVideo(episode, slot, attempt)) {
        slot.slowNotices += 1;
        this.#host.changed();
        this.updateSlowFeedback(episode, slot, attempt);
        return;
      }
      this.#host.clearSlowFeedback(slot);
      if (this.#host.mounted) this.#host.changed();
    }, SLOW_NOTICE_MS);
  }

  /** Neighbour preparation waits until a frame of the current episode was drawn on screen. */
  private _measureVisibleFrame(episode: number, slot: EpisodeSlot, attempt: number, controller: PlaybackController): void {
    if ((slot.frameConfirmed && slot.loadWatch === null) || slot.frameMeasuring || slot.loading) return;
    const shows = () => {
      const { width, height } = controller.value.size;
      return hasRenderedFrame(controller) && width > 0 && height > 0;
    };
    if (!shows() || !this.#currentAndVisible(episode) || !slot.wantsPlayback) return;
    slot.frameMeasuring = true;
    const afterNextFrame = this.#host.afterNextFrame ?? ((callback: () => void) => void this.#host.clock.setTimeout(callback, 0));
    afterNextFrame(() => {
      slot.frameMeasuring = false;
      if (!this.#host.owns(episode, slot, attempt) || slot.controller !== controller || !this.#currentAndVisible(episode) || slot.loading || !slot.wantsPlayback || !shows()) return;
      slot.loadWatch = null;
      slot.frameConfirmed = true;
      this.#host.maybePrefetchNext(episode, slot, controller.value);
    });
    this.#host.changed();
  }

  /** The episode's video id when it is a positive whole number, else 0. */
  #episodeIdOf(episode: number): number {
    const id = this.#host.dc.videoId(episode);
    return /^[+-]?\d+$/.test(id) ? Math.max(0, Number(id)) : 0;
  }

  #currentAndVisible(episode: number): boolean {
    return episode === this.#host.currentIdx && this.#host.visible;
  }
}

function hasRenderedFrame(controller: PlaybackController): boolean {
  const facts = controller as Partial<PlayerController>;
  return facts.hasRenderedFrame ?? controller.hasFirstVideoFrame;
}

/** The native player's own position; none before it started, after disposal or on a failure. */
export function livePosition(controller: PlaybackController): number | null {
  const facts = controller as Partial<PlayerController>;
  if (controller.disposed || facts.started === false || controller.value.errorDescription !== null) return null;
  return facts.livePosition ?? controller.value.position;
}
