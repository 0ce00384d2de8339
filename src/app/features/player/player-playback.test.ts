/*
 * Drives the player page's state against the development server and real media, so progress is
 * awaited by polling and not stepped by hand. The hooks give each test a new fixture, registry and
 * cache, and the tests share these through module variables. A test that opens a player signs in,
 * configures the cache with that client's scope, and only then calls `openPlayer`, whose engine
 * notes the controllers it makes in `created`. Assertions then follow one route: slot, its
 * controller, the pool's surfaces, and the requests the server received.
 */
import type { Api } from '#app/core/net/api';
import { ResLines } from '#app/core/net/res-lines';
import { AndroidVideoCache } from '#app/playback/android-video-cache';
import { initializeMpvOnce } from '#app/playback/backend';
import { createHlsMetadataWarmup } from '#app/playback/hls-metadata-warmup';
import { MemoryPressure } from '#app/playback/memory-pressure';
import { createMpvController } from '#app/playback/mpv-controller-factory';
import type { MpvPlaybackController, MpvRegistry } from '#app/playback/mpv-playback-controller';
import { MpvResourceRegistry } from '#app/playback/mpv-registry';
import { AndroidPlaybackPolicy } from '#app/playback/playback-policy';
import { AppLifecycle } from '#app/ui/lifecycle';
import { systemClock } from '#shared/clock';
import { MPV_SERVICE } from '#shared/services/mpv';
import { ensureMedia, stream } from '#dev/media/catalog';
import { cdnLines } from '#dev/server/cdn';
import { catalogue } from '#dev/server/routes/drama';
import { DRAMA_PLAY_PATHS, episodesOf } from '#dev/server/routes/drama-play';
import { startApiFixture, type ApiFixture } from '#testing/api-fixture';
import { presentEveryFrame } from '#testing/playback/real-libmpv-engine';
import { mpvHandleIsLive } from '#testing/playback/real-libmpv-host';
import type { PlayerEngine } from './player-engine';
import { PlayerPageState } from './player-page-state';
import { appPlayerTelemetry } from './player-telemetry';

// The page state as the app runs it, without a browser: the real server client against the
// development server, the real engine (pool and mpv controllers on real libmpv, through
// the host's proxy) and a sink that draws every frame of the page's players and confirms
// it, as the canvas view does. It reaches a presented frame of the first episode.

const SECOND = 1_000_000;
/**
 * Limit and polling step of the waits, in milliseconds. The failover test keeps the 25 ms step but
 * raises the limit to 40 s.
 */
const bound = { timeout: 20_000, interval: 25 };

/**
 * Assigned anew in `beforeEach`, so helpers that read these variables work only from inside a
 * running test or hook.
 */
let fixture: ApiFixture;
let registry: MpvRegistry;
let cache: AndroidVideoCache;
/**
 * One array for the whole file. Teardown empties it with `splice(0)`, so each test starts counting
 * from zero.
 */
const created: MpvPlaybackController[] = [];

beforeAll(async () => {
  await ensureMedia();
});

beforeEach(async () => {
  // `ResLines` keeps its state statically; without the reset, line measurements or a chosen line
  // from one test would steer the next.
  ResLines.resetForTesting();
  fixture = await startApiFixture();
  await initializeMpvOnce(fixture.host.bridge);
  // The page remembers its first initialisation for the process; every fixture is a new host.
  await fixture.host.bridge.call(MPV_SERVICE, 'initialize', []);
  // The registry gets a lifecycle that is already `resumed`, so players are opened as for an app
  // in the foreground.
  const lifecycle = new AppLifecycle(null);
  lifecycle.moveTo('resumed');
  registry = new MpvResourceRegistry({ clock: systemClock, lifecycle, memoryPressure: new MemoryPressure() });
  // Both options are functions that read `fixture` when called, not values captured here.
  cache = new AndroidVideoCache({ bridge: () => fixture.host.bridge, protectedStore: () => fixture.host.platform.protectedStore });
});

