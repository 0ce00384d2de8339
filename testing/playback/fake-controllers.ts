// Fake controllers: a playback engine for the player page's logic tests, whose controllers
// record every call and answer at once, unless the test holds an operation (`hold`) or
// scripts what it does (`script`). Use it where the page's own decisions are under test;
// for mpv's exact orders take scripted-libmpv-engine.ts, for real playback real-libmpv-engine.ts.

import type { ReactNode } from 'react';
import { StateError } from '#app/playback/errors';
import { PlaybackController, PlaybackSurface, type PlaybackBudget, type PlaybackRole } from '#app/playback/playback-controller';
import { Completer } from '#shared/completer';
import { ValueNotifier } from '#shared/value-notifier';
import type { MpvControllerFacts, PlayerController, PlayerEngine, PlayerPool } from '#app/features/player/player-engine';

/**
 * Simulates playback without opening any media. The engine hands out controllers, directly or
 * through a pool, and the operations named here pass through its `run`, which records the call on
 * the controller, waits if a hold is queued, then performs the test's script or the default
 * effect. Default effects mostly replace the controller's `value`, which is what listeners
 * observe. Controllers made by a pool join the engine's own list too, and occupy a surface until
 * they are disposed. A hold must be queued before the call it is to stop, because an unheld call
 * takes effect at once.
 */
export type ScriptedOperation = 'initialize' | 'play' | 'pause' | 'seekTo' | 'setVolume' | 'setLooping' | 'configureRole' | 'warmDecode';

export class ScriptedEngine implements PlayerEngine {
  androidMpv = true;
  readonly controllers: ScriptedController[] = [];
  readonly pools: ScriptedPool[] = [];
  /** Replaces what an operation does; its result or failure is the operation's. */
  readonly script: Partial<Record<ScriptedOperation, (controller: ScriptedController, argument: unknown) => unknown>> = {};
  readonly #holds = new Map<ScriptedOperation, Completer[]>();
  /** The video size every opened controller reports. */
  videoSize = { width: 360, height: 640 };
  /** While set, the page draws no picture: waits for a drawn picture last until `drawPictures`. */
  #pictures: Completer | null = null;

  createController(uri: string, formatHint: 'hls' | null): PlayerController {
    const controller = new ScriptedController(this, uri, formatHint, null);
    this.controllers.push(controller);
    return controller;
  }

  /** The next calls of `operation` wait until the answer is completed (or failed). */
  hold(operation: ScriptedOperation): Completer {
    const gate = new Completer();
    // One gate stops one call, in order: after two holds on `seekTo`, the first seek waits on the
    // first gate, the second on the second, and a third runs freely.
    this.#holds.set(operation, [...(this.#holds.get(operation) ?? []), gate]);
    return gate;
  }

  /** @internal */
  async run(operation: ScriptedOperation, controller: ScriptedController, argument: unknown, effect: () => unknown): Promise<unknown> {
    // Recorded before any wait, so a test can see that a held call has arrived. A seek to 1500
    // reads `seekTo 1500`, a play just `play`.
    controller.calls.push(argument === undefined ? operation : `${operation} ${JSON.stringify(argument)}`);
    const gates = this.#holds.get(operation);
    const gate = gates?.shift();
    // A failed gate throws here: neither script nor effect runs, and the operation rejects with
    // that failure.
    if (gate) await gate.promise;
    // Looked up only once the gate opens, so a script set during a hold still applies. It replaces
    // the effect entirely: a scripted `initialize` leaves the controller uninitialized unless the
    // script changes `value` itself.
    const scripted = this.script[operation];
    return scripted ? scripted(controller, argument) : effect();
  }

  /** From now on no picture reaches the page (a hidden page, a failed output). */
  holdPictures(): void {
    // Holding twice keeps the first completer, so one `drawPictures` frees the waiters of both.
    this.#pictures ??= new Completer();
  }

  /** The held pictures are drawn, and every later one. */
  drawPictures(): void {
    this.#pictures?.complete();
    this.#pictures = null;
  }

  /** @internal */
  get pictures(): Promise<void> {
    return this.#pictures?.promise ?? Promise.resolve();
  }

