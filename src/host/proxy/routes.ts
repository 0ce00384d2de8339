import { createHash } from 'node:crypto';
import { FormatError } from './errors';
import type { Kind, Resource } from './session';

// The proxy's loopback URLs, "/" + session id + "/" + resource id and a suffix, and the
// checks every upstream URL passes before it gets one.

export interface Route {
  id: string;
  resource: Resource;
  /** The loopback URL the player asks. */
  url: string;
}

/** The route of an upstream resource in a session; fails with "Unsupported HLS resource". */
export function routeOf(
  port: number,
  sessionId: string,
  url: string | URL,
  kind: Kind,
  name: string,
  options: { cacheable?: boolean; publicOnly?: boolean } = {},
): Route {
  const checked = checkHttpUri(typeof url === 'string' ? parseUri(url) : url);
  const id = resourceId(kind, checked.href, name);
  return {
    id,
    resource: { url: checked.href, kind, cacheable: options.cacheable ?? false, name, publicOnly: options.publicOnly ?? false },
    url: `http://127.0.0.1:${port}/${sessionId}/${id}${routeSuffix(kind, checked)}`,
  };
}

/** The session and resource ids a request path names, or null for any other path. */
export function targetOf(rawUrl: string): { sessionId: string; id: string } | null {
  const path = rawUrl.split(/[?#]/, 1)[0];
  if (!path.startsWith('/') || path === '/') return null;
  const segments = path.slice(1).split('/');
  if (segments.length !== 2) return null;
  return { sessionId: segments[0], id: segments[1].replace(ROUTE_SUFFIX, '') };
}

/** An absolute http(s) URL with a host and no user info, else "Unsupported HLS resource". */
export function httpUri(text: string): URL {
  return checkHttpUri(parseUri(text));
}

export function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname || null;
  } catch {
    return null;
  }
}

function parseUri(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new FormatError('Unsupported HLS resource');
  }
}

function checkHttpUri(url: URL): URL {
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '' || url.username !== '' || url.password !== '') {
    throw new FormatError('Unsupported HLS resource');
  }
  return url;
}

/**
 * The end of a route's path: ".m3u8" for playlists, and for media the origin's file
 * extension, because the player's HLS demuxer refuses segment URLs whose extension does
 * not match their content.
 */
function routeSuffix(kind: Kind, upstream: URL): string {
  if (kind === 'playlist') return '.m3u8';
  if (kind !== 'media') return '';
  const ext = /\.([A-Za-z0-9]{1,8})$/.exec(upstream.pathname);
  return ext ? `.${ext[1].toLowerCase()}` : '';
}

const ROUTE_SUFFIX = /\.[A-Za-z0-9]{1,8}$/;

/** The same for the same kind, URL and name in every session. */
function resourceId(kind: Kind, url: string, name: string): string {
  return createHash('sha256').update(`${kind}:${url}:${name}`, 'utf8').digest('hex');
}
