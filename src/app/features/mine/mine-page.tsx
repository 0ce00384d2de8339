/*
 * Builds the mine tab from user information, campaign state, ending statistics and the three
 * lists. A single `MinePageState`, made on the first render, receives the tab, app and route
 * signals through effects and calls back into providers, telemetry and dialogs when the page turns
 * visible. User information passes through `useKept` into the wallet values, which feed the header
 * and the wallet card and set the telemetry user type. Tab taps go to the page state, whose
 * selected index picks the list that `MineTabBody` shows.
 */
import { useEffect, useRef, useState } from 'react';
import { apiProvider } from '#app/core/net/api';
import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { Dc } from '#app/core/telemetry/dc';
import { LIST_PROVIDERS, userInfoProvider } from '#app/core/user/user-library';
import { AD_BANNER_ASPECT_RATIO, AdBanner, AdGridMarquee } from '#app/features/ads';
import { campaignEvent, pushRechargeOrdersPage, rechargeProvider } from '#app/features/checkout';
import { pushUrgePage } from '#app/features/endings';
import { addPostFrameCallback } from '#app/ui/frames';
import { appLifecycle } from '#app/ui/lifecycle';
import { useNavigator, useRoute, useRouteStatus } from '#app/ui/navigator-view';
import { PopupCoordinator } from '#app/ui/popup-coordinator';
import { futureProvider, type AsyncValue, type FutureProvider } from '#app/ui/providers';
import { useContainer, useProvider } from '#app/ui/provider-scope';
import { useDisposeOnUnmount } from '#app/ui/dispose-on-unmount';
import { useStore } from '#app/ui/store';
import { isJsonObject } from '#shared/json';
import { showCredentialDialog } from './account-dialog-openers';
import { NO_CODE } from './credential-state';
import { MineCampaignBanner } from './mine-campaign-banner';
import { pushFeedbackPage } from './feedback-page';
import { MineIcon, type MineIconName } from './mine-icons';
import { MinePageState } from './mine-page-state';
import { MineTabBody } from './mine-tab-body';
import { endingStatValues, nicknameOf, userIdText, vipButtonLabel, vipStatusText, walletValues, type WalletValues } from './mine-values';
import { pushSettingsPage, useCustomerService, useMounted } from './settings-page';
import './mine.css';

// The mine tab: who the user is, the wallet, the ending statistics, the entries, and the
// history, favourites and likes lists.

export const MINE_PAGE_TYPE = 'MinePage';
export const ENDING_STATS_PATH = '/api/ending/stats';

/** The mine page's ending statistics; any failure is an empty map. */
export const endingStatsProvider = futureProvider<Record<string, unknown>>(async (ref) => {
  try {
    const data = await ref.read(apiProvider).post(ENDING_STATS_PATH);
    // A reply that is not a JSON object is treated like a failed request, so readers can look up
    // keys without checking the shape.
    return isJsonObject(data) ? data : {};
  } catch {
    return {};
  }
}, 'endingStatsProvider');

export interface MinePageProps {
  /** Its tab is the shell's current tab. */
  active: boolean;
}

/**
 * The position is the tab's identity: the same index picks the provider in LIST_PROVIDERS and the
 * texts in the tab body, so all three must keep one order.
 */
const TABS = ['历史', '收藏', '点赞'] as const;

