/*
 * Runs the channel lookup against a scripted native side and a replaced asset reader, so no real
 * bridge or fetch takes part. Channel keeps its answer in static state, so a second lookup sees
 * the first one's result until resetForTesting drops it.
 */
import { uninstallPlatform } from '#app/platform/platform';
import { Completer } from '#shared/completer';
import { scriptedNativeSide as nativeSide } from '#testing/native-side';
import { Channel } from './channel';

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
    // Without this reset the kept promise would still answer store-a, and the second native side
    // would go unasked.
    Channel.resetForTesting();
    nativeSide({ readChannel: () => null });
    Channel.readAsset = async () => {
      throw new Error('no asset');
    };
    expect(await Channel.get()).toBe('');
  });

  it('callers that come before the first answer share one ask of each source', async () => {
    const answer = new Completer<string>();
    const native = nativeSide({ readChannel: () => answer.promise });
    let assetReads = 0;
    Channel.readAsset = async () => (assetReads++, 'store-c');
    const early = [Channel.get(), Channel.get(), Channel.get()];
    // Empty text counts as no native answer, so the one shared read moves on to the asset.
    answer.complete('');
    expect(await Promise.all(early)).toEqual(['store-c', 'store-c', 'store-c']);
    expect(native.asked).toEqual(['readChannel']);
    expect(assetReads).toBe(1);
  });
});
