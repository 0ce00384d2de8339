import { Completer } from '#shared/completer';
import { TimeoutException, withTimeout } from '#shared/async/timeout';
import { failureText } from './classifiers';
import { StateError } from './errors';
import type { MpvControllerSession, MpvControllerSteps, SessionController } from './mpv-controller-session';
import type { Player } from './mpv-player';
import { unpooledOutput, type MpvReplay, type MpvResource, type PlaybackLease } from './mpv-resource';
import { PlaybackRole } from './playback-controller';

// The controller's one open: its claim, a player from the pool or the registry, the
// prepare steps on that player's chain (the replay of a parked player, or the lease and
// the open itself), and a resumed open's muted pre-roll and seek. Every wait races the
// session's abort signal; after each the open checks that the controller is still alive.
// Durations are microseconds.

const USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.0 Mobile/15E148 Safari/604.1';
const SEEK_CONFIRMATION_MS = 15_000;
const RESUME_LIMIT_MS = 15_000;
const SURFACE_SETTLE_MS = 2000;
const REPLAY_TOLERANCE = 250_000;

export class MpvOpenSteps<C extends SessionController> {
  constructor(
    private readonly session: MpvControllerSession<C>,
    private readonly steps: MpvControllerSteps,
  ) {}

  /** Opens the media once; every call answers the first call's result. */
  initialize(): Promise<void> {
    return (this.session.opening ??= this.#open());
  }

  async #open(): Promise<void> {
    try {
      await this.#openSteps();
    } catch (error) {
      if (!this.session.disposed) this.steps.fail(failureText(error));
      throw error;
    }
  }

  async #openSteps(): Promise<void> {
    const session = this.session;
    const { registry, controller } = session;
    const pool = session.pool;
    await session.untilAborted(registry.claim(controller));
    if (session.disposed) return;
    const identity = controller.replayIdentity;
    if (!pool) await session.untilAborted(registry.retired());
    else if (pool.idle.length === 0 || identity !== null) await session.untilAborted(pool.released());
    session.checkAlive();

    let resource: MpvResource;
    if (!pool || pool.idle.length === 0) {
      if (pool) await session.untilAborted(pool.trimmed());
      resource = await registry.enqueue(() => {
        session.checkAlive();
        if (pool) return pool.acquire(identity);
        const configuration = unpooledOutput(controller.reportPresentedFrames);
        const { playerFactory, outputFactory } = session;
        return registry.takeSpare(playerFactory, outputFactory, configuration) ?? registry.create(playerFactory, outputFactory, configuration);
      });
    } else {
      resource = pool.acquire(identity);
    }

    // Held from here on, so that the release gives it back whatever happens next.
    session.resource = resource;
    if (!session.disposed) resource.surface.value = controller;
    this.steps.subscribe(resource);
    controller.value = controller.value.copyWith({ isBuffering: true });
    await session.untilAborted(resource.run(() => this.#prepare(resource)));
    if (!session.disposed) session.checkAlive();
  }

  /** Runs on the player's command chain: its commands go to the player directly. */
  async #prepare(resource: MpvResource): Promise<void> {
    const session = this.session;
    const { controller } = session;
    const { player, output } = resource;
    const native = player.native;
    await session.untilAborted(output.ready);
    if (session.disposed) return;
    session.checkAlive();

    const parked = resource.parked;
    resource.parked = null;
    if (parked) {
      parked.detach();
      if (parked.identity === controller.replayIdentity && parked.usable && !player.state.completed) {
        await this.#replay(resource, parked);
        return;
      }
      parked.close();
      await player.stop();
      await native.drainMediaEvents();
    }

    native.enableLeaseEventFence();
    // The proxy's lease does not depend on the player's log level or budget: it is asked for
    // at once and taken once both are set.
    const leasing = this.#askLease();
    try {
      await native.setProperty('msg-level', 'all=error,cplayer=v');
      if (!(await this.steps.applyBudget(true))) throw new StateError('MPV_CACHE_BUDGET_UNSUPPORTED');
    } catch (error) {
      void leasing.then((lease) => lease?.close());
      throw error;
    }
    const lease = await leasing;
    if (session.disposed) {
      lease?.close();
      return;
    }
    session.lease = lease;
    lease?.setScheduling(session.enhancedBudgets);
    lease?.setPriority(session.role === PlaybackRole.current);
    session.firstFrameArmed = session.startPosition === 0;
    // A resumed open's pre-roll plays under the cover: its pictures need not reach the page.
    output.holdPreRoll(session.startPosition > 0);
    await player.open({ uri: lease?.url ?? controller.url, httpHeaders: { 'User-Agent': USER_AGENT } });
    if (session.disposed) return;
    session.opened = true;
    this.steps.sync();

    if (session.startPosition > 0) {
      await this.#resume(resource);
      if (session.disposed) return;
    }
    session.checkAlive();
  }

