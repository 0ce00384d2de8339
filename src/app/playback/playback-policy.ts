import { Chain } from '#shared/async/chain';
import { withTimeout } from '#shared/async/timeout';
import { systemClock, type Clock, type TimerHandle } from '#shared/clock';
import { isJsonObject } from '#shared/json';
import { PLAYBACK_CAPABILITY_CHANNEL, PLAYBACK_RESOURCES_CHANNEL } from '#shared/services/native-channels';
import { EventChannel, MethodChannel } from '#app/platform/channels';
import { platform } from '#app/platform/platform';
import { apiProvider } from '#app/core/net/api';
import { Store } from '#app/ui/store';
import { provider } from '#app/ui/providers';
import { androidMpvPlaybackProvider } from './mpv-controller-factory';

// How many mpv players the vertical player may keep (1 to 3), whether the larger cache
// budgets and neighbour prefetching are allowed, and how long a parked player stays for a
// replay: from the host's device resources, the server's policy and what the screen learns
// while it plays. The screen listens and re-applies the limits whenever it notifies.

/** True from `markEnhanced` until `endSession`: a process that dies in between leaves it set. */
export const UNFINISHED_SESSION_KEY = 'android_playback_unfinished_v1';

const SYSTEM_INFO_PATH = '/api/system/info';
const MAX_PLAYERS = 3;
const FOREGROUND_REFRESH_MS = 60_000;
const REMOTE_POLICY_LIFETIME_MS = 600_000;
const PRESSURE_RECOVERY_MS = 30_000;
const SYSTEM_INFO_TIMEOUT_MS = 30_000;
const ENHANCED_MIN_TOTAL_RAM = 4_294_967_296;
const ENHANCED_MIN_AVAILABLE_RAM = 536_870_912;
const THREE_PLAYERS_MIN_TOTAL_RAM = 6_442_450_944;
const LONG_RETENTION_MIN_TOTAL_RAM = 4_294_967_296;
// durations of the playback engine are microseconds
const LONG_REPLAY_RETENTION = 300_000_000;
const SHORT_REPLAY_RETENTION = 30_000_000;

/** The native side's device resources: the current report and the stream of new ones. */
export interface PlaybackResourcesSource {
  /** The current report, or none. */
  resources(): Promise<unknown>;
  /** Starts the stream of reports; answers its cancel. */
  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void;
}

/** What the crash guard needs of the preferences store. */
export interface PolicyPreferences {
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<boolean>;
}

export interface AndroidPlaybackPolicyOptions {
  /** The mpv backend is in use. */
  active: boolean;
  /** Posts "/api/system/info" and answers the reply's data. */
  fetchSystemInfo: () => Promise<unknown>;
  clock?: Clock;
  /** The host's "zobrin/playback_capability" and "zobrin/playback_resources" by default. */
  resources?: PlaybackResourcesSource;
  /** The platform's preferences by default. */
  preferences?: () => PolicyPreferences | Promise<PolicyPreferences>;
}

export class AndroidPlaybackPolicy extends Store {
  readonly active: boolean;
  readonly #fetchSystemInfo: () => Promise<unknown>;
  readonly #clock: Clock;
  readonly #source: PlaybackResourcesSource;
  readonly #obtainPreferences: () => PolicyPreferences | Promise<PolicyPreferences>;

  private cap = MAX_PLAYERS;
  private deviceResources: Record<string, unknown> = {};
  private remotePolicy: Record<string, unknown> | null = null;
  private remoteFetchedAt: number | null = null;
  private refreshInFlight: { generation: number; done: Promise<void> } | null = null;
  private foregroundTimer: TimerHandle | null = null;
  private expiryTimer: TimerHandle | null = null;
  private recoveryTimer: TimerHandle | null = null;
  private resourcesSubscription: (() => void) | null = null;
  private preferences: PolicyPreferences | null = null;
  private previousSessionUnfinished = false;
  private markerRead = false;
  private disposed = false;
  private sessionActive = false;
  private foreground = true;
  private memoryPressureLatched = false;
  private _sessionGeneration = 0;
  private decoderCodec: string | null = null;
  private decoderHardware = false;
  private readonly markerWrites = new Chain<0>();

