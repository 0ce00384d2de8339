// The disk cache of plain image files, in the host's cache directory under "images/": one
// file per URL and an index of what is kept, least recently used first out. Every failure
// counts as a miss: the cache can only make a load faster, never fail it.

import { sha1 } from '@noble/hashes/legacy';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import type { Files } from '#app/platform/files';
import { Chain } from '#shared/async/chain';
import { once } from '#shared/async/once';
import { systemClock, type Clock, type TimerHandle } from '#shared/clock';
import { isJsonObject } from '#shared/json';
import { MAX_READ_CHUNK_BYTES } from '#shared/services/files';

export const IMAGE_CACHE_INDEX = 'images/index.json';

export interface ImageDiskCacheLimits {
  entries: number;
  bytes: number;
  /** An entry older than this is fetched again. */
  maxAgeMs: number;
}

export const IMAGE_CACHE_LIMITS: ImageDiskCacheLimits = { entries: 400, bytes: 64 * 1024 * 1024, maxAgeMs: 30 * 86_400_000 };

type CacheFiles = Pick<Files, 'read' | 'write' | 'remove'>;

interface Entry {
  name: string;
  url: string;
  bytes: number;
  storedAt: number;
  usedAt: number;
}

const INDEX_VERSION = 1;
const SAVE_DELAY_MS = 1000;

export class ImageDiskCache {
  /** By URL, least recently used first. */
  #entries = new Map<string, Entry>();
  #total = 0;
  #saveTimer: TimerHandle | null = null;
  #saveQueued = false;
  readonly #writes = new Chain<string>();
  readonly #loaded: () => Promise<void>;

  constructor(
    private readonly files: () => CacheFiles,
    private readonly clock: Clock = systemClock,
    private readonly limits: ImageDiskCacheLimits = IMAGE_CACHE_LIMITS,
  ) {
    this.#loaded = once(() => this.#loadIndex());
  }

  /** The stored bytes of `url`, or none. */
  async get(url: string): Promise<Uint8Array | null> {
    await this.#loaded();
    const entry = this.#entries.get(url);
    if (!entry) return null;
    const now = this.clock.now();
    if (now - entry.storedAt >= this.limits.maxAgeMs) {
      this.#drop(entry);
      return null;
    }
    let bytes: Uint8Array | null;
    try {
      bytes = await readWhole(this.files(), entry.name, entry.bytes);
    } catch {
      bytes = null;
    }
    if (this.#entries.get(url) !== entry) return bytes;
    if (bytes === null) {
      this.#drop(entry);
      return null;
    }
    entry.usedAt = now;
    this.#entries.delete(url);
    this.#entries.set(url, entry);
    this.#scheduleSave();
    return bytes;
  }

  /** Keeps `bytes` for `url`; a file above the byte limit is not kept. */
  async put(url: string, bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0 || bytes.length > this.limits.bytes) return;
    await this.#loaded();
    const name = fileNameOf(url);
    try {
      await this.#writes.run(name, () => this.files().write('cache', name, bytes));
    } catch {
      return;
    }
    const earlier = this.#entries.get(url);
    if (earlier) {
      this.#entries.delete(url);
      this.#total -= earlier.bytes;
    }
    const now = this.clock.now();
    this.#entries.set(url, { name, url, bytes: bytes.length, storedAt: now, usedAt: now });
    this.#total += bytes.length;
    while (this.#entries.size > this.limits.entries || this.#total > this.limits.bytes) {
      const oldest = this.#entries.values().next().value as Entry;
      this.#drop(oldest);
    }
    // A new file is listed at once, so a page that goes away soon after still finds it.
    void this.#saveIndex();
  }

  /** Writes the index now (tests, and a page about to go). */
  async flush(): Promise<void> {
    this.clock.clearTimeout(this.#saveTimer);
    this.#saveTimer = null;
    await this.#saveIndex();
  }

  #drop(entry: Entry): void {
    if (this.#entries.get(entry.url) !== entry) return;
    this.#entries.delete(entry.url);
    this.#total -= entry.bytes;
    // A newer file of the same URL may have the same name; only an unlisted one goes.
    void this.#writes
      .run(entry.name, async () => {
        if (![...this.#entries.values()].some((e) => e.name === entry.name)) await this.files().remove('cache', entry.name);
      })
      .catch(() => {});
    this.#scheduleSave();
  }

  #scheduleSave(): void {
    if (this.#saveTimer !== null) return;
    this.#saveTimer = this.clock.setTimeout(() => {
      this.#saveTimer = null;
      void this.#saveIndex();
    }, SAVE_DELAY_MS);
  }

  /** Writes the index after the writes before it; one queued write serves every change made meanwhile. */
  #saveIndex(): Promise<void> {
    if (this.#saveQueued) return this.#writes.idle(IMAGE_CACHE_INDEX);
    this.#saveQueued = true;
    return this.#writes
      .run(IMAGE_CACHE_INDEX, () => {
        this.#saveQueued = false;
        const entries = [...this.#entries.values()].map(({ name, url, bytes, storedAt, usedAt }) => ({ name, url, bytes, storedAt, usedAt }));
        return this.files().write('cache', IMAGE_CACHE_INDEX, utf8ToBytes(JSON.stringify({ version: INDEX_VERSION, entries })));
      })
      .catch(() => {});
  }

  async #loadIndex(): Promise<void> {
    let text: string;
    try {
      const bytes = await readWhole(this.files(), IMAGE_CACHE_INDEX, null);
      if (bytes === null) return;
      text = new TextDecoder().decode(bytes);
    } catch {
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(parsed) || parsed.version !== INDEX_VERSION || !Array.isArray(parsed.entries)) return;
    const entries = parsed.entries.filter(isEntry).sort((a, b) => a.usedAt - b.usedAt);
    for (const entry of entries) {
      // The name is derived from the URL, so an index edited by hand cannot point elsewhere.
      if (entry.name !== fileNameOf(entry.url) || this.#entries.has(entry.url)) continue;
      this.#entries.set(entry.url, { ...entry });
      this.#total += entry.bytes;
    }
  }
}

/** The cache file of a URL: its SHA-1 in hex. */
export function fileNameOf(url: string): string {
  return `images/${bytesToHex(sha1(utf8ToBytes(url)))}.img`;
}

function isEntry(value: unknown): value is Entry {
  if (!isJsonObject(value)) return false;
  const { name, url, bytes, storedAt, usedAt } = value;
  return typeof name === 'string' && typeof url === 'string' && Number.isSafeInteger(bytes) && (bytes as number) > 0 && Number.isFinite(storedAt) && Number.isFinite(usedAt);
}

/** The file whole, read in chunks; none when it is missing or not `expected` bytes long. */
async function readWhole(files: CacheFiles, name: string, expected: number | null): Promise<Uint8Array | null> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    let chunk: Uint8Array;
    try {
      chunk = await files.read('cache', name, size, MAX_READ_CHUNK_BYTES);
    } catch {
      return null;
    }
    chunks.push(chunk);
    size += chunk.length;
    if (chunk.length < MAX_READ_CHUNK_BYTES || (expected !== null && size >= expected)) break;
  }
  if (expected !== null && size !== expected) return null;
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
