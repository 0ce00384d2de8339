/*
 * Runs whole playback scenarios and checks them from both sides: what a controller reports, and
 * what mpv, the registry and the request log of the line say. The tests share one engine object,
 * and the limit and replay tests compare its counts before and after a step. A controller is
 * usually initialized and then marked as shown before it plays or is warm-decoded. Positions and
 * budgets are in microseconds, while the waiting helper takes seconds.
 */
import { engineOnLibmpv } from '#testing/playback/real-libmpv-engine';
import { mpvHandleIsLive, videoSurfaceIsLive } from '#testing/playback/real-libmpv-host';
import { AndroidVideoController } from './android-video-controller';
import { isPlaybackResourceFailure } from './classifiers';
import { MpvPlaybackController, type MpvPool } from './mpv-playback-controller';
import { defaultOutputFactory } from './mpv-resource';
import { PlaybackRole } from './playback-controller';

// The engine as the episode player drives it, on real libmpv: a screen's pool of three
// players over the host's proxy and the development server's CDN line, with every frame
// drawn by a page sink that confirms it, as the canvas view does.

const SECOND = 1_000_000;
const RETENTION = 300 * SECOND;
const WARM_BUDGET = 5 * SECOND;
/**
 * Conditions on real playback are polled every 25 ms and given up after 20 s, since decoding speed
 * depends on the machine.
 */
const bound = { timeout: 20_000, interval: 25 };

const engine = engineOnLibmpv('drama-7');
const { anEpisode, options } = engine;

/** The screen's first controller, which makes the shared pool with presented-frame reports. */
function aScreen(stream: string): { pool: MpvPool; first: MpvPlaybackController } {
  // The name is built from the stream, so "p360" gives "ep-p360"; the replay test relies on using
  // that same name again.
  const first = anEpisode(new MpvPlaybackController(engine.episodes.urlOf(stream), options()), `ep-${stream}`);
  first.reportPresentedFrames = true;
  return { pool: first.createPool(3, true), first };
}

async function openedAndShown(controller: MpvPlaybackController): Promise<MpvPlaybackController> {
  await controller.initialize();
  engine.shown(controller);
  return controller;
}

/**
 * Converts seconds to the position's microseconds: 0.5 waits until the position is above 500,000.
 */
const playedPast = (controller: MpvPlaybackController, seconds: number) =>
  vi.waitFor(() => expect(controller.value.position).toBeGreaterThan(seconds * SECOND), bound);

