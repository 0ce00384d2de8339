/*
 * Checks how one scripted "appInfo" answer turns into the package name, the build number and the
 * version header of an API client. The answer is kept in a static field for the whole process, so
 * every case relies on starting with that field empty.
 */
import { uninstallPlatform } from '#app/platform/platform';
import { scriptedNativeSide as nativeSide } from '#testing/native-side';
import { Api } from '#app/core/net/api';
import { Ota } from './ota-io';

afterEach(() => uninstallPlatform());

describe('Ota.appInfo', () => {
  it.each([
    [{ packageName: 'com.zobrin.app', versionCode: 232.0 }, 'com.zobrin.app', 232],
    [{ packageName: 'com.zobrin.app' }, 'com.zobrin.app', 0],
    [null, '', 0],
  ])('%j gives %j and %d', async (answer, name, code) => {
    nativeSide({ appInfo: () => answer });
    expect(await Ota.packageName()).toBe(name);
    expect(await Ota.versionCode()).toBe(code);
  });

  it('does not ask again after a failed answer', async () => {
    const native = nativeSide({
      appInfo: () => {
        throw new Error('no package manager');
      },
    });
    expect(await Ota.packageName()).toBe('');
    expect(await Ota.appInfo()).toEqual({});
    // The failure in packageName stored an empty record, so the later appInfo call answers from it
    // and the host sees a single request.
    expect(native.asked).toEqual(['appInfo']);
  });
});

describe('the X-App-Version of a client', () => {
  it.each([
    [{ versionName: '1.4.0', versionCode: 57 }, '1.4.0+57'],
    [{ versionName: '1.4.0' }, '1.4.0'],
    [{ versionCode: 57 }, '232'],
  ])('with the package facts %j is %s', async (answer, header) => {
    const native = nativeSide({ appInfo: () => answer });
    const api = new Api({ platform: native.platform });
    expect(api.appVersion).toBe('232');
    await vi.waitFor(() => expect(native.asked).toContain('appInfo'));
    // In the last row the final header equals the starting 232, so the check would prove nothing
    // if it ran before the facts had arrived.
    await Ota.appInfo();
    await vi.waitFor(() => expect(api.appVersion).toBe(header));
    api.dispose();
  });
});
