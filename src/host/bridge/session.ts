import {
  BRIDGE_LIMITS,
  BridgeError,
  BridgeErrorKind,
  isCallMessage,
  isCancelMessage,
  type BridgeLimits,
  type HostMessage,
  type WireError,
} from '#shared/bridge/protocol';
import { Listeners } from '#shared/bridge/listeners';
import { MESSAGE_SEPARATOR, MessageDecodeError, decodeMessage, encodeMessage, readCallId } from '#shared/bridge/codec';
import { toWireError, type CallContext, type Connection, type ServiceRegistry } from './registry';

let nextConnectionId = 1;

/** Hands one text message to the transport; `sent` runs once it has left the host's memory. */
export type SendText = (text: string, sent: () => void) => void;

export interface BridgeSessionOptions {
  limits?: Partial<BridgeLimits>;
  /** The page stopped reading what the host sends: the transport drops the connection. */
  onOverload?: () => void;
  /**
   * Events wait for `flushSoon(flush)` and go out together, one text for all of them (an
   * answer or a binary frame sends the waiting ones first, so the order holds). Without it
   * each event is a text of its own.
   */
  flushSoon?: (flush: () => void) => void;
}

/** Events held for one text stop growing past this; the next goes with them at once. */
const COALESCED_LENGTH = 256 * 1024;
/** The page sends only confirmations of frames in binary: a few words each. */
const MAX_PAGE_BINARY_BYTES = 1024;

/**
 * The host's side of one page connection, independent of the transport: it runs calls,
 * honours cancellations and releases what the connection held when it ends. Its work is
 * bounded: a call counts as in flight until its answer has left, so a page that floods
 * calls, or stops reading their answers, is refused with "busy" rather than held in memory.
 */
export class BridgeSession implements Connection {
  readonly id = nextConnectionId++;
  readonly limits: Readonly<BridgeLimits>;
  #closed = false;
  readonly #pending = new Map<number, AbortController>();
  readonly #releases: Array<() => void | Promise<void>> = [];
  readonly #closedListeners = new Listeners<void>();
  readonly #binary = new Listeners<Uint8Array>();
  readonly #onOverload: (() => void) | undefined;
  #inFlight = 0;
  /** Release calls taken on the reserve, beyond `maxCallsInFlight`. */
  #reservedInFlight = 0;
  /** Text the calls in flight hold: their messages while they run, then their answers until sent. */
  #held = 0;
  /** Text handed to the transport and not yet sent. */
  #unsent = 0;
  readonly #flushSoon: ((flush: () => void) => void) | undefined;
  /** Events waiting to go out together. */
  #waiting: string[] = [];
  #waitingLength = 0;
  #flushAsked = false;

  constructor(
    private readonly registry: ServiceRegistry,
    private readonly send: SendText,
    private readonly sendFrame: (frame: Uint8Array, sent?: () => void) => void,
    options: BridgeSessionOptions = {},
  ) {
    this.limits = { ...BRIDGE_LIMITS, ...options.limits };
    this.#onOverload = options.onOverload;
    this.#flushSoon = options.flushSoon;
  }

  get closed(): boolean {
    return this.#closed;
  }

