/*
 * Turns an episode number into a playing, prepared or locked slot on the shared session. load
 * makes the slot and hands it to loadAttempt, which runs #runAttempt, sends what it throws to
 * #attemptFailed and finishes in #attemptEnded. A retry enters loadAttempt again with the same
 * slot, so the slot outlives its controllers. The session holds what attempts share: the slots,
 * the player pool, the line in use and the line lists. Observation, recovery, paywall and prefetch
 * are reached through the injected steps.
 */
import { ApiException, ApiFormatException } from '#app/core/net/api';
import { LineInfo, ResLines } from '#app/core/net/res-lines';
import { isNonRecoverablePlaybackFailure } from '#app/playback/classifiers';
import { PlaybackInitializationException, StateError } from '#app/playback/errors';
import { PlayInfoCache } from '#app/playback/play-info-cache';
import { PlaybackRole, type PlaybackController, type PlaybackValue } from '#app/playback/playback-controller';
import { SingleFlight } from '#shared/async/single-flight';
import { TimeoutException, withTimeout } from '#shared/async/timeout';
import { Completer } from '#shared/completer';
import { isJsonObject } from '#shared/json';
import { EpisodeSlot } from './episode-slot';
import { episodeLockOf, isHlsUrl, presignedUrl, relinedUrl } from './play-authorization';
import type { LineMap, LoadOptions, PlayerSession, PlayerSteps } from './player-session';
import { stackOf } from './player-values';

// How the player page loads an episode: a slot made for it, then attempts of authorise
// (a held address or a fresh play info), open a player, initialise it and play or stay
// prepared. Every attempt is numbered on its slot; after every wait the slot must still be
// the page's slot on the same attempt, else the attempt stops without a trace. The line
// lists of each kind are fetched here too, one request per kind at a time.

export const PLAY_INFO_PATH = '/api/drama/playInfo';
export const LINES_PATH = '/api/hls/lines';

const LINES_LIMIT_MS = 5000;
/**
 * Used when the session has no resource policy; the pool is then also created unshared.
 */
const POOL_CAPACITY_WITHOUT_POLICY = 3;

/** Where a load attempt is; failures carry it to recovery. */
export type AttemptStage = 'authorize' | 'initialize' | 'playback';

/**
 * A mutable record of how far one attempt has come. #runAttempt updates it before each risky step,
 * so that a thrown error can be reported with the stage and operation it interrupted.
 */
interface Attempt {
  readonly number: number;
  stage: AttemptStage;
  operation: string | null;
}

export class PlayerLoader {
  /**
   * Keyed by line kind, so lists of different kinds can be fetched side by side.
   */
  readonly #lineFlights = new SingleFlight<string>();

  constructor(
    private readonly session: PlayerSession,
    private readonly steps: PlayerSteps,
  ) {}

  /** Makes the episode's slot and runs its first attempt; settles when that attempt has ended. */
  async load(episode: number, options: LoadOptions = {}): Promise<void> {
    // An episode that already has a slot is left alone, so a caller that wants a fresh load must
    // first take the old slot out of the map.
    if (!this.session.mounted || this.session.released || !this.session.sequence.contains(episode) || this.session.slots.has(episode)) return;
    const reuse = options.reuse ?? null;
    const slot = new EpisodeSlot(
      episode,
      this.session.generation,
      reuse
        ? { previewProgress: reuse.previewProgress, sourceEventId: reuse.sourceEventId, sourceContext: reuse.sourceContext }
        : { sourceContext: options.sourceContext ?? undefined, fallbackContext: this.session.deps.telemetry.sourceContext() },
    );
    // Saved progress is in milliseconds and seekTo in microseconds: 12500 becomes 12500000. A
    // seekTo given in the options wins, even when it is 0.
    const savedMs = this.session.progress?.position(this.session.dramaId, episode) ?? null;
    slot.startWith({
      seekTo: options.seekTo ?? (savedMs === null ? 0 : savedMs * 1000),
      wantsPlayback: options.wantsPlayback ?? true,
      forceMuted: options.forceMuted ?? false,
      // A bought episode resumes where its preview got to, and must be seen playing there.
      resumeTarget: reuse?.locked ? reuse.previewProgress.maxPosition : (options.resumeTarget ?? null),
      authorizeOnly: options.authorizeOnly ?? false,
      cacheScope: this.session.scope(),
    });
    if (episode === this.session.currentIdx) slot.loadWatch = this.session.clock.monotonic();
    if (reuse && !reuse.locked && reuse.url !== null) {
      // The address is opened again only where it may be re-lined.
      slot.reuseAuthorization(reuse);
    }
    // Entered in the map before the first wait, so a second load of the same episode stops at the
    // guard above and ownership can be checked from here on.
    this.session.slots.set(episode, slot);
    this.steps.updateSlowFeedback(episode, slot, slot.attempt);
    // Waits only when nothing has settled the line yet. The line is chosen after this wait and a
    // new ownership check, since the page may have moved on meanwhile.
    if (this.session.lineInUse === null && ResLines.manualLine() === null) await ResLines.waitFirst();
    if (!this.session.owns(episode, slot)) return;
    slot.line = this.preferredLine();
    await this.loadAttempt(episode, slot);
  }

