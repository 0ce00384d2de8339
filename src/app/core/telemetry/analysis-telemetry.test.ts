/*
 * Checks what the analysis facade queues, or drafts while signed out, for given calls and context.
 * The facade's state is static, so a shared setup resets it before each test and supplies a manual
 * clock and in-memory preferences. Tests then sign in, capture a launch, or both, act on the
 * facade, and read the result from the signed-in queue or from the `drafts` array. Signing in
 * decides the path: without it nothing reaches that queue, and anonymous events need a captured
 * launch as well.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '#shared/clock';
import { MemoryPreferences } from '#testing/memory-preferences';
import { HttpException, type HttpClientRequest } from '#app/platform/http-client';
import { canonicalAnalysisPayload } from './analysis-fields';
import { AnalysisInstallLaunch } from './analysis-install-launch';
import { AnalysisTelemetry } from './analysis-telemetry';
import { resetTelemetryForTesting } from './analysis-telemetry-reset';
import { Dc } from './dc';
import { HomeEventQueue } from './home-event-queue';
import { HomeTelemetry } from './home-telemetry';
import type { TelemetryApi } from './telemetry-api';

/**
 * Shaped like a JWT: three parts joined by dots, of which the middle one is base64url JSON. The
 * setup serves the token for uid 42, which is why the tests expect user "42".
 */
const tokenOf = (uid: number) => `h.${Buffer.from(JSON.stringify({ uid })).toString('base64url')}.s`;
/**
 * A post stays pending forever, so no delivery completes during a test and queued events remain in
 * `entries` to be read.
 */
const api: TelemetryApi = { post: async () => new Promise(() => {}), deviceId: 'device-1', appVersion: '1.0.0', payUxActorKey: 'u42' };
/**
 * Anonymous recording is started without being awaited. An immediate runs after the pending
 * promise callbacks, so the draft has been written once this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
const LAUNCH_START = Date.UTC(2026, 0, 1);

let clock: ManualClock;
let prefs: MemoryPreferences;
let drafts: Array<{ name: string; payload: Record<string, unknown> }>;

// The reset has to come before any sign-in, as it disposes the queues and installs this test's
// clock and preferences. Nested setups run after this one, so they can sign in straight away.
beforeEach(() => {
  clock = new ManualClock(LAUNCH_START);
  prefs = new MemoryPreferences();
  drafts = [];
  resetTelemetryForTesting({
    clock,
    environment: { loadPreferences: async () => prefs, readSecret: async (key) => (key === 'deviceToken' ? tokenOf(42) : null), observeLifecycle: () => {} },
  });
  // One test below gives Dc a trace id of its own; assigning it here starts each test from the
  // same value.
  Object.assign(Dc, { traceId: '' });
});

/**
 * Attaches the account delivery directly, not through `AnalysisTelemetry.attach`, so the page,
 * flow and activity context stay as the test left them.
 */
async function signIn() {
  await HomeTelemetry.attach(api, null);
}

/** Events queued for the signed-in user, oldest first. */
function recorded(name?: string): Array<Record<string, unknown>> {
  // Before the first attach there is no queue, and the result is an empty list instead of an
  // error.
  const entries = HomeTelemetry.eventQueue?.entries ?? [];
  return entries.filter((e) => name === undefined || e.event === name).map((e) => ({ name: e.event, ...e.payload }));
}

/**
 * Anonymous recording gives up unless the launch, the queue and the drafts are all present, so the
 * three are set together. The draft double keeps what it receives in `drafts` and answers true, as
 * for a stored draft.
 */
function captureLaunch(installInstanceId: string | null = 'c'.repeat(32)) {
  AnalysisTelemetry.currentLaunch = new AnalysisInstallLaunch(LAUNCH_START, 'a'.repeat(32), installInstanceId, false);
  AnalysisTelemetry.anonymousEventQueue = new HomeEventQueue(() => true, prefs, async () => ({}), 0, { clock, storageKey: 'anon' });
  AnalysisTelemetry.anonymousDrafts = {
    record: async (name, payload) => (drafts.push({ name, payload }), true),
    flush: async () => {},
  };
}