  emit(channel: string, event: unknown): void {
    if (this.#closed) return;
    const text = encodeMessage({ channel, event });
    if (!this.#flushSoon) {
      this.#transmit(text, 0);
      return;
    }
    this.#waiting.push(text);
    this.#waitingLength += text.length + 1;
    if (this.#waitingLength >= COALESCED_LENGTH) {
      this.#flushWaiting();
    } else if (!this.#flushAsked) {
      this.#flushAsked = true;
      this.#flushSoon(() => {
        this.#flushAsked = false;
        this.#flushWaiting();
      });
    }
    this.#checkOverload();
  }

  sendBinary(frame: Uint8Array, sent?: () => void): void {
    if (this.#closed) return;
    this.#flushWaiting();
    this.sendFrame(frame, sent);
  }

  onBinary(listener: (message: Uint8Array) => void): () => void {
    return this.#binary.add(listener);
  }

  /** A binary message from the page: only small ones are read, a larger one is dropped. */
  receiveBinary(message: Uint8Array): void {
    if (this.#closed || message.byteLength > MAX_PAGE_BINARY_BYTES) return;
    this.#binary.emit(message);
  }

  onClose(release: () => void | Promise<void>): void {
    if (this.#closed) void Promise.resolve().then(release).catch(() => {});
    else this.#releases.push(release);
  }

  /** A text message from the page. Whatever it holds, a call whose id can be read is answered. */
  receiveText(text: string): void {
    if (this.#closed) return;
    if (text.length > this.limits.maxMessageLength) {
      this.#refuse(readCallId(text), BridgeErrorKind.tooLarge, `A message is at most ${this.limits.maxMessageLength} characters long`);
      return;
    }
    let message: unknown;
    try {
      message = decodeMessage(text, this.limits.maxDepth);
    } catch (error) {
      const reason = error instanceof MessageDecodeError && error.reason === 'depth' ? error.message : 'Malformed call';
      this.#refuse(readCallId(text), BridgeErrorKind.malformed, reason);
      return;
    }
    this.#receive(message, text.length);
  }

  /** A message from the page, already decoded. Anything malformed is refused, never fatal. */
  receive(message: unknown): void {
    if (!this.#closed) this.#receive(message, 0);
  }

  onEnded(listener: () => void): void {
    this.#closedListeners.add(listener);
  }

  /** The page went away: abort its calls and release everything it held. */
  async close(): Promise<void> {
    if (this.#closed) return;
    // What was emitted while open still goes, ahead of the end; the page is let go anyway.
    if (this.#waiting.length > 0) this.#hand(this.#takeWaiting(), 0, false);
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

  #receive(message: unknown, length: number): void {
    // a call is a call whatever else it carries: it must get its answer
    if (!isCallMessage(message) && isCancelMessage(message)) {
      this.#pending.get(message.cancel)?.abort(new BridgeError(BridgeErrorKind.cancelled, 'Cancelled by the page'));
      return;
    }
    if (!isCallMessage(message)) {
      const id = typeof message === 'object' && message !== null ? (message as { id?: unknown }).id : undefined;
      this.#refuse(Number.isSafeInteger(id) ? (id as number) : null, BridgeErrorKind.malformed, 'Malformed call');
      return;
    }
    const { id, service, method, args } = message;
    if (this.#pending.has(id)) {
      this.#refuse(id, BridgeErrorKind.malformed, `Call id ${id} is already in use`);
      return;
    }
    // A call that finds none in flight always runs: no message within the length limit is refused for its size alone.
    const full = this.#inFlight >= this.limits.maxCallsInFlight || (this.#inFlight > 0 && this.#held + length > this.limits.maxHeldLength);
    const onReserve = full && this.#reservedInFlight < this.limits.maxReservedCallsInFlight && this.registry.isReserved(service, method, args);
    if (full && !onReserve) {
      this.#refuse(id, BridgeErrorKind.busy, `The host has ${this.#inFlight} calls of this page in flight`);
      return;
    }
    const unreadable = args.findIndex(isUnconvertible);
    if (unreadable >= 0) {
      this.#refuse(id, BridgeErrorKind.invalidArgument, `Argument ${unreadable + 1} holds an object that is no text or number`);
      return;
    }
    const controller = new AbortController();
    this.#pending.set(id, controller);
    if (onReserve) this.#reservedInFlight++;
    else this.#inFlight++;
    const freeSlot = onReserve ? () => void this.#reservedInFlight-- : () => void this.#inFlight--;
    this.#held += length;
    const ctx: CallContext = { connection: this, signal: controller.signal };
    const settle = (answer: { result: unknown } | { error: WireError }) => {
      this.#held -= length;
      if (!this.#pending.delete(id) || this.#closed) {
        freeSlot();
        return;
      }
      let text: string;
      try {
        text = encodeMessage({ id, ...answer });
      } catch (error) {
        text = encodeMessage({ id, error: toWireError(error) });
      }
      this.#held += text.length;
      this.#transmit(text, text.length, freeSlot);
    };
    this.registry.dispatch(service, method, args, ctx).then(
      (result) => settle({ result: result === undefined ? null : result }),
      (error: unknown) => settle({ error: toWireError(controller.signal.aborted && !(error instanceof BridgeError) ? controller.signal.reason : error) }),
    );
  }

  /** Answers a call that never ran; a message without a readable id has nobody to answer. */
  #refuse(id: number | null, kind: string, message: string): void {
    if (id !== null) this.#transmit(encodeMessage({ id, error: { kind, message } } satisfies HostMessage), 0);
  }

  /**
   * Sends a text. `heldByCall` is the length of a call's answer, which holds the call's slot
   * until it has gone; events and refusals hold none (0).
   */
  #transmit(text: string, heldByCall: number, freeSlot?: () => void): void {
    // Waiting events were emitted first: they lead the text.
    const whole = this.#waiting.length > 0 ? this.#takeWaiting() + MESSAGE_SEPARATOR + text : text;
    this.#hand(whole, heldByCall, true, freeSlot);
  }

  #flushWaiting(): void {
    if (this.#waiting.length > 0) this.#hand(this.#takeWaiting(), 0);
  }

  #takeWaiting(): string {
    const text = this.#waiting.join(MESSAGE_SEPARATOR);
    this.#waiting = [];
    this.#waitingLength = 0;
    return text;
  }

  /** `freeSlot` gives back the call's place in flight once its answer has gone. */
  #hand(text: string, heldByCall: number, checked = true, freeSlot?: () => void): void {
    this.#unsent += text.length;
    this.send(text, () => {
      this.#unsent -= text.length;
      this.#held -= heldByCall;
      freeSlot?.();
    });
    if (checked) this.#checkOverload();
  }

  /** Waiting events count as unsent: a page that reads nothing is cut off all the same. */
  #checkOverload(): void {
    if (this.#unsent + this.#waitingLength > this.limits.maxUnsentLength && !this.#closed) {
      this.#waiting = [];
      this.#waitingLength = 0;
      void this.close();
      this.#onOverload?.();
    }
  }
}

/**
 * True when a text or number conversion of the value, or of anything inside it, would throw:
 * only an object with an own `toString` or `valueOf` can, and no message of the app has one.
 */
function isUnconvertible(root: unknown): boolean {
  const stack = [root];
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value !== 'object' || value === null || value instanceof Uint8Array) continue;
    if (Array.isArray(value)) {
      for (const child of value) stack.push(child);
    } else {
      if (Object.hasOwn(value, 'toString') || Object.hasOwn(value, 'valueOf')) return true;
      for (const child of Object.values(value)) stack.push(child);
    }
  }
  return false;
}
