import type { Bridge } from '#shared/bridge/bridge';
import { FRAME_HEADER_BYTES, readFrameHeader, type FrameHeader } from '#shared/bridge/frames';
import { VIDEO_SURFACES_SERVICE } from '#shared/services/video-surfaces';

// The page's end of the host's video surfaces: frames arrive as binary messages, go to the
// view that shows their surface, and each frame a view drew is confirmed to the host.

export interface VideoFrame extends FrameHeader {
  /** rgb0 rows of `stride` bytes; the fourth byte of each pixel is undefined. */
  pixels: Uint8Array;
}

export type FrameSink = (frame: VideoFrame) => void;

const routers = new WeakMap<Bridge, VideoFrames>();

export class VideoFrames {
  // Several views may show one surface (a pooled player under a covered page and the page
  // over it): the newest draws, and when it lets go the one before it draws again.
  readonly #sinks = new Map<number, FrameSink[]>();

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
      if (sinks.length === 0 && this.#sinks.get(surfaceId) === sinks) this.#sinks.delete(surfaceId);
    };
  }

  /** Device pixels the surface is shown in; the host renders no larger (nor above the video's size). */
  setDisplaySize(surfaceId: number, width: number, height: number): void {
    void this.bridge.call(VIDEO_SURFACES_SERVICE, 'setDisplaySize', [surfaceId, Math.max(1, Math.round(width)), Math.max(1, Math.round(height))]).catch(() => {});
  }

  /** The frame was drawn where the user can see it. */
  presented(surfaceId: number, serial: number): void {
    void this.bridge.call(VIDEO_SURFACES_SERVICE, 'presented', [surfaceId, serial]).catch(() => {});
  }

  #route(message: Uint8Array): void {
    const header = readFrameHeader(message);
    if (!header) return;
    const sink = this.#sinks.get(header.surfaceId)?.at(-1);
    if (!sink) return;
    sink({ ...header, pixels: message.subarray(FRAME_HEADER_BYTES, FRAME_HEADER_BYTES + header.stride * header.height) });
  }
}

/** Packs a frame's rows into RGBA with an opaque alpha, ready for a canvas. */
export function toRgba(frame: VideoFrame, target: Uint8ClampedArray = new Uint8ClampedArray(frame.width * frame.height * 4)): Uint8ClampedArray {
  const { width, height, stride, pixels } = frame;
  if (stride === 0) {
    // a black frame, sent without its pixels
    target.fill(0);
    for (let a = 3; a < target.length; a += 4) target[a] = 255;
    return target;
  }
  const row = width * 4;
  for (let y = 0; y < height; y++) {
    const from = y * stride;
    const to = y * row;
    target.set(pixels.subarray(from, from + row), to);
    for (let a = to + 3; a < to + row; a += 4) target[a] = 255;
  }
  return target;
}
