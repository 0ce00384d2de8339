/*
 * Drives an `AndroidPlaybackPolicy` through sessions and checks how many players, which prefetches
 * and how long a replay retention it allows. Scripted resources, preferences and system info
 * replace the outside world, and a `ManualClock` replaces time, so limits of 30, 60 and 600 s are
 * tested to the millisecond. Most tests begin a session, confirm a decoder where the server policy
 * needs one, then push reports or move the clock and read the policy's getters. Timers fire inside
 * `advance`, but the promise work they start needs a `settle()` before its result shows. The last
 * group runs the policy over a real test host, to cover stored preferences and the resource
 * stream.
 */
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '#shared/clock';
import { Completer } from '#shared/completer';
import type { Bridge } from '#shared/bridge/bridge';
import { NATIVE_CHANNELS_SERVICE, PLAYBACK_CAPABILITY_CHANNEL } from '#shared/services/native-channels';
import { installPlatform } from '#app/platform/platform';
import { startTestHost } from '#testing/harness';
import { AndroidPlaybackPolicy, UNFINISHED_SESSION_KEY, type PlaybackResourcesSource, type PolicyPreferences } from './playback-policy';

const GiB = 1024 ** 3;
/**
 * The manual clock counts in milliseconds, so `30 * SECOND - 1` is the last moment before a 30 s
 * limit.
 */
const SECOND = 1000;

/** A device report that passes every device condition of the enhanced rule. */
const aDevice = (changes: Record<string, unknown> = {}) => ({
  memoryPressure: false,
  lowRam: false,
  dataSaver: false,
  metered: false,
  totalRamBytes: 8 * GiB,
  availableRamBytes: 1 * GiB,
  decoderLimits: { h264: 4, hevc: 2 },
  model: 'X1',
  ...changes,
});

/** An enabled server policy that validates the device above for h264 with two players. */
const aRemotePolicy = (changes: Record<string, unknown> = {}) => ({
  enabled: true,
  maxPlayers: 3,
  policyVersion: 1,
  validatedDevices: [{ model: 'X1', codec: 'h264', maxPlayers: 2 }],
  ...changes,
});

/** The native side as a script: the current report, a stream to push into, and what it was asked. */
class ScriptedResources implements PlaybackResourcesSource {
  /**
   * Typed as unknown so that tests can feed reports with missing keys or wrong types, which the
   * policy has to check for itself.
   */
  report: unknown = {};
  /**
   * Counts each request when it is made, so held and failing ones are included. Tests use it to
   * tell how many refreshes reached the device.
   */
  asked = 0;
  /**
   * Goes up on listen and down on cancel, so 1 after two sessions means one live subscription, not
   * two in a row that leaked.
   */
  listening = 0;
  failing = false;
  /**
   * While set, requests stay open until the test completes it. A request that has already received
   * this promise keeps it, even when the field is set back to null.
   */
  held: Completer<unknown> | null = null;
  #onEvent: ((event: unknown) => void) | null = null;
  #onError: ((error: unknown) => void) | null = null;

  /**
   * `held` takes precedence over `failing`. The report is read at the time of the call, so a test
   * must set it before the refresh that should see it.
   */
  resources(): Promise<unknown> {
    this.asked++;
    if (this.held) return this.held.promise;
    return this.failing ? Promise.reject(new Error('no answer')) : Promise.resolve(this.report);
  }

  /**
   * Keeps just the latest pair of callbacks. The returned function forgets them, so a later `emit`
   * or `fail` reaches nobody instead of throwing.
   */
  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    this.listening++;
    this.#onEvent = onEvent;
    this.#onError = onError;
    return () => {
      this.listening--;
      this.#onEvent = this.#onError = null;
    };
  }

  /**
   * Delivers synchronously, which is why tests can check the policy on the next line without
   * `settle()`.
   */
  emit(event: unknown): void {
    this.#onEvent?.(event);
  }

  fail(): void {
    this.#onError?.(new Error('stream lost'));
  }
}

class ScriptedPreferences implements PolicyPreferences {
  readonly values = new Map<string, boolean>();
  /**
   * Holds successful writes in the order they finished. Values that a test puts straight into
   * `values` do not appear here, so a stored flag can be prepared without spoiling the count.
   */
  readonly writes: boolean[] = [];
  failing = false;

  getBool(key: string): boolean | null {
    // An unset key gives null and a stored false stays false, because `??` replaces only null and
    // undefined.
    return this.values.get(key) ?? null;
  }

  /**
   * Being async, it turns the throw into a rejected promise. A failing write leaves both `writes`
   * and `values` as they were.
   */
  async setBool(key: string, value: boolean): Promise<boolean> {
    if (this.failing) throw new Error('disk full');
    this.writes.push(value);
    this.values.set(key, value);
    return true;
  }
}

