import { remote, type Bridge, type Remote } from '#shared/bridge/bridge';
import { Listeners } from '#shared/bridge/listeners';
import { systemClock, type Clock } from '#shared/clock';
import { HLS_PROXY_SERVICE, HLS_PROXY_TOPIC, type HlsProxyEvent, type HlsProxyService, type WireLease } from '#shared/services/hls-proxy';

// The page's handles of the host's loopback HLS proxy: a proxy for one cache scope and the
// leases the player opens. A lease knows on the page whether it is still usable: the host
// reports every lease it ends.

export interface UpstreamFailure {
  host: string;
  /** The failure's text as the host saw it; callers redact it before keeping it. */
  message: string;
}

/** One bridge's client of the proxy service; `HlsProxyClient.of(bridge)` answers the same one. */
export class HlsProxyClient {
  readonly #service: Remote<HlsProxyService>;
  readonly #clock: Clock;
  readonly #leases = new Map<string, HlsProxyLease>();
  readonly #upstreamErrors = new Listeners<UpstreamFailure>();

  private constructor(bridge: Bridge, clock: Clock) {
    this.#service = remote<HlsProxyService>(bridge, HLS_PROXY_SERVICE);
    this.#clock = clock;
    bridge.subscribe(HLS_PROXY_TOPIC, (event) => this.#onEvent(event as HlsProxyEvent));
  }

  static of(bridge: Bridge, clock: Clock = systemClock): HlsProxyClient {
    let client = clients.get(bridge);
    if (!client) clients.set(bridge, (client = new HlsProxyClient(bridge, clock)));
    return client;
  }

  get service(): Remote<HlsProxyService> {
    return this.#service;
  }

  get clock(): Clock {
    return this.#clock;
  }

  /** Starts a proxy for the scope; fails with "Empty cache scope" when scope or secret is empty. */
  async start(scope: string, secret: string): Promise<AuthorizedHlsProxy> {
    return new AuthorizedHlsProxy(this, await this.#service.start(scope, secret), scope);
  }

  onUpstreamError(listener: (failure: UpstreamFailure) => void): () => void {
    return this.#upstreamErrors.add(listener);
  }

  /** Makes the page's handle of a lease the host made. */
  adopt(proxy: AuthorizedHlsProxy, wire: WireLease): HlsProxyLease {
    const lease = new HlsProxyLease(this, proxy, wire);
    this.#leases.set(wire.id, lease);
    return lease;
  }

  forget(id: string): void {
    this.#leases.delete(id);
  }

  #onEvent(event: HlsProxyEvent): void {
    if (event.type === 'leaseReleased') {
      const lease = this.#leases.get(event.leaseId);
      this.#leases.delete(event.leaseId);
      lease?.markClosed();
    } else if (event.type === 'upstreamError') {
      this.#upstreamErrors.emit({ host: event.host, message: event.message });
    }
  }
}

const clients = new WeakMap<Bridge, HlsProxyClient>();

/** A running proxy of one cache scope. */
export class AuthorizedHlsProxy {
  #closed = false;

  constructor(
    readonly client: HlsProxyClient,
    readonly id: number,
    readonly scope: string,
  ) {}

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * A session for an authorised playlist URL, `expiresAt` in milliseconds since the epoch.
   * Fails with "Proxy closed" or "Unsupported HLS resource".
   */
  async register(
    url: string,
    cacheable: boolean,
    expiresAt: number | null,
    line: number | null,
    lineKind: string | null,
    cacheId: string | null,
  ): Promise<HlsProxyLease> {
    const wire = await this.client.service.register(this.id, url, cacheable, expiresAt, line, lineKind, cacheId);
    return this.client.adopt(this, wire);
  }

  /** Ends every lease of the proxy; the disk cache stays. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.client.service.close(this.id);
  }
}

/** The handle of one proxy session. Whoever holds it closes it. */
export class HlsProxyLease {
  /** The loopback URL the player opens instead of the authorised URL. */
  readonly url: string;
  readonly id: string;
  readonly rootUrl: string;
  readonly expiresAt: number;
  metadataExpiresAt: number | null;
  /** Set once a warm-up of this lease has completed. */
  metadataReady = false;
  metadataBytes = 0;
  #closed = false;

  constructor(
    private readonly client: HlsProxyClient,
    readonly proxy: AuthorizedHlsProxy,
    wire: WireLease,
  ) {
    this.id = wire.id;
    this.url = wire.url;
    this.rootUrl = wire.rootUrl;
    this.expiresAt = wire.expiresAt;
    this.metadataExpiresAt = wire.metadataExpiresAt;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  get isValid(): boolean {
    const now = this.client.clock.now();
    return !this.#closed && now < this.expiresAt && (this.metadataExpiresAt === null || now < this.metadataExpiresAt);
  }

  close(): void {
    if (this.#closed) return;
    this.markClosed();
    this.client.forget(this.id);
    this.client.service.closeLease(this.id).catch(() => {});
  }

  setPriority(value: boolean): void {
    if (!this.#closed) this.client.service.setPriority(this.id, value).catch(() => {});
  }

  setScheduling(value: boolean): void {
    if (!this.#closed) this.client.service.setScheduling(this.id, value).catch(() => {});
  }

  /** Fetches every playlist and key of the stream into this lease's session; false on any failure. */
  async prepareMetadata(): Promise<boolean> {
    if (this.#closed) return false;
    const result = await this.client.service.prepareMetadata(this.id);
    this.metadataBytes = result.metadataBytes;
    this.metadataExpiresAt = result.metadataExpiresAt;
    this.metadataReady = result.prepared && !this.#closed;
    return this.metadataReady;
  }

  /** A new playback lease with this warm-up's metadata, or null once it can no longer be offered. */
  async copyForPlayback(): Promise<HlsProxyLease | null> {
    if (!this.isValid || !this.metadataReady) return null;
    const wire = await this.client.service.copyForPlayback(this.id);
    return wire ? this.client.adopt(this.proxy, wire) : null;
  }

  /** The host ended the session (or this page closed it). */
  markClosed(): void {
    this.#closed = true;
  }
}
