import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import { systemClock, type Clock } from '#shared/clock';
import { ArgumentError } from '#shared/program-faults';
import type { LruCacheSingleton } from '#host/cache/lru-cache';
import {
  DISK_BUDGET_BYTES,
  DISK_LRU_BYTES,
  MEMORY_BUDGET_BYTES,
  SealedCache,
  deriveCacheKeys,
  nonce,
} from '#host/cache/sealed-cache';
import { StateError } from './errors';
import { copyMetadata, metadataBytes, prepareMetadata } from './hls-metadata';
import { servePlaylist } from './playlists';
import { endResponse } from './responses';
import { hostOf, httpUri, routeOf, targetOf } from './routes';
import { SegmentTransfers } from './segment-transfers';
import { ResourceBudget, ResourceTable, SESSION_RESOURCE_BYTES } from './resource-table';
import { Session, type Resource } from './session';
import { OneShotSignal } from './signal';
import { UPSTREAM_TIMEOUTS, UpstreamClient, type UpstreamResponse, type UpstreamTimeouts } from './upstream';

// The loopback HLS proxy: the player opens a lease's URL on 127.0.0.1, and the proxy serves
// the authorised playlist and everything it references from the origin, rewriting
// playlists into the session, holding AES keys in memory and caching segments sealed.
// This file holds the sessions, the request dispatch and the network claims; playlist GETs
// are served by playlists.ts, every other body by segment-transfers.ts, through the narrow
// contexts those modules declare.

export interface ProxyStartOptions {
  /** Free bytes on the cache volume; a failure counts as too little. */
  availableDiskBytes: () => Promise<number>;
  cacheDirectory: string;
  /** A request of a playback session failed; `host` is the upstream host. */
  onUpstreamError: (host: string, error: unknown) => void;
  scope: string;
  /** The install secret; the cache keys derive from it. */
  secret: string;
  /** The process's memory and disk stores. */
  caches: LruCacheSingleton;
  clock?: Clock;
  timeouts?: UpstreamTimeouts;
  /** Told whenever a session ends, whoever ended it (the bridge service tells the page). */
  onSessionReleased?: (sessionId: string) => void;
  /** Resolves the origin's names (the system's resolver when absent). */
  lookup?: LookupFunction;
  /** What the sessions' resources may take with those of the host's other proxies; this proxy's own when absent. */
  resourceBudget?: ResourceBudget;
}

const DEFAULT_SESSION_MS = 21_600_000;
const CACHE_MAX_AGE_MS = 86_400_000;
const STABLE_CACHE_ID = /^hls-v1-[a-f0-9]{24}$/;

export class AuthorizedHlsProxy {
  readonly scope: string;
  readonly encryptionKey: Uint8Array;
  readonly macKey: Uint8Array;
  readonly onUpstreamError: (host: string, error: unknown) => void;
  readonly availableDiskBytes: () => Promise<number>;
  readonly sessions = new Map<string, Session>();
  /** Requests that currently hold the upstream network. */
  readonly networkClaims = new Map<IncomingMessage, Session>();
  networkChanged = new OneShotSignal();
  readonly caches: LruCacheSingleton;
  readonly sealed: SealedCache;
  readonly transfers: SegmentTransfers;
  readonly clock: Clock;
  readonly timeouts: UpstreamTimeouts;
  closed = false;
  readonly #server: Server;
  readonly #port: number;
  readonly #onSessionReleased?: (sessionId: string) => void;
  readonly #lookup?: LookupFunction;
  readonly #resourceBudget: ResourceBudget;

  private constructor(options: ProxyStartOptions, server: Server) {
    this.scope = options.scope;
    const keys = deriveCacheKeys(options.secret);
    this.encryptionKey = keys.encryptionKey;
    this.macKey = keys.macKey;
    this.onUpstreamError = options.onUpstreamError;
    this.availableDiskBytes = options.availableDiskBytes;
    this.caches = options.caches;
    this.clock = options.clock ?? systemClock;
    this.timeouts = options.timeouts ?? UPSTREAM_TIMEOUTS;
    this.#server = server;
    this.#port = (server.address() as AddressInfo).port;
    this.#onSessionReleased = options.onSessionReleased;
    this.#lookup = options.lookup;
    this.#resourceBudget = options.resourceBudget ?? new ResourceBudget();
    this.sealed = new SealedCache({
      caches: options.caches,
      keys,
      directory: options.cacheDirectory,
      availableDiskBytes: () => this.availableDiskBytes(),
      isClosed: () => this.closed,
      clock: this.clock,
    });
    this.transfers = new SegmentTransfers(this);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => void this.#handle(req, res));
  }

