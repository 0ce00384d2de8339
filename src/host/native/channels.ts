import { Chain } from '#shared/async/chain';
import { BridgeError, BridgeErrorKind } from '#shared/bridge/protocol';
import type { CallContext, Connection, HostHandlers } from '#host/bridge/registry';
import {
  NativeChannelErrorKind,
  eventChannelTopic,
  type NativeChannelMessage,
  type NativeChannelsService,
} from '#shared/services/native-channels';

/** The host's answer to one named channel. */
export interface ChannelHandler {
  /** Answers a method call; throw `notImplemented` for an unknown method, anything else is a platform error. */
  invoke(method: string, args: unknown, ctx: CallContext): unknown;
  /** Starts the stream for `ctx.connection`; emit with `emitChannelEvent`. */
  listen?(ctx: CallContext): void | Promise<void>;
  /** Stops the stream of `ctx.connection`; also called when that connection closes. */
  cancel?(ctx: CallContext): void | Promise<void>;
}

export type ChannelMethods = Record<string, (args: unknown, ctx: CallContext) => unknown>;

/**
 * The channel stand-ins of this host, by channel name. Each stand-in lives in its own
 * module and is registered once when the host's services start.
 */
export class NativeChannels {
  readonly #channels = new Map<string, ChannelHandler>();
  /** Running streams: connection id → channel → the listen call's context. */
  readonly #streams = new Map<number, Map<string, CallContext>>();
  // listen, cancel and close-time cancel of one stream run in arrival order
  readonly #order = new Chain<string>();

  /**
   * Makes `handler` answer the channel `name`. Another host module registers its channel
   * from createHostServices, once the dispatcher exists:
   *
   *     nativeChannels.registerChannel(VIDEO_OUTPUT_CHANNEL, {
   *       invoke: methodTable(VIDEO_OUTPUT_CHANNEL, { 'VideoOutputManager.Create': (args, ctx) => … }),
   *     });
   *
   * Streams and host-to-page messages go through `ctx.connection` (see `emitChannelEvent`);
   * whatever a handler holds for a connection it releases in `cancel` or on
   * `ctx.connection.onClose`. A name can be registered only once.
   */
  registerChannel(name: string, handler: ChannelHandler): void {
    if (this.#channels.has(name)) throw new Error(`Channel ${name} is already registered`);
    this.#channels.set(name, handler);
  }

  async invoke(ctx: CallContext, channel: unknown, method: unknown, args: unknown): Promise<unknown> {
    const handler = this.#handler(channel);
    if (typeof method !== 'string') throw new BridgeError(BridgeErrorKind.invalidArgument, 'A method name is a text');
    try {
      return await handler.invoke(method, args, ctx);
    } catch (error) {
      throw asChannelFailure(error);
    }
  }

  listen(ctx: CallContext, channel: unknown): Promise<void> {
    const handler = this.#handler(channel);
    const name = channel as string;
    const listen = handler.listen;
    if (!listen) return Promise.reject(notImplemented(name, 'listen'));
    const streams = this.#streamsOf(ctx.connection);
    return this.#order.run(streamKey(ctx.connection, name), async () => {
      // queued behind the page's going away: nothing would stop this stream any more
      if (ctx.connection.closed) return;
      const running = streams.get(name);
      if (running) await stopQuietly(handler, running);
      streams.set(name, ctx);
      try {
        await listen.call(handler, ctx);
      } catch (error) {
        if (streams.get(name) === ctx) streams.delete(name);
        throw asChannelFailure(error);
      }
    });
  }

  cancel(ctx: CallContext, channel: unknown): Promise<void> {
    const handler = this.#handler(channel);
    return this.#stop(ctx.connection, channel as string, handler);
  }

  /** Stops every stream of every connection (the host is shutting down). */
  async close(): Promise<void> {
    const stops: Promise<void>[] = [];
    for (const streams of this.#streams.values()) {
      for (const [name, ctx] of streams) {
        const handler = this.#channels.get(name);
        if (handler) stops.push(this.#stop(ctx.connection, name, handler));
      }
    }
    await Promise.all(stops);
  }

  #handler(channel: unknown): ChannelHandler {
    if (typeof channel !== 'string') throw new BridgeError(BridgeErrorKind.invalidArgument, 'A channel name is a text');
    const handler = this.#channels.get(channel);
    if (!handler) throw new BridgeError(NativeChannelErrorKind.missingPlugin, `No implementation found for channel ${channel}`);
    return handler;
  }

  #stop(connection: Connection, name: string, handler: ChannelHandler): Promise<void> {
    return this.#order.run(streamKey(connection, name), async () => {
      const streams = this.#streams.get(connection.id);
      const running = streams?.get(name);
      if (!streams || !running) return;
      streams.delete(name);
      await stopQuietly(handler, running);
    });
  }

  #streamsOf(connection: Connection): Map<string, CallContext> {
    let streams = this.#streams.get(connection.id);
    if (!streams) {
      const own = (streams = new Map());
      this.#streams.set(connection.id, own);
      connection.onClose(async () => {
        const stops = [...own.keys()].map((name) => {
          const handler = this.#channels.get(name);
          return handler ? this.#stop(connection, name, handler) : Promise.resolve();
        });
        await Promise.all(stops);
        this.#streams.delete(connection.id);
      });
    }
    return streams;
  }
}

