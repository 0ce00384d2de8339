/*
 * Checks how a launch is captured and how its facts reach the server, mostly through the statics
 * of `AnalysisTelemetry`, against in-memory stores, a hand-driven clock and a recording client.
 * Tests share the module-level `prefs`, `secrets`, `lifecycleState` and `observers`, which the
 * closures given to the telemetry read at call time. A test fills the stores first, then lets the
 * launch be prepared, then attaches a client, because capture decides from what it finds stored.
 * Results are read from the stores, from the queues or from the recorded posts.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '#shared/clock';
import { MemoryPreferences } from '#testing/memory-preferences';
import type { AppLifecycleState } from '#app/ui/lifecycle';
import { analysisTimestampMs } from './analysis-fields';
import {
  ANONYMOUS_BATCH_PATH,
  ANONYMOUS_QUEUE_KEY_PREFIX,
  AnalysisInstallLaunch,
  DOWNLOAD_TRACE_KEY_PREFIX,
  FIRST_OPEN_FACT_KEY,
  FIRST_OPEN_PENDING_KEY,
  INSTALL_INSTANCE_KEY,
} from './analysis-install-launch';
import { AnalysisTelemetry } from './analysis-telemetry';
import { resetTelemetryForTesting } from './analysis-telemetry-reset';
import { Dc } from './dc';
import { HomeTelemetry } from './home-telemetry';
import type { TelemetryApi } from './telemetry-api';

/**
 * A well-formed install id: 32 lowercase hex digits. The stored pending fact in `testdata` carries
 * this same id, so tests that load that file can compare against it.
 */
const INSTALL = 'c3c3c3c3c3c3c3c3c3c3c3c3c3c3c3c3';
const TRACE = '0123456789abcdef0123456789abcdef';
/**
 * Months count from zero in `Date.UTC`, so this is 2026-01-01T08:00:00.000Z, the timestamp
 * expected in the first-open fact.
 */
const START = Date.UTC(2026, 0, 1, 8);
/**
 * Three parts joined by dots, with the data in the middle one as base64url JSON, for instance
 * `{"uid":7}`. The outer parts are bare letters and carry nothing to decode.
 */
const tokenOf = (uid: number) => `h.${Buffer.from(JSON.stringify({ uid })).toString('base64url')}.s`;
/**
 * Resolves against this module and not the working directory, and returns the raw text, so a test
 * can put it into the store unchanged or parse it to compare its keys.
 */
const golden = (name: string) => readFileSync(new URL(`./testdata/${name}`, import.meta.url), 'utf8');

/** The server client as the analytics see it: it records each post and acknowledges every batch. */
class FakeApi implements TelemetryApi {
  /**
   * Holds the body objects themselves, in call order. They are not copied, so a change the sender
   * made to a body after posting would show here.
   */
  readonly posts: Array<{ path: string; body: Record<string, unknown> }> = [];
  deviceId: string | null = 'device-1';
  appVersion = '1.0.0+232';
  /**
   * Null stands for a client without a user; uid 7 gives `u7`.
   */
  payUxActorKey: string | null;
  offline = false;

  constructor(uid: number | null = null) {
    this.payUxActorKey = uid === null ? null : `u${uid}`;
  }

  /**
   * The answer counts the events of the body, so a body needs an `events` array even when it
   * carries nothing but launch proofs: `events: []` is answered with `accepted: 0`.
   */
  async post(path: string, body: Record<string, unknown> = {}): Promise<unknown> {
    if (this.offline) throw new Error('offline');
    this.posts.push({ path, body });
    return { accepted: (body.events as unknown[]).length, duplicates: 0, rejected: 0 };
  }

  anonymous() {
    return this.posts.filter((p) => p.path === ANONYMOUS_BATCH_PATH).map((p) => p.body);
  }

  /**
   * Flattens the batches in posting order, so a test can check the order of events without
   * depending on how they were split into batches.
   */
  anonymousEvents() {
    return this.anonymous().flatMap((b) => b.events as Array<{ event: string; eventId: string; payload: Record<string, unknown> }>);
  }
}

