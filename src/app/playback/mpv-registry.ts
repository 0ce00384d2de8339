import { chain } from '#shared/async/chain';
import type { Clock } from '#shared/clock';
import type { Completer } from '#shared/completer';
import type { AppLifecycle } from '#app/ui/lifecycle';
import { StateError } from './errors';
import type { MemoryPressure } from './memory-pressure';
import type { Player } from './mpv-player';
import { MpvResource, type MpvOutputConfiguration, type MpvOutputFactory } from './mpv-resource';

// The process-wide bookkeeping of mpv players: at most three of them, one owner of players
// at a time (a screen's pool, or a controller without one), the queue on which players are
// made and disposed one at a time, the audible controller and the release failure that,
// once seen, stops every controller for the rest of the process.
//
// One instance lives for the process (`MpvPlaybackController.registry`); a restart of the
// app tree keeps it. Tests make their own.

/** At most this many mpv players exist in the process. */
export const MAX_MPV_PLAYERS = 3;

/** How long a player made ahead waits for its controller before it is destroyed (ms). */
export const SPARE_LIFETIME_MS = 10_000;

interface Spare {
  resource: MpvResource;
  playerFactory: () => Player;
  outputFactory: MpvOutputFactory;
  configuration: MpvOutputConfiguration;
  cancelExpiry: () => void;
}

/** What the engine takes from the app: its clock, lifecycle and memory-pressure notifications. */
export interface MpvEnvironment {
  clock: Clock;
  lifecycle: AppLifecycle;
  memoryPressure: MemoryPressure;
}

/** A pool as the registry sees it. */
export interface RegistryPool {
  readonly closed: boolean;
  dispose(): Promise<void>;
}

/** A controller as the registry sees it. */
export interface RegistryController {
  readonly disposed: boolean;
  readonly pool: RegistryPool | null;
  /** The player it holds, if any. */
  readonly resource: MpvResource | null;
  dispose(): Promise<void>;
  pause(): Promise<void>;
}

/** `P` is the kind of pool the controllers `C` belong to. */
export class MpvResourceRegistry<P extends RegistryPool = RegistryPool, C extends RegistryController = RegistryController> {
  readonly resources = new Set<MpvResource>();
  /** Pools made by `createPool` and not yet disposed. */
  readonly pools = new Set<P>();
  /** Release signals of controllers without a pool. */
  readonly retiring = new Set<Completer<void>>();
  activePool: P | null = null;
  activeController: C | null = null;
  /** The pool that a later screen may join. */
  sharedPool: P | null = null;
  audibleController: C | null = null;
  #releaseFailure: { failure: unknown } | null = null;
  #spare: Spare | null = null;
  readonly #claims = chain<0>();
  readonly #native = chain<0>();

  constructor(readonly environment: MpvEnvironment) {}

  /** The latest failure of a release, trim or clean-up in the process; never cleared. */
  get lastReleaseFailure(): { failure: unknown } | null {
    return this.#releaseFailure;
  }

  recordReleaseFailure(failure: unknown): void {
    this.#releaseFailure = { failure };
  }

  /** Runs a task on the process's native queue: player creations and disposals, one at a time. */
  enqueue<T>(task: () => Promise<T> | T): Promise<T> {
    return this.#native.run(0, task);
  }

  /** Settles when every release of a controller without a pool under way now has ended. */
  async retired(): Promise<void> {
    await Promise.all([...this.retiring].map((signal) => signal.promise));
  }

