import { ApiException, ApiFormatException } from '#app/core/net/api';
import { TimeoutException } from '#app/core/net/device-identity';
import { LineInfo, ResLines } from '#app/core/net/res-lines';
import type { PlaybackAudioState } from '#app/playback/audio-state';
import { isNonRecoverablePlaybackFailure } from '#app/playback/classifiers';
import { PlaybackInitializationException, StateError } from '#app/playback/errors';
import { PlayInfoCache } from '#app/playback/play-info-cache';
import { PlaybackRole, type PlaybackController, type PlaybackValue } from '#app/playback/playback-controller';
import { SingleFlight } from '#shared/async/single-flight';
import { withTimeout } from '#shared/async/timeout';
import type { Clock } from '#shared/clock';
import { Completer } from '#shared/completer';
import { isJsonObject } from '#shared/json';
import type { EpisodeProgress } from './episode-progress';
import type { EpisodeSequence } from './episode-sequence';
import { EpisodeSlot } from './episode-slot';
import { episodeLockOf, isHlsUrl, presignedUrl, relinedUrl, type AuthorizationClock } from './play-authorization';
import type { PlayerController, PlayerPolicy, PlayerPool } from './player-engine';
import type { PlayerDramaRecord } from './player-telemetry';
import { stackOf } from './player-values';

// How the player page loads an episode: a slot made for it, then attempts of authorise
// (a held address or a fresh play info), open a player, initialise it and play or stay
// prepared. Every attempt is numbered on its slot; after every wait the slot must still be
// the page's slot on the same attempt, else the attempt stops without a trace. The line
// lists of each kind are fetched here too, one request per kind at a time.

export const PLAY_INFO_PATH = '/api/drama/playInfo';
export const LINES_PATH = '/api/hls/lines';

const LINES_LIMIT_MS = 5000;
const POOL_CAPACITY_WITHOUT_POLICY = 3;

/** Where a load attempt is; failures carry it to recovery. */
export type AttemptStage = 'authorize' | 'initialize' | 'playback';

export interface LoadOptions {
  authorizeOnly?: boolean;
  forceMuted?: boolean;
  resumeTarget?: number | null;
  reuse?: EpisodeSlot | null;
  seekTo?: number | null;
  sourceContext?: Readonly<Record<string, unknown>> | null;
  wantsPlayback?: boolean;
}

/** What loading asks of the server client. */
export interface LoaderApi {
  post(path: string, body?: Record<string, unknown>): Promise<unknown>;
  readonly playbackCacheScope: string;
}

type LineMap = Record<string, unknown>;

interface Attempt {
  readonly number: number;
  stage: AttemptStage;
  operation: string | null;
}

