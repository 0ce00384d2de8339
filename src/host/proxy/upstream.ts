import { Agent, request } from 'undici';
import type { LookupFunction } from 'node:net';
import type { Readable } from 'node:stream';
import { FormatError } from './errors';
import { isPrivateUrl, publicLookup } from './private-address';

// The proxy's HTTP client towards the origin: one per session, so that a released session
// aborts all of its transfers at once. Redirects are followed here, so the final location
// is known (playlists are rewritten against it). Requests made for the internet go through
// connections that may land only on public addresses, whatever a name resolves to.

export interface UpstreamTimeouts {
  connectMs: number;
  /** From sending the request to the response head. */
  headMs: number;
  /** Longest wait between two chunks of a body. */
  idleMs: number;
}

export const UPSTREAM_TIMEOUTS: UpstreamTimeouts = { connectMs: 20_000, headMs: 30_000, idleMs: 30_000 };

const MAX_REDIRECTS = 10;

export interface UpstreamResponse {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Readable;
  /** The URL that answered, after redirects. */
  url: string;
}

export interface UpstreamRequest {
  method: 'GET' | 'HEAD';
  url: string;
  headers: Record<string, string>;
  /** Named by a playlist from the internet: no connection to a private address. */
  publicOnly?: boolean;
}

export class UpstreamClient {
  readonly #agent: Agent;
  readonly #publicAgent: Agent;
  readonly #timeouts: UpstreamTimeouts;

  /** `lookup` resolves names (the system's resolver when absent). */
  constructor(timeouts: UpstreamTimeouts = UPSTREAM_TIMEOUTS, lookup?: LookupFunction) {
    this.#timeouts = timeouts;
    const agent = (connectLookup: LookupFunction | undefined) =>
      new Agent({
        connect: { timeout: timeouts.connectMs, ...(connectLookup ? { lookup: connectLookup } : {}) },
        headersTimeout: timeouts.headMs,
        bodyTimeout: timeouts.idleMs,
      });
    this.#agent = agent(lookup);
    this.#publicAgent = agent(publicLookup(lookup));
  }

  get destroyed(): boolean {
    return this.#agent.destroyed;
  }

  async send(req: UpstreamRequest): Promise<UpstreamResponse> {
    let url = req.url;
    let publicOnly = req.publicOnly ?? false;
    for (let hop = 0; ; hop++) {
      const response = await request(url, {
        dispatcher: publicOnly ? this.#publicAgent : this.#agent,
        method: req.method,
        headers: req.headers,
        headersTimeout: this.#timeouts.headMs,
        bodyTimeout: this.#timeouts.idleMs,
      });
      const headers = flatten(response.headers);
      const location = headers.location;
      if (isRedirect(response.statusCode) && location !== undefined && hop < MAX_REDIRECTS) {
        response.body.on('error', () => {});
        response.body.resume();
        const next = new URL(location, url).href;
        if (!/^https?:$/.test(new URL(next).protocol)) throw new FormatError('Unsupported HLS resource');
        // an origin on the internet may not send the proxy into the local network
        if (isPrivateUrl(next) && !isPrivateUrl(url)) throw new FormatError('Unsupported HLS resource');
        publicOnly ||= !isPrivateUrl(url);
        url = next;
        continue;
      }
      return { status: response.statusCode, headers, body: response.body, url };
    }
  }

  /** Aborts every transfer of this client; later requests fail. */
  destroy(): void {
    void this.#agent.destroy().catch(() => {});
    void this.#publicAgent.destroy().catch(() => {});
  }
}

/** The whole body, failing with "Oversized HLS metadata" beyond `limit` bytes. */
export async function readBounded(response: UpstreamResponse, limit: number): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of response.body as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > limit) throw new FormatError('Oversized HLS metadata');
      chunks.push(chunk);
    }
  } catch (error) {
    abandon(response);
    throw error;
  }
  return new Uint8Array(Buffer.concat(chunks, total));
}

/** Stops a body nobody reads any more; the abort it causes is expected. */
export function abandon(response: UpstreamResponse, reason?: Error): void {
  response.body.on('error', () => {});
  response.body.destroy(reason);
}

/** Reads and drops a body that nobody wants. */
export async function discard(response: UpstreamResponse): Promise<void> {
  try {
    for await (const _ of response.body) {
      // dropped
    }
  } catch {
    // nothing was wanted of it
  }
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function flatten(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}
