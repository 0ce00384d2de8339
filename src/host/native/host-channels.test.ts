/*
 * Checks the channels that `registerHostChannels` sets up by calling them over an in-process
 * bridge, as a page would. Each test gets its own temporary data directory, and options replace
 * machine-dependent inputs such as the machine id paths, the meminfo file or the clock. Where no
 * option is given, answers are compared with what the running machine itself reports, so those
 * cases depend on its files and tools. The last group reads `DeviceFactsReader` directly, without
 * a bridge.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, statfs, writeFile } from 'node:fs/promises';
import { hostname, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { ServiceRegistry } from '#host/bridge/registry';
import { InProcessBridge } from '#host/bridge/in-process';
import { hostDirectories, type HostDirectories } from '#host/config';
import {
  MPV_CAPABILITY_CHANNEL,
  NATIVE_CHANNEL,
  NATIVE_CHANNELS_SERVICE,
  PLAYBACK_CAPABILITY_CHANNEL,
  PLAYBACK_RESOURCES_CHANNEL,
  SYSTEM_ENVIRONMENT_CHANNEL,
  eventChannelTopic,
} from '#shared/services/native-channels';
import { ManualClock } from '#shared/clock';
import { NativeChannels, nativeChannelsHandlers } from './channels';
import { DeviceFactsReader } from './device-facts';
import { registerHostChannels, type HostChannelsOptions } from './host-channels';
import { INSTALL_SEED_FILE } from './android-id';
import { parseOsRelease, readOsRelease } from './linux-facts';
import { probeLibmpv } from './mpv-capability-channel';
import { RESOURCES_POLL_MS } from './playback-resources-channel';

let dir: string;
let directories: HostDirectories;
/**
 * Bridges opened by the running test; whoever opens one adds it here so that `afterEach` closes
 * it.
 */
const bridges: InProcessBridge[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'native-'));
  directories = hostDirectories({ ZOBRIN_DATA_DIR: dir });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. Bridges close before the directory goes, as their channels may still read from it.
  for (const bridge of bridges.splice(0)) await bridge.closeAndRelease();
  await rm(dir, { recursive: true, force: true });
});

/** A fresh host's channels (a restarted service) over the in-process bridge. */
function channelsOf(options: Partial<HostChannelsOptions> = {}) {
  const channels = new NativeChannels();
  // `options` is spread last and replaces whole values: a test that passes its own `env` loses the
  // `PATH` given here.
  registerHostChannels(channels, { directories, env: { PATH: process.env.PATH }, device: new DeviceFactsReader(), ...options });
  const bridge = new InProcessBridge(new ServiceRegistry().register(NATIVE_CHANNELS_SERVICE, nativeChannelsHandlers(channels)));
  bridges.push(bridge);
  // `T` is only the caller's word for the answer's type; nothing checks it at run time.
  return <T = unknown>(channel: string, method: string, args: unknown = null) =>
    bridge.call<T>(NATIVE_CHANNELS_SERVICE, 'invoke', [channel, method, args]);
}

async function machineId(): Promise<string> {
  // Tries the same two places, in the same order, as `MACHINE_ID_PATHS`. With neither file
  // readable this rejects, so the test using it needs a machine that has one.
  return (await readFile('/etc/machine-id', 'utf8').catch(() => readFile('/var/lib/dbus/machine-id', 'utf8'))).trim();
}

