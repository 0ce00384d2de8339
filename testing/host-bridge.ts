import { InProcessBridge } from '#host/bridge/in-process';
import { ServiceRegistry, type CallContext } from '#host/bridge/registry';
import { HttpTransport } from '#host/net/http-transport';
import { httpServiceHandlers } from '#host/net/http-service';
import { NativeChannels, nativeChannelsHandlers, type ChannelHandler } from '#host/native/channels';
import { HTTP_SERVICE } from '#shared/services/http';
import { NATIVE_CHANNELS_SERVICE } from '#shared/services/native-channels';

// Page code against a host of the test's own making, over the in-process bridge: only the
// services or channels a test names, where the whole host (harness.ts) would be too much.

export type { InProcessBridge } from '#host/bridge/in-process';
export type { CallContext } from '#host/bridge/registry';
export type { ChannelHandler } from '#host/native/channels';
// The host's kit for writing a channel, for tests that stand up channels of their own.
export { emitChannelError, methodTable, platformError } from '#host/native/channels';
export { playbackResourcesChannel } from '#host/native/playback-resources-channel';

/** One service as a test writes it: each method takes the call's context first. */
export type ServiceScript = Record<string, (ctx: CallContext, ...args: never[]) => unknown>;

/** A bridge to a host that offers only these services, by name (none at all for `{}`). */
export function bridgeToServices(services: Record<string, ServiceScript>): InProcessBridge {
  const registry = new ServiceRegistry();
  for (const [name, handlers] of Object.entries(services)) registry.register(name, handlers as never);
  return new InProcessBridge(registry);
}

/** A bridge to a host whose native channels are only these, by channel name. */
export function bridgeToChannels(channels: Record<string, ChannelHandler>): InProcessBridge {
  const native = new NativeChannels();
  for (const [name, handler] of Object.entries(channels)) native.registerChannel(name, handler);
  return new InProcessBridge(new ServiceRegistry().register(NATIVE_CHANNELS_SERVICE, nativeChannelsHandlers(native)));
}

export interface HttpHost {
  bridge: InProcessBridge;
  /** Closes the page's bridge, then the transport. */
  close(): Promise<void>;
}

/** The host's real HTTP transport alone, saving downloads into `downloadDir`. */
export function startHttpHost(options: { downloadDir: string }): HttpHost {
  const transport = new HttpTransport({ downloadDir: options.downloadDir });
  const bridge = new InProcessBridge(new ServiceRegistry().register(HTTP_SERVICE, httpServiceHandlers(transport)));
  return {
    bridge,
    async close() {
      await bridge.closeAndRelease();
      await transport.close();
    },
  };
}
