import { SYSTEM_ENVIRONMENT_CHANNEL } from '#shared/services/native-channels';
import { once } from '#shared/async/once';
import { methodTable, type ChannelHandler } from './channels';
import { readOsRelease, OS_RELEASE_PATHS } from './linux-facts';

/** The SDK level this host answers for. */
export const STAND_IN_SDK_INT = 34;

export interface SystemEnvironmentChannelOptions {
  osReleasePaths?: readonly string[];
}

/**
 * "zobrin/system_environment". The app's runtime contract is Android, so this Linux host
 * answers as that runtime, with the machine's own OS release as the version text. It
 * detects no vendor system, so the detection keys are never present.
 */
export function systemEnvironmentChannel(options: SystemEnvironmentChannelOptions = {}): ChannelHandler {
  const info = once(async () => {
    const osRelease = await readOsRelease(options.osReleasePaths ?? OS_RELEASE_PATHS);
    return { v: 1, runtimeName: 'Android', runtimeVersion: (osRelease.PRETTY_NAME ?? '').trim(), sdkInt: STAND_IN_SDK_INT };
  });
  return { invoke: methodTable(SYSTEM_ENVIRONMENT_CHANNEL, { info: () => info() }) };
}
