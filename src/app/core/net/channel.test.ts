import { uninstallPlatform } from '#app/platform/platform';
import { scriptedNativeSide as nativeSide } from '#testing/native-side';
import { Channel } from './channel';

beforeEach(() => Channel.resetForTesting());
afterEach(() => uninstallPlatform());

describe('Channel.get', () => {
  it('falls back to the trimmed asset once and keeps it for the process', async () => {
    const native = nativeSide({ readChannel: () => '   ' });
    Channel.readAsset = async () => '  store-b \n';
    expect(await Channel.get()).toBe('store-b');
    expect(await Channel.get()).toBe('store-b');
    expect(native.asked).toEqual(['readChannel']);
  });

  it('prefers the native answer, and answers the empty text when nothing names a channel', async () => {
    nativeSide({ readChannel: () => ' store-a ' });
    expect(await Channel.get()).toBe('store-a');
    Channel.resetForTesting();
    nativeSide({ readChannel: () => null });
    Channel.readAsset = async () => {
      throw new Error('no asset');
    };
    expect(await Channel.get()).toBe('');
  });
});
