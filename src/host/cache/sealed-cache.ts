import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '#shared/clock';
import { openOnWorker, readAndOpenOnWorker, sealOnWorker } from './cache-workers';
import type { LruCacheSingleton } from './lru-cache';
import type { CachedBody } from './sealed-crypto';

// Segment bodies kept by the proxy, sealed under keys derived from the install secret and
// bound to their cache key, in memory and in files of the disk store.

export type { CachedBody } from './sealed-crypto';

/** Key-derivation labels. Changing either makes every existing cache file unreadable. */
export const ENCRYPTION_LABEL = 'enc:';
export const MAC_LABEL = 'mac:';

/** Entries older than this are dropped. */
export const CACHE_MAX_AGE_MS = 86_400_000;
/** The disk budget of the proxy, and what of it sealed entries may fill. */
export const DISK_BUDGET_BYTES = 268_435_456;
export const DISK_LRU_BYTES = DISK_BUDGET_BYTES - 16_785_408;
export const MEMORY_BUDGET_BYTES = 16_777_216;
/** No store below this much free space on the cache volume. */
export const MIN_FREE_DISK_BYTES = 1_073_741_824;

export interface CacheKeys {
  encryptionKey: Uint8Array;
  macKey: Uint8Array;
}

export function deriveCacheKeys(secret: string): CacheKeys {
  const derive = (label: string) => new Uint8Array(createHash('sha256').update(label + secret, 'utf8').digest());
  return { encryptionKey: derive(ENCRYPTION_LABEL), macKey: derive(MAC_LABEL) };
}

export interface SealedCacheOptions {
  caches: LruCacheSingleton;
  keys: CacheKeys;
  /** The directory of the disk store. */
  directory: string;
  availableDiskBytes: () => Promise<number>;
  isClosed: () => boolean;
  clock: Clock;
}

export class SealedCache {
  /** Stores under way, so that one key is never stored twice at once. */
  readonly storing = new Set<string>();
  readonly #o: SealedCacheOptions;

  constructor(options: SealedCacheOptions) {
    this.#o = options;
  }

  /** Seals and keeps a body; never fails: a body that cannot be kept is simply not cached. */
  async store(cacheKey: string, body: CachedBody): Promise<void> {
    const o = this.#o;
    if (o.isClosed() || this.storing.has(cacheKey)) return;
    this.storing.add(cacheKey);
    const temp = join(o.directory, `${cacheKey}.${nonce()}.tmp`);
    try {
      if ((await o.availableDiskBytes()) < MIN_FREE_DISK_BYTES) return;
      const header = JSON.stringify({
        storedAt: o.clock.now(),
        status: body.status,
        type: body.contentType,
        range: body.contentRange,
        length: body.bytes.byteLength,
      });
      const sealed = await sealOnWorker({ cacheKey, ...o.keys, bytes: body.bytes, header });
      if (sealed.byteLength > DISK_LRU_BYTES) return;
      await mkdir(o.directory, { recursive: true, mode: 0o700 });
      const handle = await open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(sealed);
        await handle.sync();
      } finally {
        await handle.close();
      }
      const file = join(o.directory, `${cacheKey}.cache`);
      await rename(temp, file);
      await o.caches.storagePut(cacheKey, file);
      await o.caches.memoryPut(cacheKey, sealed);
    } catch {
      // the body has been served already; it is just not cached
    } finally {
      await rm(temp, { force: true }).catch(() => {});
      this.storing.delete(cacheKey);
    }
  }

  /** The entry of a key, or null for a miss; a bad or expired entry is removed and counts as a miss. */
  async load(cacheKey: string): Promise<CachedBody | null> {
    const o = this.#o;
    try {
      const inMemory = await o.caches.memoryGet(cacheKey);
      let body: CachedBody;
      let fromDisk: Uint8Array | null = null;
      if (inMemory !== null) body = await openOnWorker({ cacheKey, ...o.keys, bytes: inMemory });
      else {
        // a worker reads the file while the store checks and counts it; a read the store
        // then refuses is dropped unused
        const known = o.caches.storageMap().get(cacheKey);
        const early = known === undefined ? null : readAndOpenOnWorker({ cacheKey, ...o.keys, file: known });
        early?.catch(() => {});
        const file = await o.caches.storageFile(cacheKey);
        if (file === null) return null;
        const read = await (early !== null && file === known ? early : readAndOpenOnWorker({ cacheKey, ...o.keys, file }));
        body = read.opened;
        fromDisk = read.sealed;
      }
      const reference = body.storedAt ?? (await this.#fileTime(cacheKey));
      if (reference !== null && o.clock.now() - reference < CACHE_MAX_AGE_MS) {
        if (fromDisk !== null) await o.caches.memoryPut(cacheKey, fromDisk);
        return body;
      }
      await this.#drop(cacheKey);
      return null;
    } catch {
      await this.#drop(cacheKey);
      return null;
    }
  }

  async #fileTime(cacheKey: string): Promise<number | null> {
    const file = this.#o.caches.storageMap().get(cacheKey);
    if (file === undefined) return null;
    try {
      return (await stat(file)).mtimeMs;
    } catch {
      return null;
    }
  }

  async #drop(cacheKey: string): Promise<void> {
    await this.#o.caches.memoryRemove(cacheKey).catch(() => {});
    await this.#o.caches.storageRemove(cacheKey).catch(() => {});
  }
}

/** 24 random bytes as base64url without padding: 32 characters. */
export function nonce(): string {
  return randomBytes(24).toString('base64url');
}
