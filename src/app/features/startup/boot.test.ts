/*
 * Runs the boot providers against a development server started for each test, and checks both what
 * the server received and what telemetry was told. A test prepares the clipboard or a server
 * fault, builds a provider tree, and awaits the boot provider's future, which resolves to null
 * when the run finishes or is abandoned. Trees made within one test share the fixture, so a login
 * stored by the first is found by the second. Module-level state is reset before each test. The
 * last table checks how a start URI maps to a launch target.
 */
import { USER_PATHS } from '#dev/server/routes/user';
import { PING_PATH } from '#dev/server/routes/api-lines';
import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { apiProvider } from '#app/core/net/api';
import { PayUxTelemetry } from '#app/core/telemetry/payux-telemetry';
import { advanceStartupStage, STARTUP_DIAGNOSTICS_KEY, startupStage, StartupStage } from './startup-stage';
import { platform } from '#app/platform/platform';
import { Track } from '#app/core/telemetry/track';
import { PlaybackInitializationException } from '#app/playback/errors';
import { startApiFixture, type ApiFixture } from '#testing/api-fixture';
import { ProviderContainer, futureProvider, type Provider } from '#app/ui/providers';
import { analysisInitialTarget, bootProvider, playbackBootProvider, startupLineProvider } from './boot';

/**
 * 32 lower-case hexadecimal digits, the form the tests expect to be accepted; the refused cases
 * below are made by changing its case or its length.
 */
const TRACE = '0123456789abcdef0123456789abcdef';

let fixture: ApiFixture;
let clipboardReads = 0;
/**
 * Every tree made by anAppTree is listed here so that afterEach can dispose it even when a test
 * fails halfway.
 */
const containers: ProviderContainer[] = [];

/** The clipboard holds `text`: the host offers no desktop clipboard in tests. */
function clipboardHolds(text: string): void {
  fixture.host.platform.clipboard = {
    readText: async () => {
      // Counts reads, not contents, so a test can show that the clipboard was left alone.
      clipboardReads++;
      return text;
    },
    writeText: async () => false,
  } as typeof fixture.host.platform.clipboard;
}

/** A fresh app tree, with the playback check stood in for unless a test gives its own. */
function anAppTree(overrides: Array<[Provider<unknown>, Provider<unknown>]> = []): ProviderContainer {
  const hasPlayback = overrides.some(([p]) => p === playbackBootProvider);
  const container = new ProviderContainer(hasPlayback ? overrides : [[playbackBootProvider, futureProvider(async () => {})], ...overrides]);
  containers.push(container);
  return container;
}

function registrations() {
  // Taken from what the server received, in order of arrival; a refused registration counts too.
  return fixture.dev.requestsTo(USER_PATHS.register).map((r) => r.body as Record<string, unknown>);
}

beforeEach(async () => {
  // Has to come first, because clipboardHolds writes into the host that belongs to the new
  // fixture.
  fixture = await startApiFixture();
  clipboardReads = 0;
  clipboardHolds('');
  // Track.api and the startup stage belong to modules, not to a tree, so without these two resets
  // one test's boot would show in the next.
  Track.api = null;
  advanceStartupStage(StartupStage.booting);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no tree is disposed twice. The
  // trees go before the server they talk to.
  for (const container of containers.splice(0)) container.dispose();
  vi.restoreAllMocks();
  await fixture.dispose();
});

