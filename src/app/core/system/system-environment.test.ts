/*
 * Checks how facts from two sources, the native channel and the device service, are merged into
 * one record, and how that record is worded for feedback. The loading tests mostly inject both
 * readers, and two of them use a real test host to cover the default readers. The remaining groups
 * build records directly and check the texts and their length limits, which are counted in code
 * points.
 */
import { ManualClock } from '#shared/clock';
import { NATIVE_CHANNELS_SERVICE, SYSTEM_ENVIRONMENT_CHANNEL } from '#shared/services/native-channels';
import { startTestHost } from '#testing/harness';
import { SystemEnvironment, SystemEnvironmentInfo, type SystemEnvironmentFields } from './system-environment';

/**
 * A native answer that passes validation. The overrides are spread last, so a row can break v or
 * runtimeName and have the whole answer dropped.
 */
const android = (fields: Record<string, unknown> = {}) => ({ v: 1, runtimeName: 'Android', runtimeVersion: '14', sdkInt: 34, ...fields });
/**
 * All three values must match before harmonyOs becomes true; changing any one leaves it false.
 */
const harmony = { osName: 'HarmonyOS', detectionStatus: 'reported', detectionSource: 'huawei_buildex' };
const info = (fields: Partial<SystemEnvironmentFields> = {}) => new SystemEnvironmentInfo({ runtimeVersion: '', sdkInt: 0, harmonyOs: false, ...fields });

/**
 * A function is called inside the async reader, so a rejection it returns becomes the reader's own
 * failure; any other value is simply the answer.
 */
function environment(native: unknown, device: unknown = {}) {
  return new SystemEnvironment({
    nativeReader: async () => (typeof native === 'function' ? native() : native),
    deviceReader: async () => (typeof device === 'function' ? device() : device),
  });
}

