/*
 * Carries an ending from a tap to its video or result text by changing the shared session and the
 * ending records. choose sends an unpaid ending to the unlock offer and a paid one to pick, which
 * fetches the signed reply, updates the records and starts the video. `pickGeneration` ties this
 * together: a pick that starts, an offer or a return to the list raises it, and code resuming
 * after an await or in a callback compares its own number to learn whether it is outdated. Failure
 * reports wait on the run until their error is visible.
 */
import { ApiException } from '#app/core/net/api';
import { PLAYBACK_ENGINE, PLAYBACK_RENDERER } from '#app/playback/playback-diagnostics';
import { idOf, intOf, isPaid, isSeen, isUnlockable, needPrevOf, type JsonMap } from './ending-list';
import { EndingPlaybackRun } from './ending-playback-run';
import { dataSourceOf, stackOf, type CaptureOptions, type EndingPlayerSession, type EndingPlayerSteps, type PickOptions, type PickOutcome, type ReportCallback } from './ending-player-session';

// The picks of the ending player: a tap on the list, the unlock offer, the authorisation of
// an ending and what its reply changes in the page's records, the return to the list, and
// the error view with the one failure report it may send.

export const PICK_FAILED_TEXT = '结局加载失败，请重试';
export const PAUSED_TEXT = '播放已暂停，请重试继续';

const COINS_REQUIRED = 3002;
const noop = () => {};

export class EndingPicks {
  constructor(
    private readonly session: EndingPlayerSession,
    private readonly steps: EndingPlayerSteps,
  ) {}

  /** A tap on an option of the list. */
  choose(ending: JsonMap): void {
    const s = this.session;
    if (!s.mounted || s.picking || !isUnlockable(ending)) return;
    if (!isPaid(ending)) this.steps.offerUnlock(ending);
    else void this.steps.pick(ending);
  }

  offerUnlock(ending: JsonMap): void {
    const s = this.session;
    const generation = ++s.pickGeneration;
    void s.env.showUnlockSheet(ending, () => {
      if (!s.mounted) return;
      // Paid is paid, even when the page has moved on meanwhile.
      ending.paid = true;
      s.rebuild();
      // Playing follows the purchase only if the list is still shown and nothing has raised the
      // generation since; otherwise the ending is just marked paid.
      if (s.pickGeneration === generation && s.phase === 'choice') void this.steps.pick(ending);
    });
  }

  async pick(ending: JsonMap, options: PickOptions = {}): Promise<PickOutcome> {
    const s = this.session;
    const { automatic = false, retainCurrent = false } = options;
    if (!s.mounted || s.picking || !isUnlockable(ending)) return 'failed';
    // A run passed in keeps its tried lines, position and mute setting; the mute and position
    // options apply only to a new one.
    const run =
      options.playbackRun ??
      new EndingPlaybackRun(ending, {
        startMuted: options.startMuted ?? (s.userMuted ? true : s.autoplayMuted),
        position: options.position ?? 0,
        preferredLine: s.preferredLine,
      });
    if (automatic && !s.canRecover(run)) return 'failed';
    const generation = ++s.pickGeneration;
    run.reportFailure = null;
    // Position and mute are read from the run when the user retries, and no run is passed on, so
    // the retry starts with a fresh set of line attempts.
    const retry = () => void this.steps.pick(ending, { position: run.position, startMuted: run.startMuted });
    if (!retainCurrent) {
      s.activeRun = run;
      this.steps.releaseVideo();
    }
    s.picking = true;
    s.recovering = automatic;
    if (!retainCurrent) this.#showEnding(ending, retry);
    s.rebuild();

    let reply: JsonMap;
    try {
      reply = await this.steps.fetchSignedEnding(run, generation, options.requestedLine ?? run.attempts.initialLine, retainCurrent);
    } catch (error) {
      return this.#pickFailed(error, ending, run, generation, retainCurrent);
    }
    // An outdated pick leaves `picking` alone, because the flag may now belong to a newer pick.
    if (!s.mounted || s.pickGeneration !== generation) return 'failed';
    if (automatic && !s.canRecover(run)) {
      this.steps.showPlaybackError(PAUSED_TEXT);
      s.picking = false;
      s.rebuild();
      return 'failed';
    }
    // A switch swaps runs only once the reply is in, so a refused or failed request leaves the
    // current video and its run in place.
    if (retainCurrent) {
      this.steps.releaseVideo();
      s.activeRun = run;
      this.#showEnding(ending, retry);
      s.selecting = false;
    }

    ending.seen = true;
    ending.paid = true;
    ending.result = reply.result;
    // Must come after `seen` is set above, so that the ending just opened counts towards unlocking
    // the others.
    const seen = this.#applyUnlockRule();
    s.revealCode = textOr(reply.k, ending.k);
    s.revealName = textOr(reply.name, ending.name);
    s.revealResult = typeof reply.result === 'string' ? reply.result : '';
    s.seenCount = typeof reply.seenCount === 'number' ? intOf(reply.seenCount) : seen;
    s.total = typeof reply.total === 'number' ? intOf(reply.total) : s.endings.length;
    const url = typeof reply.hlsUrl === 'string' ? reply.hlsUrl : '';
    s.hasVideo = url.length > 0;
    if (s.hasVideo) {
      // Not awaited: pick can answer 'switched' while the video is still being started, and the
      // callback moves the page to the result later.
      void this.steps.playVideo(url, run.startMuted, () => {
        if (!s.mounted) return;
        s.phase = 'reveal';
        s.rebuild();
      }, run);
    } else {
      s.phase = 'reveal';
    }
    if (s.mounted && s.pickGeneration === generation) s.picking = false;
    s.rebuild();
    return 'switched';
  }

