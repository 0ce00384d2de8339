import { createElement, type ReactNode } from 'react';
import { systemClock } from '#shared/clock';
import { VIDEO_OUTPUT_CHANNEL } from '#shared/services/native-channels';
import { MethodChannel } from '#app/platform/channels';
import { appLifecycle, type AppLifecycleState } from '#app/ui/lifecycle';
import { useStore } from '#app/ui/store';
import { AndroidVideoCache } from './android-video-cache';
import { isMpvInitialized } from './backend';
import { StateError } from './errors';
import { appMemoryPressure } from './memory-pressure';
import { MpvCacheBudget } from './mpv-cache-budget';
import { MpvControllerRelease } from './mpv-controller-release';
import { MpvControllerSession, type FailureRedaction, type MpvControllerSteps, type PlaybackLeaseSource } from './mpv-controller-session';
import { MpvOpenSteps } from './mpv-open-steps';
import { Player } from './mpv-player';
import { MpvPlaybackPool, clampPlayers } from './mpv-pool';
import { MpvResourceRegistry } from './mpv-registry';
import { defaultOutputFactory, unpooledOutput, type MpvOutput, type MpvOutputFactory, type MpvResource, type PlaybackLease } from './mpv-resource';
import { MpvValueSync } from './mpv-value-sync';
import { MpvWarmDecode } from './mpv-warm-decode';
import { PlaybackDiagnostics } from './playback-diagnostics';
import { PlaybackController, type DecoderInfo, type PlaybackBudget, type PlaybackRole } from './playback-controller';

// The one implementation of the controller contract: made for one media URL, opened once,
// driven by one player screen and disposed once. It borrows an mpv player from its screen's
// pool (or makes one through the registry when it has none) and gives it back on dispose,
// possibly parked with its proxy lease so that the same episode can be shown again at once.
// Durations are microseconds; timers run on the registry's clock.
//
// This class is what the screens drive. Its state lives in one `MpvControllerSession`; the
// open, the value's sync with the player, the cache budget, the warm decode and the release
// are parts that take the session and the `MpvControllerSteps` bound here once.

export interface MpvControllerOptions {
  /** Makes a new player; a player of the installed platform by default. */
  playerFactory?: () => Player;
  /** Makes a player's video output adapter. */
  outputFactory?: MpvOutputFactory;
  /** Whether the backend is initialised. */
  initializedCheck?: () => boolean;
  registry?: MpvRegistry;
  leases?: PlaybackLeaseSource;
  redact?: FailureRedaction;
}

export type MpvPool = MpvPlaybackPool<MpvPlaybackController>;

// one function, so that a player made ahead is known as one this controller would make
const newPlayer = () => new Player();
export type MpvRegistry = MpvResourceRegistry<MpvPool, MpvPlaybackController>;

const SECOND = 1_000_000;
const DEFAULT_REPLAY_RETENTION = 30 * SECOND;
const REPLAY_PATH = '/api/hls/vod.m3u8';

export class MpvPlaybackController extends PlaybackController {
  /** The process's registry: it lives as long as the process, across restarts of the app tree. */
  static readonly registry: MpvRegistry = new MpvResourceRegistry({
    clock: systemClock,
    lifecycle: appLifecycle,
    memoryPressure: appMemoryPressure,
  });

  // per open, set by the screen before initialize
  cacheId: string | null = null;
  cacheable = false;
  lineKind: string | null = null;
  line: number | null = null;
  /** Expiry of the signed URL, epoch seconds. */
  expiresAt: number | null = null;
  replayKey: string | null = null;
  reportPresentedFrames = false;
  budgetOverride: PlaybackBudget | null = null;
  /** Set by the pool's `retainForReplay`. */
  keepForReplay = false;
  /** Microseconds. */
  replayRetention = DEFAULT_REPLAY_RETENTION;

  readonly url: string;
  readonly #options: MpvControllerOptions;
  readonly #session: MpvControllerSession<MpvPlaybackController>;
  readonly #opening: MpvOpenSteps<MpvPlaybackController>;
  readonly #sync: MpvValueSync<MpvPlaybackController>;
  readonly #budget: MpvCacheBudget<MpvPlaybackController>;
  readonly #warm: MpvWarmDecode<MpvPlaybackController>;
  readonly #release: MpvControllerRelease<MpvPlaybackController>;

