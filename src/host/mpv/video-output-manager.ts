import { BridgeError, BridgeErrorKind } from '#shared/bridge/protocol';
import { decodePresented } from '#shared/bridge/frames';
import { systemClock, type Clock, type TimerHandle } from '#shared/clock';
import { VIDEO_OUTPUT_CHANNEL } from '#shared/services/native-channels';
import type { VideoSurfacesService } from '#shared/services/video-surfaces';
import type { CallContext, Connection, HostHandlers } from '#host/bridge/registry';
import { methodTable, platformError, type ChannelHandler } from '#host/native/channels';
import type { MpvHost } from './mpv-host';
import { IDLE_POLL_MS, VideoSurface } from './video-surface';

// The native side of the video-output channel: one software render context per mpv handle.
// mpv draws with its render API ("sw", rgba) on a worker, one render in flight per surface,
// at the size the page shows the video and never above the video's own size; frames go to
// the page as binary frames and the page confirms each it drew. The surfaces themselves are
// in video-surface.ts; here are the channel, the service and the one poll of them all.

/** How long before its time mpv hands over a playing frame: under a frame's interval at 24 to 30 fps. */
const RENDER_LEAD_SECONDS = '0.02';

export interface VideoOutputManagerOptions {
  host: MpvHost;
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
}

export class VideoOutputManager {
  readonly #host: MpvHost;
  readonly #env: NodeJS.ProcessEnv;
  readonly #clock: Clock;
  readonly #byHandle = new Map<number, VideoSurface>();
  readonly #byId = new Map<number, VideoSurface>();
  /**
   * The outputs being made, by handle. A creation waits for mpv on a worker: a later create or
   * dispose of the same handle comes after it, as when a creation took no time.
   */
  readonly #creations = new Map<number, Promise<void>>();
  /** Connections whose going away disposes their surfaces: one hook each, not one per surface. */
  readonly #watched = new WeakSet<Connection>();
  #timer: TimerHandle | null = null;

  constructor(options: VideoOutputManagerOptions) {
    this.#host = options.host;
    this.#env = options.env ?? process.env;
    this.#clock = options.clock ?? systemClock;
  }