let clock: ManualClock;
let prefs: MemoryPreferences;
let secrets: Map<string, string>;
let lifecycleState: AppLifecycleState | null;
let observers: Array<(state: AppLifecycleState) => void>;

/**
 * The state is set before the observers run, so an observer that asks `lifecycleState()` during
 * the call already sees the new state.
 */
function moveTo(state: AppLifecycleState) {
  lifecycleState = state;
  for (const observer of observers) observer(state);
}

beforeEach(() => {
  // The clock is handed over by value in `restartProcess`, so it has to exist before that call.
  // The other variables are reached through closures and would be picked up even if replaced
  // later.
  clock = new ManualClock(START);
  prefs = new MemoryPreferences();
  secrets = new Map();
  lifecycleState = 'resumed';
  observers = [];
  restartProcess();
});

/** A new page process on the same stores: the statics start afresh. */
function restartProcess() {
  // Stores, clock and observer list survive this call; `beforeEach` is what replaces them. That
  // lets a test start a second launch on what the first one stored.
  resetTelemetryForTesting({
    clock,
    environment: {
      loadPreferences: async () => prefs,
      // A `Map` yields undefined for a missing key; the environment reports an absent secret as
      // null.
      readSecret: async (key) => secrets.get(key) ?? null,
      observeLifecycle: (observer) => observers.push(observer),
      lifecycleState: () => lifecycleState,
    },
  });
}

/**
 * Uses one uid for both the stored token and the client's actor key, so the two agree on who is
 * signed in. Some posts may still be on their way when this resolves, which is why callers poll
 * for them.
 */
async function signIn(uid: number): Promise<FakeApi> {
  secrets.set('deviceToken', tokenOf(uid));
  const api = new FakeApi(uid);
  await AnalysisTelemetry.attach(api);
  return api;
}

/**
 * Looks the queue up at each call, so it follows a restart. It is usable once `prepareLaunch` has
 * built the queue; before that the static is null and reading a member throws.
 */
const anonymousQueue = () => AnalysisTelemetry.anonymousEventQueue!;

