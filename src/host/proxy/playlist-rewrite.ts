import { createHash } from 'node:crypto';
import { FormatError } from './errors';
import { isPrivateUrl } from './private-address';
import { resourceBytes, type Kind } from './resource-table';

// Rewrites a playlist so that every URI points back into the proxy session. Each reference
// gets a stable name from where it sits in the playlist tree; the names ignore the signed
// tokens that change between authorisations, so cached segments are found again.

export interface RewriteContext {
  /** Name of the playlist resource being rewritten. */
  name: string;
  /** The playlist's final location; references resolve against it. */
  baseUrl: string;
  /** Adds a resource to the session and answers its loopback URL. */
  route(url: URL, kind: Kind, name: string, cacheable: boolean): string;
  /** Most bytes the references may take, as the session's resources count them. */
  maxBytes?: number;
}

/**
 * More references than any real stream has (36 hours of 2-second segments). Above it a
 * playlist within the byte limit would still cost hundreds of megabytes and seconds of the
 * event loop, so it is refused like an oversized one.
 */
export const MAX_PLAYLIST_REFERENCES = 65_536;

const SIGNED_TOKEN = /^\d{10}-0-0-[a-fA-F0-9]{32}$/;
const URI_ATTRIBUTE = /URI="([^"]+)"/g;
// The player's HLS reader ends a line at NUL as well, so a line hidden behind one is a line.
const LINE_BREAK = /\r\n|\r|\n|\0/;
/** The player's reader keeps this many bytes of a line and drops the rest. */
const PLAYER_LINE_BYTES = 4095;

interface Reference {
  url: URL;
  normalized: string;
}

/** The rewritten text; the URLs of "#EXT-X-KEY" tags are appended to `keys` in playlist order. */
export function rewritePlaylist(text: string, context: RewriteContext, keys: string[]): string {
  const finished = text.includes('#EXT-X-ENDLIST');
  const lines = text.split(LINE_BREAK);
  const allowPrivate = isPrivateUrl(context.baseUrl);
  const maxBytes = context.maxBytes ?? Infinity;
  const references: Reference[] = [];
  // long URLs and names cost memory however few they are: both passes count what they hold
  let resolvedBytes = 0;
  let routedBytes = 0;
  const resolve = (value: string): Reference => {
    if (references.length >= MAX_PLAYLIST_REFERENCES) throw new FormatError('Oversized HLS metadata');
    let url: URL;
    try {
      url = new URL(value, context.baseUrl);
    } catch {
      throw new FormatError('Unsupported HLS resource');
    }
    if (!allowPrivate && isPrivateUrl(url.href)) throw new FormatError('Unsupported HLS resource');
    resolvedBytes += resourceBytes(url.href, '');
    if (resolvedBytes > maxBytes) throw new FormatError('Oversized HLS metadata');
    const reference = { url, normalized: normalizedUrl(url) };
    references.push(reference);
    return reference;
  };
  // first pass: resolve every reference once and build the normalised copy for the digest
  const normalisedLines = lines.map((line) => {
    const trimmed = line.trim();
    if (trimmed.startsWith('#')) return line.replace(URI_ATTRIBUTE, (_m, value: string) => `URI="${resolve(value).normalized}"`);
    if (trimmed === '') return '';
    return resolve(trimmed).normalized;
  });
  const digest = createHash('sha256').update(normalisedLines.join('\n'), 'utf8').digest('hex');
  let ordinal = 0;
  let variantNext = false;
  const routes = new Set<string>();
  const routed = (url: URL, kind: Kind, name: string) => {
    const route = context.route(url, kind, name, finished);
    routes.add(route);
    return route;
  };
  const next = () => {
    const reference = references[ordinal];
    const name = `${context.name}:${digest}:${ordinal++}:${reference.normalized}`;
    routedBytes += resourceBytes(reference.url.href, name);
    if (routedBytes > maxBytes) throw new FormatError('Oversized HLS metadata');
    return { reference, name };
  };
  const out = lines.map((line) => {
    const trimmed = line.trim();
    if (trimmed.startsWith('#EXT-X-STREAM-INF:')) variantNext = true;
    if (trimmed.startsWith('#')) {
      const isKey = trimmed.startsWith('#EXT-X-KEY:') || trimmed.startsWith('#EXT-X-SESSION-KEY:');
      const isPlaylist = trimmed.startsWith('#EXT-X-MEDIA:') || trimmed.startsWith('#EXT-X-I-FRAME-STREAM-INF:');
      const kind: Kind = isKey ? 'key' : isPlaylist ? 'playlist' : 'media';
      return line.replace(URI_ATTRIBUTE, () => {
        const { reference, name } = next();
        if (trimmed.startsWith('#EXT-X-KEY:')) keys.push(reference.url.href);
        return `URI="${routed(reference.url, kind, name)}"`;
      });
    }
    if (trimmed === '') return line;
    const { reference, name } = next();
    const kind: Kind = variantNext || reference.url.pathname.toLowerCase().endsWith('.m3u8') ? 'playlist' : 'media';
    variantNext = false;
    return routed(reference.url, kind, name);
  });
  const rewritten = out.join('\n');
  checkAsPlayerReads(rewritten, routes);
  return rewritten;
}

