import type { Clock, TimerHandle } from '#shared/clock';
import { nonce } from '#host/cache/sealed-cache';
import { FormatError, StateError } from './errors';
import { KEY_PREFETCH_LIMIT, KEYS_PER_SESSION, PLAYLIST_BODY_LIMIT } from './limits';
import { Session, type Kind } from './session';
import { UpstreamClient, abandon, readBounded } from './upstream';

// The proxy side of the metadata warm-up: a session fetches every playlist and key of its
// stream through the proxy itself, and playback sessions are later copied from it, so the
// player's first playlist and key requests are answered from memory.

/** What the warm-up and its copies need of the proxy. */
export interface MetadataContext {
  readonly clock: Clock;
  /** A client towards the origin for a new session. */
  newClient(): UpstreamClient;
}

export const MAX_PREPARED_PLAYLISTS = 8;
export const MAX_PREPARED_METADATA_BYTES = 2_097_152;
const LOCAL_TIMEOUTS = { connectMs: 5_000, headMs: 10_000, idleMs: 10_000 };
const LOCAL_READ_MS = 10_000;
const KEY_LENGTH = 16;

const SIGNED_TOKEN = /^(\d{10})-0-0-[a-fA-F0-9]{32}$/;

/** Bytes the session's metadata takes: kept playlists, held keys and a share per resource. */
export function metadataBytes(session: Session): number {
  let total = 0;
  for (const playlist of session.recentPlaylists.values()) total += playlist.bytes.byteLength;
  for (const key of session.keys.values()) total += key.byteLength;
  return total + session.resources.bytes;
}

export async function prepareMetadata(proxy: Pick<MetadataContext, 'clock'>, session: Session, leaseUrl: string): Promise<boolean> {
  if (session.closed || proxy.clock.now() >= session.expiresAt) return false;
  session.metadataOnly = true;
  session.priority = false;
  session.playlistReuse = session.expiresAt - proxy.clock.now();
  const client = new UpstreamClient(LOCAL_TIMEOUTS);
  session.metadataClient = client;
  const origin = new URL(leaseUrl).origin;
  const fetchLocal = async (id: string, kind: Kind, limit: number): Promise<Uint8Array> => {
    if (session.closed) throw new StateError('Metadata canceled');
    const url = `${origin}/${session.id}/${id}${kind === 'playlist' ? '.m3u8' : ''}`;
    const response = await client.send({ method: 'GET', url, headers: {} });
    if (response.status !== 200) {
      abandon(response);
      throw new FormatError('Metadata unavailable');
    }
    let timer: TimerHandle | null = null;
    try {
      timer = proxy.clock.setTimeout(() => abandon(response, new Error('Metadata read timed out')), LOCAL_READ_MS);
      return await readBounded(response, limit);
    } finally {
      proxy.clock.clearTimeout(timer);
    }
  };
  try {
    const visited = new Set<string>();
    for (;;) {
      const pending = [...session.resources].filter(([id, r]) => r.kind === 'playlist' && !visited.has(id));
      if (pending.length === 0) break;
      if (visited.size + pending.length > MAX_PREPARED_PLAYLISTS) return false;
      const [id] = pending[0];
      visited.add(id);
      const bytes = await fetchLocal(id, 'playlist', PLAYLIST_BODY_LIMIT);
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      if (!text.trimStart().startsWith('#EXTM3U')) return false;
      // live streams are not prepared
      if (!text.includes('#EXT-X-STREAM-INF:') && !text.includes('#EXT-X-ENDLIST')) return false;
      if (session.closed) return false;
      session.recentPlaylists.set(id, { bytes, storedAt: proxy.clock.now() });
      if (metadataBytes(session) > MAX_PREPARED_METADATA_BYTES) return false;
    }
    const keys = [...session.resources].filter(([, r]) => r.kind === 'key');
    if (keys.length > KEYS_PER_SESSION) return false;
    for (const [id, resource] of keys) {
      if (session.keys.has(resource.url)) continue;
      const key = await fetchLocal(id, 'key', KEY_PREFETCH_LIMIT);
      if (key.byteLength !== KEY_LENGTH) return false;
      if (session.closed) return false;
      session.keys.set(resource.url, key);
    }
    if (session.closed || proxy.clock.now() >= session.expiresAt) return false;
    session.metadataExpiresAt = metadataExpiry(session);
    if (proxy.clock.now() >= session.metadataExpiresAt) return false;
    session.metadataReady = true;
    return true;
  } catch {
    return false;
  } finally {
    client.destroy();
    if (session.metadataClient === client) session.metadataClient = null;
  }
}

/** The earliest of the session's end and every signed expiry in its resource URLs. */
export function metadataExpiry(session: Session): number {
  let earliest = session.expiresAt;
  for (const resource of session.resources.values()) {
    let params: URLSearchParams;
    try {
      params = new URL(resource.url).searchParams;
    } catch {
      continue;
    }
    for (const [name, value] of params) {
      const token = SIGNED_TOKEN.exec(value);
      const taken = token ? token[1] : name === 'expires' ? value : null;
      if (taken === null || !/^-?\d+$/.test(taken)) continue;
      const seconds = Number(taken);
      if (!Number.isSafeInteger(seconds) || seconds < 1) continue;
      earliest = Math.min(earliest, seconds * 1000);
    }
  }
  return earliest;
}

/**
 * A new playback session with the prepared metadata and the URL of its root playlist, or
 * null when it can no longer be offered. The proxy adopts it.
 */
export function copyMetadata(proxy: MetadataContext, session: Session, leaseUrl: string): { session: Session; url: string } | null {
  const now = proxy.clock.now();
  if (
    session.closed ||
    !session.metadataReady ||
    now >= session.expiresAt ||
    (session.metadataExpiresAt !== null && now >= session.metadataExpiresAt)
  ) {
    return null;
  }
  const copy = new Session({
    id: nonce(),
    headers: session.headers,
    expiresAt: session.expiresAt,
    cacheIdentity: session.cacheIdentity,
    rootUrl: session.rootUrl,
    client: proxy.newClient(),
    resources: session.resources.copy(),
  });
  for (const [url, key] of session.keys) copy.keys.set(url, key);
  copy.metadataExpiresAt = session.metadataExpiresAt;
  copy.playlistReuse = session.playlistReuse;
  const origin = new URL(leaseUrl).origin;
  const from = `${origin}/${session.id}/`;
  const to = `${origin}/${copy.id}/`;
  for (const [id, playlist] of session.recentPlaylists) {
    const text = new TextDecoder().decode(playlist.bytes).replaceAll(from, to);
    copy.recentPlaylists.set(id, { bytes: new TextEncoder().encode(text), storedAt: playlist.storedAt });
  }
  const url = new URL(leaseUrl);
  url.pathname = url.pathname.replace(`/${session.id}/`, `/${copy.id}/`);
  return { session: copy, url: url.href };
}
