import { isAbsolute, relative, resolve, sep } from 'node:path';
import { platformError } from './channels';

// The package installer behind "zobrin/native". This desktop host installs no Android
// packages; tests that need the installing road give their own installer.

export interface PackageInstaller {
  canInstall(): boolean | Promise<boolean>;
  /** Opens the system page that allows this app to install packages. */
  openInstallSettings(): void | Promise<void>;
  /** Launches the installer on a verified package; resolves once it was launched. */
  install(path: string): void | Promise<void>;
}

export const desktopInstaller: PackageInstaller = {
  canInstall: () => false,
  openInstallSettings: () => {},
  install: () => {
    throw platformError('INSTALL_UNSUPPORTED', '本机不支持安装应用包');
  },
};

/** The "installApk" argument's path, only when it names a package file inside the download directory. */
export function packagePathOf(args: unknown, downloadDir: string): string {
  const path = typeof args === 'object' && args !== null ? (args as Record<string, unknown>).path : undefined;
  if (typeof path !== 'string' || !isAbsolute(path)) throw platformError('INVALID_PATH', '安装包路径无效');
  const root = resolve(downloadDir);
  const target = resolve(path);
  const inside = relative(root, target);
  if (inside.length === 0 || inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside) || !target.endsWith('.apk')) {
    throw platformError('INVALID_PATH', '安装包不在下载目录中');
  }
  return target;
}