describe('zobrin/native', () => {
  it('answers a stable 16-hex identifier that is not the machine id', async () => {
    const invoke = channelsOf();
    const id = await invoke<string>(NATIVE_CHANNEL, 'androidId');
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(await invoke(NATIVE_CHANNEL, 'androidId')).toBe(id);
    // A new set of channels stands for a restart, so the id has to come out the same without the
    // value kept in memory.
    expect(await channelsOf()(NATIVE_CHANNEL, 'androidId')).toBe(id);
    const raw = await machineId();
    // The id has 16 digits and the machine id 32, so the substring check catches a piece cut out
    // at any position.
    expect(raw).not.toContain(id);
    expect(id).not.toBe(raw.slice(0, 16));
  });

  it('without a machine id, keeps one random seed in the data directory', async () => {
    // Nothing creates this file, so the lookup finds no machine id and goes on to the seed.
    const machineIdPaths = [join(dir, 'no-machine-id')];
    const id = await channelsOf({ machineIdPaths })<string>(NATIVE_CHANNEL, 'androidId');
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    const seedPath = join(directories.data, INSTALL_SEED_FILE);
    const seed = (await readFile(seedPath, 'utf8')).trim();
    expect(seed).toMatch(/^[0-9a-f]{32}$/);
    // The mask drops the file type bits from `mode`; what remains must be read and write for the
    // owner alone.
    expect((await stat(seedPath)).mode & 0o777).toBe(0o600);
    expect(await channelsOf({ machineIdPaths })(NATIVE_CHANNEL, 'androidId')).toBe(id);
    expect((await readFile(seedPath, 'utf8')).trim()).toBe(seed);

    // a seed that cannot be read is replaced rather than failing every start
    await writeFile(seedPath, 'garbage');
    // `garbage` can be read but is not 32 hex digits, so `readOrMakeSeed` overwrites it with a new
    // random seed. The id changes with it, unlike in the case of a seed whose reading fails, which
    // is kept.
    const renewed = await channelsOf({ machineIdPaths })<string>(NATIVE_CHANNEL, 'androidId');
    expect(renewed).toMatch(/^[0-9a-f]{16}$/);
    expect(renewed).not.toBe(id);
  });

  it('derives the same value from a machine id wherever it is found', async () => {
    // Upper-case digits and the line end test the normalising in `readIdFile`, which trims and
    // lower-cases before it matches. The missing path in the next line must be passed over, not
    // fail the read.
    await writeFile(join(dir, 'machine-id'), 'ABCDEF0123456789abcdef0123456789\n');
    const first = await channelsOf({ machineIdPaths: [join(dir, 'missing'), join(dir, 'machine-id')] })(NATIVE_CHANNEL, 'androidId');
    const second = await channelsOf({ machineIdPaths: [join(dir, 'machine-id')] })(NATIVE_CHANNEL, 'androidId');
    expect(second).toBe(first);
  });

  it('answers the install channel only when one is configured', async () => {
    expect(await channelsOf()(NATIVE_CHANNEL, 'readChannel')).toBeNull();
    // A value of blanks alone counts as not configured, and the next line shows that blanks and
    // line ends around a real value are cut off.
    expect(await channelsOf({ env: { ZOBRIN_INSTALL_CHANNEL: '  ' } })(NATIVE_CHANNEL, 'readChannel')).toBeNull();
    expect(await channelsOf({ env: { ZOBRIN_INSTALL_CHANNEL: ' store-a\n' } })(NATIVE_CHANNEL, 'readChannel')).toBe('store-a');
  });

  it('answers app information, the download directory and a declining installer', async () => {
    const invoke = channelsOf();
    expect(await invoke(NATIVE_CHANNEL, 'appInfo')).toEqual({ packageName: 'com.zobrin.app', versionCode: 232 });
    expect(await invoke(NATIVE_CHANNEL, 'apkDir')).toBe(directories.download);
    expect(await invoke(NATIVE_CHANNEL, 'canInstall')).toBe(false);
    expect(await invoke(NATIVE_CHANNEL, 'openInstallSettings')).toBeNull();
    // The path lies in the download directory and has a package's name, so the refusal comes from
    // the lack of an installer and not from the path.
    await expect(invoke(NATIVE_CHANNEL, 'installApk', { path: join(directories.download, 'update-233.apk') })).rejects.toMatchObject({
      kind: 'platformError',
      message: '本机不支持安装应用包',
      details: { code: 'INSTALL_UNSUPPORTED' },
    });
  });

  it('hands a given installer only packages inside the download directory', async () => {
    const installed: string[] = [];
    // `void` drops the number `push` returns, so the fake installer answers nothing.
    const invoke = channelsOf({ installer: { canInstall: () => true, openInstallSettings: () => {}, install: (path) => void installed.push(path) } });
    expect(await invoke(NATIVE_CHANNEL, 'canInstall')).toBe(true);
    const inside = join(directories.download, 'update-233.apk');
    expect(await invoke(NATIVE_CHANNEL, 'installApk', { path: inside })).toBeNull();
    // In turn: a file beside the download directory (`join` resolves the `..`), one in the data
    // directory's root, the download directory itself, a name ending in `.part`, a relative path,
    // and a value that is no text.
    for (const path of [join(directories.download, '..', 'update-233.apk'), join(dir, 'other.apk'), directories.download, join(directories.download, 'update-233.apk.part'), 'update-233.apk', 7]) {
      await expect(invoke(NATIVE_CHANNEL, 'installApk', { path })).rejects.toMatchObject({ kind: 'platformError', details: { code: 'INVALID_PATH' } });
    }
    // The refused paths must not have reached the installer at all; an error code alone would not
    // show that.
    expect(installed).toEqual([inside]);
  });
});

