import type { Bridge } from '#shared/bridge/bridge';
import { Lock } from '#shared/async/lock';
import { Completer } from '#shared/completer';
import { systemClock, type Clock, type TimerHandle } from '#shared/clock';
import { UnsupportedError } from '#shared/program-faults';
import { VIDEO_OUTPUT_CHANNEL } from '#shared/services/native-channels';
import { VIDEO_OUTPUT_CALLS_TOPIC, type VideoOutputCall } from '#shared/services/video-surfaces';
import type { VideoParams } from '#shared/services/mpv';
import { MethodChannel } from '#app/platform/channels';
import { platform } from '#app/platform/platform';
import type { Player } from './mpv-player';
import { ValueNotifier } from '#shared/value-notifier';
import { videoOutputFailure, videoOutputLine } from './console-line';

// The app side of one mpv player's video surface: it registers the player with the
// native video-output manager, asks for a surface of the video's size, tells waiters when
// the surface has settled, and confirms presented frames.
//
// On this host the surface is a software render target whose frames the page draws on a
// canvas. mpv attaches with "libmpv" (where Android says "gpu") once, at creation, and stays
// attached: the render target takes any size without a new video output, and this mpv
// drops an open medium's video to its end when its output is swapped during playback. So a
// resize marks the surface unsettled without detaching mpv, and the Android-only properties
// (GPU context, GLES flag, surface size option, native window) stay out.

/** mpv's video output on this host. */
export const ATTACHED_VO = 'libmpv';
const FRAME_CONFIRMATION_LIMIT_MS = 3000;

export interface VideoControllerConfiguration {
  vo: string;
  /** null lets `create` choose. */
  hwdec: string | null;
  hardwareAcceleration: boolean;
  reportFrameConsumed: boolean;
}

export interface SurfaceRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Registered controllers by mpv handle; process-wide. */
const controllers = new Map<number, AndroidVideoController>();
let instanceCounter = 0;
let decoderNames: Promise<Set<string>> | null = null;
const channels = new WeakMap<Bridge, MethodChannel>();

export class AndroidVideoController {
  readonly id = new ValueNotifier<number | null>(null);
  readonly rect = new ValueNotifier<SurfaceRect | null>(null, sameRect);
  readonly wid = new ValueNotifier<number | null>(null);
  readonly waitUntilFirstFrameRendered = new Completer<void>();
  readonly lock = new Lock();
  disposed = false;
  readonly frameRequest: PresentedFrameRequest;
  readonly #surfaceOutput: AndroidSurfaceOutput;
  readonly #unsubscribeVideoParams: () => void;