describe('event', () => {
  it('returns a fresh id for a skipped name and records nothing', async () => {
    await signIn();
    // A skipped name returns before any envelope is built, yet the caller still gets an id it can
    // use.
    const id = AnalysisTelemetry.event('ad_expose', { ad_id: 1 });
    expect(id).toMatch(/^[a-f0-9]{32}$/);
    expect(recorded()).toEqual([]);
  });

  it('lays the envelope and context under the fields of a signed-in event', async () => {
    await signIn();
    AnalysisTelemetry.dramaId = 7;
    AnalysisTelemetry.episodeIdx = 3;
    const id = AnalysisTelemetry.event('video_play_start', { play_mode: 'normal', user_id: 42 }, { occurredAt: Date.UTC(2026, 0, 2) });
    // The literals show the field passes at work: drama 7 and user 42 become text, the play mode
    // "normal" becomes "full", and the episode index stays a number. The page and flow ids are
    // made on first use and then kept, so reading them afterwards gives the recorded values.
    expect(recorded()).toEqual([
      expect.objectContaining({
        name: 'video_play_start',
        event_id: id,
        timestamp: '2026-01-02T00:00:00.000Z',
        event_source: 'client',
        schema_version: '6.1',
        sampling_rate: 1,
        page_name: 'home',
        page_path: '/',
        page_instance_id: AnalysisTelemetry.pageInstanceId,
        flow_id: AnalysisTelemetry.flowId,
        journey_id: AnalysisTelemetry.flowId,
        video_id: '7',
        drama_id: '7',
        episode_idx: 3,
        play_mode: 'full',
        user_id: '42',
        is_login: true,
        pid: 'KVEL',
        session_id: HomeTelemetry.sessionId,
      }),
    ]);
  });

  it('records one launch result per process and stops the deadline', async () => {
    await signIn();
    captureLaunch();
    AnalysisTelemetry.startLaunchTarget('home');
    expect(AnalysisTelemetry.launchTargetRunning).toBe(true);
    AnalysisTelemetry.event('launch_result', { result_status: 'success' });
    // The launch target grants its result once, so this second call still returns an id but its
    // "failed" status must not be queued.
    const second = AnalysisTelemetry.event('launch_result', { result_status: 'failed' });
    expect(second).toMatch(/^[a-f0-9]{32}$/);
    expect(AnalysisTelemetry.launchTargetRunning).toBe(false);
    expect(recorded('launch_result').map((e) => e.result_status)).toEqual(['success']);
  });

  it('sends a page view before any login the anonymous way, and to the queue after attach', async () => {
    captureLaunch();
    AnalysisTelemetry.event('page_view', { entry_type: 'initial' });
    // This name is not among the anonymous events, so with nobody signed in it must leave no
    // draft; the count of one below depends on that.
    AnalysisTelemetry.event('video_play_start', {});
    await settle();
    expect(drafts).toHaveLength(1);
    expect(drafts[0].name).toBe('page_view');
    expect(drafts[0].payload).toMatchObject({ session_id: 'a'.repeat(32), visitor_id: 'c'.repeat(32), launch_id: 'a'.repeat(32), is_login: false });
    expect(drafts[0].payload).not.toHaveProperty('user_id');

    await signIn();
    AnalysisTelemetry.event('page_view', {});
    // Waiting again gives a wrongly started draft time to appear; otherwise the unchanged count
    // would prove little.
    await settle();
    expect(drafts).toHaveLength(1);
    expect(recorded('page_view')).toHaveLength(1);
  });

  it('keeps the context content fields off content exposures, but not the search and trace', async () => {
    await signIn();
    Object.assign(Dc, { traceId: 'e'.repeat(32) });
    AnalysisTelemetry.dramaId = 7;
    AnalysisTelemetry.episodeId = 70;
    AnalysisTelemetry.searchId = 's1';
    // The current drama 7 may differ from the drama being shown in a list, so the exposure has to
    // carry its own content id 9 and none of the ids from the context.
    AnalysisTelemetry.event('video_content_expose', { content_id: 9 });
    const [expose] = recorded();
    expect(expose).toMatchObject({ search_id: 's1', trace_id: 'e'.repeat(32), content_id: '9' });
    for (const key of ['video_id', 'drama_id', 'episode_id', 'episode_idx']) expect(expose).not.toHaveProperty(key);
  });

  it('carries the last call to action on recharge events only', async () => {
    await signIn();
    // The entry source "banner" is remembered under `activity_entry_source`, while `other` is not
    // one of the kept activity keys. The call also queues an entry click, so the checks pick
    // events by name.
    AnalysisTelemetry.activityAction({ activity_instance_id: 'ai', activity_code: 'spring', entry_source: 'banner', other: 1 });
    AnalysisTelemetry.event('recharge_page_view', {});
    AnalysisTelemetry.event('page_view', {});
    expect(recorded('recharge_page_view')[0]).toMatchObject({ activity_code: 'spring', activity_instance_id: 'ai', activity_entry_source: 'banner' });
    expect(recorded('recharge_page_view')[0]).not.toHaveProperty('other');
    expect(recorded('page_view')[0]).not.toHaveProperty('activity_code');
  });

  it('takes a caller journey id as the flow id', async () => {
    await signIn();
    AnalysisTelemetry.event('video_play_start', { journey_id: 'j1' });
    expect(recorded()[0]).toMatchObject({ flow_id: 'j1', journey_id: 'j1' });
  });

  it('records a durable payment attempt and answers its id; none when signed out', async () => {
    // Signed out, the call answers null before an event is even built. Once signed in, the id is
    // returned after storage succeeded, so the preferences under the user's key must already
    // contain it.
    expect(await AnalysisTelemetry.durableEvent({ amount_minor: 600 })).toBeNull();
    await signIn();
    const id = await AnalysisTelemetry.durableEvent({ amount_minor: 600 });
    expect(id).toMatch(/^[a-f0-9]{32}$/);
    expect(prefs.getString('home_event_queue_v1:42')).toContain(id);
  });

  // Each row exercises a different field rule, and the expected value is computed, not written
  // out. If `durablePayload` answers null for a row, the queue must stay empty.
  it.each([
    ['plain fields', { content_id: 9, play_mode: 'normal' }],
    ['its own session and a logged-out flag', { session_id: 's-own', is_login: false, coin_quantity: -1 }],
    ['an alias and a payment method', { result: 'failed', payment_method: 'wxpay', error_type: 'timeout' }],
    ['a key "__proto__" from JSON', JSON.parse('{"__proto__": {"polluted": true}, "content_id": 3}') as Record<string, unknown>],
    ['another user', { user_id: 7 }],
  ])('queues for the signed-in user exactly the durable payload of the finished event: %s', async (_case, fields) => {
    await signIn();
    const options = { eventId: 'e'.repeat(32), occurredAt: Date.UTC(2026, 0, 3) };
    let finished: Record<string, unknown> = {};
    // The sink catches the finished event before delivery. The second call uses the same id and
    // time, so the two payloads can differ by the delivery step alone.
    AnalysisTelemetry.event('video_play_start', fields, { ...options, sink: (_name, payload) => (finished = payload) });
    const durable = HomeTelemetry.durablePayload(finished);
    AnalysisTelemetry.event('video_play_start', fields, options);
    const queued = HomeTelemetry.eventQueue!.entries.map((e) => e.payload);
    // Comparing the JSON text also checks the order of the keys, which `toEqual` would ignore.
    expect(JSON.stringify(queued)).toBe(JSON.stringify(durable === null ? [] : [canonicalAnalysisPayload(durable, 'video_play_start')]));
    // `JSON.parse` makes "__proto__" an ordinary own key, but a plain assignment while copying
    // would replace the prototype. An intact prototype shows that this did not happen.
    if (durable) expect(Object.getPrototypeOf(queued[0])).toBe(Object.prototype);
  });

  it('never throws, even when the sink does', () => {
    // The error is raised inside the `try` of `event`, after the id was chosen, so the caller gets
    // its id and no exception.
    expect(() => AnalysisTelemetry.event('x', {}, { sink: () => { throw new Error('boom'); } })).not.toThrow();
  });
});

