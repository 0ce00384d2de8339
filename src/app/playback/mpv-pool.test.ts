/*
 * The suites run real pools, a registry and controllers over a scripted engine, and check both the
 * objects' state and the commands that reached each player. The helpers build on one another: one
 * makes a pool with its first controller, another opens controllers one after the other until the
 * pool holds the wanted number of players. A controller's dispose hands its player back to the
 * pool, so a test first gets players idle or parked that way and then resizes, replays, releases
 * or switches screens. Work that needs the host to advance is awaited through `engine.drive`.
 */
import { EPISODE_URL, startScriptedEngine, type ScriptedEngine } from '#testing/playback/scripted-libmpv-engine';
import { isPlaybackPoolClosedFailure, isPlaybackResourceFailure } from './classifiers';
import type { MpvPlaybackController, MpvPool } from './mpv-playback-controller';

// A screen's pool and the process's registry over the host's players on a scripted libmpv:
// which player a controller gets, which ones go, what is parked for a replay, and who owns
// players when screens change. Page time and host time move only when the test moves them.

const SECOND = 1_000_000;
/**
 * Pool retentions are in microseconds, while the page clock advances in milliseconds and URL
 * expiry is in seconds. The same 300 s therefore appear as `RETENTION / 1000` (300,000) and
 * `RETENTION / SECOND` (300).
 */
const RETENTION = 300 * SECOND;

let engine: ScriptedEngine;
// Each test needs its own engine: a registry never clears a recorded release failure, so the last
// test here would break those sharing its registry.
beforeEach(async () => {
  engine = await startScriptedEngine();
});
afterEach(() => engine.dispose());

/**
 * Floors exactly as `retainForReplay` does, so the expiry cases can sit right on the boundary
 * second.
 */
const nowSeconds = () => Math.floor(engine.clock.now() / 1000);

/** An episode the way the player screen fills it in from its play authorisation. */
function asEpisode(controller: MpvPlaybackController, start = 0): MpvPlaybackController {
  // These fields give the controller its replay identity; the expiry, an hour ahead, clears the
  // 300 s retention with room to spare.
  Object.assign(controller, { replayKey: 'drama-1:ep-1', lineKind: 'res', line: 0, cacheable: true, cacheId: 'c1', expiresAt: nowSeconds() + 3600 });
  if (start > 0) controller.startPosition = start;
  return controller;
}

/**
 * Replaces the query alone. Two such URLs differ as strings yet can stand for one episode, because
 * a replay is matched by identity and not by URL.
 */
const episodeUrl = (query: string) => EPISODE_URL.replace(/\?.*$/, `?${query}`);

/** The screen's first controller makes the pool; it is not opened yet. */
function aPool(capacity = 3): { pool: MpvPool; first: MpvPlaybackController } {
  const first = engine.controller();
  return { pool: first.createPool(capacity, true), first };
}

async function opened(controller: MpvPlaybackController): Promise<MpvPlaybackController> {
  await engine.drive(controller.initialize());
  await engine.settle();
  return controller;
}

/** A pool whose first `n` controllers have each opened a player. */
async function aPoolHolding(n: number): Promise<{ pool: MpvPool; controllers: MpvPlaybackController[] }> {
  const { pool, first } = aPool();
  // All controllers exist before the first one opens. Opening them in turn finds no idle player,
  // so each makes a new one and `pool.players` ends up in the order of `controllers`, which later
  // expectations rely on. `n` can't exceed the limit of three.
  const controllers = [first, ...Array.from({ length: n - 1 }, (_, i) => pool.create(episodeUrl(`n=${i}`)))];
  for (const controller of controllers) await opened(controller);
  return { pool, controllers };
}

/**
 * The commands are the player's, including those sent for an earlier controller on it, so a
 * reopened player counts 2.
 */
const loads = async (controller: MpvPlaybackController) => (await engine.commandsOf(controller)).filter((c) => c.startsWith('loadlist')).length;