describe('zobrin/system_environment', () => {
  it('answers as the Android runtime with this machine\'s OS release', async () => {
    // Reads the same files as the host, so the expectation fits whichever system runs the test; a
    // release file without `PRETTY_NAME` gives an empty text.
    const osRelease = await readOsRelease();
    expect(await channelsOf()(SYSTEM_ENVIRONMENT_CHANNEL, 'info')).toEqual({
      v: 1,
      runtimeName: 'Android',
      runtimeVersion: osRelease.PRETTY_NAME ?? '',
      sdkInt: 34,
    });
  });

  // Covers double quotes, single quotes, no quotes and backslash escapes. In the last row the
  // file's text is `"Say \"hi\" \$HOME \\ ok"`, since the source doubles each backslash; `$HOME`
  // must stay as text and not be expanded.
  it.each([
    ['PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"', 'Debian GNU/Linux 12 (bookworm)'],
    ["PRETTY_NAME='Single quoted'", 'Single quoted'],
    ['PRETTY_NAME=Bare', 'Bare'],
    ['PRETTY_NAME="Say \\"hi\\" \\$HOME \\\\ ok"', 'Say "hi" $HOME \\ ok'],
  ])('reads os-release values: %s', (line, value) => {
    // The comment, the other key and the blank lines around the tested line must not disturb the
    // parser.
    expect(parseOsRelease(`# comment\nNAME=x\n${line}\n\n`).PRETTY_NAME).toBe(value);
  });
});

