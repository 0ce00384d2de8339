/*
 * Drives the update dialog's state through a fake installer, with no dialog rendered. The fake
 * download stays pending until a test settles its completer, so the state can be inspected before,
 * during and after an attempt.
 */
import { Completer } from '#shared/completer';
import type { UpdateInfo } from '#app/core/system/update-service';
import { NEED_INSTALL_PERMISSION_TEXT, progressText, UPDATE_FAILED_TEXT, UpdateDialogState, type UpdateInstaller } from './update-dialog-state';

const info = (force = false): UpdateInfo => ({ latestBuild: 241, force, versionName: '2.4.1', changelog: '', url: 'https://dl.example.com/a.apk', sha256: 'ab' });

/**
 * The fake records the abort signal and the progress callback it is given, and counts opened
 * settings and closes. Tests use these to act as the download and to see what the state did.
 */
function dialog(force = false, canInstall = true) {
  const result = new Completer<string | null>();
  const calls = { settings: 0, closed: 0, signal: null as AbortSignal | null, progress: null as ((f: number) => void) | null };
  const installer: UpdateInstaller = {
    canInstall: async () => canInstall,
    openInstallSettings: async () => void calls.settings++,
    downloadAndInstall: (_build, _url, _sha, signal, onProgress) => {
      calls.signal = signal;
      calls.progress = onProgress;
      return result.promise;
    },
  };
  const state = new UpdateDialogState(info(force), () => void calls.closed++, installer);
  return { state, result, calls };
}

describe('the update dialog', () => {
  it('asks for the install permission first when the host may not install', async () => {
    const { state, calls } = dialog(true, false);
    await state.apply();
    expect(state).toMatchObject({ busy: false, error: NEED_INSTALL_PERMISSION_TEXT, progress: null, canLeave: true });
    expect(calls.settings).toBe(1);
  });

  it.each([
    ['an optional offer closes once the installer runs', false, null, 1, true],
    ['a forced offer stays, and may now be left', true, null, 0, true],
    ['a forced offer with a failure may be left', true, '下载失败: boom', 0, true],
  ])('%s', async (_case, force, outcome, closed, canLeave) => {
    const { state, result, calls } = dialog(force);
    expect(state.canLeave).toBe(!force);
    const applying = state.apply();
    // The permission check is awaited before the download starts, so the callback is not there yet
    // when apply() returns its promise.
    await vi.waitFor(() => expect(calls.progress).not.toBeNull());
    expect(state.busy).toBe(true);
    calls.progress!(0.426);
    expect(progressText(state.progress!)).toBe('下载中 43%');
    result.complete(outcome);
    await applying;
    expect(state).toMatchObject({ busy: false, progress: null, error: outcome, installed: outcome === null, canLeave });
    expect(calls.closed).toBe(closed);
  });

  it('says so when the attempt fails unexpectedly', async () => {
    const { state, result } = dialog();
    const applying = state.apply();
    result.fail(new Error('bridge gone'));
    await applying;
    expect(state).toMatchObject({ busy: false, error: UPDATE_FAILED_TEXT });
  });

  it('stops the download when the dialog goes, and takes nothing from it after', async () => {
    const { state, result, calls } = dialog();
    const applying = state.apply();
    await vi.waitFor(() => expect(calls.signal).not.toBeNull());
    state.dispose();
    expect(calls.signal!.aborted).toBe(true);
    // Progress that arrives after dispose must be dropped, which is why it is still null at the
    // end.
    calls.progress!(0.5);
    result.complete('已取消');
    await applying;
    // Busy stays true because every reset is skipped once the dialog is gone; no view is left to
    // read it.
    expect(state).toMatchObject({ progress: null, error: null, busy: true });
  });

  it.each([
    [0.426, '下载中 43%'],
    [0, '下载中 0%'],
    [1.4, '下载中 100%'],
    [-1, '下载中…'],
  ])('shows the progress %d as %s', (progress, text) => {
    // 1.4 is clamped to 1 and shows 100%, while -1 is tested before the clamp, which would
    // otherwise turn it into 0%.
    expect(progressText(progress)).toBe(text);
  });
});