/** Lets pending promise work (a refresh, a write) run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Without options the device report is empty and the server reply has no policy, which puts the
 * session under the older rule with 3 players. The subscription is made here, so `notices` also
 * counts what `beginSession` sends; tests therefore compare it with a value taken earlier.
 */
function setUp(options: { remote?: unknown; report?: unknown; active?: boolean } = {}) {
  const clock = new ManualClock();
  const source = new ScriptedResources();
  source.report = options.report ?? {};
  const preferences = new ScriptedPreferences();
  // Kept in a variable that the policy reaches through a wrapper, so `answerSystemInfo` can swap
  // the reply in the middle of a test.
  let systemInfo: () => Promise<unknown> = async () => (options.remote === undefined ? {} : { androidPlaybackPolicy: options.remote });
  let fetches = 0;
  const policy = new AndroidPlaybackPolicy({
    active: options.active ?? true,
    // The count rises before the reply is known, so fetches that reject or hang count as well.
    fetchSystemInfo: () => (fetches++, systemInfo()),
    clock,
    resources: source,
    preferences: () => preferences,
  });
  let notices = 0;
  policy.subscribe(() => notices++);
  return {
    clock,
    source,
    preferences,
    policy,
    // A getter, so `t.notices` is the current number. Destructuring it would freeze the value at
    // that moment.
    get notices() {
      return notices;
    },
    get fetches() {
      return fetches;
    },
    answerSystemInfo: (answer: () => Promise<unknown>) => (systemInfo = answer),
  };
}

/** A running session with the enhanced rule in force and a hardware decoder confirmed. */
async function enhanced(device: Record<string, unknown> = {}, remote: Record<string, unknown> = {}, codec = 'h264') {
  const t = setUp({ report: aDevice(device), remote: aRemotePolicy(remote) });
  await t.policy.beginSession();
  // Has to follow `beginSession`, since a new session starts without a confirmed decoder and would
  // stay at 1 player.
  t.policy.confirmDecoder(codec, true);
  return t;
}

