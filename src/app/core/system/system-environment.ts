// The operating system's facts for feedback and playback failure reports, read once per
// process. `SystemEnvironment.shared` is a static member that lives for the process.

import { once } from '#shared/async/once';
import { withTimeout } from '#shared/async/timeout';
import { remote } from '#shared/bridge/bridge';
import { systemClock, type Clock } from '#shared/clock';
import { isJsonObject } from '#shared/json';
import { DEVICE_SERVICE, type DeviceService } from '#shared/services/device';
import { SYSTEM_ENVIRONMENT_CHANNEL } from '#shared/services/native-channels';
import { MethodChannel } from '#app/platform/channels';
import { platform } from '#app/platform/platform';
import { registerProcessState } from '#shared/process-state';

export interface SystemEnvironmentFields {
  runtimeVersion: string;
  sdkInt: number;
  harmonyOs: boolean;
}

export interface SystemEnvironmentDiagnosticFields {
  osName: string;
  osDetection: string;
  osSource: string;
}

const HARMONY_MARK = '鸿蒙标识';
const OS_UNCONFIRMED = '系统未确认';

export class SystemEnvironmentInfo implements Readonly<SystemEnvironmentFields> {
  /** The OS version text, at most 64 code points; empty when no source gave one. */
  readonly runtimeVersion: string;
  /** 1 to 999, or 0 when no source gave a level in that range. */
  readonly sdkInt: number;
  /** True only when the native side positively reported HarmonyOS. */
  readonly harmonyOs: boolean;

  constructor(fields: SystemEnvironmentFields) {
    this.runtimeVersion = fields.runtimeVersion;
    this.sdkInt = fields.sdkInt;
    this.harmonyOs = fields.harmonyOs;
    Object.freeze(this);
  }

  /** The first `n` code points of `text`. */
  static limit(text: string, n: number): string {
    const points = Array.from(text);
    return points.length <= n ? text : points.slice(0, Math.max(0, n)).join('');
  }

  /** The feedback field "os", at most 32 code points; `fallback` names the system when no version is known. */
  feedbackOs(fallback: string): string {
    const line = this.runtimeVersion.length > 0 ? `Android ${this.runtimeVersion}` : fallback.trim();
    let os: string;
    if (this.harmonyOs) os = line.length > 0 ? `${HARMONY_MARK} / ${line}` : HARMONY_MARK;
    else os = line.length > 0 ? line : OS_UNCONFIRMED;
    return SystemEnvironmentInfo.limit(os, 32);
  }

  /** The feedback field "extra", at most 128 code points: `base` is cut so that the facts always survive. */
  feedbackExtra(base: string): string {
    const detection = this.harmonyOs ? 'reported' : 'unknown';
    const source = this.harmonyOs ? 'huawei_buildex' : 'none';
    const suffix = `osDetection=${detection} osSource=${source}${this.sdkInt >= 1 ? ` sdk=${this.sdkInt}` : ''}`;
    const head = SystemEnvironmentInfo.limit(base, 127 - Array.from(suffix).length).trim();
    return head.length > 0 ? `${head} ${suffix}` : suffix;
  }

  /** Merged into the device facts of a playback failure report. */
  get diagnosticFields(): SystemEnvironmentDiagnosticFields {
    return this.harmonyOs
      ? { osName: 'HarmonyOS', osDetection: 'reported', osSource: 'huawei_buildex' }
      : { osName: '', osDetection: 'unknown', osSource: 'none' };
  }
}

export interface SystemEnvironmentOptions {
  /** When false, `load` yields nothing. */
  enabled?: boolean;
  /** Asks the native side; the "zobrin/system_environment" channel by default. */
  nativeReader?: () => Promise<Record<string, unknown> | null>;
  /** Reads the platform's device information: "runtimeVersion" and "sdkInt". */
  deviceReader?: () => Promise<Record<string, unknown>>;
  /** Bound of each read. */
  timeoutMs?: number;
  clock?: Clock;
}