/**
 * The URL without the query parameters that carry signed tokens: "t" under "/api/hls/", and
 * any parameter whose every value is a signed timestamp token.
 */
export function normalizedUrl(url: URL): string {
  if (url.search === '') return url.href;
  const params = new URLSearchParams(url.search);
  const byName = new Map<string, string[]>();
  for (const [name, value] of params) {
    const values = byName.get(name) ?? [];
    values.push(value);
    byName.set(name, values);
  }
  const apiHls = url.pathname.startsWith('/api/hls/');
  const dropped = new Set<string>();
  for (const [name, values] of byName) {
    if ((name === 't' && apiHls) || values.every((v) => SIGNED_TOKEN.test(v))) dropped.add(name);
  }
  if (dropped.size === 0) return url.href;
  const kept = new URLSearchParams();
  for (const [name, value] of params) if (!dropped.has(name)) kept.append(name, value);
  const copy = new URL(url.href);
  copy.search = kept.toString();
  return copy.href;
}

/**
 * The player takes attribute values without quotes too, and an unclosed quote runs to the
 * end of the line, which it cuts after 4,095 bytes. Every URI it would find in the
 * rewritten text must be a route of this rewrite, or it would fetch that address itself,
 * past the proxy. (An empty one names the playlist itself.)
 */
function checkAsPlayerReads(text: string, routes: ReadonlySet<string>): void {
  for (const line of text.split('\n')) {
    if (!line.startsWith('#EXT')) continue;
    const views = [line];
    if (line.length > PLAYER_LINE_BYTES / 3 && Buffer.byteLength(line) > PLAYER_LINE_BYTES) {
      views.push(Buffer.from(line).subarray(0, PLAYER_LINE_BYTES).toString().replace(/[ \t\v\f\r]+$/, ''));
    }
    for (const view of views) {
      for (const uri of uriAttributes(view)) if (uri !== '' && !routes.has(uri)) throw new FormatError('Unsupported HLS resource');
    }
  }
}

/** The values of the URI attributes of a tag line, read as the player reads them. */
function uriAttributes(tag: string): string[] {
  const colon = tag.indexOf(':');
  if (colon < 0) return [];
  const uris: string[] = [];
  let at = colon + 1;
  for (;;) {
    while (at < tag.length && (isPlayerSpace(tag[at]) || tag[at] === ',')) at++;
    const equals = tag.indexOf('=', at);
    if (at >= tag.length || equals < 0) return uris;
    const key = tag.slice(at, equals);
    let value: string;
    if (tag[equals + 1] === '"') {
      const close = tag.indexOf('"', equals + 2);
      const end = close < 0 ? tag.length : close;
      value = tag.slice(equals + 2, end);
      at = end + 1;
    } else {
      let end = equals + 1;
      while (end < tag.length && !isPlayerSpace(tag[end]) && tag[end] !== ',') end++;
      value = tag.slice(equals + 1, end);
      at = end;
    }
    if (key === 'URI') uris.push(value);
  }
}

function isPlayerSpace(char: string): boolean {
  return char === ' ' || char === '\t' || char === '\v' || char === '\f' || char === '\r' || char === '\n';
}
