/*
 * Turns two kinds of news into playback steps: syncVisibility reacts to the page showing or
 * hiding, observeVideo to each change of a controller. Both can lead to activate, which sends
 * seek, volume and play, or hands the slot back for loading when its authorization, pool or
 * controller no longer serves. A healthy observation runs on through prefetch, slow notice, play
 * events, auto-advance, stall check and frame confirmation, while a failed one goes to recovery.
 * Slot flags such as pendingPlay, activating and completionHandled carry state between these
 * calls; the stall detector and its timer exist once and follow the current episode. Loading,
 * recovery and paywall work is reached through steps.
 */
import { homeEventId } from '#app/core/telemetry/analysis-fields';
import type { AnalysisPlaybackInput } from '#app/core/telemetry/analysis-playback';
import { isNonRecoverablePlaybackFailure } from '#app/playback/classifiers';
import { StateError } from '#app/playback/errors';
import type { PlaybackController, PlaybackValue } from '#app/playback/playback-controller';
import { PlayerStallDetector } from '#app/playback/stall-detector';
import type { TimerHandle } from '#shared/clock';
import type { EpisodeSlot } from './episode-slot';
import { PayUxPreviewProgress } from './paywall/pay-preview';
import { REUSE_MARGIN_SECONDS, staleEarlyAuthorization } from './play-authorization';
import type { PlayerController } from './player-engine';
import { PlayerLoader } from './player-loader';
import type { PlayerSession, PlayerSteps } from './player-session';
import { livePosition, msOf, secondsOf, stackOf } from './player-values';

// How the player page starts and watches its slots once they are loaded: what a change of
// visibility does, the start of a prepared slot, every change of a slot's controller (frames,
// the decoder, play events, the end of an episode, stalls), the slow-start notice and the
// playback measurement. Every step checks, after each wait, that the slot is still the
// page's slot on the same attempt and still holds the same controller. Durations are
// microseconds.

export const REPLAY_FAILED_TEXT = '播放失败，请重试';
/**
 * Both constants are milliseconds, unlike the microsecond positions and durations handled below.
 */
const SLOW_NOTICE_MS = 5000;
const AUTO_NEXT_MS = 300;

export class PlayerActivation {
  /**
   * One detector serves the whole page, so it must be fed by the current episode alone;
   * resetStalled clears what it has gathered.
   */
  private readonly _stallDetector: PlayerStallDetector;
  private _stalled = false;
  private _stallTimer: TimerHandle | null = null;

  constructor(
    private readonly session: PlayerSession,
    private readonly steps: PlayerSteps,
  ) {
    this._stallDetector = new PlayerStallDetector(session.clock);
  }

  /** The current episode stood still while it should play. */
  get stalled(): boolean {
    return this._stalled;
  }

