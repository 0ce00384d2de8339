import { lstat, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Lock } from '#shared/async/lock';
import { StateError } from '#host/proxy/errors';
import { ensurePrivateDirectory, readRegularFile } from '#host/store/private-files';

// Byte-bounded stores of sealed cache entries: one in memory, one of files on disk. They
// know nothing of the entries' content. The host makes one `LruCacheSingleton` per process
// (in its proxy service) and every proxy it starts shares it.

/** Limits and the directory of the pair; the proxy sets them before it first uses the pair. */
export class Config {
  static readonly mbSize = 1_000_000;
  static readonly gbSize = 1_000_000_000;
  memoryCacheSize = 100 * Config.mbSize;
  storageCacheSize = Config.gbSize;
  /** Empty: the app cache directory followed by "/videos". */
  cacheDir = '';

  constructor(readonly appCacheDir: string) {}
}

export const FileExt = {
  /** The cache directory, created with its parents when missing. */
  async createCachePath(config: Config): Promise<string> {
    if (config.cacheDir === '') config.cacheDir = join(config.appCacheDir, 'videos');
    // cached media is the user's alone; an older build left the folder open to all
    await ensurePrivateDirectory(config.cacheDir);
    return config.cacheDir;
  },
};

/** Names the restore recognises; anything else in the directory is left alone. */
const CACHE_FILE = /^([0-9a-f]{64})\.cache$/;
const TEMP_FILE = /^[0-9a-f]{64}\.[A-Za-z0-9_-]{32}\.tmp$/;

export abstract class LruCache<V> {
  abstract get(key: string): Promise<V | null>;
  abstract put(key: string, value: V): Promise<V | null>;
  abstract remove(key: string): Promise<V | null>;
  abstract trimToSize(maxSize: number): Promise<void>;
}

export abstract class LruCacheImpl<V> extends LruCache<V> {
  /** Insertion order is eviction order: the first entry goes first. */
  readonly map = new Map<string, V>();
  maxSize: number;
  size = 0;
  hits = 0;
  misses = 0;
  readonly lock = new Lock();

  constructor(maxSize: number) {
    super();
    this.maxSize = maxSize;
  }

  setMaxSize(maxSize: number): Promise<void> {
    return this.lock.run(() => {
      this.maxSize = maxSize;
    });
  }

  override toString(): string {
    const lookups = this.hits + this.misses;
    const hitRate = lookups === 0 ? 0 : Math.floor((this.hits * 100) / lookups);
    return `${this.constructor.name} [ maxSize=${this.maxSize}, hits=${this.hits}, misses=${this.misses}, hitRate=${hitRate}% ]`;
  }
}

export class LruCacheMemory extends LruCacheImpl<Uint8Array> {
  get(key: string): Promise<Uint8Array | null> {
    return this.lock.run(() => {
      const value = this.map.get(key);
      if (value === undefined) {
        this.misses++;
        return null;
      }
      // reads do not refresh an entry's place in memory
      this.hits++;
      return value;
    });
  }

  put(key: string, value: Uint8Array): Promise<Uint8Array | null> {
    return this.lock.run(() => {
      this.size += value.byteLength;
      const previous = this.map.get(key) ?? null;
      if (previous) this.size -= previous.byteLength;
      this.map.set(key, value);
      this.#trim(this.maxSize);
      return previous;
    });
  }

  remove(key: string): Promise<Uint8Array | null> {
    return this.lock.run(() => {
      const previous = this.map.get(key) ?? null;
      if (previous) {
        this.map.delete(key);
        this.size -= previous.byteLength;
      }
      return previous;
    });
  }

  trimToSize(maxSize: number): Promise<void> {
    return this.lock.run(() => this.#trim(maxSize));
  }

  clear(): Promise<void> {
    return this.trimToSize(-1);
  }

  #trim(maxSize: number): void {
    for (;;) {
      if (this.size < 0 || (this.map.size === 0 && this.size !== 0)) {
        throw new StateError(`${this.constructor.name}.sizeOf() is reporting inconsistent results!`);
      }
      if (this.size <= maxSize || this.map.size === 0) return;
      const [key, value] = this.map.entries().next().value as [string, Uint8Array];
      this.map.delete(key);
      this.size -= value.byteLength;
    }
  }
}

/** Values are paths of cache files; sizes are what the file system reported when accounted. */
export class LruCacheStorage extends LruCacheImpl<string> {
  readonly sizes = new Map<string, number>();

  get(key: string): Promise<string | null> {
    return this.lock.run(async () => {
      const file = this.map.get(key);
      const measured = file === undefined ? null : await regularFileSize(file);
      if (file !== undefined && measured !== null) {
        this.size += measured - (this.sizes.get(key) ?? 0);
        this.sizes.set(key, measured);
        this.map.delete(key);
        this.map.set(key, file);
        this.hits++;
        return file;
      }
      if (file !== undefined) await this.#removeEntry(key, false);
      this.misses++;
      return null;
    });
  }

  put(key: string, file: string): Promise<string | null> {
    return this.lock.run(async () => {
      const measured = await fileSize(file);
      const previous = this.map.get(key) ?? null;
      if (previous !== null) await this.#removeEntry(key, false);
      this.size += measured;
      this.sizes.set(key, measured);
      this.map.set(key, file);
      await this.#trim(this.maxSize);
      return previous;
    });
  }

