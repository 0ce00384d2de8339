import { TimeoutException } from '#app/core/net/device-identity';
import { LineInfo, ResLines } from '#app/core/net/res-lines';
import { failureText, isNonRecoverablePlaybackFailure, isPlaybackPoolClosedFailure, isPlaybackResourceFailure } from '#app/playback/classifiers';
import { PLAYBACK_ENGINE, PLAYBACK_RENDERER, PlaybackDiagnostics, type PlaybackFailure } from '#app/playback/playback-diagnostics';
import type { PlaybackValue } from '#app/playback/playback-controller';
import { PlatformException } from '#app/platform/channels';
import { HttpException } from '#app/platform/http-client';
import { StateError } from '#shared/state-error';
import type { EpisodeSlot } from './episode-slot';
import type { PlayerPolicy, PlayerPool } from './player-engine';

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

/** What recovery asks of the server client; each report answers false on its own failures. */
export interface RecoveryApi {
  reportPlaybackAuthorizationFailure?(failure: unknown): Promise<boolean>;
  reportMediaHostFailure?(url: string | null | undefined, message: string): Promise<boolean>;
  isPlaybackManifestNetworkFailure?(url: string | null | undefined, message: string): boolean;
}

export interface FailureReporter {
  failure(failure: PlaybackFailure): void;
}

type LineMap = Record<string, unknown>;

/** The page as recovery sees it. */
export interface RecoveryHost {
  api(): RecoveryApi;
  readonly mounted: boolean;
  readonly currentIdx: number;
  /** The app in the foreground and the page's route on top. */
  readonly visible: boolean;
  readonly linePickerOpen: boolean;
  readonly pool: PlayerPool | null;
  readonly policy: PlayerPolicy | null;
  /** The current line list and the line the page is on. */
  readonly lines: readonly LineMap[];
  readonly lineIdx: number;
  diagnostics(): FailureReporter;
  /** The proxy's last upstream error for a host, at most 30 seconds old. */
  upstreamError(host: string): string | null;
  owns(episode: number, slot: EpisodeSlot, attempt?: number): boolean;
  slotOf(episode: number): EpisodeSlot | null;
  linesOf(kind: string): readonly LineMap[] | null;
  loadLines(kind: string): Promise<readonly LineMap[]>;
  slotBase(slot: EpisodeSlot): string;
  changed(): void;
  forgetPool(): void;
  dropController(slot: EpisodeSlot): void;
  /** Removes the episode's slot from the page's slots and answers it. */
  takeSlot(episode: number): EpisodeSlot | null;
  disposeSlot(slot: EpisodeSlot): void;
  load(episode: number, options: RetryLoad): Promise<void>;
  loadAttempt(episode: number, slot: EpisodeSlot): Promise<void>;
  carryProof(episode: number, oldSourceEventId: string, newSourceEventId: string): void;
  clearSlowFeedback(slot: EpisodeSlot): void;
  resetStalled(): void;
  stopNeighbourPrefetch(options?: { keepAuthorization?: boolean }): void;
  isAutoplayBlocked(value: PlaybackValue): boolean;
  waitingForVideo(episode: number, slot: EpisodeSlot, attempt: number): boolean;
  switchLine(index: number, options: { closePicker: boolean }): void;
}

/** How a retried episode loads again. */
export interface RetryLoad {
  seekTo: number;
  forceMuted: boolean;
  resumeTarget: number | null;
  sourceContext: Readonly<Record<string, unknown>> | null;
  reuse: EpisodeSlot | null;
}

export interface RecoverOptions {
  stage?: string;
  stackTrace?: string | null;
}

export class PlayerRecovery {
  readonly #host: RecoveryHost;

  constructor(host: RecoveryHost) {
    this.#host = host;
  }

  /** Decides what a failure of the slot's attempt leads to; never fails. */
  async recover(episode: number, slot: EpisodeSlot, attempt: number, failure: unknown, operation: string | null, { stage = 'playback', stackTrace = null }: RecoverOptions = {}): Promise<void> {
    const host = this.#host;
    if (!host.owns(episode, slot, attempt)) return;
    const description = slot.controller?.value.errorDescription ?? null;
    this.recordAnalysisFailure(episode, slot, attempt, stage, failure);
    const report = this.captureFailure(episode, slot, attempt, stage, failure, { operation, stackTrace });

    if (isPlaybackPoolClosedFailure(failure, description) || (stage !== 'authorize' && this.needsPoolRecovery(slot))) {
      this.recoverClosedPool(episode, slot, { reportFailure: report });
      return;
    }

    const fatal = isNonRecoverablePlaybackFailure(failure, description);
    const autoplayRefused = (slot.controller !== null && host.isAutoplayBlocked(slot.controller.value)) || (failure instanceof PlatformException && failure.code === 'NotAllowedError');
    if (fatal || autoplayRefused) {
      slot.attempt += 1;
      slot.loading = false;
      slot.pendingPlay = false;
      slot.wantsPlayback = false;
      slot.error = fatal ? PLAYER_FAULT_TEXT : AUTOPLAY_REFUSED_TEXT;
      host.dropController(slot);
      this.queueFinalFailure(episode, slot, report);
      if (episode === host.currentIdx) {
        host.stopNeighbourPrefetch();
        host.resetStalled();
      }
      host.changed();
      return;
    }

    if (stage === 'authorize') return this.#recoverAuthorization(episode, slot, attempt, failure, report);

    if (isPlaybackResourceFailure(description ?? failureText(failure))) {
      host.policy?.downgrade();
      host.dropController(slot);
      slot.loading = false;
      slot.error = RESOURCES_SHORT_TEXT;
      if (this.#currentAndVisible(episode) && slot.wantsPlayback && !slot.retried) {
        slot.retried = true;
        this.#attempt(episode, slot);
      } else if (slot.wantsPlayback) {
        this.queueFinalFailure(episode, slot, report);
      }
      host.changed();
      return;
    }

    await this.#recoverMedia(episode, slot, attempt, failure, description, report);
  }

