import type { Clock, TimerHandle } from '#shared/clock';
import { Completer } from '#shared/completer';
import { AssertionError } from '#shared/program-faults';
import type { LeaseRequest } from './lease-request';
import { PlaybackInitializationException, StateError } from './errors';
import type { Player } from './mpv-player';
import type { MpvPlaybackPool, PooledController } from './mpv-pool';
import type { MpvResourceRegistry } from './mpv-registry';
import type { MpvOutputFactory, MpvResource, PlaybackLease } from './mpv-resource';
import { PlaybackRole, type PlaybackBudget, type PlaybackController } from './playback-controller';

// What the parts of one mpv controller share: what it borrowed (its pool, player and lease),
// its flags and one-shot signals, and the memoised open, warm decode and dispose. The
// controller, which the screens drive, builds it and binds the calls between its parts
// (opening, value sync, cache budget, warm decode, release) once as `MpvControllerSteps`.

/** A failure's text made fit to keep and show: the diagnostics' redaction (no signed URL, no token). */
export type FailureRedaction = (text: string) => string;

/** Where the controller gets a proxy lease for its URL (the app video cache). */
export interface PlaybackLeaseSource {
  prepare(request: LeaseRequest): Promise<PlaybackLease | null>;
}

/** The controller as its parts see it: the value they publish and the fields its screen set before the open. */
export interface SessionController extends PlaybackController, Omit<PooledController, 'value'> {
  readonly url: string;
  readonly cacheId: string | null;
  readonly cacheable: boolean;
  readonly lineKind: string | null;
  readonly line: number | null;
  readonly reportPresentedFrames: boolean;
  readonly budgetOverride: PlaybackBudget | null;
}

/** What the controller is made with, its defaults filled in. */
export interface MpvSessionDependencies<C extends SessionController> {
  registry: MpvResourceRegistry<MpvPlaybackPool<C>, C>;
  playerFactory: () => Player;
  outputFactory: MpvOutputFactory;
  initializedCheck: () => boolean;
  leases: PlaybackLeaseSource;
  redact: FailureRedaction;
}

/** The calls between the controller's parts, bound once by the controller. */
export interface MpvControllerSteps {
  /** The memoised open. */
  initialize(): Promise<void>;
  /** Listens to the held player's streams. */
  subscribe(resource: MpvResource): void;
  /** Refreshes the value from the player's state; `report` is a position the player reported. */
  sync(report?: number): void;
  /** The first failure wins. */
  fail(text: string): void;
  /** Writes or puts back the cache budget; false when mpv did not take it. */
  applyBudget(safeToRestore: boolean): Promise<boolean>;
  /** Seeks with a confirmation by the position reports. */
  seekOnPlayer(resource: MpvResource, target: number): Promise<void>;
  /** The first frame was shown: it changes what the controller answers, not its value. */
  notifyListeners(): void;
  /** Drops the value's listeners (the contract's own dispose). */
  disposeValue(): Promise<void>;
}

const noop = () => {};

export class MpvControllerSession<C extends SessionController> {
  readonly registry: MpvResourceRegistry<MpvPlaybackPool<C>, C>;
  readonly playerFactory: () => Player;
  readonly outputFactory: MpvOutputFactory;
  readonly initializedCheck: () => boolean;
  readonly leases: PlaybackLeaseSource;
  readonly redact: FailureRedaction;

  // what the controller holds
  startPosition = 0;
  pool: MpvPlaybackPool<C> | null = null;
  resource: MpvResource | null = null;
  lease: PlaybackLease | null = null;
  role = PlaybackRole.current;
  enhancedBudgets = false;

  // flags
  disposed = false;
  foreground: boolean;
  wantsPlay = false;
  warming = false;
  opened = false;
  firstFrameArmed = false;
  autoPausing = false;
  pendingSeek: number | null = null;
  seekTimer: TimerHandle | null = null;

  // one-shot signals
  /** Completed by the first failure or by dispose; every wait of the open ends with it. */
  readonly abortSignal = new Completer<void>();
  readonly abort = new AbortController();
  readonly initializedSignal = new Completer<void>();
  readonly firstFrameSignal = new Completer<void>();
  readonly restartSignal = new Completer<void>();
  warmStop: Completer<void> | null = null;

  subscriptions: Array<() => void> = [];
  stopLifecycle: () => void = noop;

  // memoised runs: a second call answers the first call's promise
  opening: Promise<void> | null = null;
  warmDecoding: Promise<boolean> | null = null;
  disposal: Promise<void> | null = null;

  constructor(
    readonly controller: C,
    dependencies: MpvSessionDependencies<C>,
  ) {
    this.registry = dependencies.registry;
    this.playerFactory = dependencies.playerFactory;
    this.outputFactory = dependencies.outputFactory;
    this.initializedCheck = dependencies.initializedCheck;
    this.leases = dependencies.leases;
    this.redact = dependencies.redact;
    const state = this.registry.environment.lifecycle.state;
    this.foreground = state === null || state === 'resumed' || state === 'inactive';
  }

  /** The registry's clock, on which every timer of the controller runs. */
  get clock(): Clock {
    return this.registry.environment.clock;
  }

  checkAlive(): void {
    if (this.disposed) throw new StateError('MPV_CONTROLLER_DISPOSED');
    if (!this.initializedCheck()) throw new PlaybackInitializationException('MPV_BACKEND_NOT_INITIALIZED');
    if (this.registry.lastReleaseFailure !== null) throw new StateError('MPV_PREVIOUS_RELEASE_FAILED');
    const { errorDescription } = this.controller.value;
    if (errorDescription !== null) throw new StateError(errorDescription);
  }

  /** Mutes and pauses the held player now, not on its chain; failures do not matter. */
  quiet(): void {
    const player = this.resource?.player;
    if (!player) return;
    player.setVolume(0).catch(noop);
    player.pause().catch(noop);
  }

  /** Waits for the work, or until the controller fails or is disposed (then answers nothing). */
  untilAborted<T>(work: Promise<T>): Promise<T | undefined> {
    work.catch(noop);
    return Promise.race([work, this.abortSignal.promise.then(() => undefined)]);
  }

  heldResource(): MpvResource {
    const resource = this.resource;
    // A program fault: the screen called before the open took a player.
    if (!resource) throw new AssertionError('The controller holds no player yet');
    return resource;
  }
}
