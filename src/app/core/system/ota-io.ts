// The installed package's facts from the host, read once per process, and the update
// installer: download, verify, hand over. `Ota` is a class with static members.

import { isJsonObject, truncatedInt } from '#shared/json';
import { NATIVE_CHANNEL } from '#shared/services/native-channels';
import { MethodChannel, PlatformException } from '#app/platform/channels';
import { HttpClient, HttpException } from '#app/platform/http-client';
import { platform } from '#app/platform/platform';
import { registerProcessState } from '#shared/process-state';

export const DOWNLOAD_DIR_FAILED_TEXT = '取下载目录失败';
export const DOWNLOAD_CANCELLED_TEXT = '已取消';
export const DOWNLOAD_FAILED_PREFIX = '下载失败: ';
export const PACKAGE_REJECTED_TEXT = '安装包校验不通过，已丢弃（可能被篡改或下载损坏）';
export const INSTALLER_FAILED_PREFIX = '拉起安装器失败: ';

const DOWNLOAD_CONNECT_TIMEOUT_MS = 15_000;
const DOWNLOAD_RECEIVE_TIMEOUT_MS = 30_000;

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

  /** The host may install packages; false when it says no, says nothing or fails. */
  static async canInstall(): Promise<boolean> {
    try {
      return (await native().invokeMethod('canInstall')) === true;
    } catch {
      return false;
    }
  }

  /** Opens the system page where the user allows this app to install packages. */
  static async openInstallSettings(): Promise<void> {
    try {
      await native().invokeMethod('openInstallSettings');
    } catch {
      // nothing to open: the user reads the message and goes there alone
    }
  }

  /**
   * Downloads the package of `build`, verifies it against `sha256` and launches the
   * installer. Answers null once the installer was launched, else the message to show.
   * `onProgress` gets the received fraction, or -1 while the total is unknown.
   */
  static async downloadAndInstall(build: number, url: string, sha256: string, cancel: AbortSignal, onProgress: (fraction: number) => void): Promise<string | null> {
    let dir: string;
    try {
      const answer = await native().invokeMethod('apkDir');
      if (typeof answer !== 'string' || answer.length === 0) return DOWNLOAD_DIR_FAILED_TEXT;
      dir = answer;
    } catch (error) {
      return `${DOWNLOAD_DIR_FAILED_TEXT}: ${errorText(error)}`;
    }
    const files = platform().files;
    const name = `update-${build}.apk`;
    const part = `${name}.part`;
    const path = `${dir.replace(/\/+$/, '')}/${name}`;
    if (sha256.trim().length > 0 && (await quietly(() => files.exists('download', name), false))) {
      if (await Ota._verify(name, sha256)) return Ota._install(path);
      await quietly(() => files.remove('download', name), false);
    }
    // Without a digest nothing can pass the check, so nothing is fetched to be thrown away.
    if (sha256.trim().length === 0) return PACKAGE_REJECTED_TEXT;
    try {
      // A client of its own: the package host gets none of the API's headers.
      const client = new HttpClient(platform().bridge, { connectTimeoutMs: DOWNLOAD_CONNECT_TIMEOUT_MS, receiveTimeoutMs: DOWNLOAD_RECEIVE_TIMEOUT_MS });
      await client.download(url, part, { signal: cancel, onProgress: (received, total) => onProgress(total > 0 ? received / total : -1) });
    } catch (error) {
      await quietly(() => files.remove('download', part), false);
      if (error instanceof HttpException) return error.type === 'cancel' ? DOWNLOAD_CANCELLED_TEXT : `${DOWNLOAD_FAILED_PREFIX}${error.message || error.type}`;
      return `${DOWNLOAD_FAILED_PREFIX}${errorText(error)}`;
    }
    if (!(await Ota._verify(part, sha256))) {
      await quietly(() => files.remove('download', part), false);
      return PACKAGE_REJECTED_TEXT;
    }
    try {
      await files.rename('download', part, name);
    } catch (error) {
      await quietly(() => files.remove('download', part), false);
      return `${DOWNLOAD_FAILED_PREFIX}${errorText(error)}`;
    }
    return Ota._install(path);
  }

  /** The file of the download directory has this SHA-256 (hex, any case, blanks around ignored). */
  static async _verify(name: string, sha256: string): Promise<boolean> {
    const expected = sha256.trim().toLowerCase();
    if (expected.length === 0) return false;
    try {
      return (await platform().files.sha256('download', name)) === expected;
    } catch {
      return false;
    }
  }

  /** Launches the system installer on `path`; null once launched, else the message. */
  static async _install(path: string): Promise<string | null> {
    try {
      await native().invokeMethod('installApk', { path });
      return null;
    } catch (error) {
      return `${INSTALLER_FAILED_PREFIX}${error instanceof PlatformException ? error.message : errorText(error)}`;
    }
  }

  /** For tests: a new process has asked nothing yet. */
  static resetForTesting(): void {
    Ota.#appInfo = null;
  }
}

/** Opens a package address outside the app; only absolute http and https addresses leave. */
export async function launchApk(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return false;
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname.length === 0) return false;
  try {
    return await platform().urlLauncher.open(parsed.href);
  } catch {
    return false;
  }
}

function native(): MethodChannel {
  return new MethodChannel(platform().bridge, NATIVE_CHANNEL);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function quietly<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}

registerProcessState(() => Ota.resetForTesting());
