/*
 * Runs the real controller with its open, seek, release and registry code, and replaces what lies
 * beneath: scripted mpv properties and log lines, a fake output, counted leases and a hand-moved
 * clock. A typical test makes a controller, sets its per-open fields, initializes it, then feeds
 * position reports, shown frames or log lines and compares the recorded writes and commands with
 * the controller's value. Nothing times out by itself: a limit expires when a test advances the
 * clock, so a test first waits until the timer it means to expire is pending. Positions and
 * durations in values are microseconds, while reports to the engine are in seconds and the clock
 * counts milliseconds.
 */
import { EPISODE_URL, FakeOutput, startScriptedEngine, type ScriptedEngine } from '#testing/playback/scripted-libmpv-engine';
import { isNonRecoverablePlaybackFailure, isPlaybackPoolClosedFailure, isPlaybackResourceFailure } from './classifiers';
import { MpvPlaybackController } from './mpv-playback-controller';
import { SPARE_LIFETIME_MS } from './mpv-registry';
import { PlaybackRole } from './playback-controller';

// The controller over the host's players on a scripted libmpv: what it asks of mpv, in
// which order, and what its value shows; the page's timers on a manual clock.

const SECOND = 1_000_000;

let engine: ScriptedEngine;
// A new engine for each test lets the tests use absolute figures such as leases[0],
// registry.resources.size or pendingTimers without allowing for what an earlier test left behind.
beforeEach(async () => {
  engine = await startScriptedEngine();
});
afterEach(() => engine.dispose());

/**
 * The setup callback runs before initialize because the start position is refused afterwards and
 * the other per-open fields are read during the open. The settle after it lets the engine's
 * outstanding events reach the controller's value before a test looks at it.
 */
async function anOpened(setup: (c: MpvPlaybackController) => void = () => {}): Promise<MpvPlaybackController> {
  const controller = engine.controller();
  setup(controller);
  await controller.initialize();
  await engine.settle();
  return controller;
}

/** Everything the controller's player sent to mpv from here on, as "name arg…". */
async function commandsFrom(controller: MpvPlaybackController): Promise<() => Promise<string[]>> {
  // Only the count is taken now. The returned function fetches the list again when called and cuts
  // off that many entries, so one call to commandsFrom can be checked at several later moments.
  const before = (await engine.commandsOf(controller)).length;
  return async () => (await engine.commandsOf(controller)).slice(before);
}

const seeks = (commands: string[]) => commands.filter((c) => c.startsWith('seek '));

/**
 * Gives name and value pairs with the values as strings, which suits options such as msg-level and
 * the cache settings. The typed writes of volume and pause are compared through engine.writesOf
 * instead.
 */
const propertyWrites = (controller: MpvPlaybackController) => engine.textWritesOf(controller);
const playerError = (controller: MpvPlaybackController, text: string) => engine.log(controller, 'file', 'error', text);

