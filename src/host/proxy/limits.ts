// Limits on what one session fetches and holds of a stream's metadata.

/** Largest playlist body read from the origin. */
export const PLAYLIST_BODY_LIMIT = 1_048_576;
/** Largest key body a prefetch or the warm-up reads. */
export const KEY_PREFETCH_LIMIT = 4_096;
export const KEYS_PER_SESSION = 32;
export const RECENT_PLAYLISTS_PER_SESSION = 8;