describe('SystemEnvironment.load', () => {
  // Each row gives the native answer, the device answer and the merged result. Version and SDK
  // level fall back separately, so a blank native version can be paired with a native level. The
  // native level wins once it is an integer of at least 1, and the upper bound is checked
  // afterwards: native 1000 beats the device's 30 and then becomes 0, whereas native 0 gives way
  // to the device's 34.
  it.each([
    ['a valid native answer', android(), { runtimeVersion: '13', sdkInt: 33 }, { runtimeVersion: '14', sdkInt: 34, harmonyOs: false }],
    ['a native answer of another version', android({ v: 2, ...harmony }), { runtimeVersion: '13', sdkInt: 33 }, { runtimeVersion: '13', sdkInt: 33, harmonyOs: false }],
    ['a native answer of another runtime', android({ runtimeName: 'Linux', ...harmony }), { runtimeVersion: '12' }, { runtimeVersion: '12', sdkInt: 0, harmonyOs: false }],
    ['no native answer', null, { runtimeVersion: ' 13 ', sdkInt: 33 }, { runtimeVersion: '13', sdkInt: 33, harmonyOs: false }],
    ['a native SDK of 0', android({ sdkInt: 0 }), { sdkInt: 34 }, { runtimeVersion: '14', sdkInt: 34, harmonyOs: false }],
    ['a blank native version', android({ runtimeVersion: '  ' }), { runtimeVersion: '13' }, { runtimeVersion: '13', sdkInt: 34, harmonyOs: false }],
    ['a device SDK of 1000', null, { sdkInt: 1000 }, { runtimeVersion: '', sdkInt: 0, harmonyOs: false }],
    ['a native SDK of 1000', android({ sdkInt: 1000 }), { sdkInt: 30 }, { runtimeVersion: '14', sdkInt: 0, harmonyOs: false }],
    ['a fractional SDK', android({ sdkInt: 34.5 }), {}, { runtimeVersion: '14', sdkInt: 0, harmonyOs: false }],
    ['HarmonyOS reported', android({ runtimeVersion: '4.2', ...harmony }), {}, { runtimeVersion: '4.2', sdkInt: 34, harmonyOs: true }],
    ['HarmonyOS from another source', android({ ...harmony, detectionSource: 'build_prop' }), {}, { runtimeVersion: '14', sdkInt: 34, harmonyOs: false }],
    ['an 80-character version', android({ runtimeVersion: '版'.repeat(80) }), {}, { runtimeVersion: '版'.repeat(64), sdkInt: 34, harmonyOs: false }],
    ['two failing readers', () => Promise.reject(new Error('x')), () => Promise.reject(new Error('y')), { runtimeVersion: '', sdkInt: 0, harmonyOs: false }],
  ])('from %s', async (_case, native, device, expected) => {
    expect({ ...(await environment(native, device).load()) }).toEqual(expected);
  });

  it('reads once per process, also for callers that came early', async () => {
    let asked = 0;
    const env = new SystemEnvironment({ nativeReader: async () => (asked++, android()), deviceReader: async () => ({}) });
    // The second call starts before the first has settled, so both must share one pending read;
    // toBe proves they get the same object and not merely equal ones.
    const [a, b] = await Promise.all([env.load(), env.load()]);
    expect(await env.load()).toBe(a);
    expect(b).toBe(a);
    expect(asked).toBe(1);
  });

  it('yields nothing when disabled', async () => {
    expect(await new SystemEnvironment({ enabled: false, nativeReader: async () => android(), deviceReader: async () => ({}) }).load()).toBeNull();
  });

  it('waits one second for each reader, then keeps the fallback for good', async () => {
    const clock = new ManualClock();
    const never = () => new Promise<never>(() => {});
    const env = new SystemEnvironment({ clock, nativeReader: never, deviceReader: async () => ({ runtimeVersion: '13', sdkInt: 33 }) });
    let loaded: SystemEnvironmentInfo | null | undefined;
    void env.load().then((value) => (loaded = value));
    // Waits until the device read has settled and only the bound on the silent native read is
    // left, so the clock is not advanced too early.
    await vi.waitFor(() => expect(clock.pendingTimers).toBe(1));
    clock.advance(999);
    await Promise.resolve();
    // 999 ms is one short of the default bound of 1000, so the load must still be waiting.
    expect(loaded).toBeUndefined();
    clock.advance(1);
    // The timed-out native read counts as no answer, so the device's facts stand alone.
    await vi.waitFor(() => expect(loaded).toEqual(info({ runtimeVersion: '13', sdkInt: 33 })));

    const slowDevice = new SystemEnvironment({ clock, nativeReader: async () => null, deviceReader: never });
    const facts = slowDevice.load();
    await vi.waitFor(() => expect(clock.pendingTimers).toBe(1));
    clock.advance(1000);
    // A device read that times out counts as an empty answer, so the result is a record of blanks
    // and not null.
    expect({ ...(await facts) }).toEqual({ runtimeVersion: '', sdkInt: 0, harmonyOs: false });
  });

  it('reads this machine through the host\'s channel', async () => {
    const host = await startTestHost();
    try {
      const facts = await new SystemEnvironment().load();
      // The version depends on the machine running the test, so the expected text is asked for
      // over the bridge and then trimmed and cut like the loaded one.
      const answer = await host.bridge.call<{ runtimeVersion: string }>(NATIVE_CHANNELS_SERVICE, 'invoke', [SYSTEM_ENVIRONMENT_CHANNEL, 'info', null]);
      expect({ ...facts }).toEqual({ runtimeVersion: SystemEnvironmentInfo.limit(answer.runtimeVersion.trim(), 64), sdkInt: 34, harmonyOs: false });
      expect(facts?.diagnosticFields).toEqual({ osName: '', osDetection: 'unknown', osSource: 'none' });
    } finally {
      await host.dispose();
    }
  });

  it('falls back to the host\'s device facts when the channel is missing', async () => {
    const host = await startTestHost();
    try {
      const facts = await new SystemEnvironment({ nativeReader: () => Promise.reject(new Error('MissingPluginException')) }).load();
      const { osVersion } = await host.bridge.call<{ osVersion: string }>('device', 'facts', []);
      // The default device reader passes on only the OS version, so without the native answer the
      // SDK level is 0.
      expect({ ...facts }).toEqual({ runtimeVersion: osVersion.trim(), sdkInt: 0, harmonyOs: false });
    } finally {
      await host.dispose();
    }
  });
});