describe('maxPlayers', () => {
  it('is 1 before any session and 3 in a session without a server policy or pressure', async () => {
    // The metered network is there to show that the older rule does not lower the player count for
    // it.
    const { policy } = setUp({ report: aDevice({ metered: true }) });
    expect(policy.maxPlayers).toBe(1);
    await policy.beginSession();
    expect([policy.legacyBehavior, policy.maxPlayers, policy.useEnhancedBudgets]).toEqual([true, 3, false]);
  });

  it('is 1 while the mpv backend is not in use, and no session starts', async () => {
    const { policy, source } = setUp({ active: false });
    await policy.beginSession();
    // An inactive policy leaves the generation at 0 and never asks the device, so the call has no
    // side effects to undo.
    expect([policy.maxPlayers, policy.sessionGeneration, source.asked]).toEqual([1, 0, 0]);
  });

  // Under the older rule a missing flag counts as no trouble: an empty report gives 3. The last
  // row carries a `remote` key beside the device keys, and its `maxPlayers: 1` has no effect
  // because the policy is disabled.
  it.each([
    ['no report at all', {}, 3],
    ['low RAM', { lowRam: true }, 1],
    ['memory pressure', { memoryPressure: true }, 1],
    ['a disabled server policy', { remote: { enabled: false, maxPlayers: 1 } }, 3],
  ])('follows the older rule with %s', async (_case, changes, players) => {
    const { remote, ...report } = changes as Record<string, unknown>;
    const { policy } = setUp({ report, remote });
    await policy.beginSession();
    expect(policy.maxPlayers).toBe(players);
  });

  // The smallest of several limits wins, and a missing or malformed fact gives 1. With three
  // validated players, a server maximum of 3 and a decoder limit of 4, 6 GiB allows 3 but 5 GiB
  // only 2. Exactly 4 GiB gives 1, so that bound is exclusive. A validated value of 9 is cut to 3,
  // whereas a server maximum of 4 is not cut but leads to 1. When entries repeat for a model and
  // codec, the last one counts.
  it.each([
    ['the validated device', {}, {}, 'h264', 2],
    ['no validated entry for the model', {}, { validatedDevices: [{ model: 'Y2', codec: 'h264', maxPlayers: 3 }] }, 'h264', 1],
    ['no validated entry for the codec', {}, {}, 'hevc', 1],
    ['6 GiB with three validated', { totalRamBytes: 6 * GiB }, { validatedDevices: [{ model: 'X1', codec: 'h264', maxPlayers: 3 }] }, 'h264', 3],
    ['5 GiB with three validated', { totalRamBytes: 5 * GiB }, { validatedDevices: [{ model: 'X1', codec: 'h264', maxPlayers: 3 }] }, 'h264', 2],
    ['exactly 4 GiB', { totalRamBytes: 4 * GiB }, {}, 'h264', 1],
    ['available RAM just under 512 MiB', { availableRamBytes: 512 * 1024 ** 2 - 1 }, {}, 'h264', 1],
    ['available RAM of 512 MiB', { availableRamBytes: 512 * 1024 ** 2 }, {}, 'h264', 2],
    ['the last validated entry', {}, { validatedDevices: [{ model: 'X1', codec: 'h264', maxPlayers: 3 }, { model: 'X1', codec: 'h264', maxPlayers: 1 }] }, 'h264', 1],
    ['a validated value above 3', {}, { validatedDevices: [{ model: 'X1', codec: 'h264', maxPlayers: 9 }] }, 'h264', 3],
    ['a decoder limit of 1', { decoderLimits: { h264: 1 } }, {}, 'h264', 1],
    ['a decoder limit of 2 for three validated', { decoderLimits: { h264: 2 } }, { validatedDevices: [{ model: 'X1', codec: 'h264', maxPlayers: 3 }] }, 'h264', 2],
    ['no decoder limits', { decoderLimits: undefined }, {}, 'h264', 1],
    ['low RAM reported absent', { lowRam: undefined }, {}, 'h264', 1],
    ['pressure reported absent', { memoryPressure: undefined }, {}, 'h264', 1],
    ['a total that is no number', { totalRamBytes: '8589934592' }, {}, 'h264', 1],
    ['a server maximum of 4', {}, { maxPlayers: 4 }, 'h264', 1],
    ['a server maximum of 1', {}, { maxPlayers: 1 }, 'h264', 1],
    ['no policy version', {}, { policyVersion: undefined }, 'h264', 1],
    ['a policy version of 0', {}, { policyVersion: 0 }, 'h264', 1],
    ['no model in the report', { model: undefined }, {}, 'h264', 1],
  ])('under an enabled server policy, %s gives %#', async (_case, device, remote, codec, players) => {
    const { policy } = await enhanced(device, remote, codec);
    // Even a device that is refused stays under the enhanced rule. Falling back to the older one
    // would give it 3 players instead of 1.
    expect(policy.legacyBehavior).toBe(false);
    expect(policy.maxPlayers).toBe(players);
    // Enhanced budgets begin at two players, so a session held at 1 does not use them.
    expect(policy.useEnhancedBudgets).toBe(players >= 2);
  });

  // Both facts are needed: the hardware flag with a null codec still gives 1, because there is no
  // codec to look up in the validated devices.
  it.each([
    ['no decoder confirmed', null, false, 1],
    ['a software decoder', 'h264', false, 1],
    ['a hardware decoder', 'h264', true, 2],
    ['a decoder that could not be read', null, true, 1],
  ])('needs a confirmed hardware decoder: %s', async (_case, codec, hardware, players) => {
    const { policy } = setUp({ report: aDevice(), remote: aRemotePolicy() });
    await policy.beginSession();
    policy.confirmDecoder(codec, hardware);
    expect(policy.maxPlayers).toBe(players);
  });

  it('starts every session at 3 again, without the decoder of the last one', async () => {
    const { policy } = await enhanced();
    policy.capAt(1);
    await policy.beginSession();
    // This 1 comes from the missing decoder, not from the old cap. The 2 after confirming proves
    // that `capAt(1)` is gone too.
    expect(policy.maxPlayers).toBe(1);
    policy.confirmDecoder('h264', true);
    expect(policy.maxPlayers).toBe(2);
  });
});

describe('prefetching and replay retention', () => {
  // The two rules read a missing `metered` differently: the enhanced rule wants an explicit false,
  // while the older one lets it pass. Data saving stops both kinds of prefetch. Being down to one
  // player stops media but leaves metadata, as the last row shows.
  it.each([
    ['an enabled policy on an unmetered network', {}, aRemotePolicy(), true, true],
    ['an enabled policy with "metered" missing', { metered: undefined }, aRemotePolicy(), false, false],
    ['an enabled policy on a metered network', { metered: true }, aRemotePolicy(), false, false],
    ['the older rule with "metered" missing', { metered: undefined }, undefined, true, true],
    ['data saving', { dataSaver: true }, undefined, false, false],
    ['the older rule with one player', { metered: undefined, lowRam: true }, undefined, false, true],
  ])('%s', async (_case, device, remote, media, metadata) => {
    const { policy } = setUp({ report: aDevice(device), remote });
    await policy.beginSession();
    policy.confirmDecoder('h264', true);
    expect([policy.mediaPrefetchAllowed, policy.metadataPrefetchAllowed]).toEqual([media, metadata]);
  });

  // Here 4 GiB is inclusive, unlike in the player rule, and one byte less drops the retention from
  // 300 s to 30 s. An unknown total is treated like a small one.
  it.each([
    ['8 GiB', { totalRamBytes: 8 * GiB }, 300],
    ['exactly 4 GiB', { totalRamBytes: 4 * GiB }, 300],
    ['just under 4 GiB', { totalRamBytes: 4 * GiB - 1 }, 30],
    ['low RAM', { lowRam: true }, 30],
    ['no total', { totalRamBytes: undefined }, 30],
  ])('keeps a parked player for %s: %d s', async (_case, device, seconds) => {
    const { policy } = setUp({ report: aDevice(device) });
    await policy.beginSession();
    // The retention is in microseconds, not in the clock's milliseconds: 300 s is 300,000,000.
    expect(policy.warmReplayRetention).toBe(seconds * 1_000_000);
  });
});

