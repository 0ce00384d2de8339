// Binary frames host → page: a fixed little-endian header, then the pixels (rgb0 rows).
// A frame of stride 0 carries no pixels: the surface is black (mpv's empty window between
// media), which spares sending a whole frame of zeros at the moment a new medium starts.

export const FRAME_HEADER_BYTES = 24;
const FRAME_MAGIC = 0x5a564631; // "ZVF1"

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

/** Reads a frame's header, or null when the bytes are not a frame. */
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
  if (frame.byteLength < FRAME_HEADER_BYTES + header.stride * header.height) return null;
  return header;
}
