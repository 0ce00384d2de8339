/*
 * Runs page calls against a host session in the same process. A request is encoded and handed to
 * the session synchronously, while what the session sends back arrives in a later microtask, where
 * it settles the promise stored under its id or goes to the listeners of its channel. Binary
 * frames are copied in both directions. Closing fails the open calls first, then ends the session,
 * then tells the close listeners.
 */
import type { Bridge, CallOptions } from '#shared/bridge/bridge';
import { Listeners } from '#shared/bridge/listeners';
import { BridgeError, BridgeErrorKind, type HostMessage } from '#shared/bridge/protocol';
import { decodeMessage, encodeMessage, splitMessages } from '#shared/bridge/codec';
import { BridgeSession, type BridgeSessionOptions } from './session';
import type { ServiceRegistry } from './registry';

/**
 * The bridge without a socket, for tests: page code talks to the real host services in
 * the same process. Messages still pass through the wire codec and the session's limits,
 * so both transports agree.
 */
export class InProcessBridge implements Bridge {
  readonly session: BridgeSession;
  #nextId = 1;
  readonly #pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  readonly #channels = new Map<string, Listeners<unknown>>();
  readonly #binary = new Listeners<Uint8Array>();
  readonly #closeListeners = new Listeners<string>();
  #closed = false;

  constructor(registry: ServiceRegistry, options: BridgeSessionOptions = {}) {
    this.session = new BridgeSession(
      registry,
      (text, sent) => {
        // Reported before delivery, so a 300 character answer takes the session's unsent count
        // from 0 to 300 and back to 0 before its overload check, and the call's slot is free at
        // once.
        sent();
        // With `flushSoon` set, one text can carry several events, hence the split.
        queueMicrotask(() => splitMessages(text).forEach((message) => this.#deliver(decodeMessage(message) as HostMessage)));
      },
      (frame, sent) =>
        queueMicrotask(() => {
          // a copy: the host writes its frame buffers again once sent (and a Buffer's slice is a view)
          const copy = new Uint8Array(frame);
          sent?.();
          this.#binary.emit(copy);
        }),
      options,
    );
  }

  call<T>(service: string, method: string, args: unknown[], options: CallOptions = {}): Promise<T> {
    if (this.#closed) return Promise.reject(new BridgeError(BridgeErrorKind.disconnected, 'The bridge is closed'));
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      const { signal } = options;
      // A signal that is already aborted fires no further event, so the listener below would never
      // run.
      if (signal?.aborted) {
        reject(new BridgeError(BridgeErrorKind.cancelled, 'Cancelled'));
        return;
      }
      const onAbort = () => {
        if (!this.#pending.delete(id)) return;
        // The session only aborts the handler's signal. The handler's eventual answer still comes
        // back, and `#deliver` drops it because the id is gone.
        this.session.receiveText(encodeMessage({ cancel: id }));
        reject(new BridgeError(BridgeErrorKind.cancelled, 'Cancelled'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.#pending.set(id, {
        resolve: (v) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(v as T);
        },
        reject: (e) => {
          signal?.removeEventListener('abort', onAbort);
          reject(e);
        },
      });
      this.session.receiveText(encodeMessage({ id, service, method, args }));
    });
  }

  subscribe(channel: string, listener: (event: unknown) => void): () => void {
    let listeners = this.#channels.get(channel);
    if (!listeners) this.#channels.set(channel, (listeners = new Listeners()));
    return listeners.add(listener);
  }

  onBinary(listener: (frame: Uint8Array) => void): () => void {
    return this.#binary.add(listener);
  }

  sendBinary(message: Uint8Array): void {
    if (this.#closed) return;
    const copy = new Uint8Array(message);
    // The session ignores messages over 1024 bytes.
    queueMicrotask(() => this.session.receiveBinary(copy));
  }

  onClose(listener: (reason: string) => void): () => void {
    return this.#closeListeners.add(listener);
  }

  /** Ends the connection as a closed page would: the host releases what it held. */
  close(): void {
    void this.closeAndRelease();
  }

  async closeAndRelease(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    // Callers fail right away instead of waiting for host releases, which may be slow.
    for (const { reject } of this.#pending.values()) reject(new BridgeError(BridgeErrorKind.disconnected, 'The bridge is closed'));
    this.#pending.clear();
    // Events still waiting in the session are queued for delivery here, so they reach their
    // listeners before the close listeners run.
    await this.session.close();
    this.#closeListeners.emit('closed');
  }

  #deliver(message: HostMessage): void {
    if ('channel' in message) {
      this.#channels.get(message.channel)?.emit(message.event);
      return;
    }
    const pending = this.#pending.get(message.id);
    if (!pending) return;
    this.#pending.delete(message.id);
    if ('error' in message) pending.reject(BridgeError.fromWire(message.error));
    else pending.resolve(message.result);
  }
}
