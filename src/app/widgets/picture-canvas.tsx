import { useLayoutEffect, useRef } from 'react';
import type { Picture } from './picture';

// Draws a decoded picture over its whole box with cover fit (the box filled, the aspect
// ratio kept, the overflow cropped evenly), at the screen's pixel density. Where the
// browser can, the cropped picture is handed over as a bitmap that the canvas only shows:
// a 2D canvas makes the browser prepare its pixels for the compositor again on every
// frame that commits, which a list of covers pays on every frame of a scroll.
// Cropping and scaling a decoded picture into that bitmap runs on the main thread, several
// milliseconds for a cover the size of the screen, where a copy of a kept crop takes a tenth
// of one: a picture with an identity keeps its latest crops, as the player draws its
// episodes' covers again whenever it reloads them.

export interface PictureCanvasProps {
  picture: Picture;
  /** The same for every decode of the same bytes at the same size (the image's address): its crops are kept. */
  identity?: string;
  /** Told after every draw of this picture. */
  onPainted?: (picture: Picture) => void;
}

export function PictureCanvas({ picture, identity, onPainted }: PictureCanvasProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef(onPainted);
  painted.current = onPainted;
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element) return;
    let latest = 0;
    let live = true;
    const draw = () => {
      const serial = ++latest;
      // Only the latest draw lands: a resize may overtake a crop still under way.
      void drawCover(element, picture, identity, () => live && serial === latest).then((drawn) => {
        if (drawn && live && serial === latest) painted.current?.(picture);
      });
    };
    draw();
    if (typeof ResizeObserver === 'undefined') {
      return () => {
        live = false;
      };
    }
    const observer = new ResizeObserver(draw);
    observer.observe(element);
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [picture, identity]);
  return <canvas ref={canvas} className="zb-picture" data-picture-width={picture.width} />;
}

interface Crop {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  width: number;
  height: number;
}

/**
 * Answers whether the picture was drawn (a box without size, a canvas without context or
 * a draw overtaken by a later one draws nothing).
 */
async function drawCover(canvas: HTMLCanvasElement, picture: Picture, identity: string | undefined, current: () => boolean): Promise<boolean> {
  const crop = cropOf(canvas, picture);
  if (crop === null || picture.source === null) return false;
  const shown = typeof createImageBitmap === 'function' ? canvas.getContext('bitmaprenderer') : null;
  if (shown) {
    // The crop takes whole pixels.
    const sx = Math.round(crop.sx);
    const sy = Math.round(crop.sy);
    const sw = Math.max(1, Math.min(picture.width - sx, Math.round(crop.sw)));
    const sh = Math.max(1, Math.min(picture.height - sy, Math.round(crop.sh)));
    const key = identity === undefined ? null : `${identity} ${picture.width}x${picture.height} ${sx},${sy},${sw},${sh} ${crop.width}x${crop.height}`;
    let bitmap: ImageBitmap;
    try {
      const kept = key === null ? undefined : keptCrops.take(key);
      if (kept) {
        bitmap = await createImageBitmap(kept);
      } else {
        bitmap = await createImageBitmap(picture.source, sx, sy, sw, sh, { resizeWidth: crop.width, resizeHeight: crop.height, resizeQuality: 'high' });
        // a copy shares the pixels; the canvas takes the bitmap itself
        if (key !== null) keptCrops.keep(key, await createImageBitmap(bitmap));
      }
    } catch {
      // The picture was let go meanwhile; its successor draws.
      return false;
    }
    if (!current()) {
      bitmap.close();
      return false;
    }
    canvas.width = crop.width;
    canvas.height = crop.height;
    shown.transferFromImageBitmap(bitmap);
    return true;
  }
  const context = canvas.getContext('2d');
  if (!context) return false;
  if (canvas.width !== crop.width) canvas.width = crop.width;
  if (canvas.height !== crop.height) canvas.height = crop.height;
  context.imageSmoothingQuality = 'high';
  context.drawImage(picture.source, crop.sx, crop.sy, crop.sw, crop.sh, 0, 0, crop.width, crop.height);
  return true;
}

/** The latest crops, most recently used last, within a budget of bytes; a crop let go is closed. */
export class KeptCrops {
  readonly #crops = new Map<string, ImageBitmap>();
  #bytes = 0;

  constructor(private readonly budgetBytes: number) {}

  take(key: string): ImageBitmap | undefined {
    const crop = this.#crops.get(key);
    if (crop) {
      this.#crops.delete(key);
      this.#crops.set(key, crop);
    }
    return crop;
  }

  keep(key: string, crop: ImageBitmap): void {
    const bytes = crop.width * crop.height * 4;
    if (bytes > this.budgetBytes) {
      crop.close();
      return;
    }
    this.#drop(key);
    this.#crops.set(key, crop);
    this.#bytes += bytes;
    for (const oldest of this.#crops.keys()) {
      if (this.#bytes <= this.budgetBytes) break;
      this.#drop(oldest);
    }
  }

  #drop(key: string): void {
    const crop = this.#crops.get(key);
    if (!crop) return;
    this.#crops.delete(key);
    this.#bytes -= crop.width * crop.height * 4;
    crop.close();
  }
}

const keptCrops = new KeptCrops(24 * 1024 * 1024);

/** The part of the picture that covers the canvas's box, and the box in device pixels; none without sizes. */
function cropOf(canvas: HTMLCanvasElement, picture: Picture): Crop | null {
  const ratio = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const boxWidth = canvas.clientWidth;
  const boxHeight = canvas.clientHeight;
  if (boxWidth <= 0 || boxHeight <= 0 || picture.width <= 0 || picture.height <= 0) return null;
  const width = Math.round(boxWidth * ratio);
  const height = Math.round(boxHeight * ratio);
  const scale = Math.max(width / picture.width, height / picture.height);
  const sw = width / scale;
  const sh = height / scale;
  return { sx: (picture.width - sw) / 2, sy: (picture.height - sh) / 2, sw, sh, width, height };
}