describe('capture', () => {
  it('makes a fresh install its id and its first-open fact, which goes to the anonymous queue at once', async () => {
    // Set ahead of `prepareLaunch`, because the fact is built and stored during that call and
    // takes its device id then.
    Object.assign(Dc, { deviceId: 'dc-device' });
    await AnalysisTelemetry.prepareLaunch();
    const launch = AnalysisTelemetry.currentLaunch!;
    expect(launch).toMatchObject({ startedAt: START, isFirstOpen: true });
    const install = launch.installInstanceId!;
    expect(prefs.getString(INSTALL_INSTANCE_KEY)).toBe(install);

    // The fact waits under the pending key until it is queued. Afterwards the pending key is gone
    // and a lasting copy stays under the fact key, sharing its event id with the queued entry.
    expect(prefs.containsKey(FIRST_OPEN_PENDING_KEY)).toBe(false);
    const [queued] = anonymousQueue().entries;
    expect(queued.event).toBe('app_first_open');
    const fact = prefs.json(FIRST_OPEN_FACT_KEY) as Record<string, unknown>;
    expect(fact).toMatchObject({
      event_id: queued.eventId,
      timestamp: '2026-01-01T08:00:00.000Z',
      launch_id: launch.launchId,
      session_id: launch.launchId,
      install_instance_id: install,
      visitor_id: install,
      is_first_open: true,
      is_login: false,
      device_id: 'dc-device',
      result: 'success',
      pid: 'KVEL',
    });
    // `toMatchObject` passes over extra keys, so the absence of a user needs its own check.
    expect(fact).not.toHaveProperty('user_id');
    expect(queued.payload).toMatchObject({ event_id: fact.event_id, device_id: 'dc-device', is_login: false });
  });

  // Each row leaves a single trace of earlier use. One alone is enough to make the install an old
  // one: it gets an id, but neither a first-open fact nor a queued event.
  it.each([
    ['a stored login token', () => secrets.set('deviceToken', tokenOf(5))],
    ['a stored device id', () => void prefs.setString('deviceId', 'd-1')],
    ['a stored invite code', () => secrets.set('inviteCode', 'ABC123')],
  ])('gives an install that holds %s but no install id a new id, without a first open', async (_case, arrange) => {
    arrange();
    await AnalysisTelemetry.prepareLaunch();
    const launch = AnalysisTelemetry.currentLaunch!;
    expect(launch.isFirstOpen).toBe(false);
    expect(launch.installInstanceId).toMatch(/^[a-f0-9]{32}$/);
    expect(prefs.getString(INSTALL_INSTANCE_KEY)).toBe(launch.installInstanceId);
    expect(prefs.containsKey(FIRST_OPEN_FACT_KEY)).toBe(false);
    expect(anonymousQueue().length).toBe(0);
  });

  // The rows fail in different ways: wrong characters, uppercase hex, and 31 digits instead of 32.
  // A malformed id still shows that the app ran before, so the replacement does not count as a
  // first open.
  it.each([['not hex at all'], [INSTALL.toUpperCase()], [INSTALL.slice(1)]])('replaces the stored install id %s, and is no first open', async (stored) => {
    prefs.values.set(INSTALL_INSTANCE_KEY, stored);
    await AnalysisTelemetry.prepareLaunch();
    const launch = AnalysisTelemetry.currentLaunch!;
    expect(launch.isFirstOpen).toBe(false);
    expect(launch.installInstanceId).not.toBe(stored);
    expect(prefs.getString(INSTALL_INSTANCE_KEY)).toBe(launch.installInstanceId);
  });

  it('keeps a stored install id, and a new launch id each start', async () => {
    prefs.values.set(INSTALL_INSTANCE_KEY, INSTALL);
    await AnalysisTelemetry.prepareLaunch();
    const first = AnalysisTelemetry.currentLaunch!;
    restartProcess();
    await AnalysisTelemetry.prepareLaunch();
    const second = AnalysisTelemetry.currentLaunch!;
    expect([first.installInstanceId, second.installInstanceId]).toEqual([INSTALL, INSTALL]);
    expect(second.launchId).not.toBe(first.launchId);
    expect(second.fields).toEqual({ launch_id: second.launchId, install_instance_id: INSTALL, is_first_open: false });
  });

  it('yields a launch without install id when the store refuses, and then builds no anonymous delivery', async () => {
    // Refusing before the launch means the new install id cannot be stored. The launch then goes
    // on with its launch id alone, and since the queue's key is built from the install id, neither
    // a queue nor a lifecycle observer is set up.
    prefs.refuseWrites = true;
    await AnalysisTelemetry.prepareLaunch();
    const launch = AnalysisTelemetry.currentLaunch!;
    expect(launch.fields).toEqual({ launch_id: launch.launchId });
    expect(AnalysisTelemetry.anonymousEventQueue).toBeNull();
    expect(observers).toEqual([]);
    expect(await AnalysisTelemetry.registrationContext()).toEqual({ launchId: launch.launchId });
  });

  it('takes the install id of a pending fact when the install key is gone', async () => {
    // The pending fact is the one place that still holds the install id. Its presence also shows
    // that the first open was recorded earlier, so `isFirstOpen` is false.
    prefs.values.set(FIRST_OPEN_PENDING_KEY, golden('analysis-first-open-pending-v412.json'));
    await AnalysisTelemetry.prepareLaunch();
    expect(AnalysisTelemetry.currentLaunch).toMatchObject({ installInstanceId: INSTALL, isFirstOpen: false });
  });

  it('writes the first-open fact in the stored format', async () => {
    // Calls `capture` directly, because `prepareLaunch` would go on to queue the fact and clear
    // the pending key that is read next.
    const launch = await AnalysisInstallLaunch.capture({ loadPreferences: async () => prefs, readSecret: async () => null }, clock);
    const pending = AnalysisInstallLaunch.readPending(prefs)!;
    const stored = JSON.parse(golden('analysis-first-open-pending-v412.json')) as { payload: Record<string, unknown> };
    // Comparing the key lists as arrays checks the order of the keys as well as their names, on
    // the outer record and on the payload.
    expect(Object.keys(pending)).toEqual(Object.keys(stored));
    expect(Object.keys(pending.payload)).toEqual(Object.keys(stored.payload));
    expect(pending.payload).toMatchObject({ launch_id: launch.launchId, install_instance_id: launch.installInstanceId, sampling_rate: 1, identity_source: '' });
  });
});

