/*
 * Builds the doubles a player page needs and joins them through one set of dependencies. The page
 * posts to the server client, which records each request and then answers from a held gate or an
 * answer function; playback policy, telemetry, toasts and navigation end in arrays and counters
 * that a test reads afterwards. One manual clock is shared by the page, the play expiry and the
 * watch analyses, so timers wait until a test advances it. A session can be built over the same
 * dependencies instead, with a proxy in place of the steps that link its parts.
 */
import { ApiException } from '#app/core/net/api';
import { AnalysisPlayback, type AnalysisPlaybackInput } from '#app/core/telemetry/analysis-playback';
import { DETAIL_PATH } from '#app/features/player/drama-detail';
import { EpisodeProgress } from '#app/features/player/episode-progress';
import type { PlayerPolicy } from '#app/features/player/player-engine';
import { LINES_PATH, PLAY_INFO_PATH, PlayerPageState, type PlayerApi, type PlayerPageArgs, type PositionStore } from '#app/features/player/player-page-state';
import { PlayerSession, type PlayerPageDeps, type PlayerSteps } from '#app/features/player/player-session';
import { appPlayerTelemetry, type PlayerContentContext, type PlayerTelemetry, type PlayerWatchTelemetry } from '#app/features/player/player-telemetry';
import type { HlsMetadataWarmup } from '#app/playback/hls-metadata-warmup';
import type { PlaybackFailure } from '#app/playback/playback-diagnostics';
import type { Preferences } from '#app/platform/preferences';
import { Store } from '#app/ui/store';
import { ManualClock } from '#shared/clock';
import { Completer } from '#shared/completer';
import { MemoryPreferences } from './memory-preferences';
import { ScriptedEngine } from './playback/fake-controllers';

// The player page state on a scripted engine, a scripted server client and a manual clock,
// with everything it tells the app recorded; or only its session, for a test that drives
// one part of the player with the steps between parts recorded. Not part of the app.

export const SCOPE = '42:device-1';
/**
 * Shared by the detail answer, the default page arguments and the saved positions, so progress
 * saved here belongs to the drama the page opens.
 */
export const DRAMA = 7;

/** A server client whose answers the test gives: by default a drama of five episodes on two lines. */
export class FakeApi implements PlayerApi {
  playbackCacheScope = SCOPE;
  payUxActorKey: string | null = 'u42';
  readonly requests: Array<{ path: string; body: Record<string, unknown> }> = [];
  readonly answers = new Map<string, (body: Record<string, unknown>) => unknown>();
  /**
   * Gates waiting per path, oldest first; a gate takes precedence over the path's entry in
   * `answers`.
   */
  readonly #held = new Map<string, Completer<unknown>[]>();
  /** What recovery told of failing lines, in order. */
  readonly lineReports: Array<{ kind: 'authorization'; failure: unknown } | { kind: 'mediaHost'; url: string | null | undefined; message: string }> = [];
  /** The answers of those reports; false (nothing moved) by default. */
  authorizationReport: () => Promise<boolean> = async () => false;
  mediaHostReport: () => Promise<boolean> = async () => false;

  constructor(private readonly clock: ManualClock) {
    this.answers.set(DETAIL_PATH, () => aDetail());
    // Calls the method with the body alone, so the default answer is valid for 3600 s; a test
    // wanting another expiry replaces this entry and passes `validSeconds` itself.
    this.answers.set(PLAY_INFO_PATH, (body) => this.playInfo(body));
    this.answers.set(LINES_PATH, () => ({ lines: [{ cdn: 'https://cdn-0.test' }, { cdn: 'https://cdn-1.test' }] }));
  }

  /** The next request of `path` waits for this answer. */
  hold(path: string): Completer<unknown> {
    const gate = new Completer<unknown>();
    // Holding a path twice queues two gates: the first request takes the first, the second takes
    // the second, and a third falls back to `answers`.
    this.#held.set(path, [...(this.#held.get(path) ?? []), gate]);
    return gate;
  }

