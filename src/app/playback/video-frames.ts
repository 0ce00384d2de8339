import type { Bridge } from '#shared/bridge/bridge';
import { FrameAssembler, encodePresented, readFrameHeader, type FrameHeader, type PresentedFrame } from '#shared/bridge/frames';
import { VIDEO_SURFACES_SERVICE } from '#shared/services/video-surfaces';

// The page's end of the host's video surfaces: frames arrive in bands of binary messages, go
// to the view that shows their surface once whole, and each frame a view drew is confirmed to the host.

export interface VideoFrame extends FrameHeader {
  /** Opaque RGBA rows of `stride` bytes (packed as the host sends them: `width * 4`), valid until the surface's next frame. */
  pixels: Uint8Array;
}

export type FrameSink = (frame: VideoFrame) => void;

const routers = new WeakMap<Bridge, VideoFrames>();

export class VideoFrames {
  // Several views may show one surface (a pooled player under a covered page and the page
  // over it): the newest draws, and when it lets go the one before it draws again.
  readonly #sinks = new Map<number, FrameSink[]>();
  readonly #assembler = new FrameAssembler();
  /** Frames drawn this turn, confirmed together once it ends. */
  #presented: PresentedFrame[] = [];

  private constructor(private readonly bridge: Bridge) {
    bridge.onBinary((message) => this.#route(message));
  }

  static of(bridge: Bridge): VideoFrames {
    let frames = routers.get(bridge);
    if (!frames) routers.set(bridge, (frames = new VideoFrames(bridge)));
    return frames;
  }

  /** Frames of a surface go to `sink` until the returned function is called, or a newer sink takes them meanwhile. */
  show(surfaceId: number, sink: FrameSink): () => void {
    const sinks = this.#sinks.get(surfaceId) ?? [];
    sinks.push(sink);
    this.#sinks.set(surfaceId, sinks);
    let shown = true;
    return () => {
      if (!shown) return;
      shown = false;
      const at = sinks.lastIndexOf(sink);
      if (at >= 0) sinks.splice(at, 1);
      if (sinks.length === 0 && this.#sinks.get(surfaceId) === sinks) {
        this.#sinks.delete(surfaceId);
        this.#assembler.forget(surfaceId);
      }
    };
  }

  /** Device pixels the surface is shown in; the host renders no larger (nor above the video's size). */
  setDisplaySize(surfaceId: number, width: number, height: number): void {
    void this.bridge.call(VIDEO_SURFACES_SERVICE, 'setDisplaySize', [surfaceId, Math.max(1, Math.round(width)), Math.max(1, Math.round(height))]).catch(() => {});
  }

  /** The frame was drawn where the user can see it. */
  presented(surfaceId: number, serial: number): void {
    if (!this.bridge.sendBinary) {
      void this.bridge.call(VIDEO_SURFACES_SERVICE, 'presented', [surfaceId, serial]).catch(() => {});
      return;
    }
    // one unanswered message for what this turn drew, instead of a call and its answer per frame
    if (this.#presented.length === 0) queueMicrotask(() => this.#confirm());
    const same = this.#presented.find((p) => p.surfaceId === surfaceId);
    if (same) same.serial = Math.max(same.serial, serial);
    else this.#presented.push({ surfaceId, serial });
  }

  #confirm(): void {
    const drawn = this.#presented;
    this.#presented = [];
    this.bridge.sendBinary?.(encodePresented(drawn));
  }

  #route(message: Uint8Array): void {
    const band = readFrameHeader(message);
    // bands of a surface nobody shows are not put together
    const sink = band && this.#sinks.get(band.surfaceId)?.at(-1);
    if (!sink) return;
    const frame = this.#assembler.take(message, band);
    if (frame) sink({ ...frame.header, pixels: frame.pixels });
  }
}

/**
 * A frame's pixels as RGBA for a canvas: the frame's own bytes when its rows are packed (as
 * the host sends them), else its rows packed into `target`.
 */
export function toRgba(frame: VideoFrame, target?: Uint8ClampedArray<ArrayBuffer>): Uint8ClampedArray<ArrayBuffer> {
  const { width, height, stride, pixels } = frame;
  const row = width * 4;
  if (stride === 0) {
    // a black frame, sent without its pixels (rare: a new medium's start)
    const black = target ?? new Uint8ClampedArray(row * height);
    black.fill(0);
    for (let a = 3; a < black.length; a += 4) black[a] = 255;
    return black;
  }
  if (stride === row) return new Uint8ClampedArray(pixels.buffer as ArrayBuffer, pixels.byteOffset, row * height);
  const packed = target ?? new Uint8ClampedArray(row * height);
  for (let y = 0; y < height; y++) packed.set(pixels.subarray(y * stride, y * stride + row), y * row);
  return packed;
}
