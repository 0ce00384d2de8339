/*
 * Pins down the facts feedbackEnv gathers for a feedback report. The shared Dc object is filled
 * with known values before each test and reset after it, while the system info, version code and
 * channel come from replaceable sources. The cases cover a full result, one without system info,
 * and the empty object returned when the screen is null or a source rejects.
 */
import { SystemEnvironmentInfo } from '#app/core/system/system-environment';
import { Dc } from '#app/core/telemetry/dc';
import { feedbackEnv } from './feedback-env';

beforeEach(() => {
  // The blank platform makes feedbackEnv fall back to 'android', which the first test expects.
  Object.assign(Dc, { platform: '', appVersion: '1.0.0', brand: 'Acme', model: 'One', systemName: 'Linux', systemVersion: '6.1' });
});
afterEach(() => Dc.resetForTesting());

/**
 * The default version code 0 is below 1, so the compiled build number is used instead.
 */
const sources = (info: SystemEnvironmentInfo | null, versionCode = 0) => ({ environment: async () => info, versionCode: async () => versionCode, channel: async () => 'store-a' });

describe('the feedback environment', () => {
  it('carries the system facts, the build and the screen', async () => {
    const info = new SystemEnvironmentInfo({ runtimeVersion: '14', sdkInt: 34, harmonyOs: false });
    expect(await feedbackEnv({ width: 411.6, height: 891.4 }, sources(info))).toEqual({
      platform: 'android',
      appVersion: '1.0.0',
      appBuild: 232,
      device: 'Acme One',
      os: 'Android 14',
      channel: 'store-a',
      extra: 'screen=412x891 osDetection=unknown osSource=none sdk=34',
    });
  });

  it('falls back to the analytics facts without environment facts', async () => {
    expect(await feedbackEnv({ width: 400, height: 800 }, sources(null, 241))).toMatchObject({ appBuild: 241, os: 'Linux 6.1', extra: 'screen=400x800' });
  });

  it.each([
    ['no screen size', null, sources(null)],
    ['a failure', { width: 1, height: 1 }, { ...sources(null), channel: () => Promise.reject(new Error('x')) }],
  ])('is empty with %s', async (_case, screen, from) => {
    expect(await feedbackEnv(screen, from)).toEqual({});
  });
});
