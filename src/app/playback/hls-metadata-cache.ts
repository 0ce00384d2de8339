import type { HlsProxyLease } from '#app/platform/hls-proxy';

// Prepared warm-up sessions by cache scope and playlist URL. An entry only serves as the
// template of playback copies; a full cache refuses new entries until entries are cleared.

export const HLS_METADATA_CACHE_LIMIT = 16_777_216;

interface PreparedMetadata {
  scope: string;
  url: string;
  lease: HlsProxyLease;
  owner: object;
}

export class HlsMetadataCache {
  readonly #entries = new Map<string, PreparedMetadata>();

  constructor(readonly limit: number = HLS_METADATA_CACHE_LIMIT) {}

  contains(scope: string, url: string): boolean {
    return this.#entries.get(entryKey(scope, url))?.lease.isValid ?? false;
  }

  /** Keeps a prepared lease; a refused one is closed. */
  put(scope: string, url: string, lease: HlsProxyLease, owner: object): boolean {
    const key = entryKey(scope, url);
    const replaced = this.#entries.get(key);
    let total = lease.metadataBytes;
    for (const [k, entry] of this.#entries) if (k !== key) total += entry.lease.metadataBytes;
    const accepted =
      lease.proxy.scope === scope && lease.rootUrl === url && lease.metadataReady && lease.isValid && total <= this.limit;
    if (!accepted) {
      lease.close();
      return false;
    }
    if (replaced && replaced.lease !== lease) replaced.lease.close();
    this.#entries.set(key, { scope, url, lease, owner });
    return true;
  }

  /** A fresh playback copy of the prepared session, or null. The entry stays. */
  async acquire(scope: string, url: string): Promise<HlsProxyLease | null> {
    if (!this.contains(scope, url)) return null;
    return this.#entries.get(entryKey(scope, url))!.lease.copyForPlayback();
  }

  /** Drops the entries of `owner`, or every entry, and releases their sessions. */
  clear(owner?: object): void {
    for (const [key, entry] of [...this.#entries]) {
      if (owner !== undefined && entry.owner !== owner) continue;
      this.#entries.delete(key);
      entry.lease.close();
    }
  }

  get size(): number {
    return this.#entries.size;
  }
}

function entryKey(scope: string, url: string): string {
  return `${scope}\n${url}`;
}
