import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_PATH } from '#shared/bridge/protocol';
import { BridgeSession } from './session';
import type { ServiceRegistry } from './registry';
import type { HandOff } from '../hand-off';

export interface BridgeServerOptions {
  registry: ServiceRegistry;
  /** Who may connect: the page the host launched, from its Origin and Host, with its session cookie. */
  handOff: HandOff;
}

export type UpgradeRefusal = 'foreignHost' | 'notBridge' | 'foreignOrigin' | 'noSession';

const REFUSALS: Record<UpgradeRefusal, [status: string, text: string]> = {
  foreignHost: ['421 Misdirected Request', 'This server answers only its own address.'],
  notBridge: ['404 Not Found', 'No such endpoint.'],
  foreignOrigin: ['403 Forbidden', 'The bridge belongs to the page this host serves.'],
  noSession: ['403 Forbidden', 'No bridge session: open the app from its launch address.'],
};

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
        const [status, text] = REFUSALS[refusal];
        socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`);
        return;
      }
      this.#wss.handleUpgrade(request, socket, head, (ws) => this.#adopt(ws));
    });
  }

  /** Why an upgrade request is refused, or null when it may connect. */
  check(request: IncomingMessage): UpgradeRefusal | null {
    const { handOff } = this.options;
    if (!handOff.isForThisHost(request)) return 'foreignHost';
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://127.0.0.1');
    } catch {
      return 'notBridge'; // a target such as "//" is no URL; throwing here would take the host down
    }
    if (url.pathname !== BRIDGE_PATH) return 'notBridge';
    if (request.headers.origin !== handOff.origin) return 'foreignOrigin';
    if (!handOff.hasSession(request)) return 'noSession';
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
      (frame, sent) => socket.send(frame, { binary: true }, sent && (() => sent())),
      // Whatever one turn of the event loop emits (a drain of mpv's events, say) is one frame to the page.
      { onOverload: () => socket.terminate(), flushSoon: (flush) => void setImmediate(flush) },
    );
    this.#current = { socket, session };
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        // the page's confirmations of video frames
        if (Buffer.isBuffer(data)) session.receiveBinary(data);
        return;
      }
      session.receiveText(data.toString());
    });
    socket.on('close', () => {
      if (this.#current?.session === session) this.#current = null;
      void session.close();
    });
    socket.on('error', () => socket.terminate());
  }
}
