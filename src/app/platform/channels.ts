import type { Bridge } from '#shared/bridge/bridge';
import { BridgeError, BridgeErrorKind } from '#shared/bridge/protocol';
import {
  NATIVE_CHANNELS_SERVICE,
  NativeChannelErrorKind,
  eventChannelTopic,
  type NativeChannelFailure,
} from '#shared/services/native-channels';

// Named native channels, in the shape the app's code expects of a method and an event channel.

/** A failure the native side reported for a call. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

/** No handler answers the channel or method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

export class MethodChannel {
  readonly #bridge: Bridge;

  constructor(
    bridge: Bridge,
    readonly name: string,
  ) {
    this.#bridge = bridge;
  }

  /** The native answer, null for none; PlatformException or MissingPluginException on failure. */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    try {
      const answer = await this.#bridge.call<T | null>(NATIVE_CHANNELS_SERVICE, 'invoke', [this.name, method, args ?? null]);
      return answer ?? null;
    } catch (error) {
      throw channelFailure(error);
    }
  }
}

export class EventChannel {
  readonly #bridge: Bridge;

  constructor(
    bridge: Bridge,
    readonly name: string,
  ) {
    this.#bridge = bridge;
  }

  /** Starts the stream on the first listener and stops it after the last one leaves. */
  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): () => void {
    return streamOf(this.#bridge, this.name).add({ onEvent, onError });
  }
}

interface StreamListener {
  onEvent: (event: unknown) => void;
  onError?: (error: unknown) => void;
}

// One stream per channel and bridge, whichever EventChannel objects listen to it: the host
// runs one stream per connection, so separate objects must not stop each other's.
const streams = new WeakMap<Bridge, Map<string, SharedStream>>();

function streamOf(bridge: Bridge, name: string): SharedStream {
  let byName = streams.get(bridge);
  if (!byName) streams.set(bridge, (byName = new Map()));
  let stream = byName.get(name);
  if (!stream) byName.set(name, (stream = new SharedStream(bridge, name)));
  return stream;
}

class SharedStream {
  readonly #listeners = new Set<StreamListener>();
  #unsubscribe: (() => void) | null = null;

  constructor(
    private readonly bridge: Bridge,
    private readonly name: string,
  ) {}

  add(listener: StreamListener): () => void {
    // a listener added twice still leaves with each of its own cancels
    const entry = { ...listener };
    this.#listeners.add(entry);
    if (this.#listeners.size === 1) this.#start();
    return () => {
      if (!this.#listeners.delete(entry) || this.#listeners.size > 0) return;
      this.#stop();
    };
  }

  #start(): void {
    this.#unsubscribe = this.bridge.subscribe(eventChannelTopic(this.name), (message) => this.#deliver(message));
    this.bridge.call(NATIVE_CHANNELS_SERVICE, 'listen', [this.name]).catch((error: unknown) => this.#fail(channelFailure(error)));
  }

  #stop(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.bridge.call(NATIVE_CHANNELS_SERVICE, 'cancel', [this.name]).catch(() => {
      // the stream is gone for the page either way
    });
  }

  #deliver(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    if ('error' in message) {
      const failure = message.error as Partial<NativeChannelFailure> | null;
      this.#fail(new PlatformException(String(failure?.code ?? 'error'), String(failure?.message ?? ''), failure?.details));
    } else if ('event' in message) {
      for (const listener of [...this.#listeners]) {
        try {
          listener.onEvent(message.event);
        } catch {
          // one broken listener must not starve the rest
        }
      }
    }
  }

  #fail(error: unknown): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener.onError?.(error);
      } catch {
        // as above
      }
    }
  }
}

/** A refused call as the exceptions the callers branch on. */
function channelFailure(error: unknown): unknown {
  if (!(error instanceof BridgeError)) return error;
  switch (error.kind) {
    case NativeChannelErrorKind.missingPlugin:
    case NativeChannelErrorKind.notImplemented:
    case BridgeErrorKind.unknownService:
      return new MissingPluginException(error.message);
    case NativeChannelErrorKind.platformError:
      return new PlatformException(String(error.details.code ?? 'error'), error.message, error.details.details);
    default:
      return new PlatformException(error.kind, error.message);
  }
}