  /**
   * Brings the policy, the pool and the slots in line with whether the page shows. Hiding leaves
   * pendingPlay behind as a note to resume, and showing picks it up at the end. The branches for a
   * closed pool or a disposed controller return early, because they reload or drop what the later
   * steps would work on.
   */
  syncVisibility(): void {
    const visible = this.session.visible;
    const policy = this.session.policy;
    // A policy session is begun once per generation, and only while the page shows. The generation
    // is stored after the call, so one that beginSession raises at once is the one remembered.
    if (policy && visible && this.session.policySession !== policy.sessionGeneration) {
      void policy.beginSession().catch(() => {});
      this.session.policySession = policy.sessionGeneration;
    }
    policy?.setForeground(visible);
    const slot = this.session.slots.get(this.session.currentIdx);
    // The policy has been told by now; without a slot only the wake lock is left to settle.
    if (!slot) return this.session.syncWakeLock();
    if (!visible) {
      slot.analysis?.flushSnapshot();
      // Every warming slot is stopped, not just the current one, since neighbours are the ones
      // being prepared.
      for (const each of this.session.slots.values()) if (each.warming) each.controller?.cancelWarmDecode();
      this.steps.stopNeighbourPrefetch({ keepAuthorization: true });
      // The page can be hidden while the app still shows. Only when the app itself is away is the
      // player paused here and the pool cut to 1.
      if (!this.session.appVisible) {
        const controller = slot.controller;
        // Noted before the pause, so the return can start the episode again. An ended or failed
        // episode gets no note and stays as it is.
        if (slot.wantsPlayback && slot.error === null && controller && !controller.value.isCompleted) slot.pendingPlay = true;
        if (controller) void controller.pause().catch(() => {});
        if (this.session.pool) void this.session.pool.resize(1).catch(() => {});
      }
      this.session.syncWakeLock();
      this.session.changed();
      return;
    }
    // A pool closed while the page was away is rebuilt now that it shows.
    if (slot.error === null && this.steps.needsPoolRecovery(slot)) return this.steps.recoverClosedPool(this.session.currentIdx, slot);
    if (slot.controller?.disposed) {
      // A preview that has finished needs no player any more, so its controller is just dropped.
      // Otherwise the pool is given up and the slot loaded again: previews and locked slots
      // through retryEpisode, ordinary ones through recoverClosedPool.
      if (slot.payPreview === null || !slot.previewFinished) {
        this.session.setPool(null, false);
        if (slot.payPreview !== null || slot.locked) this.steps.retryEpisode(this.session.currentIdx);
        else this.steps.recoverClosedPool(this.session.currentIdx, slot);
      } else {
        this.session.dropController(slot);
        this.session.changed();
      }
      return;
    }
    this.steps.policyChanged();
    this.steps.reportFinalFailure(this.session.currentIdx, slot);
    this.steps.syncPaywallVisibility(this.session.currentIdx, slot);
    this.updateSlowFeedback(this.session.currentIdx, slot, slot.attempt);
    // Resumes what the hidden branch, or a start cut short in activate, left pending. A slot still
    // loading is skipped; observeVideo starts it once it is prepared.
    if (slot.controller && slot.pendingPlay && !slot.loading && slot.error === null && slot.wantsPlayback) void this.activate(this.session.currentIdx, slot);
  }

