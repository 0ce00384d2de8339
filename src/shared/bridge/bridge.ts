import type { WireError } from './protocol';

export interface CallOptions {
  signal?: AbortSignal;
}

/** The page's one connection to the host. Page code depends on this, never on a transport. */
export interface Bridge {
  call<T = unknown>(service: string, method: string, args: unknown[], options?: CallOptions): Promise<T>;
  /** Events of one channel, delivered in the order the host emitted them. */
  subscribe(channel: string, listener: (event: unknown) => void): () => void;
  /** Binary frames (video), in the order the host sent them. */
  onBinary(listener: (frame: Uint8Array) => void): () => void;
  /** A small binary message to the host, unanswered (a video frame's confirmation); absent on a transport without it. */
  sendBinary?(message: Uint8Array): void;
  /** Called once when the connection is gone for good; pending calls fail with kind "disconnected". */
  onClose(listener: (reason: string) => void): () => void;
  close(): void;
}

/** The methods of a service as the page calls them: the same names, always asynchronous. */
export type Remote<S> = {
  [K in keyof S]: S[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

/** A typed client for one host service. */
export function remote<S>(bridge: Bridge, service: string): Remote<S> {
  return new Proxy({} as Remote<S>, {
    get(_target, method) {
      if (typeof method !== 'string' || method === 'then') return undefined;
      return (...args: unknown[]) => bridge.call(service, method, args);
    },
  });
}

export type { WireError };
