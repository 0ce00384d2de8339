import { TimeoutException } from '#shared/async/timeout';
import { ApiException } from '#app/core/net/api';
import { HttpException } from '#app/platform/http-client';
import { isNonRecoverablePlaybackFailure } from '#app/playback/classifiers';
import { StateError } from '#shared/state-error';
import { isJsonObject } from '#shared/json';
import { PICK_PATH, type JsonMap } from './ending-list';
import type { EndingPlaybackRun } from './ending-playback-run';
import { dataSourceOf, type EndingPlayerSession, type EndingPlayerSteps, type MediaFailureOptions } from './ending-player-session';

// The authorisation of an ending on a video line ("/api/ending/pick"), with its move to the
// next line on a line refusal, its one retry after a transport failure, the reuse of a
// signed reply still valid on another line, and what a media failure of a run leads to.

export const LINE_UNAVAILABLE_TEXT = '播放线路暂不可用，请重试';
export const LINE_CHANGED_TEXT = '播放线路信息已变化，请重试';
export const PLAYER_BROKEN_TEXT = '播放器异常，请重试';
export const CANCELLED_PLAYBACK = 'Cancelled playback';

/** A signed reply is reused on another line only with at least this long left. */
export const RELINE_MIN_VALIDITY_S = 600;

const COINS_REQUIRED = 3002;
const VIP_REQUIRED = 3001;
const NETWORK_KINDS = new Set(['connectionError', 'connectTimeout', 'sendTimeout', 'receiveTimeout']);

export class EndingAuthorization {
  constructor(
    private readonly session: EndingPlayerSession,
    private readonly steps: EndingPlayerSteps,
  ) {}

  /** The run's signed reply moved to `line`, or none when it cannot be reused. */
  relinedEnding(run: EndingPlaybackRun, line: number): JsonMap | null {
    const reply = run.signedReply;
    if (!reply || typeof reply.hlsUrl !== 'string' || typeof reply.playExpireAt !== 'number') return null;
    const now = Math.floor(this.session.env.clock.now() / 1000);
    if (Math.trunc(reply.playExpireAt) - now < RELINE_MIN_VALIDITY_S) return null;
    let url: URL;
    try {
      url = new URL(reply.hlsUrl);
    } catch {
      return null;
    }
    // Only playlists of the API origin carry their line as a query parameter.
    if (!url.pathname.includes('/api/hls/')) return null;
    url.searchParams.set('line', String(line));
    return { ...reply, hlsUrl: url.toString(), line };
  }

  /** The accepted reply of one pick on `line`, moving on to the next line when the server refuses one. */
  async fetchSignedEnding(run: EndingPlaybackRun, generation: number, line: number, retainCurrent: boolean): Promise<JsonMap> {
    const session = this.session;
    const { attempts } = run;
    let skipMark = false;
    for (;;) {
      if (!session.mounted || session.pickGeneration !== generation) throw new StateError(CANCELLED_PLAYBACK);
      run.requestedLine = line;
      if (!skipMark && !attempts.markRequested(line)) throw new ApiException(-1, LINE_UNAVAILABLE_TEXT);
      const relined = this.relinedEnding(run, line);
      if (relined) {
        if (attempts.acceptMetadata(relined, line)) return relined;
        throw new ApiException(-1, LINE_CHANGED_TEXT);
      }
      let reply: unknown;
      try {
        reply = await session.env.api().post(PICK_PATH, { endingId: run.ending.id, line });
      } catch (error) {
        if (error instanceof ApiException) {
          const next = this.#lineAfterRefusal(error, run, generation, line, retainCurrent);
          if (next === null) throw error;
          line = next;
          skipMark = false;
          continue;
        }
        if (!isTransportFailure(error) || !session.mounted || session.pickGeneration !== generation || !session.canRecover(run) || run.authRetryUsed) throw error;
        run.authRetryUsed = true;
        const switched = error instanceof HttpException && !run.apiSwitched ? await session.env.api().reportPlaybackAuthorizationFailure(error) : false;
        if (!session.mounted || session.pickGeneration !== generation || session.activeRun !== run) throw error;
        if (switched) run.apiSwitched = true;
        run.signedReply = null;
        if (!session.canRecover(run)) throw error;
        skipMark = true;
        continue;
      }
      const map = isJsonObject(reply) ? reply : {};
      if (!attempts.acceptMetadata(map, line)) throw new ApiException(-1, LINE_CHANGED_TEXT);
      run.signedReply = map;
      return map;
    }
  }

