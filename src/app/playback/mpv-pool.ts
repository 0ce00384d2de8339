import { once } from '#shared/async/once';
import { SingleFlight } from '#shared/async/single-flight';
import type { TimerHandle } from '#shared/clock';
import type { Completer } from '#shared/completer';
import { ValueNotifier } from '#shared/value-notifier';
import type { AppLifecycleState } from '#app/ui/lifecycle';
import { StateError } from './errors';
import type { Player } from './mpv-player';
import type { MpvResourceRegistry, RegistryController } from './mpv-registry';
import { MAX_MPV_PLAYERS } from './mpv-registry';
import type { MpvOutputFactory, MpvReplay, MpvResource, PlaybackLease } from './mpv-resource';
import type { PlaybackSurface, PlaybackValue } from './playback-controller';

// The players of one player screen: up to three, reused in rotation by the screen's
// controllers, published as surfaces that the screen keeps mounted, and parked with their
// proxy lease for an instant replay of the episode that has just left the screen.

/** A controller as its pool sees it. */
export interface PooledController extends RegistryController {
  readonly value: PlaybackValue;
  readonly hasRenderedFrame: boolean;
  readonly replayIdentity: string | null;
  readonly lease: PlaybackLease | null;
  /** Expiry of the signed URL, epoch seconds. */
  readonly expiresAt: number | null;
  keepForReplay: boolean;
  /** Microseconds. */
  replayRetention: number;
}

export interface MpvPoolOptions<C extends PooledController> {
  registry: MpvResourceRegistry<MpvPlaybackPool<C>, C>;
  playerFactory: () => Player;
  outputFactory: MpvOutputFactory;
  reportPresentedFrames: boolean;
  /** A new controller of this pool for a URL, its pool and frame reporting already set. */
  makeController: (url: string) => C;
}

const BACKGROUND: ReadonlySet<AppLifecycleState> = new Set(['paused', 'hidden', 'detached']);

export class MpvPlaybackPool<C extends PooledController = PooledController> {
  readonly reportPresentedFrames: boolean;
  readonly players: MpvResource[] = [];
  readonly idle: MpvResource[] = [];
  readonly controllers = new Set<C>();
  /** Signals of its controllers' releases under way. */
  readonly releasing = new Set<Completer<void>>();
  readonly surfaces = new ValueNotifier<readonly PlaybackSurface[]>(Object.freeze([]));
  cursor = 0;
  #capacity = MAX_MPV_PLAYERS;
  #closed = false;
  #generation = 0;
  #idleTimer: TimerHandle | null = null;
  readonly #trims = new SingleFlight<0>();
  readonly #options: MpvPoolOptions<C>;
  readonly #stopListening: Array<() => void>;

  constructor(options: MpvPoolOptions<C>) {
    this.#options = options;
    this.reportPresentedFrames = options.reportPresentedFrames;
    const { lifecycle, memoryPressure } = options.registry.environment;
    this.#stopListening = [
      lifecycle.observe((state) => {
        if (BACKGROUND.has(state)) this.#disposeIfUnused();
      }),
      memoryPressure.observe(() => this.#disposeIfUnused()),
    ];
  }

  get closed(): boolean {
    return this.#closed;
  }

  get capacity(): number {
    return this.#capacity;
  }

  set capacity(value: number) {
    this.#capacity = clampPlayers(value);
  }

  get playerFactory(): () => Player {
    return this.#options.playerFactory;
  }

  get outputFactory(): MpvOutputFactory {
    return this.#options.outputFactory;
  }

  /** A screen joins the pool: a release waiting for it to stay unused gives up. */
  joined(): void {
    this.#generation++;
    this.#cancelIdleTimer();
  }

