// Binary frames host → page: a frame's rows go in bands, one message each, every band with a
// fixed little-endian header and then its pixels: opaque RGBA rows of `stride` bytes, packed
// (`stride` is `width * 4`), so the page can draw them as they are; or, for a still (the frame
// of an open or a seek, which the user waits for), RGB rows of `width * 3` bytes, a quarter
// fewer to carry, which Chromium takes at about 100 MB/s. Chromium took a whole
// frame as one message with its main thread busy for as long again after it came, which put
// the frame's paint a refresh later; bands of 64 KiB or more, at most 16 a frame, leave it
// free. The bands of a frame go one after the other, from row 0 on, on the one ordered
// connection.
// A frame of stride 0 carries no pixels: the surface is black (mpv's empty window between
// media), which spares sending a whole frame of zeros at the moment a new medium starts.
// The magic names the format's version: "ZVF1" carried rgb0 rows with an undefined fourth
// byte, "ZVF2" a whole frame in one message.

export const FRAME_HEADER_BYTES = 36;
const FRAME_MAGIC = 0x5a564633; // "ZVF3"
/** At least about this many bytes of rows go in one band... */
export const FRAME_BAND_BYTES = 64 * 1024;
/** ...and a large frame goes in at most this many, each message having its own cost in the page. */
const MAX_FRAME_BANDS = 16;

export interface FrameHeader {
  surfaceId: number;
  serial: number;
  width: number;
  height: number;
  stride: number;
  /** 4 for RGBA, 3 for RGB. */
  pixelBytes: number;
}

/** One message of a frame: `rows` rows from `firstRow` on. */
export interface FrameBand extends FrameHeader {
  firstRow: number;
  rows: number;
}

/** Rows per band for rows of `stride` bytes; a frame without pixels is one band. */
export function bandRowsOf(stride: number, height: number): number {
  if (stride === 0) return height;
  return Math.max(1, Math.min(height, Math.max(Math.floor(FRAME_BAND_BYTES / stride), Math.ceil(height / MAX_FRAME_BANDS))));
}

/** Writes a band's header; without `firstRow` and `rows` the band is the whole frame. */
export function writeFrameHeader(target: Uint8Array, header: Omit<FrameHeader, 'pixelBytes'> & Partial<Pick<FrameBand, 'firstRow' | 'rows' | 'pixelBytes'>>): void {
  const view = new DataView(target.buffer, target.byteOffset, FRAME_HEADER_BYTES);
  view.setUint32(0, FRAME_MAGIC, true);
  view.setUint32(4, header.surfaceId, true);
  view.setUint32(8, header.serial, true);
  view.setUint32(12, header.width, true);
  view.setUint32(16, header.height, true);
  view.setUint32(20, header.stride, true);
  view.setUint32(24, header.firstRow ?? 0, true);
  view.setUint32(28, header.rows ?? header.height, true);
  view.setUint32(32, header.pixelBytes ?? 4, true);
}

/** Reads a band's header, or null when the bytes are not a band of this version. */
export function readFrameHeader(message: Uint8Array): FrameBand | null {
  if (message.byteLength < FRAME_HEADER_BYTES) return null;
  const view = new DataView(message.buffer, message.byteOffset, FRAME_HEADER_BYTES);
  if (view.getUint32(0, true) !== FRAME_MAGIC) return null;
  const header = {
    surfaceId: view.getUint32(4, true),
    serial: view.getUint32(8, true),
    width: view.getUint32(12, true),
    height: view.getUint32(16, true),
    stride: view.getUint32(20, true),
    firstRow: view.getUint32(24, true),
    rows: view.getUint32(28, true),
    pixelBytes: view.getUint32(32, true),
  };
  if (header.pixelBytes !== 3 && header.pixelBytes !== 4) return null;
  if (header.stride !== 0 && header.stride < header.width * header.pixelBytes) return null;
  if (header.firstRow + header.rows > header.height) return null;
  if (message.byteLength < FRAME_HEADER_BYTES + header.stride * header.rows) return null;
  return header;
}

