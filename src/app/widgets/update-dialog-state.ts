import type { UpdateInfo } from '#app/core/system/update-service';
import { Ota } from '#app/core/system/ota-io';
import { Store } from '#app/ui/store';

// The update dialog's state: one install attempt at a time, its progress and its outcome.
// Progress and results reach it only while the dialog is shown.

export const NEED_INSTALL_PERMISSION_TEXT = '需要先允许本应用安装未知来源应用';
export const UPDATE_FAILED_TEXT = '更新失败，请重试或继续使用';

/** What the dialog asks of the installer; `Ota` in the app. */
export interface UpdateInstaller {
  canInstall(): Promise<boolean>;
  openInstallSettings(): Promise<void>;
  downloadAndInstall(build: number, url: string, sha256: string, cancel: AbortSignal, onProgress: (fraction: number) => void): Promise<string | null>;
}

export class UpdateDialogState extends Store {
  busy = false;
  /** The installer was launched. */
  installed = false;
  /** 0 to 1, -1 while the size is unknown, null when no download runs. */
  progress: number | null = null;
  error: string | null = null;
  #cancel: AbortController | null = null;
  #shown = true;

  constructor(
    readonly info: UpdateInfo,
    /** Closes the dialog (after a launched installer of an optional offer). */
    private readonly close: () => void,
    private readonly installer: UpdateInstaller = Ota,
  ) {
    super();
  }

  /** A forced offer may be left only after the installer was launched or a failure was shown. */
  get canLeave(): boolean {
    return this.info.force && this.error === null ? this.installed : true;
  }

  /** "立即更新". */
  async apply(): Promise<void> {
    if (this.busy || !this.#shown) return;
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      if (!(await this.installer.canInstall())) {
        if (!this.#shown) return;
        this.error = NEED_INSTALL_PERMISSION_TEXT;
        this.busy = false;
        void this.installer.openInstallSettings();
        this.progress = null;
        return;
      }
      const cancel = new AbortController();
      this.#cancel = cancel;
      const { latestBuild, url, sha256 } = this.info;
      const result = await this.installer.downloadAndInstall(latestBuild, url, sha256, cancel.signal, (fraction) => {
        if (!this.#shown || !this.busy) return;
        this.progress = fraction;
        this.changed();
      });
      if (!this.#shown) return;
      this.busy = false;
      this.progress = null;
      this.error = result;
      if (result === null) this.installed = true;
      if (result === null && !this.info.force) this.close();
    } catch {
      if (this.#shown) this.error = UPDATE_FAILED_TEXT;
    } finally {
      this.#cancel = null;
      if (this.#shown) {
        this.busy = false;
        this.progress = null;
        this.changed();
      }
    }
  }

  /** "取消下载". */
  cancelDownload(): void {
    this.#cancel?.abort();
  }

  /** The dialog has gone: a running download stops. */
  dispose(): void {
    this.#shown = false;
    this.#cancel?.abort();
    this.stopNotifying();
  }
}

/** The progress line: "下载中 43%", or "下载中…" while the size is unknown. */
export function progressText(progress: number): string {
  return progress < 0 ? '下载中…' : `下载中 ${Math.round(clampFraction(progress) * 100)}%`;
}

export function clampFraction(progress: number): number {
  return Math.min(1, Math.max(0, progress));
}