  /** Back to the list: the video goes, `userMuted` stays. */
  showChoice(): void {
    const s = this.session;
    if (!s.mounted) return;
    s.pickGeneration++;
    s.selectionGeneration++;
    s.pendingRestore = null;
    s.activeRun = null;
    this.steps.releaseVideo();
    s.phase = 'choice';
    s.currentEnding = null;
    s.hasVideo = s.picking = s.loading = s.autoplayMuted = s.selecting = s.recovering = false;
    s.errorText = null;
    s.retryAction = null;
    s.rebuild();
  }

  releaseVideo(): void {
    const s = this.session;
    s.pendingStart = null;
    s.videoGeneration++;
    const controller = s.controller;
    // The session lets go of the controller before the disposal starts, so no later call through
    // the session reaches it; a failed disposal is ignored.
    s.controller = null;
    controller?.dispose().catch(noop);
  }

  /** The first error wins; its report goes out once the error is seen on a visible page. */
  showPlaybackError(message: string, reportFailure: ReportCallback | null = null): void {
    const s = this.session;
    if (!s.mounted || s.errorText !== null) return;
    s.pendingStart = null;
    s.recovering = s.loading = s.autoplayMuted = false;
    // Has to be set before reportFinalFailure runs, which sends nothing while `errorText` is null.
    s.errorText = message;
    s.rebuild();
    const run = s.activeRun;
    if (run) {
      run.wantsPlayback = false;
      run.failureHandled = false;
      run.reportFailure = reportFailure;
    }
    this.reportFinalFailure();
    s.controller?.pause().catch(noop);
  }

  /** What a report will carry, taken now; none unless the run is on screen and wants to play. */
  captureFailure(run: EndingPlaybackRun, stage: string, error: unknown, options: CaptureOptions = {}): ReportCallback | null {
    const s = this.session;
    if (!s.mounted || s.activeRun !== run || !run.wantsPlayback) return null;
    const controller = s.controller;
    // Copied now because the report may go out later, when the session's controller has been
    // released or replaced.
    const facts = {
      endingId: idOf(run.ending),
      lineKind: run.attempts.lineKind,
      line: String(options.requestedLine ?? run.attempts.currentLine),
      mediaUrl: controller ? dataSourceOf(controller) : null,
      value: controller?.value ?? null,
      renderer: controller ? PLAYBACK_RENDERER : null,
      engine: controller ? PLAYBACK_ENGINE : null,
    };
    return () => s.env.reportFailure({ ...facts, stage, operation: options.operation ?? null, error, stack: options.stackTrace ?? null });
  }

  /** Sends the held report while its error is on screen on a visible page. */
  reportFinalFailure(): void {
    const s = this.session;
    const run = s.activeRun;
    if (!run || s.phase !== 'endingVideo' || s.errorText === null || !s.visibleForPlayback) return;
    const report = run.reportFailure;
    // Cleared before the call, so further calls do not send the same report again.
    run.reportFailure = null;
    report?.();
  }

  /** Runs a held start after the next frame once the page is visible again. */
  schedulePendingVideoStart(): void {
    const s = this.session;
    this.reportFinalFailure();
    const start = s.pendingStart;
    if (!s.visibleForPlayback || !start) return;
    s.pendingStart = null;
    s.env.afterFrame(() => {
      if (s.mounted) start();
    });
  }

  #showEnding(ending: JsonMap, retry: () => void): void {
    const s = this.session;
    s.phase = 'endingVideo';
    s.currentEnding = ending;
    s.loading = false;
    s.errorText = null;
    s.autoplayMuted = false;
    s.retryAction = retry;
  }

  /** Every record is unlockable once enough other endings are seen; answers the seen count. */
  #applyUnlockRule(): number {
    const s = this.session;
    const seen = s.endings.filter(isSeen).length;
    let opened = false;
    for (const record of s.endings) {
      const need = needPrevOf(record);
      // The record's own viewing does not count towards its need: with `needPrev` 2 and two
      // endings seen, an unseen record gets 2 - 0 >= 2 and opens. A need of 0 leaves it open from
      // the start.
      const unlockable = need === 0 || seen - (isSeen(record) ? 1 : 0) >= need;
      if (unlockable && record.unlockable === false) opened = true;
      record.unlockable = unlockable;
    }
    s.newBranch = opened;
    return seen;
  }

  #pickFailed(error: unknown, ending: JsonMap, run: EndingPlaybackRun, generation: number, retainCurrent: boolean): PickOutcome {
    const s = this.session;
    if (!s.mounted || s.pickGeneration !== generation) return 'failed';
    if (error instanceof ApiException && error.errorCode === COINS_REQUIRED) {
      ending.paid = false;
      if (retainCurrent) {
        s.picking = false;
        s.rebuild();
        return 'needsUnlock';
      }
      // showChoice comes first because it raises the generation and sets the phase to 'choice';
      // called after the offer, it would make the unlock callback see itself as outdated and not
      // play.
      this.steps.showChoice();
      this.steps.offerUnlock(ending);
      return 'failed';
    }
    const text = error instanceof ApiException ? error.error : PICK_FAILED_TEXT;
    // captureFailure is evaluated as an argument, before showPlaybackError clears `wantsPlayback`;
    // after that it would answer null. A failed switch shows only a snack bar, since the run on
    // screen was not replaced.
    if (retainCurrent) s.env.showSnackBar(text);
    else this.steps.showPlaybackError(text, this.steps.captureFailure(run, 'authorize', error, { requestedLine: run.requestedLine, stackTrace: stackOf(error) }));
    s.picking = false;
    s.rebuild();
    return 'failed';
  }
}

/**
 * An empty string in the first value counts as text and hides the second.
 */
function textOr(first: unknown, second: unknown): string {
  if (typeof first === 'string') return first;
  return typeof second === 'string' ? second : '';
}
