import { useEffect, useRef } from 'react';
import type { Bridge } from '#shared/bridge/bridge';
import { platform } from '#app/platform/platform';
import { VideoFrames, toRgba, type VideoFrame } from './video-frames';
import type { VideoController } from './video-controller';
import { useStore } from '#app/ui/store';
import { useTickerEnabled } from '#app/ui/ticker-mode';

/**
 * Draws a surface's frames on a canvas, newest first: a frame that a newer one overtakes
 * before the next paint is dropped, and every frame drawn is confirmed to the host.
 */
export class CanvasFramePainter {
  #pending: VideoFrame | null = null;
  #scheduled = false;
  /** Rows packed here when a frame's are not. */
  #packed: Uint8ClampedArray<ArrayBuffer> | null = null;
  #stop: (() => void) | null = null;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly frames: VideoFrames,
    private readonly requestFrame: (draw: () => void) => void = (draw) => requestAnimationFrame(draw),
    /** What the canvas shows, kept by its view across painters. */
    private readonly shown: { surfaceId: number; serial: number } | null = null,
  ) {}

  attach(surfaceId: number): void {
    this.detach();
    this.#stop = this.frames.show(surfaceId, (frame) => this.#accept(frame));
  }

  detach(): void {
    this.#stop?.();
    this.#stop = null;
    this.#pending = null;
  }

  #accept(frame: VideoFrame): void {
    this.#pending = frame;
    if (this.#scheduled) return;
    this.#scheduled = true;
    this.requestFrame(() => {
      this.#scheduled = false;
      const next = this.#pending;
      this.#pending = null;
      if (next) this.#draw(next);
    });
  }

  #draw(frame: VideoFrame): void {
    const context = this.canvas.getContext('2d');
    if (!context) return;
    if (this.canvas.width !== frame.width || this.canvas.height !== frame.height) {
      this.canvas.width = frame.width;
      this.canvas.height = frame.height;
    }
    if (frame.stride === 0) {
      context.fillStyle = '#000';
      context.fillRect(0, 0, frame.width, frame.height);
    } else {
      const bytes = frame.width * frame.height * 4;
      if (frame.stride !== frame.width * 4 && this.#packed?.length !== bytes) this.#packed = new Uint8ClampedArray(bytes);
      // the frame's own opaque RGBA, drawn as it came
      context.putImageData(new ImageData(toRgba(frame, this.#packed ?? undefined), frame.width, frame.height), 0, 0);
    }
    if (this.shown) {
      this.shown.surfaceId = frame.surfaceId;
      this.shown.serial = frame.serial;
    }
    this.frames.presented(frame.surfaceId, frame.serial);
  }
}

export interface VideoViewProps {
  controller: VideoController;
  bridge?: Bridge;
}

/**
 * The video of one player, fitted inside its box without cropping and centred on black. It
 * draws only while its subtree is on stage: a covered page keeps its last picture and lets
 * the page over it draw the same pooled player, and draws again once it is uncovered.
 */
export function VideoView({ controller, bridge }: VideoViewProps) {
  const surfaceId = useStore(controller.id);
  const onStage = useTickerEnabled();
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // The canvas keeps its picture while the view is off stage: shown again, it may need no new one.
  const shown = useRef({ surfaceId: -1, serial: -1 });

  useEffect(() => {
    if (surfaceId === null || !onStage || !canvas.current || !box.current) return;
    const frames = VideoFrames.of(bridge ?? platform().bridge);
    const painter = new CanvasFramePainter(canvas.current, frames, undefined, shown.current);
    painter.attach(surfaceId);
    const element = box.current;
    let reported: string | null = null;
    const report = () => {
      const ratio = window.devicePixelRatio || 1;
      const width = Math.max(1, Math.round(element.clientWidth * ratio));
      const height = Math.max(1, Math.round(element.clientHeight * ratio));
      // The observer's first call repeats the size just told; told again, the host sends its frame again.
      if (reported === `${width}x${height}`) return;
      const first = reported === null;
      reported = `${width}x${height}`;
      frames.setDisplaySize(surfaceId, width, height, first && shown.current.surfaceId === surfaceId ? shown.current.serial : null);
    };
    report();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(report) : null;
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      painter.detach();
    };
  }, [surfaceId, onStage, bridge]);

  return (
    <div ref={box} data-video-surface={surfaceId ?? ''} style={{ position: 'relative', width: '100%', height: '100%', background: '#000', overflow: 'hidden' }}>
      <canvas ref={canvas} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', display: 'block' }} />
    </div>
  );
}
