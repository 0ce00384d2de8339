// The playback engine (the mpv controllers, pools and registry) over the host's players on
// a scripted libmpv, for tests of exact orders: the page's time (the controllers' timers)
// and the host's time (a handle's destruction 5 s after its teardown) each move only when
// the test moves them. Use it for the controller's and the pools' event orders.

import { readFileSync } from 'node:fs';
import { MpvEventId, MpvFormat, type MpvHandle } from '#host/mpv/libmpv';
import { event, hookEvent, logEvent, node, nodeMap, propertyEvent } from '#host/mpv/scripted-libmpv';
import { ManualClock } from '#shared/clock';
import { AppLifecycle } from '#app/ui/lifecycle';
import { initializeMpvOnce } from '#app/playback/backend';
import { MemoryPressure } from '#app/playback/memory-pressure';
import { MpvPlaybackController, type MpvControllerOptions, type MpvRegistry } from '#app/playback/mpv-playback-controller';
import { Player } from '#app/playback/mpv-player';
import { MpvResourceRegistry } from '#app/playback/mpv-registry';
import type { MpvOutput, MpvResource, PlaybackLease } from '#app/playback/mpv-resource';
import { startScriptedPlayerHost, type ScriptedPlayerHost } from './scripted-libmpv-host';

/** What a scripted medium reports once loaded; seconds, as mpv reports them. */
export interface ScriptedMedium {
  duration: number;
  width: number;
  height: number;
  /** Position reported right after the load. */
  position?: number;
  /** mpv shows the first frame after the load (the player is paused). */
  firstFrame?: boolean;
  /** The medium has played to its end. */
  ended?: boolean;
}

export class FakeLease implements PlaybackLease {
  isClosed = false;
  priority: boolean | null = null;
  scheduling: boolean | null = null;

  constructor(readonly url: string) {}

  close(): void {
    this.isClosed = true;
  }

  setPriority(value: boolean): void {
    this.priority = value;
  }

  setScheduling(value: boolean): void {
    this.scheduling = value;
  }
}

export class FakeOutput implements MpvOutput {
  readonly ready = Promise.resolve();
  presented = true;
  settles = true;

  settled(): Promise<void> {
    return this.settles ? Promise.resolve() : new Promise(() => {});
  }

  async waitForPresentedFrame(): Promise<boolean> {
    return this.presented;
  }

  async waitForDrawnPicture(): Promise<boolean> {
    return this.presented;
  }

  /** What each open was told, in order. */
  readonly preRollHolds: boolean[] = [];

  holdPreRoll(held: boolean): void {
    this.preRollHolds.push(held);
  }

  buildView(): null {
    return null;
  }
}

export interface ScriptedEngine {
  readonly host: ScriptedPlayerHost;
  /** The page's clock. */
  readonly clock: ManualClock;
  readonly lifecycle: AppLifecycle;
  readonly memoryPressure: MemoryPressure;
  readonly registry: MpvRegistry;
  /** Leases handed out, in order; with `leasing` off the controllers get none. */
  readonly leases: FakeLease[];
  leasing: boolean;
  /** What every load reports, or null to let the test push it. */
  medium: ScriptedMedium | null;
  readonly options: MpvControllerOptions;
  /** A controller without a pool over this engine. */
  controller(url?: string): MpvPlaybackController;
  handleOf(target: MpvPlaybackController | MpvResource): Promise<MpvHandle>;
  /** Pushes a medium's load report to the controller's player. */
  report(controller: MpvPlaybackController, medium: Partial<ScriptedMedium>): Promise<void>;
  /** mpv logs that it showed the first frame after a restart. */
  frameShown(controller: MpvPlaybackController): Promise<void>;
  /** mpv logs a line for the controller's player, or for a player nobody holds. */
  log(target: MpvPlaybackController | MpvResource, prefix: string, level: string, text: string): Promise<void>;
  /** The player's commands to libmpv, as "name arg…". */
  commandsOf(controller: MpvPlaybackController): Promise<string[]>;
  /** The player's asynchronous property writes (the playback commands'), as [name, value]. */
  writesOf(controller: MpvPlaybackController): Promise<Array<[string, unknown]>>;
  /** The player's synchronous text property writes (the controller's own), as [name, value]. */
  textWritesOf(controller: MpvPlaybackController): Promise<Array<[string, string]>>;
  /** The header lines every load so far was given. */
  headersSent(): string[];
  /** Runs pending events and replies on both sides. */
  settle(): Promise<void>;
  /** Waits for the work while moving the host's clock (disposals wait for their handles). */
  drive<T>(work: Promise<T>): Promise<T>;
  dispose(): Promise<void>;
}

export const EPISODE_URL = 'https://cdn.test/ep/1/api/hls/vod.m3u8?auth_key=signed';