/** `rows` rows of RGBA from `from` (rows of `stride` bytes) as packed RGB at `to`. */
export function packRgb(source: Uint8Array, from: number, stride: number, target: Uint8Array, to: number, width: number, rows: number): void {
  const aligned = width % 4 === 0 && stride % 4 === 0 && (source.byteOffset + from) % 4 === 0 && (target.byteOffset + to) % 4 === 0;
  if (aligned) {
    // four pixels of a word each into three words (a little-endian machine)
    const pixels = new Uint32Array(source.buffer, source.byteOffset + from, (stride * rows) / 4);
    const packed = new Uint32Array(target.buffer, target.byteOffset + to, (width * 3 * rows) / 4);
    for (let y = 0, o = 0; y < rows; y++) {
      for (let i = (y * stride) / 4, end = i + width; i < end; i += 4, o += 3) {
        const a = pixels[i];
        const b = pixels[i + 1];
        const c = pixels[i + 2];
        const d = pixels[i + 3];
        packed[o] = (a & 0xffffff) | (b << 24);
        packed[o + 1] = ((b >>> 8) & 0xffff) | (c << 16);
        packed[o + 2] = ((c >>> 16) & 0xff) | (d << 8);
      }
    }
    return;
  }
  for (let y = 0, o = to; y < rows; y++) {
    for (let x = 0, i = from + y * stride; x < width; x++, i += 4, o += 3) {
      target[o] = source[i];
      target[o + 1] = source[i + 1];
      target[o + 2] = source[i + 2];
    }
  }
}

export interface AssembledFrame {
  header: FrameHeader;
  /** `stride * height` bytes (none for a black frame), valid until the surface's next frame is complete. */
  pixels: Uint8Array;
}

/**
 * Puts the bands of each surface's frames back together. A frame comes out once its last band
 * is in; a band that does not continue the frame under way drops that frame. Two buffers per
 * surface take turns, so the frame last given out stays whole while the next one comes in.
 */
export class FrameAssembler {
  readonly #surfaces = new Map<number, { buffers: Uint8Array[]; turn: number; band: FrameBand | null; nextRow: number }>();

  /** The frame this band completes, or null; `band` is the message's header when already read. */
  take(message: Uint8Array, band: FrameBand | null = readFrameHeader(message)): AssembledFrame | null {
    if (!band) return null;
    const { firstRow, rows, ...header } = band;
    const rowBytes = band.stride * rows;
    const body = message.subarray(FRAME_HEADER_BYTES, FRAME_HEADER_BYTES + rowBytes);
    let surface = this.#surfaces.get(band.surfaceId);
    if (firstRow === 0 && rows === band.height) {
      if (surface) surface.band = null;
      return { header, pixels: body };
    }
    if (!surface) this.#surfaces.set(band.surfaceId, (surface = { buffers: [], turn: 0, band: null, nextRow: 0 }));
    const under = surface.band;
    if (firstRow === 0) {
      surface.band = band;
    } else if (!under || under.serial !== band.serial || under.width !== band.width || under.height !== band.height || under.stride !== band.stride || surface.nextRow !== firstRow) {
      surface.band = null;
      return null;
    }
    const bytes = band.stride * band.height;
    let buffer = surface.buffers[surface.turn];
    if (buffer?.byteLength !== bytes) surface.buffers[surface.turn] = buffer = new Uint8Array(bytes);
    buffer.set(body, firstRow * band.stride);
    surface.nextRow = firstRow + rows;
    if (surface.nextRow < band.height) return null;
    surface.band = null;
    surface.turn = 1 - surface.turn;
    return { header, pixels: buffer };
  }

  /** The surface is no longer shown: its buffers go. */
  forget(surfaceId: number): void {
    this.#surfaces.delete(surfaceId);
  }
}

// Page → host: the frames the page drew, as pairs of surface id and serial after a magic word,
// sent without a call and its answer.

const PRESENTED_MAGIC = 0x5a565031; // "ZVP1"
/** At most this many confirmations in one message. */
export const MAX_PRESENTED_PER_MESSAGE = 32;

export interface PresentedFrame {
  surfaceId: number;
  serial: number;
}

export function encodePresented(frames: readonly PresentedFrame[]): Uint8Array {
  const count = Math.min(frames.length, MAX_PRESENTED_PER_MESSAGE);
  const message = new Uint8Array(4 + count * 8);
  const view = new DataView(message.buffer);
  view.setUint32(0, PRESENTED_MAGIC, true);
  for (let i = 0; i < count; i++) {
    view.setUint32(4 + i * 8, frames[i].surfaceId, true);
    view.setUint32(8 + i * 8, frames[i].serial, true);
  }
  return message;
}

/** The confirmations a message carries, or null when it is not one. */
export function decodePresented(message: Uint8Array): PresentedFrame[] | null {
  if (message.byteLength < 4 || (message.byteLength - 4) % 8 !== 0) return null;
  const count = (message.byteLength - 4) / 8;
  if (count > MAX_PRESENTED_PER_MESSAGE) return null;
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  if (view.getUint32(0, true) !== PRESENTED_MAGIC) return null;
  const frames: PresentedFrame[] = [];
  for (let i = 0; i < count; i++) frames.push({ surfaceId: view.getUint32(4 + i * 8, true), serial: view.getUint32(8 + i * 8, true) });
  return frames;
}
