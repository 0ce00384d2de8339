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
  /** Resolves once the UI has drawn its next frame; the browser's next animation frame by default. */
  nextFrame?: () => Promise<void>;
}

/**
 * The view-facing video controller of one player: it attaches the player's video output
 * after the next drawn frame and mirrors the surface's texture id and rectangle for the view.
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
    await (options.nextFrame ?? nextAnimationFrame)();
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

function nextAnimationFrame(): Promise<void> {
  if (typeof requestAnimationFrame === 'function') return new Promise((resolve) => requestAnimationFrame(() => resolve()));
  return new Promise((resolve) => setTimeout(resolve, 0));
}
