/*
 * Turns the native player's reports into the controller's published value. Stream reports lead to
 * sync, which rebuilds the value from player.state and the session's flags, while log lines
 * complete the restart and first-frame signals. A player error or a failed GPU setup in the log
 * goes to fail, which publishes the error text and ends the session's waits. State lives in the
 * shared session, and once that is disposed or its value holds an error, later reports change
 * nothing.
 */
import type { PlayerLog } from '#shared/services/mpv';
import type { MpvControllerSession, MpvControllerSteps, SessionController } from './mpv-controller-session';
import type { MpvResource } from './mpv-resource';

// The controller's value kept in step with the native player: every report of the held
// player's streams refreshes it, its log tells of first frames and of a failed video
// output, and the first failure sticks. Durations are microseconds.

const SECOND = 1_000_000;
const SEEK_TOLERANCE = SECOND;

const noop = () => {};

export class MpvValueSync<C extends SessionController> {
  constructor(
    private readonly session: MpvControllerSession<C>,
    private readonly steps: MpvControllerSteps,
  ) {}

  /**
   * The handlers read session.resource rather than this argument, so reports refresh the value
   * only while the session holds a resource.
   */
  subscribe(resource: MpvResource): void {
    const { stream } = resource.player;
    const sync = () => this.sync();
    this.session.subscriptions.push(
      stream.log.listen((log) => this.#onLog(log)),
      stream.error.listen((text) => this.fail(`MPV_ERROR ${text}`)),
      stream.position.listen((position) => this.sync(position)),
      stream.playing.listen(sync),
      stream.completed.listen(sync),
      stream.duration.listen(sync),
      stream.buffering.listen(sync),
      stream.rate.listen(sync),
      stream.buffer.listen(sync),
      stream.videoParams.listen(sync),
    );
  }

  /** Refreshes the value from the player's state; `report` is a position the player reported. */
  sync(report?: number): void {
    const session = this.session;
    const { controller } = session;
    const resource = session.resource;
    if (session.disposed || controller.value.errorDescription !== null || !resource) return;
    const { player } = resource;
    const s = player.state;
    const params = s.videoParams;
    // A quarter turn swaps the sides: 1920 by 1080 with rotate 90 is published as 1080 by 1920, so
    // rotationCorrection stays 0. Missing sizes count as 0, which holds back isInitialized.
    const turned = params.rotate === 90 || params.rotate === 270;
    const width = (turned ? params.dh : params.dw) ?? 0;
    const height = (turned ? params.dw : params.dh) ?? 0;
    // Only the position stream passes a report, so other events cannot end a pending seek. With a
    // target of 10,000,000, a report of 10,700,000 clears it and 12,000,000 leaves it pending.
    if (report !== undefined && session.pendingSeek !== null && Math.abs(report - session.pendingSeek) <= SEEK_TOLERANCE) {
      session.pendingSeek = null;
      session.clock.clearTimeout(session.seekTimer);
      session.seekTimer = null;
    }
    const seeking = session.pendingSeek !== null;
    // Once true, isInitialized stays true here. Position shows the target while a seek is pending,
    // and warm decoding keeps the old position so its muted run does not show.
    controller.value = controller.value.copyWith({
      size: { width, height },
      rotationCorrection: 0,
      isInitialized: controller.value.isInitialized || (session.opened && width > 0 && height > 0),
      duration: s.duration,
      position: session.pendingSeek ?? (session.warming ? controller.value.position : s.position),
      isPlaying: session.foreground && session.wantsPlay ? s.playing : false,
      isBuffering: s.buffering,
      isCompleted: seeking || session.warming ? false : s.completed,
      playbackSpeed: s.rate,
      buffered: s.buffer < 1 ? [] : [{ start: 0, end: s.buffer }],
    });
    if (controller.value.isInitialized) session.initializedSignal.complete();
    const unwanted = !session.foreground || (!session.wantsPlay && !session.warming);
    // pause() settles later while reports keep arriving, so autoPausing stops each one from
    // sending another pause. The flag drops even after a failed pause, so a later report can try
    // again.
    if (s.playing && unwanted && !session.autoPausing) {
      session.autoPausing = true;
      player
        .pause()
        .catch(noop)
        .finally(() => (session.autoPausing = false));
    }
  }

  #onLog(log: PlayerLog): void {
    const session = this.session;
    if (session.disposed || session.controller.value.errorDescription !== null) return;
    const text = log.text.trim();
    if (log.prefix === 'vo/gpu' && (log.level === 'error' || log.level === 'fatal') && text === 'Failed initializing any suitable GPU context!') {
      this.fail(`MPV_VIDEO_OUTPUT_FAILED: ${text}`);
      return;
    }
    // Completing firstFrameSignal changes no field of the value, so listeners need a separate
    // notification.
    if (log.prefix === 'cplayer' && log.text.includes('first video frame after restart shown')) {
      session.restartSignal.complete();
      if (session.firstFrameArmed && session.firstFrameSignal.complete()) this.steps.notifyListeners();
    }
  }

  /** The first failure wins: the value keeps its text and the player goes quiet at once. */
  fail(text: string): void {
    const session = this.session;
    const { controller } = session;
    if (session.disposed || controller.value.errorDescription !== null) return;
    session.wantsPlay = false;
    session.warmStop?.complete();
    controller.value = controller.value.copyWith({ isPlaying: false, isBuffering: false, errorDescription: session.redact(text) });
    // Completed on failure too, so that waiters wake; errorDescription tells them which outcome it
    // was.
    session.initializedSignal.complete();
    session.abortSignal.complete();
    session.abort.abort();
    session.quiet();
  }
}