describe('opening', () => {
  it('opens paused through the lease, with the app\'s User-Agent, the event fence and its log level', async () => {
    const controller = await anOpened((c) => Object.assign(c, { cacheable: true, line: 1, lineKind: 'res', expiresAt: 2_000_000_000, cacheId: 'c1' }));
    const mpv = engine.host.mpv;
    // The open uses the lease's address in place of the controller's own URL whenever a lease was
    // granted.
    expect(mpv.properties.get('path')).toBe(engine.leases[0].url);
    expect(engine.headersSent()).toEqual([expect.stringMatching(/^User-Agent: Mozilla\/5\.0 \(iPhone; CPU iPhone OS 16_0 like Mac OS X\)/)]);
    expect(await propertyWrites(controller)).toContainEqual(['msg-level', 'all=error,cplayer=v']);
    // Priority follows the role and scheduling follows the enhanced budgets, and neither was
    // configured here, so the lease is told it serves the current player in the ordinary mode.
    expect([engine.leases[0].priority, engine.leases[0].scheduling]).toEqual([true, false]);
    expect(controller.value).toMatchObject({ isInitialized: true, isPlaying: false, duration: 8 * SECOND, size: { width: 360, height: 640 } });
    expect(controller.hasFirstVideoFrame).toBe(true);
    // One call with false: a start position of zero has no pre-roll, so the output is told not to
    // hold pictures back.
    expect((controller.resource!.output as FakeOutput).preRollHolds).toEqual([false]);
  });

  it('opens the URL itself when the video cache grants no lease', async () => {
    // A refused lease is no failure of the open: the lease stays null and the player gets the
    // controller's own address.
    engine.leasing = false;
    await anOpened();
    expect(engine.host.mpv.properties.get('path')).toBe(EPISODE_URL);
  });

  it('takes the start position and a pool only before initialize; a negative start is zero', async () => {
    const controller = engine.controller();
    controller.startPosition = -5;
    expect(controller.startPosition).toBe(0);
    // The opening promise is stored during this call, before anything is awaited, so the two
    // refusals below can be checked straight away. The empty catch is there because this
    // particular promise is not awaited.
    void controller.initialize().catch(() => {});
    expect(() => (controller.startPosition = SECOND)).toThrow(expect.objectContaining({ name: 'StateError', message: 'MPV_START_MUST_PRECEDE_INITIALIZATION' }));
    expect(() => controller.createPool(3, true)).toThrow('MPV_POOL_MUST_PRECEDE_INITIALIZATION');
    // Compared by identity: initialize hands out the stored promise itself, so repeated calls
    // cannot start a second open.
    expect(controller.initialize()).toBe(controller.initialize());
    await controller.initialize();
  });

  // The medium lasts 8 s and a start counts only if it is strictly below the duration. A start of
  // 3 s is kept, while 8 s fails 8 < 8 and 9 s fails 9 < 8, so both begin again at zero. The seek
  // is sent even when its target is zero, because the pre-roll has moved the player on.
  it.each([
    ['before the end', 3 * SECOND, 'seek 3.0000 absolute+exact', 3 * SECOND],
    ['at the end', 8 * SECOND, 'seek 0.0000 absolute+exact', 0],
    ['beyond the end', 9 * SECOND, 'seek 0.0000 absolute+exact', 0],
  ])('resumes %s: a muted pre-roll, then a seek to the start or to zero', async (_case, start, seek, position) => {
    const controller = await anOpened((c) => (c.startPosition = start));
    const commands = await engine.commandsOf(controller);
    expect(seeks(commands)).toEqual([seek]);
    expect(controller.value.position).toBe(position);
    // its pictures wait for the seek: the pre-roll plays under the page's cover
    expect((controller.resource!.output as FakeOutput).preRollHolds).toEqual([true]);
    // The value already shows the target, but the seek is still pending, and hasRenderedFrame
    // needs a shown first frame as well as no pending seek.
    expect(controller.hasRenderedFrame).toBe(false);
    // A report 40 ms past the target, 3.04 s in the first row, is near enough to confirm the seek.
    // The frame shown after it then counts as rendered.
    await engine.report(controller, { position: position / SECOND + 0.04 });
    await engine.frameShown(controller);
    expect(controller.hasRenderedFrame).toBe(true);
  });

  it('resumes with its pre-roll in the order mute, play, pause, and only then the seek', async () => {
    const controller = await anOpened((c) => (c.startPosition = 3 * SECOND));
    const handle = await engine.handleOf(controller);
    // Other controllers' players and unrelated properties are filtered out by handle and name. The
    // remaining calls become short words in the order mpv received them, for example volume=0 or
    // seek.
    const steps = engine.host.mpv.calls
      .filter((call) => call.handle === handle && ((call.fn === 'setPropertyAsync' && (call.args[0] === 'volume' || call.args[0] === 'pause')) || (call.fn === 'commandAsync' && call.args[0] === 'seek')))
      .map((call) => (call.fn === 'commandAsync' ? 'seek' : `${String(call.args[0])}=${String(call.args[2])}`));
    // Cutting at the first volume=0 drops whatever volume or pause writes came before the
    // pre-roll. Play before mute would let sound out, and a seek before the pause would run while
    // the pre-roll is still playing.
    expect(steps.slice(steps.indexOf('volume=0'))).toEqual(['volume=0', 'pause=false', 'pause=true', 'seek']);
  });

  it('fails a resumed open whose media shows no video with a time-out after 15 s', async () => {
    // Without a medium, the report below gives a duration but no picture size. The resumed open
    // therefore stays in its first wait, the one for the media to load.
    engine.medium = null;
    const controller = engine.controller();
    controller.startPosition = 2 * SECOND;
    const opening = controller.initialize();
    opening.catch(() => {});
    await engine.settle();
    await engine.report(controller, { duration: 8 });
    // The open reaches its limit only after several asynchronous steps. Moving the clock before
    // that timer exists would not count towards it, so the test waits until exactly one timer is
    // pending.
    await vi.waitFor(() => expect(engine.clock.pendingTimers).toBe(1), { interval: 1 });
    // One millisecond short of the 15,000 ms limit, so that the single millisecond added below is
    // what expires it.
    engine.clock.advance(14_999);
    await engine.settle();
    expect(controller.value.errorDescription).toBeNull();
    engine.clock.advance(1);
    await expect(opening).rejects.toMatchObject({ name: 'TimeoutException' });
    expect(controller.value.errorDescription).toContain('TimeoutException');
  });

  it('leaves no time limit running once the controller is disposed during a resumed open', async () => {
    engine.medium = null;
    const controller = engine.controller();
    controller.startPosition = 2 * SECOND;
    const opening = controller.initialize();
    opening.catch(() => {});
    await engine.settle();
    await engine.report(controller, { duration: 8 });
    await vi.waitFor(() => expect(engine.clock.pendingTimers).toBe(1), { interval: 1 });
    await engine.drive(controller.dispose());
    // Dispose aborts the wait, and the open's steps return quietly once they see the controller
    // disposed, so the caller of initialize gets no error. The same abort signal also ends the
    // time limit, which the timer count checks.
    await expect(opening).resolves.toBeUndefined();
    expect(engine.clock.pendingTimers).toBe(0);
  });
});

