// Decoded pictures: image bytes decoded in memory at a decode width (never wider than the
// picture itself), then drawn by `PictureCanvas`. The decoder is replaceable so view tests
// run without a browser's image codecs.

export interface Picture {
  readonly width: number;
  readonly height: number;
  /** What a canvas draws. */
  readonly source: CanvasImageSource | null;
  /** Frees the decoded pixels. */
  close(): void;
}

/** Decodes `bytes` at `decodeWidth` pixels wide (at their own size when none or when narrower); fails on bytes that are no picture. */
export type PictureDecoder = (bytes: Uint8Array, decodeWidth: number | null) => Promise<Picture>;

const browserDecoder: PictureDecoder = async (bytes, decodeWidth) => {
  // The blob copies the bytes itself; a copy made before it cost a cover's size again.
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const natural = imageSizeOf(bytes);
  const resize = decodeWidth !== null && natural !== null && natural.width > decodeWidth;
  const bitmap = await createImageBitmap(blob, resize ? { resizeWidth: decodeWidth, resizeQuality: 'medium' } : {});
  return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
};

let decoder: PictureDecoder = browserDecoder;

export function decodePicture(bytes: Uint8Array, decodeWidth: number | null): Promise<Picture> {
  return decoder(bytes, decodeWidth);
}

/** For tests: pictures come from `next`; none restores the browser's decoder. */
export function setPictureDecoder(next: PictureDecoder | null): void {
  decoder = next ?? browserDecoder;
}

/** The pixel size written in a PNG, JPEG, GIF or WebP header; none for anything else. */
export function imageSizeOf(bytes: Uint8Array): { width: number; height: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = (offset: number, text: string) => [...text].every((ch, i) => bytes[offset + i] === ch.charCodeAt(0));
  if (bytes.length >= 24 && bytes[0] === 0x89 && at(1, 'PNG') && at(12, 'IHDR')) return { width: view.getUint32(16), height: view.getUint32(20) };
  if (bytes.length >= 10 && (at(0, 'GIF87a') || at(0, 'GIF89a'))) return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
  if (bytes.length >= 30 && at(0, 'RIFF') && at(8, 'WEBP')) return webpSize(bytes, view);
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes, view);
  return null;
}

function webpSize(bytes: Uint8Array, view: DataView): { width: number; height: number } | null {
  const chunk = String.fromCharCode(...bytes.subarray(12, 16));
  if (chunk === 'VP8X') return { width: 1 + (view.getUint32(24, true) & 0xffffff), height: 1 + (view.getUint32(27, true) & 0xffffff) };
  if (chunk === 'VP8 ') return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  if (chunk === 'VP8L') {
    const bits = view.getUint32(21, true);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
  }
  return null;
}

function jpegSize(bytes: Uint8Array, view: DataView): { width: number; height: number } | null {
  let offset = 2;
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1];
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    const length = view.getUint16(offset + 2);
    // Start-of-frame markers carry the size; C4, C8 and CC are not frames.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: view.getUint16(offset + 7), height: view.getUint16(offset + 5) };
    }
    offset += 2 + length;
  }
  return null;
}