describe('the pool\'s size', () => {
  // The clamp is 1 to 3: 0 is raised to 1, 2 stays, 7 is cut to 3.
  it.each([
    [0, 1],
    [2, 2],
    [7, 3],
  ])('resize(%i) sets the capacity to %i', async (asked, capacity) => {
    const { pool } = aPool();
    await pool.resize(asked);
    expect(pool.capacity).toBe(capacity);
  });

  it('shrinks by destroying idle players without a parked replay first', async () => {
    const { pool, controllers } = await aPoolHolding(3);
    const parked = asEpisode(controllers[1]);
    // This only marks the controller; the player is parked when the controller is disposed below.
    expect(pool.retainForReplay(parked, RETENTION)).toBe(true);
    const parkedPlayer = parked.resource!;
    for (const controller of controllers) await engine.drive(controller.dispose());
    expect(pool.idle).toHaveLength(3);

    // With three idle players and a capacity of 1, the trim runs twice. Each round picks the first
    // idle player with nothing parked, so the middle one survives although it is neither first nor
    // last.
    await engine.drive(pool.resize(1));
    expect(pool.players).toEqual([parkedPlayer]);
    expect(pool.surfaces.value).toEqual([parkedPlayer.surface]);
    expect(engine.registry.resources.size).toBe(1);
  });

  it('keeps held players even when it stays above its capacity', async () => {
    const { pool, controllers } = await aPoolHolding(3);
    const [gone, ...held] = controllers;
    await engine.drive(gone.dispose());
    // Only one of the three players is idle. The trim destroys it and then stops for want of idle
    // players, leaving two above a capacity of 1.
    await engine.drive(pool.resize(1));
    expect(pool.players).toEqual(held.map((c) => c.resource));
    expect(pool.surfaces.value.map((s) => s.value)).toEqual(held);
  });

  it('refuses a fourth player in the process with MPV_GLOBAL_LIMIT while the pool is below its capacity', async () => {
    const { pool } = await aPoolHolding(2);
    // Made directly in the registry, this player counts towards the process limit but not towards
    // the pool. The pool sees 2 of 3 and asks for another; the registry already has 3 and throws.
    const elsewhere = engine.registry.create(engine.options.playerFactory!, engine.options.outputFactory!, { hardwareAcceleration: true, scale: 1, reportFrameConsumed: false });
    const third = pool.create(episodeUrl('n=third'));
    const failure = await engine.drive(third.initialize()).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'StateError', message: 'MPV_GLOBAL_LIMIT' });
    expect(isPlaybackResourceFailure(third.value.errorDescription!)).toBe(true);
    expect(pool.players).toHaveLength(2);
    // No pool or controller owns this player, so the test has to destroy it itself.
    await engine.drive(engine.registry.destroy(elsewhere));
  });
});

describe('a replay', () => {
  /** Plays an episode to 3 s, retains it and disposes it: its player is parked with its lease. */
  async function aParkedEpisode(): Promise<{ pool: MpvPool; lease: (typeof engine.leases)[number] }> {
    const { pool, first } = aPool();
    asEpisode(first);
    await opened(first);
    // The parked frame is the one at 3 s, from which the replay cases measure their distance.
    await engine.report(first, { position: 3 });
    expect(pool.retainForReplay(first, RETENTION)).toBe(true);
    await engine.drive(first.dispose());
    const lease = engine.leases[0];
    expect([lease.isClosed, lease.priority, pool.idle[0].parked?.identity]).toEqual([false, false, first.replayIdentity]);
    return { pool, lease };
  }

  // The tolerance includes its limit: 3.25 s is 250 ms from the parked 3 s and needs no seek,
  // while 3.251 s is 251 ms away and does.
  it.each([
    ['250 ms away shows the parked frame at once', 3.25, []],
    ['251 ms away seeks', 3.251, ['seek 3.2510 absolute+exact']],
  ])('of a parked episode %s, without opening it again', async (_case, start, seeksSent) => {
    const { pool, lease } = await aParkedEpisode();
    const again = asEpisode(pool.create(episodeUrl('auth_key=fresh')), start * SECOND);
    await opened(again);
    const commands = await engine.commandsOf(again);
    // The one load is that of the first controller, so the replay has added none.
    expect(commands.filter((c) => c.startsWith('loadlist'))).toHaveLength(1);
    expect(commands.filter((c) => c.startsWith('seek '))).toEqual(seeksSent);
    expect(again.lease).toBe(lease);
    expect(lease.priority).toBe(true);
    expect(again.hasFirstVideoFrame).toBe(seeksSent.length === 0);
    expect(engine.leases).toHaveLength(1);
  });

  // Either ending makes the parked replay unusable, so `acquire` skips the identity match and
  // falls back to rotation, where the only idle player is the same one.
  it.each([
    ['a player error closes it', (pool: MpvPool) => engine.log(pool.idle[0], 'file', 'error', 'Stream ends early')],
    ['its retention ends', async () => engine.clock.advance(RETENTION / 1000)],
  ])('is not taken once %s: the same episode opens afresh on that player', async (_case, end) => {
    const { pool, lease } = await aParkedEpisode();
    const parkedPlayer = pool.idle[0];
    await end(pool);
    const again = asEpisode(pool.create(episodeUrl('auth_key=fresh')));
    await opened(again);
    expect(again.resource).toBe(parkedPlayer);
    expect(lease.isClosed).toBe(true);
    // One load from the first viewing and one from the fresh opening.
    expect(await loads(again)).toBe(2);
    expect(again.lease).toBe(engine.leases[1]);
  });

  // The comparison is strict: now + 300 s must be less than the expiry, so an expiry at exactly
  // 300 s is refused and one at 301 s is accepted.
  it.each([
    ['the signed URL expires at now plus the retention', (c: MpvPlaybackController) => (c.expiresAt = nowSeconds() + RETENTION / SECOND), false],
    ['the signed URL outlives the retention', (c: MpvPlaybackController) => (c.expiresAt = nowSeconds() + RETENTION / SECOND + 1), true],
    ['it holds no lease', (c: MpvPlaybackController) => c.lease?.close(), false],
    ['it has no replay identity', (c: MpvPlaybackController) => (c.lineKind = 'web'), false],
  ])('is retained or not when %s', async (_case, change, retained) => {
    const { pool, first } = aPool();
    asEpisode(first);
    await opened(first);
    change(first);
    expect(pool.retainForReplay(first, RETENTION)).toBe(retained);
  });

  it('is not retained for a completed episode, nor for a controller of another pool', async () => {
    const { pool, first } = aPool();
    asEpisode(first);
    await opened(first);
    await first.play();
    await engine.report(first, { ended: true });
    expect(first.value.isCompleted).toBe(true);
    expect(pool.retainForReplay(first, RETENTION)).toBe(false);
    // The pool checks membership first, so a foreign controller is refused whatever its episode
    // fields say.
    expect(pool.retainForReplay(asEpisode(engine.controller()), RETENTION)).toBe(false);
  });
});