describe('context', () => {
  // Runs after the file's own setup, so each test here starts from a reset context with user 42
  // attached.
  beforeEach(signIn);

  // The three visits clear step by step: "detail" keeps drama and search, "search" drops the
  // drama, and "vip" drops the search too and takes its path from the page table.
  it('keeps the content for a visit of detail and clears it and the search for home', () => {
    AnalysisTelemetry.dramaId = 7;
    AnalysisTelemetry.searchId = 's1';
    AnalysisTelemetry.visit('detail');
    expect([AnalysisTelemetry.dramaId, AnalysisTelemetry.searchId]).toEqual([7, 's1']);
    AnalysisTelemetry.visit('search');
    expect([AnalysisTelemetry.dramaId, AnalysisTelemetry.searchId]).toEqual([null, 's1']);
    AnalysisTelemetry.visit('vip');
    expect([AnalysisTelemetry.searchId, AnalysisTelemetry.pagePath]).toEqual([null, '/vip']);
  });

  it('links page views to the previous page', () => {
    AnalysisTelemetry.visit('home');
    const home = AnalysisTelemetry.pageInstanceId;
    AnalysisTelemetry.visit('mine', { entryType: 'tab' });
    // The first view has no predecessor, so its entry type falls back to "initial" and the
    // previous-page fields are absent. The second names "home" with the instance id read before
    // the visit.
    expect(recorded('page_view').map((e) => [e.page_name, e.entry_type, e.previous_page_name, e.previous_page_instance_id])).toEqual([
      ['home', 'initial', undefined, undefined],
      ['mine', 'tab', 'home', home],
    ]);
  });

  it('opens content in the flow of its opener', () => {
    AnalysisTelemetry.openContent(9, { fromSearch: 's2', sourceContext: { journey_id: 'j9', flow_id: 'f9' } });
    // The source carries both ids, and the journey id j9 is preferred to the flow id f9 for the
    // new flow.
    expect([AnalysisTelemetry.flowId, AnalysisTelemetry.searchId, AnalysisTelemetry.pageName, AnalysisTelemetry.dramaId]).toEqual(['j9', 's2', 'detail', 9]);
    expect(recorded('page_view')[0]).toMatchObject({ page_name: 'detail', entry_type: 'route', video_id: '9', content_id: '9', content_type: 'drama' });
  });

  it('records the first search of a search page only once, and a refresh in a new flow', () => {
    AnalysisTelemetry.visit('search');
    const flow = AnalysisTelemetry.flowId;
    // The visit has already recorded a view of "search", so this first search stores its id and
    // returns without a second one. The refresh below skips that shortcut and starts a new flow
    // and page instance.
    AnalysisTelemetry.beginSearch('q1', false);
    expect(recorded('page_view')).toHaveLength(1);
    AnalysisTelemetry.beginSearch('q2', true);
    const views = recorded('page_view');
    expect(views).toHaveLength(2);
    expect(views[1]).toMatchObject({ entry_type: 'refresh', request_id: 'q2', search_id: 'q2' });
    expect(AnalysisTelemetry.flowId).not.toBe(flow);
  });

  it('hands on its context with the session and the search id even when none', () => {
    AnalysisTelemetry.dramaId = 7;
    const context = AnalysisTelemetry.sourceContext;
    expect(context).toMatchObject({ page_name: 'home', journey_id: context.flow_id, session_id: HomeTelemetry.sessionId, drama_id: 7, user_id: '42' });
    // An absent search is handed on as an explicit null, whereas an absent episode id is left out
    // altogether.
    expect(context).toHaveProperty('search_id', null);
    expect(context).not.toHaveProperty('episode_id');
  });

  it('records a countdown action without remembering it unless it is a call to action', () => {
    AnalysisTelemetry.activityAction({ activity_code: 'c' });
    expect(recorded()).toEqual([]);
    // An action other than "cta" queues the countdown click alone and remembers nothing, so the
    // take that follows is empty. The later default action queues both events, and the first take
    // empties the context for the second.
    AnalysisTelemetry.activityAction({ activity_instance_id: 'ai', activity_code: 'c', countdown_id: 'cd' }, { action: 'close' });
    expect(recorded().map((e) => [e.name, e.action_id])).toEqual([['activity_countdown_action_click', 'close']]);
    expect(AnalysisTelemetry.takeActivityEntry()).toEqual({});
    AnalysisTelemetry.activityAction({ activity_instance_id: 'ai', activity_code: 'c', countdown_id: 'cd' });
    expect(recorded().map((e) => e.name).slice(1)).toEqual(['activity_entry_click', 'activity_countdown_action_click']);
    expect(AnalysisTelemetry.takeActivityEntry()).toEqual({ activity_instance_id: 'ai', activity_code: 'c', countdown_id: 'cd' });
    expect(AnalysisTelemetry.takeActivityEntry()).toEqual({});
  });
});

