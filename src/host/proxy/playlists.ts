import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Clock } from '#shared/clock';
import { FormatError } from './errors';
import { isPrivateUrl } from './private-address';
import { KEY_PREFETCH_LIMIT, KEYS_PER_SESSION, PLAYLIST_BODY_LIMIT, RECENT_PLAYLISTS_PER_SESSION } from './limits';
import { rewritePlaylist } from './playlist-rewrite';
import { writeBody } from './responses';
import { routeOf } from './routes';
import type { Resource, Session } from './session';
import { discard, readBounded, type UpstreamResponse } from './upstream';

// Playlist GETs: a finished playlist is answered from memory while it is recent, any other
// is fetched whole, checked, rewritten onto the session (its references take the place of
// those of its older rewrites) and kept when finished; the first keys it names are then
// prefetched into the session.

/** What playlist requests need of the proxy. */
export interface PlaylistContext {
  readonly clock: Clock;
  readonly port: number;
  /** Fetches from the origin once the request may use the network. */
  origin(session: Session, resource: Resource, req: IncomingMessage, forwardRange: boolean): Promise<UpstreamResponse>;
  /** The request no longer needs the network. */
  endClaim(req: IncomingMessage): void;
}

const KEY_PREFETCHES_PER_PLAYLIST = 4;
const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';

export async function servePlaylist(
  ctx: PlaylistContext,
  req: IncomingMessage,
  res: ServerResponse,
  session: Session,
  id: string,
  resource: Resource,
): Promise<void> {
  const now = ctx.clock.now();
  const recent = session.recentPlaylists.get(id);
  if (
    recent &&
    now - recent.storedAt < session.playlistReuse &&
    (session.metadataExpiresAt === null || now < session.metadataExpiresAt)
  ) {
    writeBody(res, 200, PLAYLIST_TYPE, recent.bytes);
    return;
  }
  const upstream = await ctx.origin(session, resource, req, false);
  if (upstream.status !== 200) {
    await discard(upstream);
    res.writeHead(upstream.status, { 'content-length': 0 });
    return;
  }
  const bytes = await readBounded(upstream, PLAYLIST_BODY_LIMIT);
  ctx.endClaim(req);
  const text = decodePlaylist(bytes);
  const keys: string[] = [];
  const references = new Map<string, Resource>();
  // what a playlist from the internet names may not lead into the local network
  const publicOnly = !isPrivateUrl(upstream.url);
  const route = (url: URL, kind: Resource['kind'], name: string, cacheable: boolean) => {
    const routed = routeOf(ctx.port, session.id, url, kind, name, { cacheable, publicOnly });
    references.set(routed.id, routed.resource);
    return routed.url;
  };
  const maxBytes = session.resources.room(id);
  const rewritten = rewritePlaylist(text, { name: resource.name, baseUrl: upstream.url, route, maxBytes }, keys);
  for (const forgotten of session.resources.commit(id, references)) session.recentPlaylists.delete(forgotten);
  const out = new TextEncoder().encode(rewritten);
  if (text.includes('#EXT-X-ENDLIST') && !session.closed) {
    if (session.recentPlaylists.size >= RECENT_PLAYLISTS_PER_SESSION && !session.recentPlaylists.has(id)) {
      session.recentPlaylists.delete(session.recentPlaylists.keys().next().value as string);
    }
    session.recentPlaylists.delete(id);
    session.recentPlaylists.set(id, { bytes: out, storedAt: ctx.clock.now() });
  }
  writeBody(res, 200, PLAYLIST_TYPE, out);
  if (!session.metadataOnly) prefetchKeys(session, keys, publicOnly);
}

/** Starts fetches of the first keys a playlist names; they take no network claim. */
function prefetchKeys(session: Session, keys: string[], publicOnly: boolean): void {
  for (const url of keys.slice(0, KEY_PREFETCHES_PER_PLAYLIST)) {
    if (session.closed || session.keys.has(url) || session.keyFetches.has(url) || session.keys.size >= KEYS_PER_SESSION) continue;
    const fetch = fetchKey(session, url, publicOnly).finally(() => session.keyFetches.delete(url));
    session.keyFetches.set(url, fetch);
  }
}

async function fetchKey(session: Session, url: string, publicOnly: boolean): Promise<void> {
  try {
    const headers = { 'accept-encoding': 'identity', ...session.headers };
    const upstream = await session.client.send({ method: 'GET', url, headers, publicOnly });
    if (upstream.status !== 200) {
      await discard(upstream);
      return;
    }
    const bytes = await readBounded(upstream, KEY_PREFETCH_LIMIT);
    if (session.closed || bytes.byteLength === 0) return;
    if (session.keys.size < KEYS_PER_SESSION) session.keys.set(url, bytes);
  } catch {
    // the player's own request for the key then goes upstream
  }
}

function decodePlaylist(bytes: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError('Invalid HLS playlist');
  }
  if (!text.trimStart().startsWith('#EXTM3U')) throw new FormatError('Invalid HLS playlist');
  return text;
}
