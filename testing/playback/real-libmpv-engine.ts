// The playback engine as the episode player drives it, on real libmpv: a test host over the
// development server's CDN line, the video cache front for leases, and a fresh registry for
// every test. Use it where real decoding and frames count. Registers the suite's hooks;
// read its members inside the tests.

import type { CdnLine } from '#dev/server/cdn';
import type { DevServer } from '#dev/server/server';
import type { Bridge } from '#shared/bridge/bridge';
import { systemClock } from '#shared/clock';
import { AndroidVideoCache } from '#app/playback/android-video-cache';
import { MemoryPressure } from '#app/playback/memory-pressure';
import type { MpvControllerOptions, MpvPlaybackController, MpvRegistry } from '#app/playback/mpv-playback-controller';
import { Player } from '#app/playback/mpv-player';
import { MpvResourceRegistry } from '#app/playback/mpv-registry';
import type { MpvResource, MpvVideoOutput } from '#app/playback/mpv-resource';
import { VideoFrames } from '#app/playback/video-frames';
import { AppLifecycle } from '#app/ui/lifecycle';
import type { TestHost } from '../harness';
import { startEpisodeServer, startPlaybackHost, stopPlaybackHost, type EpisodeServer } from './real-libmpv-host';

export interface EngineOnLibmpv {
  readonly host: TestHost;
  readonly line: CdnLine;
  readonly episodes: EpisodeServer;
  readonly registry: MpvRegistry;
  readonly cache: AndroidVideoCache;
  /** Every player the engine made in this test, in order. */
  readonly players: Player[];
  options(): MpvControllerOptions;
  /** The controller set up as the player screen sets one up from its play authorisation; disposed after the test. */
  anEpisode(controller: MpvPlaybackController, episode: string): MpvPlaybackController;
  /** Draws every frame of the controller's surface at a phone's size and confirms it, as the view does. */
  shown(controller: MpvPlaybackController): void;
}

export function engineOnLibmpv(drama: string): EngineOnLibmpv {
  let dev: DevServer;
  let line: CdnLine;
  let host: TestHost;
  let episodes: EpisodeServer;
  let registry: MpvRegistry;
  let cache: AndroidVideoCache;
  let players: Player[] = [];
  let controllers: MpvPlaybackController[] = [];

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
    players = [];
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

  return {
    get host() {
      return host;
    },
    get line() {
      return line;
    },
    get episodes() {
      return episodes;
    },
    get registry() {
      return registry;
    },
    get cache() {
      return cache;
    },
    get players() {
      return players;
    },
    options: () => ({
      registry,
      leases: cache,
      playerFactory: () => {
        const player = new Player(host.bridge);
        players.push(player);
        return player;
      },
    }),
    anEpisode(controller, episode) {
      Object.assign(controller, {
        replayKey: `${drama}:${episode}`,
        lineKind: 'res',
        line: 0,
        cacheable: true,
        cacheId: `hls-v1-${episode.padEnd(24, '0')}`,
        expiresAt: Math.floor(Date.now() / 1000) + 3600,
      });
      controllers.push(controller);
      return controller;
    },
    shown(controller) {
      presentFrames(host.bridge, controller.resource!.output as MpvVideoOutput, { width: 180, height: 320 });
    },
  };
}

/** Draws and confirms every frame of a controller's surface at a phone's size, on whichever player it moves to. */
export function presentEveryFrame(bridge: Bridge, controller: MpvPlaybackController): void {
  let shown: MpvResource | null = null;
  const check = () => {
    const resource = controller.resource;
    if (!resource || resource === shown) return;
    shown = resource;
    presentFrames(bridge, resource.output as MpvVideoOutput, { width: 360, height: 640 });
  };
  controller.addListener(check);
  check();
}

/** Draws every frame of an output's surface at `size` and confirms it, as the canvas view does. */
export function presentFrames(bridge: Bridge, output: MpvVideoOutput, size: { width: number; height: number }): void {
  const router = VideoFrames.of(bridge);
  let shown: { id: number; hide: () => void } | null = null;
  const attach = () => {
    const id = output.controller.id.value;
    if (shown?.id === id) return;
    // a surface that went (or was replaced) is let go of, as an unmounted view does
    shown?.hide();
    shown = null;
    if (id === null) return;
    shown = { id, hide: router.show(id, (frame) => router.presented(id, frame.serial)) };
    router.setDisplaySize(id, size.width, size.height);
  };
  output.controller.id.addListener(attach);
  output.controller.player.native.releaseCallbacks.push(() => {
    shown?.hide();
    shown = null;
  });
  attach();
}