  static async start(options: ProxyStartOptions): Promise<AuthorizedHlsProxy> {
    if (options.scope === '' || options.secret === '') throw new ArgumentError('scope', 'Empty cache scope');
    const { caches } = options;
    const clock = options.clock ?? systemClock;
    caches.config.storageCacheSize = DISK_BUDGET_BYTES;
    caches.config.memoryCacheSize = MEMORY_BUDGET_BYTES;
    caches.config.cacheDir = options.cacheDirectory;
    await caches.resize(DISK_LRU_BYTES);
    await sweepExpired(caches, clock);
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    return new AuthorizedHlsProxy(options, server);
  }

  get port(): number {
    return this.#port;
  }

  /** A session for an authorised playlist URL; `expiresAt` in milliseconds since the epoch. */
  register(
    url: string,
    cacheable: boolean,
    expiresAt: number | null,
    line: number | null,
    lineKind: string | null,
    cacheId: string | null,
  ): HlsProxyLease {
    if (this.closed) throw new StateError('Proxy closed');
    const root = httpUri(url);
    const now = this.clock.now();
    const stable =
      cacheable &&
      cacheId !== null &&
      STABLE_CACHE_ID.test(cacheId) &&
      (lineKind === 'res' || lineKind === 'upload') &&
      line !== null &&
      line >= 0 &&
      expiresAt !== null &&
      expiresAt > now;
    const session = new Session({
      id: nonce(),
      expiresAt: expiresAt ?? now + DEFAULT_SESSION_MS,
      // replaces the URLs in cache keys, so a later authorisation of the same version finds the segments
      cacheIdentity: stable ? `${cacheId}:${lineKind}:${line}` : null,
      rootUrl: root.href,
      client: this.newClient(),
      resources: new ResourceTable(SESSION_RESOURCE_BYTES, this.#resourceBudget),
    });
    const route = routeOf(this.#port, session.id, root, 'playlist', 'root');
    session.resources.pin(route.id, route.resource);
    this.sessions.set(session.id, session);
    return new HlsProxyLease(this, session, route.url);
  }

  /** A client towards the origin for a new session. */
  newClient(): UpstreamClient {
    return new UpstreamClient(this.timeouts, this.#lookup);
  }

  /** Adds an existing session (a copy for playback) to the proxy. */
  adopt(session: Session, url: string): HlsProxyLease {
    this.sessions.set(session.id, session);
    return new HlsProxyLease(this, session, url);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const session of [...this.sessions.values()]) this.release(session);
    const closing = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    this.#server.closeAllConnections();
    await closing;
    await this.caches.memoryClear();
  }

  /** Ends a session: its open transfers stop at once and later requests are refused. */
  release(session: Session): void {
    if (session.closed) return;
    session.closed = true;
    session.closedSignal.fire();
    for (const response of session.responses) {
      try {
        response.destroy();
      } catch {
        // already gone
      }
    }
    session.responses.clear();
    this.sessions.delete(session.id);
    session.keys.clear();
    session.recentPlaylists.clear();
    session.resources.clear();
    session.client.destroy();
    session.metadataClient?.destroy();
    this.wakeNetwork();
    this.#onSessionReleased?.(session.id);
  }

  wakeNetwork(): void {
    const fired = this.networkChanged;
    this.networkChanged = new OneShotSignal();
    fired.fire();
  }

  endClaim(req: IncomingMessage): void {
    if (this.networkClaims.delete(req)) this.wakeNetwork();
  }

  /** Fetches a resource from the origin once the request may use the network. */
  async origin(session: Session, resource: Resource, req: IncomingMessage, forwardRange = true): Promise<UpstreamResponse> {
    await this.#claimNetwork(req, session);
    const headers: Record<string, string> = { 'accept-encoding': 'identity', ...session.headers };
    if (forwardRange) {
      const range = req.headers.range;
      const ifRange = req.headers['if-range'];
      if (range !== undefined) headers.range = range;
      if (ifRange !== undefined) headers['if-range'] = String(ifRange);
    }
    const method = req.method === 'HEAD' ? 'HEAD' : 'GET';
    return session.client.send({ method, url: resource.url, headers, publicOnly: resource.publicOnly });
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-length': 0 }).end();
      return;
    }
    const target = targetOf(req.url ?? '');
    const session = target ? this.sessions.get(target.sessionId) : undefined;
    const resource = target ? session?.resources.get(target.id) : undefined;
    if (!target || !session || !resource || session.closed || this.clock.now() >= session.expiresAt) {
      res.writeHead(403, { 'content-length': 0 }).end();
      return;
    }
    res.setHeader('cache-control', 'no-store');
    session.responses.add(res);
    res.once('close', () => session.responses.delete(res));
    res.socket?.setNoDelay(true);
    try {
      if (req.method === 'GET' && resource.kind === 'playlist') await servePlaylist(this, req, res, session, target.id, resource);
      else await this.transfers.body(req, res, session, resource);
    } catch (error) {
      const host = hostOf(resource.url);
      if (host !== null && !session.closed && !session.metadataOnly) {
        try {
          this.onUpstreamError(host, error);
        } catch {
          // the recorder must not change the answer
        }
      }
      if (res.headersSent) res.destroy();
      else {
        for (const name of res.getHeaderNames()) res.removeHeader(name);
        res.statusCode = 502;
        res.setHeader('cache-control', 'no-store');
        res.setHeader('content-length', 0);
      }
    } finally {
      await Promise.race([endResponse(res), session.closedSignal.promise]);
      session.responses.delete(res);
      this.endClaim(req);
    }
  }

  async #claimNetwork(req: IncomingMessage, session: Session): Promise<void> {
    if (!session.metadataOnly) {
      // a playback request ends every running warm-up at once
      for (const other of [...this.networkClaims.values()]) {
        if (other.metadataOnly && other !== session && !other.closed) this.release(other);
      }
    }
    if (!session.metadataOnly && session.scheduling) {
      for (;;) {
        if (session.closed) throw new StateError('Media lease closed');
        if (session.priority) break;
        if (![...this.networkClaims.values()].some((s) => !s.closed)) break;
        await Promise.race([this.networkChanged.promise, session.closedSignal.promise]);
      }
    }
    this.networkClaims.set(req, session);
  }

