import { TimeoutException } from '#shared/async/timeout';
import { isNonRecoverablePlaybackFailure } from '#app/playback/classifiers';
import { PlaybackInitializationException } from '#app/playback/errors';
import type { PlaybackController } from '#app/playback/playback-controller';
import { StateError } from '#shared/state-error';
import { PLAYER_BROKEN_TEXT } from './ending-authorization';
import type { EndingPlaybackRun } from './ending-playback-run';
import { stackOf, type EndingPlayerSession, type EndingPlayerSteps } from './ending-player-session';

// The ending's video on a controller of its own: the open (initialise, no looping, the
// volume, the position to restore), the start held until the page is visible for
// playback, the muted retry when the engine refuses sound, the value listener with the
// one end signal, resume, sound, pause on tap and seek.

export const PLAY_FAILED_TEXT = '视频播放失败，请重试';
export const LOAD_TIMEOUT_TEXT = '视频加载超时，请重试';
export const BAD_URL_TEXT = '视频地址无效，请重试';
export const CREATE_FAILED_TEXT = '播放器创建失败，请重试';
export const SOUND_FAILED_TEXT = '声音设置失败，请重试';

/** A media address that does not parse. */
export class FormatException extends Error {
  override readonly name = 'FormatException';
}

const noop = () => {};

interface Open {
  starting: boolean;
  stage: string;
  step: string;
  ended: boolean;
  /** `startWhenVisible` is running. */
  guard: boolean;
}

export class EndingVideo {
  constructor(
    private readonly session: EndingPlayerSession,
    private readonly steps: EndingPlayerSteps,
  ) {}

  /** Opens `url` for the run and starts it once visible; never fails. */
  async playVideo(url: string, startMuted: boolean, onEnded: () => void, run: EndingPlaybackRun): Promise<void> {
    const s = this.session;
    const generation = ++s.videoGeneration;
    s.pendingStart = null;
    run.failureHandled = false;
    run.reportFailure = null;
    const old = s.controller;
    s.controller = null;
    s.loading = true;
    s.errorText = null;
    s.autoplayMuted = false;
    s.rebuild();
    old?.dispose().catch(noop);
    if (!s.mounted || s.videoGeneration !== generation) return;

    try {
      new URL(url);
    } catch {
      this.steps.showPlaybackError(BAD_URL_TEXT, this.steps.captureFailure(run, 'initialize', new FormatException('Invalid media URI')));
      return;
    }
    let controller: PlaybackController;
    try {
      controller = s.env.createController(url, isHls(url) ? 'hls' : null);
    } catch (error) {
      const text = error instanceof PlaybackInitializationException ? error.message : CREATE_FAILED_TEXT;
      this.steps.showPlaybackError(text, this.steps.captureFailure(run, 'initialize', error, { operation: 'initialize', stackTrace: stackOf(error) }));
      return;
    }
    // The view (and with it the video surface) is in place before the open.
    s.controller = controller;
    s.rebuild();

    const open: Open = { starting: true, stage: 'initialize', step: 'initialize', ended: false, guard: false };
    const current = () => s.mounted && s.controller === controller && s.videoGeneration === generation && !run.failureHandled && s.errorText === null;

    const failed = async (failure: unknown, stackTrace: string | null): Promise<void> => {
      if (!current()) return;
      const description = controller.value.errorDescription;
      if (isNonRecoverablePlaybackFailure(failure, description)) {
        open.starting = false;
        await this.steps.mediaFailed(run, PLAYER_BROKEN_TEXT, failure, open.step, open.stage, { stackTrace });
        return;
      }
      if (!autoplayBlocked(description ?? String(failure))) {
        open.starting = false;
        void this.steps.mediaFailed(run, isTimeout(failure) ? LOAD_TIMEOUT_TEXT : PLAY_FAILED_TEXT, failure, open.step, open.stage, { stackTrace });
        return;
      }
      if (startMuted) {
        this.steps.showPlaybackError(PLAY_FAILED_TEXT, this.steps.captureFailure(run, open.stage, failure, { operation: open.step, stackTrace }));
        return;
      }
      await retryMuted();
    };

    const retryMuted = async (): Promise<void> => {
      if (!current() || !run.wantsPlayback) return;
      if (s.visibleForPlayback) await this.playVideo(url, true, onEnded, run);
      else s.pendingStart = () => void retryMuted();
    };

    const startWhenVisible = async (): Promise<void> => {
      if (!current() || open.guard) return;
      if (!run.wantsPlayback) {
        open.starting = false;
        s.loading = false;
        s.rebuild();
        return;
      }
      if (!s.visibleForPlayback) {
        s.pendingStart = () => void startWhenVisible();
        return;
      }
      open.guard = true;
      s.pendingStart = null;
      open.stage = 'playback';
      open.step = 'play';
      try {
        await controller.play();
        await this.#turn();
        if (!current()) return;
        const description = controller.value.errorDescription;
        if (description !== null) throw new StateError(description || 'Playback failed');
        open.starting = false;
        run.startMuted = controller.value.volume === 0;
        run.position = controller.value.position;
        s.loading = false;
        s.recovering = false;
        s.rebuild();
      } catch (error) {
        await failed(error, stackOf(error));
      } finally {
        open.guard = false;
      }
    };

    controller.addListener(() => {
      if (!current()) return;
      const value = controller.value;
      if (s.selecting && value.isPlaying) {
        controller.pause().catch(noop);
        return;
      }
      if (!open.starting && value.errorDescription === null && value.isInitialized) {
        const { attempts } = run;
        // The line that really plays becomes the first choice of the next runs.
        if (value.isPlaying && value.position > run.position && attempts.lineKind !== '' && attempts.lineCount > 1) s.preferredLine = attempts.currentLine;
        run.position = value.position;
        run.startMuted = value.volume === 0 || s.userMuted ? true : s.autoplayMuted;
      }
      if (value.errorDescription !== null && !autoplayBlocked(value.errorDescription)) {
        void this.steps.mediaFailed(run, PLAY_FAILED_TEXT, new StateError(value.errorDescription), 'mediaEvent', open.stage);
        return;
      }
      if (!open.starting && !open.ended && value.isInitialized && !value.isPlaying && value.duration > 0 && value.position >= value.duration) {
        open.ended = true;
        onEnded();
        return;
      }
      s.rebuild();
    });

    try {
      await controller.initialize();
      if (!current()) return;
      open.step = 'setLooping';
      // The volume goes out behind the looping on the player's command chain, not a round trip later.
      const looping = controller.setLooping(false);
      const volume = controller.setVolume(s.userMuted || startMuted ? 0 : 1);
      volume.catch(noop);
      await looping;
      if (!current()) return;
      s.autoplayMuted = s.userMuted ? false : startMuted;
      s.rebuild();
      open.step = 'setVolume';
      await volume;
      if (!current()) return;
      if (run.position > 0) {
        open.step = 'seekTo';
        const { duration } = controller.value;
        // One millisecond before the end, so the restored open does not end at once.
        const target = duration > 0 && run.position >= duration ? duration - 1000 : run.position;
        await controller.seekTo(target);
        if (!current()) return;
      }
      await startWhenVisible();
    } catch (error) {
      await failed(error, stackOf(error));
    }
  }