  /** The next line after a line refusal, when the run may move on; none makes the refusal the outcome. */
  #lineAfterRefusal(error: ApiException, run: EndingPlaybackRun, generation: number, line: number, retainCurrent: boolean): number | null {
    const session = this.session;
    if (error.errorCode === COINS_REQUIRED || error.errorCode === VIP_REQUIRED || error.data?.lineRetryable !== true) return null;
    const { attempts } = run;
    if (!attempts.acceptMetadata(error.data, line)) return null;
    const next = attempts.nextLine();
    if (next === null) return null;
    if (!session.mounted || session.pickGeneration !== generation || !session.foreground || !session.env.routeCurrent()) return null;
    if (session.selecting && !retainCurrent) return null;
    if (session.preferredLine === attempts.currentLine) session.preferredLine = 0;
    session.recovering = true;
    session.rebuild();
    return next;
  }

  /** A failure of a run's video: the report, the failover report and the automatic re-pick on the next line. */
  async mediaFailed(run: EndingPlaybackRun, message: string, error: unknown, operation: string, stage: string, options: MediaFailureOptions = {}): Promise<void> {
    const session = this.session;
    const { allowLineRecovery = true, stackTrace = null } = options;
    if (!session.mounted || session.activeRun !== run || run.failureHandled || session.errorText !== null) return;
    let report = this.steps.captureFailure(run, stage, error, { operation, stackTrace });
    const description = session.controller?.value.errorDescription ?? null;
    if (isNonRecoverablePlaybackFailure(error, description)) {
      this.steps.showPlaybackError(PLAYER_BROKEN_TEXT, report);
      session.pendingRestore = null;
      this.steps.releaseVideo();
      return;
    }
    if (!allowLineRecovery) {
      this.steps.showPlaybackError(message, report);
      return;
    }
    run.failureHandled = true;
    const controller = session.controller;
    const url = (controller ? dataSourceOf(controller) : null) ?? (typeof run.signedReply?.hlsUrl === 'string' ? run.signedReply.hlsUrl : null);
    const text = description ?? String(error);
    const api = session.env.api();
    const manifest = api.isPlaybackManifestNetworkFailure(url, text);
    let reported = session.canRecover(run) && !run.apiSwitched;
    if (reported && manifest) {
      reported = !run.manifestReported;
      run.manifestReported = true;
    }
    const switched = reported ? await api.reportMediaHostFailure(url, text) : false;
    if (!session.mounted || session.activeRun !== run) return;
    if (switched) {
      run.apiSwitched = true;
      run.signedReply = null;
    }
    if (session.preferredLine === run.attempts.currentLine) session.preferredLine = 0;
    const next = (switched ? run.attempts.retryAfterApiSwitch() : null) ?? run.attempts.nextLine();
    if (!session.canRecover(run) || next === null || session.picking) {
      const shown = run.attempts.lineCount > 1 && next === null ? LINE_UNAVAILABLE_TEXT : message;
      if (!run.wantsPlayback) report = null;
      this.steps.showPlaybackError(shown, report);
      return;
    }
    session.recovering = true;
    session.loading = true;
    session.rebuild();
    void this.steps.pick(run.ending, { playbackRun: run, requestedLine: next, automatic: true });
  }
}

/** The HTTP client's network failures and time-outs: worth one more try. */
export function isTransportFailure(error: unknown): boolean {
  return error instanceof TimeoutException || (error instanceof HttpException && NETWORK_KINDS.has(error.type));
}