describe('a seek', () => {
  // The tolerance is one second either way, ends included. With a target of 5 s, reports of 4 s
  // and 6 s confirm the seek, while 6.001 s leaves it pending until the 15 s timer fails the
  // controller.
  it.each([
    ['1 s short of the target confirms it', 4 * SECOND, null],
    ['1 s past the target confirms it', 6 * SECOND, null],
    ['more than 1 s away leaves it unconfirmed', 6 * SECOND + 1000, 'MPV_SEEK_NOT_APPLIED'],
  ])('a position report %s', async (_case, reported, failure) => {
    const controller = await anOpened();
    await controller.seekTo(5 * SECOND);
    expect(controller.value.position).toBe(5 * SECOND);
    await engine.report(controller, { position: reported / SECOND });
    // An unconfirmed seek shows here at once, long before it becomes an error: the pending target
    // alone makes hasRenderedFrame false.
    expect(controller.hasRenderedFrame).toBe(failure === null);
    engine.clock.advance(14_999);
    expect(controller.value.errorDescription).toBeNull();
    engine.clock.advance(1);
    expect(controller.value.errorDescription).toBe(failure);
  });
});

describe('a failure', () => {
  it('is kept first-come: a later player error does not replace it, and the player goes quiet', async () => {
    const controller = await anOpened();
    await controller.play();
    // Counted after play and before the errors. Muting and pausing are property writes, not
    // commands, so the list stays empty although the failure silences the player.
    const after = await commandsFrom(controller);
    await playerError(controller, 'Failed to open the stream');
    await playerError(controller, 'Something later');
    expect(controller.value).toMatchObject({ errorDescription: 'MPV_ERROR Failed to open the stream', isPlaying: false, isBuffering: false });
    expect((await engine.writesOf(controller)).slice(-2)).toEqual([
      ['volume', 0],
      ['pause', true],
    ]);
    expect(await after()).toEqual([]);
    // A failed controller refuses further use with the text it first failed with, so a caller sees
    // the cause and not a general error.
    await expect(controller.play()).rejects.toMatchObject({ name: 'StateError', message: 'MPV_ERROR Failed to open the stream' });
  });

  it('of the video output names its code and cannot be retried', async () => {
    const controller = await anOpened();
    // The log line ends in a newline, which must not reach the description compared below.
    await engine.log(controller, 'vo/gpu', 'fatal', 'Failed initializing any suitable GPU context!\n');
    expect(controller.value.errorDescription).toBe('MPV_VIDEO_OUTPUT_FAILED: Failed initializing any suitable GPU context!');
    // The error passed in carries no known code, so the verdict has to come from the description.
    expect(isNonRecoverablePlaybackFailure(new Error('x'), controller.value.errorDescription)).toBe(true);
  });

  it('keeps no signed URL or token: an address keeps only its host', async () => {
    const controller = await anOpened();
    // The whole address, path and query included, is reduced to a host marker, while the words
    // around it and the status 403 stay readable.
    await playerError(controller, 'HTTP error 403 for https://cdn.test/seg0.ts?auth_key=secret');
    expect(controller.value.errorDescription).toBe('MPV_ERROR HTTP error 403 for [host:cdn.test]');
  });
});

