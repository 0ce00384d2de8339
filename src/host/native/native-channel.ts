import { resolve } from 'node:path';
import { NATIVE_CHANNEL } from '#shared/services/native-channels';
import { methodTable, type ChannelHandler } from './channels';
import type { AndroidId } from './android-id';
import { desktopInstaller, packagePathOf, type PackageInstaller } from './package-installer';

export const APP_PACKAGE_NAME = 'com.zobrin.app';
/** This release's build number. */
export const APP_VERSION_CODE = 232;

export interface NativeChannelOptions {
  androidId: AndroidId;
  /** Absolute directory for update packages. */
  downloadDir: string;
  /** ZOBRIN_INSTALL_CHANNEL names an install channel; otherwise the page reads its asset. */
  env: NodeJS.ProcessEnv;
  /** Answers "canInstall", "openInstallSettings" and "installApk"; this desktop's declines. */
  installer?: PackageInstaller;
}

/**
 * "zobrin/native": identity, install channel, app information and the package installer.
 * This host installs no Android packages, so its own installer always declines.
 */
export function nativeChannel(options: NativeChannelOptions): ChannelHandler {
  const installer = options.installer ?? desktopInstaller;
  return {
    invoke: methodTable(NATIVE_CHANNEL, {
      androidId: () => options.androidId.read(),
      readChannel: () => options.env.ZOBRIN_INSTALL_CHANNEL?.trim() || null,
      appInfo: () => ({ packageName: APP_PACKAGE_NAME, versionCode: APP_VERSION_CODE }),
      apkDir: () => resolve(options.downloadDir),
      canInstall: async () => (await installer.canInstall()) === true,
      openInstallSettings: async () => {
        await installer.openInstallSettings();
        return null;
      },
      installApk: async (args) => {
        await installer.install(packagePathOf(args, options.downloadDir));
        return null;
      },
    }),
  };
}