  /** One attempt of a slot: authorise, open a player, play (or stay prepared). */
  async loadAttempt(episode: number, slot: EpisodeSlot): Promise<void> {
    if (!this.session.owns(episode, slot)) return;
    // The player of the slot's previous attempt goes before the new number is taken, so two
    // attempts never hold a controller in the same slot.
    this.session.dropController(slot);
    const attempt: Attempt = { number: slot.beginAttempt(), stage: 'authorize', operation: null };
    if (episode === this.session.currentIdx && this.session.visible && this.session.routeOnTop) this.steps.bindCurrent(slot);
    this.steps.updateSlowFeedback(episode, slot, attempt.number);
    this.session.changed();
    try {
      // The inner try lets the outer finally cover failure handling too. When #attemptFailed
      // starts a new attempt, the slot's number has moved on and #attemptEnded does nothing for
      // this one.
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
    // Asked after each wait that the attempt depends on; false means another attempt, slot or page
    // state has taken over, and the method returns without an error.
    const current = () => this.session.owns(episode, slot, attempt.number);

    // Authorise
    const held = presignedUrl(slot, this.session.authClock()) ?? relinedUrl(slot, this.session.authClock());
    if (held !== null) {
      slot.useHeldAddress(held);
      this.steps.bindCurrent(slot);
    } else {
      const reply = await this._playInfo(episode, slot.line ?? 0);
      if (!current()) return;
      const about = isJsonObject(reply.episode) ? reply.episode : null;
      // Fields of the wrong type become null or an empty text instead of failing the load, and a
      // fractional expiry is cut to a whole number. Only a missing address is an error, thrown
      // just below.
      slot.authorize(
        {
          lineKind: typeof reply.lineKind === 'string' ? reply.lineKind : '',
          expiresAt: typeof reply.playExpireAt === 'number' && Number.isFinite(reply.playExpireAt) ? Math.trunc(reply.playExpireAt) : null,
          resourceVersion: typeof reply.resourceVersion === 'string' ? reply.resourceVersion : null,
          cacheable: reply.cacheable === true,
          episodeId: typeof about?.id === 'number' && Number.isFinite(about.id) ? Math.trunc(about.id) : null,
        },
        this.session.clock.now(),
      );
      this.steps.bindCurrent(slot);
      if (typeof about?.hlsUrl !== 'string') throw new ApiFormatException(PLAY_INFO_PATH, 'the reply holds no "episode" → "hlsUrl" text');
      slot.setAddress(about.hlsUrl);
    }
    // The account changed while the authorisation was under way.
    if (slot.cacheScope !== this.session.scope()) return;
    attempt.stage = 'initialize';
    // Such a slot stops once it has its address, without opening a player. If its episode has
    // become the current one in the meantime, the flag is cleared and a full attempt follows.
    if (slot.authorizeOnly) {
      slot.loading = false;
      if (episode === this.session.currentIdx) {
        slot.authorizeOnly = false;
        void this.loadAttempt(episode, slot).catch(() => {});
      } else {
        this.#prefetchCheckForCurrent();
      }
      return;
    }

    // Initialise
    attempt.operation = 'initialize';
    slot.openFully();
    void this.loadLines(slot.lineKind).then((list) => {
      if (!current() || list.length === 0) return;
      const clamped = Math.min(Math.max(slot.line ?? 0, 0), list.length - 1);
      if (clamped === slot.line) return;
      slot.line = clamped;
      if (episode !== this.session.currentIdx) return;
      if (!slot.loading) this.session.lineInUse = clamped;
      this.steps.bindCurrent(slot);
    });
    if (episode === this.session.currentIdx) slot.initializeWatch = this.session.clock.monotonic();
    const address = slot.relaxed ? `${slot.url}#relax` : slot.url!;
    if (this.session.pool?.closed) throw new StateError('MPV_POOL_CLOSED');
    const uri = new URL(address).href;
    // Only the first controller comes from the engine's factory; it then makes the pool below, and
    // later controllers come from that pool.
    const controller = this.session.pool ? this.session.pool.create(uri) : this.session.deps.engine.createController(uri, isHlsUrl(address) ? 'hls' : null);
    // Held by the slot at once, so that a failure below still disposes it.
    slot.controller = controller;
    if (!controller.started && !controller.disposed) controller.reportPresentedFrames = true;
    if (!this.session.pool) {
      // With a policy the pool is the shared one, sized by maxPlayers.
      const shared = this.session.policy !== null;
      this.session.setPool(controller.createPool(this.session.policy?.maxPlayers ?? POOL_CAPACITY_WITHOUT_POLICY, shared), shared);
    }
    // These facts must be in place before initializeController runs; setting startPosition after
    // initialisation has begun throws.
    controller.cacheId = slot.resourceVersion;
    controller.cacheable = slot.cacheable;
    controller.lineKind = slot.lineKind;
    controller.line = slot.line;
    controller.expiresAt = slot.expiresAt;
    // Ties a replay to account scope, drama, episode and episode id, as in "scope:7:3:912".
    // Without an id or a scope there is no key, so the replay cannot be matched across accounts.
    controller.replayKey = slot.episodeId !== null && slot.cacheScope.length > 0 ? [slot.cacheScope, this.session.dramaId, episode, slot.episodeId].join(':') : null;
    controller.startPosition = Math.max(0, slot.seekTo);
    await controller.configureRole(episode === this.session.currentIdx ? PlaybackRole.current : PlaybackRole.next, this.session.policy?.useEnhancedBudgets ?? false);
    if (!current()) {
      // An attempt overtaken while the role was being set disposes the controller it made itself;
      // an error from the disposal must not surface as a load failure.
      await controller.dispose().catch(() => {});
      return;
    }
    // The pool may have closed during the wait for the role. Throwing here sends the attempt to
    // #attemptFailed instead of initialising a player of a closed pool.
    if (this.session.pool?.closed) throw new StateError('MPV_POOL_CLOSED');
    // The slot is reused between attempts, so marks left by an earlier player's frames are cleared
    // before the new one is observed.
    slot.framePresented = false;
    slot.frameProbing = false;
    this.steps.beginAnalysisMedia(episode, slot);
    // Added before initialisation so that changes during it are seen. The stage is read at each
    // notification, so the observer gets the stage reached by then, while the attempt number stays
    // fixed.
    controller.addListener(() => this.steps.observeVideo(episode, slot, attempt.number, controller, attempt.stage));
    this.session.changed();
    // Silent during initialisation; the real volume is set once the controller is ready.
    await controller.setVolume(0);
    if (!current()) return;
    await this.initializeController(slot, controller);
    if (!current()) return;
    if (this.session.pool?.closed) throw new StateError('MPV_POOL_CLOSED');
    attempt.operation = 'setLooping';
    await controller.setLooping(false);
    if (!current()) return;
    attempt.operation = 'setVolume';
    await controller.setVolume(episode === this.session.currentIdx ? this.startVolume(slot, controller) : 0);
    if (!current()) return;
    // Only a neighbour on a "res" or "upload" line is decoded ahead, while the page is visible. A
    // successful decode is remembered on the slot, so a later attempt does not repeat it.
    if (
      episode !== this.session.currentIdx &&
      this.session.deps.engine.androidMpv &&
      (slot.lineKind === 'res' || slot.lineKind === 'upload') &&
      this.session.visible &&
      !slot.warmDecoded
    ) {
      attempt.operation = 'warmDecode';
      slot.warming = true;
      const decoded = await controller.warmDecode(this.steps.warmBudget());
      slot.warmDecoded = decoded;
      slot.warming = false;
      if (!current()) return;
    }

    // Play
    attempt.stage = 'playback';
    // Playback is wanted but the page is hidden, so the wish is kept on the slot for when the page
    // shows again.
    slot.pendingPlay = episode === this.session.currentIdx && slot.wantsPlayback && !this.session.visible;
    if (episode === this.session.currentIdx && this.session.visible && slot.wantsPlayback) {
      attempt.operation = 'setVolume';
      // Worked out again because the episode may have become current since the volume was last
      // set; as a neighbour it was given 0.
      await controller.setVolume(this.startVolume(slot, controller));
      if (!current()) return;
      // The same test once more, since the page can be hidden or moved to another episode while
      // the volume is being set.
      if (episode === this.session.currentIdx && this.session.visible && slot.wantsPlayback) {
        slot.pendingPlay = false;
        attempt.operation = 'play';
        await controller.play();
        if (!current()) return;
        // Gives the controller a turn of the timer queue to publish a refusal to start before its
        // value is read.
        await this.#zeroDelay();
        if (!current()) return;
        // A refused start with sound is tried again muted, once. If the muted attempt is refused
        // as well, forceMuted is already set and the error below is thrown.
        if (PlayerLoader.isAutoplayBlocked(controller.value) && !slot.forceMuted) {
          slot.forceMuted = true;
          void this.loadAttempt(episode, slot).catch(() => {});
          return;
        }
        if (controller.value.errorDescription !== null) throw new StateError('播放器启动失败');
      } else {
        slot.pendingPlay = episode === this.session.currentIdx ? slot.wantsPlayback : false;
      }
    }
    slot.loading = false;
    // The page came back into view after the play step was passed over, so the waiting start is
    // carried out here.
    if (slot.pendingPlay && episode === this.session.currentIdx && this.session.visible) {
      await this.steps.activate(episode, slot);
      if (!current()) return;
    }
    if (episode === this.session.currentIdx) {
      this.session.lineInUse = slot.line;
      this.steps.bindCurrent(slot);
    }
    ResLines.markOk(this.slotBase(slot));
    // One observation made by hand now that loading is false, so the observer sees the finished
    // state even if the controller reports no further change.
    this.steps.observeVideo(episode, slot, attempt.number, controller, 'playback');
  }

  /**
   * Sorts a failure in order: a server refusal locks or fails the slot, an initialisation failure
   * is final, a refused autoplay is retried muted, and the rest goes to recover.
   */
  async #attemptFailed(episode: number, slot: EpisodeSlot, attempt: Attempt, failure: unknown): Promise<void> {
    const current = this.session.owns(episode, slot, attempt.number);
    if (failure instanceof ApiException) {
      if (!current) return;
      const lock = episodeLockOf(failure, { metaLoaded: this.session.metaLoaded, payMode: this.session.payMode });
      slot.refuse(lock, failure.error, this.session.clock.now());
      // A lock is an expected answer and leads to the pay preview; any other refusal is logged as
      // final. Neither is retried here.
      if (!lock.locked) this.steps.logFinalFailure(episode, slot, attempt.number, attempt.stage, failure, attempt.operation, stackOf(failure));
      else void this.steps.loadPayPreview(episode, slot, attempt.number);
      slot.clearSlowNotice(this.session.clock);
      this.steps.trackPaywall(episode);
      return;
    }
    if (!current) return;
    if (failure instanceof PlaybackInitializationException) {
      slot.fail(failure.message);
      this.steps.logFinalFailure(episode, slot, attempt.number, attempt.stage, failure, attempt.operation, stackOf(failure));
      slot.clearSlowNotice(this.session.clock);
      return;
    }
    const description = slot.controller?.value.errorDescription ?? null;
    // Covers a refusal that arrives as a thrown error, where the check after play in #runAttempt
    // is not reached.
    if (!isNonRecoverablePlaybackFailure(failure, description) && slot.controller && PlayerLoader.isAutoplayBlocked(slot.controller.value) && !slot.forceMuted) {
      slot.forceMuted = true;
      void this.loadAttempt(episode, slot).catch(() => {});
      return;
    }
    await this.steps.recover(episode, slot, attempt.number, failure, attempt.operation, { stage: attempt.stage, stackTrace: stackOf(failure) });
  }