describe('operations by state', () => {
  it.each([
    ['play', (c: MpvPlaybackController) => c.play()],
    ['seekTo', (c: MpvPlaybackController) => c.seekTo(SECOND)],
    ['setVolume', (c: MpvPlaybackController) => c.setVolume(0.5)],
    ['setLooping', (c: MpvPlaybackController) => c.setLooping(false)],
  ])('%s after dispose fails with MPV_CONTROLLER_DISPOSED, which the screens may retry', async (_name, operation) => {
    const controller = await anOpened();
    await engine.drive(controller.dispose());
    // Turns the rejection into a plain value, so that the same error object can be matched and
    // then given to all three classifiers.
    const failure = await operation(controller).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'StateError', message: 'MPV_CONTROLLER_DISPOSED' });
    expect([isPlaybackPoolClosedFailure(failure, null), isNonRecoverablePlaybackFailure(failure, null), isPlaybackResourceFailure(String(failure))]).toEqual([false, false, false]);
  });

  it('pause after dispose does nothing and does not fail', async () => {
    const controller = await anOpened();
    await engine.drive(controller.dispose());
    // Looking up the commands of a disposed controller may itself fail, since its player has been
    // given back; an empty list then stands in.
    const after = await commandsFrom(controller).catch(() => async () => []);
    await expect(controller.pause()).resolves.toBeUndefined();
    expect(await after()).toEqual([]);
  });

  // These three need a held player and fail without one. Play is not in the table because it opens
  // the media itself, and setVolume is not because it just stores the volume until there is a
  // player.
  it.each([
    ['seekTo', (c: MpvPlaybackController) => c.seekTo(SECOND)],
    ['setPlaybackSpeed', (c: MpvPlaybackController) => c.setPlaybackSpeed(2)],
    ['setLooping', (c: MpvPlaybackController) => c.setLooping(false)],
  ])('%s before the open holds a player is a program fault, not to be retried', async (_name, operation) => {
    const failure = await operation(engine.controller()).catch((error: unknown) => error);
    expect(isNonRecoverablePlaybackFailure(failure, null)).toBe(true);
  });

  it('mutes and pauses when the app leaves the foreground, and does not play there', async () => {
    const controller = await anOpened();
    await controller.play();
    expect(controller.value.isPlaying).toBe(true);
    engine.lifecycle.moveTo('paused');
    await engine.settle();
    expect(controller.value.isPlaying).toBe(false);
    const writes = () => engine.writesOf(controller);
    expect((await writes()).slice(-2)).toEqual([
      ['volume', 0],
      ['pause', true],
    ]);
    const count = (await writes()).length;
    // Play still waits for the open but then finds the app in the background and returns before
    // touching the player, so the number of writes stays the same and isPlaying stays false.
    await controller.play();
    expect([(await writes()).length, controller.value.isPlaying]).toEqual([count, false]);
  });
});

