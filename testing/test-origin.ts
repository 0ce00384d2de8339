import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A small origin for proxy tests: each path answers what the test put there, and every
// request is recorded. Cases the development CDN does not stage (odd headers, redirects,
// bodies held open) are written here in a line.

export type OriginHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface OriginReply {
  status?: number;
  headers?: Record<string, string | number>;
  body?: string | Uint8Array;
}

export class TestOrigin {
  readonly requests: Array<{ method: string; path: string; range: string | null }> = [];
  readonly #routes = new Map<string, OriginHandler>();
  readonly #server: Server;
  #port = 0;

  private constructor() {
    this.#server = createServer((req, res) => {
      res.on('error', () => {});
      const path = (req.url ?? '/').split('?')[0];
      this.requests.push({ method: req.method ?? 'GET', path, range: typeof req.headers.range === 'string' ? req.headers.range : null });
      const handler = this.#routes.get(path);
      if (!handler) {
        res.writeHead(404, { 'content-length': 0 }).end();
        return;
      }
      void Promise.resolve(handler(req, res)).catch(() => res.destroy());
    });
  }

  static async start(): Promise<TestOrigin> {
    const origin = new TestOrigin();
    await new Promise<void>((resolve) => origin.#server.listen(0, '127.0.0.1', () => resolve()));
    origin.#port = (origin.#server.address() as AddressInfo).port;
    return origin;
  }

  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  urlOf(path: string): string {
    return `${this.url}${path}`;
  }

  /** Serves a fixed reply (ranges of it too, when `ranges` is set). */
  serve(path: string, reply: OriginReply, options: { ranges?: boolean } = {}): void {
    this.handle(path, (req, res) => {
      const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body ?? new Uint8Array());
      const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
      if (options.ranges && range) {
        const first = Number(range[1]);
        const last = range[2] === '' ? body.length - 1 : Math.min(Number(range[2]), body.length - 1);
        const part = body.subarray(first, last + 1);
        res.writeHead(206, { 'content-range': `bytes ${first}-${last}/${body.length}`, 'content-length': part.length, ...reply.headers });
        res.end(req.method === 'HEAD' ? undefined : part);
        return;
      }
      res.writeHead(reply.status ?? 200, { 'content-length': body.length, ...reply.headers });
      res.end(req.method === 'HEAD' ? undefined : body);
    });
  }

  /**
   * A live playlist at `path` that names `references` URIs never named before on every fetch
   * ("s?<fetch>.<n>" beside it, short enough for 60,000 of them in a playlist); each answers
   * with its own query.
   */
  serveLive(path: string, references: number): { fetches: number } {
    const state = { fetches: 0 };
    this.handle(path, (_req, res) => {
      const fetch = ++state.fetches;
      const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', `#EXT-X-MEDIA-SEQUENCE:${fetch}`];
      for (let i = 0; i < references; i++) lines.push(`s?${fetch.toString(36)}.${i.toString(36)}`);
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(lines.join('\n'));
    });
    this.handle(`${path.slice(0, path.lastIndexOf('/'))}/s`, (req, res) => {
      const query = (req.url ?? '').split('?')[1] ?? '';
      res.writeHead(200, { 'content-length': Buffer.byteLength(query) }).end(query);
    });
    return state;
  }

  handle(path: string, handler: OriginHandler): void {
    this.#routes.set(path, handler);
  }

  requestsTo(path: string): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.#server.close(() => resolve());
      this.#server.closeAllConnections();
    });
  }
}

/** A promise with its resolver, for holding a reply until the test lets it go. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