describe('downgrade and capAt', () => {
  it('lowers the cap one player at a time, to 1 when severe, and notifies', async () => {
    const t = setUp();
    await t.policy.beginSession();
    const before = t.notices;
    t.policy.downgrade();
    expect(t.policy.maxPlayers).toBe(2);
    t.policy.downgrade();
    // The cap goes 3, 2, 1, and this third call must leave it at 1, since it never falls to 0.
    t.policy.downgrade();
    expect(t.policy.maxPlayers).toBe(1);
    // The new session lifts the cap to 3 again, so the severe downgrade below is seen to go from 3
    // to 1 in one step.
    await t.policy.beginSession();
    t.policy.downgrade({ severe: true });
    expect(t.policy.maxPlayers).toBe(1);
    // Only a lower bound, so that notices sent by the new session in between do not break the
    // test.
    expect(t.notices - before).toBeGreaterThanOrEqual(4);
  });

  // A cap can only go down within a session: after 2, a request for 5 or 3 changes nothing. A
  // request for 0 is raised to 1.
  it.each([
    [[2, 5], 2],
    [[0], 1],
    [[2, 3], 2],
    [[3], 3],
  ])('capAt(%j) gives %d', async (caps, players) => {
    const { policy } = setUp();
    await policy.beginSession();
    for (const n of caps) policy.capAt(n);
    expect(policy.maxPlayers).toBe(players);
  });

  it('takes a failing resource stream as severe trouble', async () => {
    const { policy, source } = setUp();
    await policy.beginSession();
    source.fail();
    expect(policy.maxPlayers).toBe(1);
  });

  it('does nothing after disposal', async () => {
    const t = setUp();
    await t.policy.beginSession();
    t.policy.dispose();
    const before = t.notices;
    t.policy.downgrade({ severe: true });
    t.policy.capAt(1);
    t.policy.confirmDecoder('h264', true);
    // Disposal freezes the state: the severe downgrade and the cap come too late to change the 3,
    // and no listener hears of them.
    expect(t.policy.maxPlayers).toBe(3);
    expect(t.notices).toBe(before);
    expect([t.source.listening, t.clock.pendingTimers]).toEqual([0, 0]);
  });
});

describe('the memory-pressure latch', () => {
  // Pressure acts at once, but the report that ends it only starts a 30 s wait. At 29,999 ms the
  // answer is still 1, and at 30,000 ms it is 3 again, with exactly one notice.
  it('gives 1 at once and the old value back only after 30 s without pressure in the foreground', async () => {
    const t = setUp({ report: aDevice() });
    await t.policy.beginSession();
    t.source.emit(aDevice({ memoryPressure: true }));
    expect(t.policy.maxPlayers).toBe(1);
    t.source.emit(aDevice());
    expect(t.policy.maxPlayers).toBe(1);
    const before = t.notices;
    t.clock.advance(30 * SECOND - 1);
    expect(t.policy.maxPlayers).toBe(1);
    t.clock.advance(1);
    expect(t.policy.maxPlayers).toBe(3);
    expect(t.notices).toBe(before + 1);
  });

  // The first wait starts at 0 s and is broken at 20 s, so the new one ends at 50 s. A wait that
  // was not restarted would end at 30 s, and the check at 49 s would find 3. A missing key breaks
  // the wait as well, because only an explicit false counts as no pressure.
  it.each([
    ['a report with pressure', aDevice({ memoryPressure: true })],
    ['a report without the key', aDevice({ memoryPressure: undefined })],
  ])('restarts the wait on %s', async (_case, report) => {
    const t = setUp({ report: aDevice() });
    await t.policy.beginSession();
    t.source.emit(aDevice({ memoryPressure: true }));
    t.source.emit(aDevice());
    t.clock.advance(20 * SECOND);
    t.source.emit(report);
    t.source.emit(aDevice());
    t.clock.advance(29 * SECOND);
    expect(t.policy.maxPlayers).toBe(1);
    t.clock.advance(1 * SECOND);
    expect(t.policy.maxPlayers).toBe(3);
  });

  it('does not clear in the background', async () => {
    const t = setUp({ report: aDevice() });
    await t.policy.beginSession();
    t.source.emit(aDevice({ memoryPressure: true }));
    t.source.emit(aDevice());
    t.clock.advance(10 * SECOND);
    t.policy.setForeground(false);
    // A report without pressure that arrives in the background must not start the wait, or the 120
    // s below would clear the latch.
    t.source.emit(aDevice());
    t.clock.advance(120 * SECOND);
    expect(t.policy.maxPlayers).toBe(1);
    t.policy.setForeground(true);
    // The wait starts when the refresh delivers its report, so the clock may not move before that
    // promise work has run.
    await settle();
    // the refresh on return reports no pressure: the 30 s start from here
    t.clock.advance(30 * SECOND - 1);
    expect(t.policy.maxPlayers).toBe(1);
    t.clock.advance(1);
    expect(t.policy.maxPlayers).toBe(3);
  });

  it('is cleared by a new session', async () => {
    const t = setUp({ report: aDevice() });
    await t.policy.beginSession();
    t.source.emit(aDevice({ memoryPressure: true }));
    // No time passes here, so the 3 can only come from the reset at the start of the session and
    // not from the 30 s wait.
    await t.policy.beginSession();
    expect(t.policy.maxPlayers).toBe(3);
  });
});

