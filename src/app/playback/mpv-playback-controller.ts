import { createElement, type ReactNode } from 'react';
import { systemClock, type TimerHandle } from '#shared/clock';
import { Completer } from '#shared/completer';
import { TimeoutException, withTimeout } from '#shared/async/timeout';
import { AssertionError } from '#shared/program-faults';
import type { PlayerLog } from '#shared/services/mpv';
import { VIDEO_OUTPUT_CHANNEL } from '#shared/services/native-channels';
import { MethodChannel } from '#app/platform/channels';
import { appLifecycle, type AppLifecycleState } from '#app/ui/lifecycle';
import { provider } from '#app/ui/providers';
import { useStore } from '#app/ui/store';
import { AndroidVideoCache } from './android-video-cache';
import { isMpvInitialized } from './backend';
import type { LeaseRequest } from './lease-request';
import { failureText } from './classifiers';
import { PlaybackInitializationException, StateError } from './errors';
import { appMemoryPressure } from './memory-pressure';
import { Player } from './mpv-player';
import { PlaybackDiagnostics } from './playback-diagnostics';
import { MpvPlaybackPool, clampPlayers } from './mpv-pool';
import { MpvResourceRegistry } from './mpv-registry';
import { MpvReplay, defaultOutputFactory, type MpvOutput, type MpvOutputFactory, type MpvResource, type PlaybackLease } from './mpv-resource';
import {
  PlaybackController,
  PlaybackRole,

  budgetFor,
  type DecoderInfo,
  type PlaybackBudget,
} from './playback-controller';

// The one implementation of the controller contract: made for one media URL, opened once,
// driven by one player screen and disposed once. It borrows an mpv player from its screen's
// pool (or makes one through the registry when it has none) and gives it back on dispose,
// possibly parked with its proxy lease so that the same episode can be shown again at once.
// Durations are microseconds; timers run on the registry's clock.

/** A failure's text made fit to keep and show: the diagnostics' redaction (no signed URL, no token). */
export type FailureRedaction = (text: string) => string;

/** Where the controller gets a proxy lease for its URL (the app video cache). */
export interface PlaybackLeaseSource {
  prepare(request: LeaseRequest): Promise<PlaybackLease | null>;
}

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
export type MpvRegistry = MpvResourceRegistry<MpvPool, MpvPlaybackController>;

const USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.0 Mobile/15E148 Safari/604.1';
const SECOND = 1_000_000;
const SEEK_CONFIRMATION_MS = 15_000;
const SEEK_TOLERANCE = SECOND;
const RESUME_LIMIT_MS = 15_000;
const SURFACE_SETTLE_MS = 2000;
const RELEASE_WAIT_MS = 10_000;
const REPLAY_TOLERANCE = 250_000;
const DEFAULT_REPLAY_RETENTION = 30 * SECOND;
const REPLAY_PATH = '/api/hls/vod.m3u8';

