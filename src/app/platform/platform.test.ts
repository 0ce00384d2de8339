/*
 * Runs the platform clients against a real test host, so each assertion covers both the page's
 * snapshot and the host's answer behind it. Tests assign the shared `host`, and the hook after
 * each test disposes it. The preference tests work on one page's snapshot, then restart the page
 * or reload to see what the host holds. The host tests pass their own data directory, so that a
 * second host, or a damaged file, can meet data that was there before it started.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestHost, type TestHost } from '#testing/harness';
import { platform } from './platform';

let host: TestHost;

// Tests that dispose the host themselves reach this hook too, so `dispose` has to accept a second
// call.
afterEach(() => host?.dispose());

describe('page preferences', () => {
  it('reads each type back and answers null for a getter of another type', async () => {
    host = await startTestHost();
    const prefs = host.platform.preferences;
    // The four writes start without waiting for each other; each setter fills the snapshot before
    // its call goes out.
    await Promise.all([prefs.setString('s', '短剧'), prefs.setInt('i', 42), prefs.setBool('b', true), prefs.setStringList('l', ['a', 'b'])]);
    expect([prefs.getString('s'), prefs.getInt('i'), prefs.getBool('b'), prefs.getStringList('l')]).toEqual(['短剧', 42, true, ['a', 'b']]);
    // Getters test the stored type and convert nothing: `getInt('s')` finds a string and gives
    // null, the same answer as for the missing key 'none'.
    expect([prefs.getInt('s'), prefs.getString('i'), prefs.getStringList('b'), prefs.getBool('l'), prefs.getString('none')]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    // `keys()` follows the Map's insertion order, here s, i, b, l, so the test sorts before
    // comparing.
    expect(prefs.keys().sort()).toEqual(['b', 'i', 'l', 's']);
  });

  it('updates the snapshot at once and answers the host', async () => {
    host = await startTestHost();
    const prefs = host.platform.preferences;
    // Left unawaited on purpose: the next line must see the value while the host's answer is still
    // outstanding.
    const written = prefs.setString('deviceToken', 'tok');
    expect(prefs.getString('deviceToken')).toBe('tok');
    await expect(written).resolves.toBe(true);
    const removed = prefs.remove('deviceToken');
    expect(prefs.containsKey('deviceToken')).toBe(false);
    await expect(removed).resolves.toBe(true);
  });

  it('refuses a non-integer without touching the snapshot', async () => {
    host = await startTestHost();
    const prefs = host.platform.preferences;
    await prefs.setInt('n', 1);
    // 1.5 fails `Number.isInteger`, so `#set` rejects before it touches the map or the bridge, and
    // `n` stays 1.
    await expect(prefs.setInt('n', 1.5)).rejects.toMatchObject({ kind: 'invalidArgument' });
    // The cast gets a number past the type checker, leaving the runtime check on the list's
    // elements to refuse it.
    await expect(prefs.setStringList('l', ['a', 2 as unknown as string])).rejects.toMatchObject({ kind: 'invalidArgument' });
    expect(prefs.getInt('n')).toBe(1);
    expect(prefs.containsKey('l')).toBe(false);
  });

  it('takes a value the host refused back out of the snapshot', async () => {
    host = await startTestHost();
    const prefs = host.platform.preferences;
    await prefs.setString('kept', 'before');
    // 2,097,152 characters are still a valid string for the setter, so the refusal has to come
    // back through the bridge call.
    const tooLarge = 'x'.repeat(2 * 1024 * 1024);
    await expect(prefs.setString('kept', tooLarge)).rejects.toMatchObject({ kind: 'invalidArgument' });
    await expect(prefs.setString('fresh', tooLarge)).rejects.toMatchObject({ kind: 'invalidArgument' });
    // The undo has two branches: 'kept' had an earlier value and gets it back, while 'fresh' had
    // none and is deleted.
    expect([prefs.getString('kept'), prefs.containsKey('fresh')]).toEqual(['before', false]);
    // Reloading repeats the check against the host's own copy, not just the repaired snapshot.
    await prefs.reload();
    expect([prefs.getString('kept'), prefs.containsKey('fresh')]).toEqual(['before', false]);
  });

  it('keeps a returned list apart from the snapshot', async () => {
    host = await startTestHost();
    const prefs = host.platform.preferences;
    const list = ['a'];
    await prefs.setStringList('l', list);
    // Changes the caller's array after the write, then the returned array; both stay harmless
    // because the setter and the getter each copy.
    list.push('changed');
    prefs.getStringList('l')!.push('changed');
    expect(prefs.getStringList('l')).toEqual(['a']);
  });

  it('reloads what the host holds and answers false once the page is gone', async () => {
    host = await startTestHost();
    const prefs = host.platform.preferences;
    const page2 = await host.restartPage();
    await page2.preferences.setString('k', 'from the new page');
    await host.bridge.closeAndRelease();
    // `prefs` belongs to the first page. `#write` turns the `disconnected` error into false, so
    // callers need no catch for a page that is gone.
    await expect(prefs.setString('x', 'y')).resolves.toBe(false);
    const page3 = await host.restartPage();
    expect(page3.preferences.getString('k')).toBe('from the new page');
    await page3.preferences.reload();
    expect(page3.preferences.getString('x')).toBeNull();
  });
});

describe('test host', () => {
  it('keeps preferences and secrets across a restarted page and a restarted host', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'zobrin-restart-'));
    try {
      host = await startTestHost({ dataDir });
      await host.platform.preferences.setString('deviceId', 'id-1');
      await host.platform.protectedStore.write('deviceToken', 'tok-1');
      const page = await host.restartPage();
      // Identity, not equality: restarting the page must also install its new platform as the
      // current one.
      expect(platform()).toBe(page);
      expect(page.preferences.getString('deviceId')).toBe('id-1');
      // The first host must be gone before the second opens the same directory, the one thing this
      // test hands from one to the other.
      await host.dispose();
      host = await startTestHost({ dataDir });
      expect(host.platform.preferences.getString('deviceId')).toBe('id-1');
      await expect(host.platform.protectedStore.read('deviceToken')).resolves.toBe('tok-1');
      await host.platform.protectedStore.delete('deviceToken');
      await expect(host.platform.protectedStore.read('deviceToken')).resolves.toBeNull();
    } finally {
      // The host is disposed before its directory is deleted, so it is not still using the files.
      await host.dispose();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('starts with empty preferences on a file that is not JSON and keeps that file', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'zobrin-corrupt-'));
    try {
      // Written before the host starts, because connecting the platform already loads the
      // preferences.
      await writeFile(join(dataDir, 'preferences.json'), 'not json');
      host = await startTestHost({ dataDir });
      expect(host.platform.preferences.keys()).toEqual([]);
      await host.platform.preferences.setBool('fresh', true);
      // The damaged file is found by prefix, since the rest of its new name is not fixed. The
      // write just before shows that saving new preferences does not cost the old content.
      const aside = (await readdir(dataDir)).find((name) => name.startsWith('preferences.json.corrupt-'));
      expect(await readFile(join(dataDir, aside!), 'utf8')).toBe('not json');
    } finally {
      await host.dispose();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('offers files, the URL launcher and the clipboard to the page', async () => {
    host = await startTestHost();
    const { files, urlLauncher, clipboard } = host.platform;
    await files.write('download', 'update-233.apk.part', new TextEncoder().encode('abc'));
    // This is the well-known SHA-256 digest of the three bytes "abc" written above.
    await expect(files.sha256('download', 'update-233.apk.part')).resolves.toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // From the downloads directory this path would climb to the preferences file; even a question
    // about existence is rejected, not answered with false.
    await expect(files.exists('download', '../preferences.json')).rejects.toMatchObject({ kind: 'pathOutsideDirectory' });
    expect(await files.directory('download')).toBe(join(host.dataDir, 'downloads'));
    await expect(urlLauncher.open('https://example.com/')).resolves.toBe(false);
    await expect(clipboard.readText()).resolves.toBe('');
    await expect(clipboard.writeText('x')).resolves.toBe(false);
  });
});
