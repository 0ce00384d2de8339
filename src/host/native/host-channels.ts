/*
 * Builds the readers of this machine's facts and registers five native channels over them. Two of
 * the readers are shared: the page-size lookup serves both capability channels, and one
 * `PlaybackResources` answers direct calls as well as the polling stream, so both judge memory by
 * the same limits. Nothing is awaited, so registration finishes before any lookup has to. An
 * option left undefined is passed on as it is, and the receiving reader or channel applies its own
 * default.
 */
import { once } from '#shared/async/once';
import type { Clock } from '#shared/clock';
import {
  MPV_CAPABILITY_CHANNEL,
  NATIVE_CHANNEL,
  PLAYBACK_CAPABILITY_CHANNEL,
  PLAYBACK_RESOURCES_CHANNEL,
  SYSTEM_ENVIRONMENT_CHANNEL,
} from '#shared/services/native-channels';
import type { HostDirectories } from '#host/config';
import { AndroidId } from './android-id';
import type { NativeChannels } from './channels';
import type { DeviceFactsReader } from './device-facts';
import { readPageSize } from './linux-facts';
import { mpvCapabilityChannel, probeLibmpv, type LibmpvState } from './mpv-capability-channel';
import { nativeChannel } from './native-channel';
import type { PackageInstaller } from './package-installer';
import { playbackCapabilityChannel } from './playback-capability-channel';
import { PlaybackResources } from './playback-resources';
import { playbackResourcesChannel } from './playback-resources-channel';
import { systemEnvironmentChannel } from './system-environment-channel';

export interface HostChannelsOptions {
  directories: HostDirectories;
  env: NodeJS.ProcessEnv;
  device: DeviceFactsReader;
  clock?: Clock;
  /** Stand-ins for the machine's own files, for tests. */
  machineIdPaths?: readonly string[];
  osReleasePaths?: readonly string[];
  meminfoPath?: string;
  libmpv?: () => LibmpvState | Promise<LibmpvState>;
  /** The package installer; this desktop's own, which declines, by default. */
  installer?: PackageInstaller;
}

/** Registers the stand-ins of every channel but the video output's. */
export function registerHostChannels(channels: NativeChannels, options: HostChannelsOptions): void {
  const pageSize = once(() => readPageSize(options.env));
  // Sharing this instance shares no stale figures, since each `read()` goes back to the memory
  // file and the device reader.
  const resources = new PlaybackResources({ device: options.device, meminfoPath: options.meminfoPath });
  const androidId = new AndroidId({ dataDir: options.directories.data, machineIdPaths: options.machineIdPaths });
  channels.registerChannel(NATIVE_CHANNEL, nativeChannel({ androidId, downloadDir: options.directories.download, env: options.env, installer: options.installer }));
  channels.registerChannel(SYSTEM_ENVIRONMENT_CHANNEL, systemEnvironmentChannel({ osReleasePaths: options.osReleasePaths }));
  channels.registerChannel(PLAYBACK_CAPABILITY_CHANNEL, playbackCapabilityChannel({ pageSize, resources, cacheDir: options.directories.cache }));
  // The page asks early in its boot; the library loads from the host's start, beside the page's own load.
  const libmpv = options.libmpv ?? (() => probeLibmpv());
  // `probeLibmpv` keeps its promise per library name, so the page's later call joins this same
  // load. The promise can be dropped because a failed load resolves to `loaded: false` instead of
  // rejecting. A supplied `libmpv` skips the real load entirely.
  if (!options.libmpv) void probeLibmpv();
  channels.registerChannel(MPV_CAPABILITY_CHANNEL, mpvCapabilityChannel({ pageSize, libmpv }));
  channels.registerChannel(PLAYBACK_RESOURCES_CHANNEL, playbackResourcesChannel({ resources, clock: options.clock }));
}