describe('refreshing', () => {
  it('refreshes every 60 s in the foreground and not in the background', async () => {
    const t = setUp();
    await t.policy.beginSession();
    expect([t.source.asked, t.fetches]).toEqual([1, 1]);
    t.clock.advance(60 * SECOND - 1);
    // Gives a refresh that started too early the chance to show up in the count, without which the
    // check would prove little.
    await settle();
    expect(t.source.asked).toBe(1);
    t.clock.advance(1);
    await settle();
    expect([t.source.asked, t.fetches]).toEqual([2, 2]);
    t.clock.advance(60 * SECOND);
    await settle();
    expect(t.source.asked).toBe(3);

    t.policy.setForeground(false);
    t.clock.advance(600 * SECOND);
    await settle();
    expect(t.source.asked).toBe(3);
    // Coming back refreshes at once instead of waiting for the next turn, and the 60 s then start
    // over from here.
    t.policy.setForeground(true);
    await settle();
    expect(t.source.asked).toBe(4);
    t.clock.advance(60 * SECOND);
    await settle();
    expect(t.source.asked).toBe(5);
  });

  it('runs one refresh at a time for a session', async () => {
    const t = setUp();
    await t.policy.beginSession();
    t.source.held = new Completer();
    // The three calls share one run. The session start has asked once, so the count must reach 2
    // and not 4, and system info is likewise fetched once more.
    const runs = [t.policy.refresh(), t.policy.refresh(), t.policy.refresh()];
    await settle();
    expect(t.source.asked).toBe(2);
    t.source.held.complete(aDevice());
    t.source.held = null;
    await Promise.all(runs);
    expect(t.fetches).toBe(2);
  });

  // The last good fetch is at 0 s. The one at 60 s fails and does not extend the lifetime, so 60 +
  // 540 s reaches the end at 600 s. An expired policy gives 1 player, not the older rule's 3.
  it('lets the server policy expire 600 s after the last fetch that answered', async () => {
    const t = await enhanced();
    t.answerSystemInfo(() => Promise.reject(new Error('offline')));
    t.clock.advance(60 * SECOND);
    await settle();
    // a failed fetch keeps the previous policy
    expect(t.policy.maxPlayers).toBe(2);
    // Stops the 60 s refreshes, whose own notices would blur the count. The expiry itself must
    // still come, and be announced, in the background.
    t.policy.setForeground(false);
    const before = t.notices;
    t.clock.advance(540 * SECOND - 1);
    expect(t.policy.maxPlayers).toBe(2);
    expect(t.notices).toBe(before);
    t.clock.advance(1);
    expect(t.policy.maxPlayers).toBe(1);
    expect(t.notices).toBe(before + 1);
  });

  it('gives up on "/api/system/info" after 30 s and keeps the previous policy', async () => {
    const t = await enhanced();
    const hung = new Completer<unknown>();
    t.answerSystemInfo(() => hung.promise);
    // Leaving and returning starts a refresh without moving the clock, so the 30 s limit is
    // measured from a known point.
    t.policy.setForeground(false);
    t.policy.setForeground(true);
    await settle();
    const before = t.notices;
    t.clock.advance(30 * SECOND - 1);
    await settle();
    expect(t.notices).toBe(before);
    t.clock.advance(1);
    await settle();
    expect(t.notices).toBe(before + 1);
    expect(t.policy.maxPlayers).toBe(2);
    // the late answer changes nothing
    hung.complete({ androidPlaybackPolicy: aRemotePolicy({ enabled: false }) });
    await settle();
    expect(t.policy.legacyBehavior).toBe(false);
  });

  // Each of these is an answer, so it replaces the old policy, and the session returns to the
  // older rule with 3 players. A rejected fetch, in contrast, leaves the old policy in place.
  it.each([
    ['a reply without a policy', {}],
    ['a policy that is no map', { androidPlaybackPolicy: [aRemotePolicy()] }],
    ['data that is no map', 'ok'],
  ])('drops the server policy for %s', async (_case, reply) => {
    const t = await enhanced();
    t.answerSystemInfo(async () => reply);
    await t.policy.refresh();
    t.clock.advance(60 * SECOND);
    await settle();
    expect([t.policy.legacyBehavior, t.policy.maxPlayers]).toEqual([true, 3]);
  });

  // Unlike a failed system info fetch, a failed report does not keep the previous one. With
  // nothing known about the device, the enhanced rule gives 1 player and the retention falls to 30
  // s.
  it('takes a failed resource report as an empty one', async () => {
    const t = await enhanced();
    t.source.failing = true;
    t.clock.advance(60 * SECOND);
    await settle();
    expect(t.policy.maxPlayers).toBe(1);
    expect(t.policy.warmReplayRetention).toBe(30_000_000);
  });

  it('drops the results of a refresh whose session ended', async () => {
    const t = setUp({ report: aDevice({ lowRam: true }) });
    t.source.held = new Completer();
    const started = t.policy.beginSession();
    // Read without awaiting the start: the generation has to rise synchronously inside
    // `beginSession`, or this token could not end the session.
    const token = t.policy.sessionGeneration;
    await settle();
    await t.policy.endSession(token);
    const before = t.notices;
    // This report would give 300 s of retention if it were stored, so the 30 s below show that it
    // was dropped. System info comes after the device report, which is why it is never fetched
    // here.
    t.source.held.complete(aDevice());
    await started;
    expect(t.fetches).toBe(0);
    expect(t.notices).toBe(before);
    expect(t.policy.warmReplayRetention).toBe(30_000_000);
  });

  it('runs a new session\'s refresh after the old session\'s one', async () => {
    const t = setUp();
    t.source.held = new Completer();
    // Not awaited, because it cannot finish while the report is held.
    void t.policy.beginSession();
    await settle();
    const old = t.source.held;
    t.source.held = null;
    const second = t.policy.beginSession();
    await settle();
    // The second session queues behind the request that is still open and does not ask in
    // parallel.
    expect(t.source.asked).toBe(1);
    // The two answers differ on purpose: the old one would allow 3 players and the new one only 1,
    // so the result shows which was used. The old run also stops before its fetch, leaving a
    // single one in total.
    t.source.report = aDevice({ lowRam: true });
    old.complete(aDevice());
    await second;
    expect(t.source.asked).toBe(2);
    expect(t.fetches).toBe(1);
    expect(t.policy.maxPlayers).toBe(1);
  });
});

