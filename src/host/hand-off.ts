import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { systemClock, type Clock } from '#shared/clock';

// How the bridge reaches the page the host launched and nobody else. The host hands the
// browser a one-time launch nonce (in a launch address); the request that presents it gets
// a session cookie, and the bridge opens only for that cookie, the page's Origin and Host.
// Nothing that opens the bridge is ever in a served page.

/** The query parameter of a launch address that carries the nonce. */
export const LAUNCH_PARAM = 'launch';

/** A launch nonce is good for this long after it was made, and only once. */
export const NONCE_LIFETIME_MS = 60_000;

export type LaunchRefusal = 'used' | 'expired' | 'unknown';

export type Redemption = { session: string } | { refused: LaunchRefusal };

export interface HandOffOptions {
  clock?: Clock;
}

interface Nonce {
  expiresAt: number;
  used: boolean;
  onSpent?: () => void;
}

export class HandOff {
  readonly #clock: Clock;
  #port = 0;
  // Digests, not the secrets: a lookup then tells nothing about how close a guess came.
  readonly #nonces = new Map<string, Nonce>();
  readonly #sessions = new Set<string>();

  constructor(options: HandOffOptions = {}) {
    this.#clock = options.clock ?? systemClock;
  }

  /** Called once the page server listens. */
  bind(port: number): void {
    this.#port = port;
  }

  /** The page's exact Origin. */
  get origin(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /** The page's exact Host header. */
  get host(): string {
    return `127.0.0.1:${this.#port}`;
  }

  /** Cookies ignore ports: a name of its own keeps two hosts on one machine apart. */
  get cookieName(): string {
    return `zobrin_session_${this.#port}`;
  }

  /**
   * A fresh one-time address of `target` (a path and query on the page server).
   * `onSpent` runs once the nonce is used up.
   */
  launchUrl(target = '/', onSpent?: () => void): string {
    const nonce = randomBytes(32).toString('base64url');
    this.#nonces.set(digest(nonce), { expiresAt: this.#clock.monotonic() + NONCE_LIFETIME_MS, used: false, onSpent });
    const url = new URL(target, `${this.origin}/`);
    url.searchParams.set(LAUNCH_PARAM, nonce);
    return url.toString();
  }

  /** Uses up `nonce`: a new session secret, or why it is refused. */
  redeem(nonce: string): Redemption {
    const entry = this.#nonces.get(digest(nonce));
    if (!entry) return { refused: 'unknown' };
    const expired = this.#clock.monotonic() >= entry.expiresAt;
    if (entry.used && !expired) return { refused: 'used' };
    entry.used = true;
    const spent = entry.onSpent;
    entry.onSpent = undefined;
    spent?.();
    if (expired) return { refused: 'expired' };
    const session = randomBytes(32).toString('base64url');
    this.#sessions.add(digest(session));
    return { session };
  }

  /** The Set-Cookie value that hands `session` to the browser. */
  sessionCookie(session: string): string {
    return `${this.cookieName}=${session}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** Whether the request names this server exactly; anything else may be a rebound name. */
  isForThisHost(request: IncomingMessage): boolean {
    return this.#port !== 0 && request.headers.host === this.host;
  }

  /** Whether the request carries a session cookie this host handed out. */
  hasSession(request: IncomingMessage): boolean {
    const prefix = `${this.cookieName}=`;
    // Another page on 127.0.0.1 may plant a cookie of the same name: any valid one will do.
    for (const part of (request.headers.cookie ?? '').split(';')) {
      const pair = part.trim();
      if (pair.startsWith(prefix) && this.#sessions.has(digest(pair.slice(prefix.length)))) return true;
    }
    return false;
  }
}

function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}
