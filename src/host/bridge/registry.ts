import { BridgeError, BridgeErrorKind, type WireError } from '#shared/bridge/protocol';

/** One page connection as the host's services see it. */
export interface Connection {
  readonly id: number;
  readonly closed: boolean;
  emit(channel: string, event: unknown): void;
  /** `sent` runs once the frame has left the host's memory: its buffer may be written again. */
  sendBinary(frame: Uint8Array, sent?: () => void): void;
  /** Small binary messages from the page (frame confirmations), unanswered; returns the stop. */
  onBinary(listener: (message: Uint8Array) => void): () => void;
  /** Runs when the page goes away: release what this connection held. */
  onClose(release: () => void | Promise<void>): void;
}

export interface CallContext {
  readonly connection: Connection;
  /** Aborted when the page cancels the call or goes away. */
  readonly signal: AbortSignal;
}

/** Host implementation of a service interface S: each method also receives the call's context. */
export type HostHandlers<S> = {
  [K in keyof S]: S[K] extends (...args: infer A) => infer R ? (ctx: CallContext, ...args: A) => R | Promise<Awaited<R>> : never;
};

type AnyHandler = (ctx: CallContext, ...args: unknown[]) => unknown;

export interface ServiceOptions {
  /**
   * Calls that release what the page holds (a player's teardown and its answers): they run
   * on a small reserve of their own, so a page with every other slot taken can still let go.
   */
  reserved?: (method: string, args: unknown[]) => boolean;
}

/** The services a host offers, by name. Names are matched as own keys only. */
export class ServiceRegistry {
  readonly #services = new Map<string, Map<string, AnyHandler>>();
  readonly #reserved = new Map<string, (method: string, args: unknown[]) => boolean>();

  register<S>(service: string, handlers: HostHandlers<S>, options: ServiceOptions = {}): this {
    const methods = new Map<string, AnyHandler>();
    for (const [name, fn] of Object.entries(handlers as Record<string, unknown>)) {
      if (typeof fn === 'function') methods.set(name, (fn as AnyHandler).bind(handlers));
    }
    this.#services.set(service, methods);
    if (options.reserved) this.#reserved.set(service, options.reserved);
    else this.#reserved.delete(service);
    return this;
  }

  /** Whether the call may run on the reserve of release calls. */
  isReserved(service: string, method: string, args: unknown[]): boolean {
    const reserved = this.#reserved.get(service);
    return reserved !== undefined && this.#services.get(service)?.has(method) === true && reserved(method, args) === true;
  }

  async dispatch(service: string, method: string, args: unknown[], ctx: CallContext): Promise<unknown> {
    const methods = this.#services.get(service);
    if (!methods) throw new BridgeError(BridgeErrorKind.unknownService, `Unknown service: ${service}`);
    const handler = methods.get(method);
    if (!handler) throw new BridgeError(BridgeErrorKind.unknownMethod, `Unknown method: ${service}.${method}`);
    return await handler(ctx, ...args);
  }
}

/** Turns anything thrown by a service into what crosses the bridge. */
export function toWireError(error: unknown): WireError {
  if (error instanceof BridgeError) return error.toWire();
  if (typeof error === 'object' && error !== null && typeof (error as { toWire?: unknown }).toWire === 'function') {
    return (error as { toWire(): WireError }).toWire();
  }
  const message = error instanceof Error ? error.message : String(error);
  return { kind: BridgeErrorKind.internal, message };
}
