/*
 * Drives NativePlayer against a scripted mpv and a clock moved by hand, so the tests need neither
 * the real library nor real delays. A test pushes events or issues calls, lets the event loop
 * turn, then compares the recorded mpv calls, the player's state and what its streams published.
 * Most tests start from a player that is already initialised, with the call record emptied. The
 * player's lock is static and so shared by all tests here: an operation left hanging inside it
 * would block the players that follow.
 */
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '#shared/clock';
import type { PlayerLog } from '#shared/services/mpv';
import { createMpvBinding, type MpvBinding } from './binding';
import { MpvEventId, MpvFormat } from './libmpv';
import { Media } from './media';
import { NativePlayer, OUTPUT_READY_LIMIT_MS } from './native-player';
import { ScriptedMpv, event, hookEvent, logEvent, node, nodeMap, propertyEvent } from './scripted-libmpv';

/**
 * Turns the real event loop, not the manual clock, so that the pump and chained promises can
 * progress. It waits a fixed number of rounds and does not notice work that is still unfinished.
 */
async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

function setup(options: { destroyDelayMs?: number } = {}) {
  const mpv = new ScriptedMpv();
  const clock = new ManualClock();
  const dataDir = mkdtempSync(join(tmpdir(), 'mpv-unit-'));
  // The options are spread last so a test can set its own destroy delay; the empty environment
  // keeps the machine's variables out.
  const binding: MpvBinding = createMpvBinding({ api: mpv, dataDir, clock, env: {}, ...options });
  return { mpv, clock, binding, listDir: join(dataDir, 'mpv') };
}

/**
 * Each call builds its own setup by default; passing one in puts several players on the same
 * binding.
 */
async function readyPlayer(ctx = setup()) {
  const player = new NativePlayer(ctx.binding);
  await player.initialized.promise;
  // Emptied in place, so later assertions count only the calls the test itself causes.
  ctx.mpv.calls.length = 0;
  return { ...ctx, player };
}

/**
 * Listens from the moment it is called and keeps earlier values out. Values are stored as text in
 * one list across the streams, such as 'duration=6000000', so their relative order can be checked
 * too.
 */
function record(player: NativePlayer) {
  const seen: string[] = [];
  for (const name of ['playlist', 'playing', 'completed', 'position', 'duration', 'buffering', 'width', 'height'] as const) {
    player.stream[name].listen((value: unknown) => seen.push(`${name}=${JSON.stringify(value)}`));
  }
  const logs: PlayerLog[] = [];
  const errors: string[] = [];
  player.stream.log.listen((l) => logs.push(l));
  player.stream.error.listen((e) => errors.push(e));
  return { seen, logs, errors };
}

const MEDIUM_A = 'http://cdn.test/a/index.m3u8';
const MEDIUM_B = 'http://cdn.test/b/index.m3u8';

/** Scripts mpv's answer to a list load: start-file, then on_load with the path mpv reports. */
function loadsAs(mpv: ScriptedMpv, path: () => string, hookIds = { next: 1 }) {
  // The path is asked for at each load, so a test can change its variable between two opens.
  // Commands other than a load cause no events.
  mpv.onCommand = (args) => {
    if (args[0] !== 'loadlist' && args[0] !== 'loadfile') return [];
    // Set before the hook event is returned, because the player reads this property while it
    // handles on_load.
    mpv.properties.set('path', path());
    return [event(MpvEventId.startFile), hookEvent('on_load', hookIds.next++)];
  };
}

