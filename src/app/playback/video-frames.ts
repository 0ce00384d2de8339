import type { Bridge } from '#shared/bridge/bridge';
import { FrameAssembler, encodePresented, readFrameHeader, type FrameHeader, type PresentedFrame } from '#shared/bridge/frames';
import { VIDEO_SURFACES_SERVICE } from '#shared/services/video-surfaces';

// The page's end of the host's video surfaces: frames arrive in bands of binary messages, go
// to the view that shows their surface once whole, and each frame a view drew is confirmed to the host.

export interface VideoFrame extends FrameHeader {
  /** Rows of `stride` bytes, opaque RGBA or RGB by `pixelBytes` (packed as the host sends them), valid until the surface's next frame. */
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
  /** Told of each surface whose drawn frame has just been confirmed; empty unless someone waits for a picture. */
  readonly #drawn = new Set<(surfaceId: number) => void>();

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
        // frames nobody draws would only hold up what follows them on the connection
        void this.bridge.call(VIDEO_SURFACES_SERVICE, 'hidden', [surfaceId]).catch(() => {});
      }
    };
  }

  /**
   * Device pixels the surface is shown in; the host renders no larger (nor above the video's
   * size). `shownSerial`: the frame of this surface the view's canvas still shows, if any.
   */
  setDisplaySize(surfaceId: number, width: number, height: number, shownSerial: number | null = null): void {
    void this.bridge.call(VIDEO_SURFACES_SERVICE, 'setDisplaySize', [surfaceId, Math.max(1, Math.round(width)), Math.max(1, Math.round(height)), shownSerial]).catch(() => {});
  }

  /** Whether the surface's next open sends no picture before its first seek (a resumed open's pre-roll). */
  holdPreRoll(surfaceId: number, held: boolean): void {
    void this.bridge.call(VIDEO_SURFACES_SERVICE, 'holdPreRoll', [surfaceId, held]).catch(() => {});
  }

  /**
   * `listener` hears of every surface that has a frame drawn, right after the host was told,
   * so that what it asks the host next is answered with that frame known; until the returned
   * function is called.
   */
  onPresented(listener: (surfaceId: number) => void): () => void {
    const own = (surfaceId: number) => listener(surfaceId);
    this.#drawn.add(own);
    return () => void this.#drawn.delete(own);
  }

  /** The frame was drawn where the user can see it. */
  presented(surfaceId: number, serial: number): void {
    if (!this.bridge.sendBinary) {
      void this.bridge.call(VIDEO_SURFACES_SERVICE, 'presented', [surfaceId, serial]).catch(() => {});
      this.#tellDrawn([surfaceId]);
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
    this.#tellDrawn(drawn.map((p) => p.surfaceId));
  }

  #tellDrawn(surfaceIds: number[]): void {
    if (this.#drawn.size === 0) return;
    for (const listener of [...this.#drawn]) for (const id of surfaceIds) listener(id);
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
 * A frame's pixels as RGBA for a canvas: the frame's own bytes when its rows are packed RGBA (as
 * the host sends frames of playback), else its rows packed, or its RGB made RGBA, into `target`.
 */
export function toRgba(frame: VideoFrame, target?: Uint8ClampedArray<ArrayBuffer>): Uint8ClampedArray<ArrayBuffer> {
  const { width, height, stride, pixels, pixelBytes } = frame;
  const row = width * 4;
  if (stride === 0) {
    // a black frame, sent without its pixels (rare: a new medium's start)
    const black = target ?? new Uint8ClampedArray(row * height);
    black.fill(0);
    for (let a = 3; a < black.length; a += 4) black[a] = 255;
    return black;
  }
  if (pixelBytes === 3) return rgbToRgba(frame, target ?? new Uint8ClampedArray(row * height));
  if (stride === row) return new Uint8ClampedArray(pixels.buffer as ArrayBuffer, pixels.byteOffset, row * height);
  const packed = target ?? new Uint8ClampedArray(row * height);
  for (let y = 0; y < height; y++) packed.set(pixels.subarray(y * stride, y * stride + row), y * row);
  return packed;
}

function rgbToRgba({ width, height, stride, pixels }: VideoFrame, target: Uint8ClampedArray<ArrayBuffer>): Uint8ClampedArray<ArrayBuffer> {
  const aligned = width % 4 === 0 && stride % 4 === 0 && pixels.byteOffset % 4 === 0;
  if (aligned) {
    // four pixels from three words and back as four, a word a pixel (a little-endian page)
    const from = new Uint32Array(pixels.buffer, pixels.byteOffset, (stride * height) / 4);
    const to = new Uint32Array(target.buffer, target.byteOffset, width * height);
    const words = stride / 4;
    for (let y = 0, o = 0; y < height; y++) {
      for (let i = y * words, end = i + (width * 3) / 4; i < end; i += 3, o += 4) {
        const a = from[i];
        const b = from[i + 1];
        const c = from[i + 2];
        to[o] = a | 0xff000000;
        to[o + 1] = (a >>> 24) | (b << 8) | 0xff000000;
        to[o + 2] = (b >>> 16) | (c << 16) | 0xff000000;
        to[o + 3] = (c >>> 8) | 0xff000000;
      }
    }
    return target;
  }
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0, i = y * stride; x < width; x++, i += 3, o += 4) {
      target[o] = pixels[i];
      target[o + 1] = pixels[i + 1];
      target[o + 2] = pixels[i + 2];
      target[o + 3] = 255;
    }
  }
  return target;
}
