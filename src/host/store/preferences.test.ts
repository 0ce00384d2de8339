import { copyFile, lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CallContext } from '#host/bridge/registry';
import { PREFERENCE_VALUE_MAX_BYTES, PREFERENCES_FILE, PREFERENCES_MAX_BYTES, PreferencesStore, preferencesHandlers } from './preferences';

const golden = fileURLToPath(new URL('./golden/preferences.v1.json', import.meta.url));
const ctx = {} as CallContext;
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'prefs-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const fileOf = () => join(dir, PREFERENCES_FILE);
const reopen = () => PreferencesStore.open({ dir, now: () => Date.UTC(2025, 0, 2, 3, 4, 5, 6) });

describe('preferences file', () => {
  it('reads the stored sample of the format', async () => {
    await copyFile(golden, fileOf());
    const store = await reopen();
    expect(store.setAsidePath).toBeNull();
    expect(store.load()).toEqual({
      deviceToken: 'eyJhbGciOiJIUzI1NiJ9.eyJ1aWQiOjQyfQ.c2lnbmF0dXJl',
      deviceId: '3f1c8a4e-2b7d-4c9a-9e1f-6a5b4c3d2e1f',
      credentialPending: true,
      dc_installed: false,
      img_line_idx: 2,
      launch_count_v1: 42,
      offset_v1: -7,
      serverLines: ['https://a.example.com', 'https://b.example.com'],
      badApiHosts: [],
      nickname_v1: '短剧迷',
      startup_anonymous_diagnostics_v412: '[{"event_name":"launch_result","stage":"booting"}]',
    });
  });

  it('keeps every kind of value across a restart, and removals too', async () => {
    const store = await reopen();
    await expect(store.update({ s: '文本', i: -3, b: false, l: ['a', ''], gone: 'x' })).resolves.toBe(true);
    await expect(store.remove('gone')).resolves.toBe(true);
    await expect(store.update({ i: 9, b: null })).resolves.toBe(true);
    expect((await reopen()).load()).toEqual({ s: '文本', i: 9, l: ['a', ''] });
    expect((await readdir(dir)).sort()).toEqual([PREFERENCES_FILE]);
  });

  it('creates a data directory that does not exist yet', async () => {
    const store = await PreferencesStore.open({ dir: join(dir, 'new', 'zobrin') });
    await expect(store.set('k', 'v')).resolves.toBe(true);
    expect((await PreferencesStore.open({ dir: join(dir, 'new', 'zobrin') })).load()).toEqual({ k: 'v' });
  });

  it('keeps a key named like an object member as an ordinary key', async () => {
    const store = await reopen();
    await store.set('__proto__', 'plain');
    expect((await reopen()).load()).toEqual(JSON.parse('{"__proto__":"plain"}'));
  });

  it('lands concurrent writes to one key in call order', async () => {
    const store = await reopen();
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => store.set('n', i)));
    expect(answers.every(Boolean)).toBe(true);
    expect((await reopen()).get('n')).toBe(39);
  });

  it.each([
    ['text that is not JSON', '{"version":1,"values":{'],
    ['an empty file', ''],
    ['JSON of another shape', '["deviceToken"]'],
    ['a newer format', '{"version":2,"values":{}}'],
    ['a fractional number', '{"version":1,"values":{"a":"kept","n":1.5}}'],
    ['a list with a number', '{"version":1,"values":{"l":["a",1]}}'],
    ['a nested object', '{"version":1,"values":{"o":{"a":1}}}'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
  ])('sets aside %s and starts empty, never overwriting it', async (_case, content) => {
    await writeFile(fileOf(), content);
    const store = await reopen();
    expect(store.load()).toEqual({});
    expect(store.setAsidePath).toBe(`${fileOf()}.corrupt-2025-01-02T03-04-05-006Z`);
    await expect(store.set('fresh', 1)).resolves.toBe(true);
    expect(await readFile(store.setAsidePath!)).toEqual(Buffer.from(content));
    expect((await reopen()).load()).toEqual({ fresh: 1 });
  });

  it('gives a second set-aside file of the same moment its own name', async () => {
    await writeFile(fileOf(), 'first');
    const first = (await reopen()).setAsidePath!;
    await writeFile(fileOf(), 'second');
    const second = (await reopen()).setAsidePath!;
    expect(second).not.toBe(first);
    expect(await readFile(first, 'utf8')).toBe('first');
    expect(await readFile(second, 'utf8')).toBe('second');
  });

  it('never writes through a link planted where its temporary file goes', async () => {
    const outside = join(dir, 'outside.txt');
    await writeFile(outside, 'not ours');
    const store = await reopen();
    await symlink(outside, `${fileOf()}.tmp`);
    await expect(store.set('k', 'v')).resolves.toBe(true);
    expect(await readFile(outside, 'utf8')).toBe('not ours');
    expect((await lstat(fileOf())).isFile()).toBe(true);
    expect((await reopen()).load()).toEqual({ k: 'v' });
  });

  it('answers false when the file cannot be written, keeps the change in memory and writes it next time', async () => {
    const store = await reopen();
    await store.set('a', 'one');
    // A directory where the temporary file goes makes the next write fail.
    await mkdir(`${fileOf()}.tmp`);
    await expect(store.set('b', 'two')).resolves.toBe(false);
    expect(store.load()).toEqual({ a: 'one', b: 'two' });
    expect((await reopen()).load()).toEqual({ a: 'one' });
    await rm(`${fileOf()}.tmp`, { recursive: true });
    await expect(store.set('c', 'three')).resolves.toBe(true);
    expect((await reopen()).load()).toEqual({ a: 'one', b: 'two', c: 'three' });
  });
});

