/*
 * Checks the update reply and the package download against a running dev server. The tests write
 * `offer` straight into the shared `updateState`, and it is cleared after each of them so the next
 * starts without one. Download counts are not cleared.
 */
import { createHash } from 'node:crypto';
import { startDevServer, type DevServer } from '../server';
import { packageSha256, updateState } from './app-update';

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer();
});
afterAll(() => dev.close());
afterEach(() => {
  updateState(dev).offer = null;
});

const APP = { 'content-type': 'application/json', 'x-app-version': '232', 'x-client-platform': 'android' };
const BODY = { platform: 'android', build: 232, packageName: 'com.zobrin.app', channel: '' };

async function version(body: unknown = BODY) {
  const reply = await fetch(`${dev.url}/api/system/version`, { method: 'POST', headers: APP, body: JSON.stringify(body) });
  return (await reply.json()) as { status: string; data?: Record<string, unknown>; errorCode?: number };
}

describe('the update check', () => {
  it('offers nothing until an offer is switched on, then a package whose digest it names', async () => {
    expect(await version()).toMatchObject({ status: 'y', data: { hasUpdate: false, checkInterval: 300 } });
    updateState(dev).offer = { latestBuild: 241, force: true, versionName: '2.4.1', changelog: '修复问题', checkInterval: 60 };
    const { data } = await version();
    expect(data).toMatchObject({ hasUpdate: true, force: true, latestBuild: 241, versionName: '2.4.1', checkInterval: 60, url: `${dev.url}/packages/update-241.apk` });
    const bytes = Buffer.from(await (await fetch(data!.url as string)).arrayBuffer());
    // Hashes the bytes actually downloaded, so the served package and the named digest must agree.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(data!.sha256);
    // One GET was made; the version check computes the digest without counting as a download.
    expect(updateState(dev).downloads.get(241)).toBe(1);
  });

  it('names a wrong digest, or none, when told to', async () => {
    updateState(dev).offer = { latestBuild: 241, force: false, versionName: '', changelog: '', wrongHash: true };
    // With `wrongHash` the reply names the digest of the next build's package, here 242.
    expect((await version()).data!.sha256).not.toBe(packageSha256(241));
    updateState(dev).offer = { latestBuild: 241, force: false, versionName: '', changelog: '', noHash: true };
    expect((await version()).data!.sha256).toBe('');
  });

  // Each case changes one field of a valid body. The undefined `packageName` is dropped by
  // `JSON.stringify`, so the server sees it as missing.
  it.each([
    ['another platform', { ...BODY, platform: 'ios' }],
    ['a fractional build', { ...BODY, build: 232.5 }],
    ['no package name', { ...BODY, packageName: undefined }],
    ['an unknown key', { ...BODY, abi: 'arm64' }],
  ])('refuses %s', async (_case, body) => {
    expect(await version(body)).toMatchObject({ status: 'n', errorCode: 400 });
  });
});