afterEach(async () => {
  // Pools are disposed before the controllers that were noted one by one. `allSettled` swallows a
  // rejected disposal, so the later teardown steps still run.
  await Promise.allSettled([...registry.pools].map((pool) => pool.dispose()));
  await Promise.allSettled(created.splice(0).map((controller) => controller.dispose()));
  cache.invalidate();
  // Collected before the fixture goes away, from whatever the registry still lists after the
  // disposals. A handle promise that rejected adds nothing to the list.
  const handles = (await Promise.allSettled([...registry.resources].map((r) => r.player.native.handle))).flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  await fixture.dispose();
  // A handle still live after the fixture's disposal fails the test. The hook's own limit of 30 s
  // leaves room for this wait of up to 20 s.
  await vi.waitFor(() => expect(handles.filter(mpvHandleIsLive)).toEqual([]), bound);
}, 30_000);


/**
 * Builds a page on the real engine and starts it. The caller must have configured the cache, and
 * must dispose of the page. With `startEpisode` null the tests find the page on episode 1.
 */
function openPlayer(api: Api, dramaId: number): PlayerPageState {
  const engine: PlayerEngine = {
    androidMpv: true,
    createController(uri) {
      const controller = createMpvController(uri, { registry, leases: cache });
      created.push(controller);
      // Attached before the controller is handed back, so the page never gets a player from here
      // that nothing draws.
      presentEveryFrame(fixture.host.bridge, controller);
      return controller;
    },
  };
  const page = new PlayerPageState(
    { dramaId, title: '', cover: '', startEpisode: null, openedAsNextDrama: false },
    {
      api: () => api,
      engine,
      policy: () => new AndroidPlaybackPolicy({ active: true, fetchSystemInfo: () => api.post('/api/system/info') }),
      telemetry: appPlayerTelemetry,
      // Takes the same cache instance as the controllers' `leases`, so warm-up and playback work
      // on one cache.
      metadataWarmup: () => createHlsMetadataWarmup(cache),
      wakeLock: { set() {} },
      clock: systemClock,
    },
  );
  page.start();
  return page;
}

