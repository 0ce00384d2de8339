// The loopback HLS proxy as the page drives it. Proxies and leases live on the host and
// belong to the connection that made them; the page holds their ids. The host tells the
// page on `HLS_PROXY_TOPIC` when a lease ends on its side (preemption, proxy close) and
// when a request of a playback session failed upstream.
//
// Times are milliseconds since the epoch.

export const HLS_PROXY_SERVICE = 'hlsProxy';
export const HLS_PROXY_TOPIC = 'hls-proxy';

export type HlsProxyEvent =
  | { type: 'leaseReleased'; leaseId: string }
  | { type: 'upstreamError'; proxyId: number; host: string; message: string };

export interface WireLease {
  id: string;
  /** The loopback URL the player opens. */
  url: string;
  /** The registered playlist URL, as the proxy parsed it. */
  rootUrl: string;
  expiresAt: number;
  metadataExpiresAt: number | null;
}

export interface WireMetadata {
  prepared: boolean;
  metadataBytes: number;
  metadataExpiresAt: number | null;
}

export interface HlsProxyService {
  /** A proxy for the account's cache scope; answers its id. Fails with "Empty cache scope". */
  start(scope: string, secret: string): number;
  /** Closes the proxy and every lease of it; the disk cache stays. */
  close(proxyId: number): void;
  /** Fails with kind "stateError" ("Proxy closed") or "formatError" ("Unsupported HLS resource"). */
  register(
    proxyId: number,
    url: string,
    cacheable: boolean,
    expiresAt: number | null,
    line: number | null,
    lineKind: string | null,
    cacheId: string | null,
  ): WireLease;
  closeLease(leaseId: string): void;
  setPriority(leaseId: string, value: boolean): void;
  setScheduling(leaseId: string, value: boolean): void;
  /** Turns the lease into a warm-up and fetches every playlist and key of its stream. */
  prepareMetadata(leaseId: string): WireMetadata;
  /** A new playback lease with the prepared metadata of a warm-up lease, or null. */
  copyForPlayback(leaseId: string): WireLease | null;
}
