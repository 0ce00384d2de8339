import { credentialCodeOf } from '#app/core/images/qr-decode';
import { Store } from '#app/ui/store';
import { failureText } from './account-dialog-state';

// The identity credential: its QR payload, and the restore dialog that switches this phone to
// the account of a typed or scanned credential.

export const NO_CODE = '------';
export const CODE_RULE = /^[A-Z0-9]{6}$/;
export const CODE_INVALID_TEXT = '身份凭证是 6 位字母数字';
export const SAME_ACCOUNT_TEXT = '这就是本机当前的账号';
export const RESTORE_FAILED_TEXT = '找回失败，请稍后再试';
export const NO_QR_TEXT = '没识别到二维码，请上传原账号的身份凭证截图';
export const NOT_CREDENTIAL_TEXT = '这不是身份凭证二维码';
export const IMAGE_FAILED_TEXT = '图片读取失败，换一张试试';
/** A screenshot is far below this; a larger file is refused before it is read. */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024;

/** The credential site of this build; empty, so the site follows the API line. */
export const OFFICIAL_SITE = '';

const EXPLICIT_PORT = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(?:\[[^\]]*\]|[^:/?#]*):(\d+)/i;

/** The credential site URL ending in "/", or "" when there is none. */
export function officialSite(base: string, setting: string = OFFICIAL_SITE): string {
  const fixed = setting.trim();
  if (fixed.length > 0) return fixed.endsWith('/') ? fixed : `${fixed}/`;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return '';
  }
  if (url.hostname.length === 0) return '';
  // URL drops a written port that is the scheme's default; the site keeps what was written.
  const written = EXPLICIT_PORT.exec(base.trim())?.[1];
  return `${url.protocol}//${url.hostname}${written ? `:${written}` : ''}/`;
}

/** What the QR code of a credential holds. */
export function credentialQrData(code: string, site: string): string {
  const shown = code.length > 0 ? code : NO_CODE;
  return site.length > 0 ? `${site}?code=${shown}` : shown;
}

export interface RestoreDeps {
  /** This phone's own credential, if any. */
  currentCode(): string | null;
  restore(code: string): Promise<void>;
  decode(bytes: Uint8Array): Promise<string | null>;
  /** Closes the dialog and restarts the app tree under the restored account. */
  done(): void;
}

/** A picked file as the dialog reads it. */
export interface PickedImage {
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

export class RestoreDialogState extends Store {
  code = '';
  #submitting = false;
  #recognising = false;
  #error: string | null = null;
  #open = true;

  constructor(private readonly deps: RestoreDeps) {
    super();
  }

  get open(): boolean {
    return this.#open;
  }
  get submitting(): boolean {
    return this.#submitting;
  }
  get recognising(): boolean {
    return this.#recognising;
  }
  get error(): string | null {
    return this.#error;
  }
  get busy(): boolean {
    return this.#submitting || this.#recognising;
  }

  dispose(): void {
    this.#open = false;
    this.stopNotifying();
  }

  edit(value: string): void {
    this.code = [...value].slice(0, 6).join('');
    this.changed();
  }

  async submit(): Promise<void> {
    if (!this.#open || this.busy) return;
    const code = this.code.trim().toUpperCase();
    if (!CODE_RULE.test(code)) return this.#show(CODE_INVALID_TEXT);
    if (code === (this.deps.currentCode() ?? '').toUpperCase()) return this.#show(SAME_ACCOUNT_TEXT);
    this.#submitting = true;
    this.#error = null;
    this.changed();
    try {
      await this.deps.restore(code);
    } catch (error) {
      if (!this.#open) return;
      this.#submitting = false;
      this.#show(failureText(error, RESTORE_FAILED_TEXT));
      return;
    }
    if (this.#open) this.deps.done();
  }

  /** The picker opens only when this answers true. */
  beginPick(): boolean {
    if (!this.#open || this.busy) return false;
    this.#recognising = true;
    this.#error = null;
    this.changed();
    return true;
  }

  /** The file the user picked, or none when the picker was cancelled. */
  async recognise(file: PickedImage | null): Promise<void> {
    if (!this.#recognising) return;
    try {
      if (file === null || !this.#open) return;
      if (file.size > MAX_IMAGE_BYTES) {
        this.#error = IMAGE_FAILED_TEXT;
        return;
      }
      const text = await this.deps.decode(await file.bytes());
      if (!this.#open) return;
      const code = text === null ? null : credentialCodeOf(text);
      if (code === null) {
        this.#error = text === null ? NO_QR_TEXT : NOT_CREDENTIAL_TEXT;
        return;
      }
      this.code = code;
      this.#recognising = false;
      this.changed();
      await this.submit();
    } catch {
      if (this.#open) this.#error = IMAGE_FAILED_TEXT;
    } finally {
      if (this.#open && this.#recognising) {
        this.#recognising = false;
        this.changed();
      }
    }
  }

  #show(text: string): void {
    this.#error = text;
    this.changed();
  }
}
