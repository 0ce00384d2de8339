// The installed package's facts from the host, read once per process. `Ota` is a class
// with static members; the update installer adds its operations here.

import { isJsonObject, truncatedInt } from '#shared/json';
import { NATIVE_CHANNEL } from '#shared/services/native-channels';
import { MethodChannel } from '#app/platform/channels';
import { platform } from '#app/platform/platform';
import { registerProcessState } from '#shared/process-state';

export class Ota {
  static #appInfo: Record<string, unknown> | null = null;

  /**
   * The host's "appInfo" answer. A failed or empty answer is kept too, so the host is not
   * asked again in this process; calls made before the first answer each ask.
   */
  static async appInfo(): Promise<Record<string, unknown>> {
    if (Ota.#appInfo !== null) return Ota.#appInfo;
    let info: Record<string, unknown> = {};
    try {
      const answer = await new MethodChannel(platform().bridge, NATIVE_CHANNEL).invokeMethod('appInfo');
      if (isJsonObject(answer)) info = { ...answer };
    } catch {
      info = {};
    }
    Ota.#appInfo ??= info;
    return Ota.#appInfo;
  }

  static async packageName(): Promise<string> {
    const name = (await Ota.appInfo()).packageName;
    return typeof name === 'string' ? name : '';
  }

  /** The build number; 0 when the host reports none (callers then use 232). */
  static async versionCode(): Promise<number> {
    return truncatedInt((await Ota.appInfo()).versionCode) ?? 0;
  }

  /** For tests: a new process has asked nothing yet. */
  static resetForTesting(): void {
    Ota.#appInfo = null;
  }
}

registerProcessState(() => Ota.resetForTesting());
