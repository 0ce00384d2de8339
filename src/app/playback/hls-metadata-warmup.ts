import { provider } from '#app/ui/providers';
import type { HlsProxyLease } from '#app/platform/hls-proxy';
import { AndroidVideoCache } from './android-video-cache';
import type { LeaseRequest } from './lease-request';

// Prepares a neighbouring episode's playlists and keys ahead of time, so that its player
// starts without playlist or key round trips. Each player screen makes its own warm-up.

export interface HlsMetadataWarmup {
  /**
   * True when the URL's metadata is prepared (now or before); false when another preparation
   * of this warm-up runs, the URL is not a playlist, no proxy runs for the scope, or the
   * preparation failed or was cancelled. A failing registration reaches the caller.
   */
  prepare(request: LeaseRequest): Promise<boolean>;
  /** Abandons the preparation under way. */
  cancelPending(): void;
  /** Abandons it and drops every entry this warm-up prepared. */
  clear(): void;
  isPrepared(url: string): boolean;
}

/** A new warm-up over the app's video cache (a test passes its own). */
export function createHlsMetadataWarmup(cache: AndroidVideoCache = AndroidVideoCache.shared): HlsMetadataWarmup {
  return new AndroidHlsMetadataWarmup(cache);
}

/** Its value makes a new warm-up for each caller. */
export const hlsMetadataWarmupFactoryProvider = provider<() => HlsMetadataWarmup>(() => () => createHlsMetadataWarmup(), 'hlsMetadataWarmupFactory');

class AndroidHlsMetadataWarmup implements HlsMetadataWarmup {
  #pending: HlsProxyLease | null = null;
  #running = false;
  #generation = 0;

  constructor(private readonly cache: AndroidVideoCache) {}

  async prepare({ url, cacheable, line, lineKind, expiresAt, cacheId }: LeaseRequest): Promise<boolean> {
    if (this.#running || this.#pending) return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!parsed.pathname.toLowerCase().endsWith('.m3u8')) return false;
    const generation = this.#generation;
    const scope = this.cache.scope;
    const proxy = this.cache.proxy;
    if (scope === null || proxy === null || proxy.scope !== scope) return false;
    if (this.cache.metadata.contains(scope, parsed.href)) return true;
    this.#running = true;
    try {
      const expiry = expiresAt === null ? null : expiresAt * 1000;
      const lease = await proxy.register(parsed.href, cacheable, expiry, line, lineKind, cacheId);
      if (generation !== this.#generation || this.cache.scope !== scope) {
        lease.close();
        return false;
      }
      this.#pending = lease;
      let ready = false;
      try {
        ready = await lease.prepareMetadata();
      } catch {
        ready = false;
      }
      const current = generation === this.#generation && this.cache.scope === scope;
      if (this.#pending === lease) this.#pending = null;
      if (ready && !lease.isClosed && current) return this.cache.metadata.put(scope, parsed.href, lease, this);
      lease.close();
      return false;
    } finally {
      this.#running = false;
    }
  }

  cancelPending(): void {
    this.#generation++;
    this.#pending?.close();
    this.#pending = null;
  }

  clear(): void {
    this.cancelPending();
    this.cache.metadata.clear(this);
  }

  isPrepared(url: string): boolean {
    const scope = this.cache.scope;
    if (scope === null) return false;
    try {
      return this.cache.metadata.contains(scope, new URL(url).href);
    } catch {
      return false;
    }
  }
}