  /** Starts a prepared slot of the current episode, or loads it again when it cannot start as it is. */
  async activate(episode: number, slot: EpisodeSlot): Promise<void> {
    // A finished preview stays ended, whatever asks for a start.
    if (slot.payPreview !== null && slot.previewFinished) return;
    const at = this.session.authClock();
    // expiresAt is in seconds and the clock in milliseconds. With expiresAt 1000 and nowMs 990500,
    // 1000 - 990 leaves 10 seconds to compare with the margin. A null expiry never counts as
    // expiring.
    const expiring = slot.expiresAt !== null && slot.expiresAt - Math.floor(at.nowMs / 1000) < REUSE_MARGIN_SECONDS;
    if (staleEarlyAuthorization(slot, at) || slot.cacheScope !== at.scope || expiring) {
      this.steps.retryEpisode(episode);
      return;
    }
    if (this.steps.needsPoolRecovery(slot)) {
      this.steps.recoverClosedPool(episode, slot);
      return;
    }
    const controller = slot.controller;
    // A slot with a usable controller is started in place. One that was only authorised, or whose
    // controller is disposed, falls through to the load at the end.
    if (!slot.authorizeOnly && !controller?.disposed) {
      const attempt = slot.attempt;
      // observeVideo calls in here on each change while pendingPlay is set, so activating keeps a
      // second start from overlapping the first.
      if (!controller || slot.loading || slot.activating || !slot.wantsPlayback || !this.session.owns(episode, slot, attempt) || !this.#currentAndVisible(episode)) return;
      // Ownership alone is not enough after a wait: a swipe or a hidden page must also stop the
      // start, or an episode out of sight would play.
      const still = () => this.session.owns(episode, slot, attempt) && this.#currentAndVisible(episode);
      slot.activating = true;
      slot.pendingPlay = false;
      // Names the command being waited for, so recovery is told which one failed.
      let operation = 'seekTo';
      let played = false;
      try {
        let go = true;
        if (controller.value.isCompleted) {
          // A completed player goes back to the start before it plays. Clearing the flag lets its
          // next end advance the page again.
          slot.completionHandled = false;
          await controller.seekTo(0);
          go = still();
        }
        if (go) {
          operation = 'setVolume';
          // The player takes its commands in call order: play goes out behind the volume
          // without waiting for its answer, which a busy page reads late.
          const volume = controller.setVolume(this.steps.startVolume(slot, controller));
          let playing: Promise<void> | null = null;
          // Cleared a second time because syncVisibility can have set it while the seek was
          // awaited.
          slot.pendingPlay = false;
          if (slot.wantsPlayback) {
            // The measurement is opened before play is sent, so it covers the start itself.
            this.beginAnalysisMedia(episode, slot);
            played = true;
            playing = controller.play();
            // The volume is awaited first. Without a handler attached now, a play rejected during
            // that wait would be reported as unhandled; the await below still throws it.
            playing.catch(() => {});
          }
          await volume;
          if (playing) {
            operation = 'play';
            await playing;
          }
        }
      } catch (failure) {
        // A failure is recovered only while the episode is current and visible on the same
        // attempt; otherwise it is dropped.
        if (still()) await this.steps.recover(episode, slot, attempt, failure, operation, { stage: 'resume', stackTrace: stackOf(failure) });
      }
      // This check leaves out the attempt, while the next line includes it, so an older start
      // cannot clear the activating flag of a newer attempt.
      const holds = this.session.owns(episode, slot) && slot.controller === controller;
      if (this.session.owns(episode, slot, attempt) && slot.controller === controller) slot.activating = false;
      // The page was hidden before play went out, for instance during the seek. The note is set
      // again so that the next syncVisibility starts the episode.
      if (!played && holds && episode === this.session.currentIdx && !this.session.visible && slot.wantsPlayback) slot.pendingPlay = true;
      // One observation is run by hand with the slot's present attempt, so the state after the
      // start is looked at even if the controller reports no further change.
      if (holds && this.#currentAndVisible(episode)) this.observeVideo(episode, slot, slot.attempt, controller, 'playback');
      return;
    }
    // Authorised ahead and still under way: that attempt goes on as a full load.
    if (slot.authorizeOnly && slot.loading) return;
    // From here on the slot counts as a full load, which for a locked episode is its preview.
    slot.authorizeOnly = false;
    if (slot.locked) void this.steps.loadPayPreview(episode, slot, slot.attempt);
    else void this.steps.loadAttempt(episode, slot).catch(() => {});
  }

  /** Every change of a slot's controller. */
  observeVideo(episode: number, slot: EpisodeSlot, attempt: number, controller: PlaybackController, stage: string = 'playback'): void {
    // Late changes from an earlier attempt or a replaced controller end here, and so do those of a
    // slot still warming up.
    if (!this.session.owns(episode, slot, attempt) || slot.controller !== controller || slot.warming) return;
    if (slot.payPreview !== null) return this.steps.observePreview(episode, slot, attempt, slot.controller);
    const value = controller.value;
    const current = episode === this.session.currentIdx;
    const visible = this.session.visible;
    const clean = value.errorDescription === null;
    const rendered = hasRenderedFrame(controller);
    const live = livePosition(controller);
    // The watch holds the monotonic time at which initialisation began. It is cleared at the first
    // frame even when nothing is reported, so a neighbour's frame is not measured later as the
    // current one's.
    if (slot.initializeWatch !== null && controller.hasFirstVideoFrame) {
      if (current && clean) this.steps.firstFrameMeasured(this.session.clock.monotonic() - slot.initializeWatch);
      slot.initializeWatch = null;
    }
    if (current && visible && !slot.loading && value.isInitialized && value.isPlaying && clean) {
      // poolRecoveryUsed is cleared only by a rendered frame that is playing from an open pool;
      // clearing it earlier could let a failing pool be recovered over and over.
      if (slot.wantsPlayback && rendered && !controller.disposed && !(this.session.pool?.closed ?? false)) slot.poolRecoveryUsed = false;
      this.steps.confirmFullFrame(episode, slot, attempt, controller);
    }
    if (current) {
      // An answer of false leaves framePresented unset, so a later change probes again;
      // frameProbing keeps it to one probe at a time.
      if (visible && !slot.loading && rendered && value.isPlaying && value.isInitialized && !slot.framePresented && !slot.frameProbing) this.#probeFrame(episode, slot, attempt, controller);
      const analysis = slot.analysis;
      // Opens a measurement when there is none, or when the last one is finished and the episode
      // plays again.
      if (this.#episodeIdOf(episode) > 0 && (analysis === null || (analysis.finished && value.isPlaying && !value.isCompleted)) && visible) this.beginAnalysisMedia(episode, slot);
      this.session.watch.setProductType(this.session.payMode === 'vip' ? 'vip' : 'coin');
      // Read from the slot again, because beginAnalysisMedia may just have replaced the
      // measurement held in the local variable.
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
    // Must be worked out before seekTo is overwritten below. With seekTo at 4000000 and the
    // position at 4200000 this is true, and seekTo then becomes 4200000; in the other order the
    // current episode would hardly ever count as progressing.
    const progressed = value.isInitialized && clean && value.position !== slot.seekTo;
    // The position a retry or a return resumes from; a purchase resume keeps its target until reached.
    if (current && !slot.loading && value.isInitialized && clean && PayUxPreviewProgress.isAtResumePosition(live, slot.resumeTarget)) slot.seekTo = value.position;
    // A clean value goes further only once loading is over. An error on a loaded slot recovers on
    // the same attempt, while one during loading first raises the attempt so the running load
    // loses the slot. Blocked autoplay during loading is not treated as a failure here.
    if (clean) {
      if (!slot.loading) this.#observePrepared(episode, slot, attempt, controller, value, current, progressed);
    } else if (!slot.loading) {
      void this.steps.recover(episode, slot, slot.attempt, new StateError('播放连接中断'), 'mediaEvent', { stage: 'playback' });
    } else if (!PlayerLoader.isAutoplayBlocked(value)) {
      // The running attempt is abandoned before recovery takes the slot.
      slot.attempt += 1;
      void this.steps.recover(episode, slot, slot.attempt, new StateError('播放连接中断'), 'mediaEvent', { stage });
    }
    this.session.syncWakeLock();
  }

  /** The steps of an observation of a prepared slot without a failure. */
  #observePrepared(episode: number, slot: EpisodeSlot, attempt: number, controller: PlaybackController, value: PlaybackValue, current: boolean, progressed: boolean): void {
    if (current && !slot.decoderQueried && value.isInitialized) this.#queryDecoder(episode, slot, attempt, controller);
    // This is where a slot that became ready while a start was pending begins to play. activate
    // clears the note before its first wait, so the next change does not ask again.
    if (slot.pendingPlay && slot.wantsPlayback && this.#currentAndVisible(episode)) void this.activate(episode, slot);
    this.steps.maybePrefetchNext(episode, slot, value);
    this.updateSlowFeedback(episode, slot, attempt, { progressed });
    this._trackPlayback(episode, slot, controller);
    this._maybeAutoNext(episode, controller);
    this._syncStalled(episode, slot, controller);
    this._measureVisibleFrame(episode, slot, attempt, controller);
  }

  #probeFrame(episode: number, slot: EpisodeSlot, attempt: number, controller: PlaybackController): void {
    const holds = () => this.session.owns(episode, slot, attempt) && slot.controller === controller;
    slot.frameProbing = true;
    // A controller without this method counts as not having presented a frame.
    const probe = (controller as Partial<PlayerController>).probePresentedFrame?.call(controller) ?? Promise.resolve(false);
    void probe
      .then(
        (presented) => {
          // The answer can come after a new attempt or controller took over the slot, and must not
          // mark that one as presented.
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
    // Set before the answer arrives, so the changes in between do not send the query again.
    slot.decoderQueried = true;
    void controller.decoderInfo().then(
      (info) => {
        if (this.session.owns(episode, slot, attempt) && episode === this.session.currentIdx) this.session.policy?.confirmDecoder?.(info.codec, info.hardware);
      },
      () => {
        // A failed query is passed on as no codec and no hardware decoding, so the policy still
        // gets an answer.
        if (this.session.owns(episode, slot, attempt)) this.session.policy?.confirmDecoder?.(null, false);
      },
    );
  }

  /**
   * Called from the start, the observation and the replay alike; while a measurement is running, a
   * further call changes nothing.
   */
  beginAnalysisMedia(episode: number, slot: EpisodeSlot): void {
    if (!this.session.owns(episode, slot) || !this.#currentAndVisible(episode)) return;
    if ((this.session.route !== null && !this.session.route.isCurrent) || !slot.wantsPlayback || slot.locked) return;
    const episodeId = this.#episodeIdOf(episode);
    // Without a positive numeric video id the episode is not measured.
    if (episodeId <= 0) return;
    if (slot.analysis !== null && !slot.analysis.finished) return;
    // A repeated measurement on the same slot gets an event id of its own, and carryProof is given
    // the old and the new id to link them.
    if (slot.analysisStarted) {
      const previous = slot.sourceEventId;
      slot.sourceEventId = homeEventId();
      this.steps.carryProof(episode, previous, slot.sourceEventId);
    }
    slot.analysisStarted = true;
    slot.analysis = this.session.watch.beginPlayback({
      videoId: this.session.dramaId,
      episodeId,
      episodeIdx: episode,
      sourceEventId: slot.sourceEventId,
      sourceContext: { ...slot.sourceContext } as AnalysisPlaybackInput['sourceContext'],
      startType: slot.startType,
      videoAccessType: this.steps.videoAccessType(episode, slot),
    });
  }

  /** The legacy play events of the current episode. */
  private _trackPlayback(episode: number, slot: EpisodeSlot, controller: PlaybackController): void {
    if (!this.session.owns(episode, slot) || slot.controller !== controller || episode !== this.session.currentIdx) return;
    const value = controller.value;
    if (!value.isInitialized) return;
    const durationSec = secondsOf(value.duration);
    // The view is sent once the duration is known and ahead of the first ep_play, because it comes
    // before the play state is compared.
    if (!slot.viewTracked) {
      slot.viewTracked = true;
      this.session.watch.dramaEvent(this.session.dc, 'ep_view', durationSec, episode);
    }
    // Controllers report far more often than they start or stop, so only a change of the play
    // state sends an event.
    if (value.isPlaying === slot.lastPlaying) return;
    slot.lastPlaying = value.isPlaying;
    // A pause that comes with the end of the episode is not the user's.
    if (value.isPlaying || !value.isCompleted) {
      this.session.watch.dramaEvent(this.session.dc, value.isPlaying ? 'ep_play' : 'ep_pause', durationSec, episode, { playSec: secondsOf(value.position) });
    }
  }

  /** The end of the current episode: on to the next one, or the last one again. */
  private _maybeAutoNext(episode: number, controller: PlaybackController): void {
    // An end that comes while the page is hidden is not marked as handled, so an observation after
    // the return can still act on it.
    if (!this.session.mounted || !this.session.visible || !controller.value.isCompleted || episode !== this.session.currentIdx) return;
    const slot = this.session.slots.get(episode);
    if (!slot || slot.controller !== controller || slot.completionHandled) return;
    // The controller goes on reporting the completed state; marking the end first keeps those
    // reports from moving the page twice.
    slot.completionHandled = true;
    const next = this.session.sequence.next(episode);
    if (next !== null) {
      this.session.switchReason = 'ep_auto_play';
      this.session.pageController?.animateToPage(this.session.sequence.pageOf(next), AUTO_NEXT_MS);
      return;
    }
    void this._restartCompletedEpisode(episode, slot, controller);
  }

  /**
   * Replays the last episode from its start as a new measured playback. completionHandled stays
   * true until the seek is over, so completed values reported during the seek do not begin a
   * second restart.
   */
  private async _restartCompletedEpisode(episode: number, slot: EpisodeSlot, controller: PlaybackController): Promise<void> {
    let operation = 'seekTo';
    try {
      await controller.seekTo(0);
      // If the user paused, swiped away or hid the page during the seek, the episode is left
      // unplayed.
      if (!this.session.mounted || !this.#currentAndVisible(episode) || slot.controller !== controller || !slot.wantsPlayback) return;
      slot.completionHandled = false;
      // beginAnalysisMedia returns early on an unfinished measurement, so the old one is let go
      // first. The start type is set before the call because it is read there.
      slot.analysis = null;
      slot.startType = 'autoplay';
      this.beginAnalysisMedia(episode, slot);
      operation = 'play';
      await controller.play();
    } catch (failure) {
      if (!this.session.mounted || !this.session.owns(episode, slot) || slot.controller !== controller) return;
      // Failures the classifier recognises go through recovery; others leave the controller in
      // place and show the retry text.
      if (isNonRecoverablePlaybackFailure(failure, controller.value.errorDescription)) {
        await this.steps.recover(episode, slot, slot.attempt, failure, operation, { stackTrace: stackOf(failure) });
        return;
      }
      // Cleared so that the end is handled again if the episode plays once more.
      slot.completionHandled = false;
      slot.fail(REPLAY_FAILED_TEXT);
      this.steps.logFinalFailure(episode, slot, slot.attempt, 'playback', failure, operation, stackOf(failure));
      this.session.changed();
    }
  }

  private _syncStalled(episode: number, slot: EpisodeSlot, controller: PlaybackController): void {
    if (episode !== this.session.currentIdx) return;
    const value = controller.value;
    // Standing still counts only when the episode ought to move. isPlaying is left out on purpose
    // of the test: a player that stopped by itself is still expected to advance, while a user's
    // pause clears wantsPlayback.
    const expected = this.session.visible && slot.wantsPlayback && !slot.locked && slot.error === null && value.isInitialized && value.errorDescription === null && !value.isCompleted;
    const verdict = this._stallDetector.observe(value.position, expected);
    this.session.clock.clearTimeout(this._stallTimer);
    this._stallTimer = null;
    // A stuck player may report no further change, so the clock has to look again. The wait is
    // converted from microseconds and rounded up: 1500 becomes 2 ms, never a check too early.
    if (verdict.recheckAfter !== null) {
      this._stallTimer = this.session.clock.setTimeout(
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
    // The slot is looked up anew, since the current episode can have changed after the timer was
    // set.
    const slot = this.session.slots.get(this.session.currentIdx);
    if (!this.session.mounted || !slot?.controller) return;
    this._syncStalled(this.session.currentIdx, slot, slot.controller);
  }

  /**
   * Clears the timer, the detector's history and the shown state together; a timer left behind
   * would observe again after the reset.
   */
  resetStalled(): void {
    this.session.clock.clearTimeout(this._stallTimer);
    this._stallTimer = null;
    this._stallDetector.reset();
    this.#setStalled(false);
  }

  #setStalled(stalled: boolean): void {
    // Observations come often, so the page is redrawn only when the state flips.
    if (stalled === this._stalled) return;
    this._stalled = stalled;
    if (this.session.mounted) this.session.changed();
  }

  /** The slot waits for its video: loading, opened without a first frame yet, or buffering while it should play. */
  waitingForVideo(episode: number, slot: EpisodeSlot, attempt: number): boolean {
    // An open line picker counts as not waiting, which is how openLinePicker gets the notice to
    // hide through updateSlowFeedback.
    if (!this.session.owns(episode, slot, attempt) || !this.#currentAndVisible(episode) || this.session.linePickerOpen) return false;
    if (!slot.wantsPlayback || slot.locked || slot.error !== null) return false;
    // Answered before the controller is looked at, because a loading slot may not have one yet.
    if (slot.loading) return true;
    const controller = slot.controller;
    if (!controller) return false;
    const value = controller.value;
    if (value.isCompleted || value.errorDescription !== null) return false;
    // mpv's initialisation ends once the stream is opened, and it does not call the wait for
    // the playlist buffering: until the first frame the episode is still loading.
    return value.isBuffering || !controller.hasFirstVideoFrame;
  }

  /** The slow-start notice: level 1 after 5 seconds of waiting, level 2 after 10; progress starts over. */
  updateSlowFeedback(episode: number, slot: EpisodeSlot, attempt: number, { progressed = false }: { progressed?: boolean } = {}): void {
    if (progressed || !this.waitingForVideo(episode, slot, attempt)) {
      // Read before the clear, so the page is redrawn only when a notice was actually showing.
      const shown = slot.slowNotices > 0;
      slot.clearSlowNotice(this.session.clock);
      if (shown && this.session.mounted) this.session.changed();
      return;
    }
    // A running timer is left alone. Restarting it on each observation would keep pushing the 5
    // seconds away.
    if (slot.slowTimer !== null || slot.slowNotices >= 2) return;
    slot.slowTimer = this.session.clock.setTimeout(() => {
      slot.slowTimer = null;
      // The wait is checked again with the attempt the timer was set for, so a slot that has since
      // been reloaded does not inherit the level.
      if (this.waitingForVideo(episode, slot, attempt)) {
        slot.slowNotices += 1;
        this.session.changed();
        // Sets the next timer itself: level 1 at 5 seconds, level 2 at 10, and then the limit of 2
        // above ends the chain.
        this.updateSlowFeedback(episode, slot, attempt);
        return;
      }
      slot.clearSlowNotice(this.session.clock);
      if (this.session.mounted) this.session.changed();
    }, SLOW_NOTICE_MS);
  }

  /**
   * Neighbour preparation waits until a picture of the current episode was drawn on the page
   * and the page's next frame after it: mpv's word of its first frame comes before the picture
   * reaches the page, and opening a neighbour then holds up the host while it is on its way.
   */
  private _measureVisibleFrame(episode: number, slot: EpisodeSlot, attempt: number, controller: PlaybackController): void {
    // A confirmed slot is measured again only while a loadWatch is set, and one measurement runs
    // at a time.
    if ((slot.frameConfirmed && slot.loadWatch === null) || slot.frameMeasuring || slot.loading) return;
    const shows = () => {
      // A rendered frame without a size, such as 0 by 0, is not yet a visible picture.
      const { width, height } = controller.value.size;
      return hasRenderedFrame(controller) && width > 0 && height > 0;
    };
    if (!shows() || !this.#currentAndVisible(episode) || !slot.wantsPlayback) return;
    slot.frameMeasuring = true;
    const holds = () => this.session.owns(episode, slot, attempt) && slot.controller === controller;
    const afterNextFrame = this.session.deps.afterNextFrame ?? ((callback: () => void) => void this.session.clock.setTimeout(callback, 0));
    // A controller that cannot report a drawn picture counts as drawn at once, the opposite of the
    // fallback in the frame probe; otherwise its neighbours would never be prepared.
    const drawn = (controller as Partial<PlayerController>).waitForDrawnPicture?.call(controller) ?? Promise.resolve(true);
    // Until a picture is drawn the check stays pending: a page that draws none prepares no neighbour.
    void drawn.then(
      (shown) => {
        if (!shown || !holds()) {
          // After a change of controller the flag is left alone, since it may belong to the new
          // controller's measurement.
          if (slot.controller === controller) slot.frameMeasuring = false;
          return;
        }
        afterNextFrame(() => {
          slot.frameMeasuring = false;
          // Everything is checked again because the frame comes later: the user may have swiped or
          // paused meanwhile. The flag is already cleared, so a later observation can try once
          // more.
          if (!holds() || !this.#currentAndVisible(episode) || slot.loading || !slot.wantsPlayback || !shows()) return;
          slot.loadWatch = null;
          slot.frameConfirmed = true;
          // Asked for here because the observation that led to this ran its own prefetch step
          // before the frame was confirmed.
          this.steps.maybePrefetchNext(episode, slot, controller.value);
        });
        this.session.changed();
      },
      () => {
        if (slot.controller === controller) slot.frameMeasuring = false;
      },
    );
  }

  /** The episode's video id when it is a positive whole number, else 0. */
  #episodeIdOf(episode: number): number {
    // Examples: "+7" gives 7, while "-5" and "12a" both give 0.
    const id = this.session.dc.videoId(episode);
    return /^[+-]?\d+$/.test(id) ? Math.max(0, Number(id)) : 0;
  }

  #currentAndVisible(episode: number): boolean {
    return episode === this.session.currentIdx && this.session.visible;
  }
}

function hasRenderedFrame(controller: PlaybackController): boolean {
  const facts = controller as Partial<PlayerController>;
  // Only a controller without the property falls back to the first-frame flag; an explicit false
  // stays false.
  return facts.hasRenderedFrame ?? controller.hasFirstVideoFrame;
}