  private constructor(
    readonly player: Player,
    readonly configuration: VideoControllerConfiguration,
    readonly handle: number,
    readonly instanceToken: string,
    private readonly channel: MethodChannel,
    clock: Clock,
  ) {
    this.frameRequest = new PresentedFrameRequest(handle, instanceToken, clock);
    this.#surfaceOutput = new AndroidSurfaceOutput(this.lock, {
      position: () => player.state.position,
      seek: (position) => player.seek(position),
      isDisposed: () => this.disposed,
    });
    this.#unsubscribeVideoParams = player.stream.videoParams.listen((params) => this.#onVideoParams(params));
  }

  /** The registered controller of the player's handle, or a new one, registered and initialised. */
  static async create(
    player: Player,
    configuration: VideoControllerConfiguration,
    options: { bridge?: Bridge; clock?: Clock } = {},
  ): Promise<AndroidVideoController> {
    const bridge = options.bridge ?? platform().bridge;
    const channel = channelOf(bridge);
    let hwdec = configuration.hwdec;
    if (hwdec === null) hwdec = await chooseHwdec(channel);
    const config: VideoControllerConfiguration = { ...configuration, vo: ATTACHED_VO, hwdec, hardwareAcceleration: true };
    const handle = await player.native.handle;
    const registered = controllers.get(handle);
    if (registered) return registered;
    const decoders = await (decoderNames ??= readDecoderNames(player).catch((error: unknown) => {
      decoderNames = null;
      throw error;
    }));
    if (!decoders.has('h264')) {
      throw new UnsupportedError('The video controller is unavailable: the native libraries were built without video');
    }
    const token = `${Date.now() * 1000}:${++instanceCounter}`;
    const controller = new AndroidVideoController(player, config, handle, token, channel, options.clock ?? systemClock);
    player.native.releaseCallbacks.push(() => controller._dispose());
    controllers.set(handle, controller);
    await channel.invokeMethod('VideoOutputManager.Create', {
      handle: String(handle),
      instanceToken: token,
      reportFrameConsumed: config.reportFrameConsumed,
    });
    await controller.setProperties({
      vo: ATTACHED_VO,
      hwdec,
      vid: 'auto',
      'force-window': 'yes',
      'sub-use-margins': 'no',
      'sub-font-provider': 'none',
      'sub-scale-with-window': 'yes',
      'hwdec-codecs': 'h264,hevc,mpeg4,mpeg2video,vp8,vp9,av1',
    });
    return controller;
  }

  /** Sets one mpv property as text, without waiting for the player's initialisation. */
  setProperty(name: string, value: string): Promise<void> {
    return this.player.native.setProperty(name, value, { waitForInitialization: false });
  }

  /** Sent together, not one round trip each: the host applies them in the order sent. */
  async setProperties(properties: Record<string, string>): Promise<void> {
    await Promise.all(Object.entries(properties).map(([name, value]) => this.setProperty(name, value)));
  }

  /** Completes once the surface has settled (at once when it has). */
  waitForSurfaceSettled(): Promise<void> {
    return this.#surfaceOutput.settled;
  }

  /** True only when the native side confirmed a frame of the current surface. */
  waitForPresentedFrame(): Promise<boolean> {
    const id = this.id.value;
    if (this.disposed || !this.configuration.reportFrameConsumed || id === null) return Promise.resolve(false);
    return this.frameRequest.wait(
      async (requestId) => {
        const answer = await this.channel.invokeMethod<boolean>('VideoOutputManager.ArmFrame', this.#frameArgs(id, requestId));
        return answer === true;
      },
      (requestId) => {
        this.channel.invokeMethod('VideoOutputManager.CancelFrame', this.#frameArgs(id, requestId)).catch(() => {});
      },
      id,
    );
  }

  /** A native surface update ("VideoOutput.Resize"). */
  async updateSurface(id: number, wid: number, rect: SurfaceRect): Promise<void> {
    await this.#surfaceOutput.update(wid, Math.trunc(rect.width), Math.trunc(rect.height), () => {
      this.rect.value = rect;
      this.id.value = id;
      this.wid.value = wid;
      if (wid !== 0 && rect.width > 0 && rect.height > 0) this.waitUntilFirstFrameRendered.complete();
    });
  }

  async _dispose(): Promise<void> {
    this.disposed = true;
    this.frameRequest.dispose();
    this.#unsubscribeVideoParams();
    await this.lock.run(async () => {
      this.id.dispose();
      this.rect.dispose();
      this.wid.dispose();
      this.#surfaceOutput.releaseWaiters();
      const handle = await this.player.native.handle;
      if (controllers.get(handle) === this) controllers.delete(handle);
      await this.channel.invokeMethod('VideoOutputManager.Dispose', { handle: String(handle) });
    });
  }

  /** Registered controller of a handle, for the native side's calls. */
  static registered(handle: number): AndroidVideoController | undefined {
    return controllers.get(handle);
  }

  #frameArgs(id: number, requestId: number): Record<string, string> {
    return { handle: String(this.handle), instanceToken: this.instanceToken, id: String(id), requestId: String(requestId) };
  }

  #onVideoParams(params: VideoParams): void {
    if (this.disposed) return;
    const dw = params.dw ?? 0;
    const dh = params.dh ?? 0;
    // An absent rotation is upright here, as in the player's own state.
    const rotate = params.rotate ?? 0;
    const [width, height] = rotate === 0 || rotate === 180 ? [dw, dh] : [dh, dw];
    this.#surfaceOutput
      .resize(width, height, async () => {
        const handle = await this.player.native.handle;
        if (this.disposed) return;
        await this.channel.invokeMethod('VideoOutputManager.SetSurfaceSize', { handle: String(handle), width: String(width), height: String(height) });
      })
      .catch((error: unknown) => {
        if (!this.disposed && !this.player.native.disposed) videoOutputFailure('[video output] resize failed', error);
      });
  }
}