// A known version always wins over the fallback, which is used only when the version is empty. The
// long row shows the cut: "Android " takes 8 code points, which leaves 24 of the version within
// the limit of 32.
describe('SystemEnvironmentInfo.feedbackOs', () => {
  it.each([
    ['Android with a version', info({ runtimeVersion: '14' }), 'Linux 6', 'Android 14'],
    ['no version: the fallback', info(), '  Android 13 ', 'Android 13'],
    ['no version and no fallback', info(), '', '系统未确认'],
    ['HarmonyOS with a version', info({ runtimeVersion: '4.2', harmonyOs: true }), '', '鸿蒙标识 / Android 4.2'],
    ['HarmonyOS with only a fallback', info({ harmonyOs: true }), 'Android 12', '鸿蒙标识 / Android 12'],
    ['HarmonyOS with nothing', info({ harmonyOs: true }), ' ', '鸿蒙标识'],
    ['a long version', info({ runtimeVersion: 'Debian GNU/Linux 12 (bookworm) x86_64' }), '', 'Android Debian GNU/Linux 12 (boo'],
  ])('%s', (_case, facts, fallback, os) => {
    expect(facts.feedbackOs(fallback)).toBe(os);
    expect(Array.from(os).length).toBeLessThanOrEqual(32);
  });
});

describe('SystemEnvironmentInfo.feedbackExtra', () => {
  // This suffix is 40 characters long. With the joining space, that leaves 87 of the 128 for the
  // base.
  const suffix = 'osDetection=unknown osSource=none sdk=34';

  // An empty or blank base must not leave a leading space before the suffix, and an SDK level of 0
  // drops the sdk part altogether.
  it.each([
    ['a short base', info({ sdkInt: 34 }), 'screen=390x844', `screen=390x844 ${suffix}`],
    ['an empty base', info({ sdkInt: 34 }), '', suffix],
    ['a blank base', info({ sdkInt: 34 }), '   ', suffix],
    ['no SDK level', info(), 'screen=1x1', 'screen=1x1 osDetection=unknown osSource=none'],
    ['HarmonyOS', info({ harmonyOs: true, sdkInt: 12 }), 'a', 'a osDetection=reported osSource=huawei_buildex sdk=12'],
  ])('%s', (_case, facts, base, extra) => {
    expect(facts.feedbackExtra(base)).toBe(extra);
  });

  it('cuts a long base so that the result is 128 code points and ends with the whole suffix', () => {
    // Of the 200 characters 87 are kept, and 87 + 1 + 40 gives exactly 128.
    const extra = info({ sdkInt: 34 }).feedbackExtra('屏'.repeat(200));
    expect(Array.from(extra)).toHaveLength(128);
    expect(extra.endsWith(` ${suffix}`)).toBe(true);
  });

  it('trims a cut that ends in blanks and stays within 128 code points', () => {
    // The cut is 87 here: 85 letters and the two blanks fill it, and "tail" falls away. Trimming
    // then removes the blanks, so a single space joins the parts and the result has 126 code
    // points.
    const cut = 127 - suffix.length;
    const extra = info({ sdkInt: 34 }).feedbackExtra(`${'x'.repeat(cut - 2)}  tail`);
    expect(extra).toBe(`${'x'.repeat(cut - 2)} ${suffix}`);
  });
});

describe('SystemEnvironmentInfo.limit', () => {
  // Each emoji is two UTF-16 units but one code point, so a cut to 2 keeps two whole emoji;
  // slicing the string by units would keep just one.
  it.each([
    ['abc', 5, 'abc'],
    ['abcdef', 3, 'abc'],
    ['😀😀😀', 2, '😀😀'],
    ['', 4, ''],
  ])('%j cut to %d is %j', (text, n, cut) => {
    expect(SystemEnvironmentInfo.limit(text, n)).toBe(cut);
  });
});