describe('legacy bridges', () => {
  beforeEach(signIn);

  it.each([
    ['PlayerPage', 'detail'],
    ['home_search', 'search'],
    ['VipCenter', 'recharge'],
    ['mine', 'mine'],
    [undefined, ''],
  ])('a Dc page view of %s visits %s', (pageKey, page) => {
    AnalysisTelemetry.fromLegacyDc('app_page_view', { page_key: pageKey, analysis_entry_type: 'history' });
    expect(recorded('page_view')[0]).toMatchObject({ page_name: page, entry_type: 'history' });
  });

  it('takes a campaign click with an analysis context as a call to action', () => {
    AnalysisTelemetry.fromLegacyDc('campaign_banner', { event_type: 'click', analysis_context: { activity_instance_id: 'ai', activity_code: 'c' } });
    // The "show" event and the call without a context must add nothing, which leaves the single
    // click with instance "ai".
    AnalysisTelemetry.fromLegacyDc('campaign_banner', { event_type: 'show', analysis_context: { activity_instance_id: 'x', activity_code: 'x' } });
    AnalysisTelemetry.fromLegacyDc('other', {});
    expect(recorded().map((e) => [e.name, e.activity_instance_id])).toEqual([['activity_entry_click', 'ai']]);
  });

  it('sets the episode from a Track unlock click before recording the paywall click', () => {
    AnalysisTelemetry.productType = 'coin';
    AnalysisTelemetry.paywallInstanceId = 'p1';
    // The extra "ep12" yields episode 12. It has to be in the context before the click is
    // recorded, because the event takes `episode_idx` from there.
    AnalysisTelemetry.fromLegacyTrack('unlock_click', 7, 'ep12');
    expect(AnalysisTelemetry.episodeIdx).toBe(12);
    expect(recorded()).toEqual([
      expect.objectContaining({
        name: 'content_paywall_action_click',
        episode_idx: 12,
        drama_id: '7',
        action: 'unlock_with_coin',
        paywall_action_type: 'unlock_with_coin',
        paywall_id: 'player_coin_paywall',
        video_access_type: 'coin',
      }),
    ]);
    // Neither a null drama nor an unrelated event may overwrite drama 7 and episode 12, and the
    // queue must still hold the one click.
    AnalysisTelemetry.fromLegacyTrack('play', null, 'x');
    expect([AnalysisTelemetry.dramaId, AnalysisTelemetry.episodeIdx, recorded()]).toEqual([7, 12, expect.any(Array)]);
    expect(recorded()).toHaveLength(1);
  });
});