describe('playback and mpv capability', () => {
  it('answers the machine\'s page size to both channels', async () => {
    const invoke = channelsOf();
    // Asks the system for its page size by another way than the channel's answer, as 4096 is not
    // the size on every machine. It needs `getconf` on the path.
    const pageSize = Number(execFileSync('getconf', ['PAGESIZE'], { encoding: 'utf8' }).trim());
    expect(await invoke(PLAYBACK_CAPABILITY_CHANNEL, 'info')).toEqual({ pageSize });
    expect(await invoke(MPV_CAPABILITY_CHANNEL, 'info')).toEqual({ pageSize, nativeLoaded: true, impeller: false });
  });

  it('reports a libmpv that does not load, with an error code', async () => {
    // Probes a library name that should not exist, so the load fails even on a machine with libmpv
    // installed.
    const info = await channelsOf({ libmpv: () => probeLibmpv('libmpv-missing.so.9') })(MPV_CAPABILITY_CHANNEL, 'info');
    expect(info).toMatchObject({ nativeLoaded: false, errorCode: 'LIBMPV_UNAVAILABLE', impeller: false });
  });

  it('answers the device resources in the shape the playback policy reads', async () => {
    const resources = await channelsOf()<Record<string, unknown>>(PLAYBACK_CAPABILITY_CHANNEL, 'resources');
    // `toEqual` fixes the set of keys, while values that differ between machines are checked by
    // type only.
    expect(resources).toEqual({
      memoryPressure: expect.any(Boolean),
      lowRam: expect.any(Boolean),
      dataSaver: false,
      metered: false,
      totalRamBytes: totalmem(),
      availableRamBytes: expect.any(Number),
      decoderLimits: { h264: expect.any(Number), hevc: expect.any(Number) },
      model: expect.any(String),
    });
    const { h264, hevc } = resources.decoderLimits as { h264: number; hevc: number };
    // Both decoder limits are whole numbers of at least one, and the one for hevc may not exceed
    // the one for h264.
    expect(Number.isInteger(h264) && h264 >= 1 && Number.isInteger(hevc) && hevc >= 1 && hevc <= h264).toBe(true);
    expect(resources.availableRamBytes as number).toBeGreaterThan(0);
    expect(resources.availableRamBytes as number).toBeLessThanOrEqual(totalmem());
  });

  it('reads memory pressure and low RAM from /proc/meminfo', async () => {
    const meminfo = join(dir, 'meminfo');
    // Writes the file first and then builds new channels, so no reading from an earlier call can
    // carry over. Amounts are in kB, as in the real file.
    const read = async (totalKb: number, availableKb: number) => {
      await writeFile(meminfo, `MemTotal:       ${totalKb} kB\nMemFree:          1000 kB\nMemAvailable:   ${availableKb} kB\n`);
      return channelsOf({ meminfoPath: meminfo })<Record<string, unknown>>(PLAYBACK_CAPABILITY_CHANNEL, 'resources');
    };
    // 8 * 1024 * 1024 kB is 8 GiB, so the answer in bytes must be 8 * 1024 ** 3; a missed factor
    // of 1024 would show here.
    expect(await read(8 * 1024 * 1024, 4 * 1024 * 1024)).toMatchObject({
      memoryPressure: false,
      lowRam: false,
      totalRamBytes: 8 * 1024 ** 3,
      availableRamBytes: 4 * 1024 ** 3,
    });
    // 500 MiB of 8192 MiB is about 6 percent, which counts as pressure though the machine is not
    // small. The next line is the reverse: half of 2 GiB is available, so there is no pressure,
    // but the total counts as low RAM.
    expect(await read(8 * 1024 * 1024, 500 * 1024)).toMatchObject({ memoryPressure: true, lowRam: false });
    expect(await read(2 * 1024 * 1024, 1024 * 1024)).toMatchObject({ memoryPressure: false, lowRam: true });
  });

  it('answers the free bytes of the cache directory\'s volume', async () => {
    const free = await channelsOf()<number>(PLAYBACK_CAPABILITY_CHANNEL, 'diskFreeBytes');
    const volume = await statfs(directories.cache);
    expect(Number.isInteger(free) && free > 0).toBe(true);
    // Free space can change between the two readings, so the answer is held against the volume's
    // whole size and not against its free blocks.
    expect(free).toBeLessThanOrEqual(volume.blocks * volume.bsize);
  });
});

