import type { Bridge } from '#shared/bridge/bridge';
import { systemClock, type Clock } from '#shared/clock';
import { platform } from '#app/platform/platform';
import type { ProtectedStore } from '#app/platform/protected-store';
import { HlsProxyClient, type AuthorizedHlsProxy, type HlsProxyLease } from '#app/platform/hls-proxy';
import { HlsMetadataCache } from './hls-metadata-cache';
import type { LeaseRequest } from './lease-request';

// The app's front of the loopback proxy: one proxy for the signed-in account's cache scope,
// leases for authorised playlist URLs, the install secret and the last upstream failure per
// host. A class with one process-wide instance (`AndroidVideoCache.shared`, built at first
// use); its state survives restarts of the app tree. When anything of the proxy is
// unavailable, callers get no lease and play the authorised URL directly.

export const CACHE_SECRET_KEY = 'android_hls_cache_secret_v1';
const UPSTREAM_ERROR_WINDOW_MS = 30_000;
const UPSTREAM_ERROR_MAX_LENGTH = 200;
/** The largest time a JavaScript date can hold, in milliseconds from the epoch. */
const MAX_TIME_MS = 8.64e15;

export interface AndroidVideoCacheDeps {
  bridge: () => Bridge;
  protectedStore: () => ProtectedStore;
  clock?: Clock;
  randomBytes?: (length: number) => Uint8Array;
}

export class AndroidVideoCache {
  static #shared: AndroidVideoCache | null = null;

