/*
 * Carries calls, channel events and binary frames between page and host over one WebSocket.
 * `connect` hands out an instance once the socket is open. A call takes a fresh id, waits in
 * `#pending` and is settled by the reply with that id, by its abort signal or by the end of the
 * bridge, whichever comes first. Incoming text is split, decoded and routed by channel or id,
 * while binary frames go straight to their listeners. Closing from either side ends in `#end`,
 * which takes effect once.
 */
import type { Bridge, CallOptions } from '#shared/bridge/bridge';
import { Listeners } from '#shared/bridge/listeners';
import { BRIDGE_PATH, BridgeError, BridgeErrorKind, type HostMessage } from '#shared/bridge/protocol';
import { decodeMessage, encodeMessage, splitMessages } from '#shared/bridge/codec';
import { SESSION_PATH } from '#shared/boot-config';

/**
 * What is needed to settle one call in flight. `cleanup` detaches the abort listener, so a signal
 * shared by many calls does not collect dead ones.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  cleanup: () => void;
}

/** The page's side of the bridge over the host's WebSocket. */
export class WebSocketBridge implements Bridge {
  /**
   * Ids count up and are not reused on this bridge, so a late reply cannot reach a newer call.
   */
  #nextId = 1;
  /**
   * Whoever takes an entry out settles its promise, which keeps reply, abort and close from
   * answering the same call twice.
   */
  readonly #pending = new Map<number, Pending>();
  readonly #channels = new Map<string, Listeners<unknown>>();
  readonly #binary = new Listeners<Uint8Array>();
  readonly #closeListeners = new Listeners<string>();
  /**
   * Null while the bridge is usable; any string, once set, also serves as the closed flag.
   */
  #closedReason: string | null = null;

  private constructor(private readonly socket: WebSocket) {
    // `#onMessage` recognises binary data by `ArrayBuffer`. With the browser's default of Blob, a
    // frame would be turned into text and lost.
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('message', (e: MessageEvent) => this.#onMessage(e.data));
    // A close without a reason falls back to its code, for example "closed (1006)".
    socket.addEventListener('close', (e: CloseEvent) => this.#end(e.reason || `closed (${e.code})`));
  }

  /**
   * Opens the bridge; fails when the host refuses or cannot be reached. The browser's
   * session cookie from the launch is what lets it in.
   */
  static connect(baseUrl: string, WebSocketImpl: typeof WebSocket = WebSocket): Promise<WebSocketBridge> {
    const url = new URL(BRIDGE_PATH, baseUrl);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    return new Promise((resolve, reject) => {
      const socket = new WebSocketImpl(url.toString());
      const onOpen = () => {
        socket.removeEventListener('error', onError);
        // Wrapping the socket inside the open handler attaches the message listener before any
        // frame can be delivered.
        resolve(new WebSocketBridge(socket));
      };
      const onError = () => {
        socket.removeEventListener('open', onOpen);
        reject(new BridgeError(BridgeErrorKind.disconnected, 'The host refused the bridge or is not running'));
      };
      socket.addEventListener('open', onOpen, { once: true });
      socket.addEventListener('error', onError, { once: true });
    });
  }

  /**
   * After a failed connect: whether the host is up and refuses this page (it holds no
   * session), rather than gone. A browser hides why an upgrade failed, so ask plainly.
   */
  static async refusesThisPage(baseUrl: string, fetchImpl: typeof fetch = fetch): Promise<boolean> {
    try {
      // `no-store` keeps a cached reply from speaking for a host that is gone; the credentials
      // mode sends the session cookie the question is about.
      const reply = await fetchImpl(new URL(SESSION_PATH, baseUrl), { cache: 'no-store', credentials: 'same-origin' });
      // Only 403 counts as a refusal. Another status, or a fetch that fails outright, gives false.
      return reply.status === 403;
    } catch {
      return false;
    }
  }

  call<T>(service: string, method: string, args: unknown[], options: CallOptions = {}): Promise<T> {
    if (this.#closedReason !== null) {
      return Promise.reject(new BridgeError(BridgeErrorKind.disconnected, `The bridge is closed: ${this.#closedReason}`));
    }
    const { signal } = options;
    // A signal that has already aborted does not fire again, so a listener added below would never
    // run.
    if (signal?.aborted) return Promise.reject(new BridgeError(BridgeErrorKind.cancelled, 'Cancelled'));
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        if (!this.#pending.has(id)) return;
        this.#pending.get(id)?.cleanup();
        // The entry goes before the cancel is sent; a reply that crosses it on the way finds no id
        // and is dropped. The caller is rejected without waiting for the host.
        this.#pending.delete(id);
        this.#send({ cancel: id });
        reject(new BridgeError(BridgeErrorKind.cancelled, 'Cancelled'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      // Registered before sending, so that the reply always finds its entry.
      this.#pending.set(id, {
        resolve: resolve as (v: unknown) => void,
        reject,
        cleanup: () => signal?.removeEventListener('abort', onAbort),
      });
      this.#send({ id, service, method, args });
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

  onClose(listener: (reason: string) => void): () => void {
    // A listener added after the end still hears the reason, but in a microtask, so the caller has
    // its unsubscribe function first.
    if (this.#closedReason !== null) {
      const reason = this.#closedReason;
      queueMicrotask(() => listener(reason));
      return () => {};
    }
    return this.#closeListeners.add(listener);
  }

  close(): void {
    this.socket.close(1000, 'page closed the bridge');
    // Ends at once, without waiting for the closing handshake, so open calls reject now. The later
    // close event finds the reason set and does nothing.
    this.#end('page closed the bridge');
  }

  sendBinary(message: Uint8Array): void {
    // A frame is dropped silently unless the socket is open; the caller gets no sign of it.
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(message);
  }

  #send(message: unknown): void {
    this.socket.send(encodeMessage(message));
  }

  #onMessage(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      this.#binary.emit(new Uint8Array(data));
      return;
    }
    // One text frame can hold several messages; they are handled in the order they stand.
    for (const text of splitMessages(String(data))) this.#onText(text);
  }

  #onText(text: string): void {
    let message: HostMessage;
    try {
      message = decodeMessage(text) as HostMessage;
    } catch {
      // Text that does not decode is skipped, and the rest of its frame is still handled.
      return;
    }
    if ('channel' in message) {
      // An event for a channel nobody has subscribed to is dropped.
      this.#channels.get(message.channel)?.emit(message.event);
      return;
    }
    const pending = this.#pending.get(message.id);
    // No entry means the call was cancelled or already answered.
    if (!pending) return;
    this.#pending.delete(message.id);
    pending.cleanup();
    if ('error' in message) pending.reject(BridgeError.fromWire(message.error));
    else pending.resolve(message.result);
  }

  #end(reason: string): void {
    if (this.#closedReason !== null) return;
    // Set before anyone is told, so a call made from a close listener is refused and not added to
    // `#pending`.
    this.#closedReason = reason;
    for (const pending of this.#pending.values()) {
      pending.cleanup();
      pending.reject(new BridgeError(BridgeErrorKind.disconnected, `The bridge is closed: ${reason}`));
    }
    this.#pending.clear();
    this.#closeListeners.emit(reason);
  }
}