describe('cache budgets', () => {
  // Makes mpv report each option exactly as written, which matters because a budget counts as
  // taken only if its options read back acceptably. The engine is looked up when the hook is
  // installed, since beforeEach replaces it for each test.
  const echo = () => (engine.host.mpv.onPropertyWrite = (name, value) => engine.host.mpv.properties.set(name, value));

  // Values are listed in the order of the option names checked below. For next, 8388608 bytes (8 ×
  // 1024 × 1024) go to demuxer-max-bytes and 0 to demuxer-max-back-bytes; previous has them the
  // other way round. Without enhanced budgets nothing is written and the answer is still true.
  it.each([
    ['current without enhanced budgets', PlaybackRole.current, false, true, []],
    ['next with enhanced budgets', PlaybackRole.next, true, true, ['yes', 'no', 'no', '6', '6', '8388608', '0']],
    ['previous with enhanced budgets', PlaybackRole.previous, true, false, ['yes', 'no', 'no', '0', '0', '0', '8388608']],
  ])('configureRole for %s', async (_case, role, enhanced, result, values) => {
    echo();
    const controller = await anOpened();
    const before = (await propertyWrites(controller)).length;
    await expect(controller.configureRole(role, enhanced)).resolves.toBe(result);
    const written = (await propertyWrites(controller)).slice(before);
    expect(written.map(([, value]) => value)).toEqual(values);
    if (values.length) {
      expect(written.map(([name]) => name)).toEqual(['cache', 'cache-on-disk', 'demuxer-donate-buffer', 'cache-secs', 'demuxer-readahead-secs', 'demuxer-max-bytes', 'demuxer-max-back-bytes']);
    }
  });

  // The written count shows where the check stopped. The option cache comes first of the seven, so
  // its mismatch ends the work after one write; demuxer-max-back-bytes comes last, so all seven
  // are out by then. An empty answer needs its own rule because Number('') is 0 in JavaScript and
  // could pass for a written zero.
  it.each([
    ['a number read back in another form is accepted', 'cache-secs', '30.000000', true, 7],
    ['a text read back otherwise is not, and the options after it are not written', 'cache', 'no', false, 1],
    ['an empty answer for a number is not', 'demuxer-max-back-bytes', '', false, 7],
  ])('%s', async (_case, option, readBack, result, written) => {
    engine.host.mpv.onPropertyWrite = (name, value) => engine.host.mpv.properties.set(name, name === option ? readBack : value);
    const controller = await anOpened();
    const before = (await propertyWrites(controller)).length;
    await expect(controller.configureRole(PlaybackRole.current, true)).resolves.toBe(result);
    expect((await propertyWrites(controller)).length - before).toBe(written);
  });

  it('fails an open whose budget mpv does not take, and closes the lease it was granted meanwhile', async () => {
    engine.host.mpv.onPropertyWrite = (name, value) => engine.host.mpv.properties.set(name, name === 'cache' ? 'no' : value);
    const controller = engine.controller();
    // Configured before the open, when there is no player yet, so the budget is first written
    // during the open's prepare steps, while the lease request is already under way.
    await controller.configureRole(PlaybackRole.current, true);
    await expect(controller.initialize()).rejects.toMatchObject({ name: 'StateError', message: 'MPV_CACHE_BUDGET_UNSUPPORTED' });
    // The failing open does not wait for the lease: it closes it whenever the request answers.
    // Settling gives that a chance to happen before the leases are counted.
    await engine.settle();
    expect(engine.leases.filter((lease) => !lease.isClosed)).toEqual([]);
    expect(engine.host.mpv.properties.get('path')).toBeUndefined();
  });

  it('puts back the options the player had before when its next open has no enhanced budgets', async () => {
    echo();
    const defaults: Array<[string, string]> = [
      ['cache', 'yes'],
      ['cache-on-disk', 'yes'],
      ['demuxer-donate-buffer', 'yes'],
      ['cache-secs', '3600000.000000'],
      ['demuxer-readahead-secs', '1.000000'],
      ['demuxer-max-bytes', '33554432'],
      ['demuxer-max-back-bytes', '33554432'],
    ];
    for (const [name, value] of defaults) engine.host.mpv.properties.set(name, value);
    const first = engine.controller();
    // A pool of one player makes the next controller open on the very player whose options the
    // first one changed.
    const pool = first.createPool(1, true);
    await first.configureRole(PlaybackRole.current, true);
    await first.initialize();
    await engine.drive(first.dispose());

    const next = pool.create(EPISODE_URL);
    await next.initialize();
    // The open writes other properties too, msg-level among them, so only the seven budget options
    // are kept. The last seven of those must be the old values in their old order.
    const writes = (await propertyWrites(next)).filter(([name]) => defaults.some(([option]) => option === name));
    expect(writes.slice(-defaults.length)).toEqual(defaults);
    expect(next.resource!.savedOptions).toBeNull();
  });
});

