/*
 * Opens the update offer as an app dialog and renders it from an UpdateDialogState that lives as
 * long as the component. The buttons call into that state, its changes render the dialog again,
 * and the state closes the dialog through the callback it is given. Leaving is governed by the
 * same two values for the pop handler and the leave button: canLeave and busy.
 */
import { useState } from 'react';
import type { UpdateInfo } from '#app/core/system/update-service';
import { launchApk } from '#app/core/system/ota-io';
import type { NavigatorState } from '#app/ui/navigator';
import { useNavigator, usePopHandler, useRoute } from '#app/ui/navigator-view';
import { showAppDialog } from '#app/ui/overlays';
import { useDisposeOnUnmount } from '#app/ui/dispose-on-unmount';
import { useStore } from '#app/ui/store';
import { GoldButton } from './gold-button';
import { Spinner } from './pull-to-refresh';
import { clampFraction, progressText, UpdateDialogState, type UpdateInstaller } from './update-dialog-state';
import './widgets.css';

// The update dialog, opened by the update gate and by the settings page's manual check.

const NO_CHANGELOG_TEXT = '建议更新到最新版本，体验更稳定。';
/**
 * Shown while a forced offer may not be left. It goes when a failure appears and returns on a
 * retry, because apply() clears the error first.
 */
const FORCED_TEXT = '本次为必须更新，完成后才能继续使用';

/**
 * Shows the offer until the dialog closes, by whatever way; `onDismissed` is then called
 * once. A forced offer cannot be closed by a barrier tap.
 */
export async function showUpdateDialog(navigator: NavigatorState, info: UpdateInfo, onDismissed: () => void, installer?: UpdateInstaller): Promise<void> {
  // The finally block reports the dismissal even if showing the dialog rejects; the rejection
  // still reaches the caller.
  try {
    await showAppDialog(navigator, () => <UpdateDialog info={info} installer={installer} />, { name: 'update', barrierDismissible: !info.force });
  } finally {
    onDismissed();
  }
}

function UpdateDialog({ info, installer }: { info: UpdateInfo; installer?: UpdateInstaller }) {
  const navigator = useNavigator();
  const route = useRoute();
  // Removes the dialog's own route, and does nothing when there is none.
  const close = () => {
    if (route) navigator.removeRoute(route);
  };
  // The lazy initializer builds one state per mount, which keeps the first info, close and
  // installer. An undefined installer selects the constructor's default.
  const [state] = useState(() => new UpdateDialogState(info, close, installer));
  useDisposeOnUnmount(state);
  useStore(state);
  // False during an attempt even for an optional offer, whose canLeave is always true. The leave
  // button is disabled in the same case.
  usePopHandler(() => state.canLeave && !state.busy);
  // Trimmed first, so a changelog of mere whitespace also falls back to the standard text.
  const changelog = info.changelog.trim();
  // A negative progress renders the progress element without a value, which browsers show as
  // indeterminate; other values are clamped to 0 to 1.
  return (
    <div className="zb-update-dialog" data-dialog="update">
      <h2 className="zb-update-title">
        <UpdateIcon />
        <span>{info.versionName.length > 0 ? `发现新版本 ${info.versionName}` : '发现新版本'}</span>
      </h2>
      <div className="zb-update-changelog">{changelog.length > 0 ? changelog : NO_CHANGELOG_TEXT}</div>
      {info.force && !state.canLeave && <p className="zb-update-forced">{FORCED_TEXT}</p>}
      {state.progress !== null && (
        <div className="zb-update-progress">
          {state.progress < 0 ? <progress aria-label="下载进度" /> : <progress aria-label="下载进度" value={clampFraction(state.progress)} max={1} />}
          <span>{progressText(state.progress)}</span>
        </div>
      )}
      {state.error !== null && (
        <div className="zb-update-error">
          <p role="alert">{state.error}</p>
          {info.url.length > 0 && (
            <button type="button" className="zb-text-button" onClick={() => void launchApk(info.url)}>
              改用浏览器下载
            </button>
          )}
        </div>
      )}
      <div className="zb-update-action">{state.busy ? <Spinner /> : <GoldButton label="立即更新" height={44} fullWidth onTap={() => void state.apply()} />}</div>
      {state.busy && (
        <button type="button" className="zb-text-button" onClick={() => state.cancelDownload()}>
          取消下载
        </button>
      )}
      {state.canLeave && (
        <button type="button" className="zb-text-button zb-update-leave" disabled={state.busy} onClick={close}>
          {info.force ? '继续使用' : '稍后再说'}
        </button>
      )}
    </div>
  );
}

function UpdateIcon() {
  return (
    <svg viewBox="0 0 24 24" width={22} height={22} aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round">
      <path d="M12 3v12M7 10l5 5 5-5M5 20h14" />
    </svg>
  );
}