export interface SurfaceOutputCallbacks {
  position(): number;
  seek(position: number): Promise<void>;
  isDisposed(): boolean;
}

/**
 * The surface state of one controller: the surface last applied and the size last asked of
 * the native side. `detached` here means "between asking for a size and getting that surface".
 */
export class AndroidSurfaceOutput {
  wid: number | null = null;
  width: number | null = null;
  height: number | null = null;
  pendingWidth: number | null = null;
  pendingHeight: number | null = null;
  detached = false;
  resizing = false;
  readonly #settleWaiters: Array<Completer<void>> = [];

  constructor(
    private readonly lock: Lock,
    private readonly callbacks: SurfaceOutputCallbacks,
  ) {}

  get isSettled(): boolean {
    if (this.resizing || this.detached) return false;
    return this.pendingWidth === null || (this.width === this.pendingWidth && this.height === this.pendingHeight);
  }

  get settled(): Promise<void> {
    if (this.isSettled) return Promise.resolve();
    const waiter = new Completer<void>();
    this.#settleWaiters.push(waiter);
    return waiter.promise;
  }

  resize(width: number, height: number, setSurfaceSize: () => Promise<void>): Promise<void> {
    this.resizing = true;
    return this.lock.run(async () => {
      try {
        const cb = this.callbacks;
        if (cb.isDisposed() || width < 1 || height < 1) return;
        if (width === this.pendingWidth && height === this.pendingHeight) return;
        if (!this.detached && this.pendingWidth === null && width === this.width && height === this.height) return;
        this.detached = true;
        this.pendingWidth = width;
        this.pendingHeight = height;
        try {
          await setSurfaceSize();
        } catch (error) {
          this.pendingWidth = null;
          this.pendingHeight = null;
          throw error;
        }
      } finally {
        this.resizing = false;
        if (this.callbacks.isDisposed()) this.releaseWaiters();
        else this._notifySettled();
      }
    });
  }

  async update(wid: number, width: number, height: number, apply: () => void): Promise<void> {
    let replayFrom: number | null = null;
    await this.lock.run(async () => {
      const cb = this.callbacks;
      if (cb.isDisposed()) return;
      if (wid !== 0 && this.pendingWidth !== null && (width !== this.pendingWidth || height !== this.pendingHeight)) return;
      if (!this.detached && wid === this.wid && width === this.width && height === this.height) {
        apply();
        return;
      }
      // Android swaps mpv's output to the new window here; the software surface needs no swap.
      const replaced = wid !== 0 && this.wid !== null && this.wid !== wid;
      this.wid = wid;
      this.width = width;
      this.height = height;
      this.detached = wid === 0;
      if (cb.isDisposed()) return;
      apply();
      if (replaced) replayFrom = cb.position();
      this._notifySettled();
    });
    // mpv draws a frame on the new surface only after a seek.
    if (replayFrom !== null && !this.callbacks.isDisposed()) await this.callbacks.seek(replayFrom);
  }

