import { resolve } from 'node:path';
import { NATIVE_CHANNEL } from '#shared/services/native-channels';
import { methodTable, platformError, type ChannelHandler } from './channels';
import type { AndroidId } from './android-id';

export const APP_PACKAGE_NAME = 'com.zobrin.app';
/** This release's build number. */
export const APP_VERSION_CODE = 232;

export interface NativeChannelOptions {
  androidId: AndroidId;
  /** Absolute directory for update packages. */
  downloadDir: string;
  /** ZOBRIN_INSTALL_CHANNEL names an install channel; otherwise the page reads its asset. */
  env: NodeJS.ProcessEnv;
}

/**
 * "zobrin/native": identity, install channel, app information and the package installer.
 * This host installs no Android packages, so the installer side always declines.
 */
export function nativeChannel(options: NativeChannelOptions): ChannelHandler {
  return {
    invoke: methodTable(NATIVE_CHANNEL, {
      androidId: () => options.androidId.read(),
      readChannel: () => options.env.ZOBRIN_INSTALL_CHANNEL?.trim() || null,
      appInfo: () => ({ packageName: APP_PACKAGE_NAME, versionCode: APP_VERSION_CODE }),
      apkDir: () => resolve(options.downloadDir),
      canInstall: () => false,
      openInstallSettings: () => null,
      installApk: () => {
        throw platformError('INSTALL_UNSUPPORTED', '本机不支持安装应用包');
      },
    }),
  };
}