/** The page as loading sees it. */
export interface LoaderHost {
  readonly dramaId: number;
  readonly clock: Clock;
  /** The app tree's server client, read afresh before each request. */
  api(): LoaderApi;
  readonly mounted: boolean;
  readonly released: boolean;
  /** The app in the foreground and the page's route visible. */
  readonly visible: boolean;
  /** The page's route on top of its navigator; true outside one. */
  readonly routeOnTop: boolean;
  readonly currentIdx: number;
  readonly generation: number;
  readonly sequence: EpisodeSequence;
  /** The page's own slot map; a new slot is added here. */
  readonly slots: Map<number, EpisodeSlot>;
  readonly progress: Pick<EpisodeProgress, 'position'> | null;
  readonly metaLoaded: boolean;
  readonly payMode: string;
  readonly pool: PlayerPool | null;
  setPool(pool: PlayerPool, shared: boolean): void;
  readonly policy: PlayerPolicy | null;
  readonly androidMpv: boolean;
  createController(uri: string, formatHint: 'hls' | null): PlayerController;
  readonly audio: Pick<PlaybackAudioState, 'soundLocked' | 'startVolume'>;
  readonly dc: Pick<PlayerDramaRecord, 'noteEpisodeId'>;
  /** The telemetry's source context, for a slot that carries none of its own. */
  sourceContext(): Record<string, unknown>;
  /** The warm-decode budget of a neighbour. */
  readonly warmBudget: number;
  /** The page's line lists by kind, the current kind, its list, and the line the current episode plays on. */
  readonly linesByKind: Map<string, LineMap[]>;
  readonly lineKind: string;
  lines: LineMap[];
  lineInUse: number | null;
  owns(episode: number, slot: EpisodeSlot, attempt?: number): boolean;
  bindCurrent(slot: EpisodeSlot): void;
  dropController(slot: EpisodeSlot): void;
  changed(): void;
  updateSlowFeedback(episode: number, slot: EpisodeSlot, attempt: number): void;
  clearSlowFeedback(slot: EpisodeSlot): void;
  beginAnalysisMedia(episode: number, slot: EpisodeSlot): void;
  observeVideo(episode: number, slot: EpisodeSlot, attempt: number, controller: PlaybackController, stage: string): void;
  activate(episode: number, slot: EpisodeSlot): Promise<void>;
  maybePrefetchNext(episode: number, slot: EpisodeSlot, value: PlaybackValue): void;
  loadPayPreview(episode: number, slot: EpisodeSlot, attempt: number): Promise<void>;
  trackPaywall(episode: number): void;
  logFinalFailure(episode: number, slot: EpisodeSlot, attempt: number, stage: string, failure: unknown, operation: string | null, stackTrace: string | null): void;
  recover(episode: number, slot: EpisodeSlot, attempt: number, failure: unknown, operation: string | null, options: { stage?: string; stackTrace?: string | null }): Promise<void>;
}

export class PlayerLoader {
  readonly #host: LoaderHost;
  readonly #lineFlights = new SingleFlight<string>();

  constructor(host: LoaderHost) {
    this.#host = host;
  }

