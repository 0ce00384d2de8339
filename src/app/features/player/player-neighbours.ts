import { PlaybackRole, type PlaybackValue } from '#app/playback/playback-controller';
import { bufferedAhead } from '#app/playback/prefetch-scheduler';
import type { TimerHandle } from '#shared/clock';
import { registerProcessState } from '#shared/process-state';
import type { EpisodeSlot } from './episode-slot';
import { staleEarlyAuthorization } from './play-authorization';
import type { PlayerSession, PlayerSteps, StopNeighbourOptions } from './player-session';

// What the player page prepares around the current episode, and when: the next three
// episodes authorised ahead, the next one opened and warm-decoded muted once the current one
// plays smoothly, the playlists and keys of the rest warmed in the proxy's metadata cache
// one at a time, and players outside the device's window released. The device policy is
// applied by one run at a time. Each background activity has its own token, and every step
// re-checks it and the page after each wait. The last first-frame time is process-wide (a
// static), so that a new page sizes its first warm decode from the last one. Durations are
// microseconds, times epoch milliseconds.

export const AUTHORIZE_AHEAD = 3;
export const METADATA_PACING_MS = 750;
export const METADATA_IDLE_MS = 30_000;
export const METADATA_RETRY_MS = 30_000;
export const METADATA_LOCKED_RETRY_MS = 300_000;
const HEADROOM = 15_000_000;
const FIRST_WARM_BUDGET_MS = 3000;
const MIN_WARM_BUDGET_MS = 3000;
const MAX_WARM_BUDGET_MS = 8000;

export class PlayerNeighbours {
  /** Milliseconds from the current episode's initialisation to its first frame, last measured in this process. */
  static lastFirstFrameMs: number | null = null;

  #prefetchArmedIdx = 0;
  #authorizeAheadRun: Promise<void> | null = null;
  #authorizingIdx: number | null = null;
  #authorizeAheadGeneration = 0;
  #metadataTimer: TimerHandle | null = null;
  #metadataRun: Promise<void> | null = null;
  #metadataGeneration = 0;
  readonly #metadataRetryAt = new Map<number, number>();
  readonly #metadataReadyUrls = new Map<number, string>();
  #metadataIdleUntil: number | null = null;
  #policyApplying: Promise<void> | null = null;
  #policyDirty = false;

  constructor(
    private readonly session: PlayerSession,
    private readonly steps: PlayerSteps,
  ) {}

  static resetForTesting(): void {
    PlayerNeighbours.lastFirstFrameMs = null;
  }

  /** Activation measured the current episode's first frame; every page's next warm decode is sized by it. */
  firstFrameMeasured(ms: number): void {
    PlayerNeighbours.lastFirstFrameMs = ms;
  }

  /** A policy application run is under way. */
  get policyApplying(): boolean {
    return this.#policyApplying !== null;
  }

  /** The episode whose next-episode prefetch is armed; 0 when none. */
  get prefetchArmedIdx(): number {
    return this.#prefetchArmedIdx;
  }

  disarm(): void {
    this.#prefetchArmedIdx = 0;
  }

  // ---- Arming and the media prefetch --------------------------------------------------

  armNextPrefetch(): void {
    this.#prefetchArmedIdx = this.session.currentIdx;
    this.scheduleAuthorizationAhead();
    if (this.session.sequence.next(this.session.currentIdx) === null) {
      this.#prefetchArmedIdx = 0;
      this.scheduleAllMetadata();
      return;
    }
    this.scheduleAuthorizationAhead();
    this.prefetchNext();
    this.scheduleAllMetadata();
  }

