/*
 * Holds what the login and setup dialogs show and runs their requests. Edits and flags are kept in
 * a store that notifies after each change, and submit validates, raises a flag, awaits the
 * injected request and then records the outcome. Setup has to load the account successfully before
 * it can submit, as the loaded password is sent along as the old one. Both share an open flag that
 * is checked again after each await.
 */
import { ApiException } from '#app/core/net/api-envelope';
import { Store } from '#app/ui/store';

// The account dialogs' state: login to another account by username and password, and the
// account's own username and password with their setup. A password lives only in the
// dialog's fields and its one request; results that come after the dialog closed are dropped.

export const USERNAME_RULE = /^[A-Za-z0-9_]{4,32}$/;
export const LOGIN_MISSING_TEXT = '请输入用户名和密码';
export const LOGIN_FAILED_TEXT = '登录失败，请稍后再试';
export const USERNAME_INVALID_TEXT = '用户名 4~32 位，只能用字母、数字、下划线';
export const PASSWORD_LENGTH_TEXT = '密码长度 6~32 位';
export const ACCOUNT_LOAD_FAILED_TEXT = '账号信息加载失败，请重试';
export const SAVE_FAILED_TEXT = '保存失败，请稍后再试';
export const SAVED_TEXT = '已保存，换手机时用它登录';

/** The server's own text for a refusal, else the dialog's fixed one. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof ApiException ? error.error : fallback;
}

/** A dialog's state lives until its dialog closes. */
abstract class DialogState extends Store {
  /**
   * Closing does not cancel a request, so code resuming after an await has to read this before it
   * touches the state or calls a dependency.
   */
  #open = true;

  get open(): boolean {
    return this.#open;
  }

  dispose(): void {
    this.#open = false;
    this.stopNotifying();
  }
}

export interface LoginDeps {
  loginAccount(username: string, password: string): Promise<void>;
  /** Closes the dialog and restarts the app tree under the new login. */
  done(): void;
}

export class LoginDialogState extends DialogState {
  username = '';
  password = '';
  #busy = false;
  #error: string | null = null;

  constructor(private readonly deps: LoginDeps) {
    super();
  }

  get busy(): boolean {
    return this.#busy;
  }

  get error(): string | null {
    return this.#error;
  }

  edit(field: 'username' | 'password', value: string): void {
    this[field] = value;
    this.changed();
  }

  async submit(): Promise<void> {
    // The flag is set before the first await, so a second tap in the meantime finds it and sends
    // nothing.
    if (!this.open || this.#busy) return;
    // No format check at login: the account may predate today's rules.
    if (this.username.trim().length === 0 || this.password.length === 0) {
      this.#error = LOGIN_MISSING_TEXT;
      this.changed();
      return;
    }
    this.#busy = true;
    this.#error = null;
    this.changed();
    try {
      await this.deps.loginAccount(this.username, this.password);
    } catch (error) {
      if (!this.open) return;
      this.#error = failureText(error, LOGIN_FAILED_TEXT);
      this.#busy = false;
      this.changed();
      return;
    }
    // Busy stays true after a success, which blocks another submit while the dialog goes away. The
    // call sits outside the try, so an error thrown by done is not shown as a failed login.
    if (this.open) this.deps.done();
  }
}

export interface SetupDeps {
  accountInfo(): Promise<Record<string, unknown>>;
  setAccount(input: { username: string; password: string; oldPassword: string }): Promise<string>;
  snackBar(text: string): void;
}

export class SetupDialogState extends DialogState {
  usernameField = '';
  passwordField = '';
  #saving = false;
  /**
   * Starts true, so the dialog counts as busy and submit is refused until a load has settled.
   */
  #loading = true;
  #loadFailed = false;
  #editing = false;
  #account = '';
  #currentPassword = '';
  #initial = true;
  #passwordShown = false;
  #error: string | null = null;

  constructor(private readonly deps: SetupDeps) {
    super();
  }