  constructor(url: string, options: MpvControllerOptions = {}) {
    super();
    this.url = url;
    this.#options = options;
    const session = new MpvControllerSession<MpvPlaybackController>(this, {
      registry: options.registry ?? MpvPlaybackController.registry,
      playerFactory: options.playerFactory ?? newPlayer,
      outputFactory: options.outputFactory ?? defaultOutputFactory,
      initializedCheck: options.initializedCheck ?? isMpvInitialized,
      leases: options.leases ?? AndroidVideoCache,
      redact: options.redact ?? PlaybackDiagnostics.redact,
    });
    this.#session = session;
    const steps = this.#steps();
    this.#opening = new MpvOpenSteps(session, steps);
    this.#sync = new MpvValueSync(session, steps);
    this.#budget = new MpvCacheBudget(session);
    this.#warm = new MpvWarmDecode(session, steps);
    this.#release = new MpvControllerRelease(session, steps);
    session.stopLifecycle = session.registry.environment.lifecycle.observe((next) => this.didChangeAppLifecycleState(next));
  }

  /** The calls between the parts, each to the part that owns it. */
  #steps(): MpvControllerSteps {
    return {
      initialize: () => this.#opening.initialize(),
      subscribe: (resource) => this.#sync.subscribe(resource),
      sync: (report) => this.#sync.sync(report),
      fail: (text) => this.#sync.fail(text),
      applyBudget: (safeToRestore) => this.#budget.applyBudget(safeToRestore),
      seekOnPlayer: (resource, target) => this.#opening.seekOnPlayer(resource, target),
      notifyListeners: () => this.notifyListeners(),
      disposeValue: () => super.dispose(),
    };
  }

  /**
   * A player made ahead for a controller without a pool that a screen is about to create with
   * these options, once it knows its media's address (see the registry's spare).
   */
  static prepare(options: MpvControllerOptions = {}): Promise<void> {
    if (!(options.initializedCheck ?? isMpvInitialized)()) return Promise.resolve();
    const registry = options.registry ?? MpvPlaybackController.registry;
    return registry.prepareSpare(options.playerFactory ?? newPlayer, options.outputFactory ?? defaultOutputFactory, unpooledOutput(false));
  }

  // --- per-open fields and what the pool and screens read ----------------------------------

  get startPosition(): number {
    return this.#session.startPosition;
  }

  /** Where playback starts (microseconds); only before `initialize`. */
  set startPosition(position: number) {
    if (this.#session.opening || this.#session.disposal) throw new StateError('MPV_START_MUST_PRECEDE_INITIALIZATION');
    this.#session.startPosition = Math.max(0, position);
  }

  get dataSource(): string {
    return this.url;
  }

  override get disposed(): boolean {
    return this.#session.disposed;
  }

  get pool(): MpvPool | null {
    return this.#session.pool;
  }

  /** The player held, if any. */
  get resource(): MpvResource | null {
    return this.#session.resource;
  }

  get lease(): PlaybackLease | null {
    return this.#session.lease;
  }

  /** Whether `initialize` was called. */
  get started(): boolean {
    return this.#session.opening !== null;
  }

  /** The native player's own position, whatever the value shows. */
  get livePosition(): number {
    return this.#session.resource?.player.state.position ?? 0;
  }

  override get hasFirstVideoFrame(): boolean {
    const { errorDescription, size } = this.value;
    return errorDescription === null && this.#session.firstFrameSignal.isCompleted && size.width > 0 && size.height > 0;
  }

  get hasRenderedFrame(): boolean {
    return this.hasFirstVideoFrame && this.#session.pendingSeek === null;
  }

  /**
   * The replay identity: everything that makes a parked player show this very episode, the
   * URL's signed query aside, so a fresh authorisation of the same episode on the same line
   * finds it.
   */
  get replayIdentity(): string | null {
    if (this.replayKey === null || (this.lineKind !== 'res' && this.lineKind !== 'upload')) return null;
    let url: URL;
    try {
      url = new URL(this.url);
    } catch {
      return null;
    }
    if (!url.pathname.endsWith(REPLAY_PATH)) return null;
    const text = (v: string | number | boolean | null) => (v === null ? 'null' : String(v));
    return [this.replayKey, url.protocol.replace(/:$/, ''), url.host, url.pathname, url.hash.replace(/^#/, ''), this.lineKind, this.line, this.cacheId, this.cacheable]
      .map(text)
      .join('|');
  }

  // --- pool -------------------------------------------------------------------------------

  /** Joins or creates the screen's pool of `capacity` players (1..3); only before `initialize`. */
  createPool(capacity: number, shared: boolean): MpvPool {
    const session = this.#session;
    if (session.opening || session.disposal) throw new StateError('MPV_POOL_MUST_PRECEDE_INITIALIZATION');
    const registry = session.registry;
    let pool: MpvPool;
    if (shared) {
      const candidate = registry.sharedPool;
      const joinable =
        candidate !== null &&
        !candidate.closed &&
        candidate.reportPresentedFrames === this.reportPresentedFrames &&
        [...candidate.controllers].every((c) => c.disposed);
      pool = joinable ? candidate : this.#newPool();
      registry.sharedPool = pool;
    } else {
      pool = session.pool ?? this.#newPool();
    }
    session.pool = pool;
    pool.capacity = clampPlayers(capacity);
    pool.joined();
    pool.controllers.add(this);
    registry.pools.add(pool);
    return pool;
  }

  #newPool(): MpvPool {
    const options = this.#options;
    const { registry, playerFactory, outputFactory } = this.#session;
    const pool: MpvPool = new MpvPlaybackPool<MpvPlaybackController>({
      registry,
      playerFactory,
      outputFactory,
      reportPresentedFrames: this.reportPresentedFrames,
      makeController: (url) => {
        const controller = new MpvPlaybackController(url, options);
        controller.#session.pool = pool;
        controller.reportPresentedFrames = pool.reportPresentedFrames;
        return controller;
      },
    });
    return pool;
  }

  /** Opens the media once; every call answers the first call's result. */
  initialize(): Promise<void> {
    return this.#opening.initialize();
  }

  // --- commands ---------------------------------------------------------------------------

  async play(): Promise<void> {
    const session = this.#session;
    session.checkAlive();
    session.wantsPlay = true;
    session.warmStop?.complete();
    if (session.warmDecoding) await session.warmDecoding;
    await this.initialize();
    const wanted = () => !session.disposed && session.foreground && session.wantsPlay;
    if (!wanted()) return;
    const resource = session.heldResource();
    // The other player falls silent on its own chain meanwhile; play waits for both. The
    // volume and the play go out together: the host runs them in that order.
    const silenced = session.registry.silenceOthers(this);
    const started = resource.run(async () => {
      const volume = resource.player.setVolume(this.value.volume * 100);
      if (!wanted()) return volume;
      await Promise.all([volume, resource.player.play()]);
    });
    await Promise.all([silenced, started]);
    if (!session.disposed) this.#sync.sync();
  }

  async pause(): Promise<void> {
    const session = this.#session;
    if (session.disposed) return;
    session.wantsPlay = false;
    session.warmStop?.complete();
    this.value = this.value.copyWith({ isPlaying: false });
    // Only a warm decode that still holds the player is waited for: waiting for one long over
    // let a command issued right after this pause reach the player first.
    if (session.warming && session.warmDecoding) await session.warmDecoding;
    const resource = session.resource;
    if (resource) await sent(resource, () => resource.player.pause());
  }

  async seekTo(position: number): Promise<void> {
    this.#session.checkAlive();
    const resource = this.#session.heldResource();
    await resource.run(() => this.#opening.seekOnPlayer(resource, position));
  }

  /** 0..1; muted on the player while in the background or warming. */
  async setVolume(volume: number): Promise<void> {
    const session = this.#session;
    session.checkAlive();
    const v = Math.min(1, Math.max(0, volume));
    this.value = this.value.copyWith({ volume: v });
    const resource = session.resource;
    if (!resource) return;
    await sent(resource, () => resource.player.setVolume(!session.foreground || session.warming ? 0 : v * 100));
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.#session.checkAlive();
    const resource = this.#session.heldResource();
    await resource.run(() => resource.player.setRate(speed));
  }

  /** Looping is only ever turned off. */
  async setLooping(_looping: boolean): Promise<void> {
    this.#session.checkAlive();
    const resource = this.#session.heldResource();
    await resource.run(() => resource.player.setPlaylistMode('none'));
    if (!this.#session.disposed) this.value = this.value.copyWith({ isLooping: false });
  }

  /**
   * Stores the role and its budget mode and tells the lease; with enhanced budgets or a
   * replacing budget, writes the budget into mpv and answers whether it took effect.
   */
  configureRole(role: PlaybackRole, enhancedBudgets: boolean): Promise<boolean> {
    return this.#budget.configureRole(role, enhancedBudgets);
  }

  /** Decodes muted until a first frame is shown, within the budget (microseconds); memoised. */
  override warmDecode(budget: number): Promise<boolean> {
    return this.#warm.warmDecode(budget);
  }

  /** Ends a running warm decode early. */
  cancelWarmDecode(): void {
    this.#warm.cancel();
  }

  // --- what the output and the player tell ------------------------------------------------

  /** A frame of this controller was presented on screen while playback is wanted. */
  override async waitForPresentedFrame(): Promise<boolean> {
    const session = this.#session;
    const output = session.resource?.output;
    if (!this.reportPresentedFrames || session.disposed || !session.foreground || !session.wantsPlay || !output) return false;
    const presented = await output.waitForPresentedFrame();
    return presented && !session.disposed && session.foreground ? session.wantsPlay : false;
  }

  /**
   * Settles true once the page has drawn a picture of this open (the host confirms the frame
   * was of it), false when the controller fails or goes first. Without a frame drawn, as on a
   * hidden page, it keeps waiting.
   */
  async waitForDrawnPicture(): Promise<boolean> {
    const session = this.#session;
    const resource = session.resource;
    if (session.disposed || !resource) return false;
    const shown = await resource.output.waitForDrawnPicture(() => this.probePresentedFrame(), session.abort.signal);
    return shown && !session.disposed;
  }

  /** Asks the video output whether the player presented a frame of its medium; false on any failure. */
  async probePresentedFrame(): Promise<boolean> {
    const resource = this.#session.resource;
    if (this.#session.disposed || !resource) return false;
    try {
      const native = resource.player.native;
      const handle = await native.handle;
      const answer = await new MethodChannel(native.bridge, VIDEO_OUTPUT_CHANNEL).invokeMethod<boolean>('VideoOutputManager.ProbeFrame', {
        handle: String(handle),
      });
      return answer === true;
    } catch {
      return false;
    }
  }

  override async decoderInfo(): Promise<DecoderInfo> {
    const session = this.#session;
    // The host reads these synchronously: asked while mpv seeks or starts to play, the read
    // waits for mpv, which waits for the host to draw, and the whole host stands still for a
    // fifth of a second. So they are read once the open is through and its first frame shown.
    if (session.opening) await session.untilAborted(Promise.all([session.opening, session.firstFrameSignal.promise]).catch(() => undefined));
    const resource = session.resource;
    if (!resource || session.disposed) return { codec: null, hardware: false };
    const native = resource.player.native;
    const codec = (await native.getProperty('video-codec')).toLowerCase();
    const hwdec = await native.getProperty('hwdec-current');
    return {
      codec: codec.startsWith('h264') ? 'h264' : codec.startsWith('hevc') || codec.startsWith('h265') ? 'hevc' : null,
      hardware: hwdec !== '' && hwdec !== 'no',
    };
  }

  buildView(): ReactNode {
    return createElement(MpvControllerView, { controller: this });
  }

  /** The output's view while this controller holds one, else none. */
  outputView(): ReactNode | null {
    const output: MpvOutput | undefined = this.#session.resource?.output;
    return !this.#session.disposed && output ? output.buildView() : null;
  }

  // --- lifecycle and dispose --------------------------------------------------------------

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const session = this.#session;
    if (session.disposed || state === 'inactive') return;
    session.foreground = state === 'resumed';
    if (session.foreground) return;
    session.warmStop?.complete();
    session.quiet();
    this.value = this.value.copyWith({ isPlaying: false });
  }

  /** Memoised: gives the player back (parked for a replay when retained) and stops everything. */
  override dispose(): Promise<void> {
    return this.#release.dispose();
  }
}

/** The controller's view: the output's video while it holds one, else an empty box. */
function MpvControllerView({ controller }: { controller: MpvPlaybackController }): ReactNode {
  useStore(controller);
  return controller.outputView() ?? createElement('div', { style: { width: '100%', height: '100%' } });
}

/**
 * Runs a single player call on the chain, which goes on once the call is sent rather than
 * answered: the bridge and the host run a player's calls in the order sent, and a busy page
 * reads answers late. The caller still gets the call's answer.
 */
async function sent(resource: MpvResource, call: () => Promise<void>): Promise<void> {
  let answer: Promise<void> | null = null;
  await resource.run(() => {
    answer = call();
    answer.catch(() => {});
  });
  await answer;
}
