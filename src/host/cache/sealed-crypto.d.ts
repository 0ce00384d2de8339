// Types of sealed-crypto.js.

/** What a worker receives: one entry to seal (with its header) or to open. */
export interface CryptoJob {
  cacheKey: string;
  encryptionKey: Uint8Array;
  macKey: Uint8Array;
  bytes: Uint8Array;
  /** JSON text; sealing only. */
  header?: string;
}

/** A sealed file to read and open. */
export interface SealedFileJob {
  cacheKey: string;
  encryptionKey: Uint8Array;
  macKey: Uint8Array;
  file: string;
}

/** A decoded cache entry. */
export interface CachedBody {
  status: number;
  contentType: string;
  contentRange: string | null;
  bytes: Uint8Array;
  /** Milliseconds since the epoch, or null. */
  storedAt: number | null;
}

export const SEALED_VERSION: 1;
export const SEALED_PREFIX_BYTES: 49;
export function sealCache(job: CryptoJob & { header: string }): Uint8Array;
export function openCache(job: CryptoJob): CachedBody;
export function verifySealed(job: CryptoJob): void;
export function decryptSealed(job: CryptoJob): CachedBody;
export function readAndOpenCache(job: SealedFileJob): { sealed: Uint8Array; opened: CachedBody };
export class CacheFormatError extends Error {}
