// Small secrets (login token, identity credential, cache secret), kept apart from preferences.
// Keys are the callers' own names ("deviceToken", …).

export const PROTECTED_STORE_SERVICE = 'protectedStore';

/** The keyring did not answer a read; the secret may exist, so callers must not take it as absent. */
export const PROTECTED_STORE_UNAVAILABLE = 'protectedStoreUnavailable';

/** Longest value the store takes, in UTF-8 bytes (what the desktop keyring tool accepts). */
export const PROTECTED_VALUE_MAX_BYTES = 8192;

export interface ProtectedStoreService {
  get(key: string): string | null;
  /** False when the secret could not be stored. */
  set(key: string, value: string): boolean;
  remove(key: string): boolean;
}
