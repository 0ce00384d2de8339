import type { CdnLine } from '#dev/server/cdn';
import type { DevServer } from '#dev/server/server';
import { systemClock } from '#shared/clock';
import type { TestHost } from '#testing/harness';
import { startEpisodeServer, startPlaybackHost, stopPlaybackHost, type EpisodeServer } from '#testing/playback-host';
import { AppLifecycle } from '#app/ui/lifecycle';
import { AndroidVideoCache } from './android-video-cache';
import { MemoryPressure } from './memory-pressure';
import { MpvPlaybackController, type MpvControllerOptions, type MpvRegistry } from './mpv-playback-controller';
import { Player } from './mpv-player';
import { MpvResourceRegistry } from './mpv-registry';
import type { MpvVideoOutput } from './mpv-resource';
import { PlaybackRole } from './playback-controller';
import { VideoFrames } from './video-frames';

// The next episode opened ahead through the proxy while the current one is still opening,
// both taking part in the proxy's network scheduling, on real libmpv over a CDN line slow
// enough that their fetches overlap.

const SECOND = 1_000_000;
const WARM_BUDGET = 5 * SECOND;
const bound = { timeout: 20_000, interval: 25 };

let dev: DevServer;
let line: CdnLine;
let host: TestHost;
let episodes: EpisodeServer;
let cache: AndroidVideoCache;
let registry: MpvRegistry;
let controllers: MpvPlaybackController[];

beforeAll(async () => {
  ({ dev, line, host } = await startPlaybackHost());
  episodes = await startEpisodeServer(line);
});
afterAll(async () => {
  await episodes?.close();
  await stopPlaybackHost({ dev, host });
}, 30_000);

beforeEach(async () => {
  await line.reset();
  const lifecycle = new AppLifecycle(null);
  lifecycle.moveTo('resumed');
  registry = new MpvResourceRegistry({ clock: systemClock, lifecycle, memoryPressure: new MemoryPressure() });
  controllers = [];
  cache = new AndroidVideoCache({ bridge: () => host.bridge, protectedStore: () => host.platform.protectedStore });
  await cache.configure('user-1');
});
afterEach(async () => {
  await Promise.allSettled([...registry.pools].map((pool) => pool.dispose()));
  await Promise.allSettled(controllers.map((c) => c.dispose()));
  cache.invalidate();
  await line.reset();
}, 30_000);

function options(): MpvControllerOptions {
  return { registry, leases: cache, playerFactory: () => new Player(host.bridge) };
}

function anEpisode(controller: MpvPlaybackController, episode: string): MpvPlaybackController {
  Object.assign(controller, {
    replayKey: `drama-9:${episode}`,
    lineKind: 'res',
    line: 0,
    cacheable: true,
    cacheId: `hls-v1-${episode.padEnd(24, '0')}`,
    expiresAt: Math.floor(Date.now() / 1000) + 3600,
  });
  controllers.push(controller);
  return controller;
}

/** Draws every frame of the controller's surface and confirms it, as the view does. */
function shown(controller: MpvPlaybackController): void {
  const output = controller.resource!.output as MpvVideoOutput;
  const router = VideoFrames.of(host.bridge);
  const attach = () => {
    const id = output.controller.id.value;
    if (id === null) return;
    router.show(id, (frame) => router.presented(id, frame.serial));
    router.setDisplaySize(id, 180, 320);
  };
  output.controller.id.addListener(attach);
  attach();
}

const fetched = (path: string) => line.requests.some((r) => r.path === path && r.status !== null && r.status < 300);

describe('the next episode opened while the current one is still opening', () => {
  it('opens and warm-decodes, its lease stays open while the current one fetches, and it plays once it is current', async () => {
    line.slow(40);
    const first = anEpisode(new MpvPlaybackController(episodes.urlOf('p720'), options()), 'ep-current');
    first.reportPresentedFrames = true;
    const pool = first.createPool(3, true);
    const second = anEpisode(pool.create(episodes.urlOf('p360')), 'ep-next');
    await first.configureRole(PlaybackRole.current, true);
    await second.configureRole(PlaybackRole.next, true);

    const opening = first.initialize();
    await vi.waitFor(() => expect(fetched('hls/p720/index.m3u8')).toBe(true), bound);
    await second.initialize();
    await opening;
    shown(first);
    shown(second);
    await first.play();
    await expect(second.warmDecode(WARM_BUDGET)).resolves.toBe(true);
    await vi.waitFor(() => expect(first.value.position).toBeGreaterThan(SECOND / 2), bound);
    expect([first.value.errorDescription, second.value.errorDescription]).toEqual([null, null]);
    expect([first.lease?.isClosed, second.lease?.isClosed]).toEqual([false, false]);
    expect(fetched('hls/p360/index.m3u8')).toBe(true);

    await first.pause();
    await first.configureRole(PlaybackRole.previous, true);
    await second.configureRole(PlaybackRole.current, true);
    await second.play();
    await vi.waitFor(() => expect(second.value.position).toBeGreaterThan(SECOND / 2), bound);
    expect(second.value.errorDescription).toBeNull();
  });
});