describe('leaving a screen', () => {
  it('in the background, releasing when idle disposes the pool at once', async () => {
    const { pool, controllers } = await aPoolHolding(2);
    engine.lifecycle.moveTo('paused');
    // Going to the background disposes only a pool whose controllers are all disposed; these two
    // are still live.
    expect(pool.closed).toBe(false);
    for (const controller of controllers) await engine.drive(controller.dispose());
    await engine.drive(pool.releaseWhenIdle(RETENTION));
    expect([pool.closed, pool.players.length, pool.surfaces.value.length]).toEqual([true, 0, 0]);
  });

  it('in the foreground, keeps one player for the rest of the retention, then disposes the pool', async () => {
    const { pool, controllers } = await aPoolHolding(3);
    for (const controller of controllers) await engine.drive(controller.dispose());
    await engine.drive(pool.releaseWhenIdle(RETENTION));
    expect([pool.closed, pool.players.length]).toEqual([false, 1]);
    // The page clock has not moved since the release began, so the timer runs for the full 300,000
    // ms: it is still pending at 299,999 and fires on the next one.
    engine.clock.advance(RETENTION / 1000 - 1);
    expect(pool.closed).toBe(false);
    engine.clock.advance(1);
    expect(pool.closed).toBe(true);
    // The timer has already started the disposal; this memoised call waits for that same run to
    // end.
    await engine.drive(pool.dispose());
    expect(pool.players).toHaveLength(0);
  });

  it('does nothing when a new screen joins before the releases have ended', async () => {
    const { pool, controllers } = await aPoolHolding(2);
    // Deliberately not awaited: the new screen has to join while `releaseWhenIdle` is still
    // waiting for these releases.
    const disposing = Promise.all(controllers.map((c) => c.dispose()));
    const releasing = pool.releaseWhenIdle(RETENTION);
    const joining = engine.controller();
    expect(joining.createPool(3, true)).toBe(pool);
    await engine.drive(Promise.all([disposing, releasing]));
    // Joining changed the pool's generation, so the waiting release gave up before it could shrink
    // the pool or start a timer. Passing the whole retention therefore closes nothing, and both
    // players remain.
    engine.clock.advance(RETENTION / 1000);
    expect([pool.closed, pool.players.length, pool.capacity]).toEqual([false, 2, 3]);
    await opened(joining);
    expect(pool.players).toContain(joining.resource);
  });

  it.each([
    ['memory pressure', () => engine.memoryPressure.notify()],
    ['the app going to the background', () => engine.lifecycle.moveTo('hidden')],
  ])('on %s, a pool with no live controller disposes itself; one with a live controller does not', async (_case, notify) => {
    const { pool: idle, controllers } = await aPoolHolding(1);
    await engine.drive(controllers[0].dispose());
    notify();
    // The pool is marked closed before its disposal first waits, so this holds at once; the
    // destruction is awaited below.
    expect(idle.closed).toBe(true);
    await engine.drive(idle.dispose());

    engine.lifecycle.moveTo('resumed');
    const { pool: used } = await aPoolHolding(1);
    notify();
    expect(used.closed).toBe(false);
  });
});