export function MinePage({ active }: MinePageProps) {
  const container = useContainer();
  const navigator = useNavigator();
  const route = useRoute();
  const status = useRouteStatus();
  const mounted = useMounted();
  const customerService = useCustomerService();
  // Built anew for each dialog, so `mounted` holds the value at opening time and not the one from
  // the render that created the callback.
  const popupContext = () => ({ navigator, route, mounted: mounted.current });
  // The initializer runs once, which keeps the visibility history and the selected tab across
  // renders. Its closures therefore belong to the first render, and anything that changes later
  // has to be read through a live object such as the container or the route.
  const [state] = useState(() => {
    const appState = appLifecycle.state;
    return new MinePageState(
      {
        credential: () => {
          // Read on each call because the page state asks again after the frame, when the flag may
          // already have been cleared.
          const api = container.read(apiProvider);
          return { pending: api.credentialPending, code: api.inviteCode };
        },
        markCredentialShown: () => void container.read(apiProvider).markCredentialShown(),
        showCredential: (code) => void showCredentialDialog(popupContext(), code),
        telemetry: {
          pageName: () => AnalysisTelemetry.pageName,
          visit: (page, path) => AnalysisTelemetry.visit(page, { path }),
          sourceContext: () => AnalysisTelemetry.sourceContext,
        },
        popupBusy: () => PopupCoordinator.busy,
        // Asked of the route itself at the moment the dialog would open, as the rendered
        // `routeCurrent` below may be one render behind.
        routeCurrent: () => route === null || route.isCurrent,
        afterNextFrame: addPostFrameCallback,
        // Invalidates all three lists, since a return to the page can make the unselected ones
        // stale as well.
        reloadLists: () => container.invalidateAll([...LIST_PROVIDERS]),
        reloadList: (tab) => container.invalidate(LIST_PROVIDERS[tab]),
      },
      { active, appResumed: appState === null || appState === 'resumed' },
    );
  });
  useDisposeOnUnmount(state);
  useStore(state);
  // The arrow function hands back the result of `observe`, which React runs as the cleanup on
  // unmount. Later states count as in front only when they are "resumed", while an unknown state
  // at creation is accepted too.
  useEffect(() => appLifecycle.observe((next) => state.setAppResumed(next === 'resumed')), [state]);
  // This also runs on mount, and that first call makes the page visible, because the constructor
  // stores `active` without evaluating visibility.
  useEffect(() => state.setActive(active), [state, active]);
  // A page shown without a route has nothing that could cover it, so it counts as current.
  const routeCurrent = status === null || status.isCurrent;
  useEffect(() => state.setRouteCurrent(routeCurrent), [state, routeCurrent]);
  useEffect(() => {
    // The campaign state feeds the wallet and the banner; a failed refresh keeps the last one.
    container
      .read(rechargeProvider)
      .refresh()
      .catch(() => {});
  }, [container]);

  // The kept value stops the name and balances from dropping to their defaults whenever user
  // information reloads.
  const info = useKept(userInfoProvider);
  const wallet = walletValues(info.shown);
  useEffect(() => {
    // Left as it was until a load has succeeded once.
    if (info.hasValue) Dc.userType = wallet.isVip ? 'vip' : 'normal';
  }, [info.hasValue, wallet.isVip]);
  // Opens the credential on request, whatever the pending flag says, and leaves that flag alone.
  // The code from the user information comes first, then the API's own, then NO_CODE, so the
  // dialog still opens before user information has loaded.
  const showCredential = () => {
    const own = wallet.user?.inviteCode;
    const code = typeof own === 'string' ? own : (container.read(apiProvider).inviteCode ?? NO_CODE);
    void showCredentialDialog(popupContext(), code);
  };

  return (
    <div className="zb-mine-page" data-page="MinePage" data-active={active ? 'true' : 'false'}>
      <Header user={wallet.user} onCredential={showCredential} onService={() => void customerService()} onSettings={() => void pushSettingsPage(navigator)} />
      <MineCampaignBanner />
      <WalletCard wallet={wallet} />
      <AdGridMarquee slot="mine_grid_marquee" fixedCount={5} />
      <AdBanner slot="mine_banner_1" aspectRatio={AD_BANNER_ASPECT_RATIO} />
      <EndingStats />
      <UrgeEntry onTap={() => void pushUrgePage(navigator)} />
      <AccountTools onOrders={() => void pushRechargeOrdersPage(navigator)} onFeedback={() => void pushFeedbackPage(navigator)} />
      <div className="zb-mine-tabs" role="tablist">
        {TABS.map((label, index) => (
          <button key={label} type="button" role="tab" aria-selected={state.tab === index} className="zb-mine-tab" onClick={() => state.selectTab(index)}>
            {label}
          </button>
        ))}
      </div>
      <div className="zb-mine-divider" />
      <div className="zb-mine-tab-box">
        <MineTabBody tab={state.tab} sourceContext={state.sourceContext} userInfoReady={info.hasValue && !info.loading} userInfoError={info.error} />
      </div>
    </div>
  );
}

interface Kept<T> {
  /** The data to show: the current value, or while a reload runs the previous one. */
  shown: T | null;
  /** A load has succeeded at least once. */
  hasValue: boolean;
  /**
   * True during a reload as well as the first load, so `hasValue` and `loading` can both be true.
   */
  loading: boolean;
  /**
   * Null unless the latest load failed; an earlier failure disappears once a new load begins.
   */
  error: unknown;
}

/** A provider's value as the page shows it across reloads. */
function useKept<T>(provider: FutureProvider<T>): Kept<T> {
  const value: AsyncValue<T> = useProvider(provider);
  // The value is wrapped in an object so that a successful load of null differs from no load at
  // all. A ref suffices because it is written during the render that uses it.
  const last = useRef<{ value: T } | null>(null);
  if (value.state === 'data') last.current = { value: value.value };
  // A sequence of loading, data A, loading, error shows null, A, A, null. The old value bridges a
  // reload but not a failure, although `hasValue` stays true from A onwards.
  const shown = value.state === 'data' ? value.value : value.state === 'loading' ? (last.current?.value ?? null) : null;
  return { shown, hasValue: last.current !== null, loading: value.state === 'loading', error: value.state === 'error' ? value.error : null };
}

