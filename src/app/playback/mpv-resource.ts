import { createElement, type ReactNode } from 'react';
import type { Bridge } from '#shared/bridge/bridge';
import { chain } from '#shared/async/chain';
import type { Clock } from '#shared/clock';
import type { VideoControllerConfiguration } from './android-video-controller';
import type { Player } from './mpv-player';
import { PlaybackSurface } from './playback-controller';
import { VideoController } from './video-controller';
import { VideoFrames } from './video-frames';
import { VideoView } from './video-view';

// One pooled mpv player with what lives as long as it: its video output, its surface, its
// command chain, the cache options it had before a budget was applied, and the replay
// parked on it while it is idle. Durations are microseconds, as everywhere in the engine.

/** The proxy lease as the engine uses it; `HlsProxyLease` is one. */
export interface PlaybackLease {
  /** The loopback URL the player opens instead of the authorised one. */
  readonly url: string;
  readonly isClosed: boolean;
  close(): void;
  setPriority(value: boolean): void;
  setScheduling(value: boolean): void;
}

/** How a player's video output is built. */
export interface MpvOutputConfiguration {
  hardwareAcceleration: boolean;
  scale: number;
  /** The output confirms frames that were really presented. */
  reportFrameConsumed: boolean;
}

/** The output of a player made for a controller without a pool (and of one made ahead for it). */
export function unpooledOutput(reportFrameConsumed: boolean): MpvOutputConfiguration {
  return { hardwareAcceleration: true, scale: 1, reportFrameConsumed };
}

/** The video output adapter of one player, as the controller and the pool use it. */
export interface MpvOutput {
  /** Settles when the platform video controller exists (fails when it could not be made). */
  readonly ready: Promise<void>;
  /** Completes when the surface has settled. */
  settled(): Promise<void>;
  /** A frame drawn after the call was presented on screen. */
  waitForPresentedFrame(): Promise<boolean>;
  /**
   * Settles true once `probe` (the host's word that the page drew a picture of the open)
   * holds, asked now and after each frame of this surface the page draws; false once
   * `signal` aborts.
   */
  waitForDrawnPicture(probe: () => Promise<boolean>, signal: AbortSignal): Promise<boolean>;
  /** Whether the player's next open shows no picture before its first seek. */
  holdPreRoll(held: boolean): void;
  /** Built once; the same view for every controller the player serves. */
  buildView(): ReactNode;
}

export type MpvOutputFactory = (player: Player, configuration: MpvOutputConfiguration) => MpvOutput;

/**
 * The adapter over the binding's video controller: building it attaches the player's output.
 * The output picks its video output and decoder itself.
 */
export class MpvVideoOutput implements MpvOutput {
  readonly controller: VideoController;
  readonly ready: Promise<void>;
  readonly #view: ReactNode;
  readonly #bridge: Bridge;

  constructor(player: Player, configuration: MpvOutputConfiguration) {
    const platformConfiguration: VideoControllerConfiguration = {
      vo: 'gpu',
      hwdec: null,
      hardwareAcceleration: configuration.hardwareAcceleration,
      reportFrameConsumed: configuration.reportFrameConsumed,
    };
    const bridge = player.native.bridge;
    this.controller = new VideoController(player, platformConfiguration, { bridge });
    this.ready = this.controller.platformController.promise.then(() => undefined);
    this.ready.catch(() => {});
    this.#view = createElement(VideoView, { controller: this.controller, bridge });
    this.#bridge = bridge;
  }

  async settled(): Promise<void> {
    const platformController = await this.controller.platformController.promise;
    await platformController.waitForSurfaceSettled();
  }

  async waitForPresentedFrame(): Promise<boolean> {
    try {
      const platformController = await this.controller.platformController.promise;
      return await platformController.waitForPresentedFrame();
    } catch {
      return false;
    }
  }

  async waitForDrawnPicture(probe: () => Promise<boolean>, signal: AbortSignal): Promise<boolean> {
    let drawn = 0;
    let wake: (() => void) | null = null;
    const stop = VideoFrames.of(this.#bridge).onPresented((surfaceId) => {
      if (surfaceId !== this.controller.id.value) return;
      drawn++;
      wake?.();
    });
    const abort = () => wake?.();
    signal.addEventListener('abort', abort);
    try {
      while (!signal.aborted) {
        const seen = drawn;
        if (await probe()) return !signal.aborted;
        // No frame of this surface drawn meanwhile: nothing new to ask until one is.
        if (drawn === seen && !signal.aborted) await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
      }
      return false;
    } finally {
      stop();
      signal.removeEventListener('abort', abort);
    }
  }

  holdPreRoll(held: boolean): void {
    const id = this.controller.id.value;
    if (id !== null) VideoFrames.of(this.#bridge).holdPreRoll(id, held);
  }

  buildView(): ReactNode {
    return this.#view;
  }
}

export const defaultOutputFactory: MpvOutputFactory = (player, configuration) => new MpvVideoOutput(player, configuration);

/** A paused player kept with its medium and proxy lease, for showing the same episode again at once. */
export class MpvReplay {
  readonly keepUntil: number;
  #stopErrors: (() => void) | null;

  constructor(
    /** The replay identity of the controller that parked it. */
    readonly identity: string,
    readonly lease: PlaybackLease,
    player: Player,
    /** Microseconds. */
    retention: number,
    private readonly clock: Clock,
  ) {
    this.keepUntil = clock.monotonic() + retention / 1000;
    // A player that fails while parked has nothing worth showing again.
    this.#stopErrors = player.stream.error.listen(() => this.close());
  }

  get usable(): boolean {
    return !this.lease.isClosed && this.clock.monotonic() < this.keepUntil;
  }

  close(): void {
    this.lease.close();
    this.detach();
  }

  detach(): void {
    this.#stopErrors?.();
    this.#stopErrors = null;
  }
}

/** One mpv player of the process, with its output and surface made once at creation. */
export class MpvResource {
  readonly player: Player;
  #output: MpvOutput | null = null;
  #surface: PlaybackSurface | null = null;
  destroyed = false;
  /** The first destroy's result, shared by later calls. */
  destruction: Promise<void> | null = null;
  /** The cache options as they were before the first budget was applied, in order. */
  savedOptions: Array<[name: string, value: string]> | null = null;
  parked: MpvReplay | null = null;
  readonly #commands = chain<0>();

  constructor(player: Player) {
    this.player = player;
  }

  get output(): MpvOutput {
    if (!this.#output) throw new Error('The player has no video output');
    return this.#output;
  }

  get surface(): PlaybackSurface {
    if (!this.#surface) throw new Error('The player has no surface');
    return this.#surface;
  }

  /** Builds the output and its surface; once, right after the player is made. */
  attachOutput(output: MpvOutput): void {
    this.#output = output;
    this.#surface = new PlaybackSurface(output.buildView());
  }

  /**
   * Runs a command after every earlier command of this player has settled; the caller gets
   * its own result or failure, and a failure does not hold up the next command.
   */
  run<T>(command: () => Promise<T> | T): Promise<T> {
    return this.#commands.run(0, command);
  }
}