  async post(path: string, body: Record<string, unknown> = {}): Promise<unknown> {
    // Recorded before the first await, so a request is visible to the test as soon as the call is
    // made, even while its answer is held.
    this.requests.push({ path, body });
    // Answered a turn later, so a test may still change the answers right after the page starts.
    await Promise.resolve();
    // Taking the gate out makes it serve one request only. The answer function is then not run, so
    // the test completes the gate with the whole answer, or fails it.
    const gate = this.#held.get(path)?.shift();
    if (gate) return gate.promise;
    const answer = this.answers.get(path);
    // A path with neither a gate nor an answer rejects like an unknown endpoint; deleting an entry
    // from `answers` is enough to test that.
    if (!answer) throw new ApiException(404, '接口不存在');
    return answer(body);
  }

  reportPlaybackAuthorizationFailure(failure: unknown): Promise<boolean> {
    this.lineReports.push({ kind: 'authorization', failure });
    return this.authorizationReport();
  }

  reportMediaHostFailure(url: string | null | undefined, message: string): Promise<boolean> {
    this.lineReports.push({ kind: 'mediaHost', url, message });
    return this.mediaHostReport();
  }

  /** Whether a failure counts as the API origin's playlist failing; never by default. */
  manifestFailure = false;

  isPlaybackManifestNetworkFailure(): boolean {
    return this.manifestFailure;
  }

  bodies(path: string): Record<string, unknown>[] {
    return this.requests.filter((r) => r.path === path).map((r) => r.body);
  }

  playInfo(body: Record<string, unknown>, validSeconds = 3600): Record<string, unknown> {
    const episode = body.episodeIdx as number;
    return {
      lineKind: 'res',
      playExpireAt: Math.floor(this.clock.now() / 1000) + validSeconds,
      resourceVersion: `v${episode}`,
      cacheable: true,
      episode: { id: 700 + episode, idx: episode, hlsUrl: `https://cdn-${body.line}.test/hls/${episode}/index.m3u8?auth_key=k` },
    };
  }
}

/**
 * Numbers become full episodes and objects pass through untouched, for entries with unusual
 * fields. With [1, 2] the ids are 701 and 702, matching the play info's 700 + index, and the total
 * is 2. Fields in `drama` win over the defaults, the total included; other keys land at the top
 * level.
 */
export function aDetail({ episodes = [1, 2, 3, 4, 5], drama = {}, ...top }: { episodes?: unknown[]; drama?: Record<string, unknown> } & Record<string, unknown> = {}) {
  return {
    drama: { id: DRAMA, title: '重生归来', cover: 'https://img.test/7.jpg', payMode: 'coin', isVipOnly: false, freeEpisodes: 2, totalEpisodes: episodes.length, ...drama },
    episodes: episodes.map((idx) => (typeof idx === 'number' ? { idx, id: 700 + idx, name: `第${idx}集` } : idx)),
    ...top,
  };
}

export class FakePolicy extends Store implements PlayerPolicy {
  sessionGeneration = 0;
  maxPlayers = 3;
  useEnhancedBudgets = false;
  warmReplayRetention = 300_000_000;
  readonly ended: Array<number | undefined> = [];
  readonly foreground: boolean[] = [];

  async beginSession(): Promise<void> {
    this.sessionGeneration++;
  }

  async endSession(token?: number): Promise<void> {
    this.ended.push(token);
  }

  setForeground(foreground: boolean): void {
    this.foreground.push(foreground);
  }

  metadataPrefetchAllowed = true;
  readonly caps: number[] = [];
  readonly downgrades: boolean[] = [];
  readonly decoders: Array<[string | null, boolean]> = [];
  enhancedMarks = 0;

  /** As on a device: the next episode's media only with two players or more. */
  get mediaPrefetchAllowed(): boolean {
    return this.maxPlayers >= 2 && this.metadataPrefetchAllowed;
  }

  capAt(players: number): void {
    // Only recorded: `maxPlayers` stays as it was, so a test that wants the cap to take effect
    // sets it itself.
    this.caps.push(players);
  }

  downgrade({ severe = false }: { severe?: boolean } = {}): void {
    this.downgrades.push(severe);
    // Never falls below one player: from 3, plain downgrades give 2, 1 and 1 again, while a severe
    // one goes straight to 1. The new value is set before `changed()`, so whatever that triggers
    // reads the lowered count.
    this.maxPlayers = severe ? 1 : Math.max(1, this.maxPlayers - 1);
    this.changed();
  }