describe('a screen\'s pool of three on real libmpv', () => {
  it('plays one episode while the next is warm-decoded and the previous waits, paused, with its budgets in mpv', async () => {
    const { pool, first } = aScreen('p360');
    // No player is held before the open, so this call only stores the role and answers true
    // without writing to mpv.
    await expect(first.configureRole(PlaybackRole.current, true)).resolves.toBe(true);
    await openedAndShown(first);
    await first.play();
    await playedPast(first, 0.5);

    const second = anEpisode(pool.create(engine.episodes.urlOf('p720')), 'ep-2');
    await openedAndShown(second);
    // This one comes after the open, so a player is held: true means that mpv read back the budget
    // options as they were written.
    await expect(second.configureRole(PlaybackRole.next, true)).resolves.toBe(true);
    await expect(second.warmDecode(WARM_BUDGET)).resolves.toBe(true);
    expect(second.value).toMatchObject({ isPlaying: false, isInitialized: true, size: { width: 720, height: 1280 } });
    expect(second.value.position).toBeLessThan(SECOND / 2);
    // Asks mpv for the options instead of trusting the controller. They come back as text,
    // possibly as "30.000000", so they are compared as numbers.
    const budget = async (c: MpvPlaybackController) =>
      Promise.all(['cache-secs', 'demuxer-max-bytes', 'demuxer-max-back-bytes'].map(async (name) => Number(await c.resource!.player.native.getProperty(name))));
    // The next episode reads 6 s ahead within 8 MiB (8 × 1,048,576 = 8,388,608) and keeps nothing
    // behind its position.
    expect(await budget(second)).toEqual([6, 8388608, 0]);

    // The user swipes up: the first episode waits behind, the second plays, a third comes next.
    await first.pause();
    // Enhanced budgets are off for the previous episode: applyBudget answers false for that role
    // when they are on, even if mpv took the options.
    await expect(first.configureRole(PlaybackRole.previous, false)).resolves.toBe(true);
    await expect(second.configureRole(PlaybackRole.current, true)).resolves.toBe(true);
    await second.play();
    const third = anEpisode(pool.create(engine.episodes.urlOf('p360-aes')), 'ep-3');
    await openedAndShown(third);
    await third.configureRole(PlaybackRole.next, true);
    await expect(third.warmDecode(WARM_BUDGET)).resolves.toBe(true);
    await playedPast(second, 0.5);

    expect(pool.players).toHaveLength(3);
    expect(engine.registry.resources.size).toBe(3);
    expect(pool.surfaces.value.map((s) => s.value)).toEqual([first, second, third]);
    expect([first.value.isPlaying, second.value.isPlaying, third.value.isPlaying]).toEqual([false, true, false]);
    expect(await first.resource!.player.native.getProperty('pause')).toBe('yes');
    // The role change has rewritten the budget in the same player: 30 s ahead, 24 MiB forward and
    // 8 MiB back, up from 6 s, 8 MiB and 0.
    expect(await budget(second)).toEqual([30, 25165824, 8388608]);
    await expect(second.waitForPresentedFrame()).resolves.toBe(true);
    await expect(second.probePresentedFrame()).resolves.toBe(true);
  });

  it('replays a parked episode on its player and lease, without opening it again', async () => {
    const { pool, first } = aScreen('p360');
    await openedAndShown(first);
    await first.play();
    await playedPast(first, 1);
    await first.pause();
    // Retention must be asked for before dispose, which decides at that moment whether the lease
    // is kept or closed.
    expect(pool.retainForReplay(first, RETENTION)).toBe(true);
    // Both are read before dispose, because dispose empties the session's lease.
    const [parked, lease] = [first.resource!, first.lease];
    await first.dispose();
    const playlistFetches = engine.line.requests.filter((r) => r.path.endsWith('.m3u8')).length;

    // The same episode again, on a fresh authorisation of the same line.
    const again = anEpisode(pool.create(engine.episodes.urlOf('p360', 'auth_key=fresh')), 'ep-p360');
    // The new controller starts exactly where the parked player stands, which lets the position be
    // compared for equality after the open.
    again.startPosition = parked.player.state.position;
    await again.initialize();
    expect([again.resource, again.lease]).toEqual([parked, lease]);
    // This holds although engine.shown was not called for the new controller: the frame was
    // already shown in the player's earlier use.
    expect(again.hasFirstVideoFrame).toBe(true);
    expect(again.value.position).toBe(again.startPosition);
    await again.play();
    // The start position goes back to seconds for the helper: parked at 1,200,000, it waits until
    // playback is past 1.7 s.
    await playedPast(again, again.startPosition / SECOND + 0.5);
    // An unchanged count shows that neither the new address nor the replay made the line serve a
    // playlist again.
    expect(engine.line.requests.filter((r) => r.path.endsWith('.m3u8')).length).toBe(playlistFetches);
  });

  it('swaps the current and the next episode: the one that plays is the only one heard', async () => {
    const { pool, first } = aScreen('p360');
    const second = anEpisode(pool.create(engine.episodes.urlOf('p720')), 'ep-2');
    await openedAndShown(first);
    await openedAndShown(second);
    await first.play();
    await expect(second.warmDecode(WARM_BUDGET)).resolves.toBe(true);
    await playedPast(first, 0.5);

    // Unlike the first test, this one never calls first.pause(), so silencing the first episode is
    // left to the engine.
    await first.configureRole(PlaybackRole.previous, false);
    await second.configureRole(PlaybackRole.current, false);
    await second.play();
    await playedPast(second, 0.5);
    expect([first.value.isPlaying, second.value.isPlaying]).toEqual([false, true]);
    const native = first.resource!.player.native;
    // Pause and volume are both read from mpv, so a player that was merely muted, or merely
    // paused, would fail here.
    expect([await native.getProperty('pause'), Number(await native.getProperty('volume'))]).toEqual(['yes', 0]);
    expect(Number(await second.resource!.player.native.getProperty('volume'))).toBe(100);
    await expect(second.decoderInfo()).resolves.toEqual({ codec: 'h264', hardware: false });
  });

  it('refuses a fourth player in the process with MPV_GLOBAL_LIMIT, and a fourth held player of the pool with MPV_POOL_EXHAUSTED', async () => {
    const { pool, first } = aScreen('p360');
    const held = [first, ...['p720', 'p360-aes'].map((s) => anEpisode(pool.create(engine.episodes.urlOf(s)), `ep-${s}`))];
    for (const controller of held) await controller.initialize();
    // Creating the fourth controller is allowed; the refusal comes only when its open asks the
    // pool for a player.
    const fourth = anEpisode(pool.create(engine.episodes.urlOf('p720-aes')), 'ep-4');
    await expect(fourth.initialize()).rejects.toMatchObject({ name: 'StateError', message: 'MPV_POOL_EXHAUSTED' });

    // Counted before the attempt, to show below that the refusal leaves no extra player behind.
    const made = engine.players.length;
    // The registry throws synchronously, so the error is caught and returned for two checks. If
    // nothing were thrown, the undefined result would fail the first of them.
    const refused = (() => {
      try {
        engine.registry.create(options().playerFactory!, defaultOutputFactory, { hardwareAcceleration: true, scale: 1, reportFrameConsumed: false });
      } catch (error) {
        return error;
      }
    })();
    expect(refused).toMatchObject({ name: 'StateError', message: 'MPV_GLOBAL_LIMIT' });
    // The classifier works on text, so it gets the error in its string form, name and message
    // together.
    expect(isPlaybackResourceFailure(String(refused))).toBe(true);
    expect([engine.players.length, engine.registry.resources.size]).toEqual([made, 3]);
  });

  it('leaves no handle, no video controller and no surface behind when many players come and go together', async () => {
    for (let round = 0; round < 3; round++) {
      const { pool, first } = aScreen('p360');
      const rest = ['p720', 'p360-aes'].map((s) => anEpisode(pool.create(engine.episodes.urlOf(s)), `ep-${s}`));
      // Opens cut short by dispose reject, and that is expected here, so their failures are
      // swallowed.
      const opens = [first, ...rest].map((c) => c.initialize().catch(() => {}));
      // Some go while their output is still attaching.
      if (round > 0) await Promise.all(opens);
      // In round 0 this runs while the opens are still under way; rounds 1 and 2 get here after
      // they have settled. The pool is disposed alongside its controllers, not after them.
      await Promise.all([...[first, ...rest].map((c) => c.dispose()), pool.dispose()]);
    }
    // Controllers without a pool take players from each other, as ending players do.
    const loose = Array.from({ length: 4 }, (_, i) => anEpisode(new MpvPlaybackController(engine.episodes.urlOf(i % 2 ? 'p720' : 'p360'), options()), `ep-loose-${i}`));
    // Four controllers compete for at most three players in the process, so an open may fail; only
    // what remains afterwards matters.
    await Promise.all(loose.map((c) => c.initialize().catch(() => {})));
    await Promise.all(loose.map((c) => c.dispose()));

    // A player that ended early may have no handle to give, so rejected ones are left out.
    const handles = (await Promise.allSettled(engine.players.map((p) => p.native.handle))).flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    // Keeps the last check from passing on an empty list; six matches three players in each of the
    // two rounds that wait for their opens.
    expect(handles.length).toBeGreaterThanOrEqual(6);
    // Polled, because dispose stops waiting for a release after its time limit and the release may
    // finish later.
    await vi.waitFor(() => expect(engine.registry.resources.size).toBe(0), bound);
    await vi.waitFor(() => expect(handles.filter((h) => mpvHandleIsLive(h) || videoSurfaceIsLive(h) || AndroidVideoController.registered(h))).toEqual([]), bound);
  });
});

describe('what mpv logs to a player', () => {
  it('follows the log level the controller sets: errors, and the player core at level v', async () => {
    const controller = await openedAndShown(anEpisode(new MpvPlaybackController(engine.episodes.urlOf('p360'), options()), 'ep-log'));
    // The listener is added only after this drain, so earlier lines cannot be counted against the
    // narrowed level.
    const native = controller.resource!.player.native;
    // what mpv said before the controller narrowed the level (the window's set-up) may still be on its way
    await native.drainMediaEvents();
    const lines: Array<{ prefix: string; level: string }> = [];
    native.stream.log.listen((line) => lines.push(line));
    await controller.play();
    await playedPast(controller, 0.5);
    await controller.seekTo(0);
    await playedPast(controller, 0.5);
    // Proves that log lines arrive at all, without which the check for stray lines would pass on
    // an empty list.
    expect(lines.filter((l) => l.prefix === 'cplayer').length).toBeGreaterThan(0);
    expect(lines.filter((l) => l.prefix !== 'cplayer' && l.level !== 'error')).toEqual([]);
  });
});
