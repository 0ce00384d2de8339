/*
 * Ends one controller in two overlapping halves that share the session. The first half stops
 * timers, signals and listeners and decides who owns the lease; the second waits for running work
 * and then hands over the player. The second half is started before the first has finished, and
 * the caller waits for it only up to a time limit, so it may still be running when the dispose
 * promise settles.
 */
import { Completer } from '#shared/completer';
import type { MpvControllerSession, MpvControllerSteps, SessionController } from './mpv-controller-session';
import { MpvReplay, type PlaybackLease } from './mpv-resource';

// The controller's end: everything stops at once, and its player goes back to the pool
// (parked with the lease for a replay when the screen retained it) or is destroyed, once
// the open and a warm decode have let go of it. A failed release poisons the process.

const RELEASE_WAIT_MS = 10_000;

const noop = () => {};

export class MpvControllerRelease<C extends SessionController> {
  constructor(
    private readonly session: MpvControllerSession<C>,
    private readonly steps: MpvControllerSteps,
  ) {}

  /** Memoised: gives the player back (parked for a replay when retained) and stops everything. */
  dispose(): Promise<void> {
    return (this.session.disposal ??= this.#dispose());
  }

  async #dispose(): Promise<void> {
    const session = this.session;
    const { controller, registry } = session;
    session.disposed = true;
    const resource = session.resource;
    // The surface is emptied only while it still shows this controller, so another controller's
    // claim on it stays untouched.
    if (resource && resource.surface.value === controller) resource.surface.value = null;
    const clock = session.clock;
    clock.clearTimeout(session.seekTimer);
    session.seekTimer = null;
    session.wantsPlay = false;
    session.warmStop?.complete();
    session.stopLifecycle();
    const pool = session.pool;
    const signal = new Completer<void>();
    // Marks a player as on its way back; the signal is removed and completed at the end of the
    // release, whether that succeeded or failed.
    if (pool) pool.releasing.add(signal);
    else registry.retiring.add(signal);
    session.quiet();
    // Ends the waits made through untilAborted, so the open that the release waits for can finish.
    session.abortSignal.complete();
    session.abort.abort();
    session.initializedSignal.complete();
    // From here the release owns a kept lease; the session's reference is dropped so that nothing
    // else closes or uses it.
    const kept = controller.keepForReplay ? session.lease : null;
    if (!kept) session.lease?.close();
    session.lease = null;
    const release = this.#release(kept, signal);
    // The release can fail after the time limit has won the race below, and this handler keeps
    // that from becoming an unhandled rejection.
    release.catch(noop);
    for (const unsubscribe of session.subscriptions.reverse()) unsubscribe();
    session.subscriptions = [];
    await this.steps.disposeValue();
    const limit = new Completer<void>();
    const timer = clock.setTimeout(() => limit.complete(), RELEASE_WAIT_MS);
    try {
      await Promise.race([release, limit.promise]);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async #release(kept: PlaybackLease | null, signal: Completer<void>): Promise<void> {
    const session = this.session;
    const { controller, registry } = session;
    const pool = session.pool;
    try {
      await session.opening?.catch(noop);
      if (session.warmDecoding) await session.warmDecoding;
      const resource = session.resource;
      try {
        if (resource && pool) {
          const identity = controller.replayIdentity;
          const replay =
            kept && identity !== null && controller.value.errorDescription === null && session.pendingSeek === null
              ? new MpvReplay(identity, kept, resource.player, controller.replayRetention, session.clock)
              : null;
          if (kept && !replay) kept.close();
          await pool.release(resource, replay);
        } else if (resource) {
          await registry.destroy(resource);
        }
      } catch (error) {
        kept?.close();
        // The registry remembers the failure, and checkAlive then refuses controllers with
        // MPV_PREVIOUS_RELEASE_FAILED.
        registry.recordReleaseFailure(error);
        throw error;
      }
      pool?.controllers.delete(controller);
    } finally {
      pool?.releasing.delete(signal);
      registry.retiring.delete(signal);
      signal.complete();
    }
  }
}