describe('sessions', () => {
  it('ignores an endSession with an older token', async () => {
    const t = setUp({ report: aDevice() });
    await t.policy.beginSession();
    const old = t.policy.sessionGeneration;
    await t.policy.beginSession();
    const current = t.policy.sessionGeneration;
    // A late end from a previous owner must not touch the current session: the stream stays open,
    // and the stored flag is not written either.
    await t.policy.endSession(old);
    expect([t.policy.maxPlayers, t.policy.sessionGeneration, t.source.listening]).toEqual([3, current, 1]);
    expect(t.preferences.writes).toEqual([]);
  });

  it('stops its timers and the resource stream when the session ends', async () => {
    const t = setUp({ report: aDevice() });
    await t.policy.beginSession();
    t.source.emit(aDevice({ memoryPressure: true }));
    // Leaves the 30 s wait running, so the end of the session has that timer to stop as well as
    // the refresh timer.
    t.source.emit(aDevice());
    await t.policy.endSession(t.policy.sessionGeneration);
    expect([t.policy.maxPlayers, t.source.listening]).toEqual([1, 0]);
    t.clock.advance(120 * SECOND);
    await settle();
    expect(t.source.asked).toBe(1);
    t.source.emit(aDevice({ lowRam: true }));
    // The last report outlives the session, so the retention is still that of the 8 GiB device,
    // while `maxPlayers` is already back at 1.
    expect(t.policy.warmReplayRetention).toBe(300_000_000);
  });

  it('subscribes the resource stream once for many sessions', async () => {
    const t = setUp();
    await t.policy.beginSession();
    await t.policy.beginSession();
    expect(t.source.listening).toBe(1);
    // The one subscription must serve the current session too; if it were tied to the first, this
    // report would be ignored.
    t.source.emit(aDevice({ lowRam: true }));
    expect(t.policy.maxPlayers).toBe(1);
  });
});

