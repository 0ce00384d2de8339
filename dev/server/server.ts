/*
 * Answers HTTP requests for a local API server whose paths are supplied by route modules. A
 * request passes the Host check, then the token check if it is a control, and only then is its
 * body read; API calls go on through faults, raw handlers, method check, recording, authorization
 * and the route handler. Expected errors travel as refusals inside a 200 reply, while other
 * exceptions become a plain 500. Routes are registered before `listen`, and `close` stops what
 * they started.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { FaultSwitches, type Fault } from './faults';
import { Refusal, refusals, success } from './envelope';
import { TokenBook } from './tokens';
import { registerRoutes } from './routes/index';
import type { ApiHandler, ApiRouteOptions, RawHandler, RecordedRequest, RouteHost } from './route-host';

export interface DevServerOptions {
  port?: number;
  host?: string;
}

/** The header that carries `DevServer.controlToken` to the /__dev/ controls. */
export const DEV_CONTROL_TOKEN_HEADER = 'x-dev-control-token';

/**
 * 16 MiB, or 16,777,216 bytes; a body of exactly that size is still accepted.
 */
const MAX_BODY_BYTES = 16 * 1024 * 1024;
const MAX_RECORDED = 2000;

/** The development API server: the envelope, bearer checks and fault switches; routes add the paths. */
export class DevServer implements RouteHost {
  readonly tokens = new TokenBook();
  readonly faults = new FaultSwitches();
  /** The last requests of every API path, oldest first. */
  readonly requests: RecordedRequest[] = [];
  /** State that route modules keep, by their own key. */
  readonly state = new Map<string, unknown>();
  /**
   * Keyed by exact path, so registering a path twice replaces the earlier handler.
   */
  readonly #routes = new Map<string, { handler: ApiHandler; options: ApiRouteOptions }>();
  /**
   * Tried in registration order for each request that gets that far; the first to return a truthy
   * value has taken over the response.
   */
  readonly #raw: RawHandler[] = [];
  readonly #controls = new Map<string, (input: Record<string, unknown>) => unknown>();
  readonly #closers: Array<() => Promise<void>> = [];
  /**
   * Open connections, kept so that `close` can end them instead of waiting for idle keep-alive
   * clients.
   */
  readonly #sockets = new Set<Socket>();
  #server: Server | null = null;
  /**
   * 0 until `listen` has finished, so `port` and `url` are of use only after that.
   */
  #port = 0;
  #hosts = new Set<string>();

  /**
   * What a request to a /__dev/ control must carry in DEV_CONTROL_TOKEN_HEADER: the controls
   * change what the server answers the app (its lines, its faults), so no other local user
   * and no web page may reach them. Tests hold it through this object.
   */
  readonly controlToken: string;

  constructor(options: { controlToken?: string } = {}) {
    // 24 random bytes give 48 hex characters, new for each server unless the caller supplies a
    // token.
    this.controlToken = options.controlToken ?? randomBytes(24).toString('hex');
  }

  route(path: string, handler: ApiHandler, options: ApiRouteOptions = {}): void {
    this.#routes.set(path, { handler, options });
  }

  raw(handler: RawHandler): void {
    this.#raw.push(handler);
  }

  /** A test control under /__dev/ (POST, JSON in and out), for tests that drive a running app. */
  control(path: string, handler: (input: Record<string, unknown>) => unknown): void {
    this.#controls.set(path, handler);
  }

  /** Something a route module started that must stop with the server (CDN lines, timers). */
  onClose(close: () => Promise<void>): void {
    this.#closers.push(close);
  }

  /** Module state, created on first use. */
  slot<T>(key: string, create: () => T): T {
    // Tests with `has` instead of the value, so a slot whose state is undefined or 0 is not
    // created again. The type is the caller's promise: all users of a key must agree on T.
    if (!this.state.has(key)) this.state.set(key, create());
    return this.state.get(key) as T;
  }

