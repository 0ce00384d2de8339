import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * What dev/media/generate.sh writes, for tests and the development server. Every path is
 * relative to the CDN root (the generated directory), without a leading "/", so a line's
 * URL is `${line.url}/${path}`.
 */

/** The generated directory: the root that every CDN line serves. */
export const generatedRoot = fileURLToPath(new URL('./generated/', import.meta.url));

export interface MediaStream {
  /** Also the stream's directory under "hls/". */
  name: string;
  width: number;
  height: number;
  /** AES-128 segments, with the key at `keyPath` and an explicit IV in EXT-X-KEY. */
  encrypted: boolean;
  /** Segments are EXT-X-BYTERANGE slices of one file. */
  byteRange: boolean;
  /** The master playlist, which names `playlist`. */
  master: string;
  /** The media playlist. */
  playlist: string;
  /** The 16-byte key file, for encrypted streams. */
  keyPath: string | null;
  /** Segment URIs in playlist order (the same file repeated for a byte-range stream). */
  segments: readonly string[];
  segmentCount: number;
  segmentSeconds: number;
  /** Seconds. */
  duration: number;
}

export interface CoverImage {
  /** The number drawn on the picture. */
  number: number;
  type: 'jpeg' | 'png';
  width: number;
  height: number;
  plain: string;
  /** The ".ceb" copy: the plain file encrypted with the image key. */
  encrypted: string;
}

const SEGMENT_SECONDS = 2;
const SEGMENT_COUNT = 4;

export const streams: readonly MediaStream[] = [
  aStream('p360', 360, 640, { encrypted: false, byteRange: false }),
  aStream('p360-aes', 360, 640, { encrypted: true, byteRange: false }),
  aStream('p360-range', 360, 640, { encrypted: false, byteRange: true }),
  aStream('p720', 720, 1280, { encrypted: false, byteRange: false }),
  aStream('p720-aes', 720, 1280, { encrypted: true, byteRange: false }),
  // The interactive endings' own video, another test pattern, so it is told apart on screen.
  aStream('ending', 360, 640, { encrypted: false, byteRange: false }),
];

export const images: readonly CoverImage[] = [
  aCover(1, 'jpeg'),
  aCover(2, 'jpeg'),
  aCover(3, 'jpeg'),
  aCover(4, 'png'),
];

/** The catalogue's drama posters (portrait, 360x600) and banners (landscape, 640x360). */
export const posters: readonly CoverImage[] = Array.from({ length: 12 }, (_, i) => aPicture(`poster-${i + 1}`, i + 1, 360, 600));
export const banners: readonly CoverImage[] = Array.from({ length: 4 }, (_, i) => aPicture(`banner-${i + 1}`, i + 1, 640, 360));

/** The ad creatives: banners (686x200), popups (360x480) and icons (96x96), each with its ".ceb" copy. */
export const adImages = {
  banners: [1, 2].map((n) => anAdPicture(`ad-banner-${n}`, 686, 200)),
  popups: [1, 2, 3].map((n) => anAdPicture(`ad-popup-${n}`, 360, 480)),
  icons: [1, 2, 3, 4, 5, 6].map((n) => anAdPicture(`ad-icon-${n}`, 96, 96)),
  /** The announcement popup's picture. */
  notice: anAdPicture('notice-1', 360, 480),
} as const;

/** A 4,096-byte object on every line, for ranged latency probes. */
export const probePath = 'probe.bin';

/** A stream by name; unknown names throw, so a typo fails loudly. */
export function stream(name: string): MediaStream {
  const found = streams.find((s) => s.name === name);
  if (!found) throw new Error(`No generated stream named ${name}`);
  return found;
}

/** The absolute file of a CDN path. */
export function mediaFile(path: string): string {
  return fileURLToPath(new URL(path.replace(/^\/+/, ''), new URL('./generated/', import.meta.url)));
}

let ready: Promise<void> | null = null;

/**
 * Makes sure the media exist: runs generate.sh (quick when everything is current, and safe
 * to run from several test workers at once). Once per process.
 */
export function ensureMedia(): Promise<void> {
  ready ??= new Promise<void>((resolve, reject) => {
    const script = fileURLToPath(new URL('./generate.sh', import.meta.url));
    execFile('bash', [script], { timeout: 120_000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`generate.sh failed: ${stderr || error.message}`));
      else resolve();
    });
  }).catch((error: unknown) => {
    ready = null;
    throw error;
  });
  return ready;
}

function aStream(name: string, width: number, height: number, shape: { encrypted: boolean; byteRange: boolean }): MediaStream {
  const dir = `hls/${name}`;
  const segments = Array.from({ length: SEGMENT_COUNT }, (_, i) => (shape.byteRange ? `${dir}/stream.ts` : `${dir}/seg${i}.ts`));
  return {
    name,
    width,
    height,
    ...shape,
    master: `${dir}/master.m3u8`,
    playlist: `${dir}/index.m3u8`,
    keyPath: shape.encrypted ? `${dir}/enc.key` : null,
    segments,
    segmentCount: SEGMENT_COUNT,
    segmentSeconds: SEGMENT_SECONDS,
    duration: SEGMENT_COUNT * SEGMENT_SECONDS,
  };
}

function aPicture(name: string, number: number, width: number, height: number): CoverImage {
  return { number, type: 'jpeg', width, height, plain: `images/${name}.jpg`, encrypted: `images/${name}.ceb` };
}

function anAdPicture(name: string, width: number, height: number): CoverImage {
  return { number: 0, type: 'jpeg', width, height, plain: `ads/${name}.jpg`, encrypted: `ads/${name}.ceb` };
}

function aCover(number: number, type: 'jpeg' | 'png'): CoverImage {
  const base = `images/cover-${number}`;
  return { number, type, width: 360, height: 480, plain: `${base}.${type === 'jpeg' ? 'jpg' : 'png'}`, encrypted: `${base}.ceb` };
}
