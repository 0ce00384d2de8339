import type { Bridge } from '#shared/bridge/bridge';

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

export declare class MethodChannel {
  constructor(bridge: Bridge, name: string);
  readonly name: string;
  /** The native answer, null for none; PlatformException or MissingPluginException on failure. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null>;
}

export declare class EventChannel {
  constructor(bridge: Bridge, name: string);
  readonly name: string;
  /** Starts the stream on the first listener and stops it after the last one leaves. */
  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): () => void;
}