export async function startScriptedEngine(): Promise<ScriptedEngine> {
  const host = await startScriptedPlayerHost();
  await initializeMpvOnce(host.bridge);
  const clock = new ManualClock();
  const lifecycle = new AppLifecycle(null);
  lifecycle.moveTo('resumed');
  const memoryPressure = new MemoryPressure();
  const registry: MpvRegistry = new MpvResourceRegistry({ clock, lifecycle, memoryPressure });
  const leases: FakeLease[] = [];
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  const handleOf = async (target: MpvPlaybackController | MpvResource) => {
    const resource = target instanceof MpvPlaybackController ? target.resource : target;
    if (!resource) throw new Error('The controller holds no player');
    return host.mpv.handleAt(await resource.player.native.handle);
  };
  const callsOf = async (controller: MpvPlaybackController, fn: string) => {
    const handle = await handleOf(controller);
    return host.mpv.calls.filter((c) => c.fn === fn && c.handle === handle).map((c) => c.args);
  };
  const engine: ScriptedEngine = {
    host,
    clock,
    lifecycle,
    memoryPressure,
    registry,
    leases,
    leasing: true,
    medium: { duration: 8, width: 360, height: 640, position: 0, firstFrame: true },
    options: {
      registry,
      playerFactory: () => new Player(host.bridge),
      outputFactory: () => new FakeOutput(),
      initializedCheck: () => true,
      leases: {
        prepare: async () => {
          if (!engine.leasing) return null;
          const lease = new FakeLease(`http://127.0.0.1:9/lease/${leases.length + 1}/index.m3u8`);
          leases.push(lease);
          return lease;
        },
      },
    },
    controller: (url = EPISODE_URL) => new MpvPlaybackController(url, engine.options),
    handleOf,
    async report(controller, medium) {
      host.mpv.push(await handleOf(controller), ...reportOf(medium));
      await settle();
    },
    async frameShown(controller) {
      host.mpv.push(await handleOf(controller), logEvent('cplayer', 'v', 'first video frame after restart shown'));
      await settle();
    },
    async log(target, prefix, level, text) {
      host.mpv.push(await handleOf(target), logEvent(prefix, level, text));
      await settle();
    },
    async commandsOf(controller) {
      return (await callsOf(controller, 'commandAsync')).map((args) => args.join(' '));
    },
    async writesOf(controller) {
      return (await callsOf(controller, 'setPropertyAsync')).map(([name, , value]) => [name as string, value]);
    },
    async textWritesOf(controller) {
      return (await callsOf(controller, 'setPropertyString')) as Array<[string, string]>;
    },
    headersSent() {
      return host.mpv
        .callsOf('setPropertyNode')
        .filter(([name]) => name === 'http-header-fields')
        .flatMap(([, fields]) => (fields as { value: Array<{ value: string }> }).value.map((field) => field.value));
    },
    settle,
    async drive(work) {
      let done = false;
      work.then(
        () => (done = true),
        () => (done = true),
      );
      // Opens write list files, so the host's time moves while real I/O also has its turn.
      await vi.waitFor(
        () => {
          if (done) return;
          host.clock.advance(1000);
          throw new Error('The work is still running');
        },
        { timeout: 15_000, interval: 1 },
      );
      return work;
    },
    async dispose() {
      await host.dispose();
    },
  };
  // A list load answers as mpv would: start-file and on_load for the listed address, then
  // what the medium reports, unless the test reports it itself.
  let hookId = 1;
  host.mpv.onCommand = (args) => {
    if (args[0] !== 'loadlist') return [];
    const uri = readFileSync(args[1], 'utf8').split('\n')[0];
    host.mpv.properties.set('path', uri);
    const medium = engine.medium;
    return [event(MpvEventId.startFile), hookEvent('on_load', hookId++), ...(medium ? [event(MpvEventId.fileLoaded), ...reportOf(medium)] : [])];
  };
  return engine;
}

function reportOf(medium: Partial<ScriptedMedium>) {
  const events = [];
  if (medium.duration !== undefined) events.push(propertyEvent('duration', { format: MpvFormat.double, value: medium.duration }));
  if (medium.width !== undefined && medium.height !== undefined) {
    const params = nodeMap({ dw: node.int(medium.width), dh: node.int(medium.height) });
    events.push(propertyEvent('video-params', { format: MpvFormat.node, value: params }));
  }
  if (medium.position !== undefined) events.push(propertyEvent('time-pos', { format: MpvFormat.double, value: medium.position }));
  if (medium.firstFrame) events.push(logEvent('cplayer', 'v', 'first video frame after restart shown'));
  if (medium.ended) events.push(propertyEvent('eof-reached', { format: MpvFormat.flag, value: true }));
  return events;
}
