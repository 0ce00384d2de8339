// The loader of image files, encrypted or plain. `CebLoader` is a class with static
// members: its queue, in-flight joins and memory cache live for the process and survive a
// restart of the app tree. At most three downloads run at once, newest request first.

import { HttpClient } from '#app/platform/http-client';
import { platform } from '#app/platform/platform';
import type { Bridge } from '#shared/bridge/bridge';
import { Completer } from '#shared/completer';
import { systemClock, type Clock } from '#shared/clock';
import { registerProcessState } from '#shared/process-state';
import { decryptCeb, isCebUrl } from './ceb';

/** One download: the response bytes of a GET, or a failure (transport, time-out, error status). */
export type ImageGet = (url: string) => Promise<Uint8Array>;

export class CebLoader {
  static #cache = new Map<string, Uint8Array>();
  static #cacheBytes = 0;
  static #inflight = new Map<string, Promise<Uint8Array | null>>();
  static #queue: Job[] = [];
  static #active = 0;
  static #clock: Clock = systemClock;
  static #get: ImageGet | null = null;
  static #client: { bridge: Bridge; http: HttpClient } | null = null;

  /** The image bytes, or null when the image is not available. Never fails. */
  static load(url: string): Promise<Uint8Array | null> {
    const hit = CebLoader.cached(url);
    if (hit) return Promise.resolve(hit);
    const pending = CebLoader.#inflight.get(url);
    if (pending) return pending;
    const result = CebLoader.#enqueue(url);
    CebLoader.#inflight.set(url, result);
    return result;
  }

  /** The cached bytes, which become the most recently used entry; else null. */
  static cached(url: string): Uint8Array | null {
    const bytes = CebLoader.#cache.get(url);
    if (!bytes) return null;
    CebLoader.#cache.delete(url);
    CebLoader.#cache.set(url, bytes);
    return bytes;
  }

  /** For tests: a new process, optionally with a clock and a download of the test's own. */
  static resetForTesting(options: { clock?: Clock; get?: ImageGet } = {}): void {
    CebLoader.#cache = new Map();
    CebLoader.#cacheBytes = 0;
    CebLoader.#inflight = new Map();
    CebLoader.#queue = [];
    CebLoader.#active = 0;
    CebLoader.#clock = options.clock ?? systemClock;
    CebLoader.#get = options.get ?? null;
    CebLoader.#client = null;
  }

  static #enqueue(url: string): Promise<Uint8Array | null> {
    const completer = new Completer<Uint8Array | null>();
    CebLoader.#queue.push({ url, completer });
    CebLoader.#pump();
    return completer.promise;
  }

  static #pump(): void {
    while (CebLoader.#active < MAX_ACTIVE && CebLoader.#queue.length > 0) {
      // The newest request first: those are the images coming on screen.
      const job = CebLoader.#queue.pop()!;
      CebLoader.#active += 1;
      void CebLoader.#run(job);
    }
  }

  static async #run(job: Job): Promise<void> {
    let bytes: Uint8Array | null = null;
    try {
      bytes = await CebLoader.#fetch(job.url);
      if (bytes) CebLoader.#remember(job.url, bytes);
    } catch {
      bytes = null;
    } finally {
      CebLoader.#inflight.delete(job.url);
      job.completer.complete(bytes);
      CebLoader.#active -= 1;
      CebLoader.#pump();
    }
  }

  static async #fetch(url: string): Promise<Uint8Array | null> {
    const encrypted = isCebUrl(url);
    for (let attempt = 0; ; attempt++) {
      let bytes: Uint8Array;
      try {
        bytes = await CebLoader.#download(url);
      } catch {
        if (attempt >= LAST_ATTEMPT) return null;
        await CebLoader.#wait(1000 * 2 ** attempt);
        continue;
      }
      // A file that does not decrypt will not decrypt next time either.
      if (encrypted) return decryptCeb(bytes);
      return bytes.length === 0 ? null : bytes;
    }
  }

  static #download(url: string): Promise<Uint8Array> {
    if (CebLoader.#get) return CebLoader.#get(url);
    return CebLoader.#http()
      .get<Uint8Array>(url, { responseType: 'bytes' })
      .then((response) => response.data ?? new Uint8Array(0));
  }

  /** Its own client, without the API's headers; made again when a new page connection replaced the bridge. */
  static #http(): HttpClient {
    const bridge = platform().bridge;
    if (CebLoader.#client?.bridge !== bridge) {
      CebLoader.#client = { bridge, http: new HttpClient(bridge, { connectTimeoutMs: TIMEOUT_MS, receiveTimeoutMs: TIMEOUT_MS }) };
    }
    return CebLoader.#client.http;
  }

  static #wait(ms: number): Promise<void> {
    return new Promise((resolve) => CebLoader.#clock.setTimeout(resolve, ms));
  }

  static #remember(url: string, bytes: Uint8Array): void {
    const earlier = CebLoader.#cache.get(url);
    if (earlier) {
      CebLoader.#cache.delete(url);
      CebLoader.#cacheBytes -= earlier.length;
    }
    if (bytes.length > CACHE_BYTE_LIMIT) return;
    CebLoader.#cache.set(url, bytes);
    CebLoader.#cacheBytes += bytes.length;
    while (CebLoader.#cacheBytes > CACHE_BYTE_LIMIT || CebLoader.#cache.size > CACHE_ENTRY_LIMIT) {
      const [oldest, evicted] = CebLoader.#cache.entries().next().value as [string, Uint8Array];
      CebLoader.#cache.delete(oldest);
      CebLoader.#cacheBytes -= evicted.length;
    }
  }
}

interface Job {
  url: string;
  completer: Completer<Uint8Array | null>;
}

const CACHE_BYTE_LIMIT = 16 * 1024 * 1024;
const CACHE_ENTRY_LIMIT = 64;
const MAX_ACTIVE = 3;
const LAST_ATTEMPT = 2;
const TIMEOUT_MS = 30_000;

registerProcessState(() => CebLoader.resetForTesting());
