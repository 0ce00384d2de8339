/*
 * Draws the login dialog and the dialog that shows or changes the account, each over a state
 * object it builds once and then reads on every render. Typing goes to the state's edit, the gold
 * button and Enter in the last field go to its submit, and the state reaches the API, the snack
 * bar and the restart only through the functions passed in here. The setup dialog loads on mount
 * and then shows one of four faces: loading, load failed, editing or viewing. What differs between
 * faces is passed to the shared frame as props.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { apiProvider } from '#app/core/net/api';
import { restartApp } from '#app/core/system/app-restart';
import { platform } from '#app/platform/platform';
import { useDisposeOnUnmount } from '#app/ui/dispose-on-unmount';
import { useMessenger, SNACK_BAR_MS } from '#app/ui/messenger';
import { useNavigator, usePopHandler, useRoute } from '#app/ui/navigator-view';
import { useContainer } from '#app/ui/provider-scope';
import { useStore } from '#app/ui/store';
import { GoldButton } from '#app/widgets/gold-button';
import { Spinner } from '#app/widgets/pull-to-refresh';
import { LoginDialogState, SetupDialogState } from './account-dialog-state';
import './mine.css';

// The account dialogs: log in to another account, and see or change this account's
// username and password. Both share one frame, one field and one value row; the dialogs
// open each other through the openers in account-dialog-openers.tsx.

export const COPY_FAILED_TEXT = '复制失败，请手动记下';

/** Closes the dialog this view is in. */
export function useClose(): () => void {
  const navigator = useNavigator();
  const route = useRoute();
  return () => {
    // Removes this dialog's own route instead of popping the top one, so a late close, say after a
    // request, cannot take away a route pushed above it. Outside a route the call does nothing.
    if (route) navigator.removeRoute(route);
  };
}

interface ShellProps {
  title: string;
  subtitle: string;
  children?: ReactNode;
  actionLabel: string;
  /**
   * While true the spinner stands in for the gold button, so the frame cannot fire onAction twice,
   * and Cancel is disabled.
   */
  busy: boolean;
  onAction: () => void;
  /**
   * Drawn between the action and Cancel. The frame does not disable it while busy, so the caller
   * must do that, as the login dialog's link does.
   */
  extra?: ReactNode;
}

/** The dialogs' frame; while busy neither the back action nor the barrier closes it. */
export function Shell({ title, subtitle, children, actionLabel, busy, onAction, extra }: ShellProps) {
  const close = useClose();
  usePopHandler(() => !busy);
  return (
    <div className="zb-account-dialog" data-dialog={title}>
      <h2 className="zb-account-title">{title}</h2>
      <p className="zb-account-subtitle">{subtitle}</p>
      {children}
      <div className="zb-account-action">{busy ? <Spinner /> : <GoldButton label={actionLabel} height={44} fullWidth onTap={onAction} />}</div>
      {extra}
      <button type="button" className="zb-text-button zb-account-cancel" disabled={busy} onClick={close}>
        取消
      </button>
    </div>
  );
}

interface FieldProps {
  value: string;
  onChange: (value: string) => void;
  hint: string;
  enabled: boolean;
  secret?: boolean;
  /**
   * Null draws no line. The test is against null, so an empty string would still draw an empty
   * alert.
   */
  error?: string | null;
  /**
   * Meant for the last field of a form: Enter calls it and the on-screen keyboard shows "done".
   * Without it Enter does nothing here and the key shows "next".
   */
  onSubmitted?: (() => void) | null;
}

/**
 * A controlled input that keeps no text of its own: a keystroke goes out through onChange and
 * appears once the caller passes the new value back in. An onChange that drops the text makes the
 * field look frozen.
 */
export function Field({ value, onChange, hint, enabled, secret = false, error = null, onSubmitted = null }: FieldProps) {
  return (
    <label className="zb-account-field">
      <input
        type={secret ? 'password' : 'text'}
        value={value}
        placeholder={hint}
        aria-label={hint}
        disabled={!enabled}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint={onSubmitted ? 'done' : 'next'}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          // The dialogs have no form element, so this handler is what turns Enter into a submit.
          if (event.key === 'Enter' && onSubmitted) onSubmitted();
        }}
      />
      {error !== null && (
        <span className="zb-account-field-error" role="alert">
          {error}
        </span>
      )}
    </label>
  );
}

interface ValueRowProps {
  label: string;
  value: string;
  onCopy: () => void;
  masked?: boolean;
  /**
   * Leave it out for a value that needs no hiding; the eye button is then not drawn.
   */
  onToggle?: () => void;
}

/**
 * Masking draws one bullet per code point: spreading "ab😀" gives three, where its length would
 * give four. The row's onCopy carries no value, so a masked password is still copied in full from
 * what the caller holds.
 */
export function ValueRow({ label, value, onCopy, masked = false, onToggle }: ValueRowProps) {
  return (
    <div className="zb-value-row" data-row={label}>
      <span className="zb-value-row-label">{label}</span>
      <span className={`zb-value-row-value${masked ? ' zb-value-row-masked' : ''}`}>{masked ? '•'.repeat([...value].length) : value}</span>
      {onToggle && (
        <button type="button" className="zb-icon-button" aria-label={masked ? '显示密码' : '隐藏密码'} onClick={onToggle}>
          <EyeIcon open={!masked} />
        </button>
      )}
      <button type="button" className="zb-icon-button" aria-label="复制" title="复制" onClick={onCopy}>
        <CopyIcon />
      </button>
    </div>
  );
}