  /** The process-wide instance over the installed platform. */
  static get shared(): AndroidVideoCache {
    return (AndroidVideoCache.#shared ??= new AndroidVideoCache({
      bridge: () => platform().bridge,
      protectedStore: () => platform().protectedStore,
    }));
  }

  static prepare(request: LeaseRequest): Promise<HlsProxyLease | null> {
    return AndroidVideoCache.shared.prepare(request);
  }

  static recentUpstreamError(host: string): string | null {
    return AndroidVideoCache.shared.recentUpstreamError(host);
  }

  readonly metadata = new HlsMetadataCache();
  readonly #deps: AndroidVideoCacheDeps;
  readonly #clock: Clock;
  #proxy: AuthorizedHlsProxy | null = null;
  #scope: string | null = null;
  #generation = 0;
  #configuring: Promise<void> = Promise.resolve();
  readonly #upstreamErrors = new Map<string, { description: string; at: number }>();
  #listening: HlsProxyClient | null = null;

  constructor(deps: AndroidVideoCacheDeps) {
    this.#deps = deps;
    this.#clock = deps.clock ?? systemClock;
  }

  /** The configured cache scope; null before the first configuration, after invalidate and after a failed start. */
  get scope(): string | null {
    return this.#scope;
  }

  get proxy(): AuthorizedHlsProxy | null {
    return this.#proxy;
  }

  /** Starts the proxy for a new scope; the same scope or an empty one changes nothing. */
  configure(scope: string): Promise<void> {
    if (scope === '' || scope === this.#scope) return this.#configuring;
    this.#scope = scope;
    const generation = ++this.#generation;
    this.#configuring = this.#configuring.then(() =>
      this.#setup(scope, generation).catch(() => {
        // nothing is shown: playback goes straight to the origin until a later configure works
        if (generation === this.#generation) this.#scope = null;
      }),
    );
    return this.#configuring;
  }

  /** Drops the proxy and the scope (every restart of the app tree). */
  invalidate(): void {
    this.#generation++;
    this.#scope = null;
    this.metadata.clear();
    const proxy = this.#proxy;
    this.#proxy = null;
    proxy?.close().catch(() => {});
  }

  /** A lease for an authorised playlist URL, or null (then the URL is played directly). Never fails. */
  async prepare({ url, cacheable, line, lineKind, expiresAt, cacheId }: LeaseRequest): Promise<HlsProxyLease | null> {
    try {
      const parsed = new URL(url);
      const scope = this.#scope;
      if (!parsed.pathname.toLowerCase().endsWith('.m3u8') || scope === null) return null;
      const prepared = await this.metadata.acquire(scope, parsed.href);
      if (prepared) return prepared;
      const proxy = this.#proxy;
      if (proxy === null) return null;
      return await proxy.register(parsed.href, cacheable, expiryTime(expiresAt), line, lineKind, cacheId);
    } catch {
      return null;
    }
  }

  /** The last upstream failure of the host when it is at most 30 seconds old. */
  recentUpstreamError(host: string): string | null {
    const entry = this.#upstreamErrors.get(host.toLowerCase());
    if (!entry || this.#clock.now() - entry.at > UPSTREAM_ERROR_WINDOW_MS) return null;
    return entry.description;
  }

  recordUpstreamError(host: string, message: string): void {
    this.#upstreamErrors.set(host.toLowerCase(), { description: describeUpstreamError(message), at: this.#clock.now() });
  }

  async #setup(scope: string, generation: number): Promise<void> {
    this.metadata.clear();
    const running = this.#proxy;
    this.#proxy = null;
    if (running) await running.close();
    if (generation !== this.#generation) return;
    const secret = await this.#secret();
    const client = HlsProxyClient.of(this.#deps.bridge(), this.#clock);
    this.#listen(client);
    const proxy = await client.start(scope, secret);
    if (generation === this.#generation) this.#proxy = proxy;
    else await proxy.close();
  }

  async #secret(): Promise<string> {
    const store = this.#deps.protectedStore();
    const stored = await store.read(CACHE_SECRET_KEY);
    if (stored) return stored;
    const bytes = (this.#deps.randomBytes ?? secureRandomBytes)(32);
    const secret = base64UrlPadded(bytes);
    await store.write(CACHE_SECRET_KEY, secret);
    return secret;
  }

  #listen(client: HlsProxyClient): void {
    if (this.#listening === client) return;
    this.#listening = client;
    client.onUpstreamError(({ host, message }) => this.recordUpstreamError(host, message));
  }
}

/** Runs `AndroidVideoCache.configure` on the process-wide instance; the boot does not wait for it. */
export function configureAndroidVideoCache(scope: string): Promise<void> {
  return AndroidVideoCache.shared.configure(scope);
}

/** Runs `AndroidVideoCache.invalidate`; a listener of the app epoch. */
export function invalidateAndroidVideoCache(): void {
  AndroidVideoCache.shared.invalidate();
}

export function recentAndroidUpstreamError(host: string): string | null {
  return AndroidVideoCache.shared.recentUpstreamError(host);
}

/**
 * A failure's text as the player screen may show it: without a trailing ", uri =" part,
 * every absolute URL reduced to its host, signed "t" tokens redacted, at most 200 characters.
 */
export function describeUpstreamError(text: string): string {
  let out = text;
  const cut = out.indexOf(', uri =', 1);
  if (cut > 0) out = out.slice(0, cut);
  out = out.replace(/\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi, (url) => {
    try {
      return new URL(url).host || url.replace(/^[^:]+:\/\/([^/?#]*).*$/, '$1');
    } catch {
      return url.replace(/^[^:]+:\/\/([^/?#]*).*$/, '$1');
    }
  });
  out = out.replace(/[?&]t=[^&\s]+/g, '?t=<redacted>');
  return out.length > UPSTREAM_ERROR_MAX_LENGTH ? out.slice(0, UPSTREAM_ERROR_MAX_LENGTH) : out;
}

/** Seconds since the epoch as milliseconds; an expiry beyond what a date can hold fails. */
function expiryTime(seconds: number | null): number | null {
  if (seconds === null) return null;
  const ms = seconds * 1000;
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_TIME_MS) throw new RangeError('Expiry out of range');
  return ms;
}

function secureRandomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

function base64UrlPadded(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}