describe('the player page on the real engine', () => {
  it('authorises the first episode of a drama on a CDN line and plays it to a presented frame', async () => {
    const api = await fixture.signedIn();
    await cache.configure(api.playbackCacheScope);
    // Even in a drama paid with coins, the first episode has to come back authorised and unlocked.
    const drama = [...catalogue(fixture.dev).dramas.values()].find((d) => d.payMode === 'coin')!;
    const page = openPlayer(api, drama.id);

    // `loading` also turns false when a slot fails, so this wait says only that the slot has
    // settled; the match below tells success from failure.
    await vi.waitFor(() => expect(page.slotOf(1)?.loading).toBe(false), bound);
    const slot = page.slotOf(1)!;
    expect(slot).toMatchObject({ error: null, locked: false, authorized: true, lineKind: 'res' });
    const controller = slot.controller as MpvPlaybackController;
    // Exact equality: at this point the pool shows one surface, that of the current episode. The
    // page change test below finds two players there and compares more loosely.
    expect(page.pool?.surfaces.value.map((s) => s.value)).toEqual([controller]);
    await vi.waitFor(() => expect(controller.hasFirstVideoFrame).toBe(true), bound);
    // Positions count in microseconds: with `SECOND` at 1_000_000 the wait ends once the position
    // passes 500_000, half a second in. That proves movement, which a first frame alone would not.
    await vi.waitFor(() => expect(controller.value.position).toBeGreaterThan(SECOND / 2), bound);
    expect(controller.value).toMatchObject({ isPlaying: true, size: { width: 360, height: 640 } });
    await expect(controller.waitForPresentedFrame()).resolves.toBe(true);
    await expect(controller.probePresentedFrame()).resolves.toBe(true);
    // On the line the probe found fastest, and from that very CDN line.
    const asked = fixture.dev.requestsTo(DRAMA_PLAY_PATHS.playInfo).map((r) => r.body as { dramaId: number; episodeIdx: number; line: number; prefetch?: boolean });
    // Authorisations asked for ahead carry `prefetch: true` and are left out. Exactly one must
    // remain; a second would mean the episode was retried or moved to another line.
    expect(asked.filter((body) => body.prefetch !== true)).toEqual([{ dramaId: drama.id, episodeIdx: 1, line: slot.line }]);
    // `slot.line` is an index into the server's line list, so the controller's URL must begin with
    // the address at that index.
    expect(controller.url.startsWith(`${cdnLines(fixture.dev)[slot.line!].url}/hls/`)).toBe(true);

    page.dispose();
    // `dispose()` on the page returns before the player is gone, hence the poll.
    await vi.waitFor(() => expect(controller.disposed).toBe(true), bound);
  });

  it('plays the next episode after a page change while the previous one stays paused and muted', async () => {
    const api = await fixture.signedIn();
    await cache.configure(api.playbackCacheScope);
    const drama = [...catalogue(fixture.dev).dramas.values()].find((d) => d.payMode === 'free')!;
    const page = openPlayer(api, drama.id);
    // Until the slot has a controller the chain gives undefined; `?? 0` makes that a position that
    // fails the comparison, and the poll goes on.
    await vi.waitFor(() => expect(page.slotOf(1)?.controller?.value.position ?? 0).toBeGreaterThan(SECOND / 2), bound);
    const first = page.slotOf(1)!.controller as MpvPlaybackController;

    // Pages count from 0 and episodes from 1, so page 1 is episode 2.
    page.pageController!.jumpToPage(1);
    await vi.waitFor(() => expect(page.slotOf(2)?.controller).toBeTruthy(), bound);
    const second = page.slotOf(2)!.controller as MpvPlaybackController;
    presentEveryFrame(fixture.host.bridge, second);
    await vi.waitFor(() => expect(second.value.position).toBeGreaterThan(SECOND / 2), bound);
    expect(second.value).toMatchObject({ isPlaying: true, volume: 1 });
    // The player left behind is silenced and stopped but keeps its resources; the next line makes
    // sure it was not disposed.
    expect(first.value).toMatchObject({ isPlaying: false, volume: 0 });
    expect(first.disposed).toBe(false);
    // Read before and after the wait for the second player to pass a full second. The comparison
    // allows no tolerance, so a first player that crept on would fail it.
    const pausedAt = first.livePosition;
    await vi.waitFor(() => expect(second.value.position).toBeGreaterThan(SECOND), bound);
    expect(first.livePosition).toBe(pausedAt);
    // Ignores order and further entries, since a player prepared for episode 3 may have a surface
    // by now.
    expect(page.pool?.surfaces.value.map((s) => s.value)).toEqual(expect.arrayContaining([first, second]));

    page.dispose();
    await vi.waitFor(() => expect(second.disposed).toBe(true), bound);
  });

  it('warm-decodes the next episode muted once the current one plays, and a page change shows it with its frame without a new open', async () => {
    const api = await fixture.signedIn();
    await cache.configure(api.playbackCacheScope);
    const drama = [...catalogue(fixture.dev).dramas.values()].find((d) => d.payMode === 'free')!;
    const page = openPlayer(api, drama.id);
    // Reached while the page still stands on episode 1; nothing has asked for episode 2 yet.
    await vi.waitFor(() => expect(page.slotOf(2)?.warmDecoded).toBe(true), bound);
    const next = page.slotOf(2)!.controller as MpvPlaybackController;
    expect(next.value).toMatchObject({ isPlaying: false, volume: 0 });
    expect(next.hasFirstVideoFrame).toBe(true);
    // Pooled players are drawn as the page's layer draws them.
    presentEveryFrame(fixture.host.bridge, next);
    // The callback returns the assertion's promise, so `waitFor` awaits it and tries again when it
    // rejects.
    await vi.waitFor(() => expect(next.probePresentedFrame()).resolves.toBe(true), bound);
    // Baseline taken before the page change; controllers from this index on were opened because of
    // it or after it.
    const opened = created.length;

    page.pageController!.jumpToPage(1);
    await vi.waitFor(() => expect(next.value.isPlaying).toBe(true), bound);
    // Compares identity: the prepared controller itself must take over, not an equal one on the
    // same URL.
    expect(page.slotOf(2)!.controller).toBe(next);
    await expect(next.probePresentedFrame()).resolves.toBe(true);
    await vi.waitFor(() => expect(next.value.position).toBeGreaterThan(SECOND / 2), bound);
    expect(next.value.volume).toBe(1);
    // The player that plays is the one prepared; the next one after it is the only new open.
    expect(created.slice(opened).every((controller) => !controller.url.includes(`/${2}/`))).toBe(true);

    page.dispose();
    await vi.waitFor(() => expect(next.disposed).toBe(true), bound);
  });

  it('shows the lock of an episode beyond the free ones without opening a player', async () => {
    const api = await fixture.signedIn();
    // Starts at episode 6 of a VIP drama, past the free ones. The cache is not configured here
    // because no player is to be opened.
    const drama = [...catalogue(fixture.dev).dramas.values()].find((d) => d.payMode === 'vip')!;
    const page = new PlayerPageState(
      { dramaId: drama.id, title: '', cover: '', startEpisode: 6, openedAsNextDrama: false },
      {
        api: () => api,
        engine: {
          androidMpv: false,
          createController() {
            throw new Error('a locked episode opens no player');
          },
        },
        // The policy is passed as a factory, so it can stay unasked when `androidMpv` is false; a
        // call would throw.
        policy: () => {
          throw new Error('no policy without mpv');
        },
        telemetry: appPlayerTelemetry,
        metadataWarmup: () => createHlsMetadataWarmup(cache),
        wakeLock: { set() {} },
        clock: systemClock,
      },
    );
    page.start();
    await vi.waitFor(() => expect(page.slotOf(6)?.loading).toBe(false), bound);
    // A lock is not a failure, so `error` stays null, and `coinLock` false tells this VIP lock
    // from one opened with coins.
    expect(page.slotOf(6)).toMatchObject({ locked: true, coinLock: false, error: null, controller: null });
    page.dispose();
  });
});