  constructor(options: AndroidPlaybackPolicyOptions) {
    super();
    this.active = options.active;
    this.#fetchSystemInfo = options.fetchSystemInfo;
    this.#clock = options.clock ?? systemClock;
    this.#source = options.resources ?? hostResources();
    this.#obtainPreferences = options.preferences ?? (() => platform().preferences);
  }

  /** Raised by every started and ended session; the screen keeps it as its session token. */
  get sessionGeneration(): number {
    return this._sessionGeneration;
  }

  get legacyBehavior(): boolean {
    return this.remotePolicy?.enabled !== true;
  }

  get maxPlayers(): number {
    if (!this.active || !this.sessionActive || this.previousSessionUnfinished || this.memoryPressureLatched) return 1;
    const resources = this.deviceResources;
    if (this.legacyBehavior) {
      return resources.lowRam === true || resources.memoryPressure === true ? 1 : Math.min(this.cap, MAX_PLAYERS);
    }
    const remote = this.remotePolicy ?? {};
    const codec = this.decoderCodec;
    if (codec === null || !this.decoderHardware) return 1;
    if (this.remoteFetchedAt === null || !(this.#clock.monotonic() - this.remoteFetchedAt < REMOTE_POLICY_LIFETIME_MS)) return 1;
    if (resources.lowRam !== false || resources.memoryPressure !== false) return 1;
    const total = resources.totalRamBytes;
    const available = resources.availableRamBytes;
    if (typeof total !== 'number' || !(total > ENHANCED_MIN_TOTAL_RAM)) return 1;
    if (typeof available !== 'number' || !(available >= ENHANCED_MIN_AVAILABLE_RAM)) return 1;
    const limits = resources.decoderLimits;
    const decoderLimit = isJsonObject(limits) ? limits[codec] : undefined;
    if (!isInteger(decoderLimit) || decoderLimit < 2) return 1;
    const remoteMax = remote.maxPlayers;
    if (!isInteger(remoteMax) || remoteMax < 1 || remoteMax > MAX_PLAYERS) return 1;
    if (!isInteger(remote.policyVersion) || remote.policyVersion < 1) return 1;
    const ramBound = total >= THREE_PLAYERS_MIN_TOTAL_RAM ? 3 : 2;
    return Math.min(remoteMax, this.#validatedPlayers(remote, codec), decoderLimit, ramBound, this.cap);
  }

  get useEnhancedBudgets(): boolean {
    return !this.legacyBehavior && this.maxPlayers >= 2;
  }

  /** Prefetching the next episode's media. */
  get mediaPrefetchAllowed(): boolean {
    return this.maxPlayers >= 2 && this.metadataPrefetchAllowed;
  }

  /** Prefetching playlists and keys. */
  get metadataPrefetchAllowed(): boolean {
    // the network counts as metered unless the device says otherwise
    return this.deviceResources.dataSaver !== true && (this.legacyBehavior || this.deviceResources.metered === false);
  }

  /** How long a parked player stays for a replay, in microseconds. */
  get warmReplayRetention(): number {
    const total = this.deviceResources.totalRamBytes;
    return this.deviceResources.lowRam !== true && typeof total === 'number' && total >= LONG_RETENTION_MIN_TOTAL_RAM
      ? LONG_REPLAY_RETENTION
      : SHORT_REPLAY_RETENTION;
  }

  /**
   * Starts a player session: the cap back to 3, the crash guard read once per process, the
   * resource stream subscribed, a refresh. Read `sessionGeneration` right after the call.
   */
  async beginSession(): Promise<void> {
    if (!this.active || this.disposed) return;
    const generation = ++this._sessionGeneration;
    this.sessionActive = true;
    this.cap = MAX_PLAYERS;
    this.#cancelRecovery();
    this.memoryPressureLatched = false;
    this.decoderCodec = null;
    this.decoderHardware = false;
    try {
      this.preferences ??= await this.#obtainPreferences();
    } catch {
      // without a store the guard has nothing to read
    }
    await this.markerWrites.idle(0);
    if (this.disposed || !this.sessionActive || this._sessionGeneration !== generation) return;
    if (!this.markerRead && this.preferences !== null) {
      this.markerRead = true;
      this.previousSessionUnfinished = this.preferences.getBool(UNFINISHED_SESSION_KEY) === true;
    }
    this.resourcesSubscription ??= this.#subscribe();
    this.setForeground(this.foreground);
    await this.refresh();
  }

  /** Ends the session when `token` is absent or still the current one; clears the crash guard. */
  async endSession(token?: number): Promise<void> {
    if (token !== undefined && token !== this._sessionGeneration) return;
    this.sessionActive = false;
    this._sessionGeneration++;
    this.previousSessionUnfinished = false;
    this.#cancelRecovery();
    this.#clearTimer('foregroundTimer');
    const subscription = this.resourcesSubscription;
    this.resourcesSubscription = null;
    const written = this.#writeMarker(false);
    cancelQuietly(subscription);
    await written;
  }

  /** Sets the crash guard before enhanced players are made; only while a session uses enhanced budgets. */
  async markEnhanced(): Promise<void> {
    if (this.disposed || !this.sessionActive || !this.useEnhancedBudgets) return;
    await this.#writeMarker(true);
  }

  setForeground(foreground: boolean): void {
    if (this.disposed) return;
    this.foreground = foreground;
    if (!foreground) this.#cancelRecovery();
    this.#clearTimer('foregroundTimer');
    if (foreground && this.sessionActive) {
      this.#armForegroundTimer();
      void this.refresh();
    }
  }

  /** Reads the device resources and the server's policy again; one run per session at a time. */
  refresh(): Promise<void> {
    if (this.disposed || !this.sessionActive || !this.foreground || !this.active) return Promise.resolve();
    const generation = this._sessionGeneration;
    const running = this.refreshInFlight;
    if (running && running.generation === generation) return running.done;
    const flight = { generation, done: Promise.resolve() };
    // a run for an older session finishes (and drops its results) before this one starts
    flight.done = (running?.done ?? Promise.resolve())
      .then(() => this.#refresh(generation))
      .finally(() => {
        if (this.refreshInFlight === flight) this.refreshInFlight = null;
      });
    this.refreshInFlight = flight;
    return flight.done;
  }

  /** Lowers the cap by one player (to 1 when `severe`) after a resource failure. */
  downgrade({ severe = false }: { severe?: boolean } = {}): void {
    if (this.disposed) return;
    this.cap = severe ? 1 : Math.max(1, this.maxPlayers - 1);
    this.changed();
  }

  /** Caps the players at `n` (1 to 3); the cap never rises until the next session. */
  capAt(n: number): void {
    if (this.disposed) return;
    this.cap = Math.min(this.cap, clamp(n));
    this.changed();
  }

  /** The decoder the current episode really uses; none and false when it could not be read. */
  confirmDecoder(codec: string | null, hardware: boolean): void {
    if (this.disposed) return;
    this.decoderCodec = codec;
    this.decoderHardware = hardware;
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    this.#clearTimer('foregroundTimer');
    this.#clearTimer('expiryTimer');
    this.#cancelRecovery();
    const subscription = this.resourcesSubscription;
    this.resourcesSubscription = null;
    cancelQuietly(subscription);
    this.stopNotifying();
  }

  async #refresh(generation: number): Promise<void> {
    const stale = () => this.disposed || !this.sessionActive || this._sessionGeneration !== generation;
    try {
      let report: unknown = null;
      try {
        report = await this.#source.resources();
      } catch {
        report = null;
      }
      if (stale()) return;
      this.#updateResources(isJsonObject(report) ? report : {});
      try {
        const data = await withTimeout(Promise.resolve().then(this.#fetchSystemInfo), SYSTEM_INFO_TIMEOUT_MS, this.#clock);
        if (stale()) return;
        const policy = isJsonObject(data) ? data.androidPlaybackPolicy : undefined;
        this.remotePolicy = isJsonObject(policy) ? { ...policy } : null;
        this.remoteFetchedAt = this.#clock.monotonic();
        this.#armExpiry();
      } catch {
        // the previous policy stands until it expires
      }
      if (!stale()) this.changed();
    } catch {
      // a refresh that goes wrong leaves the last known state
    }
  }

  #subscribe(): (() => void) | null {
    try {
      return this.#subscribeResources();
    } catch {
      // the next session tries again
      return null;
    }
  }

  #subscribeResources(): () => void {
    return this.#source.listen(
      (event) => {
        if (this.disposed || !this.sessionActive || !isJsonObject(event)) return;
        this.#updateResources(event);
        this.changed();
      },
      () => {
        if (this.sessionActive) this.downgrade({ severe: true });
      },
    );
  }

  // A pressure report latches one player; the latch clears only after 30 s in the
  // foreground with pressure reported absent, and any other report restarts that wait.
  #updateResources(report: Record<string, unknown>): void {
    this.deviceResources = { ...report };
    if (report.memoryPressure === true) this.memoryPressureLatched = true;
    if (!(this.foreground && report.memoryPressure === false)) {
      this.#cancelRecovery();
      return;
    }
    if (!this.memoryPressureLatched || this.recoveryTimer !== null) return;
    const generation = this._sessionGeneration;
    this.recoveryTimer = this.#clock.setTimeout(() => {
      this.recoveryTimer = null;
      if (this.disposed || !this.sessionActive || !this.foreground || this._sessionGeneration !== generation) return;
      if (this.deviceResources.memoryPressure !== false) return;
      this.memoryPressureLatched = false;
      this.changed();
    }, PRESSURE_RECOVERY_MS);
  }

  #validatedPlayers(remote: Record<string, unknown>, codec: string): number {
    const devices = remote.validatedDevices;
    const model = this.deviceResources.model;
    if (!Array.isArray(devices) || typeof model !== 'string') return 1;
    let validated = 1;
    for (const entry of devices) {
      if (isJsonObject(entry) && entry.model === model && entry.codec === codec && isInteger(entry.maxPlayers)) validated = clamp(entry.maxPlayers);
    }
    return validated;
  }

  #writeMarker(value: boolean): Promise<void> {
    return this.markerWrites.run(0, async () => {
      try {
        this.preferences ??= await this.#obtainPreferences();
        await this.preferences.setBool(UNFINISHED_SESSION_KEY, value);
      } catch {
        // a guard that cannot be written is skipped
      }
    });
  }

  #armForegroundTimer(): void {
    this.foregroundTimer = this.#clock.setTimeout(() => {
      this.#armForegroundTimer();
      void this.refresh();
    }, FOREGROUND_REFRESH_MS);
  }

  #armExpiry(): void {
    this.#clearTimer('expiryTimer');
    // listeners re-read, and see the policy gone stale
    this.expiryTimer = this.#clock.setTimeout(() => {
      this.expiryTimer = null;
      if (!this.disposed) this.changed();
    }, REMOTE_POLICY_LIFETIME_MS);
  }

  #cancelRecovery(): void {
    this.#clearTimer('recoveryTimer');
  }

  #clearTimer(name: 'foregroundTimer' | 'expiryTimer' | 'recoveryTimer'): void {
    this.#clock.clearTimeout(this[name]);
    this[name] = null;
  }
}

