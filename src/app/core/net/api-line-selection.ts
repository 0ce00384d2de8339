// API line selection and failover: which base URL the client talks to, the race of the
// lines at start, the re-race after repeated connection failures and the recovery that the
// player screens start. One `ApiLineSelection` per `Api`; the current base `apiBase` is
// process-wide and outlives them all, so a rebuilt app tree starts on the line the last one found.

import { HttpClient, HttpException } from '#app/platform/http-client';
import type { Platform } from '#app/platform/platform';
import type { Preferences } from '#app/platform/preferences';
import { Generation } from '#shared/async/generation';
import { SingleFlight } from '#shared/async/single-flight';
import type { Clock } from '#shared/clock';
import { isJsonObject } from '#shared/json';
import type { HttpFailureKind } from '#shared/services/http';
import {
  BadApiHosts,
  LAST_GOOD_LINE_KEY,
  LOOPBACK_API_BASE,
  LineFailover,
  SERVER_LINES_KEY,
  candidateLines,
  compiledLines,
  hostOf,
  httpUri,
  isAcceptedLine,
  isMediaHostUnreachable,
  isPlaybackManifestNetworkFailure,
  pickFastestLine,
} from './api-lines';
import { registerProcessState } from '#shared/process-state';

/** The current API base URL. Only line selection changes it. */
export let apiBase: string = LOOPBACK_API_BASE;

/** For tests: a new process starts on the loopback base again. */
export function resetApiBaseForTesting(): void {
  apiBase = LOOPBACK_API_BASE;
}

/** What line selection needs of its `Api`. */
export interface LineSelectionContext {
  readonly platform: Platform;
  readonly clock: Clock;
  /** The `Api`'s own client, whose base URL follows `apiBase`. */
  readonly client: HttpClient;
  /** `Api.post`, for the server's line list. */
  post(path: string): Promise<unknown>;
}

export const PLAYBACK_AUTH_PATHS: ReadonlySet<string> = new Set(['/api/drama/playInfo', '/api/ending/pick']);

export class ApiLineSelection {
  private readonly _lineGeneration = new Generation();
  private _netFailures = 0;
  private readonly _failover = new LineFailover(2, 30_000);
  private _allowedBadLine: string | null = null;
  /** The player-driven recovery under way (a check of the line or a move away from a host); later requests join it. */
  private readonly _lineRecovery = new SingleFlight<typeof RECOVERY>();

  readonly #context: LineSelectionContext;

  constructor(context: LineSelectionContext) {
    this.#context = context;
  }

  /** Races the candidate lines and keeps the first that answers; never fails. */
  async selectLine(): Promise<void> {
    try {
      const generation = this._lineGeneration.next();
      const preferences = this.#prefs;
      const candidates = this._candidateLines(preferences);
      const last = preferences.getString(LAST_GOOD_LINE_KEY);
      const ordered = last !== null && candidates.includes(last) ? [last, ...candidates.filter((l) => l !== last)] : candidates;
      const winner = await this._raceWithBlacklisted(ordered, preferences);
      if (!this._lineGeneration.isCurrent(generation)) return;
      if (winner === null) {
        this.#setBase(ordered[0] ?? LOOPBACK_API_BASE);
        return;
      }
      if (await this._switchLine(winner, preferences, generation)) {
        this._refreshServerLines(preferences)
          .then(() => this._reraceAfterRefresh(preferences, generation))
          .catch(() => {});
      }
    } catch {
      // the client stays where it is
    }
  }

  /** Any HTTP reply to `post` or to the upload ends a run of connection failures. */
  noteReply(): void {
    this._netFailures = 0;
  }