  /** Plays the paused video again, with the sound back on when asked; never moves to another line. */
  async resume(options: { enableSound?: boolean } = {}): Promise<void> {
    const s = this.session;
    const controller = s.controller;
    if (s.selecting || !controller || !controller.value.isInitialized) return;
    const generation = s.videoGeneration;
    const current = () => s.mounted && s.controller === controller && s.videoGeneration === generation && s.errorText === null;
    if (s.activeRun) s.activeRun.wantsPlayback = true;
    s.pendingStart = null;
    if (options.enableSound || s.autoplayMuted) {
      s.userMuted = false;
      s.autoplayMuted = false;
      s.rebuild();
    }
    let step = 'setVolume';
    try {
      await controller.setVolume(s.userMuted ? 0 : 1);
      if (!current() || s.selecting) return;
      step = 'play';
      await controller.play();
      await this.#turn();
      const run = s.activeRun;
      if (current() && controller.value.errorDescription !== null && run) {
        await this.steps.mediaFailed(run, PLAY_FAILED_TEXT, new StateError('播放器恢复失败'), 'mediaEvent', 'resume', { allowLineRecovery: false });
      }
    } catch (error) {
      const run = s.activeRun;
      if (current() && run) await this.steps.mediaFailed(run, PLAY_FAILED_TEXT, error, step, 'resume', { allowLineRecovery: false, stackTrace: stackOf(error) });
    }
  }

  async toggleSound(): Promise<void> {
    const s = this.session;
    if (s.userMuted || s.autoplayMuted) {
      await this.resume({ enableSound: true });
      return;
    }
    const controller = s.controller;
    const generation = s.videoGeneration;
    s.userMuted = true;
    s.rebuild();
    try {
      await controller?.setVolume(0);
    } catch (error) {
      if (!s.mounted || s.controller !== controller || s.videoGeneration !== generation) return;
      const run = s.activeRun;
      this.steps.showPlaybackError(SOUND_FAILED_TEXT, run ? this.steps.captureFailure(run, 'playback', error, { operation: 'setVolume', stackTrace: stackOf(error) }) : null);
    }
  }

  /** A tap on the video: pause what plays (or buffers on its way to playing), else resume. */
  tap(): void {
    const s = this.session;
    const run = s.activeRun;
    const controller = s.controller;
    if (!run || !controller) return;
    const value = controller.value;
    if (value.isPlaying || (value.isBuffering && run.wantsPlayback)) {
      run.wantsPlayback = false;
      controller.pause().catch(noop);
      s.rebuild();
    } else {
      void this.resume();
    }
  }

  /** The slider's value, in milliseconds. */
  seek(ms: number): void {
    this.session.controller?.seekTo(Math.round(ms) * 1000).catch(noop);
  }

  /** One turn of the event loop, so that a refusal reaches the value. */
  #turn(): Promise<void> {
    return new Promise((resolve) => this.session.env.clock.setTimeout(resolve, 0));
  }
}

/** The engine refused to start with sound. */
export function autoplayBlocked(description: string | null | undefined): boolean {
  const text = (description ?? '').toLowerCase();
  return text.includes('notallowed') || text.includes('not allowed') || text.includes('gesture');
}

/** A playlist: the path (the whole text when it does not parse) ends with ".m3u8" or starts with "/api/hls/". */
export function isHls(url: string): boolean {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    // the whole text stands for the path
  }
  return path.endsWith('.m3u8') || path.startsWith('/api/hls/');
}

function isTimeout(failure: unknown): boolean {
  return failure instanceof TimeoutException || (failure instanceof Error && failure.name === 'TimeoutException');
}