  _notifySettled(): void {
    if (!this.isSettled || this.#settleWaiters.length === 0) return;
    for (const waiter of this.#settleWaiters.splice(0)) waiter.complete();
  }

  /** After disposal nobody waits for a surface that will never settle. */
  releaseWaiters(): void {
    for (const waiter of this.#settleWaiters.splice(0)) waiter.complete();
  }
}

/** One presented-frame request at a time per output; overlapping callers share it. */
export class PresentedFrameRequest {
  lastRequestId = 0;
  expectedId: number | null = null;
  #completer: Completer<boolean> | null = null;
  #timer: TimerHandle | null = null;
  disposed = false;

  constructor(
    readonly handle: number,
    readonly instanceToken: string,
    private readonly clock: Clock = systemClock,
  ) {}

  wait(arm: (requestId: number) => Promise<boolean>, cancel: (requestId: number) => void, id: number): Promise<boolean> {
    if (this.disposed || id < 0) return Promise.resolve(false);
    if (this.#completer) return this.#completer.promise;
    this.expectedId = id;
    const requestId = ++this.lastRequestId;
    const completer = (this.#completer = new Completer<boolean>());
    const giveUp = () => {
      if (this.#completer !== completer) return;
      this._finish(false);
      cancel(requestId);
    };
    this.#timer = this.clock.setTimeout(giveUp, FRAME_CONFIRMATION_LIMIT_MS);
    arm(requestId).then(
      (armed) => {
        if (!armed) giveUp();
      },
      () => giveUp(),
    );
    return completer.promise;
  }

  consume(handle: number, instanceToken: string, requestId: number, id: number, timestampNanos: number): boolean {
    if (this.disposed || !this.#completer || handle !== this.handle || instanceToken !== this.instanceToken) return false;
    if (id !== this.expectedId || requestId !== this.lastRequestId || !(timestampNanos > 0)) return false;
    this._finish(true);
    return true;
  }

  _finish(result: boolean): void {
    this.clock.clearTimeout(this.#timer);
    this.#timer = null;
    const completer = this.#completer;
    this.#completer = null;
    this.expectedId = null;
    completer?.complete(result);
  }

  dispose(): void {
    this.disposed = true;
    this._finish(false);
  }
}

function channelOf(bridge: Bridge): MethodChannel {
  let channel = channels.get(bridge);
  if (!channel) {
    channel = new MethodChannel(bridge, VIDEO_OUTPUT_CHANNEL);
    channels.set(bridge, channel);
    bridge.subscribe(VIDEO_OUTPUT_CALLS_TOPIC, (message) => void handleNativeCall(message as VideoOutputCall));
  }
  return channel;
}

/** Calls from the native side; each is answered with nothing. */
async function handleNativeCall(call: VideoOutputCall): Promise<void> {
  videoOutputLine('[video output]', call.method, call.args);
  try {
    const args = call.args ?? {};
    const controller = controllers.get(Number(args.handle));
    if (!controller || controller.disposed) return;
    switch (call.method) {
      case 'VideoOutput.Resize': {
        if (args.instanceToken !== controller.instanceToken) return;
        const r = (args.rect ?? {}) as Record<string, unknown>;
        const rect = { left: Number(r.left), top: Number(r.top), width: Number(r.width), height: Number(r.height) };
        try {
          await controller.updateSurface(Number(args.id), Number(args.wid), rect);
        } catch (error) {
          if (!controller.disposed && !controller.player.native.disposed) throw error;
        }
        return;
      }
      case 'VideoOutput.FrameConsumed':
        controller.frameRequest.consume(
          Number(args.handle),
          String(args.instanceToken),
          Number(args.requestId),
          Number(args.id),
          Number(args.timestampNanos),
        );
        return;
      case 'VideoOutput.WaitUntilFirstFrameRenderedNotify':
        controller.waitUntilFirstFrameRendered.complete();
        return;
    }
  } catch (error) {
    videoOutputFailure(`[video output] ${call.method} failed`, error);
  }
}

async function chooseHwdec(channel: MethodChannel): Promise<string> {
  const emulator = await channel.invokeMethod<boolean>('Utils.IsEmulator');
  if (typeof emulator !== 'boolean') throw new Error('Utils.IsEmulator did not answer a flag');
  if (emulator) {
    videoOutputLine('[video output] An emulator was detected.');
    videoOutputLine('[video output] Software rendering is enforced.');
    return 'no';
  }
  // Software rendering needs a copy-back decoder; without one the host names, decode in software.
  const decoder = await channel.invokeMethod<string>('Utils.HardwareDecoder');
  return typeof decoder === 'string' && decoder.length > 0 ? decoder : 'no';
}

async function readDecoderNames(player: Player): Promise<Set<string>> {
  const text = await player.native.getProperty('decoder-list', { waitForInitialization: false });
  const names = new Set<string>();
  try {
    for (const entry of JSON.parse(text) as Array<Record<string, unknown>>) {
      if (typeof entry.driver === 'string') names.add(entry.driver);
      if (typeof entry.codec === 'string') names.add(entry.codec);
    }
  } catch {
    // an unreadable list holds no decoders
  }
  return names;
}

function sameRect(a: SurfaceRect | null, b: SurfaceRect | null): boolean {
  return a === b || (!!a && !!b && a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height);
}
