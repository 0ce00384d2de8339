import type { TimerHandle } from '#shared/clock';
import { Completer } from '#shared/completer';
import type { MpvControllerSession, MpvControllerSteps, SessionController } from './mpv-controller-session';

// A neighbour episode decoded muted ahead of playback until mpv shows its first frame,
// within the time the screen gives; playing, pausing or leaving the foreground ends it.
// Durations are microseconds.

const noop = () => {};

export class MpvWarmDecode<C extends SessionController> {
  constructor(
    private readonly session: MpvControllerSession<C>,
    private readonly steps: MpvControllerSteps,
  ) {}

  /** Decodes muted until a first frame is shown, within the budget (microseconds); memoised. */
  warmDecode(budget: number): Promise<boolean> {
    return (this.session.warmDecoding ??= this.#warm(budget));
  }

  /** Ends a running warm decode early. */
  cancel(): void {
    this.session.warmStop?.complete();
  }

  async #warm(budget: number): Promise<boolean> {
    const session = this.session;
    if (session.disposed || !session.foreground || session.wantsPlay) return false;
    const stop = (session.warmStop = new Completer<void>());
    const clock = session.clock;
    let timer: TimerHandle | null = null;
    try {
      await this.steps.initialize();
      if (session.disposed || !stop.isPending || !session.foreground || session.wantsPlay) return false;
      if (session.firstFrameSignal.isCompleted) return true;
      const resource = session.heldResource();
      session.warming = true;
      await resource.run(() => resource.player.setVolume(0));
      if (session.disposed || !stop.isPending) return false;
      await resource.run(() => resource.player.play());
      const spent = new Completer<void>();
      timer = clock.setTimeout(() => spent.complete(), budget / 1000);
      await Promise.race([session.firstFrameSignal.promise, stop.promise, spent.promise]);
      return !session.disposed && stop.isPending && session.firstFrameSignal.isCompleted;
    } catch {
      return false;
    } finally {
      clock.clearTimeout(timer);
      const resource = session.resource;
      if (session.warming && resource) {
        await resource.run(() => resource.player.pause()).catch(noop);
        session.warming = false;
        if (!session.disposed) this.steps.sync();
      }
      session.warming = false;
    }
  }
}