describe('prepareLaunch', () => {
  it('prepares once for every caller, and tries again after a failure without capturing again', async () => {
    let loads = 0;
    // Kept aside before the override, so the replacement can call the real loader without calling
    // itself.
    const real = HomeTelemetry.environment.loadPreferences;
    HomeTelemetry.environment.loadPreferences = async () => {
      loads += 1;
      // The first load serves the capture; the second, for the steps after it, fails. So the
      // launch exists while the queue is still null, and the shared promise resolves all the same.
      if (loads === 2) throw new Error('store unavailable');
      return real();
    };
    const [a, b] = [AnalysisTelemetry.prepareLaunch(), AnalysisTelemetry.prepareLaunch()];
    expect(a).toBe(b);
    await expect(a).resolves.toBeUndefined();
    const launch = AnalysisTelemetry.currentLaunch!;
    expect(AnalysisTelemetry.anonymousEventQueue).toBeNull();

    // The failed preparation is not remembered, so this call runs again and builds the queue, yet
    // keeps the same launch object. Once it has succeeded, later callers share one promise.
    await AnalysisTelemetry.prepareLaunch();
    expect(AnalysisTelemetry.currentLaunch).toBe(launch);
    expect(AnalysisTelemetry.anonymousEventQueue).not.toBeNull();
    const again = AnalysisTelemetry.prepareLaunch();
    expect(AnalysisTelemetry.prepareLaunch()).toBe(again);
  });
});

describe('anonymous delivery', () => {
  it('keeps what waits until a bootstrap client exists, then sends it in the anonymous format', async () => {
    await AnalysisTelemetry.prepareLaunch();
    const install = AnalysisTelemetry.currentLaunch!.installInstanceId!;
    // Without a client, a flush leaves the entry where it is.
    await anonymousQueue().flush();
    expect(anonymousQueue().length).toBe(1);

    const api = new FakeApi();
    // A known device identity does not open the anonymous way; sending starts with
    // `attachAnonymous`.
    await AnalysisTelemetry.deviceIdentityReady(api);
    expect(api.posts).toEqual([]);

    await AnalysisTelemetry.attachAnonymous(api);
    expect(api.anonymous()).toEqual([{ visitorId: install, events: [expect.objectContaining({ event: 'app_first_open' })] }]);
    // `toEqual` treats a key holding undefined as absent, so this check makes sure the key itself
    // is missing.
    expect(api.anonymous()[0]).not.toHaveProperty('subjectUserId');
    expect(anonymousQueue().length).toBe(0);
    // An emptied queue removes its stored key instead of leaving an empty list behind.
    expect(prefs.containsKey(ANONYMOUS_QUEUE_KEY_PREFIX + install)).toBe(false);
  });

  it('never drops an anonymous event, however often its delivery fails', async () => {
    await AnalysisTelemetry.prepareLaunch();
    const api = new FakeApi();
    // Accepting none of the one event sent, without naming it a duplicate or rejected, counts as a
    // failed delivery.
    api.post = async () => ({ accepted: 0 });
    await AnalysisTelemetry.attachAnonymous(api);
    for (let i = 0; i < 8; i++) {
      clock.advance(15_000);
      await anonymousQueue().flush();
    }
    // Nine attempts: one from `attachAnonymous` and eight from the loop. The entry is still queued
    // after all of them.
    expect(anonymousQueue().entries).toMatchObject([{ event: 'app_first_open', _attempts: 9 }]);
  });

  it('records a page view before any login as a draft that reaches the anonymous queue', async () => {
    // With an install id already stored there is no first-open event, so the page view is the sole
    // entry expected.
    prefs.values.set(INSTALL_INSTANCE_KEY, INSTALL);
    await AnalysisTelemetry.prepareLaunch();
    const launch = AnalysisTelemetry.currentLaunch!;
    AnalysisTelemetry.visit('home');
    // `visit` is not awaited, and its draft reaches the queue later, hence the poll.
    await expect.poll(() => anonymousQueue().entries.map((e) => e.event)).toEqual(['page_view']);
    expect(anonymousQueue().entries[0].payload).toMatchObject({ session_id: launch.launchId, launch_id: launch.launchId, visitor_id: INSTALL, is_login: false });
  });

  it('still restores and sends the stored anonymous queue format', async () => {
    prefs.values.set(INSTALL_INSTANCE_KEY, INSTALL);
    prefs.values.set(ANONYMOUS_QUEUE_KEY_PREFIX + INSTALL, golden('analysis-anonymous-queue-v56.json'));
    await AnalysisTelemetry.prepareLaunch();
    // The attempt count is restored with the entry, and the one that had already failed 7 times is
    // sent along with the fresh one, in stored order.
    expect(anonymousQueue().entries.map((e) => [e.eventId, e._attempts])).toEqual([
      ['f6f6f6f6f6f6f6f6f6f6f6f6f6f6f6f6', 7],
      ['0707070707070707070707070707070a', 0],
    ]);
    const api = new FakeApi();
    await AnalysisTelemetry.attachAnonymous(api);
    expect(api.anonymousEvents().map((e) => [e.event, e.eventId])).toEqual([
      ['native_app_launch_fact', 'f6f6f6f6f6f6f6f6f6f6f6f6f6f6f6f6'],
      ['page_view', '0707070707070707070707070707070a'],
    ]);
  });
});

