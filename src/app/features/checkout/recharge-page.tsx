import { useEffect, useState } from 'react';
import { apiProvider } from '#app/core/net/api';
import { userInfoProvider } from '#app/features/mine';
import { platform } from '#app/platform/platform';
import { useClock } from '#app/ui/clock-context';
import { addPostFrameCallback } from '#app/ui/frames';
import { useMessenger } from '#app/ui/messenger';
import type { NavigatorState } from '#app/ui/navigator';
import { useNavigator, useRoute } from '#app/ui/navigator-view';
import { showAppDialog } from '#app/ui/overlays';
import { useContainer } from '#app/ui/provider-scope';
import { useStore } from '#app/ui/store';
import { PayMethodPicker } from './pay-method-picker';
import { rechargeProvider } from './recharge-campaign';
import { rechargePrice, rechargeText } from './recharge-json';
import { PayUxCompletion, type RechargeKind, type RechargeQuote } from './recharge-order';
import { RechargePageState, type RechargePageParams } from './recharge-page-state';

import './checkout.css';

// The one checkout of the app, for coins and for VIP. Its state lives in RechargePageState;
// this view draws the packages, the pay methods, the pending order with its notices and the
// pay button from it, and computes nothing of its own.

export const RECHARGE_PAGE_TYPE = 'RechargePage';

export type RechargePageProps = RechargePageParams;