describe('the crash guard', () => {
  it('is set by markEnhanced only while enhanced budgets are used, and cleared by endSession', async () => {
    const t = await enhanced();
    await t.policy.markEnhanced();
    expect(t.preferences.values.get(UNFINISHED_SESSION_KEY)).toBe(true);
    await t.policy.endSession(t.policy.sessionGeneration);
    // True marks a session in progress and false a proper end. A process that dies in between
    // leaves true behind for the next start.
    expect(t.preferences.writes).toEqual([true, false]);

    const legacy = setUp({ report: aDevice() });
    await legacy.policy.beginSession();
    await legacy.policy.markEnhanced();
    // Three players under the older rule are not enhanced budgets, so nothing is marked.
    expect(legacy.preferences.writes).toEqual([]);
  });

  it('keeps the first session after an unfinished one at one player, and only that one', async () => {
    const t = setUp({ report: aDevice(), remote: aRemotePolicy() });
    // Put in place before the first session, as that is when the policy reads it.
    t.preferences.values.set(UNFINISHED_SESSION_KEY, true);
    await t.policy.beginSession();
    t.policy.confirmDecoder('h264', true);
    expect(t.policy.maxPlayers).toBe(1);
    await t.policy.markEnhanced();
    // Held at one player, the session uses no enhanced budgets, so `markEnhanced` has nothing to
    // write.
    expect(t.preferences.writes).toEqual([]);
    await t.policy.endSession();
    expect(t.preferences.values.get(UNFINISHED_SESSION_KEY)).toBe(false);
    await t.policy.beginSession();
    t.policy.confirmDecoder('h264', true);
    expect(t.policy.maxPlayers).toBe(2);
  });

  it('reads the stored flag once per process', async () => {
    const t = setUp({ report: aDevice() });
    await t.policy.beginSession();
    // Set behind the policy's back after its first read. A second read would find it and hold this
    // session to 1 player.
    t.preferences.values.set(UNFINISHED_SESSION_KEY, true);
    await t.policy.beginSession();
    expect(t.policy.maxPlayers).toBe(3);
  });

  it('writes in call order and a session waits for the writes before it reads', async () => {
    const t = await enhanced();
    const gate = new Completer();
    // Bound to the object because the replacement calls it as a plain function, and the original
    // needs `this` for its fields.
    const setBool = t.preferences.setBool.bind(t.preferences);
    t.preferences.setBool = async (key, value) => {
      await gate.promise;
      return setBool(key, value);
    };
    // The three calls are made without awaiting, so only the policy's own queue can keep them in
    // order. If the end overtook the mark, the flag would remain true after a proper end.
    const marked = t.policy.markEnhanced();
    const ended = t.policy.endSession();
    const next = t.policy.beginSession();
    await settle();
    expect(t.preferences.writes).toEqual([]);
    gate.complete();
    await Promise.all([marked, ended, next]);
    expect(t.preferences.writes).toEqual([true, false]);
  });

  it('reads the flag only after the writes queued before the session', async () => {
    const t = setUp({ report: aDevice() });
    t.preferences.values.set(UNFINISHED_SESSION_KEY, true);
    const gate = new Completer();
    const setBool = t.preferences.setBool.bind(t.preferences);
    t.preferences.setBool = async (key, value) => {
      await gate.promise;
      return setBool(key, value);
    };
    // Even with no session running, the end queues a write of false. The session begun next must
    // wait for it, since an earlier read would still find true.
    const ended = t.policy.endSession();
    const begun = t.policy.beginSession();
    await settle();
    gate.complete();
    await Promise.all([ended, begun]);
    expect(t.policy.maxPlayers).toBe(3);
  });

  it('starts nothing for a session that ended while it waited for the writes', async () => {
    const t = await enhanced();
    await t.policy.endSession();
    const gate = new Completer();
    const setBool = t.preferences.setBool.bind(t.preferences);
    t.preferences.setBool = async (key, value) => {
      await gate.promise;
      return setBool(key, value);
    };
    // Puts a write in the queue that the gate holds back, so the next session is stuck waiting
    // when it is ended.
    void t.policy.endSession();
    const asked = t.source.asked;
    const begun = t.policy.beginSession();
    // Ends the waiting session with its own token. When the gate opens, `beginSession` must notice
    // this and neither listen nor ask.
    const ended = t.policy.endSession(t.policy.sessionGeneration);
    gate.complete();
    await Promise.all([begun, ended]);
    expect([t.source.listening, t.source.asked, t.clock.pendingTimers]).toEqual([0, asked, 1]);
  });

  it('ignores a write that fails', async () => {
    const t = await enhanced();
    t.preferences.failing = true;
    // The guard is best effort: a full disk must not reject into the code that plays or closes a
    // video.
    await expect(t.policy.markEnhanced()).resolves.toBeUndefined();
    await expect(t.policy.endSession()).resolves.toBeUndefined();
    t.preferences.failing = false;
    await t.policy.beginSession();
    t.policy.confirmDecoder('h264', true);
    await t.policy.markEnhanced();
    // The failed writes left no entry, and this one went through, so a rejected write does not
    // block those queued after it.
    expect(t.preferences.writes).toEqual([true]);
  });
});