describe('the first-open fact', () => {
  it('reads a stored pending fact and drafts it anonymously', async () => {
    prefs.values.set(INSTALL_INSTANCE_KEY, INSTALL);
    prefs.values.set(FIRST_OPEN_PENDING_KEY, golden('analysis-first-open-pending-v412.json'));
    await AnalysisTelemetry.prepareLaunch();
    expect(anonymousQueue().entries.map((e) => [e.event, e.eventId])).toEqual([['app_first_open', 'a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1']]);
    expect(prefs.containsKey(FIRST_OPEN_PENDING_KEY)).toBe(false);
    // The fact keeps the event id and launch id of the launch that recorded it; the current launch
    // does not overwrite them.
    expect(prefs.json(FIRST_OPEN_FACT_KEY)).toMatchObject({ event_id: 'a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1', launch_id: 'b2b2b2b2b2b2b2b2b2b2b2b2b2b2b2b2' });
  });

  it.each([
    [7, 'delivers it signed in and removes it', true],
    [8, 'leaves it for its own user', false],
  ])('keeps a fact bound to user 7 out of the anonymous way; attach of user %i %s', async (uid, _case, delivered) => {
    prefs.values.set(INSTALL_INSTANCE_KEY, INSTALL);
    // Adds the binding to the stored record beside its payload. With it, `prepareLaunch` leaves
    // the fact pending: user 7 finds it in the signed-in queue and the pending key is removed,
    // while for user 8 the queue lacks it and the key stays.
    const pending = { ...JSON.parse(golden('analysis-first-open-pending-v412.json')), subjectUserId: 7 };
    prefs.values.set(FIRST_OPEN_PENDING_KEY, JSON.stringify(pending));
    await AnalysisTelemetry.prepareLaunch();
    expect(anonymousQueue().length).toBe(0);

    await signIn(uid);
    const signedIn = HomeTelemetry.eventQueue!.entries.filter((e) => e.event === 'app_first_open').map((e) => e.eventId);
    expect(signedIn).toEqual(delivered ? [pending.payload.event_id] : []);
    expect(prefs.containsKey(FIRST_OPEN_PENDING_KEY)).toBe(!delivered);
  });

  it('hands the registration the install, the launch and the first open', async () => {
    prefs.values.set(INSTALL_INSTANCE_KEY, INSTALL);
    prefs.values.set(FIRST_OPEN_FACT_KEY, golden('analysis-first-open-fact-v56.json'));
    // No `prepareLaunch` comes first: the context prepares the launch itself, so `currentLaunch`
    // is set by the time the expected object is built. `launchId` belongs to this launch,
    // `firstOpenLaunchId` to the earlier one.
    const context = await AnalysisTelemetry.registrationContext();
    expect(context).toEqual({
      installInstanceId: INSTALL,
      visitorId: INSTALL,
      launchId: AnalysisTelemetry.currentLaunch!.launchId,
      firstOpenEventId: 'a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1',
      firstOpenAtMs: analysisTimestampMs('2026-01-01T08:00:00.250Z'),
      firstOpenLaunchId: 'b2b2b2b2b2b2b2b2b2b2b2b2b2b2b2b2',
    });
  });

  it('leaves out of the registration what a damaged stored fact does not hold', async () => {
    prefs.values.set(INSTALL_INSTANCE_KEY, INSTALL);
    // The fields are judged one by one: the numeric event id and the unreadable timestamp are left
    // out, while the launch id, a string, is still passed on.
    prefs.values.set(FIRST_OPEN_FACT_KEY, JSON.stringify({ event_id: 7, timestamp: 'soon', launch_id: 'l' }));
    const context = await AnalysisTelemetry.registrationContext();
    expect(context).toEqual({ installInstanceId: INSTALL, visitorId: INSTALL, launchId: expect.any(String), firstOpenLaunchId: 'l' });
  });
});