  /** The app video cache's lease for the controller's URL; none when it grants none or fails. */
  async #askLease(): Promise<PlaybackLease | null> {
    const { url, cacheable, line, lineKind, expiresAt, cacheId } = this.session.controller;
    try {
      return await this.session.leases.prepare({ url, cacheable, line, lineKind, expiresAt, cacheId });
    } catch {
      return null;
    }
  }

  /** A resumed open: waits for the video, decodes briefly muted, then seeks to the start position. */
  async #resume(resource: MpvResource): Promise<void> {
    const session = this.session;
    const { controller } = session;
    const { player } = resource;
    const loaded = Promise.all([session.initializedSignal.promise, player.native.fileLoaded.promise]);
    await session.untilAborted(this.#withinResumeLimit(loaded, 'The resumed media did not load'));
    if (session.disposed) return;
    session.checkAlive();
    const { width, height } = controller.value.size;
    if (!(width > 0 && height > 0)) throw new StateError('MPV_RESUME_NOT_READY');
    await this.#surfaceSettled(resource);
    if (session.disposed) return;
    session.checkAlive();

    session.warming = true;
    try {
      // The player's own queue keeps the two in order: play need not wait for the mute's reply.
      await Promise.all([player.setVolume(0), player.play()]);
      await session.untilAborted(this.#withinResumeLimit(session.restartSignal.promise, 'The resumed media showed no frame'));
      if (session.disposed) return;
      await player.pause();
    } finally {
      session.warming = false;
    }
    if (session.disposed) return;
    session.checkAlive();

    const target = this.#target(player);
    await this.seekOnPlayer(resource, target);
    if (session.disposed) return;
    session.firstFrameArmed = true;
    controller.value = controller.value.copyWith({ position: target, isCompleted: false });
  }

  /** The parked player shows this very episode: take it over instead of opening again. */
  async #replay(resource: MpvResource, parked: MpvReplay): Promise<void> {
    const session = this.session;
    const { player } = resource;
    const lease = parked.lease;
    session.lease = lease;
    lease.setScheduling(session.enhancedBudgets);
    lease.setPriority(session.role === PlaybackRole.current);
    session.opened = true;
    session.firstFrameArmed = true;
    session.restartSignal.complete();
    if (!(await this.steps.applyBudget(true))) throw new StateError('MPV_CACHE_BUDGET_UNSUPPORTED');
    this.steps.sync();
    const target = this.#target(player);
    if (Math.abs(player.state.position - target) <= REPLAY_TOLERANCE) {
      if (session.firstFrameSignal.complete()) this.steps.notifyListeners();
      return;
    }
    await this.#surfaceSettled(resource);
    if (session.disposed) return;
    session.checkAlive();
    await this.seekOnPlayer(resource, target);
  }

  /** The start position, unless it lies at or beyond a known duration. */
  #target(player: Player): number {
    const { duration } = player.state;
    const start = this.session.startPosition;
    return duration === 0 || start < duration ? start : 0;
  }

  /** Up to 2 s for the output's surface to settle; the limit is no failure. */
  async #surfaceSettled(resource: MpvResource): Promise<void> {
    const limit = new Completer<void>();
    const clock = this.session.clock;
    const timer = clock.setTimeout(() => limit.complete(), SURFACE_SETTLE_MS);
    try {
      await this.session.untilAborted(Promise.race([resource.output.settled(), limit.promise]));
    } finally {
      clock.clearTimeout(timer);
    }
  }

  // a failure or dispose ends the wait; its limit goes with it
  #withinResumeLimit<T>(work: Promise<T>, message: string): Promise<T> {
    return withTimeout(work, RESUME_LIMIT_MS, this.session.clock, () => new TimeoutException(message), this.session.abort.signal);
  }

  /** Seeks, then fails the controller unless a position report confirms it within 15 s. */
  async seekOnPlayer(resource: MpvResource, target: number): Promise<void> {
    const session = this.session;
    const { controller } = session;
    const previous = session.pendingSeek;
    session.pendingSeek = target;
    try {
      await resource.player.seek(target);
    } catch (error) {
      session.pendingSeek = previous;
      throw error;
    }
    if (session.disposed) return;
    controller.value = controller.value.copyWith({ position: target, isCompleted: false });
    const clock = session.clock;
    clock.clearTimeout(session.seekTimer);
    session.seekTimer = null;
    if (session.pendingSeek === null) return;
    session.seekTimer = clock.setTimeout(() => {
      session.seekTimer = null;
      if (!session.disposed && session.pendingSeek !== null) this.steps.fail('MPV_SEEK_NOT_APPLIED');
    }, SEEK_CONFIRMATION_MS);
  }
}