/** The policy of the app tree, over the mpv backend, which is the only one of this platform. */
export const androidPlaybackPolicyProvider = provider<AndroidPlaybackPolicy>((ref) => {
  const api = ref.watch(apiProvider);
  const policy = new AndroidPlaybackPolicy({ active: ref.read(androidMpvPlaybackProvider), fetchSystemInfo: () => api.post(SYSTEM_INFO_PATH) });
  ref.onDispose(() => policy.dispose());
  return policy;
}, 'androidPlaybackPolicyProvider');

/** The host's device resources, over the channels of the installed platform. */
function hostResources(): PlaybackResourcesSource {
  return {
    resources: () => new MethodChannel(platform().bridge, PLAYBACK_CAPABILITY_CHANNEL).invokeMethod('resources'),
    listen: (onEvent, onError) => new EventChannel(platform().bridge, PLAYBACK_RESOURCES_CHANNEL).listen(onEvent, onError),
  };
}

function cancelQuietly(cancel: (() => void) | null): void {
  try {
    cancel?.();
  } catch {
    // the stream is gone either way
  }
}

function isInteger(value: unknown): value is number {
  return Number.isInteger(value);
}

function clamp(n: number): number {
  return Math.min(MAX_PLAYERS, Math.max(1, Math.trunc(n)));
}