/** Puts a value on the clipboard and says whether it got there. */
export function useCopy(): (value: string, label: string) => Promise<void> {
  const messenger = useMessenger();
  return async (value, label) => {
    // A false answer and a thrown error end alike, in the failure text, so callers can drop the
    // promise without losing a clipboard error.
    let copied: boolean;
    try {
      copied = await platform().clipboard.writeText(value);
    } catch {
      copied = false;
    }
    // The message names the label and not the value: "密码" gives "密码已复制", so a copied password does
    // not show up on screen.
    messenger.showSnackBar(copied ? `${label}已复制` : COPY_FAILED_TEXT, SNACK_BAR_MS);
  };
}

export function AccountLoginDialog({ onRestore }: { onRestore: () => void }) {
  const container = useContainer();
  const close = useClose();
  // The initialiser function runs once per mounted dialog; building the state in the render body
  // would throw away the typed text on each redraw. Its callbacks keep the values of the first
  // render.
  const [state] = useState(
    () =>
      new LoginDialogState({
        // The provider is read when the request is made, not when the dialog opens.
        loginAccount: (username, password) => container.read(apiProvider).loginAccount(username, password),
        // Runs in this order so that the route is removed while its navigator is still the one on
        // screen; the restart then rebuilds the app under the new account.
        done: () => {
          close();
          restartApp();
        },
      }),
  );
  useDisposeOnUnmount(state);
  useStore(state);
  const submit = () => void state.submit();
  return (
    <Shell
      title="账号登录"
      subtitle="输入自己设置的用户名和密码，不是「我的」页用户ID。登录原账号后，会员、金币和观看记录随之找回。"
      actionLabel="登录"
      busy={state.busy}
      onAction={submit}
      extra={
        <button
          type="button"
          className="zb-text-button zb-account-link"
          disabled={state.busy}
          onClick={() => {
            // Closes first, so the restore dialog replaces this one instead of stacking on it.
            close();
            onRestore();
          }}
        >
          没设账号密码？用凭证找回
        </button>
      }
    >
      <Field value={state.username} onChange={(v) => state.edit('username', v)} hint="用户名" enabled={!state.busy} />
      <Field value={state.password} onChange={(v) => state.edit('password', v)} hint="密码" enabled={!state.busy} secret error={state.error} onSubmitted={submit} />
    </Shell>
  );
}

export function AccountSetupDialog() {
  const container = useContainer();
  const messenger = useMessenger();
  const copy = useCopy();
  // Built once, as in the login dialog, so that fields and flags survive redraws.
  const [state] = useState(
    () =>
      new SetupDialogState({
        accountInfo: () => container.read(apiProvider).accountInfo(),
        setAccount: (input) => container.read(apiProvider).setAccount(input),
        snackBar: (text) => messenger.showSnackBar(text, SNACK_BAR_MS),
      }),
  );
  useDisposeOnUnmount(state);
  useStore(state);
  // Depends on the state object, which stays the same across renders, so redraws do not load
  // again; later loads come from the retry button.
  useEffect(() => {
    void state.load();
  }, [state]);
  const submit = () => void state.submit();

  // These checks run from loading to failed to editing, and the first that holds wins. The empty
  // onAction is never called from the frame, since busy hides its button.
  if (state.loading) return <Shell title="账号与密码" subtitle="正在读取…" actionLabel="稍候" busy onAction={() => {}} />;
  // With no account info there is nothing to show or edit, so this face offers just a retry and
  // Cancel.
  if (state.loadFailed) {
    return (
      <Shell title="账号与密码" subtitle="确认当前账号信息后，才能设置或修改密码。" actionLabel="重试加载" busy={false} onAction={() => void state.load()}>
        <p className="zb-account-load-error" aria-live="polite">
          {state.error}
        </p>
      </Shell>
    );
  }
  // Here saving, not loading, locks the fields and the frame. The form has one error for both
  // fields, and it is drawn under the password.
  if (state.editing) {
    return (
      <Shell title="修改账号密码" subtitle="改完记得记住新的：换手机时要用它登录。" actionLabel="保存" busy={state.saving} onAction={submit}>
        <Field value={state.usernameField} onChange={(v) => state.edit('usernameField', v)} hint="用户名（4~32 位字母、数字、下划线）" enabled={!state.saving} />
        <Field
          value={state.passwordField}
          onChange={(v) => state.edit('passwordField', v)}
          hint="新密码（留空则不改）"
          enabled={!state.saving}
          secret
          error={state.error}
          onSubmitted={submit}
        />
      </Shell>
    );
  }
  // The viewing face. It starts no request of its own, so it is never busy and can be closed at
  // once.
  return (
    <Shell
      title="账号与密码"
      subtitle={
        state.initial ? '这是注册时自动分配给你的账号，换手机装上后用它登录，会员、金币、观看记录都会回来。' : '换手机装上后用它登录，会员、金币、观看记录都会回来。'
      }
      actionLabel="修改"
      busy={false}
      onAction={() => state.startEditing()}
    >
      <ValueRow label="账号" value={state.account} onCopy={() => void copy(state.account, '账号')} />
      <ValueRow
        label="密码"
        value={state.currentPassword}
        masked={!state.passwordShown}
        onToggle={() => state.togglePassword()}
        onCopy={() => void copy(state.currentPassword, '密码')}
      />
      {state.error !== null && <p className="zb-account-error">{state.error}</p>}
    </Shell>
  );
}

function CopyIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2">
      <rect x="9" y="9" width="11" height="11" rx="2" />
      <path d="M5 15V5a2 2 0 0 1 2-2h8" />
    </svg>
  );
}

/**
 * The icon shows the present state while its button's label names the action: a masked value has
 * the struck-out eye and the label "显示密码".
 */
function EyeIcon({ open }: { open: boolean }) {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2">
      <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
      {!open && <path d="M4 4l16 16" />}
    </svg>
  );
}