  /**
   * Grants the controller's open, in call order: the previous owner of players (another
   * screen's pool, or a controller without a pool) is disposed first. A controller of the
   * active, open pool passes at once.
   */
  claim(controller: C): Promise<void> {
    return this.#claims.run(0, async () => {
      const pool = controller.pool;
      if (controller.disposed || (pool !== null && pool === this.activePool && !pool.closed)) return;
      // a pool's players would not fit beside it
      if (pool !== null) await this.#dropSpare();
      await this.#disposeOwners(pool as P | null, controller);
      if (controller.disposed) return;
      this.activePool = pool as P | null;
      this.activeController = pool ? null : controller;
      if (!pool) this.sharedPool = null;
    });
  }

  /** The previous owners of players but the given ones (another screen's pool, a controller without a pool), then what they retired. */
  async #disposeOwners(pool: P | null, controller: C | null): Promise<void> {
    const activePool = this.activePool;
    if (activePool && activePool !== pool) await activePool.dispose().catch(() => {});
    const active = this.activeController;
    if (active && active !== controller && !active.disposed) await active.dispose();
    await this.retired();
  }

  /**
   * Makes a player ahead for a controller without a pool that its screen is about to create
   * (once it knows the media's address): the claim's disposals first, as that controller's
   * claim would, then the player on the native queue. The controller's open takes it when made
   * by the same factories with the same configuration; untaken, it is destroyed after
   * `SPARE_LIFETIME_MS` or by the claim of a pool.
   */
  prepareSpare(playerFactory: () => Player, outputFactory: MpvOutputFactory, configuration: MpvOutputConfiguration): Promise<void> {
    return this.#claims.run(0, async () => {
      if (this.#spare) return;
      await this.#disposeOwners(null, null);
      this.activePool = null;
      this.activeController = null;
      this.sharedPool = null;
      // not awaited: a controller's claim behind this one need not wait for the player
      void this.enqueue(() => {
        if (this.#spare || this.resources.size >= MAX_MPV_PLAYERS) return;
        const resource = this.create(playerFactory, outputFactory, configuration);
        const timer = this.environment.clock.setTimeout(() => {
          if (this.#spare?.resource === resource) void this.#dropSpare();
        }, SPARE_LIFETIME_MS);
        this.#spare = { resource, playerFactory, outputFactory, configuration, cancelExpiry: () => this.environment.clock.clearTimeout(timer) };
        // one that cannot be made is left to the controller's own open, which reports it
      }).catch(() => {});
    });
  }

  /** The player made ahead, when it was made by these factories with this configuration; on the native queue. */
  takeSpare(playerFactory: () => Player, outputFactory: MpvOutputFactory, configuration: MpvOutputConfiguration): MpvResource | null {
    const spare = this.#spare;
    if (!spare || spare.playerFactory !== playerFactory || spare.outputFactory !== outputFactory) return null;
    const wanted = spare.configuration;
    if (wanted.hardwareAcceleration !== configuration.hardwareAcceleration || wanted.scale !== configuration.scale || wanted.reportFrameConsumed !== configuration.reportFrameConsumed) return null;
    this.#spare = null;
    spare.cancelExpiry();
    return spare.resource;
  }

  async #dropSpare(): Promise<void> {
    const spare = this.#spare;
    if (!spare) return;
    this.#spare = null;
    spare.cancelExpiry();
    await this.destroy(spare.resource).catch((failure: unknown) => this.recordReleaseFailure(failure));
  }

  /** A new player with its output and surface; "MPV_GLOBAL_LIMIT" when three exist. */
  create(playerFactory: () => Player, outputFactory: MpvOutputFactory, configuration: MpvOutputConfiguration): MpvResource {
    if (this.resources.size >= MAX_MPV_PLAYERS) throw new StateError('MPV_GLOBAL_LIMIT');
    const resource = new MpvResource(playerFactory());
    this.resources.add(resource);
    try {
      resource.attachOutput(outputFactory(resource.player, configuration));
    } catch (error) {
      this.destroy(resource).catch((failure: unknown) => this.recordReleaseFailure(failure));
      throw error;
    }
    return resource;
  }

  /** Memoised: closes its parked replay, waits for its commands, then disposes it on the native queue. */
  destroy(resource: MpvResource): Promise<void> {
    return (resource.destruction ??= (async () => {
      resource.destroyed = true;
      resource.parked?.close();
      resource.parked = null;
      await resource.run(() => {});
      await this.enqueue(async () => {
        try {
          await resource.player.dispose();
        } finally {
          this.resources.delete(resource);
        }
      });
    })());
  }

  /** The controller starts playing: the one heard before it is paused and muted. */
  async silenceOthers(controller: C): Promise<void> {
    const previous = this.audibleController;
    this.audibleController = controller;
    if (!previous || previous === controller || previous.disposed) return;
    await previous.pause();
    const resource = previous.resource;
    if (resource) await resource.run(() => resource.player.setVolume(0));
  }
}