  remove(key: string): Promise<string | null> {
    return this.lock.run(async () => {
      const previous = this.map.get(key) ?? null;
      await this.#removeEntry(key, true);
      return previous;
    });
  }

  /** Repairs the accounting from the file system, then evicts beyond `maxSize`. */
  trimToSize(maxSize: number): Promise<void> {
    return this.lock.run(async () => {
      await this.#repair();
      await this.#trim(maxSize);
    });
  }

  /** Records a file found by the restore, last in the eviction order, without trimming. */
  restore(key: string, file: string, size: number): Promise<void> {
    return this.lock.run(async () => {
      if (this.map.has(key)) await this.#removeEntry(key, false);
      this.size += size;
      this.sizes.set(key, size);
      this.map.set(key, file);
    });
  }

  async #removeEntry(key: string, deleteFile: boolean): Promise<void> {
    const file = this.map.get(key);
    if (file === undefined) return;
    this.map.delete(key);
    const recorded = this.sizes.get(key) ?? (await fileSize(file));
    this.sizes.delete(key);
    this.size = Math.max(0, this.size - recorded);
    if (deleteFile) await unlink(file).catch(() => {});
  }

  async #trim(maxSize: number): Promise<void> {
    while (this.size > maxSize) {
      const first = this.map.keys().next();
      if (first.done) {
        this.size = 0;
        return;
      }
      await this.#removeEntry(first.value, true);
    }
  }

  async #repair(): Promise<void> {
    let total = 0;
    for (const [key, file] of [...this.map]) {
      const measured = await regularFileSize(file);
      if (measured !== null) {
        this.sizes.set(key, measured);
        total += measured;
      } else {
        this.map.delete(key);
        this.sizes.delete(key);
      }
    }
    this.size = total;
  }
}

/** The memory and disk stores of the proxy, with the one-time restore of the disk store. */
export class LruCacheSingleton {
  readonly config: Config;
  readonly #memoryCache: LruCacheMemory;
  readonly #storageCache: LruCacheStorage;
  readonly #lock = new Lock();
  #restored = false;

  constructor(config: Config) {
    this.config = config;
    this.#memoryCache = new LruCacheMemory(config.memoryCacheSize);
    this.#storageCache = new LruCacheStorage(config.storageCacheSize);
  }

  get memory(): LruCacheMemory {
    return this.#memoryCache;
  }

  get storage(): LruCacheStorage {
    return this.#storageCache;
  }

  memoryGet(key: string): Promise<Uint8Array | null> {
    return this.#memoryCache.get(key);
  }

  memoryPut(key: string, bytes: Uint8Array): Promise<Uint8Array | null> {
    return this.#memoryCache.put(key, bytes);
  }

  memoryRemove(key: string): Promise<Uint8Array | null> {
    return this.#memoryCache.remove(key);
  }

  memoryClear(): Promise<void> {
    return this.#memoryCache.clear();
  }

  /** The entry's sealed bytes, read after the store's lock is released. */
  async storageGet(key: string): Promise<Uint8Array | null> {
    const file = await this.storageFile(key);
    if (file === null) return null;
    return new Uint8Array(await readRegularFile(file));
  }

  /** The entry's file, looked up as a hit (it moves last), for a reader that reads the file itself. */
  async storageFile(key: string): Promise<string | null> {
    await this.#storageInit();
    return this.#storageCache.get(key);
  }

  async storagePut(key: string, file: string): Promise<void> {
    await this.#storageInit();
    await this.#storageCache.put(key, file);
  }

  async storageRemove(key: string): Promise<void> {
    await this.#storageInit();
    await this.#storageCache.remove(key);
  }

  /** The disk store's live map from key to file. */
  storageMap(): ReadonlyMap<string, string> {
    return this.#storageCache.map;
  }

  async resize(storageSize: number): Promise<void> {
    await this.#storageInit();
    await this.#memoryCache.setMaxSize(16_777_216);
    await this.#memoryCache.trimToSize(this.#memoryCache.maxSize);
    await this.#storageCache.setMaxSize(storageSize);
    await this.#storageCache.trimToSize(storageSize);
  }

  #storageInit(): Promise<void> {
    return this.#lock.run(async () => {
      if (this.#restored) return;
      this.#restored = true;
      const dir = await FileExt.createCachePath(this.config);
      for (const { path, name, size } of await listFiles(dir)) {
        if (TEMP_FILE.test(name)) {
          await unlink(path).catch(() => {});
          continue;
        }
        const match = CACHE_FILE.exec(name);
        if (match) await this.#storageCache.restore(match[1], path, size);
      }
    });
  }
}

interface ListedFile {
  path: string;
  name: string;
  size: number;
}

/** Regular files below `dir`, without following links. */
async function listFiles(dir: string): Promise<ListedFile[]> {
  const out: ListedFile[] = [];
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(path)));
    else if (entry.isFile()) out.push({ path, name: entry.name, size: await fileSize(path) });
  }
  return out;
}

/** The size of a regular file (not a link), or null when the path is not one. */
async function regularFileSize(file: string): Promise<number | null> {
  try {
    const stats = await lstat(file);
    return stats.isFile() ? Math.max(0, stats.size) : null;
  } catch {
    return null;
  }
}

/** 0 when the file cannot be examined. */
async function fileSize(file: string): Promise<number> {
  try {
    return Math.max(0, (await lstat(file)).size);
  } catch {
    return 0;
  }
}