describe('creating a native player', () => {
  it('refuses to exist before the library is initialised', () => {
    expect(() => new NativePlayer(null)).toThrow('The mpv library must be initialised before any player is used');
  });

  it('configures the handle in order and issues all options before any reply', async () => {
    const { mpv, binding } = setup();
    const player = new NativePlayer(binding);
    await player.initialized.promise;
    const fns = mpv.calls.map((c) => c.fn);
    const options = mpv.callsOf('setPropertyAsync');
    // These must be in place before initialisation, so they go out as options and not as property
    // writes.
    expect(mpv.callsOf('setOptionString')).toEqual([
      ['vid', 'no'],
      ['ytdl', 'no'],
      ['load-scripts', 'no'],
      ['msg-level', 'all=v'],
    ]);
    // indexOf finds the first call of each kind, so this covers all the property writes at once.
    expect(fns.indexOf('initialize')).toBeLessThan(fns.indexOf('setPropertyAsync'));
    expect(options).toHaveLength(29);
    expect(options.map((o) => o[0])).toEqual(expect.arrayContaining(['ao', 'vo', 'demuxer-lavf-o']));
    // A recorded write is name, format, value, hence index 2 for the value.
    expect(Object.fromEntries(options.map((o) => [o[0], o[2]]))).toMatchObject({
      ao: 'null',
      vo: 'null',
      'demuxer-lavf-o': 'seg_max_retry=5,strict=experimental,allowed_extensions=ALL,protocol_whitelist=[tcp,tls,data,http,https,crypto]',
    });
    const observed = mpv.callsOf('observeProperty');
    expect(observed).toHaveLength(20);
    expect(observed[0]).toEqual(['pause', MpvFormat.flag]);
    // Readiness hangs on this observation: the first idle-active change is what completes
    // `initialized`.
    expect(observed[17]).toEqual(['idle-active', MpvFormat.flag]);
    expect(mpv.callsOf('requestLogMessages')).toEqual([['terminal-default']]);
    expect(mpv.callsOf('hookAdd')).toEqual([
      ['on_load', 0],
      ['on_unload', 0],
    ]);
  });

  it('logs a refused option and goes on', async () => {
    const ctx = setup();
    ctx.mpv.propertyResults.set('subs-fallback', -8);
    const player = new NativePlayer(ctx.binding);
    // Attached before the wait, since a refusal is logged while the player is still being created.
    const { logs } = record(player);
    await player.initialized.promise;
    // The 1 in the text is the format tag of a string, not the option's value: the context prints
    // name and format.
    expect(logs).toContainEqual({ prefix: 'zobrin_mpv', level: 'error', text: 'error: mpv error -8 _setProperty(subs-fallback, 1)' });
    expect(ctx.mpv.callsOf('hookAdd')).toHaveLength(2);
  });

  it('is ready, and tells its handle, only once the first idle-active change is handled', async () => {
    const { binding } = setup();
    const player = new NativePlayer(binding);
    let handle: number | null = null;
    void player.handle.then((h) => (handle = h));
    expect(handle).toBeNull();
    await player.initialized.promise;
    // `handle` is chained behind `initialized`, so it settles some turns later than the promise
    // awaited above.
    await settle(2);
    expect(handle).toBe(0x1000);
  });

  it('fails its readiness when no handle can be made, without blocking the next player', async () => {
    const ctx = setup();
    ctx.mpv.createFails = true;
    const broken = new NativePlayer(ctx.binding);
    await expect(broken.initialized.promise).rejects.toThrow('mpv_create failed');
    // A command waits for readiness first and so fails with the creation's own error.
    await expect(broken.play()).rejects.toThrow('mpv_create failed');
    // No clock is advanced here: without a handle there is nothing to stop and no delayed
    // destruction, so the disposal ends by itself.
    await expect(broken.dispose()).resolves.toBeUndefined();
    ctx.mpv.createFails = false;
    // Uses the same static lock, which the failed creation must have released for this one to
    // start.
    const next = new NativePlayer(ctx.binding);
    await expect(next.initialized.promise).resolves.toBeUndefined();
  });
});