describe('launch target', () => {
  const request = { method: 'POST', url: 'http://127.0.0.1/api/x', headers: {}, responseType: 'json', metadata: {} } as HttpClientRequest;

  // Launch results need a captured launch, and signing in sends them to the queue that `recorded`
  // reads.
  beforeEach(async () => {
    await signIn();
    captureLaunch();
  });

  const result = () => recorded('launch_result');

  it('lets only the target page succeed; a visit elsewhere cancels it', () => {
    AnalysisTelemetry.launchTargetPage = 'vip';
    AnalysisTelemetry.startLaunchTarget('vip');
    // "home" is not the target here, so this finish is ignored and the measurement goes on. The
    // visit then cancels it 1,234 ms after the start, and the result names "vip" although another
    // page is shown.
    AnalysisTelemetry.finishLaunchTarget('home');
    expect(result()).toEqual([]);
    clock.advance(1_234);
    AnalysisTelemetry.visit('home');
    expect(result()).toEqual([
      expect.objectContaining({
        target_page_name: 'vip',
        page_name: 'vip',
        result_status: 'cancelled',
        cancel_reason: 'navigation',
        launch_id: 'a'.repeat(32),
        install_instance_id: 'c'.repeat(32),
        is_first_open: false,
        launch_type: 'app_launch',
        launch_duration_ms: 1_234,
      }),
    ]);
  });

  it.each([
    ['a finish', () => AnalysisTelemetry.finishLaunchTarget('home'), { result_status: 'success' }],
    ['a dispose', () => AnalysisTelemetry.cancelLaunchTarget('home', 'page_disposed'), { result_status: 'cancelled', cancel_reason: 'page_disposed' }],
    ['the deadline', () => clock.advance(30_000), { result_status: 'timeout', error_code: 'timeout', error_type: 'network', launch_duration_ms: 30_000 }],
  ])('ends the home target with %s', (_name, act, expected) => {
    AnalysisTelemetry.startLaunchTarget('home');
    act();
    // Going past the 30-second deadline and finishing again shows that an ended target adds no
    // second result, whichever way it ended.
    clock.advance(60_000);
    AnalysisTelemetry.finishLaunchTarget('home');
    expect(result()).toEqual([expect.objectContaining(expected)]);
  });

  // The rows cover three sources of the error code: the refusal's number 500 becomes "API_500",
  // the transport failure gives its own kind, and a plain error leaves the code passed by the
  // caller. No measurement was started, yet a result is recorded.
  it.each([
    ['an API refusal', Object.assign(new Error('x'), { name: 'ApiException', errorCode: 500 }), { result_status: 'failed', error_code: 'API_500', error_type: 'system' }],
    ['a transport time-out', new HttpException('receiveTimeout', 'x', request), { result_status: 'timeout', error_code: 'receiveTimeout', error_type: 'network' }],
    ['a failure without a code', new Error('x'), { result_status: 'failed', error_code: 'bootstrap_failed', error_type: 'system' }],
  ])('records a boot failure through startupFailed: %s', (_name, failure, expected) => {
    AnalysisTelemetry.startupFailed(failure, { error_code: 'bootstrap_failed', startup_stage: 'booting' });
    expect(result()).toEqual([expect.objectContaining({ ...expected, startup_stage: 'booting' })]);
  });

  it('needs a captured launch, and a cancel needs a running measurement', () => {
    // With a launch captured but no measurement started, the cancel records nothing. Removing the
    // launch then makes a finish silent as well.
    AnalysisTelemetry.cancelLaunchTarget('home', 'navigation');
    AnalysisTelemetry.currentLaunch = null;
    AnalysisTelemetry.finishLaunchTarget('home');
    expect(result()).toEqual([]);
  });
});