/** An `invoke` that answers the methods of `methods` (own keys only) and refuses the rest. */
export function methodTable(channel: string, methods: ChannelMethods): ChannelHandler['invoke'] {
  return (method, args, ctx) => {
    if (!Object.hasOwn(methods, method)) throw notImplemented(channel, method);
    return methods[method](args, ctx);
  };
}

/** A handler's failure as the page sees it: a PlatformException with this code and message. */
export function platformError(code: string, message: string, details?: unknown): BridgeError {
  return new BridgeError(NativeChannelErrorKind.platformError, message, details === undefined ? { code } : { code, details });
}

export function notImplemented(channel: string, method: string): BridgeError {
  return new BridgeError(NativeChannelErrorKind.notImplemented, `No implementation found for method ${method} on channel ${channel}`);
}

export function emitChannelEvent(connection: Connection, channel: string, event: unknown): void {
  const message: NativeChannelMessage = { event };
  connection.emit(eventChannelTopic(channel), message);
}

/** A failure of the stream itself; the stream keeps running unless its handler stops it. */
export function emitChannelError(connection: Connection, channel: string, code: string, message: string, details?: unknown): void {
  const body: NativeChannelMessage = { error: details === undefined ? { code, message } : { code, message, details } };
  connection.emit(eventChannelTopic(channel), body);
}

export function nativeChannelsHandlers(channels: NativeChannels): HostHandlers<NativeChannelsService> {
  return {
    invoke: (ctx, channel, method, args) => channels.invoke(ctx, channel, method, args),
    listen: (ctx, channel) => channels.listen(ctx, channel),
    cancel: (ctx, channel) => channels.cancel(ctx, channel),
  };
}

function asChannelFailure(error: unknown): BridgeError {
  if (error instanceof BridgeError) {
    if (error.kind === NativeChannelErrorKind.platformError || error.kind === NativeChannelErrorKind.notImplemented) return error;
    if (error.kind === BridgeErrorKind.cancelled || error.kind === BridgeErrorKind.disconnected) return error;
    return platformError(error.kind, error.message);
  }
  const code = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : 'error';
  return platformError(code, error instanceof Error ? error.message : String(error));
}

async function stopQuietly(handler: ChannelHandler, ctx: CallContext): Promise<void> {
  try {
    await handler.cancel?.(ctx);
  } catch {
    // a stream that fails to stop is gone for the page all the same
  }
}

function streamKey(connection: Connection, channel: string): string {
  return `${connection.id}\n${channel}`;
}