  get port(): number {
    return this.#port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /** Requests seen on one path. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async listen(options: DevServerOptions = {}): Promise<this> {
    // The promise is not awaited, so `#handle` has to deal with errors itself; a rejection that
    // left it would go unhandled.
    const server = createServer((req, res) => void this.#handle(req, res));
    server.on('connection', (socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 asks the system for a free port, which lets several test servers run side by side.
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
    });
    this.#server = server;
    this.#port = (server.address() as AddressInfo).port;
    const host = options.host ?? '127.0.0.1';
    this.#hosts = new Set([`${host}:${this.#port}`, `127.0.0.1:${this.#port}`, `localhost:${this.#port}`]);
    return this;
  }

  async close(): Promise<void> {
    // Last started, first stopped. `splice(0)` empties the list, so a second `close` runs nothing
    // twice, and a closer that rejects does not keep the others from running.
    for (const close of this.#closers.splice(0).reverse()) await close().catch(() => {});
    const server = this.#server;
    this.#server = null;
    if (!server) return;
    // `server.close` calls back only once its connections have ended, so a client holding one open
    // would stall shutdown without this.
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A page of another site that renamed itself to this address (DNS rebinding) is no client of ours.
    if (!this.#hosts.has(req.headers.host ?? '')) {
      res.writeHead(421, { 'Content-Type': 'text/plain' }).end('This server answers only its own address.');
      req.resume();
      return;
    }
    const target = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Controls are vetted before the body is read, so a refused caller gets its answer without the
    // server collecting the upload.
    if (target.pathname.startsWith('/__dev/') && !this.#mayControl(req, res)) {
      req.resume();
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch {
      res.writeHead(413).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    try {
      // Placed before the fault lookup, so a fault cannot block the control that clears it. The
      // `await` keeps a rejection, such as one from broken JSON, inside this try.
      if (url.pathname.startsWith('/__dev/')) return await this.#control(url.pathname, body, res);
      const fault = url.pathname.startsWith('/api/') ? this.faults.take(url.pathname) : null;
      // Delay, drop and raw replies act before the raw handlers; refusals, expired tokens and lost
      // replies are left for the API steps below.
      if (fault && (await this.#misbehave(fault, req, res))) return;
      for (const handler of this.#raw) {
        if (await handler(req, res, body)) return;
      }
      if (!url.pathname.startsWith('/api/')) {
        res.writeHead(404).end();
        return;
      }
      if (req.method !== 'POST') {
        res.writeHead(405, { Allow: 'POST' }).end();
        return;
      }
      const reply = await this.#api(url.pathname, req.headers, body, fault);
      // The handler has already run and its changes stay, but the client sees a broken connection.
      // This is the case in which an app repeats a request that in fact succeeded.
      if (fault?.loseReply) return void req.socket.destroy();
      this.#reply(res, reply);
    } catch (error) {
      // Once headers are out the status can no longer change, so a late error is dropped here.
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' }).end(String(error));
    }
  }

  async #api(path: string, headers: IncomingHttpHeaders, raw: Buffer, fault: Fault | null): Promise<unknown> {
    let body: unknown;
    try {
      body = raw.length === 0 ? undefined : JSON.parse(raw.toString('utf8'));
    } catch {
      // Unparsable JSON is treated as a missing body for now, so the request is still recorded, as
      // raw text, before the object check below refuses it.
      body = undefined;
    }
    // Recorded ahead of all checks, so tests also see calls that end in a refusal, including those
    // to unknown paths.
    this.#record(path, headers, body ?? raw.toString('utf8'));
    try {
      if (!String(headers['content-type'] ?? '').startsWith('application/json')) throw refusals.badRequest('Content-Type must be application/json');
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw refusals.badRequest('body must be a JSON object');
      const route = this.#routes.get(path);
      if (!route) throw refusals.notFound();
      const token = bearerToken(headers);
      const auth = route.options.auth ?? 'required';
      let uid: number | null = null;
      // A token that is sent must be valid even where one is not required. On an `auth: 'none'`
      // route it is not verified and `uid` stays null.
      if (auth !== 'none' && token !== null) {
        uid = this.tokens.verify(token);
        if (uid === null) throw refusals.unauthorized();
      }
      if (auth === 'required' && uid === null) throw refusals.unauthorized();
      // Faults come after the real authorization and before the handler, so a simulated refusal
      // changes no route state.
      if (fault?.expireToken) throw refusals.unauthorized();
      if (fault?.refuse) throw new Refusal(fault.refuse.code, fault.refuse.error ?? '服务器拒绝了请求', fault.refuse.extra);
      return success(await route.handler({ path, body: body as Record<string, unknown>, headers, uid, token }));
    } catch (error) {
      // A refusal is an ordinary reply value and goes out with HTTP 200; anything else is rethrown
      // and becomes a 500 in `#handle`.
      if (error instanceof Refusal) return error.toJSON();
      throw error;
    }
  }

  /** Applies a fault; true when it has answered (or dropped) the request itself. */
  async #misbehave(fault: Fault, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    // The delay does not end the request, so it can be combined with the other faults: with
    // `delayMs` and `drop`, the connection breaks after the wait.
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.drop) {
      req.socket.destroy();
      return true;
    }
    if (fault.raw) {
      res.writeHead(fault.raw.status, { 'Content-Type': fault.raw.contentType ?? 'text/plain; charset=utf-8' }).end(fault.raw.body);
      return true;
    }
    return false;
  }

  /** Answers a control request that may not go on, and says whether it may. */
  #mayControl(req: IncomingMessage, res: ServerResponse): boolean {
    // The method is checked before the token, so a GET is answered 405 whether or not it carries
    // one.
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'POST' }).end();
      return false;
    }
    const origin = req.headers.origin;
    const token = req.headers[DEV_CONTROL_TOKEN_HEADER];
    // A missing Origin is allowed, since clients outside a browser usually send none, but the
    // token is needed either way. A present Origin must equal `url` exactly.
    if ((origin !== undefined && origin !== this.url) || typeof token !== 'string' || !sameText(token, this.controlToken)) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('The development controls need their token.');
      return false;
    }
    return true;
  }

  async #control(path: string, body: Buffer, res: ServerResponse): Promise<void> {
    const input = body.length ? (JSON.parse(body.toString('utf8')) as Record<string, unknown>) : {};
    const custom = this.#controls.get(path);
    // Registered controls come first, so one registered under a built-in path takes its place. A
    // handler that returns null or undefined is answered with `{ ok: true }`.
    if (custom) {
      this.#reply(res, (await custom(input)) ?? { ok: true });
      return;
    }
    switch (path) {
      case '/__dev/fault':
        this.faults.set(String(input.path), input.fault as Fault);
        break;
      case '/__dev/clear-faults':
        this.faults.clear(typeof input.path === 'string' ? input.path : undefined);
        break;
      case '/__dev/expire-tokens':
        // Without a token in the input, all live tokens expire.
        this.tokens.expire(typeof input.token === 'string' ? input.token : undefined);
        break;
      default:
        res.writeHead(404).end();
        return;
    }
    this.#reply(res, { ok: true });
  }

  #reply(res: ServerResponse, value: unknown): void {
    const text = JSON.stringify(value);
    // The length is counted in bytes, not characters: a Chinese character takes three bytes in
    // UTF-8, so `text.length` would cut such a reply short.
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) }).end(text);
  }

  #record(path: string, headers: IncomingHttpHeaders, body: unknown): void {
    this.requests.push({ path, headers, body, at: Date.now() });
    // Drops the oldest entries in place, so a test holding the array keeps seeing new requests. At
    // 2001 entries, one is removed from the front.
    if (this.requests.length > MAX_RECORDED) this.requests.splice(0, this.requests.length - MAX_RECORDED);
  }
}