export function RechargePage(props: RechargePageProps) {
  const container = useContainer();
  const navigator = useNavigator();
  const route = useRoute();
  const messenger = useMessenger();
  const clock = useClock();
  const [state] = useState(
    () =>
      new RechargePageState(props, {
        api: container.read(apiProvider),
        campaign: container.read(rechargeProvider),
        invalidateUserInfo: () => container.invalidate(userInfoProvider),
        clock,
        view: {
          isRouteCurrent: () => route?.isCurrent ?? true,
          close: (result) => {
            if (route) navigator.removeRoute(route, result);
          },
          showSnackBar: (text, durationMs) => messenger.showSnackBar(text, durationMs),
          afterNextFrame: addPostFrameCallback,
          showDialog: async (build) => {
            await showAppDialog(navigator, build);
          },
          openExternal: (url) => platform().urlLauncher.open(url),
        },
      }),
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useStore(state);
  const campaign = container.read(rechargeProvider);
  useStore(campaign);

  const coinMode = state.kind === 'coin';
  const memberCentre = !coinMode && state.membership.campaignExempt === true && state.quotes.length === 0 && !state.active;
  const title = coinMode ? '金币充值' : memberCentre ? '会员中心' : 'VIP充值';
  const selected = state.selected;
  const active = state.active;

  return (
    <div className="zb-recharge" data-page={RECHARGE_PAGE_TYPE} data-kind={state.kind}>
      <header className="zb-recharge-bar">
        <button type="button" className="zb-recharge-back" aria-label="返回" onClick={() => void navigator.maybePop()}>
          ‹
        </button>
        <h1 className="zb-recharge-title">{title}</h1>
      </header>
      {state.loading ? (
        <div className="zb-recharge-center" role="progressbar" aria-label="加载中" />
      ) : state.loadError !== null && !state.loaded ? (
        <div className="zb-recharge-center">
          <p className="zb-recharge-error">{state.loadError}</p>
          <button type="button" className="zb-text-button" onClick={() => void state.load()}>
            重试
          </button>
        </div>
      ) : (
        <>
          <div className="zb-recharge-list">
            {state.campaignError !== null && (
              <div className="zb-recharge-campaign-error">
                <span>{state.campaignError}</span>
                <button type="button" className="zb-text-button" onClick={() => void state.load()}>
                  重试活动信息
                </button>
              </div>
            )}
            {coinMode || memberCentre ? (
              <MembershipSummary membership={state.membership} coins={state.coins} coinMode={coinMode} />
            ) : (
              state.membership.isVip === true && <p className="zb-recharge-plan">当前套餐：{rechargeText(state.membership.planName, '有效会员')} · 可选择更高等级套餐</p>
            )}
            {state.quotes.length === 0 && !active && (
              <p className="zb-recharge-empty">{state.membership.campaignExempt === true && !coinMode ? '您已享有当前会员权益' : '暂无可购买套餐，请稍后再来'}</p>
            )}
            {!active && (
              <div className="zb-packages" data-columns={coinMode ? 2 : 1}>
                {state.quotes.map((quote) => (
                  <PackageCard
                    key={quote.packageId}
                    quote={quote}
                    selected={selected !== null && selected.packageId === quote.packageId}
                    onTap={() => state.selectProduct(quote, campaign.state)}
                  />
                ))}
              </div>
            )}
            {state.loadError !== null && <p className="zb-recharge-error">{state.loadError}</p>}
            {!memberCentre && <p className="zb-recharge-note">价格与赠送权益以本页展示和订单确认为准。到账后自动刷新；如遇问题，可在“我的”联系客服。</p>}
            {!active ? (
              state.notice !== null && (
                <p className="zb-recharge-notice" role="status">
                  {state.notice}
                </p>
              )
            ) : (
              <section className="zb-pending-order" data-bill-id={active.billId}>
                <h2 className="zb-pending-order-title">{active.billId < 1 ? '订单确认中' : `待确认订单 #${active.billId}`}</h2>
                {typeof active.quoteSnapshot.packageName === 'string' && active.quoteSnapshot.packageName.length > 0 && <p>{active.quoteSnapshot.packageName}</p>}
                {typeof active.order.priceCents === 'number' && <p>订单金额 ¥{rechargePrice(active.order.priceCents)}</p>}
                <p className="zb-recharge-notice" role="status">
                  {state.notice ?? '订单已保留，请在支付页面完成付款'}
                </p>
                <div className="zb-pending-order-actions">
                  {active.canRetry && (
                    <button type="button" className="zb-text-button" disabled={state.paying || state.checking} onClick={() => void state.pay({ retry: true })}>
                      重试本订单
                    </button>
                  )}
                  {active.canReselect && (
                    <button type="button" className="zb-text-button" disabled={state.paying || state.checking} onClick={() => void state.reselect()}>
                      重新选择套餐
                    </button>
                  )}
                </div>
              </section>
            )}
          </div>
          <footer className="zb-recharge-bottom">
            {selected !== null && !active && (
              <PayMethodPicker
                amountCents={selected.payable}
                selectedCode={state.payMethod}
                onChanged={(code) => state.setPayMethod(code)}
                onPicked={() => {}}
                onReady={(ready) => state.paymentMethodsReady(ready)}
              />
            )}
            {state.payUri !== null && <PayPendingBar launched={state.payLaunched} onOpen={() => void state.reopenPayPage()} onClose={() => state.dismissPayStrip()} />}
            {(selected !== null || active !== null) && (
              <button
                type="button"
                className="zb-pay-button"
                disabled={state.paying || state.checking || !state.loaded}
                onClick={() => void state.pay()}
              >
                {state.paying ? (
                  <span className="zb-spinner" aria-label="正在提交" />
                ) : !active ? (
                  `确认支付 ¥${rechargePrice(selected!.payable)}`
                ) : active.billId < 1 ? (
                  '继续确认订单'
                ) : (
                  '刷新订单状态'
                )}
              </button>
            )}
          </footer>
        </>
      )}
    </div>
  );
}

/** Pushes the checkout the way the episode player opens it; answers what the page closed with. */
export function pushRechargePage(
  navigator: NavigatorState,
  params: Omit<RechargePageParams, 'returnCompletion' | 'requestId'> & { kind: RechargeKind },
): Promise<PayUxCompletion | true | undefined> {
  return navigator.push<PayUxCompletion | true>({
    name: params.kind === 'coin' ? '/coin' : '/vip',
    pageType: RECHARGE_PAGE_TYPE,
    build: () => <RechargePage {...params} returnCompletion />,
  });
}

function PackageCard({ quote, selected, onTap }: { quote: RechargeQuote; selected: boolean; onTap: () => void }) {
  const coin = quote.kind === 'coin';
  return (
    <button type="button" className="zb-package-card" data-package-id={quote.packageId} data-kind={quote.kind} aria-pressed={selected} onClick={onTap}>
      <span className="zb-package-name">{quote.name}</span>
      {coin ? (
        <span className="zb-package-detail">共到账{quote.totalCoins}金币</span>
      ) : (
        <span className="zb-package-detail">{quote.permanent ? '永久' : `${quote.days}天`}</span>
      )}
      {quote.payable < quote.original && <s className="zb-package-original">¥{rechargePrice(quote.original)}</s>}
      <span className="zb-package-price">¥ {rechargePrice(quote.payable)}</span>
    </button>
  );
}

function MembershipSummary({ membership, coins, coinMode }: { membership: Record<string, unknown>; coins: number; coinMode: boolean }) {
  if (coinMode) {
    return (
      <div className="zb-membership">
        <span className="zb-membership-label">我的金币</span>
        <span className="zb-membership-value" data-coins={coins}>
          {coins}
        </span>
        <span className="zb-membership-side">可用于解锁剧集</span>
      </div>
    );
  }
  const isVip = membership.isVip === true;
  return (
    <div className="zb-membership">
      <span className="zb-membership-label">我的会员</span>
      <span className="zb-membership-value">{isVip ? (typeof membership.planName === 'string' ? membership.planName : '有效会员') : '暂未开通'}</span>
    </div>
  );
}

function PayPendingBar({ launched, onOpen, onClose }: { launched: boolean; onOpen: () => void; onClose: () => void }) {
  return (
    <div className="zb-pay-pending" data-launched={launched ? 'true' : 'false'}>
      <span>{launched ? '请在新页面完成支付，完成后自动到账' : '支付页没能自动打开，请点右侧按钮'}</span>
      <button type="button" className="zb-text-button" onClick={onOpen}>
        手动打开
      </button>
      <button type="button" className="zb-pay-pending-close" aria-label="关闭提示" title="关闭提示" onClick={onClose}>
        ×
      </button>
    </div>
  );
}
