/*
 * Exposes the HLS proxy to pages over the bridge: it checks the arguments of each call, finds the
 * proxy or lease meant, and passes the work on to it. A page first starts a proxy, registers URLs
 * on it to get leases, and then steers those leases by id. Ownership is decided by comparing the
 * stored connection with the caller's, so one page cannot reach what another made. Upstream errors
 * and released leases travel back as events on the owner's connection, and the end of a connection
 * closes its proxies and forgets its leases.
 */
import { join } from 'node:path';
import { BridgeError, BridgeErrorKind } from '#shared/bridge/protocol';
import type { CallContext, Connection, HostHandlers } from '#host/bridge/registry';
import { Config, LruCacheSingleton } from '#host/cache/lru-cache';
import { HLS_PROXY_TOPIC, type HlsProxyEvent, type HlsProxyService, type WireLease } from '#shared/services/hls-proxy';
import { AuthorizedHlsProxy, type HlsProxyLease } from './authorized-hls-proxy';
import { StateError } from './errors';
import { ResourceBudget } from './resource-table';

// The proxy service of the host. Every proxy and lease belongs to the bridge connection that
// made it and ends with it: a page that reloads starts clean.

export const CACHE_DIRECTORY_NAME = 'hls_proxy_v1';

export interface HlsProxyHostOptions {
  /** The app cache directory; the proxy's own is "hls_proxy_v1" inside it. */
  cacheRoot: string;
  /** Free bytes on the cache volume, as the native side reports them. */
  availableDiskBytes: () => Promise<number>;
}

interface OwnedProxy {
  proxy: AuthorizedHlsProxy;
  connection: Connection;
}

interface OwnedLease {
  lease: HlsProxyLease;
  connection: Connection;
}

export class HlsProxyHost {
  /** The process's memory and disk stores, shared by every proxy this host starts. */
  readonly caches: LruCacheSingleton;
  readonly cacheDirectory: string;
  /** What every session of every proxy this host starts may hold of playlist references together. */
  readonly resourceBudget = new ResourceBudget();
  readonly #options: HlsProxyHostOptions;
  readonly #proxies = new Map<number, OwnedProxy>();
  /**
   * Keyed by session id, which doubles as the lease id on the wire.
   */
  readonly #leases = new Map<string, OwnedLease>();
  /**
   * Held weakly, so remembering a connection here does not keep it alive.
   */
  readonly #watched = new WeakSet<Connection>();
  /**
   * Counts up and is not reused, so a late call with the id of a closed proxy cannot hit a newer
   * one.
   */
  #nextProxyId = 1;
  #closed = false;

  constructor(options: HlsProxyHostOptions) {
    this.#options = options;
    this.cacheDirectory = join(options.cacheRoot, CACHE_DIRECTORY_NAME);
    this.caches = new LruCacheSingleton(new Config(options.cacheRoot));
  }

  handlers(): HostHandlers<HlsProxyService> {
    return {
      start: (ctx, scope, secret) => this.#start(ctx, text(scope, 'scope'), text(secret, 'secret')),
      close: (ctx, proxyId) => this.#closeProxy(ctx, proxyId),
      register: (ctx, proxyId, url, cacheable, expiresAt, line, lineKind, cacheId) => {
        // An unknown proxy throws here because register must return a lease; the lease calls below
        // let a missing lease pass quietly instead, as it may end while a call is on its way.
        const owned = this.#proxyOf(ctx, proxyId);
        const lease = owned.proxy.register(
          text(url, 'url'),
          flag(cacheable, 'cacheable'),
          optionalTime(expiresAt),
          optionalInteger(line, 'line'),
          optionalText(lineKind, 'lineKind'),
          optionalText(cacheId, 'cacheId'),
        );
        return this.#own(ctx.connection, lease);
      },
      closeLease: (ctx, leaseId) => this.#leaseOf(ctx, leaseId)?.close(),
      // The value is checked only when the lease is found, because the optional call skips its
      // arguments otherwise.
      setPriority: (ctx, leaseId, value) => this.#leaseOf(ctx, leaseId)?.setPriority(flag(value, 'value')),
      setScheduling: (ctx, leaseId, value) => this.#leaseOf(ctx, leaseId)?.setScheduling(flag(value, 'value')),
      prepareMetadata: async (ctx, leaseId) => {
        const lease = this.#leaseOf(ctx, leaseId);
        // Awaited before the answer is built, since the warm-up is what fills the size and the
        // expiry. The expiry can be set even when prepared is false, for instance when a signed
        // URL has already run out.
        const prepared = lease ? await lease.prepareMetadata() : false;
        return {
          prepared,
          metadataBytes: lease?.metadataBytes ?? 0,
          metadataExpiresAt: lease?.session.metadataExpiresAt ?? null,
        };
      },
      copyForPlayback: (ctx, leaseId) => {
        const copy = this.#leaseOf(ctx, leaseId)?.copyForPlayback() ?? null;
        // The copy has a session id of its own, so it is recorded as a separate lease.
        return copy ? this.#own(ctx.connection, copy) : null;
      },
    };
  }