describe('commands', () => {
  // Microseconds are cut to whole milliseconds, then written as seconds with four decimals:
  // 1,234,567 becomes 1234 ms and '1.2340', while 999 is cut to 0 ms. Cutting never seeks past the
  // position asked for.
  it.each([
    [1_234_567, '1.2340'],
    [0, '0.0000'],
    [999, '0.0000'],
  ])('seeks to %i µs with the text %s', async (position, text) => {
    const { mpv, player } = await readyPlayer();
    await player.seek(position);
    expect(mpv.callsOf('commandAsync')).toEqual([['seek', text, 'absolute']]);
  });

  it('seeks exactly behind the lease event fence', async () => {
    const { mpv, player } = await readyPlayer();
    player.enableLeaseEventFence();
    await player.seek(2_000_000);
    // With the fence on, the seek mode changes from 'absolute' to 'absolute+exact'; the position
    // text is formed the same way.
    expect(mpv.callsOf('commandAsync')).toEqual([['seek', '2.0000', 'absolute+exact']]);
  });

  it('plays a completed player from the start: seek to 0 and playlist-pos 0 before unpausing', async () => {
    const { mpv, player } = await readyPlayer();
    // Played first because the end of a file only counts as completion while playing state changes
    // are allowed, which play() turns on.
    await player.play();
    mpv.push(mpv.handle, propertyEvent('eof-reached', { format: MpvFormat.flag, value: true }));
    await settle();
    expect(player.state.completed).toBe(true);
    mpv.calls.length = 0;
    await player.play();
    // Reads are filtered out, since only the order of the writes matters: unpausing before the
    // seek would start at the old end.
    expect(mpv.calls.filter((c) => c.fn !== 'getPropertyString').map((c) => c.args.slice(0, 3))).toEqual([
      ['seek', '0.0000', 'absolute'],
      ['playlist-pos', MpvFormat.int64, 0],
      ['pause', MpvFormat.flag, false],
    ]);
  });

  it('keeps what the caller asked for after a pause: start-file and end of file change nothing', async () => {
    const { mpv, player } = await readyPlayer();
    await player.play();
    await player.pause();
    // pause() has switched off playing state changes, so start-file may not set `playing` again
    // and the end of file may not set `completed`.
    mpv.push(mpv.handle, event(MpvEventId.startFile), propertyEvent('eof-reached', { format: MpvFormat.flag, value: true }));
    await settle();
    expect(player.state).toMatchObject({ playing: false, completed: false });
  });

  it('refuses a rate of 0 and leaves the state alone', async () => {
    const { player } = await readyPlayer();
    // Thrown before the state is changed or mpv is asked, which is why the rate is still the
    // default 1 afterwards.
    await expect(player.setRate(0)).rejects.toThrow('Invalid argument (rate): Must be greater than 0.0');
    expect(player.state.rate).toBe(1);
  });
});

describe('events', () => {
  // A rotation of 90 swaps the display size, so 1080 by 1920 becomes 1920 by 1080; 180 or no
  // rotation keeps it. With one side missing both results are null, never half a size.
  it.each([
    [{ dw: 1080, dh: 1920, rotate: 90 }, 1920, 1080],
    [{ dw: 1080, dh: 1920, rotate: 180 }, 1080, 1920],
    [{ dw: 1080, dh: 1920 }, 1080, 1920],
    [{ dw: 1080 }, null, null],
  ])('turns video-params %j into width %s and height %s', async (params, width, height) => {
    const { mpv, player } = await readyPlayer();
    mpv.push(mpv.handle, propertyEvent('video-params', { format: MpvFormat.node, value: nodeMap(Object.fromEntries(Object.entries(params).map(([k, v]) => [k, node.int(v)]))) }));
    await settle();
    expect([player.state.width, player.state.height]).toEqual([width, height]);
    expect(player.state.videoParams).toMatchObject(params);
  });

  // A line is an error when its level is error and its prefix is one of the listed ones, or when
  // it comes from ffmpeg and starts with 'tcp:'. So 'vd' at warn fails on the level, 'lavf' on the
  // prefix, and ffmpeg's 'http: 404' on the text.
  it.each([
    ['file', 'error', 'no such file', true],
    ['cplayer', 'error', 'failed', true],
    ['ffmpeg', 'error', 'tcp: Connection refused', true],
    ['ffmpeg', 'error', 'http: 404', false],
    ['vd', 'warn', 'late frame', false],
    ['lavf', 'error', 'cache', false],
  ])('publishes a log line %s/%s "%s" as an error: %s', async (prefix, level, text, isError) => {
    const { mpv, player } = await readyPlayer();
    const { logs, errors } = record(player);
    // Padding and line end are added on purpose: untrimmed, ' file ' would not match the prefix
    // set.
    mpv.push(mpv.handle, logEvent(` ${prefix} `, level, `${text}\n`));
    await settle();
    expect(logs).toEqual([{ prefix, level, text }]);
    expect(errors).toEqual(isError ? [text] : []);
  });

  it('ignores property changes that arrive before it is ready', async () => {
    const ctx = setup();
    const player = new NativePlayer(ctx.binding);
    // queued ahead of creation's replies and of idle-active
    ctx.mpv.push(ctx.mpv.create()!, propertyEvent('time-pos', { format: MpvFormat.double, value: 3 }));
    await player.initialized.promise;
    await settle();
    // The handler returns early until the player is initialised, so the 3 seconds reported above
    // never become 3,000,000.
    expect(player.state.position).toBe(0);
  });

  it('reports a refused write twice: the event and the writer that waited for it', async () => {
    const { mpv, player } = await readyPlayer();
    const { logs } = record(player);
    mpv.propertyResults.set('volume', -7);
    await player.setVolume(50);
    // The handler completes the waiter and logs the event in the same turn; the writer resumes
    // after that, so its line comes second. Event 4 is the property reply, and the 5 is the format
    // tag of a double.
    expect(logs.map((l) => l.text)).toEqual([expect.stringMatching(/^error: mpv error -7 event:4 /), 'error: mpv error -7 _setProperty(volume, 5)']);
  });

  it('lets the pump take the next event only once the handler is done with the last', async () => {
    const { mpv, player } = await readyPlayer();
    const order: string[] = [];
    player.stream.position.listen((p) => order.push(`position ${p}`));
    mpv.push(
      mpv.handle,
      propertyEvent('time-pos', { format: MpvFormat.double, value: 1 }),
      propertyEvent('time-pos', { format: MpvFormat.double, value: 2 }),
      propertyEvent('time-pos', { format: MpvFormat.double, value: 1.5 }),
    );
    await settle();
    // The step back from 2 to 1.5 seconds shows that values are neither sorted nor merged, but
    // passed on as they arrived.
    expect(order).toEqual(['position 1000000', 'position 2000000', 'position 1500000']);
  });
});

