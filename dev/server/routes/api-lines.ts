import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { RouteHost } from '../route-host';

// API lines: "/api/ping", the server's own line list "/api/system/lines", and extra lines
// on loopback addresses that forward to this server, so every line shares one state. A
// test can take any extra line down, slow it, make it refuse or hang while the app runs.

export const PING_PATH = '/api/ping';
export const SYSTEM_LINES_PATH = '/api/system/lines';

/**
 * up: forwards; down: not listening (connections are refused); refuse: accepts and drops
 * the connection at once; hang: accepts and never answers.
 */
export type ApiLineMode = 'up' | 'down' | 'refuse' | 'hang';

export interface ApiLineOptions {
  /** A loopback address of its own, so the line has its own host (127.0.0.2, 127.0.0.3, …). */
  host?: string;
  port?: number;
  mode?: ApiLineMode;
  /** Waits this long before forwarding each request. */
  delayMs?: number;
}

export class ApiLine {
  mode: ApiLineMode;
  delayMs: number;
  /** Requests that reached this line, by path. */
  readonly hits = new Map<string, number>();
  readonly #server: Server;
  readonly #sockets = new Set<Socket>();
  #port: number;
  #listening = false;

  constructor(
    readonly id: number,
    readonly host: string,
    port: number,
    options: ApiLineOptions,
    upstreamPort: () => number,
  ) {
    this.#port = port;
    this.mode = options.mode ?? 'up';
    this.delayMs = options.delayMs ?? 0;
    this.#server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://line').pathname;
      // as closed as the server it stands for: its own address only
      if (req.headers.host !== `${this.host}:${this.#port}`) {
        res.writeHead(421).end();
        return;
      }
      this.hits.set(path, (this.hits.get(path) ?? 0) + 1);
      if (this.mode === 'refuse') {
        req.socket.destroy();
        return;
      }
      if (this.mode === 'hang') return;
      const forward = () => {
        const upstream = httpRequest(
          { host: '127.0.0.1', port: upstreamPort(), method: req.method, path: req.url, headers: { ...req.headers, host: `127.0.0.1:${upstreamPort()}` } },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        upstream.on('error', () => req.socket.destroy());
        req.pipe(upstream);
      };
      if (this.delayMs > 0) setTimeout(forward, this.delayMs);
      else forward();
    });
    this.#server.on('connection', (socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
  }

  get port(): number {
    return this.#port;
  }

  get url(): string {
    return `http://${this.host}:${this.#port}`;
  }

  async start(): Promise<void> {
    if (this.#listening) return;
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(this.#port, this.host, () => {
        this.#server.off('error', reject);
        resolve();
      });
    });
    this.#port = (this.#server.address() as AddressInfo).port;
    this.#listening = true;
  }

  async stop(): Promise<void> {
    if (!this.#listening) return;
    this.#listening = false;
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  /** Changes how the line behaves; "down" stops listening, anything else listens on the same port again. */
  async set(options: { mode?: ApiLineMode; delayMs?: number }): Promise<void> {
    if (options.delayMs !== undefined) this.delayMs = options.delayMs;
    if (options.mode === undefined) return;
    this.mode = options.mode;
    if (options.mode === 'down') await this.stop();
    else await this.start();
    // Kept-alive connections would keep an old mode alive.
    for (const socket of this.#sockets) socket.destroy();
  }
}

export class ApiLines {
  /** What "/api/system/lines" lists. */
  serverLines: string[] = [];
  readonly lines = new Map<number, ApiLine>();
  #nextId = 1;

  constructor(private readonly server: RouteHost) {}

  async open(options: ApiLineOptions = {}): Promise<ApiLine> {
    const line = new ApiLine(this.#nextId++, options.host ?? '127.0.0.1', options.port ?? 0, options, () => this.server.port);
    // Even a line that starts down needs its port, so it can come up later.
    await line.start();
    if (options.mode === 'down') await line.stop();
    this.lines.set(line.id, line);
    return line;
  }

  get(id: number): ApiLine {
    const line = this.lines.get(id);
    if (!line) throw new Error(`no API line ${id}`);
    return line;
  }

  async closeAll(): Promise<void> {
    for (const line of this.lines.values()) await line.stop();
    this.lines.clear();
  }
}

export function apiLines(server: RouteHost): ApiLines {
  return server.slot('api-lines', () => new ApiLines(server));
}

/** Opens an extra API line of this server. */
export function openApiLine(server: RouteHost, options: ApiLineOptions = {}): Promise<ApiLine> {
  return apiLines(server).open(options);
}

export function registerApiLineRoutes(server: RouteHost): void {
  const state = apiLines(server);
  server.onClose(() => state.closeAll());

  // A bare client pings: no app headers, no token.
  server.route(PING_PATH, () => undefined, { auth: 'none' });
  server.route(SYSTEM_LINES_PATH, () => ({ lines: [...state.serverLines] }), { auth: 'optional' });

  server.control('/__dev/api-lines/open', async (input) => {
    const line = await state.open({
      host: typeof input.host === 'string' ? input.host : undefined,
      mode: modeOf(input.mode),
      delayMs: typeof input.delayMs === 'number' ? input.delayMs : undefined,
    });
    return { id: line.id, url: line.url };
  });
  server.control('/__dev/api-lines/set', async (input) => {
    await state.get(Number(input.id)).set({ mode: modeOf(input.mode), delayMs: typeof input.delayMs === 'number' ? input.delayMs : undefined });
    return { ok: true };
  });
  server.control('/__dev/api-lines/server-lines', (input) => {
    if (!Array.isArray(input.lines)) throw new Error('lines must be a list');
    state.serverLines = input.lines.map(String);
    return { ok: true };
  });
  server.control('/__dev/api-lines/list', () => ({
    lines: [...state.lines.values()].map((l) => ({ id: l.id, url: l.url, mode: l.mode, delayMs: l.delayMs, hits: Object.fromEntries(l.hits) })),
    serverLines: state.serverLines,
  }));
}

function modeOf(value: unknown): ApiLineMode | undefined {
  return value === 'up' || value === 'down' || value === 'refuse' || value === 'hang' ? value : undefined;
}