describe('owners of players', () => {
  it('opening a controller without a pool disposes the screen\'s pool and its controllers', async () => {
    const { pool, controllers } = await aPoolHolding(2);
    const ending = engine.controller(episodeUrl('ending=1'));
    await opened(ending);
    expect([pool.closed, ...controllers.map((c) => c.disposed)]).toEqual([true, true, true]);
    expect(engine.registry.resources.size).toBe(1);
    // `create` throws synchronously, so the error is caught here as a value for the classifier.
    const failure = (() => {
      try {
        pool.create(EPISODE_URL);
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toMatchObject({ message: 'MPV_POOL_CLOSED' });
    expect(isPlaybackPoolClosedFailure(failure, null)).toBe(true);
  });

  it.each([
    ['a controller without a pool', () => engine.controller(episodeUrl('ending=1'))],
    ['the first controller of another screen', () => aPool().first],
  ])('%s after a three-player screen opens without waiting for the handles to go', async (_case, next) => {
    // Three players fill the process limit. The registry forgets a player once its `dispose`
    // settles, not when its native handle goes, which is why the next open fits.
    await aPoolHolding(3);
    const controller = next();
    // the host's clock does not move: the handles' delayed destruction is nobody's wait
    await controller.initialize();
    expect(controller.resource).not.toBeNull();
    expect(engine.host.mpv.callsOf('terminateDestroy')).toEqual([]);
    engine.host.clock.advance(5000);
    await vi.waitFor(() => expect(engine.host.mpv.callsOf('terminateDestroy')).toHaveLength(3), { interval: 2 });
  });

  it('disposing a pool twice answers the first result', async () => {
    const { pool } = await aPoolHolding(1);
    const first = pool.dispose();
    // The very same promise is expected, even while the first disposal is under way.
    expect(pool.dispose()).toBe(first);
    await engine.drive(first);
    expect(() => pool.create(EPISODE_URL)).toThrow('MPV_POOL_CLOSED');
  });

  it.each([
    ['joins the shared pool whose controllers are all disposed', true, false, true],
    ['makes a new pool while the shared one has a live controller', false, false, false],
    ['makes a new pool for another frame report setting', true, true, false],
  ])('a new screen %s', async (_case, disposeFirst, otherReports, joins) => {
    const { pool, controllers } = await aPoolHolding(1);
    if (disposeFirst) await engine.drive(controllers[0].dispose());
    const next = engine.controller();
    // Set before `createPool`, since a pool's frame report setting is fixed when it is made and a
    // screen with another one can't share it.
    next.reportPresentedFrames = otherReports;
    expect(next.createPool(2, true) === pool).toBe(joins);
  });

  it('playing one controller pauses and mutes the one heard before', async () => {
    const { controllers } = await aPoolHolding(2);
    const [first, second] = controllers;
    await first.play();
    await second.play();
    expect([first.value.isPlaying, second.value.isPlaying]).toEqual([false, true]);
    // The order matters: the earlier controller is paused first and its volume set to 0
    // afterwards.
    expect((await engine.writesOf(first)).slice(-2)).toEqual([
      ['pause', true],
      ['volume', 0],
    ]);
  });

  it('after a release failed, every guarded operation of every controller fails for the rest of the process', async () => {
    const { pool, controllers } = await aPoolHolding(2);
    const [broken, other] = controllers;
    // Disposing the player behind its controller's back makes the controller's own release fail,
    // as the test needs.
    await engine.drive(broken.resource!.player.dispose());
    await expect(engine.drive(broken.dispose())).rejects.toMatchObject({ name: 'AssertionError' });
    expect(engine.registry.lastReleaseFailure).not.toBeNull();
    // This controller's own player is intact; the failure recorded in the registry is what stops
    // it.
    await expect(other.play()).rejects.toMatchObject({ message: 'MPV_PREVIOUS_RELEASE_FAILED' });
    // Creating a controller still works, as the pool is open; the refusal comes when it opens.
    const later = pool.create(EPISODE_URL);
    await expect(engine.drive(later.initialize())).rejects.toMatchObject({ message: 'MPV_PREVIOUS_RELEASE_FAILED' });
  });
});
