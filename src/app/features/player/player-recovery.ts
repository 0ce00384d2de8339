import { TimeoutException } from '#shared/async/timeout';
import { LineInfo, ResLines } from '#app/core/net/res-lines';
import { failureText, isNonRecoverablePlaybackFailure, isPlaybackPoolClosedFailure, isPlaybackResourceFailure } from '#app/playback/classifiers';
import { PLAYBACK_ENGINE, PLAYBACK_RENDERER, PlaybackDiagnostics, type PlaybackFailure } from '#app/playback/playback-diagnostics';
import { PlatformException } from '#app/platform/channels';
import { HttpException } from '#app/platform/http-client';
import { StateError } from '#shared/state-error';
import { AndroidVideoCache } from '#app/playback/android-video-cache';
import type { EpisodeSlot } from './episode-slot';
import { PlayerLoader } from './player-loader';
import type { LineMap, PlayerSession, PlayerSteps, RecoverOptions } from './player-session';
import { livePosition } from './player-values';

// What the player page does when something in the life of an episode slot fails: a fresh
// authorisation on the same line, a word to the API client about its line, the next video
// lines by ranking, one relaxed pass with every line allowed, a smaller player budget, a
// rebuilt pool, or a failure text. The attempt counter is the cancellation token: after
// every wait the slot must still be the page's slot on the same attempt.

export const LOAD_FAILED_TEXT = '加载失败';
export const PLAYER_FAULT_TEXT = '播放器异常，请重试';
export const AUTOPLAY_REFUSED_TEXT = '视频播放失败，请重试';
export const RESOURCES_SHORT_TEXT = '播放资源不足，请重试';

/** A failure report captured when it happened, sent once the failure is shown. */
export type DeferredFailureReport = () => void;

export class PlayerRecovery {
  constructor(
    private readonly session: PlayerSession,
    private readonly steps: PlayerSteps,
  ) {}

  /** Decides what a failure of the slot's attempt leads to; never fails. */
  async recover(episode: number, slot: EpisodeSlot, attempt: number, failure: unknown, operation: string | null, { stage = 'playback', stackTrace = null }: RecoverOptions = {}): Promise<void> {
    if (!this.session.owns(episode, slot, attempt)) return;
    const description = slot.controller?.value.errorDescription ?? null;
    this.recordAnalysisFailure(episode, slot, attempt, stage, failure);
    const report = this.captureFailure(episode, slot, attempt, stage, failure, { operation, stackTrace });

    if (isPlaybackPoolClosedFailure(failure, description) || (stage !== 'authorize' && this.needsPoolRecovery(slot))) {
      this.recoverClosedPool(episode, slot, { reportFailure: report });
      return;
    }

    const fatal = isNonRecoverablePlaybackFailure(failure, description);
    const autoplayRefused = (slot.controller !== null && PlayerLoader.isAutoplayBlocked(slot.controller.value)) || (failure instanceof PlatformException && failure.code === 'NotAllowedError');
    if (fatal || autoplayRefused) {
      slot.stop(fatal ? PLAYER_FAULT_TEXT : AUTOPLAY_REFUSED_TEXT);
      this.session.dropController(slot);
      this.queueFinalFailure(episode, slot, report);
      if (episode === this.session.currentIdx) {
        this.steps.stopNeighbourPrefetch();
        this.steps.resetStalled();
      }
      this.session.changed();
      return;
    }

    if (stage === 'authorize') return this.#recoverAuthorization(episode, slot, attempt, failure, report);

    if (isPlaybackResourceFailure(description ?? failureText(failure))) {
      this.session.policy?.downgrade();
      this.session.dropController(slot);
      slot.fail(RESOURCES_SHORT_TEXT);
      if (this.#currentAndVisible(episode) && slot.wantsPlayback && !slot.retried) {
        slot.retried = true;
        this.#attempt(episode, slot);
      } else if (slot.wantsPlayback) {
        this.queueFinalFailure(episode, slot, report);
      }
      this.session.changed();
      return;
    }

    await this.#recoverMedia(episode, slot, attempt, failure, description, report);
  }