describe('opening behind the lease event fence', () => {
  it('drops what mpv still reports about the previous medium and completes file-loaded only for the new one', async () => {
    const { mpv, player } = await readyPlayer();
    player.enableLeaseEventFence();
    let path = MEDIUM_A;
    loadsAs(mpv, () => path);
    await player.open(new Media(MEDIUM_A));
    await settle();
    // These get through because on_load reported the path the open expected, which let media
    // events in.
    mpv.push(mpv.handle, event(MpvEventId.fileLoaded), propertyEvent('duration', { format: MpvFormat.double, value: 6 }));
    await settle();
    expect(player.state.duration).toBe(6_000_000);
    // Kept to show that the next open replaces this completer instead of reusing one that is
    // already completed.
    const firstLoaded = player.fileLoaded;
    expect(firstLoaded.isCompleted).toBe(true);

    const { seen, logs } = record(player);
    // mpv goes on reporting A while B opens, until the drain command's reply has passed.
    path = MEDIUM_B;
    // This closure reads `path` when a load comes, so it already answers with the second address.
    const load = mpv.onCommand;
    // Plays the leftovers of the first medium as the answer to stop. The open has closed the fence
    // before it sends that command, so they must all be dropped.
    mpv.onCommand = (args) =>
      args[0] === 'stop'
        ? [
            propertyEvent('time-pos', { format: MpvFormat.double, value: 4 }),
            logEvent('cplayer', 'error', 'stale'),
            propertyEvent('duration', { format: MpvFormat.double, value: 6 }),
            event(MpvEventId.fileLoaded),
          ]
        : load(args);
    await player.open(new Media(MEDIUM_B));
    await settle();
    expect(player.fileLoaded).not.toBe(firstLoaded);
    // The late file-loaded event of the first medium must not complete the second one's completer.
    expect(player.fileLoaded.isPending).toBe(true);
    expect(seen.filter((s) => s === 'position=4000000' || s === 'duration=6000000')).toEqual([]);
    expect(logs.filter((l) => l.prefix === 'cplayer')).toEqual([]);

    // By now on_load has matched the second address, so the same kinds of event count again.
    mpv.push(mpv.handle, event(MpvEventId.fileLoaded), propertyEvent('duration', { format: MpvFormat.double, value: 4 }));
    await settle();
    expect(player.fileLoaded.isCompleted).toBe(true);
    expect(player.state.duration).toBe(4_000_000);
  });

  it('sends the stop, the drain, the pause and the load together, in that order, and still drops what came before the drain\'s reply', async () => {
    const { mpv, player } = await readyPlayer();
    player.enableLeaseEventFence();
    // The comma expression installs the load script first and then takes hold of it, so it can be
    // wrapped below.
    const load = (loadsAs(mpv, () => MEDIUM_A), mpv.onCommand);
    mpv.onCommand = (args) => (args[0] === 'playlist-clear' ? [propertyEvent('duration', { format: MpvFormat.double, value: 9 })] : load(args));
    const { seen } = record(player);
    const sentNames = () => mpv.calls.filter((c) => c.fn === 'commandAsync' || c.fn === 'setPropertyAsync').map((c) => String(c.args[0]));
    // Nothing waits for the stop's answer: all of it goes out before mpv has answered anything.
    const stopped = mpv.holdReplies('stop');
    // Not awaited: with the answer to stop held back, the open cannot finish yet.
    const opening = player.open(new Media(MEDIUM_A));
    let sent: string[];
    try {
      await vi.waitFor(() => expect(sentNames()).toContain('loadlist'), { interval: 2 });
    } finally {
      // Runs even when the wait above fails. Without the release the open would keep the shared
      // lock and block the players of later tests.
      sent = sentNames();
      stopped();
    }
    // 'expand-text' is the drain: a harmless command whose reply marks a place in the event queue.
    expect(sent.slice(-6)).toEqual(['stop', 'playlist-clear', 'playlist-play-index', 'expand-text', 'pause', 'loadlist']);
    await opening;
    await settle();
    // Only the playlist position follows, because it is written after the replies to the stop and
    // the load are in.
    expect(sentNames()).toEqual([...sent, 'playlist-pos']);
    expect(seen).not.toContain('duration=9000000');
    mpv.push(mpv.handle, propertyEvent('duration', { format: MpvFormat.double, value: 4 }));
    await settle();
    expect(player.state.duration).toBe(4_000_000);
  });

  it('leaves a file whose on_load path differs unaccepted: no headers, its events dropped', async () => {
    const { mpv, player } = await readyPlayer();
    player.enableLeaseEventFence();
    loadsAs(mpv, () => 'http://cdn.test/left-over.m3u8');
    await player.open(new Media(MEDIUM_A, { 'User-Agent': 'ua' }));
    await settle();
    mpv.push(mpv.handle, event(MpvEventId.fileLoaded), propertyEvent('duration', { format: MpvFormat.double, value: 6 }));
    await settle();
    // The hook is continued although the file is not accepted; mpv holds a load until its hook is
    // answered.
    expect(mpv.callsOf('hookContinue')).toEqual([[1n]]);
    expect(mpv.callsOf('setPropertyNode')).toEqual([]);
    expect(player.fileLoaded.isPending).toBe(true);
    expect(player.state.duration).toBe(0);
  });

  it('accepts the same address again when it is reopened', async () => {
    const { mpv, player } = await readyPlayer();
    player.enableLeaseEventFence();
    loadsAs(mpv, () => MEDIUM_A);
    // Two rounds, because the second open resets the completer and the fence and has to match the
    // unchanged path afresh.
    for (let round = 0; round < 2; round++) {
      await player.open(new Media(MEDIUM_A));
      mpv.push(mpv.handle, event(MpvEventId.fileLoaded));
      await settle();
      expect(player.fileLoaded.isCompleted).toBe(true);
    }
  });

  it('applies a medium\'s recorded headers on load and clears them on unload', async () => {
    const { mpv, player } = await readyPlayer();
    loadsAs(mpv, () => MEDIUM_A);
    // Built only for its side effect: the headers are recorded under the address, and the Media
    // opened next, without headers of its own, gets them.
    new Media(MEDIUM_A, { 'User-Agent': 'ua-a', 'X-Trace': '1' });
    await player.open(new Media(MEDIUM_A));
    await settle();
    mpv.push(mpv.handle, hookEvent('on_unload', 9));
    await settle();
    // The first write comes from on_load, the second, an empty list, from on_unload, so no header
    // carries over to the next medium.
    expect(mpv.callsOf('setPropertyNode')).toEqual([
      ['http-header-fields', { format: MpvFormat.nodeArray, value: [node.string('User-Agent: ua-a'), node.string('X-Trace: 1')] }],
      ['http-header-fields', { format: MpvFormat.nodeArray, value: [] }],
    ]);
    expect(mpv.callsOf('setPropertyString')).toEqual([
      ['start', 'none'],
      ['end', 'none'],
    ]);
    expect(mpv.callsOf('hookContinue')).toEqual([[1n], [9n]]);
  });

  it('ends paused at playlist position 0, loading through a list file that is removed 5 s later', async () => {
    const { mpv, player, clock, listDir } = await readyPlayer();
    await player.open(new Media(MEDIUM_A));
    const commands = mpv.callsOf('commandAsync');
    // The fence is off in this test, so no drain stands between these commands and the load.
    expect(commands.slice(0, 3)).toEqual([['stop'], ['playlist-clear'], ['playlist-play-index', 'none']]);
    expect(commands[3][0]).toBe('loadlist');
    expect(commands[3][2]).toBe('append');
    // The list file outlives the open; only the timer removes it, and the clock has not moved yet.
    expect(readdirSync(listDir)).toHaveLength(1);
    const writes = mpv.callsOf('setPropertyAsync').map((w) => w.slice(0, 3));
    expect(writes).toEqual([
      ['pause', MpvFormat.flag, true],
      ['playlist-pos', MpvFormat.int64, 0],
    ]);
    clock.advance(5000);
    // Advancing the clock only starts the removal, which runs on the real file system, so the
    // result is polled for.
    await vi.waitFor(() => expect(readdirSync(listDir)).toHaveLength(0));
  });

  it('loads an fd:// address with loadfile', async () => {
    const { mpv, player } = await readyPlayer();
    await player.open(new Media('fd://7'));
    expect(mpv.callsOf('commandAsync')).toContainEqual(['loadfile', 'fd://7', 'append']);
  });

  it('refuses an address with a control character before anything reaches mpv', async () => {
    const { mpv, player } = await readyPlayer();
    // The list file holds one address per line, so a line break inside an address would turn it
    // into two entries.
    for (const address of ['rtmp://x/a\n/etc/passwd', 'clip\r\nother']) {
      await expect(player.open(new Media(address))).rejects.toThrow('control character');
    }
    // The check comes before the stop, so a refused open leaves the current medium alone.
    expect(mpv.calls).toEqual([]);
  });

  // An open has already published its own playlist when its stop finishes; an empty one sent then
  // would wipe out the new entry for listeners.
  it.each([
    [false, true],
    [true, false],
  ])('publishes an empty playlist on a stop from outside an open (inside an open: %s → %s)', async (insideOpen, published) => {
    const { player } = await readyPlayer();
    const { seen } = record(player);
    if (insideOpen) await player.open(new Media(MEDIUM_A));
    else await player.stop();
    expect(seen.includes('playlist={"medias":[],"index":0}')).toBe(published);
  });
});

