import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROTECTED_DIR, PROTECTED_FILE, ProtectedStore } from './protected-store';
import { dbusSessionAnswers, sessionBusSocketPaths } from './dbus-session';

const golden = fileURLToPath(new URL('./golden/secrets.v1.json', import.meta.url));
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'secrets-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const quietEnv = () => ({ PATH: process.env.PATH ?? '' });
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;
const secretsFile = () => join(dir, PROTECTED_DIR, PROTECTED_FILE);

describe('protected store without a keyring', () => {
  it('keeps secrets in a file only the user can read, across a restart', async () => {
    const store = await ProtectedStore.open({ dir, env: quietEnv() });
    expect(store.backend).toBe('file');
    await expect(store.set('deviceToken', 'tok-1')).resolves.toBe(true);
    await expect(store.set('inviteCode', 'AB12CD')).resolves.toBe(true);
    await expect(store.remove('inviteCode')).resolves.toBe(true);
    const again = await ProtectedStore.open({ dir, env: quietEnv() });
    await expect(again.get('deviceToken')).resolves.toBe('tok-1');
    await expect(again.get('inviteCode')).resolves.toBeNull();
    expect(await modeOf(join(dir, PROTECTED_DIR))).toBe(0o700);
    expect(await modeOf(secretsFile())).toBe(0o600);
  });

  it('reads the stored sample of the format', async () => {
    await mkdir(join(dir, PROTECTED_DIR), { mode: 0o700 });
    await copyFile(golden, secretsFile());
    const store = await ProtectedStore.open({ dir, env: quietEnv() });
    await expect(store.get('deviceToken')).resolves.toBe('eyJhbGciOiJIUzI1NiJ9.eyJ1aWQiOjQyfQ.c2lnbmF0dXJl');
    await expect(store.get('android_hls_cache_secret_v1')).resolves.toBe('q0v3cQxL3k2m9Yb7T1sR8w==');
  });

  it('narrows a directory and file that others could read', async () => {
    await mkdir(join(dir, PROTECTED_DIR), { mode: 0o755 });
    await chmod(join(dir, PROTECTED_DIR), 0o755);
    await writeFile(secretsFile(), '{"version":1,"values":{"k":"v"}}', { mode: 0o644 });
    const store = await ProtectedStore.open({ dir, env: quietEnv() });
    await expect(store.get('k')).resolves.toBe('v');
    expect(await modeOf(join(dir, PROTECTED_DIR))).toBe(0o700);
    expect(await modeOf(secretsFile())).toBe(0o600);
  });

  it('sets an unreadable file aside and starts empty', async () => {
    await mkdir(join(dir, PROTECTED_DIR), { mode: 0o700 });
    await writeFile(secretsFile(), '{"version":1,"values":{"k":7}}', { mode: 0o600 });
    const store = await ProtectedStore.open({ dir, env: quietEnv(), now: () => 0 });
    await expect(store.get('k')).resolves.toBeNull();
    const aside = `${secretsFile()}.corrupt-1970-01-01T00-00-00-000Z`;
    expect(await readFile(aside, 'utf8')).toBe('{"version":1,"values":{"k":7}}');
    expect(await modeOf(aside)).toBe(0o600);
  });

  it.each([
    ['an empty key', '', 'v'],
    ['a key that reads as an option', '--label=x', 'v'],
    ['a value that is not a text', 'k', 5],
    ['a value too long for the keyring', 'k', 'x'.repeat(8193)],
  ])('refuses %s with kind invalidArgument', async (_case, key, value) => {
    const store = await ProtectedStore.open({ dir, env: quietEnv() });
    await expect(store.set(key, value as string)).rejects.toMatchObject({ kind: 'invalidArgument' });
  });
});

// A stand-in for libsecret's secret-tool, with its exit codes: 1 and silence for a missing item.
const FAKE_SECRET_TOOL = `#!/bin/sh
printf '%s\\n' "$*" >> "$FAKE_KEYRING/argv.log"
if [ -n "$FAKE_KEYRING_FAIL" ]; then echo "secret-tool: Cannot autolaunch D-Bus without X11 \\$DISPLAY" >&2; exit 1; fi
action=$1; shift
[ "$action" = store ] && shift
id=$(printf '%s' "$*" | sha256sum | cut -c1-64)
case $action in
  store) cat > "$FAKE_KEYRING/$id" ;;
  lookup) [ -f "$FAKE_KEYRING/$id" ] || exit 1; cat "$FAKE_KEYRING/$id" ;;
  clear) rm -f "$FAKE_KEYRING/$id" ;;
esac
`;