/**
 * `user` is null until user information is there, and the value helpers are given that null to
 * turn into text.
 */
function Header({ user, onCredential, onService, onSettings }: { user: Record<string, unknown> | null; onCredential: () => void; onService: () => void; onSettings: () => void }) {
  return (
    <header className="zb-mine-header">
      <div className="zb-mine-avatar" aria-hidden="true">
        <MineIcon name="person" size={30} />
      </div>
      <div className="zb-mine-who">
        <div className="zb-mine-nickname">{nicknameOf(user)}</div>
        <div className="zb-mine-id">{userIdText(user)}</div>
      </div>
      <HeaderButton icon="badge" label="身份凭证" onTap={onCredential} />
      <HeaderButton icon="headset" label="在线客服" onTap={onService} />
      <HeaderButton icon="settings" label="设置" onTap={onSettings} />
    </header>
  );
}

/**
 * The icon is hidden from assistive technology, so the label serves as the accessible name and
 * also as the tooltip.
 */
function HeaderButton({ icon, label, onTap }: { icon: MineIconName; label: string; onTap: () => void }) {
  return (
    <button type="button" className="zb-icon-button zb-mine-header-button" aria-label={label} title={label} onClick={onTap}>
      <MineIcon name={icon} />
    </button>
  );
}

/**
 * The provider yields the controller object, whose identity does not change with its state, so
 * `useStore` is needed to render again when the campaign changes.
 */
function WalletCard({ wallet }: { wallet: WalletValues }) {
  const navigator = useNavigator();
  const campaign = useProvider(rechargeProvider);
  useStore(campaign);
  const openVip = () => {
    const current = campaign.state;
    // The event is reported only when the campaign covers VIP, but the checkout opens either way.
    // It carries no entry, unlike the one from the campaign banner.
    if (current.supports('vip')) campaignEvent('campaign_account', current, 'vip');
    // The catch keeps a failed push from surfacing as an unhandled rejection.
    void navigator.pushNamed('/vip').catch(() => {});
  };
  return (
    <section className="zb-mine-wallet">
      <div className="zb-mine-wallet-half" data-half="coins">
        <div className="zb-mine-wallet-title">
          <span>我的金币</span>
          <SmallGold label="去购买" onTap={() => void navigator.pushNamed('/coin').catch(() => {})} />
        </div>
        <div className="zb-mine-coins">{wallet.coins}</div>
        <div className="zb-mine-wallet-line">可用于解锁剧集</div>
      </div>
      <div className="zb-mine-wallet-rule" />
      <div className="zb-mine-wallet-half" data-half="vip">
        <div className="zb-mine-wallet-title">
          <span>我的会员</span>
          <SmallGold label={vipButtonLabel(wallet)} onTap={openVip} />
        </div>
        <div className="zb-mine-coins" aria-hidden="true" />
        <div className="zb-mine-wallet-line zb-mine-vip-status">{vipStatusText(wallet)}</div>
      </div>
    </section>
  );
}

function SmallGold({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="zb-small-gold" onClick={onTap}>
      {label}
    </button>
  );
}

/**
 * Loading and failure both go through the empty map, so the section keeps its place and shows
 * default figures in place of a spinner or an error.
 */
function EndingStats() {
  const stats = useProvider(endingStatsProvider);
  const values = endingStatValues(stats.state === 'data' ? stats.value : {});
  return (
    <section className="zb-mine-stats">
      <div className="zb-mine-stat" data-stat="votes">
        <strong>{values.myVotes}</strong>
        <span>投出的票</span>
      </div>
      <div className="zb-mine-stat" data-stat="endings">
        <strong>
          {values.seenCount}/{values.endingTotal}
        </strong>
        <span>解锁的结局</span>
      </div>
    </section>
  );
}

/**
 * Takes its navigation from the page as a callback, as the account tools below do, so neither
 * needs the navigator.
 */
function UrgeEntry({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="zb-mine-entry" onClick={onTap}>
      <MineIcon name="ballot" />
      <span className="zb-mine-entry-text">
        <span>签到中心</span>
        <small>签到领投票，投票可参与多结局短剧互动</small>
      </span>
      <MineIcon name="chevron" />
    </button>
  );
}

function AccountTools({ onOrders, onFeedback }: { onOrders: () => void; onFeedback: () => void }) {
  return (
    <section className="zb-mine-tools">
      <button type="button" className="zb-mine-tool-row" onClick={onOrders}>
        <MineIcon name="receipt" />
        <span>充值订单</span>
        <MineIcon name="chevron" />
      </button>
      <button type="button" className="zb-mine-tool-row" onClick={onFeedback}>
        <MineIcon name="chat" />
        <span>意见反馈</span>
        <MineIcon name="chevron" />
      </button>
    </section>
  );
}
