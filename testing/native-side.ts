import { InProcessBridge } from '#host/bridge/in-process';
import { ServiceRegistry } from '#host/bridge/registry';
import { installPlatform, type Platform } from '#app/platform/platform';
import { NATIVE_CHANNELS_SERVICE, type NativeChannelsService } from '#shared/services/native-channels';

/**
 * Installs a platform whose native side answers channel methods from a script (none for
 * a method it does not know) and records which methods it was asked.
 */
export function scriptedNativeSide(answers: Record<string, () => unknown>): { asked: string[]; platform: Platform } {
  const asked: string[] = [];
  const registry = new ServiceRegistry().register<NativeChannelsService>(NATIVE_CHANNELS_SERVICE, {
    invoke: (_ctx, _channel, method) => {
      asked.push(method);
      return (answers[method] ?? (() => null))();
    },
    listen: () => {},
    cancel: () => {},
  });
  const platform = { bridge: new InProcessBridge(registry), bootConfig: { apiLines: [] } } as unknown as Platform;
  installPlatform(platform);
  return { asked, platform };
}
