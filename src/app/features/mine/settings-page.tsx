/*
 * Builds the settings page and the hooks it shares with other views. SettingsPage wires each row
 * to a dialog, a pushed page, customer service or the update check, and reads the build number
 * once it is mounted. Work that outlives a tap gets callbacks instead of the page itself, among
 * them a mounted test from useMounted, so a late answer can find out that the page has gone.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { apiProvider } from '#app/core/net/api';
import { Ota } from '#app/core/system/ota-io';
import { updateProvider } from '#app/core/system/update-service';
import { platform } from '#app/platform/platform';
import { useMessenger, SNACK_BAR_MS } from '#app/ui/messenger';
import type { NavigatorState } from '#app/ui/navigator';
import { useNavigator, useRoute } from '#app/ui/navigator-view';
import { useContainer } from '#app/ui/provider-scope';
import { useStore } from '#app/ui/store';
import { showUpdateDialog } from '#app/widgets/update-dialog';
import { showAccountLoginDialog, showAccountSetupDialog, showCredentialDialog, showRestoreDialog } from './account-dialog-openers';
import { openCustomerService } from './customer-service';
import { NO_CODE } from './credential-state';
import { pushFeedbackPage } from './feedback-page';
import { ManualUpdateCheck } from './manual-update-check';
import { MineIcon, type MineIconName } from './mine-icons';
import './mine.css';

// The settings page: the account entries, customer service, feedback, the manual update
// check and the build number.

export const SETTINGS_PAGE_TYPE = 'SettingsPage';
export const DEFAULT_BUILD = 232;

export function pushSettingsPage(navigator: NavigatorState): Promise<unknown> {
  return navigator.push({ pageType: SETTINGS_PAGE_TYPE, build: () => <SettingsPage /> });
}

/** Opens customer service from a view of the app tree. */
export function useCustomerService(): () => Promise<void> {
  // The hooks run during render and the returned function only at the tap, because hooks may not
  // be called from an event handler.
  const container = useContainer();
  const messenger = useMessenger();
  const mounted = useMounted();
  return () =>
    openCustomerService({
      // The provider is read when the request is made, not when the view renders.
      post: (path) => container.read(apiProvider).post(path),
      open: (url) => platform().urlLauncher.open(url),
      // A function rather than a value, so that it tells the state after an await and not the one
      // at the tap.
      mounted: () => mounted.current,
      snackBar: (text) => messenger.showSnackBar(text, SNACK_BAR_MS),
    });
}

export function SettingsPage() {
  const container = useContainer();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const customerService = useCustomerService();
  const messenger = useMessenger();
  // Shows the default until loadBuild answers, so the line at the foot of the page is never blank.
  const [build, setBuild] = useState(DEFAULT_BUILD);
  // The initializer runs on the first render only, so the page keeps one ManualUpdateCheck and
  // with it the checking state. Its callbacks hold the navigator, messenger and container of that
  // first render.
  const [updateCheck] = useState(
    () =>
      new ManualUpdateCheck({
        check: () => container.read(updateProvider).check({ manual: true }),
        dismiss: (latest, force) => container.read(updateProvider).dismiss(latest, force),
        show: (offer, onDismissed) => showUpdateDialog(navigator, offer, onDismissed),
        mounted: () => mounted.current,
        snackBar: (text) => messenger.showSnackBar(text, SNACK_BAR_MS),
      }),
  );
  // Subscribes the page to the check, so that the update row's title follows checking.
  useStore(updateCheck);
  useEffect(() => {
    // loadBuild catches its own failure, so this promise needs no rejection handler.
    void loadBuild().then((n) => {
      // The answer may come after the page was popped.
      if (mounted.current) setBuild(n);
    });
  }, [mounted]);
  const showCredential = () => {
    // Read at each tap, so the dialog gets the code held at that moment; a missing or empty one
    // becomes NO_CODE.
    const code = container.read(apiProvider).inviteCode;
    void showCredentialDialog({ navigator, route, mounted: mounted.current }, code && code.length > 0 ? code : NO_CODE);
  };
  return (
    <div className="zb-settings-page" data-page="SettingsPage">
      <header className="zb-plain-top-bar">
        <button type="button" className="zb-back-button" aria-label="返回" onClick={() => void navigator.maybePop()}>
          <MineIcon name="back" />
        </button>
        <h1>设置</h1>
      </header>
      <div className="zb-settings-list">
        <Row icon="badge" title="身份凭证" subtitle="截图保存邀请码和二维码，用于找回原账号" onTap={showCredential} />
        <Row icon="lock" title="账号与密码" subtitle="换手机用它登录即可找回，可自行修改" onTap={() => void showAccountSetupDialog(navigator)} />
        <Row icon="login" title="账号登录" subtitle="使用自己设置的用户名，不是用户ID" onTap={() => void showAccountLoginDialog(navigator)} />
        <Row icon="switch" title="凭证找回 / 切换账号" subtitle="没设账号密码的，输入身份凭证找回" onTap={() => void showRestoreDialog(navigator)} />
        <Row icon="headset" title="在线客服" onTap={() => void customerService()} />
        <Row icon="chat" title="意见反馈" onTap={() => void pushFeedbackPage(navigator)} />
        <Row icon="update" title={updateCheck.checking ? '检查更新…' : '检查更新'} onTap={() => void updateCheck.run()} />
      </div>
      <p className="zb-settings-build">Tavenel短剧 · Build {build}</p>
    </div>
  );
}

/** The installed build; 232 where the host reports none. */
async function loadBuild(): Promise<number> {
  let n: number;
  try {
    // Awaited inside the try, so a rejected promise lands in the catch just as a synchronous throw
    // does.
    n = await Ota.versionCode();
  } catch {
    n = 0;
  }
  // Covers the failure's 0 and any other value below 1: 0 gives 232, while 240 stays 240.
  return n >= 1 ? n : DEFAULT_BUILD;
}

/**
 * The title is also the accessible name, so a screen reader announces it in place of the row's
 * whole text, subtitle included.
 */
function Row({ icon, title, subtitle, onTap }: { icon: MineIconName; title: string; subtitle?: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="zb-settings-row" aria-label={title} onClick={onTap}>
      <MineIcon name={icon} />
      <span className="zb-settings-row-text">
        <span className="zb-settings-row-title">{title}</span>
        {subtitle && <span className="zb-settings-row-subtitle">{subtitle}</span>}
      </span>
      <MineIcon name="chevron" />
    </button>
  );
}

/**
 * Gives a ref and not a boolean: callbacks made in an early render can still read the current
 * state through it, and changing it causes no render.
 */
export function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Needed although the ref starts as true: React's strict mode runs the cleanup and then the
    // effect again in development, which would otherwise leave the ref false on a mounted view.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