  /** After every ending of an attempt that still counts: a rebuild, and the current episode's prefetch check. */
  #attemptEnded(episode: number, slot: EpisodeSlot, attempt: number): void {
    if (!this.session.owns(episode, slot, attempt)) return;
    this.session.changed();
    if (episode !== this.session.currentIdx) this.#prefetchCheckForCurrent();
  }

  /**
   * A neighbour that has ended its attempt may make room for the next preparation, so the decision
   * is asked again with the current episode's value. Without a current controller there is nothing
   * to judge by.
   */
  #prefetchCheckForCurrent(): void {
    const current = this.session.slots.get(this.session.currentIdx);
    if (current?.controller) this.steps.maybePrefetchNext(this.session.currentIdx, current, current.controller.value);
  }

  /** Waits for the controller's initialisation, or until the slot's `cancelInitialize` is called. */
  async initializeController(slot: EpisodeSlot, controller: PlaybackController): Promise<void> {
    const done = new Completer<void>();
    // Cancelling ends the wait without an error, so #runAttempt simply goes on to its ownership
    // check.
    const cancel = () => void done.complete();
    slot.cancelInitialize = cancel;
    controller.initialize().then(
      () => done.complete(),
      (error: unknown) => done.fail(error),
    );
    try {
      await done.promise;
    } finally {
      // Clears only its own hook; a later initialisation of the same slot may have installed
      // another by now.
      if (slot.cancelInitialize === cancel) slot.cancelInitialize = null;
    }
  }

  /** The platform refused to start playback with sound without a user gesture. */
  static isAutoplayBlocked(value: PlaybackValue): boolean {
    return autoplayRefused(value.errorDescription);
  }

  startVolume(slot: EpisodeSlot, _controller: PlaybackController): number {
    // The slot counts as current only while it is the very object stored under the current index.
    const isCurrent = this.session.slots.get(this.session.currentIdx) === slot && this.session.mounted;
    const locked = this.session.audio.soundLocked;
    const volume = this.session.audio.startVolume(isCurrent, slot.forceMuted);
    // Asking for the start volume can itself change soundLocked, and the page must then be told to
    // redraw.
    if (this.session.audio.soundLocked !== locked && this.session.mounted) this.session.changed();
    return volume;
  }

  // ---- Authorisation and lines --------------------------------------------------------

  private async _playInfo(episode: number, line: number): Promise<Record<string, unknown>> {
    PlayInfoCache.take(this.session.scope(), this.session.dramaId, episode, line);
    const body: Record<string, unknown> = { dramaId: this.session.dramaId, episodeIdx: episode, line };
    // Marks the request as made ahead of time for an episode that is not the current one.
    if (episode !== this.session.currentIdx) body.prefetch = true;
    const reply = await this.session.api().post(PLAY_INFO_PATH, body);
    // A reply that is not an object becomes an empty record, so the caller's address check reports
    // it as a format error.
    const copy: Record<string, unknown> = isJsonObject(reply) ? { ...reply } : {};
    if (isJsonObject(copy.episode)) this.session.dc.noteEpisodeId(episode, copy.episode.id);
    return copy;
  }

  /** The line maps of a kind: one request per kind at a time, 5 seconds at most; never fails. */
  loadLines(kind: string): Promise<LineMap[]> {
    return this.#lineFlights.run(kind, async () => {
      try {
        const reply = await withTimeout(this.session.api().post(LINES_PATH, { kind }), LINES_LIMIT_MS, this.session.clock, () => new TimeoutException(`${LINES_PATH} did not answer within 5 s`));
        if (!isJsonObject(reply) || !Array.isArray(reply.lines)) throw new ApiFormatException(LINES_PATH, 'the reply holds no "lines" list');
        // Entries that are not objects are dropped, so line numbers index this filtered list.
        const list = reply.lines.filter(isJsonObject);
        if (this.session.mounted) {
          this.session.linesByKind.set(kind, list);
          // The list is stored under its kind in any case, but the page's own lines change only
          // when the kind is the one in use.
          if (kind === this.session.lineKind) {
            this.session.lines = list;
            this.session.changed();
          }
        }
        return list;
      } catch {
        // A failure or timeout falls back to the last list fetched for this kind. With none, the
        // empty list tells #runAttempt to leave the slot's line alone.
        return this.session.linesByKind.get(kind) ?? [];
      }
    });
  }

  private _lineInfos(kind: string): LineInfo[] | null {
    // Null means that no list of this kind was ever stored, which differs from a stored empty
    // list.
    return this.session.linesByKind.get(kind)?.map((line) => LineInfo.fromJson(line)) ?? null;
  }

  /** The line a new slot starts on: the one in use, the hand-picked one, the fastest, else 0. */
  preferredLine(): number {
    if (this.session.lineInUse !== null) return this.session.lineInUse;
    const infos = this._lineInfos(this.session.lineKind);
    // With a known list the hand-picked line is resolved against it; otherwise it is taken as it
    // stands.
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

  #zeroDelay(): Promise<void> {
    // Goes through the session's clock, so a test that drives the clock also controls this wait.
    return new Promise((resolve) => this.session.clock.setTimeout(resolve, 0));
  }
}

function autoplayRefused(description: string | null): boolean {
  // No error text means no refusal. The match ignores case, so "NotAllowedError" is caught by
  // "notallowed" and "requires a user gesture" by "gesture".
  if (description === null) return false;
  const text = description.toLowerCase();
  return text.includes('not allowed') || text.includes('notallowed') || text.includes('gesture');
}