  /** Counts connection failures on the current line; two in a row start a new race. */
  noteNetFailure(failure: HttpException): void {
    if (!FAILOVER_KINDS.has(failure.type)) return;
    if (originOf(failure.request.url) !== originOf(this.#context.client.baseUrl)) return;
    this._netFailures += 1;
    if (this._failover.shouldReselect(this._netFailures, this.#context.clock.monotonic())) {
      this._netFailures = 0;
      void this._reselect();
    }
  }

  // ---- Player-driven recovery ----------------------------------------------------------

  /** After a media failure on the API origin: verifies or leaves the line; true when switched. */
  async reportMediaHostFailure(url: string | null | undefined, message: string): Promise<boolean> {
    if (typeof url !== 'string' || url.trim().length === 0) return false;
    const uri = httpUri(url);
    const base = httpUri(apiBase);
    if (!uri || !base || uri.origin !== base.origin) return false;
    if (this.isPlaybackManifestNetworkFailure(url, message)) return this._verifyPlaybackApi();
    const host = uri.hostname.toLowerCase();
    if (!isMediaHostUnreachable(host, message)) return false;
    return this._lineRecovery.run(RECOVERY, () => this._reselectAwayFrom(host));
  }

  isPlaybackManifestNetworkFailure(url: string | null | undefined, message: string): boolean {
    return isPlaybackManifestNetworkFailure(url, message, apiBase);
  }

  /** After a network failure of a playback authorisation on the API origin. */
  async reportPlaybackAuthorizationFailure(failure: unknown): Promise<boolean> {
    if (!(failure instanceof HttpException) || !NETWORK_KINDS.has(failure.type)) return false;
    if (failure.request.method !== 'POST') return false;
    const request = httpUri(failure.request.url);
    const base = httpUri(apiBase);
    const client = httpUri(this.#context.client.baseUrl);
    if (!request || !base || !client || request.origin !== base.origin || client.origin !== base.origin) return false;
    if (!PLAYBACK_AUTH_PATHS.has(request.pathname)) return false;
    return this._verifyPlaybackApi();
  }

  // ---- Races and switches ----------------------------------------------------------------

  private _candidateLines(preferences: Preferences, options: { includeBad?: boolean } = {}): string[] {
    const builtIn = compiledLines(this.#context.platform.bootConfig.apiLines);
    return candidateLines(preferences, builtIn, { includeBad: options.includeBad, now: this.#context.clock.now() });
  }

  /** POST "/api/ping" on a bare client of its own; any failure is false. */
  private async _ping(line: string, signal?: AbortSignal): Promise<boolean> {
    try {
      const client = new HttpClient(this.#context.platform.bridge, { baseUrl: line, connectTimeoutMs: 4000, receiveTimeoutMs: 4000 });
      const response = await client.post('/api/ping', {}, { signal, responseType: 'json' });
      return isJsonObject(response.data) && response.data.status === 'y';
    } catch {
      return false;
    }
  }

  private async _raceLines(lines: readonly string[], options: { graceMs?: number; prefer?: string | null } = {}): Promise<string | null> {
    const tokens = new Map(lines.map((line) => [line, new AbortController()]));
    const winner = await pickFastestLine(
      lines,
      (line) => this._ping(line, tokens.get(line)?.signal),
      options.graceMs ?? 0,
      options.prefer ?? null,
      this.#context.clock,
    );
    // The losers' pings end here.
    for (const token of tokens.values()) if (!token.signal.aborted) token.abort();
    return winner;
  }

  private async _raceWithBlacklisted(lines: readonly string[], preferences: Preferences): Promise<string | null> {
    const winner = await this._raceLines(lines);
    if (winner !== null) return winner;
    const shunned = this._candidateLines(preferences, { includeBad: true }).filter((line) => !lines.includes(line));
    if (shunned.length === 0) return null;
    const rescued = await this._raceLines(shunned);
    if (rescued !== null) this._allowedBadLine = rescued;
    return rescued;
  }

  private async _switchLine(line: string, preferences: Preferences, generation: number): Promise<boolean> {
    if (!this._lineGeneration.isCurrent(generation)) return false;
    const now = this.#context.clock.now();
    const bad = BadApiHosts.load(preferences, now);
    if (
      bad.containsLine(line) &&
      line !== this._allowedBadLine &&
      this._candidateLines(preferences, { includeBad: true }).some((l) => !bad.containsLine(l))
    ) {
      return false;
    }
    this.#setBase(line);
    this._netFailures = 0;
    // Only the next start's race reads it: nothing here waits for the host to store it.
    preferences.setString(LAST_GOOD_LINE_KEY, line).catch(() => {});
    const host = hostOf(line);
    if (host.length > 0) await BadApiHosts.unmark(preferences, host, now);
    this._allowedBadLine = null;
    return this._lineGeneration.isCurrent(generation);
  }

  #setBase(line: string): void {
    apiBase = line;
    this.#context.client.baseUrl = line;
  }

  private async _refreshServerLines(preferences: Preferences): Promise<void> {
    try {
      const data = await this.#context.post('/api/system/lines');
      if (data !== null && !isJsonObject(data)) return;
      const listed = data?.lines ?? [];
      if (!Array.isArray(listed)) return;
      const lines = listed
        .map((value) => (typeof value === 'string' ? value : String(value)).trim())
        .filter((line) => line.startsWith('http') && isAcceptedLine(line));
      await preferences.setStringList(SERVER_LINES_KEY, lines);
    } catch {
      // the stored list stays
    }
  }

  private async _reraceAfterRefresh(preferences: Preferences, generation: number): Promise<void> {
    if (!this._lineGeneration.isCurrent(generation) || this._lineRecovery.isRunning(RECOVERY)) return;
    const candidates = this._candidateLines(preferences);
    const current = apiBase;
    if (candidates.length < 2 || !candidates.includes(current)) return;
    const winner = await this._raceLines(candidates, { graceMs: REFRESH_GRACE_MS, prefer: current });
    if (winner !== null && winner !== current) await this._switchLine(winner, preferences, generation);
  }

  private async _reselect(): Promise<void> {
    if (this._lineRecovery.isRunning(RECOVERY)) return;
    try {
      const generation = this._lineGeneration.next();
      const preferences = this.#prefs;
      const candidates = this._candidateLines(preferences);
      if (candidates.length === 0) return;
      const winner = await this._raceWithBlacklisted(candidates, preferences);
      if (winner !== null && winner !== apiBase) await this._switchLine(winner, preferences, generation);
    } catch {
      // the next failures try again
    }
  }

  private _verifyPlaybackApi(): Promise<boolean> {
    const line = apiBase;
    return this._lineRecovery.run(RECOVERY, () => this._probePlaybackApi(line));
  }

  private async _probePlaybackApi(line: string): Promise<boolean> {
    const uri = httpUri(line);
    if (!uri) return false;
    const generation = this._lineGeneration.next();
    const token = new AbortController();
    const stillOnLine = () => this._lineGeneration.isCurrent(generation) && httpUri(apiBase)?.origin === uri.origin;
    try {
      if (await this._ping(line, token.signal)) return false;
      if (!stillOnLine()) return false;
      const preferences = this.#prefs;
      const others = this._candidateLines(preferences).filter((l) => {
        const other = httpUri(l);
        return other !== null && other.origin !== uri.origin;
      });
      const winner = await this._raceLines(others);
      if (winner === null || !stillOnLine()) return false;
      return await this._switchLine(winner, preferences, generation);
    } catch {
      return false;
    } finally {
      token.abort();
    }
  }

  private async _reselectAwayFrom(host: string): Promise<boolean> {
    try {
      const generation = this._lineGeneration.next();
      const preferences = this.#prefs;
      await BadApiHosts.mark(preferences, host, this.#context.clock.now());
      if (!this._lineGeneration.isCurrent(generation)) return false;
      const lines = this._candidateLines(preferences).filter((line) => httpUri(line)?.hostname.toLowerCase() !== host);
      if (lines.length === 0) return false;
      const winner = await this._raceWithBlacklisted(lines, preferences);
      if (winner === null || winner === apiBase) return false;
      return await this._switchLine(winner, preferences, generation);
    } catch {
      return false;
    }
  }

  get #prefs(): Preferences {
    return this.#context.platform.preferences;
  }
}

const RECOVERY = 'recovery';
const REFRESH_GRACE_MS = 300;
const FAILOVER_KINDS = new Set<HttpFailureKind>(['connectionError', 'connectTimeout', 'sendTimeout']);
const NETWORK_KINDS = new Set<HttpFailureKind>(['connectionError', 'connectTimeout', 'sendTimeout', 'receiveTimeout']);

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

registerProcessState(() => resetApiBaseForTesting());
