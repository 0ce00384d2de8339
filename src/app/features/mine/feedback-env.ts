/*
 * Collects the device, app and screen facts that are merged into a feedback submission. Three
 * asynchronous sources are awaited one after the other, each replaceable by the caller, and
 * combined with values read directly from Dc. When system info is present it formats the OS and
 * extra texts itself; otherwise plain Dc values stand in.
 */
import { COMPILED_BUILD_NUMBER } from '#app/core/net/api';
import { Channel } from '#app/core/net/channel';
import { SystemEnvironment, type SystemEnvironmentInfo } from '#app/core/system/system-environment';
import { Ota } from '#app/core/system/ota-io';
import { Dc } from '#app/core/telemetry/dc';

// The device and app facts a feedback report carries. Any failure leaves them out whole.

export interface ScreenSize {
  width: number;
  height: number;
}

export interface FeedbackEnvSources {
  environment?: () => Promise<SystemEnvironmentInfo | null>;
  versionCode?: () => Promise<number>;
  channel?: () => Promise<string>;
}

export async function feedbackEnv(screen: ScreenSize | null, sources: FeedbackEnvSources = {}): Promise<Record<string, unknown>> {
  // Without a screen size none of the sources is called.
  if (screen === null) return {};
  try {
    const info = await (sources.environment ?? (() => SystemEnvironment.shared.load()))();
    const build = await (sources.versionCode ?? (() => Ota.versionCode()))();
    const channel = await (sources.channel ?? (() => Channel.get()))();
    const fallbackOs = `${Dc.systemName} ${Dc.systemVersion}`.trim();
    // Sizes are rounded to whole numbers, so 411.6 by 891.4 gives "screen=412x891".
    const screenText = `screen=${Math.round(screen.width)}x${Math.round(screen.height)}`;
    return {
      platform: Dc.platform.length > 0 ? Dc.platform : 'android',
      appVersion: Dc.appVersion,
      appBuild: build >= 1 ? build : COMPILED_BUILD_NUMBER,
      device: `${Dc.brand} ${Dc.model}`.trim(),
      os: info ? info.feedbackOs(fallbackOs) : fallbackOs,
      channel,
      extra: info ? info.feedbackExtra(screenText) : screenText,
    };
  } catch {
    return {};
  }
}