  get saving(): boolean {
    return this.#saving;
  }
  get loading(): boolean {
    return this.#loading;
  }
  get loadFailed(): boolean {
    return this.#loadFailed;
  }
  get editing(): boolean {
    return this.#editing;
  }
  get account(): string {
    return this.#account;
  }
  get currentPassword(): string {
    return this.#currentPassword;
  }
  get initial(): boolean {
    return this.#initial;
  }
  get passwordShown(): boolean {
    return this.#passwordShown;
  }
  get error(): string | null {
    return this.#error;
  }
  /** A request is under way: the dialog may not be closed. */
  get busy(): boolean {
    return this.#loading || this.#saving;
  }

  async load(): Promise<void> {
    if (!this.open) return;
    this.#loading = true;
    this.#loadFailed = false;
    this.#error = null;
    this.changed();
    try {
      // The fields are checked as a whole before any is assigned, so a reply with one bad field
      // leaves the earlier values untouched.
      const info = accountFields(await this.deps.accountInfo());
      if (!this.open) return;
      this.#account = info.username;
      this.#currentPassword = info.password;
      this.#initial = info.initial;
      this.usernameField = info.username;
      this.#loading = false;
    } catch (error) {
      if (!this.open) return;
      this.#loading = false;
      this.#loadFailed = true;
      this.#error = failureText(error, ACCOUNT_LOAD_FAILED_TEXT);
    }
    this.changed();
  }

  edit(field: 'usernameField' | 'passwordField', value: string): void {
    this[field] = value;
    this.changed();
  }

  startEditing(): void {
    this.#editing = true;
    this.#error = null;
    this.changed();
  }

  togglePassword(): void {
    this.#passwordShown = !this.#passwordShown;
    this.changed();
  }

  async submit(): Promise<void> {
    // After a failed load the current password is unknown, so there is nothing valid to send as
    // the old one; a new load has to succeed first.
    if (!this.open || this.#saving || this.#loading || this.#loadFailed) return;
    const username = this.usernameField.trim();
    // An empty field keeps the current password.
    const password = this.passwordField.length > 0 ? this.passwordField : this.#currentPassword;
    if (!USERNAME_RULE.test(username)) return this.#fail(USERNAME_INVALID_TEXT);
    // Spreading counts code points, not UTF-16 units: four emoji of two units each have a string
    // length of 8 but count as 4, and are refused.
    const length = [...password].length;
    if (length < 6 || length > 32) return this.#fail(PASSWORD_LENGTH_TEXT);
    this.#saving = true;
    this.#error = null;
    this.changed();
    try {
      // With the password field left empty, old and new are the same, which changes just the
      // username.
      await this.deps.setAccount({ username, password, oldPassword: this.#currentPassword });
    } catch (error) {
      if (!this.open) return;
      this.#saving = false;
      // Saving is cleared first, so the one notification in #fail shows the error and the end of
      // the request together. Editing stays on and the typed values remain for another try.
      this.#fail(failureText(error, SAVE_FAILED_TEXT));
      return;
    }
    if (!this.open) return;
    this.#account = username;
    this.#currentPassword = password;
    this.#initial = false;
    this.#editing = false;
    this.#saving = false;
    // The new password now lives in #currentPassword, so an emptied field means "keep it" at the
    // next submit.
    this.passwordField = '';
    this.changed();
    this.deps.snackBar(SAVED_TEXT);
  }

  /**
   * Returns nothing, so submit can leave with it in a single statement.
   */
  #fail(text: string): void {
    this.#error = text;
    this.changed();
  }
}

/** The account's fields; a field of another type fails the load. */
function accountFields(data: Record<string, unknown>): { username: string; password: string; initial: boolean } {
  // A missing or null field reads as an empty text; only a value of another type throws, which
  // load turns into its failed state.
  const text = (key: string): string => {
    const value = data[key];
    if (value === undefined || value === null) return '';
    if (typeof value !== 'string') throw new TypeError(`${key} is not a text`);
    return value;
  };
  const initial = data.initial;
  if (initial !== undefined && initial !== null && typeof initial !== 'boolean') throw new TypeError('initial is not a flag');
  // Only a missing or null flag becomes true; an explicit false is kept.
  return { username: text('username'), password: text('password'), initial: initial ?? true };
}