describe('line failover on the real engine', () => {
  it('plays on from another line when the current line goes down mid-episode', async () => {
    const api = await fixture.signedIn();
    await cache.configure(api.playbackCacheScope);
    const drama = [...catalogue(fixture.dev).dramas.values()].find((d) => d.payMode === 'free')!;
    const lines = cdnLines(fixture.dev);
    // A later segment comes slowly, so the player still needs the line when it goes.
    const later = stream(episodesOf(drama)[0].stream).segments[2];
    // The fault goes on every line because the test cannot know which one the page will pick. It
    // is limited to the third segment (index 2), so the first two arrive at full speed and
    // playback can begin.
    for (const line of lines) line.fault({ kind: 'slowBody', bytesPerSecond: 20_000 }, { path: later });
    const page = openPlayer(api, drama.id);
    await vi.waitFor(() => expect(page.slotOf(1)?.controller?.value.position ?? 0).toBeGreaterThan(SECOND / 2), bound);
    // Kept before the line goes down, as the slot may name another line afterwards.
    const failing = page.slotOf(1)!.line!;
    await lines[failing].down();

    // The drama goes on: whatever the player makes of the lost segment, the episodes after it
    // play from a line that answers.
    await vi.waitFor(
      () => {
        // Looked up afresh on each poll, because the page may have moved on to a later episode.
        // Requiring a position past half a second rules out a slot that was authorised but never
        // played.
        const slot = page.slotOf(page.currentIdx);
        expect(slot?.controller?.value.position ?? 0).toBeGreaterThan(SECOND / 2);
        expect(slot?.line).not.toBe(failing);
      },
      { ...bound, timeout: 40_000 },
    );
    const slot = page.slotOf(page.currentIdx)!;
    expect(slot.error).toBeNull();
    const controller = slot.controller as MpvPlaybackController;
    expect(controller.url.startsWith(`${lines[slot.line!].url}/hls/`)).toBe(true);
    expect(controller.value.isPlaying).toBe(true);
    // Every authorisation named its line, and one asked for the line that answers.
    const asked = fixture.dev.requestsTo(DRAMA_PLAY_PATHS.playInfo).map((r) => (r.body as { line: number }).line);
    // Prefetch requests are not filtered out here, so an authorisation made ahead counts as well.
    // The number of attempts is left open.
    expect(asked).toContain(slot.line);

    page.dispose();
    await vi.waitFor(() => expect(controller.disposed).toBe(true), bound);
  }, 60_000);
});