export class SystemEnvironment {
  static #shared: SystemEnvironment | null = null;

  /** The one instance of the process, built at first use. */
  static get shared(): SystemEnvironment {
    return (SystemEnvironment.#shared ??= new SystemEnvironment());
  }

  /** For tests: a new process has read nothing yet. */
  static resetSharedForTesting(): void {
    SystemEnvironment.#shared = null;
  }

  readonly enabled: boolean;
  readonly nativeReader: () => Promise<Record<string, unknown> | null>;
  readonly deviceReader: () => Promise<Record<string, unknown>>;
  readonly timeout: number;
  readonly #clock: Clock;
  // memoised: the facts are read once, and a first read that timed out stands
  private readonly _loading: () => Promise<SystemEnvironmentInfo | null>;

  constructor(options: SystemEnvironmentOptions = {}) {
    this.enabled = options.enabled ?? true;
    this.nativeReader = options.nativeReader ?? (() => this._queryNative());
    this.deviceReader = options.deviceReader ?? (() => this._androidRuntime());
    this.timeout = options.timeoutMs ?? 1000;
    this.#clock = options.clock ?? systemClock;
    this._loading = once(() => (this.enabled ? this.#read() : Promise.resolve(null)));
  }

  /** The facts of this process; never fails. */
  load(): Promise<SystemEnvironmentInfo | null> {
    return this._loading();
  }

  /** The native side's "info" map, or none. */
  async _queryNative(): Promise<Record<string, unknown> | null> {
    const answer = await new MethodChannel(platform().bridge, SYSTEM_ENVIRONMENT_CHANNEL).invokeMethod('info');
    return isJsonObject(answer) ? answer : null;
  }

  /** The host's device facts as the OS release text; the host knows no SDK level of its own. */
  async _androidRuntime(): Promise<Record<string, unknown>> {
    const facts = await remote<DeviceService>(platform().bridge, DEVICE_SERVICE).facts();
    return { runtimeVersion: facts.osVersion };
  }

  async #read(): Promise<SystemEnvironmentInfo | null> {
    try {
      const [native, device]: [Record<string, unknown> | null, Record<string, unknown>] = await Promise.all([
        this.#bounded(this.nativeReader).then((answer) => (isJsonObject(answer) ? answer : null), () => null),
        this.#bounded(this.deviceReader).then((answer) => (isJsonObject(answer) ? answer : {}), (): Record<string, unknown> => ({})),
      ]);
      const valid = native !== null && native.v === 1 && native.runtimeName === 'Android' ? native : null;

      const nativeVersion = valid?.runtimeVersion;
      const deviceVersion = device.runtimeVersion;
      let runtimeVersion = '';
      if (typeof nativeVersion === 'string' && nativeVersion.trim().length > 0) runtimeVersion = nativeVersion.trim();
      else if (typeof deviceVersion === 'string') runtimeVersion = deviceVersion.trim();

      const nativeSdk = valid?.sdkInt;
      const sdk = Number.isInteger(nativeSdk) && (nativeSdk as number) >= 1 ? nativeSdk : device.sdkInt;
      const sdkInt = Number.isInteger(sdk) && (sdk as number) >= 1 && (sdk as number) <= 999 ? (sdk as number) : 0;

      const harmonyOs =
        valid !== null && valid.osName === 'HarmonyOS' && valid.detectionStatus === 'reported' && valid.detectionSource === 'huawei_buildex';
      return new SystemEnvironmentInfo({ runtimeVersion: SystemEnvironmentInfo.limit(runtimeVersion, 64), sdkInt, harmonyOs });
    } catch {
      return null;
    }
  }

  #bounded<T>(read: () => Promise<T>): Promise<T> {
    return withTimeout(Promise.resolve().then(read), this.timeout, this.#clock);
  }
}

registerProcessState(() => SystemEnvironment.resetSharedForTesting());