  /** Closes every proxy; the disk cache stays for the next start. */
  async close(): Promise<void> {
    // Set before the first await, so that a start still in progress sees it and closes its own
    // proxy, which is not in the map yet.
    this.#closed = true;
    await Promise.all([...this.#proxies.values()].map(({ proxy }) => proxy.close()));
    this.#proxies.clear();
    this.#leases.clear();
  }

  async #start(ctx: CallContext, scope: string, secret: string): Promise<number> {
    if (this.#closed) throw new StateError('Proxy closed');
    const connection = ctx.connection;
    // Taken before the await, so concurrent starts get different ids and the error callback can
    // already name its proxy.
    const id = this.#nextProxyId++;
    const proxy = await AuthorizedHlsProxy.start({
      availableDiskBytes: this.#options.availableDiskBytes,
      cacheDirectory: this.cacheDirectory,
      onUpstreamError: (host, error) => {
        const event: HlsProxyEvent = { type: 'upstreamError', proxyId: id, host, message: String(error) };
        connection.emit(HLS_PROXY_TOPIC, event);
      },
      scope,
      secret,
      caches: this.caches,
      resourceBudget: this.resourceBudget,
      onSessionReleased: (leaseId) => {
        const owned = this.#leases.get(leaseId);
        // A lease that was already dropped, or not yet recorded, ends without an event.
        if (!owned) return;
        this.#leases.delete(leaseId);
        const event: HlsProxyEvent = { type: 'leaseReleased', leaseId };
        owned.connection.emit(HLS_PROXY_TOPIC, event);
      },
    });
    // The page or the host may have closed during the await. The new proxy is in no map at this
    // point, so nothing else would close it. No await follows the check, so neither can change
    // before the proxy is recorded and watched.
    if (connection.closed || this.#closed) {
      await proxy.close();
      throw new BridgeError(BridgeErrorKind.disconnected, 'The page went away');
    }
    this.#proxies.set(id, { proxy, connection });
    this.#watch(connection);
    return id;
  }

  async #closeProxy(ctx: CallContext, proxyId: unknown): Promise<void> {
    const owned = this.#proxies.get(proxyId as number);
    if (!owned || owned.connection !== ctx.connection) return;
    // Removed before the await, so a second close finds nothing and register already fails while
    // the proxy shuts down.
    this.#proxies.delete(proxyId as number);
    await owned.proxy.close();
  }

  #proxyOf(ctx: CallContext, proxyId: unknown): OwnedProxy {
    const owned = this.#proxies.get(proxyId as number);
    if (!owned || owned.connection !== ctx.connection) throw new StateError('Proxy closed');
    return owned;
  }

  /** A lease of the calling connection; null for one that has ended or is not its own. */
  #leaseOf(ctx: CallContext, leaseId: unknown): HlsProxyLease | null {
    const owned = typeof leaseId === 'string' ? this.#leases.get(leaseId) : undefined;
    return owned && owned.connection === ctx.connection ? owned.lease : null;
  }

  #own(connection: Connection, lease: HlsProxyLease): WireLease {
    this.#leases.set(lease.session.id, { lease, connection });
    const { session } = lease;
    return { id: session.id, url: lease.url, rootUrl: session.rootUrl, expiresAt: session.expiresAt, metadataExpiresAt: session.metadataExpiresAt };
  }

  /**
   * Adds one close handler per connection, however many proxies it starts; the handler looks up
   * what the connection owns only when it runs.
   */
  #watch(connection: Connection): void {
    if (this.#watched.has(connection)) return;
    this.#watched.add(connection);
    connection.onClose(async () => {
      // Iterates over a snapshot, because entries are deleted along the way and the map can change
      // during each await.
      for (const [id, owned] of [...this.#proxies]) {
        if (owned.connection !== connection) continue;
        this.#proxies.delete(id);
        await owned.proxy.close();
      }
      // Picks up the leases that no release callback has removed while the proxies closed.
      for (const [id, owned] of [...this.#leases]) if (owned.connection === connection) this.#leases.delete(id);
    });
  }
}

function invalid(name: string, reason: string): BridgeError {
  return new BridgeError(BridgeErrorKind.invalidArgument, `${name}: ${reason}`);
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw invalid(name, 'a text');
  return value;
}

function flag(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw invalid(name, 'a flag');
  return value;
}

function optionalText(value: unknown, name: string): string | null {
  return value === null || value === undefined ? null : text(value, name);
}

/**
 * Refuses fractions, NaN and integers beyond 2^53 - 1 in size; negative ones pass.
 */
function optionalInteger(value: unknown, name: string): number | null {
  if (value === null || value === undefined) return null;
  if (!Number.isSafeInteger(value)) throw invalid(name, 'an integer');
  return value as number;
}

/**
 * 8.64e15 milliseconds either side of 1970 is the widest range a JavaScript Date can hold, so 1e16
 * is refused although it is finite.
 */
function optionalTime(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > 8.64e15) throw invalid('expiresAt', 'a time');
  return value;
}
