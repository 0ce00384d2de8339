import { createHash } from 'node:crypto';

/** What a CDN line sends for one path, before ranges and delivery faults apply. */
export interface CdnBody {
  bytes: Buffer;
  contentType: string;
  etag: string;
  lastModified: Date | null;
}

export type ByteRange = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

const CONTENT_TYPES: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  key: 'application/octet-stream',
  bin: 'application/octet-stream',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  ceb: 'application/octet-stream',
  geb: 'application/octet-stream',
};

export const PLAYLIST_TYPE = CONTENT_TYPES.m3u8;

export function contentTypeOf(path: string): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  if (dot <= slash) return 'application/octet-stream';
  return CONTENT_TYPES[path.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

export function bodyOf(bytes: Buffer, contentType: string, lastModified: Date | null): CdnBody {
  return { bytes, contentType, etag: `"${createHash('sha1').update(bytes).digest('hex').slice(0, 20)}"`, lastModified };
}

/**
 * One "bytes=" range against a body of `size` bytes. Several ranges, other units and
 * malformed values are ignored (the whole body is sent), as HTTP allows.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return { kind: 'whole' };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return { kind: 'whole' };
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  if (match[2] !== '' && Number(match[2]) < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  const last = match[2] === '' ? size - 1 : Number(match[2]);
  return { kind: 'part', start, end: Math.min(last, size - 1) };
}

/** If-Range holds when it names the body's current validator (strong ETag or exact date). */
export function ifRangeHolds(header: string | undefined, body: CdnBody): boolean {
  if (header === undefined) return true;
  const value = header.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return value === body.etag;
  return body.lastModified !== null && value === body.lastModified.toUTCString();
}

/** A finished media playlist of several MiB: many entries, or one URI line that long. */
export function oversizedPlaylist(bytes: number, longLine: boolean): Buffer {
  const head = '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXT-X-PLAYLIST-TYPE:VOD\n';
  const tail = '#EXT-X-ENDLIST\n';
  if (longLine) return Buffer.from(`${head}#EXTINF:2.000000,\nseg-${'x'.repeat(bytes)}.ts\n${tail}`, 'utf8');
  const parts = [head];
  let size = head.length;
  for (let i = 0; size < bytes; i += 1) {
    const entry = `#EXTINF:2.000000,\nseg${i}.ts\n`;
    parts.push(entry);
    size += entry.length;
  }
  parts.push(tail);
  return Buffer.from(parts.join(''), 'utf8');
}

/** The playlist with a comment line of bytes that are not UTF-8 right after "#EXTM3U". */
export function nonUtf8Playlist(playlist: Buffer | null): Buffer {
  const text = playlist?.toString('latin1') ?? '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.000000,\nseg0.ts\n#EXT-X-ENDLIST\n';
  const firstLineEnd = text.indexOf('\n') + 1;
  return Buffer.concat([Buffer.from(text.slice(0, firstLineEnd), 'latin1'), Buffer.from([0x23, 0x20, 0xff, 0xfe, 0xc3, 0x0a]), Buffer.from(text.slice(firstLineEnd), 'latin1')]);
}

/** A key of `length` bytes made from the real one (cut short, or padded with zeros). */
export function wrongLengthKey(key: Buffer | null, length: number): Buffer {
  const out = Buffer.alloc(length);
  (key ?? Buffer.alloc(0)).copy(out, 0, 0, Math.min(length, key?.length ?? 0));
  return out;
}

/**
 * A playlist whose URIs on the same origin carry a signature of their own, so a player that
 * got a signed playlist can fetch its keys, variants and segments on a signing line.
 */
export function signPlaylistUris(playlist: Buffer, playlistUrl: URL, sign: (pathname: string) => string): Buffer {
  const signed = (uri: string): string => {
    let target: URL;
    try {
      target = new URL(uri, playlistUrl);
    } catch {
      return uri;
    }
    if (target.origin !== playlistUrl.origin) return uri;
    return `${uri}${uri.includes('?') ? '&' : '?'}${sign(target.pathname)}`;
  };
  const lines = playlist.toString('utf8').split(/\r\n|\r|\n/);
  const out = lines.map((line) => {
    const trimmed = line.trim();
    if (trimmed === '') return line;
    if (trimmed.startsWith('#')) return line.replace(/URI="([^"]+)"/g, (_, uri: string) => `URI="${signed(uri)}"`);
    return signed(trimmed);
  });
  return Buffer.from(out.join('\n'), 'utf8');
}
