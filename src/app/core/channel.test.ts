/*
 * Checks where Channel.get takes its value from: the native answer first, then the asset, then the
 * empty text. Each test installs a platform whose in-process bridge leads to a scripted native
 * side. The answer is kept between calls, so it is reset before each test.
 */
import { InProcessBridge } from '#host/bridge/in-process';
import { ServiceRegistry } from '#host/bridge/registry';
import { installPlatform, uninstallPlatform, type Platform } from '#app/platform/platform';
import { NATIVE_CHANNELS_SERVICE, type NativeChannelsService } from '#shared/services/native-channels';
import { Channel } from './channel';

/** A native side that answers "zobrin/native" from a script and counts what it was asked. */
function nativeSide(answers: Record<string, () => unknown>) {
  const asked: string[] = [];
  const registry = new ServiceRegistry().register<NativeChannelsService>(NATIVE_CHANNELS_SERVICE, {
    invoke: (_ctx, _channel, method) => {
      // Recorded before the lookup, so methods without a scripted answer, which give null, are
      // counted too.
      asked.push(method);
      return (answers[method] ?? (() => null))();
    },
    listen: () => {},
    cancel: () => {},
  });
  installPlatform({ bridge: new InProcessBridge(registry) } as unknown as Platform);
  return { asked };
}

beforeEach(() => Channel.resetForTesting());
afterEach(() => uninstallPlatform());

describe('Channel.get', () => {
  it('falls back to the trimmed asset once and keeps it for the process', async () => {
    // Three spaces trim to nothing, which counts as no answer and leads on to the asset.
    const native = nativeSide({ readChannel: () => '   ' });
    Channel.readAsset = async () => '  store-b \n';
    expect(await Channel.get()).toBe('store-b');
    expect(await Channel.get()).toBe('store-b');
    // One entry after two calls: the second was served from the kept value.
    expect(native.asked).toEqual(['readChannel']);
  });

  it('prefers the native answer, and answers the empty text when nothing names a channel', async () => {
    nativeSide({ readChannel: () => ' store-a ' });
    expect(await Channel.get()).toBe('store-a');
    // Without this the kept 'store-a' would be returned again.
    Channel.resetForTesting();
    nativeSide({ readChannel: () => null });
    Channel.readAsset = async () => {
      throw new Error('no asset');
    };
    expect(await Channel.get()).toBe('');
  });
});
