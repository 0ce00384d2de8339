// The loader of plain remote images. `NetworkImageLoader` is a class with static members:
// its memory cache, in-flight joins and disk cache live for the process. A load answers
// the file's bytes from memory, then from the disk cache, then from the network through
// the host's transport; it fails when the network does, so the view can retry.

import { HttpClient } from '#app/platform/http-client';
import { platform } from '#app/platform/platform';
import type { Bridge } from '#shared/bridge/bridge';
import { registerProcessState } from '#shared/process-state';
import { ImageDiskCache } from './image-disk-cache';

/** One download: the response bytes of a GET, or a failure. */
export type ImageFetch = (url: string) => Promise<Uint8Array>;

const MEMORY_BYTE_LIMIT = 32 * 1024 * 1024;
const MEMORY_ENTRY_LIMIT = 200;
const TIMEOUT_MS = 30_000;

export class NetworkImageLoader {
  static #memory = new Map<string, Uint8Array>();
  static #memoryBytes = 0;
  static #inflight = new Map<string, Promise<Uint8Array>>();
  static #fetch: ImageFetch | null = null;
  static #disk: ImageDiskCache | null = null;
  static #client: { bridge: Bridge; http: HttpClient } | null = null;
  static #diskChosen = false;

  /** The image file's bytes; fails when it cannot be had. */
  static load(url: string): Promise<Uint8Array> {
    const hit = NetworkImageLoader.cached(url);
    if (hit) return Promise.resolve(hit);
    const pending = NetworkImageLoader.#inflight.get(url);
    if (pending) return pending;
    const run = NetworkImageLoader.#load(url).finally(() => NetworkImageLoader.#inflight.delete(url));
    NetworkImageLoader.#inflight.set(url, run);
    return run;
  }

  /** The bytes held in memory (now the most recently used), or none. */
  static cached(url: string): Uint8Array | null {
    const bytes = NetworkImageLoader.#memory.get(url);
    if (!bytes) return null;
    NetworkImageLoader.#memory.delete(url);
    NetworkImageLoader.#memory.set(url, bytes);
    return bytes;
  }

  /** For tests: a new process, with a download and a disk cache of the test's own (none: no disk cache). */
  static resetForTesting(options: { fetch?: ImageFetch; disk?: ImageDiskCache | null } = {}): void {
    NetworkImageLoader.#memory = new Map();
    NetworkImageLoader.#memoryBytes = 0;
    NetworkImageLoader.#inflight = new Map();
    NetworkImageLoader.#fetch = options.fetch ?? null;
    NetworkImageLoader.#disk = options.disk === undefined ? null : options.disk;
    NetworkImageLoader.#client = null;
    NetworkImageLoader.#diskChosen = options.disk !== undefined || options.fetch !== undefined;
  }

  static async #load(url: string): Promise<Uint8Array> {
    const disk = NetworkImageLoader.#diskCache();
    const stored = disk ? await disk.get(url) : null;
    if (stored) {
      NetworkImageLoader.#remember(url, stored);
      return stored;
    }
    const bytes = await NetworkImageLoader.#download(url);
    if (bytes.length === 0) throw new Error('empty image');
    NetworkImageLoader.#remember(url, bytes);
    if (disk) void disk.put(url, bytes);
    return bytes;
  }

  static #download(url: string): Promise<Uint8Array> {
    if (NetworkImageLoader.#fetch) return NetworkImageLoader.#fetch(url);
    const bridge = platform().bridge;
    if (NetworkImageLoader.#client?.bridge !== bridge) {
      NetworkImageLoader.#client = { bridge, http: new HttpClient(bridge, { connectTimeoutMs: TIMEOUT_MS, receiveTimeoutMs: TIMEOUT_MS }) };
    }
    return NetworkImageLoader.#client.http.get<Uint8Array>(url, { responseType: 'bytes' }).then((response) => response.data ?? new Uint8Array(0));
  }

  /** The host's cache directory, made on first use; none when there is no platform. */
  static #diskCache(): ImageDiskCache | null {
    if (!NetworkImageLoader.#diskChosen) {
      NetworkImageLoader.#diskChosen = true;
      try {
        platform();
        NetworkImageLoader.#disk = new ImageDiskCache(() => platform().files);
      } catch {
        NetworkImageLoader.#disk = null;
      }
    }
    return NetworkImageLoader.#disk;
  }

  static #remember(url: string, bytes: Uint8Array): void {
    const earlier = NetworkImageLoader.#memory.get(url);
    if (earlier) {
      NetworkImageLoader.#memory.delete(url);
      NetworkImageLoader.#memoryBytes -= earlier.length;
    }
    if (bytes.length > MEMORY_BYTE_LIMIT) return;
    NetworkImageLoader.#memory.set(url, bytes);
    NetworkImageLoader.#memoryBytes += bytes.length;
    while (NetworkImageLoader.#memoryBytes > MEMORY_BYTE_LIMIT || NetworkImageLoader.#memory.size > MEMORY_ENTRY_LIMIT) {
      const [oldest, evicted] = NetworkImageLoader.#memory.entries().next().value as [string, Uint8Array];
      NetworkImageLoader.#memory.delete(oldest);
      NetworkImageLoader.#memoryBytes -= evicted.length;
    }
  }
}

registerProcessState(() => NetworkImageLoader.resetForTesting());
