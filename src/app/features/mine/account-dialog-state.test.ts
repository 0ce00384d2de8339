/*
 * Drives both dialog states without any UI, with plain functions standing in for their requests
 * and callbacks. Two builders, aLogin and aSetup, record what each state sends, so a case can
 * check the shown error together with whether a request went out.
 */
import { ApiException } from '#app/core/net/api-envelope';
import { Completer } from '#shared/completer';
import {
  LOGIN_FAILED_TEXT,
  LOGIN_MISSING_TEXT,
  LoginDialogState,
  PASSWORD_LENGTH_TEXT,
  SAVED_TEXT,
  SetupDialogState,
  USERNAME_INVALID_TEXT,
} from './account-dialog-state';

describe('login dialog', () => {
  // The counter is returned as a function because a plain number would be copied at 0 before
  // submit runs.
  function aLogin(answer: () => Promise<void> = () => Promise.resolve()) {
    const calls: Array<[string, string]> = [];
    let done = 0;
    const state = new LoginDialogState({
      loginAccount: (u, p) => {
        calls.push([u, p]);
        return answer();
      },
      done: () => done++,
    });
    return { state, calls, done: () => done };
  }

  // Spaces count as no username, since the check trims it. The password is only tested for length.
  it.each([
    ['a username of spaces', '   ', 'secret1'],
    ['no password', 'someone', ''],
  ])('refuses %s without a request', async (_case, username, password) => {
    const { state, calls } = aLogin();
    state.edit('username', username);
    state.edit('password', password);
    await state.submit();
    expect(state.error).toBe(LOGIN_MISSING_TEXT);
    expect(calls).toEqual([]);
  });

  // Trimming serves the emptiness check alone; both values go out with their spaces.
  it('sends the password as typed, and restarts once logged in', async () => {
    const { state, calls, done } = aLogin();
    state.edit('username', ' me ');
    state.edit('password', ' pw ');
    await state.submit();
    expect(calls).toEqual([[' me ', ' pw ']]);
    expect(done()).toBe(1);
  });

  // Only an ApiException shows its own text; any other error gets the fixed one.
  it.each([
    ['a refusal', new ApiException(1001, '用户名或密码错误'), '用户名或密码错误'],
    ['another failure', new TypeError('boom'), LOGIN_FAILED_TEXT],
  ])('shows %s and lets the user try again', async (_case, failure, text) => {
    const { state } = aLogin(() => Promise.reject(failure));
    state.edit('username', 'me');
    state.edit('password', 'pw');
    await state.submit();
    expect(state.error).toBe(text);
    expect(state.busy).toBe(false);
  });

  // The completer holds the first request open, so the second submit meets the busy flag and
  // returns at once. Disposing before the reply completes is what makes the late success skip
  // done.
  it('ignores a second submit while one runs, and a result after the dialog closed', async () => {
    const reply = new Completer<void>();
    const { state, calls, done } = aLogin(() => reply.promise);
    state.edit('username', 'me');
    state.edit('password', 'pw');
    const first = state.submit();
    await state.submit();
    expect(calls).toHaveLength(1);
    state.dispose();
    reply.complete();
    await first;
    expect(done()).toBe(0);
  });
});

describe('account setup dialog', () => {
  // The load has to finish first, because submit does nothing while loading. The default password
  // has exactly 6 characters, so cases that leave the password field empty still pass the length
  // rule.
  async function aSetup(info: Record<string, unknown> = { username: 'user10001', password: 'abcdef', initial: true }) {
    const saved: Array<{ username: string; password: string; oldPassword: string }> = [];
    const snacks: string[] = [];
    const state = new SetupDialogState({
      accountInfo: () => Promise.resolve(info),
      setAccount: (input) => {
        saved.push(input);
        return Promise.resolve(input.username);
      },
      snackBar: (text) => snacks.push(text),
    });
    await state.load();
    state.startEditing();
    return { state, saved, snacks };
  }

  // The last row is trimmed before the rule is applied, so it is saved as "good_name".
  it.each([
    ['3 characters', 'abc', USERNAME_INVALID_TEXT],
    ['33 characters', 'a'.repeat(33), USERNAME_INVALID_TEXT],
    ['a hyphen', 'my-name', USERNAME_INVALID_TEXT],
    ['a Chinese character', 'name名字', USERNAME_INVALID_TEXT],
    ['spaces around a good name', '  good_name  ', null],
  ])('a username with %s', async (_case, username, error) => {
    const { state, saved } = await aSetup();
    state.edit('usernameField', username);
    await state.submit();
    expect(state.error).toBe(error);
    expect(saved.map((s) => s.username)).toEqual(error === null ? [username.trim()] : []);
  });

  // Both ends of the range are accepted. The username loaded by aSetup is valid, so only the
  // password decides.
  it.each([
    ['5', 5, false],
    ['6', 6, true],
    ['32', 32, true],
    ['33', 33, false],
  ])('a new password of %s characters', async (_case, length, accepted) => {
    const { state, saved } = await aSetup();
    state.edit('passwordField', 'p'.repeat(length));
    await state.submit();
    expect(state.error).toBe(accepted ? null : PASSWORD_LENGTH_TEXT);
    expect(saved).toHaveLength(accepted ? 1 : 0);
  });

  it('an empty new password keeps the current one, sent as old and new', async () => {
    const { state, saved, snacks } = await aSetup();
    await state.submit();
    expect(saved).toEqual([{ username: 'user10001', password: 'abcdef', oldPassword: 'abcdef' }]);
    expect(state.initial).toBe(false);
    expect(state.editing).toBe(false);
    expect(snacks).toEqual([SAVED_TEXT]);
  });

  // The missing password loads as an empty string, so the fallback for the empty field has length
  // 0.
  it('without a password from the server, an empty field fails the length rule', async () => {
    const { state, saved } = await aSetup({ username: 'user10001' });
    await state.submit();
    expect(state.error).toBe(PASSWORD_LENGTH_TEXT);
    expect(saved).toEqual([]);
  });

  // The number 5 makes the field check throw a TypeError, which maps to the fixed load text. The
  // submit that follows returns early because the load failed, so nothing is saved.
  it.each([
    ['a refusal', () => Promise.reject(new ApiException(500, '服务繁忙')), '服务繁忙'],
    ['a field of the wrong type', () => Promise.resolve({ username: 5 }), '账号信息加载失败，请重试'],
  ])('a load that fails with %s shows its text and can be retried', async (_case, accountInfo, text) => {
    const state = new SetupDialogState({ accountInfo, setAccount: () => Promise.resolve(''), snackBar: () => {} });
    await state.load();
    expect(state.loadFailed).toBe(true);
    expect(state.error).toBe(text);
    await state.submit();
    expect(state.saving).toBe(false);
  });
});