  /**
   * The newest controller, whether from `createController` or a pool's `create`; at least one must
   * exist.
   */
  get last(): ScriptedController {
    return this.controllers[this.controllers.length - 1];
  }
}

export class ScriptedController extends PlaybackController implements MpvControllerFacts {
  readonly calls: string[] = [];
  /**
   * From here to `budgetOverride` the fields are plain data: the fake stores what it is given and
   * bases no behaviour on it.
   */
  cacheId: string | null = null;
  cacheable = false;
  lineKind: string | null = null;
  line: number | null = null;
  expiresAt: number | null = null;
  replayKey: string | null = null;
  reportPresentedFrames = false;
  budgetOverride: PlaybackBudget | null = null;
  role: PlaybackRole | null = null;
  #startPosition = 0;
  #initialization: Promise<void> | null = null;
  #disposal: Promise<void> | null = null;

  constructor(
    private readonly engine: ScriptedEngine,
    readonly uri: string,
    readonly formatHint: 'hls' | null,
    readonly pool: ScriptedPool | null,
  ) {
    super();
  }

  get startPosition(): number {
    return this.#startPosition;
  }

  set startPosition(position: number) {
    // The effect of `initialize` reads the position when it runs, perhaps long after the call if
    // held, so the value is frozen from the call on.
    if (this.#initialization !== null || this.#disposal !== null) throw new StateError('MPV_START_MUST_PRECEDE_INITIALIZATION');
    this.#startPosition = position;
  }

  get dataSource(): string {
    return this.uri;
  }

  /**
   * True from the call to `initialize`, even while that is held or after it failed.
   */
  get started(): boolean {
    return this.#initialization !== null;
  }

  get livePosition(): number {
    return this.value.position;
  }

  get hasRenderedFrame(): boolean {
    return this.hasFirstVideoFrame;
  }

  override get hasFirstVideoFrame(): boolean {
    // With the engine's `videoSize` at 0 by 640, a controller initializes normally yet has no
    // frame.
    return this.value.errorDescription === null && this.value.isInitialized && this.value.size.width > 0 && this.value.size.height > 0;
  }

  createPool(capacity: number, shared: boolean): PlayerPool {
    // Capacity is kept within 1 to 3: a request for 0 gives 1, for 5 gives 3.
    const pool = new ScriptedPool(this.engine, Math.min(3, Math.max(1, capacity)), shared);
    pool.adopt(this);
    this.engine.pools.push(pool);
    return pool;
  }

  initialize(): Promise<void> {
    // The promise is kept, failure included: a repeated call records nothing, runs nothing and
    // gets the same outcome.
    this.#initialization ??= this.engine.run('initialize', this, undefined, () => {
      this.value = this.value.copyWith({ isInitialized: true, size: { ...this.engine.videoSize }, position: this.#startPosition });
    }) as Promise<void>;
    return this.#initialization;
  }

  async play(): Promise<void> {
    // Checked before `run`, so a play after disposal rejects without being recorded. One already
    // held when `dispose` comes is past this check and still applies its effect.
    this.#usable();
    await this.engine.run('play', this, undefined, () => (this.value = this.value.copyWith({ isPlaying: true })));
  }

  /**
   * Has no disposal check, unlike `play`, so a pause during teardown is still recorded and not
   * refused.
   */
  async pause(): Promise<void> {
    await this.engine.run('pause', this, undefined, () => (this.value = this.value.copyWith({ isPlaying: false })));
  }

  async seekTo(position: number): Promise<void> {
    this.#usable();
    await this.engine.run('seekTo', this, position, () => (this.value = this.value.copyWith({ position, isCompleted: false })));
  }

  async setVolume(volume: number): Promise<void> {
    this.#usable();
    await this.engine.run('setVolume', this, volume, () => (this.value = this.value.copyWith({ volume })));
  }

  async setLooping(looping: boolean): Promise<void> {
    await this.engine.run('setLooping', this, looping, () => (this.value = this.value.copyWith({ isLooping: looping })));
  }

  /**
   * Applied directly, so it is neither recorded nor open to `hold` and `script`.
   */
  async setPlaybackSpeed(speed: number): Promise<void> {
    this.value = this.value.copyWith({ playbackSpeed: speed });
  }

  async configureRole(role: PlaybackRole, enhancedBudgets: boolean): Promise<boolean> {
    // Set ahead of `run`, so `role` shows the last role asked for even while the call is held or
    // if it fails.
    this.role = role;
    return (await this.engine.run('configureRole', this, [role, enhancedBudgets], () => true)) as boolean;
  }

  override async warmDecode(budget: number): Promise<boolean> {
    return (await this.engine.run('warmDecode', this, budget, () => true)) as boolean;
  }

  cancelWarmDecode(): void {
    // Only logs: a held `warmDecode` stays pending until the test completes its gate.
    this.calls.push('cancelWarmDecode');
  }

  async probePresentedFrame(): Promise<boolean> {
    return !this.disposed && this.hasFirstVideoFrame;
  }

  async waitForPresentedFrame(): Promise<boolean> {
    return this.probePresentedFrame();
  }

  async waitForDrawnPicture(): Promise<boolean> {
    // Takes the hold in force at the call; a later `holdPictures` does not delay it. The frame
    // check follows the wait, so a controller disposed meanwhile answers false.
    await this.engine.pictures;
    return this.probePresentedFrame();
  }

  override dispose(): Promise<void> {
    // Repeated calls share one disposal. The log entry and the surface's release happen before the
    // call returns; listeners are dropped a microtask later.
    this.#disposal ??= (async () => {
      this.calls.push('dispose');
      this.pool?.release(this);
      await Promise.resolve();
      // Without the base class's wait for a real timer, so tests on a manual clock settle.
      ValueNotifier.prototype.dispose.call(this);
    })();
    return this.#disposal;
  }

  buildView(): ReactNode {
    return null;
  }

  #usable(): void {
    if (this.#disposal !== null) throw new StateError('MPV_CONTROLLER_DISPOSED');
  }
}