describe('against the host', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so a directory is not removed a
    // second time after the next test.
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });
  const tempDir = async () => {
    const dir = await mkdtemp(join(tmpdir(), 'policy-'));
    dirs.push(dir);
    return dir;
  };

  /** A policy over the host's real preferences, with an enhanced device and server policy. */
  const enhancedOverHost = (clock = new ManualClock()) => {
    const source = new ScriptedResources();
    source.report = aDevice();
    // No `preferences` are passed, so the flag goes through the running host and into its data
    // directory.
    return new AndroidPlaybackPolicy({ active: true, clock, resources: source, fetchSystemInfo: async () => ({ androidPlaybackPolicy: aRemotePolicy() }) });
  };

  it('sees a host that died during an enhanced session at the next start', async () => {
    const dataDir = await tempDir();
    const crashed = await tempDir();
    const first = await startTestHost({ dataDir });
    try {
      const policy = enhancedOverHost();
      await policy.beginSession();
      policy.confirmDecoder('h264', true);
      await policy.markEnhanced();
      // the data directory as a crash right now would leave it: before any player is made
      await cp(dataDir, crashed, { recursive: true });
      policy.dispose();
    } finally {
      await first.dispose();
    }

    const second = await startTestHost({ dataDir: crashed });
    try {
      // Checked before the policy runs, so a flag lost in storage is told apart from one the
      // policy fails to respect.
      expect(second.platform.preferences.getBool(UNFINISHED_SESSION_KEY)).toBe(true);
      const policy = enhancedOverHost();
      await policy.beginSession();
      policy.confirmDecoder('h264', true);
      expect(policy.maxPlayers).toBe(1);
      await policy.endSession(policy.sessionGeneration);
      await policy.beginSession();
      policy.confirmDecoder('h264', true);
      expect(policy.maxPlayers).toBe(2);
      policy.dispose();
    } finally {
      await second.dispose();
    }
  });

  it('starts the next process with its players after a session that ended', async () => {
    const dataDir = await tempDir();
    const first = await startTestHost({ dataDir });
    try {
      const policy = enhancedOverHost();
      await policy.beginSession();
      policy.confirmDecoder('h264', true);
      await policy.markEnhanced();
      await policy.endSession(policy.sessionGeneration);
      policy.dispose();
    } finally {
      // The second host opens the same directory, so the first has to be shut down before it
      // starts.
      await first.dispose();
    }
    const second = await startTestHost({ dataDir });
    try {
      expect(second.platform.preferences.getBool(UNFINISHED_SESSION_KEY)).toBe(false);
      const policy = enhancedOverHost();
      await policy.beginSession();
      policy.confirmDecoder('h264', true);
      expect(policy.maxPlayers).toBe(2);
      policy.dispose();
    } finally {
      await second.dispose();
    }
  });

  it('weighs this machine\'s memory as the host reports it', async () => {
    const host = await startTestHost();
    // the page's bridge, with a record of the stream calls it makes
    const streamCalls: string[] = [];
    const real = host.bridge;
    const bridge: Bridge = {
      call: (service, method, args, options) => {
        // Only the two stream methods are noted, with the channel name from the first argument.
        // Ordinary calls pass through unrecorded, so the exact list can be compared below.
        if (method === 'listen' || method === 'cancel') streamCalls.push(`${method} ${String(args[0])}`);
        return real.call(service, method, args, options);
      },
      subscribe: (channel, listener) => real.subscribe(channel, listener),
      onBinary: (listener) => real.onBinary(listener),
      onClose: (listener) => real.onClose(listener),
      close: () => real.close(),
    };
    // Must come before the policy is used: it gets no `resources` here and so reaches the device
    // through the installed platform's bridge.
    installPlatform({ ...host.platform, bridge });
    const policy = new AndroidPlaybackPolicy({ active: true, clock: new ManualClock(), fetchSystemInfo: async () => ({}) });
    try {
      await policy.beginSession();
      const machine = (await host.bridge.call(NATIVE_CHANNELS_SERVICE, 'invoke', [PLAYBACK_CAPABILITY_CHANNEL, 'resources', null])) as {
        lowRam: boolean;
        memoryPressure: boolean;
        totalRamBytes: number;
      };
      expect(machine.totalRamBytes).toBe(totalmem());
      // The expected values follow from the machine the test runs on. With no server policy the
      // older rule applies: low RAM or pressure gives 1, otherwise 3. A machine with 16 GiB and no
      // low-RAM flag gets 300 s of retention, one with 2 GiB gets 30 s.
      expect(policy.maxPlayers).toBe(machine.lowRam || machine.memoryPressure ? 1 : 3);
      expect(policy.warmReplayRetention).toBe(!machine.lowRam && machine.totalRamBytes >= 4 * GiB ? 300_000_000 : 30_000_000);
      // the host's stream runs for the session and stops at its end
      expect(streamCalls).toEqual(['listen zobrin/playback_resources']);
      await policy.endSession(policy.sessionGeneration);
      expect(streamCalls).toEqual(['listen zobrin/playback_resources', 'cancel zobrin/playback_resources']);
    } finally {
      // The policy goes first, while the host that serves its stream is still there.
      policy.dispose();
      await host.dispose();
    }
  });
});