describe('warm decode', () => {
  it('decodes muted until the first frame is shown, then pauses; a second call shares the first result', async () => {
    engine.medium = { duration: 8, width: 360, height: 640 };
    const controller = engine.controller();
    const warming = controller.warmDecode(2 * SECOND);
    // The budget of a second call is ignored: it receives the same promise, which still runs on
    // the first call's 2 s.
    expect(controller.warmDecode(9 * SECOND)).toBe(warming);
    await vi.waitFor(() => expect(controller.resource).not.toBeNull(), { interval: 1 });
    const writes = async () => (await engine.writesOf(controller)).slice(-2);
    await vi.waitFor(async () => expect(await writes()).toEqual([['volume', 0], ['pause', false]]), { interval: 1 });
    // A position reported during the warm decode must not show in the value, or the screen would
    // see progress in an episode nobody has started.
    await engine.report(controller, { position: 0.5 });
    expect(controller.value.position).toBe(0);
    await engine.frameShown(controller);
    await expect(warming).resolves.toBe(true);
    expect((await writes())[1]).toEqual(['pause', true]);
    expect(controller.hasFirstVideoFrame).toBe(true);
  });

  // The budget of 2,000,000 microseconds is 2000 ms on the clock, so 1999 leaves the decode
  // running and one more ends it. In the second row play stops it early; no pause is expected
  // there, because play goes on to use the player itself.
  it.each([
    ['gives up at the end of its budget and pauses the player again', async () => engine.clock.advance(1), true],
    ['ends when playback is asked for', async (c: MpvPlaybackController) => void c.play().catch(() => {}), false],
  ])('%s, with no first frame shown', async (_case, interrupt, pausedAfter) => {
    engine.medium = { duration: 8, width: 360, height: 640 };
    const controller = engine.controller();
    const warming = controller.warmDecode(2 * SECOND);
    let settled = false;
    void warming.then(() => (settled = true));
    await vi.waitFor(() => expect(engine.clock.pendingTimers).toBe(1), { interval: 1 });
    engine.clock.advance(1999);
    await engine.settle();
    expect(settled).toBe(false);
    await interrupt(controller);
    await expect(warming).resolves.toBe(false);
    if (pausedAfter) expect((await engine.writesOf(controller)).filter(([name]) => name === 'pause').at(-1)).toEqual(['pause', true]);
  });

  it('once over, holds up no pause: a pause and then a mute reach mpv in that order', async () => {
    engine.medium = { duration: 8, width: 360, height: 640 };
    const controller = engine.controller();
    const warming = controller.warmDecode(2 * SECOND);
    await vi.waitFor(() => expect(controller.resource).not.toBeNull(), { interval: 1 });
    await engine.frameShown(controller);
    await expect(warming).resolves.toBe(true);
    await controller.play();
    // Both are called in the same turn, pause first. If pause still waited for the finished warm
    // decode, the mute would get onto the player's chain ahead of it.
    await Promise.all([controller.pause(), controller.setVolume(0)]);
    expect((await engine.writesOf(controller)).slice(-2)).toEqual([
      ['pause', true],
      ['volume', 0],
    ]);
  });

  it('is true at once when the first frame was already shown, and false when playback is already wanted', async () => {
    const shown = await anOpened();
    await expect(shown.warmDecode(SECOND)).resolves.toBe(true);
    const wanted = engine.controller();
    await engine.drive(wanted.initialize());
    // Play records the wish to play before its first wait, so the warm decode asked for on the
    // next line already sees it and declines.
    void wanted.play().catch(() => {});
    await expect(wanted.warmDecode(SECOND)).resolves.toBe(false);
  });
});

