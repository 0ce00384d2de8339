import type { ApiException } from '#app/core/net/api';
import type { EpisodeSlot } from './episode-slot';

// When a slot may open the address it already holds, and what a refused authorisation
// means for the episode. A signed address stays usable while 600 seconds of validity are
// left; an address of the API's own HLS paths moves to another line through its "line"
// query, a CDN address needs a new authorisation.

/** Seconds of validity an address must have left to be opened again. */
export const REUSE_MARGIN_SECONDS = 600;
/** How long an address authorised ahead without an expiry may be used. */
export const EARLY_AUTHORIZATION_SECONDS = 300;

/** What the slot's address is checked against: the account's cache scope and the time. */
export interface AuthorizationClock {
  scope: string;
  /** Epoch milliseconds. */
  nowMs: number;
}

/** True when the slot's authorisation must not be used. */
export function staleEarlyAuthorization(slot: EpisodeSlot, at: AuthorizationClock): boolean {
  if (slot.cacheScope !== at.scope) return true;
  if (slot.expiresAt === null || slot.locked) {
    return slot.earlyAuthorized && slot.authorizedAt !== null && at.nowMs - slot.authorizedAt >= EARLY_AUTHORIZATION_SECONDS * 1000;
  }
  return slot.expiresAt - nowSeconds(at) < REUSE_MARGIN_SECONDS;
}

/** The held address, unchanged, when it was authorised for the slot's line and is still good. */
export function presignedUrl(slot: EpisodeSlot, at: AuthorizationClock): string | null {
  if (staleEarlyAuthorization(slot, at) || slot.url === null || slot.line === null || slot.urlLine !== slot.line) return null;
  if (slot.expiresAt !== null && slot.expiresAt - nowSeconds(at) < REUSE_MARGIN_SECONDS) return null;
  return slot.url;
}

/** The held address of the API's HLS paths moved to the slot's current line. */
export function relinedUrl(slot: EpisodeSlot, at: AuthorizationClock): string | null {
  if (staleEarlyAuthorization(slot, at) || slot.url === null || slot.line === null || slot.expiresAt === null) return null;
  if (slot.expiresAt - nowSeconds(at) < REUSE_MARGIN_SECONDS) return null;
  let url: URL;
  try {
    url = new URL(slot.url);
  } catch {
    return null;
  }
  if (!url.pathname.includes('/api/hls/')) return null;
  // Only the "line" pair changes: the rest of the query stays byte for byte, since a
  // signature may cover its raw text.
  const pairs = url.search.length > 1 ? url.search.slice(1).split('&') : [];
  const line = `line=${slot.line}`;
  let replaced = false;
  const kept = pairs.flatMap((pair) => {
    if (pair.split('=', 1)[0] !== 'line') return [pair];
    if (replaced) return [];
    replaced = true;
    return [line];
  });
  if (!replaced) kept.push(line);
  url.search = `?${kept.join('&')}`;
  return url.href;
}

/** Whether an address names an HLS playlist: its path ends with ".m3u8", or it is on the API's HLS paths. */
export function isHlsUrl(address: string): boolean {
  let path = address;
  try {
    path = new URL(address).pathname;
  } catch {
    // an address that does not parse is judged by its whole text
  }
  return path.endsWith('.m3u8') || address.includes('/api/hls/');
}

/** What a refusal of the authorisation makes of the episode. */
export interface EpisodeLock {
  locked: boolean;
  /** A coin lock; else a VIP lock. */
  coinLock: boolean;
  coinPrice: number;
  /** The refusal carried a finite, non-negative, whole "coinPrice". */
  coinPriceKnown: boolean;
}

/**
 * Reads a refusal: 3001 (or "vipRequired") and 3002 lock the episode. A lock is a coin lock
 * unless VIP is required, when the drama sells by coins, or when it sells by neither and
 * the server asked for coins. The drama's own pay mode counts once the detail is in.
 */
export function episodeLockOf(refusal: ApiException, drama: { metaLoaded: boolean; payMode: string }): EpisodeLock {
  const locked = refusal.vipRequired || refusal.coinRequired;
  const replyMode = refusal.data?.payMode;
  const payMode = drama.metaLoaded && (drama.payMode === 'coin' || drama.payMode === 'vip') ? drama.payMode : replyMode;
  const coinLock = !refusal.vipRequired && (payMode === 'coin' || (payMode !== 'vip' && refusal.errorCode === 3002));
  const price = refusal.data?.coinPrice;
  const coinPriceKnown = typeof price === 'number' && Number.isFinite(price) && price >= 0 && price === Math.trunc(price);
  return { locked, coinLock, coinPrice: refusal.coinPrice, coinPriceKnown };
}

function nowSeconds(at: AuthorizationClock): number {
  return Math.floor(at.nowMs / 1000);
}