  async #recoverAuthorization(episode: number, slot: EpisodeSlot, attempt: number, failure: unknown, report: DeferredFailureReport | null): Promise<void> {
    slot.loading = true;
    this.session.dropController(slot);
    this.session.changed();
    const canRetry = () => this.session.owns(episode, slot, attempt) && this.#currentAndVisible(episode) && slot.wantsPlayback && !this.session.linePickerOpen;
    if (canRetry() && !slot.authorizeRetried && isNetworkFailure(failure)) {
      slot.authorizeRetried = true;
      if (!slot.apiLineSwitched && failure instanceof HttpException) {
        const switched = await reported(this.session.api().reportPlaybackAuthorizationFailure?.(failure));
        if (!this.session.owns(episode, slot, attempt)) return;
        if (switched) slot.apiLineSwitched = true;
      }
      slot.url = null;
      if (canRetry()) {
        this.#attempt(episode, slot);
        return;
      }
    }
    if (!this.session.owns(episode, slot, attempt)) return;
    slot.fail(LOAD_FAILED_TEXT, { pendingPlay: false });
    slot.clearSlowNotice(this.session.clock);
    if (slot.wantsPlayback) this.queueFinalFailure(episode, slot, report);
    this.session.changed();
  }

  async #recoverMedia(episode: number, slot: EpisodeSlot, attempt: number, failure: unknown, description: string | null, report: DeferredFailureReport | null): Promise<void> {
    const mediaUrl = slot.controller?.dataSource ?? slot.url;
    let detail = description ?? failureText(failure);
    slot.loading = true;
    this.session.dropController(slot);
    this.session.changed();
    const mayGoOn = () => this.#currentAndVisible(episode) && slot.wantsPlayback && !this.session.linePickerOpen;
    const giveUp = () => {
      slot.fail(LOAD_FAILED_TEXT);
      if (slot.wantsPlayback) this.queueFinalFailure(episode, slot, report);
      if (this.session.mounted) this.session.changed();
    };
    if (!mayGoOn()) return giveUp();

    const mediaHost = PlaybackDiagnostics.host(mediaUrl);
    const upstream = mediaHost.length > 0 ? (this.session.deps.upstreamError ?? AndroidVideoCache.recentUpstreamError)(mediaHost) : null;
    if (upstream !== null) detail = upstream;
    const api = this.session.api();
    const manifest = api.isPlaybackManifestNetworkFailure?.(mediaUrl, detail) ?? false;
    if (!slot.apiLineSwitched && (!manifest || !slot.manifestReported)) {
      if (manifest) slot.manifestReported = true;
      const switched = await reported(api.reportMediaHostFailure?.(mediaUrl, detail));
      if (switched) {
        if (!this.session.owns(episode, slot, attempt)) return;
        slot.apiLineSwitched = true;
        slot.url = null;
        if (mayGoOn()) this.#attempt(episode, slot);
        else giveUp();
        return;
      }
    }

    if (!this.session.owns(episode, slot, attempt)) return;
    // Lets other pending work run before the lines are asked again.
    await Promise.resolve();
    if (!this.session.owns(episode, slot, attempt)) return;
    if (!this.#currentAndVisible(episode) || !slot.wantsPlayback) return giveUp();
    const lines = await this.steps.loadLines(slot.lineKind);
    if (!this.session.owns(episode, slot, attempt)) return;
    if (!mayGoOn()) return giveUp();
    this.#failOver(episode, slot, lines, report);
  }

  /** One same-line retry, then each other line by ranking, then one relaxed pass, then the failure text. */
  #failOver(episode: number, slot: EpisodeSlot, lines: readonly LineMap[], report: DeferredFailureReport | null): void {
    const count = lines.length === 0 ? 1 : lines.length;
    if (lines.length > 0) slot.line = Math.min(Math.max(slot.line ?? 0, 0), count - 1);
    if (!slot.retried) {
      slot.retried = true;
      slot.url = null;
      this.#attempt(episode, slot);
      return;
    }
    const line = slot.line ?? 0;
    slot.triedLines.add(line);
    ResLines.markFailed(this.steps.slotBase(slot));
    const infos = lines.map((entry) => LineInfo.fromJson(entry));
    let next = ResLines.nextAfter(line, slot.triedLines, infos);
    for (let step = 1; next === null && step <= count; step++) {
      const index = (((line + step) % count) + count) % count;
      if (!slot.triedLines.has(index)) next = index;
    }
    if (next === null && !slot.relaxed) {
      slot.relaxed = true;
      slot.triedLines.clear();
      slot.url = null;
      next = ResLines.bestOf(infos, { ignoreFailed: true }) ?? 0;
    }
    if (next === null) {
      slot.fail(LOAD_FAILED_TEXT);
      this.queueFinalFailure(episode, slot, report);
      this.session.changed();
      return;
    }
    slot.line = next;
    this.#attempt(episode, slot);
  }

  /** True when the slot's pool is closed, or a rebuild of it is owed; never for a locked or previewed slot. */
  needsPoolRecovery(slot: EpisodeSlot): boolean {
    if (slot.locked || slot.payPreview !== null) return false;
    return slot.poolRecoveryPending || (this.session.pool?.closed ?? false);
  }

  /** Rebuilds a closed pool once for a slot that wants playback; while the page is hidden the rebuild waits. */
  recoverClosedPool(episode: number, slot: EpisodeSlot, { reportFailure = null }: { reportFailure?: DeferredFailureReport | null } = {}): void {
    if (!this.session.owns(episode, slot) || slot.locked || slot.payPreview !== null) return;
    const report = reportFailure ?? this.captureFailure(episode, slot, slot.attempt, 'playback', new StateError('MPV_POOL_CLOSED'));
    slot.abandonAttempt();
    this.session.dropController(slot);
    if (episode === this.session.currentIdx) {
      this.steps.stopNeighbourPrefetch({ keepAuthorization: true });
      this.steps.resetStalled();
    }
    const owed = slot.wantsPlayback && !slot.poolRecoveryUsed;
    slot.poolRecoveryPending = owed;
    if (owed && this.#currentAndVisible(episode)) {
      slot.poolRecoveryPending = false;
      slot.poolRecoveryUsed = true;
      if (this.session.pool?.closed) this.session.setPool(null, false);
      this.#attempt(episode, slot);
    } else if (!owed) {
      slot.error = PLAYER_FAULT_TEXT;
      slot.wantsPlayback = false;
      this.queueFinalFailure(episode, slot, report);
    }
    this.session.changed();
  }

  /** A fresh slot for the episode, with every allowance anew, starting where the old one was. */
  retryEpisode(episode: number): void {
    const old = this.session.slots.get(episode) ?? null;
    this.session.slots.delete(episode);
    if (old?.payPreview?.hasVideo && old.controller) old.previewProgress.sample(livePosition(old.controller));
    const seekTo = old?.locked ? (old.previewProgress.maxPosition ?? 0) : (old?.seekTo ?? 0);
    if (old) {
      finishAnalysis(old, 'play_failed');
      this.steps.disposeSlot(old);
    }
    const loading = this.steps.load(episode, {
      seekTo,
      forceMuted: old?.forceMuted ?? false,
      resumeTarget: old?.resumeTarget ?? null,
      sourceContext: old?.sourceContext ?? null,
      reuse: old?.locked ? old : null,
    });
    const fresh = (this.session.slots.get(episode) ?? null);
    if (fresh && fresh !== old) {
      if (old) this.steps.carryProof(episode, old.sourceEventId, fresh.sourceEventId);
      fresh.startType = old?.locked ? 'user_click' : 'retry';
    }
    this.session.changed();
    void loading.catch(() => {});
  }

  /** What diagnostics needs of the failure, taken now; none unless the slot is current and wants playback. */
  captureFailure(
    episode: number,
    slot: EpisodeSlot,
    attempt: number,
    stage: string,
    failure: unknown,
    { operation = null, stackTrace = null }: { operation?: string | null; stackTrace?: string | null } = {},
  ): DeferredFailureReport | null {
    if (!this.session.owns(episode, slot, attempt) || episode !== this.session.currentIdx || !slot.wantsPlayback) return null;
    const lines = this.session.linesByKind.get(slot.lineKind) ?? [];
    const index = slot.line;
    const entry = index !== null && index >= 0 && index < lines.length ? lines[index] : null;
    const controller = slot.controller;
    // Signed addresses never leave the page: only their redacted form is kept.
    const report: PlaybackFailure = {
      stage,
      error: failure,
      stack: stackTrace,
      value: controller?.value ?? null,
      operation,
      engine: PLAYBACK_ENGINE,
      renderer: PLAYBACK_RENDERER,
      line: index === null ? null : String(index),
      lineKind: slot.lineKind,
      mediaUrl: controller ? PlaybackDiagnostics.redact(controller.dataSource) : null,
      episodeIdx: episode,
      lineName: typeof entry?.name === 'string' ? PlaybackDiagnostics.redact(entry.name) : null,
      lineUrl: typeof entry?.cdn === 'string' ? PlaybackDiagnostics.redact(entry.cdn) : null,
    };
    return () => this.session.diagnostics.failure(report);
  }

  queueFinalFailure(episode: number, slot: EpisodeSlot, report: DeferredFailureReport | null): void {
    slot.pendingFailure = report;
    this.reportFinalFailure(episode, slot);
  }

  /** Sends the slot's waiting report once its failure is on screen. */
  reportFinalFailure(episode: number, slot: EpisodeSlot): void {
    const report = slot.pendingFailure;
    if (report === null) return;
    if (!this.session.owns(episode, slot) || !this.#currentAndVisible(episode) || slot.loading || slot.error === null) return;
    slot.pendingFailure = null;
    report();
  }

  recordAnalysisFailure(episode: number, slot: EpisodeSlot, attempt: number, stage: string, failure: unknown): void {
    if (!this.session.owns(episode, slot, attempt) || episode !== this.session.currentIdx || !slot.wantsPlayback) return;
    const analysis = slot.analysis;
    if (!analysis) return;
    analysis.fail(stage, failure, slot.controller?.value.errorDescription ?? null);
    if (analysis.firstFrameSeen) finishAnalysis(slot, 'play_failed');
    // The measurement begun after recovery counts as a resume.
    if (analysis.finished) slot.startType = 'resume';
  }

  /** A failure shown without recovery: recorded for analytics, its report sent once it is on screen. */
  logFinalFailure(episode: number, slot: EpisodeSlot, attempt: number, stage: string, failure: unknown, operation: string | null, stackTrace: string | null): void {
    this.recordAnalysisFailure(episode, slot, attempt, stage, failure);
    this.queueFinalFailure(episode, slot, this.captureFailure(episode, slot, attempt, stage, failure, { operation, stackTrace }));
  }

  /** The slow-start notice's button: the next line in list order, or the episode again on a single line. */
  tryNextLine(): void {
    const episode = this.session.currentIdx;
    const slot = (this.session.slots.get(episode) ?? null);
    if (!slot || slot.slowNotices < 2 || !this.steps.waitingForVideo(episode, slot, slot.attempt)) return;
    const count = this.session.lines.length;
    if (count > 1) this.steps.switchLine((this.lineIdx() + 1) % count, { closePicker: false });
    else this.retryEpisode(episode);
  }

  /** The line the picker marks: the current episode's, else the one a new slot would start on. */
  lineIdx(): number {
    return this.session.slots.get(this.session.currentIdx)?.line ?? this.steps.preferredLine();
  }

  #attempt(episode: number, slot: EpisodeSlot): void {
    void this.steps.loadAttempt(episode, slot).catch(() => {});
  }

  #currentAndVisible(episode: number): boolean {
    return episode === this.session.currentIdx && this.session.visible;
  }
}

const NETWORK_KINDS = new Set(['connectionError', 'connectTimeout', 'sendTimeout', 'receiveTimeout']);

/** A time-out, or a network client failure to connect, send or receive. */
function isNetworkFailure(failure: unknown): boolean {
  return failure instanceof TimeoutException || (failure instanceof HttpException && NETWORK_KINDS.has(failure.type));
}

async function reported(answer: Promise<boolean> | undefined): Promise<boolean> {
  try {
    return (await answer) === true;
  } catch {
    return false;
  }
}

function finishAnalysis(slot: EpisodeSlot, reason: string): void {
  const analysis = slot.analysis;
  if (!analysis || analysis.finished) return;
  const value = slot.controller?.value;
  if (value) analysis.finish(Math.floor(value.duration / 1000), Math.floor(value.position / 1000), reason);
  else analysis.finishSnapshot(reason);
}