describe('decoder facts', () => {
  it('are read once the resumed open is through and its first frame shown, not while mpv seeks', async () => {
    const mpv = engine.host.mpv;
    mpv.properties.set('video-codec', 'h264 (H.264 / AVC)');
    mpv.properties.set('hwdec-current', 'vaapi');
    const reads = () => mpv.callsOf('getPropertyString').filter(([name]) => name === 'video-codec' || name === 'hwdec-current').length;
    const controller = engine.controller();
    controller.startPosition = 3 * SECOND;
    const opening = controller.initialize();
    // Asked for while the open is still running; the answer has to wait for both the open and the
    // first shown frame.
    const info = controller.decoderInfo();
    await opening;
    await engine.settle();
    // The open is through here, yet there are no reads, because no frame has been shown since the
    // seek.
    expect(reads()).toBe(0);
    await engine.report(controller, { position: 3.04 });
    await engine.frameShown(controller);
    // The codec is recognised by the start of its name, so the longer text set above becomes h264.
    // Any hwdec-current other than empty or no counts as hardware.
    await expect(info).resolves.toEqual({ codec: 'h264', hardware: true });
    expect(reads()).toBe(2);
  });
});

describe('a presented frame', () => {
  // The columns are whether frames are reported, whether play is called, the app's state and the
  // answer. Each row after the first changes one condition, which shows that all three are needed.
  it.each([
    ['reported, playing and in the foreground', true, true, 'resumed', true],
    ['not reported', false, true, 'resumed', false],
    ['not wanted', true, false, 'resumed', false],
    ['in the background', true, true, 'paused', false],
  ] as const)('%s', async (_case, report, play, state, result) => {
    // Set before the open because the output of a player without a pool is configured from this
    // field when the player is made.
    const controller = await anOpened((c) => (c.reportPresentedFrames = report));
    if (play) await controller.play();
    engine.lifecycle.moveTo(state);
    await expect(controller.waitForPresentedFrame()).resolves.toBe(result);
  });
});

describe('a player made ahead', () => {
  it('is the one the next controller without a pool opens on; the owner of players before it goes first', async () => {
    const earlier = await anOpened();
    await engine.drive(MpvPlaybackController.prepare(engine.options));
    // Making a player ahead first disposes the controller that still owns one, so the registry
    // ends with the spare alone and not with two players.
    expect(earlier.disposed).toBe(true);
    await engine.drive(vi.waitFor(() => expect(engine.registry.resources.size).toBe(1)));
    const [spare] = engine.registry.resources;
    expect(spare).not.toBe(earlier.resource);

    const controller = await anOpened();
    expect(controller.resource).toBe(spare);
    expect(engine.registry.resources.size).toBe(1);
    // The earlier controller was granted a lease as well, so the newest one is the lease that
    // belongs to this open.
    expect(engine.host.mpv.properties.get('path')).toBe(engine.leases.at(-1)!.url);
  });

  it.each([
    ['when no controller takes it in time', () => engine.clock.advance(SPARE_LIFETIME_MS)],
    [
      'when a screen\'s pool claims players',
      async () => {
        const pooled = engine.controller();
        // A controller with a pool gets its player from that pool and not from the spare, so the
        // spare has no taker here.
        pooled.createPool(3, true);
        await pooled.initialize();
      },
    ],
  ])('is destroyed %s', async (_case, next) => {
    await engine.drive(MpvPlaybackController.prepare(engine.options));
    await engine.drive(vi.waitFor(() => expect(engine.registry.resources.size).toBe(1)));
    const [spare] = engine.registry.resources;
    // One row's action returns at once and the other's returns a promise; wrapping the result lets
    // both be driven the same way.
    await engine.drive(Promise.resolve(next()));
    // Checked by identity and not by size, since in the pool's row the registry also holds the
    // player made for the pool.
    await engine.drive(vi.waitFor(() => expect(engine.registry.resources.has(spare)).toBe(false)));
  });
});
