// Binary frames host → page: a fixed little-endian header, then the pixels: opaque RGBA rows
// of `stride` bytes, packed (`stride` is `width * 4`), so the page can draw them as they are.
// A frame of stride 0 carries no pixels: the surface is black (mpv's empty window between
// media), which spares sending a whole frame of zeros at the moment a new medium starts.
// The magic names the format's version: "ZVF1" carried rgb0 rows with an undefined fourth byte.

export const FRAME_HEADER_BYTES = 24;
const FRAME_MAGIC = 0x5a564632; // "ZVF2"

export interface FrameHeader {
  surfaceId: number;
  serial: number;
  width: number;
  height: number;
  stride: number;
}

export function writeFrameHeader(target: Uint8Array, header: FrameHeader): void {
  const view = new DataView(target.buffer, target.byteOffset, FRAME_HEADER_BYTES);
  view.setUint32(0, FRAME_MAGIC, true);
  view.setUint32(4, header.surfaceId, true);
  view.setUint32(8, header.serial, true);
  view.setUint32(12, header.width, true);
  view.setUint32(16, header.height, true);
  view.setUint32(20, header.stride, true);
}

/** Reads a frame's header, or null when the bytes are not a frame of this version. */
export function readFrameHeader(frame: Uint8Array): FrameHeader | null {
  if (frame.byteLength < FRAME_HEADER_BYTES) return null;
  const view = new DataView(frame.buffer, frame.byteOffset, FRAME_HEADER_BYTES);
  if (view.getUint32(0, true) !== FRAME_MAGIC) return null;
  const header = {
    surfaceId: view.getUint32(4, true),
    serial: view.getUint32(8, true),
    width: view.getUint32(12, true),
    height: view.getUint32(16, true),
    stride: view.getUint32(20, true),
  };
  if (header.stride !== 0 && header.stride < header.width * 4) return null;
  if (frame.byteLength < FRAME_HEADER_BYTES + header.stride * header.height) return null;
  return header;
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