export class ScriptedPool implements PlayerPool {
  readonly surfaces = new ValueNotifier<readonly PlaybackSurface[]>([]);
  readonly calls: string[] = [];
  closed = false;

  constructor(
    private readonly engine: ScriptedEngine,
    public capacity: number,
    readonly shared: boolean,
  ) {}

  create(uri: string): PlayerController {
    if (this.closed) throw new StateError('MPV_POOL_CLOSED');
    const controller = new ScriptedController(this.engine, uri, null, this);
    this.engine.controllers.push(controller);
    this.adopt(controller);
    return controller;
  }

  /** @internal Gives the controller a pooled player (a surface), a new one while below capacity. */
  adopt(controller: ScriptedController): void {
    // A released surface is reused first: when A leaves the only surface, B takes it, the list
    // stays at one and its listeners hear nothing.
    const idle = this.surfaces.value.find((surface) => surface.value === null);
    if (idle) {
      idle.value = controller;
      return;
    }
    const surface = new PlaybackSurface(null);
    surface.value = controller;
    // The notifier compares by identity, so pushing onto the old array would notify nobody. The
    // surface is filled beforehand, so listeners find its controller in place.
    this.surfaces.value = [...this.surfaces.value, surface];
  }

  /** @internal */
  release(controller: ScriptedController): void {
    for (const surface of this.surfaces.value) if (surface.value === controller) surface.value = null;
  }

  async resize(players: number): Promise<void> {
    this.calls.push(`resize ${players}`);
    this.capacity = Math.min(3, Math.max(1, players));
  }

  retainForReplay(controller: PlayerController, retention: number): boolean {
    // Nothing is retained; the answer tells only whether the pool is still open.
    this.calls.push(`retainForReplay ${(controller as ScriptedController).uri} ${retention}`);
    return !this.closed;
  }

  async releaseWhenIdle(retention: number): Promise<void> {
    this.calls.push(`releaseWhenIdle ${retention}`);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.closed = true;
    // Empties the list without disposing the controllers, whose own later release then finds no
    // surface to clear.
    this.surfaces.value = [];
  }
}