/** A dev server with every route module registered, listening on 127.0.0.1. */
export async function startDevServer(options: DevServerOptions & { controlToken?: string } = {}): Promise<DevServer> {
  const server = new DevServer({ controlToken: options.controlToken });
  // Awaited before `listen`, so no request can arrive while routes are still being added.
  await registerRoutes(server);
  return server.listen(options);
}

function bearerToken(headers: IncomingHttpHeaders): string | null {
  const value = headers.authorization;
  // The scheme is matched with exact case and one space. `Bearer ` with nothing after it counts as
  // no token, which gives null.
  if (typeof value !== 'string' || !value.startsWith('Bearer ')) return null;
  const token = value.slice('Bearer '.length).trim();
  return token.length ? token : null;
}

/** The header a test sends with its requests to hold the server's control token. */
export function controlHeaders(server: DevServer): Record<string, string> {
  return { [DEV_CONTROL_TOKEN_HEADER]: server.controlToken };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws on buffers of different length, so the length test has to come first.
  // Lengths are compared in bytes after UTF-8 encoding.
  return x.length === y.length && timingSafeEqual(x, y);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // Counted as chunks arrive, so the limit also holds for a request that declares no length.
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // A request without a body resolves to an empty buffer, which controls read as `{}` and the
    // API refuses as not being a JSON object.
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
