import { BridgeError, BridgeErrorKind, isCallMessage, isCancelMessage, type HostMessage } from '#shared/bridge/protocol';
import { Listeners } from '#shared/bridge/listeners';
import { toWireError, type CallContext, type Connection, type ServiceRegistry } from './registry';

let nextConnectionId = 1;

/**
 * The host's side of one page connection, independent of the transport: it runs calls,
 * honours cancellations and releases what the connection held when it ends.
 */
export class BridgeSession implements Connection {
  readonly id = nextConnectionId++;
  #closed = false;
  readonly #pending = new Map<number, AbortController>();
  readonly #releases: Array<() => void | Promise<void>> = [];
  readonly #closedListeners = new Listeners<void>();

  constructor(
    private readonly registry: ServiceRegistry,
    private readonly send: (message: HostMessage) => void,
    private readonly sendFrame: (frame: Uint8Array) => void,
  ) {}

  get closed(): boolean {
    return this.#closed;
  }

  emit(channel: string, event: unknown): void {
    if (!this.#closed) this.send({ channel, event });
  }

  sendBinary(frame: Uint8Array): void {
    if (!this.#closed) this.sendFrame(frame);
  }

  onClose(release: () => void | Promise<void>): void {
    if (this.#closed) void Promise.resolve().then(release).catch(() => {});
    else this.#releases.push(release);
  }

  /** A message from the page, already decoded. Anything malformed is refused, never fatal. */
  receive(message: unknown): void {
    if (this.#closed) return;
    if (isCancelMessage(message)) {
      this.#pending.get(message.cancel)?.abort(new BridgeError(BridgeErrorKind.cancelled, 'Cancelled by the page'));
      return;
    }
    if (!isCallMessage(message)) {
      const id = typeof message === 'object' && message !== null ? (message as { id?: unknown }).id : undefined;
      if (Number.isSafeInteger(id)) {
        this.send({ id: id as number, error: { kind: BridgeErrorKind.malformed, message: 'Malformed call' } });
      }
      return;
    }
    const { id, service, method, args } = message;
    if (this.#pending.has(id)) {
      this.send({ id, error: { kind: BridgeErrorKind.malformed, message: `Call id ${id} is already in use` } });
      return;
    }
    const controller = new AbortController();
    this.#pending.set(id, controller);
    const ctx: CallContext = { connection: this, signal: controller.signal };
    this.registry.dispatch(service, method, args, ctx).then(
      (result) => this.#settle(id, { id, result: result === undefined ? null : result }),
      (error: unknown) => this.#settle(id, { id, error: toWireError(controller.signal.aborted && !(error instanceof BridgeError) ? controller.signal.reason : error) }),
    );
  }

  onEnded(listener: () => void): void {
    this.#closedListeners.add(listener);
  }

  /** The page went away: abort its calls and release everything it held. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const controller of this.#pending.values()) {
      controller.abort(new BridgeError(BridgeErrorKind.disconnected, 'The page went away'));
    }
    this.#pending.clear();
    const releases = this.#releases.splice(0).reverse();
    for (const release of releases) {
      try {
        await release();
      } catch {
        // one failed release must not keep the others
      }
    }
    this.#closedListeners.emit();
  }

  #settle(id: number, message: HostMessage): void {
    if (!this.#pending.delete(id) || this.#closed) return;
    this.send(message);
  }
}