  /** A new controller of this pool. */
  create(url: string): C {
    if (this.#closed) throw new StateError('MPV_POOL_CLOSED');
    this.joined();
    const controller = this.#options.makeController(url);
    this.controllers.add(controller);
    return controller;
  }

  async resize(capacity: number): Promise<void> {
    this.capacity = capacity;
    await this.#trim();
  }

  /**
   * Marks the controller so that its dispose parks its player and lease for a replay, when
   * there is something worth showing again that outlives the retention (microseconds).
   */
  retainForReplay(controller: unknown, retention: number): boolean {
    if (this.#closed || !this.controllers.has(controller as C)) return false;
    const c = controller as C;
    if (!c.hasRenderedFrame || c.value.errorDescription !== null || c.value.isCompleted) return false;
    if (c.replayIdentity === null || c.lease === null || c.lease.isClosed) return false;
    const nowSeconds = Math.floor(this.#options.registry.environment.clock.now() / 1000);
    if (!(nowSeconds + Math.trunc(retention / 1_000_000) < (c.expiresAt ?? 0))) return false;
    c.keepForReplay = true;
    c.replayRetention = retention;
    return true;
  }

  /**
   * Once no controller is left: keeps one player for the retention (microseconds), then
   * disposes the pool; in the background it disposes the pool at once.
   */
  async releaseWhenIdle(retention: number): Promise<void> {
    const { clock, lifecycle } = this.#options.registry.environment;
    const started = clock.monotonic();
    const generation = this.#generation;
    await this.released();
    const unused = () => !this.#closed && this.controllers.size === 0 && generation === this.#generation;
    if (!unused()) return;
    const state = lifecycle.state;
    if (state !== null && BACKGROUND.has(state)) {
      await this.dispose();
      return;
    }
    await this.resize(1);
    if (!unused()) return;
    this.#cancelIdleTimer();
    const remainingMs = Math.max(0, retention / 1000 - (clock.monotonic() - started));
    this.#idleTimer = clock.setTimeout(() => {
      this.#idleTimer = null;
      if (this.controllers.size === 0) this.dispose().catch(() => {});
    }, remainingMs);
  }

  /** Memoised: closes the pool, disposes its controllers and destroys its players. */
  readonly dispose = once(async () => {
    const registry = this.#options.registry;
    this.#closed = true;
    this.#generation++;
    this.#cancelIdleTimer();
    for (const stop of this.#stopListening) stop();
    if (registry.sharedPool === this) registry.sharedPool = null;
    const disposals = await Promise.allSettled([...this.controllers].map((controller) => controller.dispose()));
    const failed = disposals.find((result) => result.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
    await this.trimmed().catch(() => {});
    let firstFailure: { failure: unknown } | null = null;
    for (const resource of [...this.players]) {
      try {
        await registry.destroy(resource);
      } catch (failure) {
        registry.recordReleaseFailure(failure);
        firstFailure ??= { failure };
      }
    }
    this.idle.length = 0;
    this.players.length = 0;
    this.#publishSurfaces();
    registry.pools.delete(this);
    if (firstFailure) throw firstFailure.failure;
  });

  // --- used by the pool's controllers -----------------------------------------------------

  /**
   * An idle player (the one parked with this replay identity when it can still be shown,
   * else the next in rotation), or a new one while the pool is below its capacity.
   */
  acquire(identity: string | null): MpvResource {
    if (this.#closed) throw new StateError('MPV_POOL_CLOSED');
    if (this.idle.length > 0) {
      let taken = identity === null ? undefined : this.idle.find((r) => r.parked?.identity === identity && r.parked.usable);
      for (let i = 0; !taken && i < this.players.length; i++) {
        const candidate = this.players[(this.cursor + i) % this.players.length];
        if (this.idle.includes(candidate)) taken = candidate;
      }
      if (taken) {
        this.idle.splice(this.idle.indexOf(taken), 1);
        this.cursor = (this.players.indexOf(taken) + 1) % this.players.length;
        return taken;
      }
    }
    if (this.players.length < this.#capacity) {
      const resource = this.#options.registry.create(this.playerFactory, this.outputFactory, {
        hardwareAcceleration: true,
        scale: 1,
        reportFrameConsumed: this.reportPresentedFrames,
      });
      this.players.push(resource);
      this.cursor = 0;
      this.#publishSurfaces();
      return resource;
    }
    throw new StateError('MPV_POOL_EXHAUSTED');
  }

  /** Takes a player back: muted, then parked with the replay when one is given and usable, else stopped. */
  async release(resource: MpvResource, replay: MpvReplay | null): Promise<void> {
    const { player } = resource;
    await resource.run(async () => {
      await player.setVolume(0);
      if (!this.#closed && replay?.usable) {
        await player.pause();
        replay.lease.setPriority(false);
        resource.parked = replay;
        await player.setRate(1);
        return;
      }
      replay?.close();
      await player.stop();
      await player.native.drainMediaEvents();
      await player.setRate(1);
    });
    if (!resource.destroyed && !this.idle.includes(resource)) this.idle.push(resource);
    if (!this.#closed) this.#trim().catch((failure: unknown) => this.#options.registry.recordReleaseFailure(failure));
  }

  /** Settles when every release of its controllers under way now has ended. */
  async released(): Promise<void> {
    await Promise.all([...this.releasing].map((signal) => signal.promise));
  }

  /** Settles when the trim under way, if any, has ended. */
  trimmed(): Promise<void> {
    return this.#trims.isRunning(0) ? this.#trims.run(0, async () => {}) : Promise.resolve();
  }

  // --- inside -----------------------------------------------------------------------------

  /** Destroys idle players above the capacity, those without a parked replay first. */
  #trim(): Promise<void> {
    return this.#trims.run(0, async () => {
      while (!this.#closed && this.players.length > this.#capacity && this.idle.length > 0) {
        const victim = this.idle.find((r) => r.parked === null) ?? this.idle[this.idle.length - 1];
        this.idle.splice(this.idle.indexOf(victim), 1);
        await this.#options.registry.destroy(victim);
        this.players.splice(this.players.indexOf(victim), 1);
        this.cursor = this.players.length === 0 ? 0 : this.cursor % this.players.length;
        this.#publishSurfaces();
      }
    });
  }

  #publishSurfaces(): void {
    this.surfaces.value = Object.freeze(this.players.map((r) => r.surface));
  }

  #disposeIfUnused(): void {
    if ([...this.controllers].every((c) => c.disposed)) this.dispose().catch(() => {});
  }

  #cancelIdleTimer(): void {
    this.#options.registry.environment.clock.clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
  }
}

/** A player count clamped to 1..3. */
export function clampPlayers(n: number): number {
  return Math.min(MAX_MPV_PLAYERS, Math.max(1, Math.trunc(n)));
}
