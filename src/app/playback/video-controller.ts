import type { Bridge } from '#shared/bridge/bridge';
import type { Clock } from '#shared/clock';
import { Completer } from '#shared/completer';
import { AndroidVideoController, type SurfaceRect, type VideoControllerConfiguration } from './android-video-controller';
import type { Player } from './mpv-player';
import { ValueNotifier } from '#shared/value-notifier';
import { videoOutputFailure } from './console-line';

export interface VideoControllerOptions {
  bridge?: Bridge;
  clock?: Clock;
  /** Resolves when the output may attach; at once by default. */
  attachGate?: () => Promise<void>;
}

/**
 * The view-facing video controller of one player: it attaches the player's video output and
 * mirrors the surface's texture id and rectangle for the view.
 *
 * The output attaches at once, not after the next drawn frame: a hidden page draws none, and
 * the host's players wait for this output before they open or go. The host's surface does
 * not need the view: it draws nothing until a view tells it the size it shows.
 */
export class VideoController {
  readonly platformController = new Completer<AndroidVideoController>();
  readonly id = new ValueNotifier<number | null>(null);
  readonly rect = new ValueNotifier<SurfaceRect | null>(null);

  constructor(
    readonly player: Player,
    configuration: VideoControllerConfiguration,
    options: VideoControllerOptions = {},
  ) {
    // From here on the player's operations also wait for the output to be ready.
    player.native.attachVideoOutput();
    void this.#attach(configuration, options);
  }

  /** Waits for the platform controller, then for its first rendered frame. */
  async waitUntilFirstFrameRendered(): Promise<void> {
    const controller = await this.platformController.promise;
    await controller.waitUntilFirstFrameRendered.promise;
  }

  async #attach(configuration: VideoControllerConfiguration, options: VideoControllerOptions): Promise<void> {
    await options.attachGate?.();
    try {
      const controller = await AndroidVideoController.create(this.player, configuration, options);
      this.platformController.complete(controller);
      const mirror = () => {
        this.id.value = controller.id.value;
        this.rect.value = controller.rect.value;
      };
      mirror();
      const stops = [controller.id.addListener(mirror), controller.rect.addListener(mirror)];
      this.player.native.releaseCallbacks.push(() => stops.forEach((stop) => stop()));
    } catch (error) {
      this.platformController.fail(error);
      videoOutputFailure('[video output] the video controller could not be created', error);
    }
    this.player.native.completeVideoOutputReady();
  }
}