describe('boot sequence', () => {
  it.each([
    ['a "kvel_" trace', `kvel_${TRACE}`, TRACE],
    ['a bare trace with spaces around', `  ${TRACE}\n`, TRACE],
    ['upper-case digits', `kvel_${TRACE.toUpperCase()}`, undefined],
    ['31 digits', TRACE.slice(1), undefined],
    ['any other text', 'https://example.test/?code=1', undefined],
  ])('registers a first start with %s on the clipboard as its trace', async (_case, clipboard, expected) => {
    clipboardHolds(clipboard);
    // The spies are set before the tree boots, since the calls they should see happen during the
    // run.
    const remembered = vi.spyOn(AnalysisTelemetry, 'rememberDownloadTrace');
    const dcAttach = vi.spyOn((await import('#app/core/telemetry/dc')).Dc, 'attach');
    const tree = anAppTree();
    await expect(tree.future(bootProvider)).resolves.toBeNull();
    const api = tree.read(apiProvider);
    expect(registrations()).toHaveLength(1);
    // The table shows the rule: the prefix and outer spaces are dropped, but upper-case digits or
    // a wrong length give no trace at all.
    expect(registrations()[0].traceId).toBe(expected);
    // Telemetry is told null when there is no trace, while the registration body simply lacks the
    // field.
    expect(remembered).toHaveBeenCalledWith(expected ?? null);
    expect(dcAttach).toHaveBeenCalledWith(api, expected ?? null);
    expect(await api.hasToken()).toBe(true);
    expect(Track.api).toBe(api);
  });

  it('leaves the clipboard unread when a login is stored', async () => {
    await anAppTree().future(bootProvider);
    expect(clipboardReads).toBe(1);
    // A second, fresh tree stands for the next start of the app. The login from the first run is
    // still stored, so there is neither another clipboard read nor another registration.
    await anAppTree().future(bootProvider);
    expect(clipboardReads).toBe(1);
    expect(registrations()).toHaveLength(1);
  });

  it('fails at the very end with the backend check\'s failure, after the session and telemetry are set up', async () => {
    // Kept in a variable so the test can check that boot rejects with this very object and not a
    // wrapped copy.
    const backend = new PlaybackInitializationException('MPV_NATIVE_NOT_READY');
    const failed = vi.spyOn(AnalysisTelemetry, 'startupFailed');
    const payUx = vi.spyOn(PayUxTelemetry, 'attach');
    const tree = anAppTree([[playbackBootProvider, futureProvider<void>(() => Promise.reject(backend))]]);
    await expect(tree.future(bootProvider)).rejects.toBe(backend);
    const api = tree.read(apiProvider);
    // The playback check fails, yet a token exists: the failure is held back until the session and
    // telemetry are ready.
    expect(await api.hasToken()).toBe(true);
    expect(payUx).toHaveBeenCalledWith(api);
    expect(Track.api).toBe(api);
    expect(failed).toHaveBeenCalledTimes(1);
    // The second argument of the call holds the details. The scope is the authenticated session
    // here because registration succeeded before the failure was reported.
    expect(failed.mock.calls[0][1]).toMatchObject({ reason: 'native_playback_bootstrap_failed', stage: 'securingSession', subject_scope: 'authenticated_session' });
  });

  it('stops a run whose tree was discarded after its current wait, without failing', async () => {
    // The 400 ms delay keeps the registration open, giving the test time to discard the tree while
    // boot is waiting on it.
    fixture.dev.faults.set(USER_PATHS.register, { delayMs: 400, times: 1 });
    const failed = vi.spyOn(AnalysisTelemetry, 'startupFailed');
    const payUx = vi.spyOn(PayUxTelemetry, 'attach');
    const detach = vi.spyOn(PayUxTelemetry, 'detach');
    const tree = anAppTree();
    const boot = tree.future(bootProvider);
    // Disposing any earlier could hit the run before it reached the session stage, and a different
    // wait would be tested.
    await vi.waitFor(() => expect(startupStage.value).toBe(StartupStage.securingSession), { timeout: 5000 });
    tree.dispose();
    // A discarded run ends quietly with null; rejecting would look like a failed start, which the
    // last check rules out.
    await expect(boot).resolves.toBeNull();
    expect(payUx).not.toHaveBeenCalled();
    expect(detach).toHaveBeenCalled();
    expect(failed).not.toHaveBeenCalled();
  });

  it('retries the line race and the boot once each, after a refused registration', async () => {
    // With times set to 1 only the first registration is refused, so the retry below can succeed.
    fixture.dev.faults.set(USER_PATHS.register, { refuse: { code: 500, error: '服务器繁忙' }, times: 1 });
    const failed = vi.spyOn(AnalysisTelemetry, 'startupFailed');
    const tree = anAppTree();
    const states: string[] = [];
    // Attached before the first run is awaited, so it sees each change of state from the failure
    // onwards.
    tree.listen(bootProvider, () => states.push(tree.read(bootProvider).state));
    await expect(tree.future(bootProvider)).rejects.toMatchObject({ errorCode: 500 });
    // No login exists after the refusal, so the failure is reported for an anonymous visit, unlike
    // in the backend-check test.
    expect(failed.mock.calls[0][1]).toMatchObject({ reason: 'bootstrap_failed', subject_scope: 'anonymous_visit' });
    // The failure is also kept in local preferences as a JSON list with the newest entry last, and
    // there it carries its own scope name.
    const kept = JSON.parse(platform().preferences.getString(STARTUP_DIAGNOSTICS_KEY) ?? '[]') as Array<Record<string, unknown>>;
    expect(kept.at(-1)).toMatchObject({ reason: 'bootstrap_failed', subject_scope: 'anonymous_local', event_name: 'launch_result' });
    const pings = fixture.dev.requestsTo(PING_PATH).length;
    // All three are invalidated together: a new boot alone could reuse the finished line race, and
    // the ping count would not rise.
    tree.invalidateAll([playbackBootProvider, startupLineProvider, bootProvider]);
    await expect(tree.future(bootProvider)).resolves.toBeNull();
    expect(fixture.dev.requestsTo(PING_PATH).length).toBeGreaterThan(pings);
    // One refused and one accepted; a third would mean that the retry ran boot twice.
    expect(registrations()).toHaveLength(2);
    expect(states).toEqual(['error', 'loading', 'data']);
  });
});

describe('launch target of the start URI', () => {
  // The table fixes the order of precedence: a known hash route wins over the query, as "#/coin"
  // does over "drama=12&page=rank". A drama counts only as a positive number, so "drama=0" falls
  // through to the page and "drama=x" to the tab. An unknown route with a tab out of range ends at
  // home.
  it.each([
    ['file:///data/app/', 'home'],
    ['http://127.0.0.1:1/?drama=12&page=rank#/coin', 'coin'],
    ['http://127.0.0.1:1/#/vip?from=push', 'vip'],
    ['http://127.0.0.1:1/?drama=12', 'detail'],
    ['http://127.0.0.1:1/?drama=0&page=rank', 'rank'],
    ['http://127.0.0.1:1/?drama=x&tab=1', 'zone'],
    ['http://127.0.0.1:1/?tab=2', 'interactive'],
    ['http://127.0.0.1:1/?tab=3', 'mine'],
    ['http://127.0.0.1:1/?tab=7#/other', 'home'],
  ])('%s → %s', (uri, target) => {
    expect(analysisInitialTarget(uri)).toBe(target);
  });
});