  /**
   * Whether a transfer of this session must hold back for now: a prefetching neighbour
   * gives the network to the current episode's player while that player fetches. Its
   * session stays open, because its player still holds the lease and asks again.
   */
  yieldsNetwork(session: Session): boolean {
    if (session.metadataOnly || !session.scheduling || session.priority || session.closed) return false;
    for (const other of this.networkClaims.values()) {
      if (other !== session && other.scheduling && other.priority && !other.closed) return true;
    }
    return false;
  }
}

/** The handle of one session; whoever holds it closes it. */
export class HlsProxyLease {
  constructor(
    readonly proxy: AuthorizedHlsProxy,
    readonly session: Session,
    readonly url: string,
  ) {}

  close(): void {
    this.proxy.release(this.session);
  }

  get isValid(): boolean {
    const now = this.proxy.clock.now();
    const { session } = this;
    return !session.closed && now < session.expiresAt && (session.metadataExpiresAt === null || now < session.metadataExpiresAt);
  }

  setPriority(value: boolean): void {
    this.session.priority = value;
    this.proxy.wakeNetwork();
  }

  setScheduling(value: boolean): void {
    this.session.scheduling = value;
  }

  /** Fetches every playlist and key of the stream into this session, for playback copies. */
  prepareMetadata(): Promise<boolean> {
    return prepareMetadata(this.proxy, this.session, this.url);
  }

  get metadataBytes(): number {
    return metadataBytes(this.session);
  }

  copyForPlayback(): HlsProxyLease | null {
    const copy = copyMetadata(this.proxy, this.session, this.url);
    return copy ? this.proxy.adopt(copy.session, copy.url) : null;
  }
}

/** Drops disk entries whose files are older than a day. */
async function sweepExpired(caches: LruCacheSingleton, clock: Clock): Promise<void> {
  const limit = clock.now() - CACHE_MAX_AGE_MS;
  for (const [key, file] of [...caches.storageMap()]) {
    let mtime: number;
    try {
      mtime = (await stat(file)).mtimeMs;
    } catch {
      continue;
    }
    if (mtime < limit) {
      await caches.storageRemove(key);
      await caches.memoryRemove(key);
    }
  }
}