  maybePrefetchNext(episode: number, _slot: EpisodeSlot, _value: PlaybackValue): void {
    const current = this.session.currentIdx;
    if (episode === current) this.scheduleAllMetadata();
    if (episode !== current || episode !== this.#prefetchArmedIdx || this.policyApplying) return;
    this.scheduleAuthorizationAhead();
    this.prefetchNext();
  }

  prefetchNext(): void {
    const currentIdx = this.session.currentIdx;
    if (!this.session.live || this.#prefetchArmedIdx !== currentIdx || !this.session.visible || this.policyApplying) return;
    const current = this.session.slots.get(currentIdx);
    if (!current || !this.session.owns(currentIdx, current) || !current.wantsPlayback) return;
    if ((current.locked || current.payPreview !== null) && !(current.payPreview?.hasVideo === true && !current.previewFinished)) return;
    if (current.error !== null || (current.controller?.value.errorDescription ?? null) !== null) return;
    if (!this.session.policy?.mediaPrefetchAllowed || !this.canStartMediaPrefetch(current)) return;
    const next = this.session.sequence.next(currentIdx);
    if (next === null) return;
    const slot = this.session.slots.get(next);
    if (!slot || slot.loading) return;
    this.#prefetchArmedIdx = 0;
    if (slot.locked) {
      slot.authorizeOnly = false;
      void this.steps.loadPayPreview(next, slot, slot.attempt);
    } else if (slot.authorizeOnly) {
      slot.authorizeOnly = false;
      void this.steps.loadAttempt(next, slot).catch(() => {});
    }
  }

  /** The slot's episode plays smoothly: its first frame was seen and it plays without buffering. */
  canStartMediaPrefetch(slot: EpisodeSlot): boolean {
    const value = slot.controller?.value;
    if (!slot.frameConfirmed || slot.loading || !value) return false;
    return value.isPlaying && !value.isBuffering && !value.isCompleted && value.errorDescription === null;
  }

  // ---- Authorisation ahead ------------------------------------------------------------

  get usesEarlyAuthorization(): boolean {
    return this.session.policy !== null;
  }

  get canAuthorizeAhead(): boolean {
    if (!this.session.live || !this.session.visible || this.policyApplying || !this.usesEarlyAuthorization) return false;
    const slot = this.session.slots.get(this.session.currentIdx);
    if (!slot || !this.session.owns(this.session.currentIdx, slot) || !slot.wantsPlayback || slot.error !== null) return false;
    return (slot.controller?.value.errorDescription ?? null) === null && !slot.previewFinished;
  }

  /** Up to three episodes after the current one, nearest first. */
  *authorizationAhead(): Generator<number> {
    const sequence = this.session.sequence;
    let episode: number | null = this.session.currentIdx;
    for (let i = 0; i < AUTHORIZE_AHEAD; i++) {
      episode = sequence.next(episode);
      if (episode === null) return;
      yield episode;
    }
  }

  scheduleAuthorizationAhead(): void {
    if (!this.canAuthorizeAhead || this.#authorizeAheadRun !== null) return;
    const generation = this.#authorizeAheadGeneration;
    // Held before the loop's first step, so that a loop with nothing to do still clears it.
    const gate = Promise.resolve();
    this.#authorizeAheadRun = gate.then(() => this.#authorizeAhead(generation)).catch(() => {});
  }

  async #authorizeAhead(generation: number): Promise<void> {
    while (generation === this.#authorizeAheadGeneration && this.canAuthorizeAhead) {
      let episode: number | null = null;
      for (const each of this.authorizationAhead()) {
        if (!this.session.slots.has(each)) {
          episode = each;
          break;
        }
      }
      if (episode === null) break;
      this.#authorizingIdx = episode;
      await this.steps.load(episode, { authorizeOnly: true }).catch(() => {});
    }
    if (generation !== this.#authorizeAheadGeneration) return;
    this.#authorizeAheadRun = null;
    this.#authorizingIdx = null;
    if (this.session.live) this.scheduleAllMetadata();
  }

  #abandonAuthorizeAhead(): void {
    this.#authorizeAheadGeneration += 1;
    this.#authorizeAheadRun = null;
    this.#authorizingIdx = null;
  }

  // ---- Metadata warm-up ---------------------------------------------------------------

  get canPrepareAllMetadata(): boolean {
    if (!this.canAuthorizeAhead || !this.session.policy?.metadataPrefetchAllowed) return false;
    const current = this.session.slots.get(this.session.currentIdx);
    if (!current || current.locked || current.payPreview !== null) return false;
    const value = current.controller?.value;
    if (!this.canStartMediaPrefetch(current) || !value) return false;
    if (!this.hasMetadataBufferHeadroom(value) || this.#authorizeAheadRun !== null) return false;
    if (!this.session.policy.mediaPrefetchAllowed) return true;
    const nextIdx = this.session.sequence.next(this.session.currentIdx);
    const next = nextIdx === null ? undefined : this.session.slots.get(nextIdx);
    // The metadata waits until the next episode's media was prepared.
    if (next && (next.loading || next.warming)) return false;
    return this.#prefetchArmedIdx !== this.session.currentIdx;
  }

  /** 15 seconds buffered ahead, or the rest of the episode when that is shorter. */
  hasMetadataBufferHeadroom(value: PlaybackValue): boolean {
    const rest = value.duration - value.position;
    const target = rest > 0 && rest < HEADROOM ? rest : HEADROOM;
    return bufferedAhead(value.buffered, value.position) >= target;
  }

  /** Outward from the current page, the later page first at each distance; the current episode last. */
  *metadataPriority(): Generator<number> {
    const { sequence, currentIdx } = this.session;
    const episodes = sequence.episodes;
    const page = sequence.pageOf(currentIdx);
    const count = episodes.length;
    for (let i = 1; i < count; i++) {
      if (page + i < count) yield episodes[page + i];
      if (page - i >= 0) yield episodes[page - i];
    }
    if (page >= 0) yield episodes[page];
  }

  nextMetadataEpisode(): number | null {
    const now = this.session.clock.now();
    for (const episode of this.metadataPriority()) {
      const slot = this.session.slots.get(episode);
      if (slot && (slot.loading || slot.warming)) continue;
      if (slot && this.#metadataPrepared(episode, slot)) continue;
      const retryAt = this.#metadataRetryAt.get(episode);
      if (retryAt !== undefined && retryAt > now) continue;
      return episode;
    }
    return null;
  }

  #metadataPrepared(episode: number, slot: EpisodeSlot): boolean {
    const url = slot.url;
    if (url === null || this.#metadataReadyUrls.get(episode) !== url) return false;
    if (staleEarlyAuthorization(slot, this.session.authClock())) return false;
    return this.session.metadataWarmup?.isPrepared(url) ?? false;
  }

  scheduleAllMetadata(): void {
    const going = this.#metadataRun !== null || this.#metadataTimer !== null;
    if (!this.canPrepareAllMetadata) {
      if (going) this.cancelMetadataPreparation();
      return;
    }
    if (going) return;
    const now = this.session.clock.now();
    if (this.#metadataIdleUntil !== null && now < this.#metadataIdleUntil) return;
    if (this.nextMetadataEpisode() === null) {
      this.#metadataIdleUntil = now + METADATA_IDLE_MS;
      return;
    }
    const generation = this.#metadataGeneration;
    this.#metadataTimer = this.session.clock.setTimeout(() => {
      this.#metadataTimer = null;
      if (generation !== this.#metadataGeneration || !this.canPrepareAllMetadata) return;
      const run = this.prepareOneMetadata(generation);
      this.#metadataRun = run;
      void run.then(() => {
        if (generation !== this.#metadataGeneration) return;
        this.#metadataRun = null;
        this.scheduleAllMetadata();
      });
    }, METADATA_PACING_MS);
  }

  async prepareOneMetadata(generation: number): Promise<void> {
    const episode = this.nextMetadataEpisode();
    if (episode === null) return;
    let ready = false;
    try {
      ready = await this.#prepareMetadataOf(episode, generation);
    } catch {
      // a failed preparation is retried later, like a miss
    }
    if (generation !== this.#metadataGeneration) return;
    const now = this.session.clock.now();
    if (ready && this.session.slots.get(episode)?.locked) this.#metadataRetryAt.set(episode, now + METADATA_LOCKED_RETRY_MS);
    else if (ready) this.#metadataRetryAt.delete(episode);
    else this.#metadataRetryAt.set(episode, now + METADATA_RETRY_MS);
  }

  async #prepareMetadataOf(episode: number, generation: number): Promise<boolean> {
    const held = this.session.slots.get(episode);
    if (held && staleEarlyAuthorization(held, this.session.authClock())) {
      if (held.controller) return false;
      this.session.slots.delete(episode);
      this.steps.disposeSlot(held);
    }
    if (!this.session.slots.has(episode)) await this.steps.load(episode, { authorizeOnly: true });
    const slot = this.session.slots.get(episode);
    if (generation !== this.#metadataGeneration || !this.canPrepareAllMetadata || !slot || !this.session.owns(episode, slot)) return false;
    if (episode === this.session.currentIdx && slot.payPreview !== null) return false;
    // A locked episode has nothing to prepare.
    if (slot.locked) return true;
    const url = slot.url;
    if (url === null || slot.error !== null || slot.payPreview !== null || !this.session.metadataWarmup) return false;
    const ready = await this.session.metadataWarmup.prepare({ url: new URL(url).href, cacheable: slot.cacheable, line: slot.line, lineKind: slot.lineKind, expiresAt: slot.expiresAt, cacheId: slot.resourceVersion });
    if (generation === this.#metadataGeneration && this.session.owns(episode, slot) && ready) this.#metadataReadyUrls.set(episode, url);
    return ready;
  }

  cancelMetadataPreparation({ clear = false }: { clear?: boolean } = {}): void {
    this.session.clock.clearTimeout(this.#metadataTimer);
    this.#metadataTimer = null;
    this.#metadataGeneration += 1;
    this.#metadataRun = null;
    this.#metadataIdleUntil = null;
    if (clear) {
      this.session.metadataWarmup?.clear();
      this.#metadataRetryAt.clear();
      this.#metadataReadyUrls.clear();
    } else {
      this.session.metadataWarmup?.cancelPending();
    }
  }

  // ---- Releasing neighbours -----------------------------------------------------------

  stopNeighbourPrefetch({ keepAuthorization = false, preservePendingAuthorization = false }: StopNeighbourOptions = {}): void {
    this.cancelMetadataPreparation();
    this.#prefetchArmedIdx = 0;
    const pending = (slot: EpisodeSlot | undefined) => slot !== undefined && slot.authorizeOnly && slot.loading && slot.controller === null;
    const preserve = keepAuthorization && preservePendingAuthorization;
    const authorizing = this.#authorizingIdx === null ? undefined : this.session.slots.get(this.#authorizingIdx);
    if (!(preserve && pending(authorizing))) this.#abandonAuthorizeAhead();
    for (const episode of [...this.session.slots.keys()]) {
      if (episode === this.session.currentIdx) continue;
      const slot = this.session.slots.get(episode)!;
      if (preserve && pending(slot)) continue;
      if (keepAuthorization && (slot.locked || slot.url !== null)) {
        this.steps.disposeSlot(slot);
        slot.keepAsAuthorization();
        continue;
      }
      this.session.slots.delete(episode);
      this.steps.disposeSlot(slot);
    }
  }

  /** Keeps players only inside the window the device allows; the rest keep their authorisation. */
  reap(): void {
    const { sequence, currentIdx } = this.session;
    const players = this.session.policy?.maxPlayers ?? 3;
    const kept = new Set<number>([currentIdx]);
    const next = sequence.next(currentIdx);
    const previous = sequence.previous(currentIdx);
    if (players >= 2 && next !== null) kept.add(next);
    if (players >= 3 && previous !== null) kept.add(previous);
    for (const episode of [...this.session.slots.keys()]) {
      if (kept.has(episode)) continue;
      const slot = this.session.slots.get(episode)!;
      if (!sequence.contains(episode)) {
        this.session.slots.delete(episode);
        this.steps.disposeSlot(slot);
        continue;
      }
      if (slot.controller !== null || slot.payPreview !== null) {
        this.steps.disposeSlot(slot);
        slot.loading = false;
      }
      slot.authorizeAhead();
    }
    const authorizing = this.#authorizingIdx;
    if (authorizing !== null && authorizing !== currentIdx && !sequence.contains(authorizing)) this.#abandonAuthorizeAhead();
  }

  // ---- The resource policy ------------------------------------------------------------

  policyChanged(): void {
    if (!this.session.live || !this.session.policy) return;
    this.#policyDirty = true;
    if (this.#policyApplying !== null) return;
    // Held before the run's first step, so that the run sees itself under way.
    this.#policyApplying = Promise.resolve()
      .then(() => this.#runPolicy())
      .catch(() => {});
  }

  async #runPolicy(): Promise<void> {
    let failed = false;
    try {
      while (this.#policyDirty && this.session.live) {
        this.#policyDirty = false;
        try {
          await this.applyResourcePolicy();
        } catch {
          this.session.policy?.capAt(1);
          // The cap is applied by this run at once; a second failure leaves it to the next notice.
          if (failed) break;
          failed = true;
          this.#policyDirty = true;
        }
      }
    } finally {
      this.#policyApplying = null;
      if (this.session.live) this.armNextPrefetch();
    }
  }

  async applyResourcePolicy(): Promise<void> {
    const policy = this.session.policy;
    if (!policy) return;
    const players = this.session.appVisible ? policy.maxPlayers : 1;
    if (!policy.mediaPrefetchAllowed) this.stopNeighbourPrefetch({ keepAuthorization: true, preservePendingAuthorization: true });
    this.reap();
    if (players > 1) await policy.markEnhanced();
    const pool = this.session.pool;
    if (pool) await pool.resize(players);
    const controller = this.session.live ? this.session.slots.get(this.session.currentIdx)?.controller : null;
    if (controller) {
      const applied = await controller.configureRole(PlaybackRole.current, this.session.appVisible && policy.useEnhancedBudgets);
      if (!applied) {
        // At one player a severe downgrade changes nothing, and its notice would only start another run.
        if (policy.maxPlayers > 1) policy.downgrade({ severe: true });
        this.stopNeighbourPrefetch();
        await this.session.pool?.resize(1);
      }
    }
    if (this.session.live) {
      this.armNextPrefetch();
      this.session.changed();
    }
  }

  // ---- Budgets ------------------------------------------------------------------------

  /** Half again the last first frame, 3 to 8 seconds; 3 seconds before any was measured. */
  warmBudget(): number {
    const last = PlayerNeighbours.lastFirstFrameMs;
    if (last === null) return FIRST_WARM_BUDGET_MS * 1000;
    const ms = Math.floor((last * 3) / 2);
    return Math.min(MAX_WARM_BUDGET_MS, Math.max(MIN_WARM_BUDGET_MS, ms)) * 1000;
  }
}

registerProcessState(() => PlayerNeighbours.resetForTesting());
