import { ServiceRegistry } from './bridge/registry';
import type { HostDirectories } from './config';
import { PREFERENCES_SERVICE } from '#shared/services/preferences';
import { PROTECTED_STORE_SERVICE } from '#shared/services/protected-store';
import { FILES_SERVICE } from '#shared/services/files';
import { URL_LAUNCHER_SERVICE } from '#shared/services/url-launcher';
import { CLIPBOARD_SERVICE } from '#shared/services/clipboard';
import { HTTP_SERVICE } from '#shared/services/http';
import { PreferencesStore, preferencesHandlers } from './store/preferences';
import { ProtectedStore, protectedStoreHandlers } from './store/protected-store';
import { HostFiles, filesHandlers } from './store/files';
import { UrlLauncher, urlLauncherHandlers } from './os/url-launcher';
import { Clipboard, clipboardHandlers } from './os/clipboard';
import { HttpTransport } from './net/http-transport';
import { httpServiceHandlers } from './net/http-service';
import { NATIVE_CHANNELS_SERVICE } from '#shared/services/native-channels';
import { DEVICE_SERVICE } from '#shared/services/device';
import { NativeChannels, nativeChannelsHandlers } from './native/channels';
import { registerHostChannels } from './native/host-channels';
import type { PackageInstaller } from './native/package-installer';
import { DeviceFactsReader, deviceHandlers } from './native/device-facts';
import { MPV_SERVICE } from '#shared/services/mpv';
import { VIDEO_SURFACES_SERVICE } from '#shared/services/video-surfaces';
import { VIDEO_OUTPUT_CHANNEL } from '#shared/services/native-channels';
import { MpvHost, isMpvRelease, mpvHandlers } from './mpv/mpv-host';
import { VideoOutputManager, isVideoOutputRelease } from './mpv/video-output-manager';
import { HLS_PROXY_SERVICE } from '#shared/services/hls-proxy';
import { HlsProxyHost } from './proxy/hls-proxy-host';
import { diskFreeBytes } from './native/playback-capability-channel';

export interface HostServicesOptions {
  directories: HostDirectories;
  /** Settings and desktop facts (PATH, ZOBRIN_URL_OPENER, DISPLAY, D-Bus); process.env when absent. */
  env?: NodeJS.ProcessEnv;
  /** From a player's teardown to the destruction of its mpv handle; 5 s unless a test shortens it. */
  mpvDestroyDelayMs?: number;
  /** A package installer for tests of the installing road; this desktop declines to install. */
  installer?: PackageInstaller;
}

/** Everything the host offers the page, registered by service name. */
export interface HostServices {
  registry: ServiceRegistry;
  /**
   * Stops background work and closes files. With `exiting` (the process ends right after),
   * the mpv handles' destruction, seconds after their teardown, is not waited for.
   */
  close(options?: { exiting?: boolean }): Promise<void>;
}

export async function createHostServices(options: HostServicesOptions): Promise<HostServices> {
  const registry = new ServiceRegistry();
  const closers: Array<() => Promise<void> | void> = [];
  let exiting = false;
  registry.register<{ ping(): string }>('host', { ping: () => 'pong' });
  const env = options.env ?? process.env;
  const { directories } = options;
  const preferences = await PreferencesStore.open({ dir: directories.data });
  registry.register(PREFERENCES_SERVICE, preferencesHandlers(preferences));
  closers.push(() => preferences.flush());
  const protectedStore = await ProtectedStore.open({ dir: directories.data, env });
  registry.register(PROTECTED_STORE_SERVICE, protectedStoreHandlers(protectedStore));
  closers.push(() => protectedStore.flush());
  const files = await HostFiles.open({ download: directories.download, cache: directories.cache });
  registry.register(FILES_SERVICE, filesHandlers(files));
  registry.register(URL_LAUNCHER_SERVICE, urlLauncherHandlers(new UrlLauncher({ env })));
  registry.register(CLIPBOARD_SERVICE, clipboardHandlers(new Clipboard({ env })));
  const http = new HttpTransport({ downloadDir: directories.download });
  registry.register(HTTP_SERVICE, httpServiceHandlers(http));
  closers.push(() => http.close());
  const device = new DeviceFactsReader();
  registry.register(DEVICE_SERVICE, deviceHandlers(device));
  // other host modules add their channels here: nativeChannels.registerChannel(name, handler)
  const nativeChannels = new NativeChannels();
  registerHostChannels(nativeChannels, { directories, env, device, installer: options.installer });
  registry.register(NATIVE_CHANNELS_SERVICE, nativeChannelsHandlers(nativeChannels), { reserved: isVideoOutputRelease });
  closers.push(() => nativeChannels.close());
  // native mpv players and their video surfaces (closers run in reverse: surfaces first)
  const mpv = new MpvHost({ dataDir: directories.data, env, destroyDelayMs: options.mpvDestroyDelayMs });
  registry.register(MPV_SERVICE, mpvHandlers(mpv), { reserved: isMpvRelease });
  closers.push(() => {
    const closing = mpv.close();
    return exiting ? void closing.catch(() => {}) : closing;
  });
  const videoOutput = new VideoOutputManager({ host: mpv, env });
  nativeChannels.registerChannel(VIDEO_OUTPUT_CHANNEL, videoOutput.channel());
  registry.register(VIDEO_SURFACES_SERVICE, videoOutput.handlers());
  closers.push(() => videoOutput.close());
  // the loopback HLS proxy and its caches, in "hls_proxy_v1" of the app cache directory
  const hlsProxy = new HlsProxyHost({ cacheRoot: directories.cache, availableDiskBytes: () => diskFreeBytes(directories.cache) });
  registry.register(HLS_PROXY_SERVICE, hlsProxy.handlers());
  closers.push(() => hlsProxy.close());
  return {
    registry,
    async close(closeOptions) {
      exiting = closeOptions?.exiting === true;
      for (const close of closers.reverse()) await close();
    },
  };
}