  /** The channel stand-in for `VIDEO_OUTPUT_CHANNEL`. */
  channel(): ChannelHandler {
    return {
      invoke: methodTable(VIDEO_OUTPUT_CHANNEL, {
        'Utils.IsEmulator': () => false,
        // Only a decoder the user names is trusted: software rendering needs copy-back decoding.
        'Utils.HardwareDecoder': () => this.#env.ZOBRIN_HWDEC?.trim() || null,
        'VideoOutputManager.Create': async (args, ctx) => {
          const address = integer(argsOf(args).handle, 'handle');
          const creation = this.#made(address).then(() => this.#create(args, ctx));
          this.#creations.set(address, creation);
          try {
            await creation;
          } finally {
            if (this.#creations.get(address) === creation) this.#creations.delete(address);
          }
        },
        'VideoOutputManager.SetSurfaceSize': (args, ctx) => {
          const a = argsOf(args);
          this.#surface(ctx, a.handle)?.setSurfaceSize(positive(a.width, 'width'), positive(a.height, 'height'));
          this.#hurry();
        },
        'VideoOutputManager.ArmFrame': (args, ctx) => {
          const a = argsOf(args);
          return this.#surface(ctx, a.handle)?.arm(token(a.instanceToken), integer(a.id, 'id'), integer(a.requestId, 'requestId')) ?? false;
        },
        'VideoOutputManager.CancelFrame': (args, ctx) => {
          const a = argsOf(args);
          this.#surface(ctx, a.handle)?.cancel(token(a.instanceToken), integer(a.requestId, 'requestId'));
        },
        'VideoOutputManager.ProbeFrame': (args, ctx) => this.#surface(ctx, argsOf(args).handle)?.presentedSinceOpen ?? false,
        'VideoOutputManager.Dispose': async (args, ctx) => {
          await this.#made(integer(argsOf(args).handle, 'handle'));
          await this.#surface(ctx, argsOf(args).handle)?.dispose();
        },
      }),
    };
  }

  handlers(): HostHandlers<VideoSurfacesService> {
    const own = (ctx: CallContext, surfaceId: unknown) => {
      const surface = typeof surfaceId === 'number' ? this.#byId.get(surfaceId) : undefined;
      return surface && surface.connection === ctx.connection ? surface : null;
    };
    return {
      setDisplaySize: (ctx, surfaceId, width, height, shownSerial) => {
        own(ctx, surfaceId)?.setDisplaySize(positive(width, 'width'), positive(height, 'height'), shownSerial === undefined || shownSerial === null ? null : integer(shownSerial, 'shownSerial'));
        this.#hurry();
      },
      hidden: (ctx, surfaceId) => own(ctx, surfaceId)?.hide(),
      holdPreRoll: (ctx, surfaceId, held) => own(ctx, surfaceId)?.holdPreRoll(flag(held, 'held')),
      presented: (ctx, surfaceId, serial) => own(ctx, surfaceId)?.presented(integer(serial, 'serial')),
    };
  }

  get surfaceCount(): number {
    return this.#byId.size;
  }

  async close(): Promise<void> {
    await Promise.allSettled([...this.#byId.values()].map((s) => s.dispose()));
  }

  async #create(args: unknown, ctx: CallContext): Promise<void> {
    const a = argsOf(args);
    const address = integer(a.handle, 'handle');
    const player = this.#host.playerByHandle(ctx.connection, address);
    const api = this.#host.binding?.api;
    if (!player || !player.ctx || player.disposed || !api) throw platformError('UNKNOWN_HANDLE', `No player with handle ${address}`);
    // A new output for a handle replaces the old one: a late message of the old carries its token.
    await this.#byHandle.get(address)?.dispose();
    // The context is made on a worker, so the player may be torn down meanwhile: the render
    // context must be gone before mpv's handle is destroyed, one still being made as well.
    const creation = api.renderContextCreate(player.ctx);
    let output: VideoSurface | null = null;
    let released = false;
    player.releaseCallbacks.push(async () => {
      released = true;
      if (output) return output.dispose();
      const made = await creation.catch(() => null);
      if (made !== null && typeof made !== 'number') await api.renderContextFree(made);
    });
    const context = await creation;
    if (typeof context === 'number') throw platformError('RENDER_CONTEXT_FAILED', api.errorString(context));
    await Promise.all([
      // mpv rebuilds its scaler whenever the picture's format or size changes, and a build starts a
      // thread per core: that cost such a first frame milliseconds, more than one thread takes to
      // convert a frame of the sizes shown here.
      player._setPropertyString('zimg-threads', '1'),
      // mpv's own lead (50 ms) is more than a frame's interval: a player paused right after a frame
      // (one decoded ahead, muted) had taken the next as well, and once played waited for its sound
      // to catch up, two intervals before a new frame instead of one. A render takes a few ms here.
      player._setPropertyString('video-timing-offset', RENDER_LEAD_SECONDS),
    ]);
    if (released) throw platformError('UNKNOWN_HANDLE', `No player with handle ${address}`);
    const surface = new VideoSurface({
      api,
      clock: this.#clock,
      connection: ctx.connection,
      player,
      handle: address,
      instanceToken: token(a.instanceToken),
      reportFrameConsumed: a.reportFrameConsumed === true,
      context,
      onDisposed: (s) => {
        if (this.#byHandle.get(s.handle) === s) this.#byHandle.delete(s.handle);
        this.#byId.delete(s.id);
      },
    });
    output = surface;
    this.#byHandle.set(address, surface);
    this.#byId.set(surface.id, surface);
    player.opened.add(() => {
      surface.mediaOpened();
      this.#hurry();
    });
    player.seeking.add(() => {
      surface.seeking();
      this.#hurry();
    });
    player.videoReconfigured.add(() => surface.watchForPicture());
    // a played player's next picture is looked for briskly from now on, not at the paused pace
    player.stream.playing.listen((playing) => {
      if (playing) this.#hurry();
    });
    this.#watch(ctx.connection);
    this.#schedule();
  }

  #watch(connection: Connection): void {
    if (this.#watched.has(connection)) return;
    this.#watched.add(connection);
    connection.onBinary((message) => {
      for (const { surfaceId, serial } of decodePresented(message) ?? []) {
        const surface = this.#byId.get(surfaceId);
        if (surface && surface.connection === connection) surface.presented(serial);
      }
    });
    connection.onClose(async () => {
      const own = [...this.#byId.values()].filter((s) => s.connection === connection);
      await Promise.allSettled(own.map((s) => s.dispose()));
    });
  }

  #made(address: number): Promise<void> {
    return this.#creations.get(address)?.catch(() => {}) ?? Promise.resolve();
  }

  #surface(ctx: CallContext, handle: unknown): VideoSurface | null {
    const surface = this.#byHandle.get(integer(handle, 'handle'));
    return surface && surface.connection === ctx.connection ? surface : null;
  }

  #schedule(): void {
    if (this.#timer || this.#byId.size === 0) return;
    const now = this.#clock.monotonic();
    let delay = IDLE_POLL_MS;
    for (const surface of this.#byId.values()) delay = Math.min(delay, surface.pollIn(now));
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = null;
      for (const surface of this.#byId.values()) surface.pump();
      this.#schedule();
    }, delay);
  }

  /** A poll already waiting at a slower pace is brought forward. */
  #hurry(): void {
    if (this.#timer) this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
    this.#schedule();
  }
}

/** The page letting go of a surface, inside its player's teardown: never refused for the page's load. */
export function isVideoOutputRelease(method: string, args: unknown[]): boolean {
  return method === 'invoke' && args[0] === VIDEO_OUTPUT_CHANNEL && args[1] === 'VideoOutputManager.Dispose';
}

function argsOf(args: unknown): Record<string, unknown> {
  if (typeof args !== 'object' || args === null) throw new BridgeError(BridgeErrorKind.invalidArgument, 'The arguments are a map');
  return args as Record<string, unknown>;
}

/** A decimal text or a number, as the channel's messages carry them. */
function integer(value: unknown, name: string): number {
  const n = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw new BridgeError(BridgeErrorKind.invalidArgument, `${name} is an integer`);
  return n;
}

/** The output's instance token: a short text the page made. */
function token(value: unknown): string {
  if (typeof value !== 'string' || value.length > 128) throw new BridgeError(BridgeErrorKind.invalidArgument, 'instanceToken is a short text');
  return value;
}

function positive(value: unknown, name: string): number {
  const n = typeof value === 'string' && /^\d+(\.\d+)?$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 1 || n > 16384) throw new BridgeError(BridgeErrorKind.invalidArgument, `${name} is a size`);
  return Math.round(n);
}

function flag(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw new BridgeError(BridgeErrorKind.invalidArgument, `${name} is true or false`);
  return value;
}