describe('landing trace and launch proof', () => {
  beforeEach(() => prefs.values.set(INSTALL_INSTANCE_KEY, INSTALL));

  // Batches that carry events alone have no `launchIdentities` and add nothing here.
  const proofs = (api: FakeApi) => api.anonymous().flatMap((b) => (b.launchIdentities as Array<Record<string, unknown>> | undefined) ?? []);

  // A trace must be 32 lowercase hex digits with nothing around them. The client is attached
  // first, so an accepted trace would have had a way to send its proof.
  it.each([[null], ['kvel_' + TRACE], [TRACE.toUpperCase()]])('ignores the trace %s and makes no proof without a stored one', async (trace) => {
    const api = new FakeApi();
    await AnalysisTelemetry.attachAnonymous(api);
    await AnalysisTelemetry.rememberDownloadTrace(trace);
    expect(AnalysisTelemetry.downloadTraceId).toBeNull();
    expect(prefs.containsKey(DOWNLOAD_TRACE_KEY_PREFIX + INSTALL)).toBe(false);
    expect(proofs(api)).toEqual([]);
  });

  it('keeps the first valid trace, stores it and proves the launch with it anonymously', async () => {
    const api = new FakeApi();
    await AnalysisTelemetry.attachAnonymous(api);
    await AnalysisTelemetry.rememberDownloadTrace(TRACE);
    // Well-formed, but too late: the first trace stays in memory and in the store.
    await AnalysisTelemetry.rememberDownloadTrace('f'.repeat(32));
    expect(AnalysisTelemetry.downloadTraceId).toBe(TRACE);
    expect(prefs.getString(DOWNLOAD_TRACE_KEY_PREFIX + INSTALL)).toBe(TRACE);
    const launchId = AnalysisTelemetry.currentLaunch!.launchId;
    // Each call proves the launch again; the server keeps one proof per launch id.
    const proof = { eventId: launchId, launchId, installInstanceId: INSTALL, visitorId: INSTALL, downloadTraceId: TRACE };
    // `attachAnonymous` ran before a trace was known and sent no proof, so the two come from the
    // two `rememberDownloadTrace` calls. The second also carries the first trace, and the launch
    // id serves as event id in both.
    expect(proofs(api)).toEqual([proof, proof]);
    expect(api.anonymous()[0]).toEqual({ visitorId: INSTALL, events: [], launchIdentities: expect.any(Array) });
  });

  it('proves a later launch with the stored trace, and carries it into the signed-in proof', async () => {
    prefs.values.set(DOWNLOAD_TRACE_KEY_PREFIX + INSTALL, TRACE);
    prefs.values.set(FIRST_OPEN_FACT_KEY, golden('analysis-first-open-fact-v56.json'));
    const api = new FakeApi();
    await AnalysisTelemetry.attachAnonymous(api);
    // Attaching is enough here, since the trace is read back from the store.
    expect(proofs(api)).toMatchObject([{ downloadTraceId: TRACE, firstOpenEventId: 'a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1' }]);

    restartProcess();
    const signedIn = await signIn(9);
    // Searches by body and not by path, and polls because the proof may be posted after `attach`
    // has resolved.
    await expect.poll(() => signedIn.posts.filter((p) => p.body.launchIdentities !== undefined).length).toBe(1);
    const [proof] = signedIn.posts.find((p) => p.body.launchIdentities !== undefined)!.body.launchIdentities as Array<Record<string, unknown>>;
    expect(proof).toEqual({
      eventId: AnalysisTelemetry.currentLaunch!.launchId,
      launchId: AnalysisTelemetry.currentLaunch!.launchId,
      installInstanceId: INSTALL,
      visitorId: INSTALL,
      downloadTraceId: TRACE,
      firstOpenEventId: 'a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1',
      firstOpenLaunchId: 'b2b2b2b2b2b2b2b2b2b2b2b2b2b2b2b2',
    });
  });
});

