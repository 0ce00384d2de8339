import { fileURLToPath } from 'node:url';
import { posix } from 'node:path';
import type { WireMedia } from '#shared/services/mpv';

/**
 * One medium of a player. Making one records its headers in the process-wide `Media.cache`
 * under its normalised address; a medium made later for that address without headers takes them.
 */
export class Media {
  static readonly cache = new Map<string, Record<string, string>>();

  readonly uri: string;
  /** The address as it was given, before normalisation. */
  readonly source: string;
  readonly httpHeaders: Record<string, string> | undefined;

  constructor(uri: string, httpHeaders?: Record<string, string>) {
    this.source = uri;
    this.uri = sanitizeUri(uri);
    if (httpHeaders) Media.cache.set(this.uri, { ...httpHeaders });
    this.httpHeaders = httpHeaders ? { ...httpHeaders } : Media.cache.get(this.uri);
  }

  static fromWire(wire: WireMedia): Media {
    return new Media(wire.uri, wire.httpHeaders);
  }

  toWire(): WireMedia {
    return this.httpHeaders ? { uri: this.uri, httpHeaders: { ...this.httpHeaders } } : { uri: this.uri };
  }
}

const NETWORK_SCHEMES = new Set(['ftp', 'http', 'https', 'nfs', 'rtmp', 'rtsp', 'sftp', 'smb']);

/** The text mpv receives for an address, the same on every call: what mpv reports back as `path`. */
export function sanitizeUri(address: string): string {
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(address)?.[1]?.toLowerCase();
  if (scheme && NETWORK_SCHEMES.has(scheme)) {
    try {
      return new URL(address).href;
    } catch {
      return address;
    }
  }
  if (scheme === 'file') {
    try {
      return normalisePath(fileURLToPath(address));
    } catch {
      return address;
    }
  }
  if (address.startsWith('/') || /^[a-zA-Z]:\//.test(address)) return normalisePath(address);
  return address;
}

export function isLocalFile(uri: string): boolean {
  return uri.startsWith('/') || /^[a-zA-Z]:\//.test(uri) || /^file:/i.test(uri);
}

/** True when the address holds a control character, which could forge lines of mpv's list file. */
export function hasControlCharacter(address: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /[\u0000-\u001f\u007f-\u009f]/.test(address);
}

function normalisePath(path: string): string {
  const normal = posix.normalize(path);
  return normal.length > 1 && normal.endsWith('/') ? normal.slice(0, -1) : normal;
}