  async markEnhanced(): Promise<void> {
    this.enhancedMarks++;
  }

  confirmDecoder(codec: string | null, hardware: boolean): void {
    this.decoders.push([codec, hardware]);
  }
}

export const warmup: HlsMetadataWarmup = { prepare: async () => false, cancelPending() {}, clear() {}, isPrepared: () => false };

export async function savedProgress(entries: Array<[episode: number, ms: number]>): Promise<PositionStore> {
  // The cast turns off type checking here, so whatever `EpisodeProgress` uses of the preferences
  // must really exist on `MemoryPreferences`.
  const prefs = new MemoryPreferences() as unknown as Preferences;
  const progress = (await EpisodeProgress.open(SCOPE, { prefs }))!;
  // Saved one after another in the order given, so a later entry for the same episode is written
  // last.
  for (const [episode, ms] of entries) await progress.save(DRAMA, episode, ms);
  return progress;
}

export interface PageOptions {
  args?: Partial<PlayerPageArgs>;
  progress?: PositionStore | null;
  withPolicy?: boolean;
  start?: boolean;
}

export function aPage({ args = {}, progress = null, withPolicy = true, start = true }: PageOptions = {}) {
  const clock = new ManualClock(Date.UTC(2026, 5, 1));
  const api = new FakeApi(clock);
  const engine = new ScriptedEngine();
  // `withPolicy` sets only this flag; the dependencies hand out the policy either way.
  engine.androidMpv = withPolicy;
  const policy = new FakePolicy();
  const contexts: PlayerContentContext[] = [];
  const tracked: string[] = [];
  const launches: Array<[string, unknown]> = [];
  const dc: string[] = [];
  const watch: string[] = [];
  // An object rather than a plain flag, so a test can change `sent` after the page is built; it is
  // read at each watch record.
  const report = { sent: true };
  const toasts: string[] = [];
  const pushed: Array<{ args: PlayerPageArgs; popped: Completer<unknown> }> = [];
  const analyses: AnalysisPlaybackInput[] = [];
  const failureReports: PlaybackFailure[] = [];
  const upstreamErrors = new Map<string, string>();
  const linePicker = { shown: 0, closed: null as Completer<unknown> | null };
  let attached = 0;
  let detached = 0;
  let pops = 0;
  const telemetry: PlayerTelemetry = {
    playerAttached: () => void attached++,
    playerDetached: async () => void detached++,
    track: (name, dramaId) => void tracked.push(`${name} ${dramaId}`),
    finishLaunchTarget: (page, options) => void launches.push([page, options?.errorType]),
    sourceContext: () => ({ page_name: 'home', page_path: '/', flow_id: 'f1', drama_id: 99 }),
    setContentContext: (context) => void contexts.push(context),
    dramaRecord: (id, title) => appPlayerTelemetry.dramaRecord(id, title),
  };
  const watchTelemetry: PlayerWatchTelemetry = {
    // Behaviour b for episode 3 lasting 12 s reads "b 3 12", or "b 3 12 at 5" with a `playSec` of
    // 5. Zero still counts as given and adds " at 0".
    dramaEvent: (_record, behaviour, durationSec, episode, options) => void dc.push(`${behaviour} ${episode} ${durationSec}${options?.playSec === undefined ? '' : ` at ${options.playSec}`}`),
    dramaStatus: (_record, reason, episode, previous) => void dc.push(`${reason} ${previous}→${episode}`),
    recordWatch: async (_api, _drama, episode, seconds) => {
      // Noted before the outcome is chosen, so an attempt that answers false is listed too.
      watch.push(`record ${episode} ${seconds}`);
      return report.sent;
    },
    flushWatch: async () => void watch.push('flush'),
    beginPlayback: (input) => {
      analyses.push(input);
      return new AnalysisPlayback(input, { clock });
    },
    setProductType: () => {},
  };
  const wake = { wanted: false, set: (wanted: boolean) => void (wake.wanted = wanted) };
  const pageArgs: PlayerPageArgs = { dramaId: DRAMA, title: '', cover: '', startEpisode: null, openedAsNextDrama: false, ...args };
  const deps: PlayerPageDeps = {
    api: () => api,
    engine,
    policy: () => policy,
    telemetry,
    metadataWarmup: () => warmup,
    wakeLock: wake,
    clock,
    openProgress: async () => progress,
    bootstrapLines: async () => {},
    watchTelemetry,
    toast: (text) => void toasts.push(text),
    diagnostics: { failure: (failure) => void failureReports.push(failure) },
    upstreamError: (host) => upstreamErrors.get(host) ?? null,
    showLinePicker: () => {
      linePicker.shown++;
      // Each showing gets a new completer, so `closed` belongs to the latest one; the caller waits
      // until the test completes it.
      linePicker.closed = new Completer<unknown>();
      return linePicker.closed.promise;
    },
    maybePop: () => void pops++,
    pushNextDrama: (next) => {
      const popped = new Completer<unknown>();
      pushed.push({ args: next, popped });
      return popped.promise;
    },
  };
  const page = new PlayerPageState(pageArgs, deps);
  if (start) page.start();
  /** Lets every answer, zero-length delay and disposal run. */
  const settle = async () => {
    // Each round lets pending promises run and then fires the timers already due, which may start
    // work for the next round. Time itself does not move, so positive delays still need
    // `clock.advance`, and a chain longer than 30 rounds is left unfinished.
    for (let i = 0; i < 30; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      clock.advance(0);
    }
  };
  return {
    page,
    pageArgs,
    deps,
    clock,
    api,
    engine,
    policy,
    contexts,
    tracked,
    launches,
    wake,
    settle,
    dc,
    watch,
    report,
    toasts,
    pushed,
    analyses,
    failureReports,
    upstreamErrors,
    linePicker,
    // Functions, because a number copied into the returned object would stay at zero.
    attached: () => attached,
    detached: () => detached,
    popped: () => pops,
  };
}