describe('disposal', () => {
  it.each([
    ['by default', {}, 5000],
    ['as the host was told', { destroyDelayMs: 40 }, 40],
  ])('is memoised and destroys the handle once, a delay after its first locked phase: %s', async (_case, options, delay) => {
    const { mpv, player, clock } = await readyPlayer(setup(options));
    const first = player.dispose();
    expect(player.dispose()).toBe(first);
    await vi.waitFor(() => expect(player.disposed).toBe(true));
    // Lets the disposal set its destroy timer, since time advanced before that would not count
    // towards the delay.
    await settle();
    expect(mpv.callsOf('terminateDestroy')).toEqual([]);
    // Stops one millisecond short, so the next step pins the exact delay.
    clock.advance(delay - 1);
    await settle();
    expect(mpv.callsOf('terminateDestroy')).toEqual([]);
    clock.advance(1);
    await first;
    expect(mpv.callsOf('terminateDestroy')).toEqual([[1]]);
  });

  it('runs every release callback even when one fails, then fails with it after destroying the handle', async () => {
    const { mpv, player, clock } = await readyPlayer();
    const ran: string[] = [];
    // Callbacks run one after another, and the first failure is kept while the rest go on.
    player.releaseCallbacks.push(
      () => void ran.push('a'),
      () => {
        ran.push('b');
        throw new Error('release b');
      },
      async () => void ran.push('c'),
    );
    const disposal = player.dispose();
    await vi.waitFor(() => expect(player.disposed).toBe(true));
    // The rejection is raised only after the handle is destroyed, so the delay must pass before it
    // can be seen.
    clock.advance(5000);
    await expect(disposal).rejects.toThrow('release b');
    expect(ran).toEqual(['a', 'b', 'c']);
    expect(mpv.callsOf('terminateDestroy')).toEqual([[1]]);
  });

  it('waits for a video output that never gets ready only for a bounded time, and holds no other player meanwhile', async () => {
    const ctx = setup();
    const { player: attaching, clock } = await readyPlayer(ctx);
    const { player: other } = await readyPlayer(ctx);
    // Marks an output as attaching and never completes its readiness, so this player's operations
    // wait.
    attaching.videoOutputAttached = true;
    const waiting = attaching.play();
    const teardown = attaching.teardown();
    // Resolves because the other player waits for its output outside the shared lock.
    await expect(other.play()).resolves.toBeUndefined();
    clock.advance(OUTPUT_READY_LIMIT_MS - 1);
    await settle();
    expect(attaching.disposed).toBe(false);
    clock.advance(1);
    await teardown;
    expect(attaching.disposed).toBe(true);
    // When the limit passes, the teardown takes the lock before the released play() can. Play then
    // finds the player disposed and is refused.
    await expect(waiting).rejects.toThrow('[Player] has been disposed');
    clock.advance(5000);
    await attaching.dispose();
  });

  it('settles its teardown before the handle is destroyed', async () => {
    const { mpv, player, clock } = await readyPlayer();
    const disposal = player.dispose();
    await player.teardown();
    // The two promises of one disposal part here: the teardown has settled while the handle still
    // waits for its delay.
    expect([player.disposed, mpv.callsOf('terminateDestroy')]).toEqual([true, []]);
    clock.advance(5000);
    await disposal;
    expect(mpv.callsOf('terminateDestroy')).toEqual([[1]]);
  });

  it('has the allocator give back what mpv freed: at once when the handle is gone, 2 s after the last medium unloaded', async () => {
    const { mpv, player, clock } = await readyPlayer();
    const handle = mpv.handleAt(await player.handle);
    mpv.push(handle, event(MpvEventId.endFile));
    await settle();
    // The second unload at 1500 ms starts the 2 seconds again, so the release falls at 3500 ms,
    // not 2000: none at 3499, one a millisecond later.
    clock.advance(1500);
    mpv.push(handle, event(MpvEventId.endFile));
    await settle();
    clock.advance(1999);
    expect(mpv.memoryReleases).toBe(0);
    clock.advance(1);
    expect(mpv.memoryReleases).toBe(1);
    const disposal = player.dispose();
    await player.teardown();
    clock.advance(5000);
    await disposal;
    // The second release follows the destruction of the handle directly, with no further wait.
    expect(mpv.memoryReleases).toBe(2);
  });

  it('drains a disposed player at once, without touching its handle', async () => {
    const { mpv, player, clock } = await readyPlayer();
    const disposal = player.dispose();
    await vi.waitFor(() => expect(player.disposed).toBe(true));
    clock.advance(5000);
    await disposal;
    mpv.calls.length = 0;
    // Returns without waiting for a reply, since a detached handle would never deliver one.
    await player.drainMediaEvents();
    expect(mpv.calls).toEqual([]);
  });

  // The property calls check for disposal themselves; the others are refused by the shared
  // readiness check.
  it.each([
    ['open', (p: NativePlayer) => p.open(new Media(MEDIUM_A))],
    ['play', (p: NativePlayer) => p.play()],
    ['seek', (p: NativePlayer) => p.seek(0)],
    ['stop', (p: NativePlayer) => p.stop()],
    ['setProperty', (p: NativePlayer) => p.setProperty('vo', 'null')],
    ['getProperty', (p: NativePlayer) => p.getProperty('path')],
  ])('refuses %s after disposal', async (_name, operation) => {
    const { player, clock } = await readyPlayer();
    const disposal = player.dispose();
    await vi.waitFor(() => expect(player.disposed).toBe(true));
    // Refused as soon as the player is torn down, before the destroy delay has run.
    await expect(operation(player)).rejects.toThrow('[Player] has been disposed');
    clock.advance(5000);
    await disposal;
  });
});