describe('zobrin/playback_resources', () => {
  it('tells the page of a change of pressure at once, and of available memory once it moved 64 MiB', async () => {
    const meminfo = join(dir, 'meminfo');
    const setMemory = (availableMiB: number) => writeFile(meminfo, `MemTotal: ${8 * 1024 * 1024} kB\nMemAvailable: ${availableMiB * 1024} kB\n`);
    await setMemory(4096);
    // Time moves only when the test advances this clock, so each poll happens exactly where `look`
    // asks for it.
    const clock = new ManualClock();
    const channels = new NativeChannels();
    registerHostChannels(channels, { directories, env: { PATH: process.env.PATH }, device: new DeviceFactsReader(), meminfoPath: meminfo, clock });
    const bridge = new InProcessBridge(new ServiceRegistry().register(NATIVE_CHANNELS_SERVICE, nativeChannelsHandlers(channels)));
    bridges.push(bridge);
    const available: number[] = [];
    bridge.subscribe(eventChannelTopic(PLAYBACK_RESOURCES_CHANNEL), (message) => {
      const { event } = message as { event: { availableRamBytes: number; memoryPressure: boolean } };
      available.push(event.availableRamBytes / 1024 ** 2);
    });
    await bridge.call(NATIVE_CHANNELS_SERVICE, 'listen', [PLAYBACK_RESOURCES_CHANNEL]);
    // Listening reports the current state at once, before any poll; later steps are measured from
    // this 4096.
    expect(available).toEqual([4096]);

    /** One look of the host's poll, once the file says `availableMiB`. */
    const look = async (availableMiB: number) => {
      await setMemory(availableMiB);
      // Fires the armed poll. The file has to be written before this, or the poll could still read
      // the old amount.
      clock.advance(RESOURCES_POLL_MS);
      // the look reads files; its answer (or its silence) is in once the next poll is armed
      await vi.waitFor(() => expect(clock.pendingTimers).toBe(1));
      // Gives callbacks that are already queued a turn, so that a message still on its way is not
      // taken for silence.
      await new Promise<void>((resolve) => setImmediate(resolve));
    };
    // 4033 and 4159 are each 63 MiB from the reported 4096, so both stay silent. They lie 126 MiB
    // apart, which shows that the step counts from the last reported value and not from the last
    // look.
    await look(4096 - 63);
    await look(4096 + 63);
    expect(available).toEqual([4096]);
    // 4096 - 4032 is exactly 64, so the limit itself is enough for a report.
    await look(4096 - 64);
    expect(available).toEqual([4096, 4032]);
    // under a tenth of the memory available: pressure, whatever the step
    await look(819);
    // A tenth of 8192 MiB is 819.2, so 819 began the pressure. 780 is only 39 MiB further down
    // with pressure unchanged and stays silent; 840 is just 21 MiB from the reported 819 but ends
    // the pressure, so it is told.
    await look(780);
    await look(840);
    expect(available).toEqual([4096, 4032, 819, 840]);
  });
});

describe('device facts', () => {
  it('reads model and brand from DMI and the OS from os-release, once', async () => {
    const dmi = join(dir, 'dmi');
    await mkdir(dmi);
    await writeFile(join(dmi, 'product_name'), 'ThinkPad X1 Carbon\n');
    await writeFile(join(dmi, 'sys_vendor'), 'LENOVO\n');
    await writeFile(join(dir, 'os-release'), 'NAME="Debian GNU/Linux"\nVERSION_ID="12"\n');
    const reader = new DeviceFactsReader({ dmiDir: dmi, osReleasePaths: [join(dir, 'os-release')] });
    const facts = await reader.facts();
    expect(facts).toEqual({ model: 'ThinkPad X1 Carbon', brand: 'LENOVO', osName: 'Debian GNU/Linux', osVersion: '12', totalMemoryBytes: totalmem() });
    // Changes the file after the first answer: the reader keeps its facts through `once`, so the
    // second call must not see `Other`.
    await writeFile(join(dmi, 'product_name'), 'Other\n');
    expect(await reader.facts()).toEqual(facts);
  });

  it('falls back to a model that does not name the host', async () => {
    // Neither path exists, so model, OS name and version come from `node:os`. The model is then
    // system type and architecture, such as `Linux x86_64`, and the brand stays empty.
    const facts = await new DeviceFactsReader({ dmiDir: join(dir, 'none'), osReleasePaths: [join(dir, 'none')] }).facts();
    expect(facts.model.length).toBeGreaterThan(0);
    expect(facts.model).not.toContain(hostname());
    expect(facts.brand).toBe('');
    // `&&` yields 0 if the name is empty and otherwise the version's length, so one check covers
    // both texts.
    expect(facts.osName.length && facts.osVersion.length).toBeGreaterThan(0);
  });
});