describe('preferences over the bridge', () => {
  it.each([
    ['a fractional number', ['k', 1.5]],
    ['a list with a non-text', ['k', ['a', 2]]],
    ['a nested list', ['k', [['a']]]],
    ['an object', ['k', { a: 1 }]],
    ['null', ['k', null]],
    ['no value', ['k']],
    ['a key that is not a text', [7, 'v']],
  ])('refuses %s with kind invalidArgument and changes nothing', async (_case, args) => {
    const store = await reopen();
    await store.set('k', 'before');
    const handlers = preferencesHandlers(store);
    const set = handlers.set as (ctx: CallContext, ...args: unknown[]) => Promise<boolean>;
    await expect(set(ctx, ...args)).rejects.toMatchObject({ kind: 'invalidArgument' });
    expect(store.load()).toEqual({ k: 'before' });
  });

  // A value counts as stored: its JSON text in UTF-8.
  const MAX = PREFERENCE_VALUE_MAX_BYTES;
  it.each<[string, string, unknown]>([
    ['set', 'a text one byte over', 'x'.repeat(MAX - 1)],
    ['set', 'a text of three-byte characters', '短'.repeat(Math.ceil(MAX / 3))],
    ['set', 'a text of escaped control characters', '\u0001'.repeat(Math.ceil(MAX / 6))],
    ['set', 'a list of texts', Array.from({ length: 64 }, () => 'y'.repeat(MAX / 64))],
    ['set', 'a list of empty texts', Array.from({ length: Math.ceil(MAX / 3) }, () => '')],
    ['update', 'one large value among good ones', { good: 'x', big: 'x'.repeat(MAX) }],
    // a key is stored and rewritten with the file just like a value
    ['update', 'a key', { good: 'x', ['k'.repeat(MAX)]: 1 }],
  ])('%s refuses %s over 1 MiB, writes nothing and stays usable', async (method, _case, value) => {
    const store = await reopen();
    await store.set('k', 'before');
    const onDisk = await readFile(fileOf());
    const handlers = preferencesHandlers(store) as unknown as Record<string, (ctx: CallContext, ...args: unknown[]) => Promise<boolean>>;
    const args = method === 'set' ? ['big', value] : [value];
    await expect(handlers[method](ctx, ...args)).rejects.toMatchObject({ kind: 'invalidArgument', details: { maxBytes: MAX } });
    expect(store.load()).toEqual({ k: 'before' });
    expect(await readFile(fileOf())).toEqual(onDisk);
    await expect(store.set('k', 'after')).resolves.toBe(true);
    expect((await reopen()).load()).toEqual({ k: 'after' });
  });

  it('takes a value of exactly 1 MiB as stored', async () => {
    const store = await reopen();
    const value = 'x'.repeat(MAX - 2);
    await expect(preferencesHandlers(store).set(ctx, 'big', value)).resolves.toBe(true);
    expect((await reopen()).get('big')).toBe(value);
  });

  it('refuses a batch with one bad value whole', async () => {
    const store = await reopen();
    const update = preferencesHandlers(store).update as (ctx: CallContext, changes: unknown) => Promise<boolean>;
    await expect(update(ctx, { good: 'x', bad: 2.5 })).rejects.toMatchObject({ kind: 'invalidArgument' });
    await expect(update(ctx, ['good'])).rejects.toMatchObject({ kind: 'invalidArgument' });
    expect(store.load()).toEqual({});
    await expect(update(ctx, { good: 'x', n: 42.0 })).resolves.toBe(true);
    expect(store.load()).toEqual({ good: 'x', n: 42 });
  });
});

describe('the whole file has a limit', () => {
  // values of 1 MiB, each just under the limit of one value
  const big = (n: number) => `${n}`.padEnd(PREFERENCE_VALUE_MAX_BYTES - 2, 'x');
  const count = Math.ceil(PREFERENCES_MAX_BYTES / PREFERENCE_VALUE_MAX_BYTES) + 4;

  it('refuses a value that would take it past the limit, and still takes removals and smaller values', async () => {
    const store = await reopen();
    await store.set('deviceId', '3f1c8a4e');
    let refused = -1;
    for (let n = 0; n < count && refused < 0; n++) {
      await store.set(`big${n}`, big(n)).catch((error: unknown) => {
        expect(error).toMatchObject({ kind: 'invalidArgument', details: { maxTotalBytes: PREFERENCES_MAX_BYTES } });
        refused = n;
      });
    }
    expect(refused).toBeGreaterThan(0);
    expect(store.get(`big${refused}`)).toBeUndefined();
    expect((await readFile(fileOf())).byteLength).toBeLessThanOrEqual(PREFERENCES_MAX_BYTES + 64);
    await expect(store.set('big0', 'small')).resolves.toBe(true);
    await expect(store.remove('big1')).resolves.toBe(true);
    await expect(store.set(`big${refused}`, big(refused))).resolves.toBe(true);
  });

  it('a file an older build let grow past it opens with its small values, and loads within the limit', async () => {
    const values: Record<string, string> = { deviceId: '3f1c8a4e', nickname_v1: '短剧迷' };
    for (let n = 0; n < count; n++) values[`big${n}`] = big(n);
    await writeFile(fileOf(), JSON.stringify({ version: 1, values }));
    const store = await reopen();
    const loaded = store.load();
    expect(loaded).toMatchObject({ deviceId: '3f1c8a4e', nickname_v1: '短剧迷' });
    // the page's one answer at start
    expect(JSON.stringify(loaded).length).toBeLessThanOrEqual(PREFERENCES_MAX_BYTES);
    expect((await reopen()).load()).toEqual(loaded);
  });
});