const noop = () => {};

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
  readonly #registry: MpvRegistry;
  readonly #playerFactory: () => Player;
  readonly #outputFactory: MpvOutputFactory;
  readonly #initializedCheck: () => boolean;
  readonly #leases: PlaybackLeaseSource;
  readonly #redact: FailureRedaction;
  #startPosition = 0;
  #pool: MpvPool | null = null;
  #resource: MpvResource | null = null;
  #lease: PlaybackLease | null = null;
  #role = PlaybackRole.current;
  #enhancedBudgets = false;
  #disposed = false;
  #foreground: boolean;
  #wantsPlay = false;
  #warming = false;
  #opened = false;
  #firstFrameArmed = false;
  #autoPausing = false;
  #pendingSeek: number | null = null;
  #seekTimer: TimerHandle | null = null;
  readonly #abortSignal = new Completer<void>();
  readonly #abort = new AbortController();
  readonly #initializedSignal = new Completer<void>();
  readonly #firstFrameSignal = new Completer<void>();
  readonly #restartSignal = new Completer<void>();
  #warmStop: Completer<void> | null = null;
  #subscriptions: Array<() => void> = [];
  #stopLifecycle: () => void;
  #initialize: Promise<void> | null = null;
  #warmDecode: Promise<boolean> | null = null;
  #disposal: Promise<void> | null = null;

  constructor(url: string, options: MpvControllerOptions = {}) {
    super();
    this.url = url;
    this.#options = options;
    this.#registry = options.registry ?? MpvPlaybackController.registry;
    this.#playerFactory = options.playerFactory ?? (() => new Player());
    this.#outputFactory = options.outputFactory ?? defaultOutputFactory;
    this.#initializedCheck = options.initializedCheck ?? isMpvInitialized;
    this.#leases = options.leases ?? AndroidVideoCache;
    this.#redact = options.redact ?? PlaybackDiagnostics.redact;
    const { lifecycle } = this.#registry.environment;
    const state = lifecycle.state;
    this.#foreground = state === null || state === 'resumed' || state === 'inactive';
    this.#stopLifecycle = lifecycle.observe((next) => this.didChangeAppLifecycleState(next));
  }

  // --- per-open fields and what the pool and screens read ----------------------------------

  get startPosition(): number {
    return this.#startPosition;
  }

  /** Where playback starts (microseconds); only before `initialize`. */
  set startPosition(position: number) {
    if (this.#initialize || this.#disposal) throw new StateError('MPV_START_MUST_PRECEDE_INITIALIZATION');
    this.#startPosition = Math.max(0, position);
  }

  get dataSource(): string {
    return this.url;
  }

  override get disposed(): boolean {
    return this.#disposed;
  }

  get pool(): MpvPool | null {
    return this.#pool;
  }

  /** The player held, if any. */
  get resource(): MpvResource | null {
    return this.#resource;
  }

  get lease(): PlaybackLease | null {
    return this.#lease;
  }

  /** Whether `initialize` was called. */
  get started(): boolean {
    return this.#initialize !== null;
  }

  /** The native player's own position, whatever the value shows. */
  get livePosition(): number {
    return this.#resource?.player.state.position ?? 0;
  }

  override get hasFirstVideoFrame(): boolean {
    const { errorDescription, size } = this.value;
    return errorDescription === null && this.#firstFrameSignal.isCompleted && size.width > 0 && size.height > 0;
  }

  get hasRenderedFrame(): boolean {
    return this.hasFirstVideoFrame && this.#pendingSeek === null;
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
    if (this.#initialize || this.#disposal) throw new StateError('MPV_POOL_MUST_PRECEDE_INITIALIZATION');
    const registry = this.#registry;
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
      pool = this.#pool ?? this.#newPool();
    }
    this.#pool = pool;
    pool.capacity = clampPlayers(capacity);
    pool.joined();
    pool.controllers.add(this);
    registry.pools.add(pool);
    return pool;
  }

  #newPool(): MpvPool {
    const options = this.#options;
    const pool: MpvPool = new MpvPlaybackPool<MpvPlaybackController>({
      registry: this.#registry,
      playerFactory: this.#playerFactory,
      outputFactory: this.#outputFactory,
      reportPresentedFrames: this.reportPresentedFrames,
      makeController: (url) => {
        const controller = new MpvPlaybackController(url, options);
        controller.#pool = pool;
        controller.reportPresentedFrames = pool.reportPresentedFrames;
        return controller;
      },
    });
    return pool;
  }

  // --- open -------------------------------------------------------------------------------

  /** Opens the media once; every call answers the first call's result. */
  initialize(): Promise<void> {
    return (this.#initialize ??= this.#open());
  }

  async #open(): Promise<void> {
    try {
      await this.#openSteps();
    } catch (error) {
      if (!this.#disposed) this.#fail(failureText(error));
      throw error;
    }
  }

  async #openSteps(): Promise<void> {
    const registry = this.#registry;
    const pool = this.#pool;
    await this.#untilAborted(registry.claim(this));
    if (this.#disposed) return;
    const identity = this.replayIdentity;
    if (!pool) await this.#untilAborted(registry.retired());
    else if (pool.idle.length === 0 || identity !== null) await this.#untilAborted(pool.released());
    this.#checkAlive();

    let resource: MpvResource;
    if (!pool || pool.idle.length === 0) {
      if (pool) await this.#untilAborted(pool.trimmed());
      resource = await registry.enqueue(() => {
        this.#checkAlive();
        if (pool) return pool.acquire(identity);
        return registry.create(this.#playerFactory, this.#outputFactory, {
          hardwareAcceleration: true,
          scale: 1,
          reportFrameConsumed: this.reportPresentedFrames,
        });
      });
    } else {
      resource = pool.acquire(identity);
    }

    // Held from here on, so that the release gives it back whatever happens next.
    this.#resource = resource;
    if (!this.#disposed) resource.surface.value = this;
    this.#subscribe(resource);
    this.value = this.value.copyWith({ isBuffering: true });
    await this.#untilAborted(resource.run(() => this.#prepare(resource)));
    if (!this.#disposed) this.#checkAlive();
  }

  #subscribe(resource: MpvResource): void {
    const { stream } = resource.player;
    const sync = () => this.#sync();
    this.#subscriptions.push(
      stream.log.listen((log) => this.#onLog(log)),
      stream.error.listen((text) => this.#fail(`MPV_ERROR ${text}`)),
      stream.position.listen((position) => this.#sync(position)),
      stream.playing.listen(sync),
      stream.completed.listen(sync),
      stream.duration.listen(sync),
      stream.buffering.listen(sync),
      stream.rate.listen(sync),
      stream.buffer.listen(sync),
      stream.videoParams.listen(sync),
    );
  }

  /** Runs on the player's command chain: its commands go to the player directly. */
  async #prepare(resource: MpvResource): Promise<void> {
    const { player, output } = resource;
    const native = player.native;
    await this.#untilAborted(output.ready);
    if (this.#disposed) return;
    this.#checkAlive();

    const parked = resource.parked;
    resource.parked = null;
    if (parked) {
      parked.detach();
      if (parked.identity === this.replayIdentity && parked.usable && !player.state.completed) {
        await this.#replay(resource, parked);
        return;
      }
      parked.close();
      await player.stop();
      await native.drainMediaEvents();
    }

    native.enableLeaseEventFence();
    await native.setProperty('msg-level', 'all=error,cplayer=v');
    if (!(await this.#applyBudget(true))) throw new StateError('MPV_CACHE_BUDGET_UNSUPPORTED');
    let lease: PlaybackLease | null;
    try {
      lease = await this.#leases.prepare({ url: this.url, cacheable: this.cacheable, line: this.line, lineKind: this.lineKind, expiresAt: this.expiresAt, cacheId: this.cacheId });
    } catch {
      lease = null;
    }
    if (this.#disposed) {
      lease?.close();
      return;
    }
    this.#lease = lease;
    lease?.setScheduling(this.#enhancedBudgets);
    lease?.setPriority(this.#role === PlaybackRole.current);
    this.#firstFrameArmed = this.#startPosition === 0;
    await player.open({ uri: lease?.url ?? this.url, httpHeaders: { 'User-Agent': USER_AGENT } });
    if (this.#disposed) return;
    this.#opened = true;
    this.#sync();

    if (this.#startPosition > 0) {
      await this.#resume(resource);
      if (this.#disposed) return;
    }
    this.#checkAlive();
  }

  /** A resumed open: waits for the video, decodes briefly muted, then seeks to the start position. */
  async #resume(resource: MpvResource): Promise<void> {
    const { player } = resource;
    const loaded = Promise.all([this.#initializedSignal.promise, player.native.fileLoaded.promise]);
    await this.#untilAborted(this.#withinResumeLimit(loaded, 'The resumed media did not load'));
    if (this.#disposed) return;
    this.#checkAlive();
    const { width, height } = this.value.size;
    if (!(width > 0 && height > 0)) throw new StateError('MPV_RESUME_NOT_READY');
    await this.#surfaceSettled(resource);
    if (this.#disposed) return;
    this.#checkAlive();

    this.#warming = true;
    try {
      await player.setVolume(0);
      await player.play();
      await this.#untilAborted(this.#withinResumeLimit(this.#restartSignal.promise, 'The resumed media showed no frame'));
      if (this.#disposed) return;
      await player.pause();
    } finally {
      this.#warming = false;
    }
    if (this.#disposed) return;
    this.#checkAlive();

    const target = this.#target(player);
    await this.#seekOnPlayer(resource, target);
    if (this.#disposed) return;
    this.#firstFrameArmed = true;
    this.value = this.value.copyWith({ position: target, isCompleted: false });
  }

  /** The parked player shows this very episode: take it over instead of opening again. */
  async #replay(resource: MpvResource, parked: MpvReplay): Promise<void> {
    const { player } = resource;
    const lease = parked.lease;
    this.#lease = lease;
    lease.setScheduling(this.#enhancedBudgets);
    lease.setPriority(this.#role === PlaybackRole.current);
    this.#opened = true;
    this.#firstFrameArmed = true;
    this.#restartSignal.complete();
    if (!(await this.#applyBudget(true))) throw new StateError('MPV_CACHE_BUDGET_UNSUPPORTED');
    this.#sync();
    const target = this.#target(player);
    if (Math.abs(player.state.position - target) <= REPLAY_TOLERANCE) {
      if (this.#firstFrameSignal.complete()) this.notifyListeners();
      return;
    }
    await this.#surfaceSettled(resource);
    if (this.#disposed) return;
    this.#checkAlive();
    await this.#seekOnPlayer(resource, target);
  }

  /** The start position, unless it lies at or beyond a known duration. */
  #target(player: Player): number {
    const { duration } = player.state;
    return duration === 0 || this.#startPosition < duration ? this.#startPosition : 0;
  }

  /** Up to 2 s for the output's surface to settle; the limit is no failure. */
  async #surfaceSettled(resource: MpvResource): Promise<void> {
    const limit = new Completer<void>();
    const clock = this.#registry.environment.clock;
    const timer = clock.setTimeout(() => limit.complete(), SURFACE_SETTLE_MS);
    try {
      await this.#untilAborted(Promise.race([resource.output.settled(), limit.promise]));
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /** Seeks, then fails the controller unless a position report confirms it within 15 s. */
  async #seekOnPlayer(resource: MpvResource, target: number): Promise<void> {
    const previous = this.#pendingSeek;
    this.#pendingSeek = target;
    try {
      await resource.player.seek(target);
    } catch (error) {
      this.#pendingSeek = previous;
      throw error;
    }
    if (this.#disposed) return;
    this.value = this.value.copyWith({ position: target, isCompleted: false });
    const clock = this.#registry.environment.clock;
    clock.clearTimeout(this.#seekTimer);
    this.#seekTimer = null;
    if (this.#pendingSeek === null) return;
    this.#seekTimer = clock.setTimeout(() => {
      this.#seekTimer = null;
      if (!this.#disposed && this.#pendingSeek !== null) this.#fail('MPV_SEEK_NOT_APPLIED');
    }, SEEK_CONFIRMATION_MS);
  }

  // --- state ------------------------------------------------------------------------------

  /** Refreshes the value from the player's state; `report` is a position the player reported. */
  #sync(report?: number): void {
    const resource = this.#resource;
    if (this.#disposed || this.value.errorDescription !== null || !resource) return;
    const { player } = resource;
    const s = player.state;
    const params = s.videoParams;
    const turned = params.rotate === 90 || params.rotate === 270;
    const width = (turned ? params.dh : params.dw) ?? 0;
    const height = (turned ? params.dw : params.dh) ?? 0;
    if (report !== undefined && this.#pendingSeek !== null && Math.abs(report - this.#pendingSeek) <= SEEK_TOLERANCE) {
      this.#pendingSeek = null;
      this.#registry.environment.clock.clearTimeout(this.#seekTimer);
      this.#seekTimer = null;
    }
    const seeking = this.#pendingSeek !== null;
    this.value = this.value.copyWith({
      size: { width, height },
      rotationCorrection: 0,
      isInitialized: this.value.isInitialized || (this.#opened && width > 0 && height > 0),
      duration: s.duration,
      position: this.#pendingSeek ?? (this.#warming ? this.value.position : s.position),
      isPlaying: this.#foreground && this.#wantsPlay ? s.playing : false,
      isBuffering: s.buffering,
      isCompleted: seeking || this.#warming ? false : s.completed,
      playbackSpeed: s.rate,
      buffered: s.buffer < 1 ? [] : [{ start: 0, end: s.buffer }],
    });
    if (this.value.isInitialized) this.#initializedSignal.complete();
    const unwanted = !this.#foreground || (!this.#wantsPlay && !this.#warming);
    if (s.playing && unwanted && !this.#autoPausing) {
      this.#autoPausing = true;
      player
        .pause()
        .catch(noop)
        .finally(() => (this.#autoPausing = false));
    }
  }

  #onLog(log: PlayerLog): void {
    if (this.#disposed || this.value.errorDescription !== null) return;
    const text = log.text.trim();
    if (log.prefix === 'vo/gpu' && (log.level === 'error' || log.level === 'fatal') && text === 'Failed initializing any suitable GPU context!') {
      this.#fail(`MPV_VIDEO_OUTPUT_FAILED: ${text}`);
      return;
    }
    if (log.prefix === 'cplayer' && log.text.includes('first video frame after restart shown')) {
      this.#restartSignal.complete();
      if (this.#firstFrameArmed && this.#firstFrameSignal.complete()) this.notifyListeners();
    }
  }

  /** The first failure wins: the value keeps its text and the player goes quiet at once. */
  #fail(text: string): void {
    if (this.#disposed || this.value.errorDescription !== null) return;
    this.#wantsPlay = false;
    this.#warmStop?.complete();
    this.value = this.value.copyWith({ isPlaying: false, isBuffering: false, errorDescription: this.#redact(text) });
    this.#initializedSignal.complete();
    this.#abortSignal.complete();
    this.#abort.abort();
    this.#quiet();
  }

  #checkAlive(): void {
    if (this.#disposed) throw new StateError('MPV_CONTROLLER_DISPOSED');
    if (!this.#initializedCheck()) throw new PlaybackInitializationException('MPV_BACKEND_NOT_INITIALIZED');
    if (this.#registry.lastReleaseFailure !== null) throw new StateError('MPV_PREVIOUS_RELEASE_FAILED');
    const { errorDescription } = this.value;
    if (errorDescription !== null) throw new StateError(errorDescription);
  }

  /** Mutes and pauses the held player now, not on its chain; failures do not matter. */
  #quiet(): void {
    const player = this.#resource?.player;
    if (!player) return;
    player.setVolume(0).catch(noop);
    player.pause().catch(noop);
  }

  /** Waits for the work, or until the controller fails or is disposed (then answers nothing). */
  #untilAborted<T>(work: Promise<T>): Promise<T | undefined> {
    work.catch(noop);
    return Promise.race([work, this.#abortSignal.promise.then(() => undefined)]);
  }

  // a failure or dispose ends the wait; its limit goes with it
  #withinResumeLimit<T>(work: Promise<T>, message: string): Promise<T> {
    return withTimeout(work, RESUME_LIMIT_MS, this.#registry.environment.clock, () => new TimeoutException(message), this.#abort.signal);
  }

  // --- commands ---------------------------------------------------------------------------

  async play(): Promise<void> {
    this.#checkAlive();
    this.#wantsPlay = true;
    this.#warmStop?.complete();
    if (this.#warmDecode) await this.#warmDecode;
    await this.initialize();
    const wanted = () => !this.#disposed && this.#foreground && this.#wantsPlay;
    if (!wanted()) return;
    const resource = this.#heldResource();
    // The other player falls silent on its own queue meanwhile; play waits for both.
    await Promise.all([this.#registry.silenceOthers(this), resource.run(() => resource.player.setVolume(this.value.volume * 100))]);
    if (!wanted()) return;
    await resource.run(() => resource.player.play());
    if (!this.#disposed) this.#sync();
  }

  async pause(): Promise<void> {
    if (this.#disposed) return;
    this.#wantsPlay = false;
    this.#warmStop?.complete();
    this.value = this.value.copyWith({ isPlaying: false });
    if (this.#warmDecode) await this.#warmDecode;
    const resource = this.#resource;
    if (resource) await resource.run(() => resource.player.pause());
  }

  async seekTo(position: number): Promise<void> {
    this.#checkAlive();
    const resource = this.#heldResource();
    await resource.run(() => this.#seekOnPlayer(resource, position));
  }

  /** 0..1; muted on the player while in the background or warming. */
  async setVolume(volume: number): Promise<void> {
    this.#checkAlive();
    const v = Math.min(1, Math.max(0, volume));
    this.value = this.value.copyWith({ volume: v });
    const resource = this.#resource;
    if (!resource) return;
    await resource.run(() => resource.player.setVolume(!this.#foreground || this.#warming ? 0 : v * 100));
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.#checkAlive();
    const resource = this.#heldResource();
    await resource.run(() => resource.player.setRate(speed));
  }

  /** Looping is only ever turned off. */
  async setLooping(_looping: boolean): Promise<void> {
    this.#checkAlive();
    const resource = this.#heldResource();
    await resource.run(() => resource.player.setPlaylistMode('none'));
    if (!this.#disposed) this.value = this.value.copyWith({ isLooping: false });
  }

  /**
   * Stores the role and its budget mode and tells the lease; with enhanced budgets or a
   * replacing budget, writes the budget into mpv and answers whether it took effect.
   */
  async configureRole(role: PlaybackRole, enhancedBudgets: boolean): Promise<boolean> {
    this.#role = role;
    this.#enhancedBudgets = enhancedBudgets;
    this.#lease?.setScheduling(enhancedBudgets);
    this.#lease?.setPriority(role === PlaybackRole.current);
    const resource = this.#resource;
    if (this.#disposed || !resource || !(enhancedBudgets || this.budgetOverride)) return true;
    return resource.run(() => this.#applyBudget(false));
  }

  /**
   * Writes the cache budget (with enhanced budgets or a replacing budget) and reads each
   * option back; otherwise, when allowed, puts back the options the player had before.
   */
  async #applyBudget(safeToRestore: boolean): Promise<boolean> {
    const resource = this.#resource;
    if (!resource) return true;
    const native = resource.player.native;
    const budget = budgetFor(this.#role, this.budgetOverride);
    const options: Array<[string, string]> = [
      ['cache', 'yes'],
      ['cache-on-disk', 'no'],
      ['demuxer-donate-buffer', 'no'],
      ['cache-secs', String(budget.readaheadSecs)],
      ['demuxer-readahead-secs', String(budget.readaheadSecs)],
      ['demuxer-max-bytes', String(budget.maxBytes)],
      ['demuxer-max-back-bytes', String(budget.maxBackBytes)],
    ];
    try {
      if (this.#enhancedBudgets || this.budgetOverride) {
        if (!resource.savedOptions) {
          const saved: Array<[string, string]> = [];
          for (const [name] of options) saved.push([name, await native.getProperty(name)]);
          resource.savedOptions = saved;
        }
        for (const [name, text] of options) {
          await native.setProperty(name, text);
          if (!sameOptionValue(text, await native.getProperty(name))) return false;
        }
        return !(this.#enhancedBudgets && this.#role === PlaybackRole.previous);
      }
      const saved = resource.savedOptions;
      if (safeToRestore && saved) {
        for (const [name, value] of saved) await native.setProperty(name, value);
        resource.savedOptions = null;
      }
      return true;
    } catch {
      return false;
    }
  }

  /** Decodes muted until a first frame is shown, within the budget (microseconds); memoised. */
  override warmDecode(budget: number): Promise<boolean> {
    return (this.#warmDecode ??= this.#warm(budget));
  }

  async #warm(budget: number): Promise<boolean> {
    if (this.#disposed || !this.#foreground || this.#wantsPlay) return false;
    const stop = (this.#warmStop = new Completer<void>());
    const clock = this.#registry.environment.clock;
    let timer: TimerHandle | null = null;
    try {
      await this.initialize();
      if (this.#disposed || !stop.isPending || !this.#foreground || this.#wantsPlay) return false;
      if (this.#firstFrameSignal.isCompleted) return true;
      const resource = this.#heldResource();
      this.#warming = true;
      await resource.run(() => resource.player.setVolume(0));
      if (this.#disposed || !stop.isPending) return false;
      await resource.run(() => resource.player.play());
      const spent = new Completer<void>();
      timer = clock.setTimeout(() => spent.complete(), budget / 1000);
      await Promise.race([this.#firstFrameSignal.promise, stop.promise, spent.promise]);
      return !this.#disposed && stop.isPending && this.#firstFrameSignal.isCompleted;
    } catch {
      return false;
    } finally {
      clock.clearTimeout(timer);
      const resource = this.#resource;
      if (this.#warming && resource) {
        await resource.run(() => resource.player.pause()).catch(noop);
        this.#warming = false;
        if (!this.#disposed) this.#sync();
      }
      this.#warming = false;
    }
  }

  /** Ends a running warm decode early. */
  cancelWarmDecode(): void {
    this.#warmStop?.complete();
  }

  /** A frame of this controller was presented on screen while playback is wanted. */
  override async waitForPresentedFrame(): Promise<boolean> {
    const output = this.#resource?.output;
    if (!this.reportPresentedFrames || this.#disposed || !this.#foreground || !this.#wantsPlay || !output) return false;
    const presented = await output.waitForPresentedFrame();
    return presented && !this.#disposed && this.#foreground ? this.#wantsPlay : false;
  }

  /** Asks the video output whether the player presented a frame of its medium; false on any failure. */
  async probePresentedFrame(): Promise<boolean> {
    const resource = this.#resource;
    if (this.#disposed || !resource) return false;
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
    const resource = this.#resource;
    if (!resource || this.#disposed) return { codec: null, hardware: false };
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
    const output: MpvOutput | undefined = this.#resource?.output;
    return !this.#disposed && output ? output.buildView() : null;
  }

  // --- lifecycle and dispose --------------------------------------------------------------

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.#disposed || state === 'inactive') return;
    this.#foreground = state === 'resumed';
    if (this.#foreground) return;
    this.#warmStop?.complete();
    this.#quiet();
    this.value = this.value.copyWith({ isPlaying: false });
  }

  /** Memoised: gives the player back (parked for a replay when retained) and stops everything. */
  override dispose(): Promise<void> {
    return (this.#disposal ??= this.#dispose());
  }

  async #dispose(): Promise<void> {
    this.#disposed = true;
    const resource = this.#resource;
    if (resource && resource.surface.value === this) resource.surface.value = null;
    const clock = this.#registry.environment.clock;
    clock.clearTimeout(this.#seekTimer);
    this.#seekTimer = null;
    this.#wantsPlay = false;
    this.#warmStop?.complete();
    this.#stopLifecycle();
    const pool = this.#pool;
    const signal = new Completer<void>();
    if (pool) pool.releasing.add(signal);
    else this.#registry.retiring.add(signal);
    this.#quiet();
    this.#abortSignal.complete();
    this.#abort.abort();
    this.#initializedSignal.complete();
    const kept = this.keepForReplay ? this.#lease : null;
    if (!kept) this.#lease?.close();
    this.#lease = null;
    const release = this.#release(kept, signal);
    release.catch(noop);
    for (const unsubscribe of this.#subscriptions.reverse()) unsubscribe();
    this.#subscriptions = [];
    await super.dispose();
    const limit = new Completer<void>();
    const timer = clock.setTimeout(() => limit.complete(), RELEASE_WAIT_MS);
    try {
      await Promise.race([release, limit.promise]);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async #release(kept: PlaybackLease | null, signal: Completer<void>): Promise<void> {
    const pool = this.#pool;
    const registry = this.#registry;
    try {
      await this.#initialize?.catch(noop);
      if (this.#warmDecode) await this.#warmDecode;
      const resource = this.#resource;
      try {
        if (resource && pool) {
          const identity = this.replayIdentity;
          const replay =
            kept && identity !== null && this.value.errorDescription === null && this.#pendingSeek === null
              ? new MpvReplay(identity, kept, resource.player, this.replayRetention, registry.environment.clock)
              : null;
          if (kept && !replay) kept.close();
          await pool.release(resource, replay);
        } else if (resource) {
          await registry.destroy(resource);
        }
      } catch (error) {
        kept?.close();
        registry.recordReleaseFailure(error);
        throw error;
      }
      pool?.controllers.delete(this);
    } finally {
      pool?.releasing.delete(signal);
      registry.retiring.delete(signal);
      signal.complete();
    }
  }

  #heldResource(): MpvResource {
    const resource = this.#resource;
    // A program fault: the screen called before the open took a player.
    if (!resource) throw new AssertionError('The controller holds no player yet');
    return resource;
  }
}

/**
 * A controller for the URL without a pool; "MPV_BACKEND_NOT_INITIALIZED" before the
 * backend check has passed.
 */
export function createMpvController(url: string, options: MpvControllerOptions = {}): MpvPlaybackController {
  if (!(options.initializedCheck ?? isMpvInitialized)()) throw new PlaybackInitializationException('MPV_BACKEND_NOT_INITIALIZED');
  return new MpvPlaybackController(url, options);
}

/** Makes a screen's controller; the format hint (HLS for playlists) is not used by mpv. */
export type PlaybackControllerFactory = (url: string, formatHint?: string | null) => PlaybackController;

/** The mpv backend is the one in use. */
export const androidMpvPlaybackProvider = provider<boolean>(() => true, 'androidMpvPlaybackProvider');

export const playbackControllerFactoryProvider = provider<PlaybackControllerFactory>(
  () => (url) => createMpvController(url),
  'playbackControllerFactoryProvider',
);

/** The controller's view: the output's video while it holds one, else an empty box. */
function MpvControllerView({ controller }: { controller: MpvPlaybackController }): ReactNode {
  useStore(controller);
  return controller.outputView() ?? createElement('div', { style: { width: '100%', height: '100%' } });
}

/** An option read back as set: the same text, or the same number ("30" and "30.000000"). */
function sameOptionValue(set: string, read: string): boolean {
  if (read === set) return true;
  const number = Number(set);
  return set.trim() !== '' && Number.isFinite(number) && read.trim() !== '' && Number(read) === number;
}