describe('native launch fact and the launch observer', () => {
  beforeEach(() => prefs.values.set(INSTALL_INSTANCE_KEY, INSTALL));

  // Reads the anonymous queue even in the signed-in test, because the launch fact goes there with
  // `is_login: false` whoever is signed in.
  const launchFacts = () => anonymousQueue().entries.filter((e) => e.event === 'native_app_launch_fact');

  it('records the native launch fact once, at the first frame of an app in front, even when signed in', async () => {
    await AnalysisTelemetry.prepareLaunch();
    await signIn(7);
    // Two visible frames and a return to the front could each record the fact, yet one entry must
    // result. Its event id is the launch id.
    AnalysisTelemetry.startupFrameVisible();
    moveTo('inactive');
    moveTo('resumed');
    AnalysisTelemetry.startupFrameVisible();
    const launch = AnalysisTelemetry.currentLaunch!;
    await expect.poll(() => launchFacts().length).toBe(1);
    expect(launchFacts()[0].payload).toMatchObject({ event_id: launch.launchId, launch_id: launch.launchId, install_instance_id: INSTALL, action: 'start', is_login: false });
    expect(AnalysisTelemetry.launchTargetRunning).toBe(true);
  });

  it('waits for the first resume of an app started in the background', async () => {
    lifecycleState = 'paused';
    await AnalysisTelemetry.prepareLaunch();
    AnalysisTelemetry.startupFrameVisible();
    // Awaited so that a fact recorded too early would have time to show up before the empty check.
    await AnalysisTelemetry.foregroundLaunch();
    expect(launchFacts()).toEqual([]);
    expect(AnalysisTelemetry.launchTargetRunning).toBe(false);

    moveTo('resumed');
    await expect.poll(() => launchFacts().length).toBe(1);
    expect(AnalysisTelemetry.launchTargetRunning).toBe(true);
  });

  it('ends the launch target when the app is detached, and delivers what the signed-in queue holds', async () => {
    await AnalysisTelemetry.prepareLaunch();
    const api = await signIn(7);
    AnalysisTelemetry.startupFrameVisible();
    AnalysisTelemetry.event('video_content_click', { content_id: 1 });
    moveTo('detached');
    // A function, so the queue is read when asked. The check right after `moveTo` does not wait,
    // so the cancelled result has to be queued while the observer runs.
    const result = () => HomeTelemetry.eventQueue!.entries.find((e) => e.event === 'launch_result');
    expect(result()?.payload).toMatchObject({ result_status: 'cancelled', cancel_reason: 'app_detached' });
    await expect.poll(() => api.posts.some((p) => (p.body.events as Array<{ event: string }>).some((e) => e.event === 'video_content_click'))).toBe(true);
  });
});