/** What a step answers when the test gives nothing else; a step not listed answers nothing. */
const STEP_ANSWERS: Partial<Record<keyof PlayerSteps, () => unknown>> = {
  load: async () => {},
  loadAttempt: async () => {},
  initializeController: async () => {},
  loadLines: async () => [],
  report: async () => {},
  activate: async () => {},
  recover: async () => {},
  loadPayPreview: async () => {},
  startVolume: () => 0,
  preferredLine: () => 0,
  slotBase: () => '',
  waitingForVideo: () => false,
  needsPoolRecovery: () => false,
  warmBudget: () => 3_000_000,
  videoAccessType: () => null,
  checkoutOpen: () => false,
};

/**
 * A live session of the page's fixture, without the page: a part built on it calls the
 * steps, which only record their names (and answer `answers` where given).
 */
export function aSession({ answers = {}, ...options }: Omit<PageOptions, 'start'> & { answers?: Partial<PlayerSteps> } = {}) {
  // The page must stay unstarted here, or its own requests and telemetry would mix with the
  // session's in the shared records.
  const fixture = aPage({ ...options, start: false });
  const session = new PlayerSession(fixture.pageArgs, fixture.deps);
  // Set by hand, as no page runs to bring the session to its live state.
  session.mounted = true;
  session.reportApi = fixture.api;
  if (fixture.engine.androidMpv) session.policy = fixture.policy;
  const calls: string[] = [];
  // Any property read yields a new function, so steps cannot be compared by identity. That
  // includes `then`: resolving a promise with `steps` itself would treat it as a promise and never
  // settle.
  const steps = new Proxy({} as PlayerSteps, {
    get: (_target, name) => {
      const step = name as keyof PlayerSteps;
      return (...values: unknown[]) => {
        // Recorded at the call, not at the read, and before the answer runs, so a step that throws
        // is still listed.
        calls.push(step);
        const answer = (answers[step] ?? STEP_ANSWERS[step]) as ((...values: unknown[]) => unknown) | undefined;
        return answer?.(...values);
      };
    },
  });
  return { ...fixture, session, steps, calls };
}
