/*
 * Checks one complete playback on state that is set up again for each test. `beforeEach` starts
 * the server fixture, then the mpv service on its bridge, then the registry and the video cache
 * the controllers are made with. The test signs in, configures the cache and starts a page state
 * whose `createController` records each controller in `created`. From there it polls the session,
 * since the pick, the video and the reveal follow from `start()` without further input.
 * `afterEach` releases the controllers before the fixture and then waits until no collected native
 * handle is live.
 */
import { AndroidVideoCache } from '#app/playback/android-video-cache';
import { initializeMpvOnce } from '#app/playback/backend';
import { MemoryPressure } from '#app/playback/memory-pressure';
import { createMpvController } from '#app/playback/mpv-controller-factory';
import type { MpvPlaybackController, MpvRegistry } from '#app/playback/mpv-playback-controller';
import { MpvResourceRegistry } from '#app/playback/mpv-registry';
import { AppLifecycle } from '#app/ui/lifecycle';
import { systemClock } from '#shared/clock';
import { MPV_SERVICE } from '#shared/services/mpv';
import { ensureMedia } from '#dev/media/catalog';
import { ENDING_LIST_PATHS, endingCatalogue } from '#dev/server/routes/endings-catalogue';
import { startApiFixture, type ApiFixture } from '#testing/api-fixture';
import { presentEveryFrame } from '#testing/playback/real-libmpv-engine';
import { mpvHandleIsLive } from '#testing/playback/real-libmpv-host';
import { LIST_PATH, dramasOf, type JsonMap } from './ending-list';
import { InteractivePlayerState } from './interactive-player-state';

// The ending player as the app runs it, without a browser: the real client against the
// development server and an mpv controller of its own on real libmpv, its frames drawn and
// confirmed as the canvas view does. An ending plays to its end and the reveal shows.

const bound = { timeout: 30_000, interval: 25 };

let fixture: ApiFixture;
let registry: MpvRegistry;
let cache: AndroidVideoCache;
const created: MpvPlaybackController[] = [];

beforeAll(() => ensureMedia(), 120_000);

beforeEach(async () => {
  fixture = await startApiFixture();
  await initializeMpvOnce(fixture.host.bridge);
  await fixture.host.bridge.call(MPV_SERVICE, 'initialize', []);
  const lifecycle = new AppLifecycle(null);
  lifecycle.moveTo('resumed');
  registry = new MpvResourceRegistry({ clock: systemClock, lifecycle, memoryPressure: new MemoryPressure() });
  cache = new AndroidVideoCache({ bridge: () => fixture.host.bridge, protectedStore: () => fixture.host.platform.protectedStore });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so the next test starts with
  // none. `allSettled` lets the teardown go on when one disposal rejects.
  await Promise.allSettled(created.splice(0).map((controller) => controller.dispose()));
  cache.invalidate();
  // The handles are collected while the fixture still stands, for the check after its disposal; a
  // handle promise that rejected has nothing to probe and is dropped.
  const handles = (await Promise.allSettled([...registry.resources].map((r) => r.player.native.handle))).flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  await fixture.dispose();
  await vi.waitFor(() => expect(handles.filter(mpvHandleIsLive)).toEqual([]), bound);
}, 30_000);


describe('the ending player on the real engine', () => {
  it('authorises a free ending on a video line, plays it to its end and shows the reveal', async () => {
    const api = await fixture.signedIn();
    // The cache takes the signed-in client's scope before `start()`, because the controller made
    // later receives this cache as its `leases`.
    await cache.configure(api.playbackCacheScope);
    const [drama] = dramasOf((await api.post(LIST_PATH, {})) as JsonMap);
    const lifecycle = new AppLifecycle(null);
    lifecycle.moveTo('resumed');
    const free = endingCatalogue(fixture.dev).dramas[0].endings[0];
    const player = new InteractivePlayerState(
      drama,
      free.id,
      {
        api: () => api,
        createController: (url) => {
          const controller = createMpvController(url, { registry, leases: cache });
          created.push(controller);
          presentEveryFrame(fixture.host.bridge, controller);
          return controller;
        },
        clock: systemClock,
        routeCurrent: () => true,
        // There are no browser frames here, so a zero timer stands in for the next frame.
        afterFrame: (callback) => setTimeout(callback, 0),
        showSnackBar: () => {},
        showUnlockSheet: async () => {},
        openSelectionSheet: async () => undefined,
        reportFailure: () => {},
      },
      lifecycle,
    );
    player.start();
    const session = player.session;
    // Checked without an await in between: the ending id given to the constructor makes `start()`
    // enter the video phase at once, still loading.
    expect([session.phase, session.loading]).toEqual(['endingVideo', true]);

    await vi.waitFor(() => expect(session.controller?.value.isPlaying).toBe(true), bound);
    // Held in a local because the checks below still need this controller after the reveal and
    // after the player is disposed.
    const controller = session.controller as MpvPlaybackController;
    expect(fixture.dev.requestsTo(ENDING_LIST_PATHS.pick).map((r) => r.body)).toEqual([{ endingId: free.id, line: 0 }]);
    expect(controller.url).toContain('/hls/ending/index.m3u8');
    await vi.waitFor(() => expect([session.loading, session.errorText]).toEqual([false, null]), bound);
    await vi.waitFor(() => expect(controller.hasFirstVideoFrame).toBe(true), bound);

    await vi.waitFor(() => expect(session.phase).toBe('reveal'), bound);
    expect([session.revealCode, session.revealName, session.revealResult, session.seenCount, session.total]).toEqual([free.k, free.name, free.result, 1, 4]);
    // Durations are in microseconds, so the media has to be longer than 7 s.
    expect(controller.value.duration).toBeGreaterThan(7_000_000);
    player.dispose();
    await vi.waitFor(() => expect(controller.disposed).toBe(true), bound);
  }, 60_000);
});
