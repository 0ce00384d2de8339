import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PATH } from '#shared/bridge/protocol';
import { BridgeSession } from './session';
import type { ServiceRegistry } from './registry';

export interface BridgeServerOptions {
  registry: ServiceRegistry;
  token: string;
  /** The one origin allowed to connect: the page the host serves. */
  allowedOrigin: () => string;
}

export type UpgradeRefusal = 'notBridge' | 'badToken' | 'badOrigin';

/**
 * The bridge over one WebSocket. Only one page holds it at a time: a newer connection
 * (a reload) takes over and the older one is closed and released.
 */
export class BridgeServer {
  readonly #wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  #current: { socket: WebSocket; session: BridgeSession } | null = null;

  constructor(private readonly options: BridgeServerOptions) {}

  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      // Node leaves an upgrading socket without an error listener: a reset would be uncaught.
      socket.on('error', () => socket.destroy());
      const refusal = this.check(request);
      if (refusal) {
        const status = refusal === 'notBridge' ? '404 Not Found' : refusal === 'badToken' ? '401 Unauthorized' : '403 Forbidden';
        socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      this.#wss.handleUpgrade(request, socket, head, (ws) => this.#adopt(ws));
    });
  }

  /** Why an upgrade request is refused, or null when it may connect. */
  check(request: IncomingMessage): UpgradeRefusal | null {
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://127.0.0.1');
    } catch {
      return 'notBridge'; // a target such as "//" is no URL; throwing here would take the host down
    }
    if (url.pathname !== BRIDGE_PATH) return 'notBridge';
    if (!sameSecret(url.searchParams.get('token') ?? '', this.options.token)) return 'badToken';
    if (request.headers.origin !== this.options.allowedOrigin()) return 'badOrigin';
    return null;
  }

  get connected(): boolean {
    return this.#current !== null;
  }

  async close(): Promise<void> {
    const current = this.#current;
    this.#current = null;
    if (current) {
      current.socket.close(1001, 'host stopping');
      await current.session.close();
    }
    this.#wss.close();
  }

  #adopt(socket: WebSocket): void {
    const previous = this.#current;
    if (previous) {
      previous.socket.close(4000, 'replaced by a newer page');
      void previous.session.close();
    }
    const session = new BridgeSession(
      this.options.registry,
      (text, sent) => socket.send(text, () => sent()),
      (frame) => socket.send(frame, { binary: true }),
      { onOverload: () => socket.terminate() },
    );
    this.#current = { socket, session };
    socket.on('message', (data, isBinary) => {
      if (isBinary) return; // the page sends no binary frames
      session.receiveText(data.toString());
    });
    socket.on('close', () => {
      if (this.#current?.session === session) this.#current = null;
      void session.close();
    });
    socket.on('error', () => socket.terminate());
  }
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
