/*
 * Exercises the package installer and the address opener end to end, with a real test host and the
 * development server in place of mocks. One server serves the whole file, while each test gets a
 * fresh host whose installer only records the paths it is given. The first group checks what
 * reaches that installer, what stays in the download directory and how often the server was asked
 * for the package. The second group disposes of the prepared host and starts its own, because it
 * needs the desktop's default installer or a substitute URL opener.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { packageBytes, packageSha256, packageUrl, updateState } from '#dev/server/routes/app-update';
import { startDevServer, type DevServer } from '#dev/server/server';
import { startTestHost, type TestHost } from '#testing/harness';
import { DOWNLOAD_CANCELLED_TEXT, launchApk, Ota, PACKAGE_REJECTED_TEXT } from './ota-io';

// The installer's road on the real host services: a host whose installer takes packages
// (this desktop's declines) and the development server's package.

let dev: DevServer;
let host: TestHost;
let installed: string[];
const downloads = () => join(host.dataDir, 'downloads');
/**
 * A directory that does not exist counts as empty, so the checks for leftovers also hold when
 * nothing was ever written.
 */
const files = () => (existsSync(downloads()) ? readdirSync(downloads()).sort() : []);

beforeAll(async () => {
  dev = await startDevServer({ port: 0 });
});
afterAll(() => dev.close());
beforeEach(async () => {
  installed = [];
  host = await startTestHost({ installer: { canInstall: () => true, openInstallSettings: () => {}, install: (path) => void installed.push(path) } });
  updateState(dev).offer = { latestBuild: 241, force: false, versionName: '2.4.1', changelog: '' };
  // The server outlives each test, so its counts must be cleared here; otherwise the exact counts
  // below would include earlier tests.
  updateState(dev).downloads.clear();
});
afterEach(() => host.dispose());

/**
 * Passing undefined for an argument selects its default: the matching digest, or a signal that is
 * never aborted.
 */
function install(sha256 = packageSha256(241), signal = new AbortController().signal, progress: number[] = []) {
  return Ota.downloadAndInstall(241, packageUrl(dev, 241), sha256, signal, (fraction) => progress.push(fraction));
}

describe('downloadAndInstall', () => {
  it('downloads with progress, verifies the package and hands it to the installer; a second attempt reuses it', async () => {
    const progress: number[] = [];
    expect(await Ota.canInstall()).toBe(true);
    // The blanks and capitals are deliberate: verification trims and lowercases the expected
    // digest before comparing.
    expect(await install(` ${packageSha256(241).toUpperCase()} `, undefined, progress)).toBeNull();
    const path = join(downloads(), 'update-241.apk');
    expect(installed).toEqual([path]);
    expect(readFileSync(path)).toEqual(packageBytes(241));
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((p, i) => p > 0 && p <= 1 && (i === 0 || p >= progress[i - 1]))).toBe(true);

    expect(await install()).toBeNull();
    // The count is still 1 after two installs: the second found update-241.apk on disk, its digest
    // matched, and it went straight to the installer.
    expect(updateState(dev).downloads.get(241)).toBe(1);
    expect(installed).toEqual([path, path]);
  });

  it('throws away a package whose digest does not match, and an earlier file that no longer matches', async () => {
    writeFileSync(join(downloads(), 'update-241.apk'), 'tampered');
    // The digest of build 242 fits neither file. The old one is removed first, then a fresh
    // download is fetched, fails the same check and is removed too, which is why the server counts
    // one download.
    expect(await install(packageSha256(242))).toBe(PACKAGE_REJECTED_TEXT);
    expect(files()).toEqual([]);
    expect(installed).toEqual([]);
    expect(updateState(dev).downloads.get(241)).toBe(1);
  });

  it('fetches nothing for an offer without a digest', async () => {
    expect(await install('')).toBe(PACKAGE_REJECTED_TEXT);
    expect(updateState(dev).downloads.get(241)).toBeUndefined();
  });

  it('reports -1 while the server names no length', async () => {
    updateState(dev).offer!.noLength = true;
    const progress: number[] = [];
    expect(await install(undefined, undefined, progress)).toBeNull();
    // With no total to divide by, every progress call carries -1, so the set collapses to that one
    // value.
    expect(new Set(progress)).toEqual(new Set([-1]));
  });

  it('leaves nothing behind when cancelled or failed', async () => {
    // Slow chunks keep the transfer running long enough for the abort to land in the middle of it.
    updateState(dev).offer!.chunkDelayMs = 200;
    const cancel = new AbortController();
    const cancelled = install(undefined, cancel.signal, []);
    // Aborting before the server has counted the request would test a download that never started.
    await vi.waitFor(() => expect(updateState(dev).downloads.get(241)).toBe(1));
    cancel.abort();
    expect(await cancelled).toBe(DOWNLOAD_CANCELLED_TEXT);
    // The host drops the partial file once it has taken the cancellation, a moment after the page gave up.
    await vi.waitFor(() => expect(files()).toEqual([]));
    const failed = await Ota.downloadAndInstall(241, `${dev.url}/packages/nothing-here`, packageSha256(241), new AbortController().signal, () => {});
    expect(failed).toMatch(/^下载失败: /);
    expect(files()).toEqual([]);
    expect(installed).toEqual([]);
  });
});

describe('on this desktop', () => {
  it('cannot install, and the installer says why', async () => {
    // The host from beforeEach is replaced, so it has to be disposed of here; afterEach then
    // disposes of the new one.
    await host.dispose();
    host = await startTestHost();
    expect(await Ota.canInstall()).toBe(false);
    // Download and verification still succeed on this host; only the last step fails, and the
    // host's own message follows the prefix.
    expect(await install()).toBe('拉起安装器失败: 本机不支持安装应用包');
  });

  it.each([
    ['https://dl.example.com/update-241.apk', true],
    ['http://dl.example.com/update-241.apk', true],
    ['/packages/update-241.apk', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('launchApk(%s) reaches the opener: %s', async (url, reaches) => {
    await host.dispose();
    const dir = mkdtempSync(join(tmpdir(), 'opener-'));
    const log = join(dir, 'opened.txt');
    writeFileSync(join(dir, 'open-url'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`, { mode: 0o700 });
    host = await startTestHost({ env: { ZOBRIN_URL_OPENER: join(dir, 'open-url') } });
    try {
      expect(await launchApk(url)).toBe(reaches);
      // A missing log means the opener never ran, which is what the refused addresses must show.
      expect(existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []).toEqual(reaches ? [url] : []);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
