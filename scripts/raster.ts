import { deflateSync } from 'node:zlib';

// A small rasteriser for the app's own artwork: shapes filled with a colour (or a colour
// per point) onto an RGBA canvas with 4x4 supersampling, written out as PNG. Deterministic,
// so a drawing script gives the same bytes on every machine.

/** Red, green, blue 0–255 and alpha 0–1. */
export type Rgba = readonly [number, number, number, number];
/** Whether a point lies inside a shape; coordinates in canvas pixels. */
export type Shape = (x: number, y: number) => boolean;
export type Paint = Rgba | ((x: number, y: number) => Rgba);
/** A rectangle in canvas pixels that holds a shape. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const SUBSAMPLES = 4;

export class Canvas {
  readonly #pixels: Float64Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.#pixels = new Float64Array(width * height * 4);
  }

  /** Paints `shape` over what is there, anti-aliased at its edges; `box`, when given, bounds the pixels looked at. */
  fill(shape: Shape, paint: Paint, box?: Box): this {
    const step = 1 / SUBSAMPLES;
    const [x0, y0, x1, y1] = box ? [Math.max(0, Math.floor(box.left)), Math.max(0, Math.floor(box.top)), Math.min(this.width, Math.ceil(box.right)), Math.min(this.height, Math.ceil(box.bottom))] : [0, 0, this.width, this.height];
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) {
        let covered = 0;
        for (let sy = 0; sy < SUBSAMPLES; sy++) {
          for (let sx = 0; sx < SUBSAMPLES; sx++) if (shape(px + (sx + 0.5) * step, py + (sy + 0.5) * step)) covered++;
        }
        if (covered === 0) continue;
        const colour = typeof paint === 'function' ? paint(px + 0.5, py + 0.5) : paint;
        this.#over(px, py, colour, covered / (SUBSAMPLES * SUBSAMPLES));
      }
    }
    return this;
  }

  /** Makes `shape` transparent again, as far as it covers each pixel. */
  cut(shape: Shape): this {
    const step = 1 / SUBSAMPLES;
    for (let py = 0; py < this.height; py++) {
      for (let px = 0; px < this.width; px++) {
        let covered = 0;
        for (let sy = 0; sy < SUBSAMPLES; sy++) {
          for (let sx = 0; sx < SUBSAMPLES; sx++) if (shape(px + (sx + 0.5) * step, py + (sy + 0.5) * step)) covered++;
        }
        if (covered > 0) this.#pixels[(py * this.width + px) * 4 + 3] *= 1 - covered / (SUBSAMPLES * SUBSAMPLES);
      }
    }
    return this;
  }

  png(): Buffer {
    const raw = Buffer.alloc((this.width * 4 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      const row = y * (this.width * 4 + 1);
      raw[row] = 0;
      for (let x = 0; x < this.width; x++) {
        const i = (y * this.width + x) * 4;
        const alpha = this.#pixels[i + 3];
        // Stored premultiplied; PNG wants straight alpha.
        for (let c = 0; c < 3; c++) raw[row + 1 + x * 4 + c] = alpha > 0 ? byte(this.#pixels[i + c] / alpha) : 0;
        raw[row + 1 + x * 4 + 3] = byte(alpha * 255);
      }
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bits per channel
    header[9] = 6; // RGBA
    return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
  }

  #over(x: number, y: number, [r, g, b, a]: Rgba, coverage: number): void {
    const i = (y * this.width + x) * 4;
    const alpha = a * coverage;
    const keep = 1 - alpha;
    this.#pixels[i] = r * alpha + this.#pixels[i] * keep;
    this.#pixels[i + 1] = g * alpha + this.#pixels[i + 1] * keep;
    this.#pixels[i + 2] = b * alpha + this.#pixels[i + 2] * keep;
    this.#pixels[i + 3] = alpha + this.#pixels[i + 3] * keep;
  }
}

export const circle = (cx: number, cy: number, r: number): Shape => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

export const ring = (cx: number, cy: number, outer: number, inner: number): Shape => (x, y) => {
  const d = (x - cx) ** 2 + (y - cy) ** 2;
  return d <= outer * outer && d >= inner * inner;
};

export const roundedRect = (left: number, top: number, width: number, height: number, radius: number): Shape => (x, y) => {
  if (x < left || x > left + width || y < top || y > top + height) return false;
  const dx = Math.max(left + radius - x, 0, x - (left + width - radius));
  const dy = Math.max(top + radius - y, 0, y - (top + height - radius));
  return dx * dx + dy * dy <= radius * radius;
};

/** A closed polygon, even-odd rule. */
export const polygon = (points: ReadonlyArray<readonly [number, number]>): Shape => (x, y) => {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};

/** A stroke of `width` from one point to another, with round ends. */
export const segment = (x1: number, y1: number, x2: number, y2: number, width: number): Shape => (x, y) => {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy || 1)));
  return (x - (x1 + t * dx)) ** 2 + (y - (y1 + t * dy)) ** 2 <= (width / 2) ** 2;
};

export const union = (...shapes: Shape[]): Shape => (x, y) => shapes.some((shape) => shape(x, y));
export const minus = (shape: Shape, hole: Shape): Shape => (x, y) => shape(x, y) && !hole(x, y);
export const within = (shape: Shape, clip: Shape): Shape => (x, y) => shape(x, y) && clip(x, y);

/** "#rrggbb" at an opacity. */
export function hex(colour: string, alpha = 1): Rgba {
  const value = Number.parseInt(colour.replace('#', ''), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff, alpha];
}

/** A gradient along the line from (x1, y1) to (x2, y2), even stops. */
export function linear(x1: number, y1: number, x2: number, y2: number, stops: readonly Rgba[]): (x: number, y: number) => Rgba {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const length = dx * dx + dy * dy || 1;
  return (x, y) => at(stops, ((x - x1) * dx + (y - y1) * dy) / length);
}

/** A gradient outwards from (cx, cy) to radius r, even stops. */
export function radial(cx: number, cy: number, r: number, stops: readonly Rgba[]): (x: number, y: number) => Rgba {
  return (x, y) => at(stops, Math.hypot(x - cx, y - cy) / r);
}

function at(stops: readonly Rgba[], t: number): Rgba {
  const clamped = Math.max(0, Math.min(1, t)) * (stops.length - 1);
  const i = Math.min(stops.length - 2, Math.floor(clamped));
  const f = clamped - i;
  const [a, b] = [stops[i], stops[i + 1]];
  return [a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f, a[2] + (b[2] - a[2]) * f, a[3] + (b[3] - a[3]) * f];
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function byte(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}