  async #recoverAuthorization(episode: number, slot: EpisodeSlot, attempt: number, failure: unknown, report: DeferredFailureReport | null): Promise<void> {
    const host = this.#host;
    slot.loading = true;
    host.dropController(slot);
    host.changed();
    const canRetry = () => host.owns(episode, slot, attempt) && this.#currentAndVisible(episode) && slot.wantsPlayback && !host.linePickerOpen;
    if (canRetry() && !slot.authorizeRetried && isNetworkFailure(failure)) {
      slot.authorizeRetried = true;
      if (!slot.apiLineSwitched && failure instanceof HttpException) {
        const switched = await reported(host.api().reportPlaybackAuthorizationFailure?.(failure));
        if (!host.owns(episode, slot, attempt)) return;
        if (switched) slot.apiLineSwitched = true;
      }
      slot.url = null;
      if (canRetry()) {
        this.#attempt(episode, slot);
        return;
      }
    }
    if (!host.owns(episode, slot, attempt)) return;
    slot.loading = false;
    slot.pendingPlay = false;
    slot.error = LOAD_FAILED_TEXT;
    host.clearSlowFeedback(slot);
    if (slot.wantsPlayback) this.queueFinalFailure(episode, slot, report);
    host.changed();
  }

  async #recoverMedia(episode: number, slot: EpisodeSlot, attempt: number, failure: unknown, description: string | null, report: DeferredFailureReport | null): Promise<void> {
    const host = this.#host;
    const mediaUrl = slot.controller?.dataSource ?? slot.url;
    let detail = description ?? failureText(failure);
    slot.loading = true;
    host.dropController(slot);
    host.changed();
    const mayGoOn = () => this.#currentAndVisible(episode) && slot.wantsPlayback && !host.linePickerOpen;
    const giveUp = () => {
      slot.loading = false;
      slot.error = LOAD_FAILED_TEXT;
      if (slot.wantsPlayback) this.queueFinalFailure(episode, slot, report);
      if (host.mounted) host.changed();
    };
    if (!mayGoOn()) return giveUp();

    const mediaHost = PlaybackDiagnostics.host(mediaUrl);
    const upstream = mediaHost.length > 0 ? host.upstreamError(mediaHost) : null;
    if (upstream !== null) detail = upstream;
    const api = host.api();
    const manifest = api.isPlaybackManifestNetworkFailure?.(mediaUrl, detail) ?? false;
    if (!slot.apiLineSwitched && (!manifest || !slot.manifestReported)) {
      if (manifest) slot.manifestReported = true;
      const switched = await reported(api.reportMediaHostFailure?.(mediaUrl, detail));
      if (switched) {
        if (!host.owns(episode, slot, attempt)) return;
        slot.apiLineSwitched = true;
        slot.url = null;
        if (mayGoOn()) this.#attempt(episode, slot);
        else giveUp();
        return;
      }
    }

    if (!host.owns(episode, slot, attempt)) return;
    // Lets other pending work run before the lines are asked again.
    await Promise.resolve();
    if (!host.owns(episode, slot, attempt)) return;
    if (!this.#currentAndVisible(episode) || !slot.wantsPlayback) return giveUp();
    const lines = await host.loadLines(slot.lineKind);
    if (!host.owns(episode, slot, attempt)) return;
    if (!mayGoOn()) return giveUp();
    this.#failOver(episode, slot, lines, report);
  }

  /** One same-line retry, then each other line by ranking, then one relaxed pass, then the failure text. */
  #failOver(episode: number, slot: EpisodeSlot, lines: readonly LineMap[], report: DeferredFailureReport | null): void {
    const host = this.#host;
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
    ResLines.markFailed(host.slotBase(slot));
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
      slot.loading = false;
      slot.error = LOAD_FAILED_TEXT;
      this.queueFinalFailure(episode, slot, report);
      host.changed();
      return;
    }
    slot.line = next;
    this.#attempt(episode, slot);
  }

  /** True when the slot's pool is closed, or a rebuild of it is owed; never for a locked or previewed slot. */
  needsPoolRecovery(slot: EpisodeSlot): boolean {
    if (slot.locked || slot.payPreview !== null) return false;
    return slot.poolRecoveryPending || (this.#host.pool?.closed ?? false);
  }

  /** Rebuilds a closed pool once for a slot that wants playback; while the page is hidden the rebuild waits. */
  recoverClosedPool(episode: number, slot: EpisodeSlot, { reportFailure = null }: { reportFailure?: DeferredFailureReport | null } = {}): void {
    const host = this.#host;
    if (!host.owns(episode, slot) || slot.locked || slot.payPreview !== null) return;
    const report = reportFailure ?? this.captureFailure(episode, slot, slot.attempt, 'playback', new StateError('MPV_POOL_CLOSED'));
    slot.pendingFailure = null;
    slot.attempt += 1;
    slot.loading = false;
    slot.pendingPlay = false;
    slot.error = null;
    host.dropController(slot);
    if (episode === host.currentIdx) {
      host.stopNeighbourPrefetch({ keepAuthorization: true });
      host.resetStalled();
    }
    const owed = slot.wantsPlayback && !slot.poolRecoveryUsed;
    slot.poolRecoveryPending = owed;
    if (owed && this.#currentAndVisible(episode)) {
      slot.poolRecoveryPending = false;
      slot.poolRecoveryUsed = true;
      if (host.pool?.closed) host.forgetPool();
      this.#attempt(episode, slot);
    } else if (!owed) {
      slot.error = PLAYER_FAULT_TEXT;
      slot.wantsPlayback = false;
      this.queueFinalFailure(episode, slot, report);
    }
    host.changed();
  }

  /** A fresh slot for the episode, with every allowance anew, starting where the old one was. */
  retryEpisode(episode: number): void {
    const host = this.#host;
    const old = host.takeSlot(episode);
    if (old?.payPreview?.hasVideo && old.controller) old.previewProgress.sample(livePosition(old.controller));
    const seekTo = old?.locked ? (old.previewProgress.maxPosition ?? 0) : (old?.seekTo ?? 0);
    if (old) {
      finishAnalysis(old, 'play_failed');
      host.disposeSlot(old);
    }
    const loading = host.load(episode, {
      seekTo,
      forceMuted: old?.forceMuted ?? false,
      resumeTarget: old?.resumeTarget ?? null,
      sourceContext: old?.sourceContext ?? null,
      reuse: old?.locked ? old : null,
    });
    const fresh = host.slotOf(episode);
    if (fresh && fresh !== old) {
      if (old) host.carryProof(episode, old.sourceEventId, fresh.sourceEventId);
      fresh.startType = old?.locked ? 'user_click' : 'retry';
    }
    host.changed();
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
    const host = this.#host;
    if (!host.owns(episode, slot, attempt) || episode !== host.currentIdx || !slot.wantsPlayback) return null;
    const lines = host.linesOf(slot.lineKind) ?? [];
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
    return () => host.diagnostics().failure(report);
  }

  queueFinalFailure(episode: number, slot: EpisodeSlot, report: DeferredFailureReport | null): void {
    slot.pendingFailure = report;
    this.reportFinalFailure(episode, slot);
  }

  /** Sends the slot's waiting report once its failure is on screen. */
  reportFinalFailure(episode: number, slot: EpisodeSlot): void {
    const report = slot.pendingFailure;
    if (report === null) return;
    if (!this.#host.owns(episode, slot) || !this.#currentAndVisible(episode) || slot.loading || slot.error === null) return;
    slot.pendingFailure = null;
    report();
  }

  recordAnalysisFailure(episode: number, slot: EpisodeSlot, attempt: number, stage: string, failure: unknown): void {
    const host = this.#host;
    if (!host.owns(episode, slot, attempt) || episode !== host.currentIdx || !slot.wantsPlayback) return;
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
    const host = this.#host;
    const episode = host.currentIdx;
    const slot = host.slotOf(episode);
    if (!slot || slot.slowNotices < 2 || !host.waitingForVideo(episode, slot, slot.attempt)) return;
    const count = host.lines.length;
    if (count > 1) host.switchLine((host.lineIdx + 1) % count, { closePicker: false });
    else this.retryEpisode(episode);
  }

  #attempt(episode: number, slot: EpisodeSlot): void {
    void this.#host.loadAttempt(episode, slot).catch(() => {});
  }

  #currentAndVisible(episode: number): boolean {
    return episode === this.#host.currentIdx && this.#host.visible;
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

/** The controller's position while it is initialised, undisposed and without error. */
function livePosition(controller: { readonly disposed: boolean; readonly value: PlaybackValue }): number | null {
  const value = controller.value;
  if (controller.disposed || !value.isInitialized || value.errorDescription !== null) return null;
  return value.position;
}