const hasDbusDaemon = existsSync('/usr/bin/dbus-daemon') || existsSync('/bin/dbus-daemon');

describe.skipIf(!hasDbusDaemon)('protected store with a keyring', () => {
  let bus: ChildProcess;
  let env: NodeJS.ProcessEnv;
  let keyringDir: string;

  beforeEach(async () => {
    const bin = join(dir, 'bin');
    keyringDir = join(dir, 'keyring');
    await mkdir(bin);
    await mkdir(keyringDir);
    await writeFile(join(bin, 'secret-tool'), FAKE_SECRET_TOOL, { mode: 0o755 });
    const socket = join(dir, 'bus');
    bus = spawn('dbus-daemon', ['--session', '--nofork', `--address=unix:path=${socket}`], { stdio: 'ignore' });
    await vi.waitFor(() => expect(existsSync(socket)).toBe(true), { timeout: 5000 });
    env = { PATH: `${bin}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket},guid=0123`, FAKE_KEYRING: keyringDir };
  });
  afterEach(() => {
    bus.kill();
  });

  it('finds the session bus and uses the keyring, passing secrets on stdin only', async () => {
    await expect(dbusSessionAnswers(env)).resolves.toBe(true);
    const store = await ProtectedStore.open({ dir: join(dir, 'data'), env });
    expect(store.backend).toBe('keyring');
    await expect(store.set('deviceToken', 'secret value ✓')).resolves.toBe(true);
    await expect(store.get('deviceToken')).resolves.toBe('secret value ✓');
    await expect(store.get('other')).resolves.toBeNull();
    await expect(store.remove('deviceToken')).resolves.toBe(true);
    await expect(store.get('deviceToken')).resolves.toBeNull();
    const argv = await readFile(join(keyringDir, 'argv.log'), 'utf8');
    expect(argv).toContain('key deviceToken');
    expect(argv).not.toContain('secret value');
    expect(existsSync(join(dir, 'data', PROTECTED_DIR, PROTECTED_FILE))).toBe(false);
  });

  it('still answers from the file for secrets kept while no keyring answered, and moves them on write', async () => {
    const data = join(dir, 'data');
    const withoutKeyring = await ProtectedStore.open({ dir: data, env: quietEnv() });
    await withoutKeyring.set('deviceToken', 'from-file');
    const store = await ProtectedStore.open({ dir: data, env });
    await expect(store.get('deviceToken')).resolves.toBe('from-file');
    await store.set('deviceToken', 'from-keyring');
    expect(await readFile(join(data, PROTECTED_DIR, PROTECTED_FILE), 'utf8')).not.toContain('from-file');
    await expect(store.get('deviceToken')).resolves.toBe('from-keyring');
  });

  it('reports a keyring that stops answering as unavailable, never as a missing secret', async () => {
    const store = await ProtectedStore.open({ dir: join(dir, 'data'), env });
    await store.set('deviceToken', 'tok');
    env.FAKE_KEYRING_FAIL = '1';
    await expect(store.get('deviceToken')).rejects.toMatchObject({ kind: 'protectedStoreUnavailable' });
    await expect(store.set('deviceToken', 'new')).resolves.toBe(false);
  });

  it('falls back to the file when the Secret Service does not answer at start', async () => {
    const store = await ProtectedStore.open({ dir: join(dir, 'data'), env: { ...env, FAKE_KEYRING_FAIL: '1' } });
    expect(store.backend).toBe('file');
  });

  it('falls back to the file without a session bus', async () => {
    const noBus = { ...env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'nothing-here')}` };
    await expect(dbusSessionAnswers(noBus)).resolves.toBe(false);
    const store = await ProtectedStore.open({ dir: join(dir, 'data'), env: noBus });
    expect(store.backend).toBe('file');
  });
});

describe('session bus address', () => {
  it.each([
    ['a path', 'unix:path=/run/user/1000/bus', ['/run/user/1000/bus']],
    ['an abstract socket with a guid', 'unix:abstract=/tmp/dbus-Xy,guid=ab', ['\0/tmp/dbus-Xy']],
    ['escaped characters', 'unix:path=/tmp/a%20b', ['/tmp/a b']],
    ['several transports, skipping others', 'tcp:host=localhost,port=1;unix:path=/a', ['/a']],
  ])('reads %s', (_case, address, paths) => {
    expect(sessionBusSocketPaths({ DBUS_SESSION_BUS_ADDRESS: address })).toEqual(paths);
  });

  it('has no bus without an address or a runtime directory', () => {
    expect(sessionBusSocketPaths({})).toEqual([]);
  });
});