  /** Makes the episode's slot and runs its first attempt; settles when that attempt has ended. */
  async load(episode: number, options: LoadOptions = {}): Promise<void> {
    if (!this.#host.mounted || this.#host.released || !this.#host.sequence.contains(episode) || this.#host.slots.has(episode)) return;
    const reuse = options.reuse ?? null;
    const slot = new EpisodeSlot(
      episode,
      this.#host.generation,
      reuse
        ? { previewProgress: reuse.previewProgress, sourceEventId: reuse.sourceEventId, sourceContext: reuse.sourceContext }
        : { sourceContext: options.sourceContext ?? undefined, fallbackContext: this.#host.sourceContext() },
    );
    const savedMs = this.#host.progress?.position(this.#host.dramaId, episode) ?? null;
    slot.seekTo = options.seekTo ?? (savedMs === null ? 0 : savedMs * 1000);
    slot.wantsPlayback = options.wantsPlayback ?? true;
    slot.forceMuted = options.forceMuted ?? false;
    // A bought episode resumes where its preview got to, and must be seen playing there.
    slot.resumeTarget = reuse?.locked ? reuse.previewProgress.maxPosition : (options.resumeTarget ?? null);
    slot.authorizeOnly = options.authorizeOnly ?? false;
    slot.earlyAuthorized = slot.authorizeOnly;
    slot.cacheScope = this.#scope();
    if (episode === this.#host.currentIdx) slot.loadWatch = this.#host.clock.monotonic();
    if (reuse && !reuse.locked && reuse.url !== null) {
      // The line is not copied: the address is opened again only where it may be re-lined.
      slot.url = reuse.url;
      slot.expiresAt = reuse.expiresAt;
      slot.lineKind = reuse.lineKind;
      slot.analysis = reuse.analysis;
      slot.analysisStarted = reuse.analysisStarted;
      slot.episodeId = reuse.episodeId;
      slot.resourceVersion = reuse.resourceVersion;
      slot.cacheable = reuse.cacheable;
      slot.authorizedAt = reuse.authorizedAt;
    }
    this.#host.slots.set(episode, slot);
    this.#host.updateSlowFeedback(episode, slot, slot.attempt);
    if (this.#host.lineInUse === null && ResLines.manualLine() === null) await ResLines.waitFirst();
    if (!this.#host.owns(episode, slot)) return;
    slot.line = this.preferredLine;
    await this.loadAttempt(episode, slot);
  }

  /** One attempt of a slot: authorise, open a player, play (or stay prepared). */
  async loadAttempt(episode: number, slot: EpisodeSlot): Promise<void> {
    if (!this.#host.owns(episode, slot)) return;
    this.#host.dropController(slot);
    slot.attempt += 1;
    const attempt: Attempt = { number: slot.attempt, stage: 'authorize', operation: null };
    slot.loading = true;
    slot.pendingPlay = false;
    slot.locked = false;
    slot.authorized = false;
    slot.completionHandled = false;
    slot.error = null;
    slot.pendingFailure = null;
    if (episode === this.#host.currentIdx && this.#host.visible && this.#host.routeOnTop) this.#host.bindCurrent(slot);
    this.#host.updateSlowFeedback(episode, slot, attempt.number);
    this.#host.changed();
    try {
      try {
        await this.#runAttempt(episode, slot, attempt);
      } catch (failure) {
        await this.#attemptFailed(episode, slot, attempt, failure);
      }
    } finally {
      this.#attemptEnded(episode, slot, attempt.number);
    }
  }

  async #runAttempt(episode: number, slot: EpisodeSlot, attempt: Attempt): Promise<void> {
    const current = () => this.#host.owns(episode, slot, attempt.number);

    // Authorise
    const held = presignedUrl(slot, this.#authClock()) ?? relinedUrl(slot, this.#authClock());
    if (held !== null) {
      slot.url = held;
      slot.urlLine = slot.line;
      slot.authorized = true;
      this.#host.bindCurrent(slot);
    } else {
      const reply = await this._playInfo(episode, slot.line ?? 0);
      if (!current()) return;
      slot.authorized = true;
      slot.authorizedAt = this.#host.clock.now();
      slot.lineKind = typeof reply.lineKind === 'string' ? reply.lineKind : '';
      slot.expiresAt = typeof reply.playExpireAt === 'number' && Number.isFinite(reply.playExpireAt) ? Math.trunc(reply.playExpireAt) : null;
      slot.resourceVersion = typeof reply.resourceVersion === 'string' ? reply.resourceVersion : null;
      slot.cacheable = reply.cacheable === true;
      const about = isJsonObject(reply.episode) ? reply.episode : null;
      slot.episodeId = typeof about?.id === 'number' && Number.isFinite(about.id) ? Math.trunc(about.id) : null;
      this.#host.bindCurrent(slot);
      if (typeof about?.hlsUrl !== 'string') throw new ApiFormatException(PLAY_INFO_PATH, 'the reply holds no "episode" → "hlsUrl" text');
      slot.url = about.hlsUrl;
      slot.urlLine = slot.line;
    }
    // The account changed while the authorisation was under way.
    if (slot.cacheScope !== this.#scope()) return;
    attempt.stage = 'initialize';
    if (slot.authorizeOnly) {
      slot.loading = false;
      if (episode === this.#host.currentIdx) {
        slot.authorizeOnly = false;
        void this.loadAttempt(episode, slot).catch(() => {});
      } else {
        this.#prefetchCheckForCurrent();
      }
      return;
    }

    // Initialise
    attempt.operation = 'initialize';
    slot.authorizeOnly = false;
    slot.earlyAuthorized = false;
    void this.loadLines(slot.lineKind).then((list) => {
      if (!current() || list.length === 0) return;
      const clamped = Math.min(Math.max(slot.line ?? 0, 0), list.length - 1);
      if (clamped === slot.line) return;
      slot.line = clamped;
      if (episode !== this.#host.currentIdx) return;
      if (!slot.loading) this.#host.lineInUse = clamped;
      this.#host.bindCurrent(slot);
    });
    if (episode === this.#host.currentIdx) slot.initializeWatch = this.#host.clock.monotonic();
    const address = slot.relaxed ? `${slot.url}#relax` : slot.url!;
    if (this.#host.pool?.closed) throw new StateError('MPV_POOL_CLOSED');
    const uri = new URL(address).href;
    const controller = this.#host.pool ? this.#host.pool.create(uri) : this.#host.createController(uri, isHlsUrl(address) ? 'hls' : null);
    // Held by the slot at once, so that a failure below still disposes it.
    slot.controller = controller;
    if (!controller.started && !controller.disposed) controller.reportPresentedFrames = true;
    if (!this.#host.pool) {
      const shared = this.#host.policy !== null;
      this.#host.setPool(controller.createPool(this.#host.policy?.maxPlayers ?? POOL_CAPACITY_WITHOUT_POLICY, shared), shared);
    }
    controller.cacheId = slot.resourceVersion;
    controller.cacheable = slot.cacheable;
    controller.lineKind = slot.lineKind;
    controller.line = slot.line;
    controller.expiresAt = slot.expiresAt;
    controller.replayKey = slot.episodeId !== null && slot.cacheScope.length > 0 ? [slot.cacheScope, this.#host.dramaId, episode, slot.episodeId].join(':') : null;
    controller.startPosition = Math.max(0, slot.seekTo);
    await controller.configureRole(episode === this.#host.currentIdx ? PlaybackRole.current : PlaybackRole.next, this.#host.policy?.useEnhancedBudgets ?? false);
    if (!current()) {
      await controller.dispose().catch(() => {});
      return;
    }
    if (this.#host.pool?.closed) throw new StateError('MPV_POOL_CLOSED');
    slot.framePresented = false;
    slot.frameProbing = false;
    this.#host.beginAnalysisMedia(episode, slot);
    controller.addListener(() => this.#host.observeVideo(episode, slot, attempt.number, controller, attempt.stage));
    this.#host.changed();
    await controller.setVolume(0);
    if (!current()) return;
    await this.initializeController(slot, controller);
    if (!current()) return;
    if (this.#host.pool?.closed) throw new StateError('MPV_POOL_CLOSED');
    attempt.operation = 'setLooping';
    await controller.setLooping(false);
    if (!current()) return;
    attempt.operation = 'setVolume';
    await controller.setVolume(episode === this.#host.currentIdx ? this.startVolume(slot, controller) : 0);
    if (!current()) return;
    if (
      episode !== this.#host.currentIdx &&
      this.#host.androidMpv &&
      (slot.lineKind === 'res' || slot.lineKind === 'upload') &&
      this.#host.visible &&
      !slot.warmDecoded
    ) {
      attempt.operation = 'warmDecode';
      slot.warming = true;
      const decoded = await controller.warmDecode(this.#host.warmBudget);
      slot.warmDecoded = decoded;
      slot.warming = false;
      if (!current()) return;
    }

    // Play
    attempt.stage = 'playback';
    slot.pendingPlay = episode === this.#host.currentIdx && slot.wantsPlayback && !this.#host.visible;
    if (episode === this.#host.currentIdx && this.#host.visible && slot.wantsPlayback) {
      attempt.operation = 'setVolume';
      await controller.setVolume(this.startVolume(slot, controller));
      if (!current()) return;
      if (episode === this.#host.currentIdx && this.#host.visible && slot.wantsPlayback) {
        slot.pendingPlay = false;
        attempt.operation = 'play';
        await controller.play();
        if (!current()) return;
        await this.#zeroDelay();
        if (!current()) return;
        if (PlayerLoader.isAutoplayBlocked(controller.value) && !slot.forceMuted) {
          slot.forceMuted = true;
          void this.loadAttempt(episode, slot).catch(() => {});
          return;
        }
        if (controller.value.errorDescription !== null) throw new StateError('播放器启动失败');
      } else {
        slot.pendingPlay = episode === this.#host.currentIdx ? slot.wantsPlayback : false;
      }
    }
    slot.loading = false;
    if (slot.pendingPlay && episode === this.#host.currentIdx && this.#host.visible) {
      await this.#host.activate(episode, slot);
      if (!current()) return;
    }
    if (episode === this.#host.currentIdx) {
      this.#host.lineInUse = slot.line;
      this.#host.bindCurrent(slot);
    }
    ResLines.markOk(this.slotBase(slot));
    this.#host.observeVideo(episode, slot, attempt.number, controller, 'playback');
  }

  async #attemptFailed(episode: number, slot: EpisodeSlot, attempt: Attempt, failure: unknown): Promise<void> {
    const current = this.#host.owns(episode, slot, attempt.number);
    if (failure instanceof ApiException) {
      if (!current) return;
      slot.loading = false;
      const lock = episodeLockOf(failure, { metaLoaded: this.#host.metaLoaded, payMode: this.#host.payMode });
      slot.locked = lock.locked;
      if (lock.locked) slot.authorizedAt = this.#host.clock.now();
      slot.coinLock = lock.coinLock;
      slot.coinPrice = lock.coinPrice;
      slot.coinPriceKnown = lock.coinPriceKnown;
      slot.error = lock.locked ? null : failure.error;
      if (!lock.locked) this.#host.logFinalFailure(episode, slot, attempt.number, attempt.stage, failure, attempt.operation, stackOf(failure));
      else void this.#host.loadPayPreview(episode, slot, attempt.number);
      this.#host.clearSlowFeedback(slot);
      this.#host.trackPaywall(episode);
      return;
    }
    if (!current) return;
    if (failure instanceof PlaybackInitializationException) {
      slot.loading = false;
      slot.error = failure.message;
      this.#host.logFinalFailure(episode, slot, attempt.number, attempt.stage, failure, attempt.operation, stackOf(failure));
      this.#host.clearSlowFeedback(slot);
      return;
    }
    const description = slot.controller?.value.errorDescription ?? null;
    if (!isNonRecoverablePlaybackFailure(failure, description) && slot.controller && PlayerLoader.isAutoplayBlocked(slot.controller.value) && !slot.forceMuted) {
      slot.forceMuted = true;
      void this.loadAttempt(episode, slot).catch(() => {});
      return;
    }
    await this.#host.recover(episode, slot, attempt.number, failure, attempt.operation, { stage: attempt.stage, stackTrace: stackOf(failure) });
  }

  /** After every ending of an attempt that still counts: a rebuild, and the current episode's prefetch check. */
  #attemptEnded(episode: number, slot: EpisodeSlot, attempt: number): void {
    if (!this.#host.owns(episode, slot, attempt)) return;
    this.#host.changed();
    if (episode !== this.#host.currentIdx) this.#prefetchCheckForCurrent();
  }

  #prefetchCheckForCurrent(): void {
    const current = this.#host.slots.get(this.#host.currentIdx);
    if (current?.controller) this.#host.maybePrefetchNext(this.#host.currentIdx, current, current.controller.value);
  }

  /** Waits for the controller's initialisation, or until the slot's `cancelInitialize` is called. */
  async initializeController(slot: EpisodeSlot, controller: PlaybackController): Promise<void> {
    const done = new Completer<void>();
    const cancel = () => void done.complete();
    slot.cancelInitialize = cancel;
    controller.initialize().then(
      () => done.complete(),
      (error: unknown) => done.fail(error),
    );
    try {
      await done.promise;
    } finally {
      if (slot.cancelInitialize === cancel) slot.cancelInitialize = null;
    }
  }

  /** The platform refused to start playback with sound without a user gesture. */
  static isAutoplayBlocked(value: PlaybackValue): boolean {
    return autoplayRefused(value.errorDescription);
  }

  startVolume(slot: EpisodeSlot, _controller: PlaybackController): number {
    const isCurrent = this.#host.slots.get(this.#host.currentIdx) === slot && this.#host.mounted;
    const locked = this.#host.audio.soundLocked;
    const volume = this.#host.audio.startVolume(isCurrent, slot.forceMuted);
    if (this.#host.audio.soundLocked !== locked && this.#host.mounted) this.#host.changed();
    return volume;
  }

  // ---- Authorisation and lines --------------------------------------------------------

  private async _playInfo(episode: number, line: number): Promise<Record<string, unknown>> {
    PlayInfoCache.take(this.#scope(), this.#host.dramaId, episode, line);
    const body: Record<string, unknown> = { dramaId: this.#host.dramaId, episodeIdx: episode, line };
    if (episode !== this.#host.currentIdx) body.prefetch = true;
    const reply = await this.#host.api().post(PLAY_INFO_PATH, body);
    const copy: Record<string, unknown> = isJsonObject(reply) ? { ...reply } : {};
    if (isJsonObject(copy.episode)) this.#host.dc.noteEpisodeId(episode, copy.episode.id);
    return copy;
  }

  /** The line maps of a kind: one request per kind at a time, 5 seconds at most; never fails. */
  loadLines(kind: string): Promise<LineMap[]> {
    return this.#lineFlights.run(kind, async () => {
      try {
        const reply = await withTimeout(this.#host.api().post(LINES_PATH, { kind }), LINES_LIMIT_MS, this.#host.clock, () => new TimeoutException(`${LINES_PATH} did not answer within 5 s`));
        if (!isJsonObject(reply) || !Array.isArray(reply.lines)) throw new ApiFormatException(LINES_PATH, 'the reply holds no "lines" list');
        const list = reply.lines.filter(isJsonObject);
        if (this.#host.mounted) {
          this.#host.linesByKind.set(kind, list);
          if (kind === this.#host.lineKind) {
            this.#host.lines = list;
            this.#host.changed();
          }
        }
        return list;
      } catch {
        return this.#host.linesByKind.get(kind) ?? [];
      }
    });
  }

  private _lineInfos(kind: string): LineInfo[] | null {
    return this.#host.linesByKind.get(kind)?.map((line) => LineInfo.fromJson(line)) ?? null;
  }

  /** The line a new slot starts on: the one in use, the hand-picked one, the fastest, else 0. */
  get preferredLine(): number {
    if (this.#host.lineInUse !== null) return this.#host.lineInUse;
    const infos = this._lineInfos(this.#host.lineKind);
    const manual = infos ? ResLines.manualLine(infos) : ResLines.manualLine();
    if (manual !== null) return manual;
    return ResLines.fastest() ?? 0;
  }

  /** The base address of the slot's line; "" when its kind has no list or the line is not in it. */
  slotBase(slot: EpisodeSlot): string {
    const infos = this._lineInfos(slot.lineKind);
    if (!infos || slot.line === null || slot.line < 0 || slot.line >= infos.length) return '';
    return infos[slot.line].base;
  }

  #scope(): string {
    return this.#host.api().playbackCacheScope;
  }

  #authClock(): AuthorizationClock {
    return { scope: this.#scope(), nowMs: this.#host.clock.now() };
  }

  #zeroDelay(): Promise<void> {
    return new Promise((resolve) => this.#host.clock.setTimeout(resolve, 0));
  }
}

function autoplayRefused(description: string | null): boolean {
  if (description === null) return false;
  const text = description.toLowerCase();
  return text.includes('not allowed') || text.includes('notallowed') || text.includes('gesture');
}
