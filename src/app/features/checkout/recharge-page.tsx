/*
 * One RechargePageState is built per mounted page, and every render draws from its current fields;
 * taps and picks go back to it as method calls. Navigation, dialogs, snack bars and the external
 * opener reach that state as callbacks, so it can act on the page without touching React. Redraws
 * follow the session store and the campaign store, and the campaign state drawn is also the one
 * handed over when a package is tapped. An active order takes precedence over a selected package
 * throughout the screen. The route's result promise serves two sides: the caller of
 * `pushRechargePage` awaits it, and the page uses it to tell its state that it was popped.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { apiProvider } from '#app/core/net/api';
import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { userInfoProvider } from '#app/core/user/user-library';
import { platform } from '#app/platform/platform';
import { useClock } from '#app/ui/clock-context';
import { addPostFrameCallback } from '#app/ui/frames';
import { useMessenger } from '#app/ui/messenger';
import type { AppRoute, NavigatorState } from '#app/ui/navigator';
import { useNavigator, useRoute } from '#app/ui/navigator-view';
import { showAppDialog } from '#app/ui/overlays';
import { useContainer } from '#app/ui/provider-scope';
import { useStore } from '#app/ui/store';
import { useBoxWidth } from '#app/widgets/box-size';
import { PullToRefresh } from '#app/widgets/pull-to-refresh';
import { QualifiedExposure, type ExposureFields } from '#app/widgets/qualified-exposure';
import { CampaignCheckoutBanner } from './campaign-checkout-banner';
import { MembershipSummary } from './membership-summary';
import { isBankTransfer } from './pay-launcher';
import { PayMethodPicker } from './pay-method-picker';
import { PayPendingBar } from './pay-pending-bar';
import { rechargeProvider, type RechargeState } from './recharge-campaign';
import { rechargePrice, rechargeText } from './recharge-json';
import { PayUxCompletion, type PendingRecharge, type RechargeKind, type RechargeQuote } from './recharge-order';
import { RechargePackageCard } from './recharge-package-card';
import type { RechargePageParams } from './checkout-session';
import { RechargePageState } from './recharge-page-state';

import './checkout.css';

// The one checkout of the app, for coins and for VIP. Its state lives in RechargePageState;
// this view draws the campaign banner, the balance or membership, the packages, the pay
// methods, the pending order with its notices and the pay button from it, keeps no state of
// its own, and hands the page's and the packages' exposure to the state's analytics.

export const RECHARGE_PAGE_TYPE = 'RechargePage';

export type RechargePageProps = RechargePageParams;

/**
 * Props are read once, when the state is built on the first render. Passing another `kind` to a
 * mounted page changes nothing; a different checkout needs a new mount.
 */
export function RechargePage(props: RechargePageProps) {
  const container = useContainer();
  const navigator = useNavigator();
  const route = useRoute();
  const messenger = useMessenger();
  const clock = useClock();
  // The initializer function keeps one state object across renders. Built directly in the body, a
  // new one would appear on each render and the order in progress would be lost.
  const [state] = useState(
    () =>
      new RechargePageState(props, {
        api: container.read(apiProvider),
        campaign: container.read(rechargeProvider),
        invalidateUserInfo: () => container.invalidate(userInfoProvider),
        clock,
        view: {
          // Outside a route there is nothing that could cover the page, so it counts as current.
          isRouteCurrent: () => route?.isCurrent ?? true,
          // Removes this very route instead of popping whatever is on top, so a dialog or page
          // above it is not closed in its place. Without a route the call does nothing.
          close: (result) => {
            if (route) navigator.removeRoute(route, result);
          },
          showSnackBar: (text, durationMs) => messenger.showSnackBar(text, durationMs),
          afterNextFrame: addPostFrameCallback,
          // Waits until the dialog call has finished and drops its value; the state learns that it
          // ended, not how.
          showDialog: async (build) => {
            await showAppDialog(navigator, build);
          },
          openExternal: (url) => platform().urlLauncher.open(url),
        },
      }),
  );
  // Work begins after mounting, not in the constructor, which runs during render. The cleanup ends
  // the state together with the page.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useStore(state.session);
  const controller = container.read(rechargeProvider);
  useStore(controller);
  useOnPopped(route, () => state.popped());
  // The list element is kept in state, not in a ref, because it mounts only once the loading view
  // is gone. Its arrival causes a render, the memo then makes a new ref object, and `useBoxWidth`
  // gets an element to measure.
  const [list, setList] = useState<HTMLElement | null>(null);
  const listWidth = useBoxWidth(useMemo(() => ({ current: list }), [list]));

  // With a minimum duration of 0 the landing qualifies as soon as half the page is visible,
  // provided the state allows the report at that moment.
  return (
    <QualifiedExposure
      exposureKey={`recharge-page:${state.pageInstanceId}`}
      minVisibleFraction={0.5}
      minDurationMs={0}
      canQualify={() => state.canReportAnalysisLanding()}
      onQualified={() => state.reportAnalysisLanding()}
    >
      {_buildCheckout(state, controller.state, {
        onBack: () => void navigator.maybePop(),
        listRef: setList,
        layout: { width: listWidth, textScale: textScale() },
      })}
    </QualifiedExposure>
  );
}

/** How the package list is laid out: its content width (none before layout) and the text scale. */
export interface PackageLayout {
  width: number | null;
  textScale: number;
}

/** Two coin cards to a row when there is room at the normal text size; VIP cards always one. */
export function packageColumns(coinMode: boolean, layout: PackageLayout): 1 | 2 {
  // At scale 1 the text measures 14, so a coin list 300 wide gets two columns and one 299 wide
  // gets one. At scale 1.25 the text measures 17.5, above 16, and the list falls back to one
  // column at any width. An unmeasured list starts with one.
  return coinMode && layout.width !== null && layout.width >= 300 && layout.textScale * 14 <= 16 ? 2 : 1;
}

/**
 * What the hooks of RechargePage supply. `_buildCheckout` is called as a plain function, not
 * mounted as a component, so it takes these values as an argument and uses no hooks.
 */
interface CheckoutFrame {
  onBack: () => void;
  listRef: (element: HTMLElement | null) => void;
  layout: PackageLayout;
}

/** The screen: top bar, body by state, and the bottom area with the pay button. */
function _buildCheckout(state: RechargePageState, campaign: RechargeState, frame: CheckoutFrame) {
  const coinMode = state.kind === 'coin';
  // The member centre is the VIP page with nothing to sell: an exempt member, no quotes and no
  // order. An active order keeps the checkout title and note even for an exempt member. The
  // comparison with `true` leaves an unknown exemption on the checkout side.
  const memberCentre = !coinMode && state.membership.campaignExempt === true && state.quotes.length === 0 && !state.active;
  const title = coinMode ? '金币充值' : memberCentre ? '会员中心' : 'VIP充值';
  const selected = state.selected;
  // While an order is active, the packages and the method picker are hidden and the pay button
  // acts on that order, even if `selected` is still set.
  const active = state.active;

  // A load error fills the screen only while nothing has loaded; afterwards it is a line under the
  // packages and the content stays. The pay button calls `state.pay()` under all three labels:
  // confirm a selected package, continue an order whose `billId` is below 1, or refresh one that
  // has a number. It is drawn only with a selection or an order, so without an order `selected!`
  // is not null.
  return (
    <div className="zb-recharge" data-page={RECHARGE_PAGE_TYPE} data-kind={state.kind}>
      <header className="zb-recharge-bar">
        <button type="button" className="zb-recharge-back" aria-label="返回" onClick={frame.onBack}>
          ‹
        </button>
        <h1 className="zb-recharge-title">{title}</h1>
      </header>
      {state.loading ? (
        <div className="zb-recharge-center" role="progressbar" aria-label="加载中">
          <span className="zb-spinner zb-spinner-gold" />
        </div>
      ) : state.loadError !== null && !state.loaded ? (
        <div className="zb-recharge-center">
          <p className="zb-recharge-error">{state.loadError}</p>
          <button type="button" className="zb-text-button" onClick={() => void state.load()}>
            重试
          </button>
        </div>
      ) : (
        <>
          <div className="zb-recharge-body">
            <PullToRefresh ref={frame.listRef} className="zb-recharge-list" onRefresh={() => state.load()}>
              {state.campaignError === null ? (
                <CampaignCheckoutBanner kind={state.kind} />
              ) : (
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
              {!active && _packageChoices(state, campaign, selected, packageColumns(coinMode, frame.layout))}
              {state.loadError !== null && <p className="zb-recharge-error">{state.loadError}</p>}
              {!memberCentre && <p className="zb-recharge-note">价格与赠送权益以本页展示和订单确认为准。到账后自动刷新；如遇问题，可在“我的”联系客服。</p>}
              {!active ? (
                state.notice !== null && (
                  <p className="zb-recharge-notice" role="status">
                    {state.notice}
                  </p>
                )
              ) : (
                _pendingOrder(state, active)
              )}
            </PullToRefresh>
          </div>
          <footer className="zb-recharge-bottom">
            {selected !== null && !active && (
              <PayMethodPicker
                amountCents={selected.payable}
                selectedCode={state.payMethod}
                onChanged={(code) => state.setPayMethod(code)}
                onPicked={(code) => state.paymentMethodPicked(code)}
                onReady={(ready) => state.paymentMethodsReady(ready)}
              />
            )}
            {state.payUri !== null && <PayPendingBar launched={state.payLaunched} onOpen={() => void state.reopenPayPage()} onClose={() => state.dismissPayStrip()} />}
            {(selected !== null || active !== null) && (
              <button type="button" className="zb-pay-button" disabled={state.paying || state.checking || !state.loaded} onClick={() => void state.pay()}>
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

/** The package cards, each counted as seen through its own exposure wrapper. */
function _packageChoices(state: RechargePageState, campaign: RechargeState, selected: RechargeQuote | null, columns: 1 | 2) {
  // The chosen card is matched by `packageId`, not by object, so the mark survives a reload that
  // replaces the quote objects.
  return (
    <div className="zb-packages" data-columns={columns}>
      {state.quotes.map((quote) =>
        _qualifiedProduct(
          state,
          quote,
          <RechargePackageCard
            quote={quote}
            selected={selected !== null && selected.packageId === quote.packageId}
            onTap={() => state.selectProduct(quote, campaign)}
          />,
        ),
      )}
    </div>
  );
}

/** A package card inside the exposure that reports it once per visit after a second at half view. */
function _qualifiedProduct(state: RechargePageState, quote: RechargeQuote, card: ReactNode) {
  // Belongs to this one call. `onFields` must run before `onQualified`, which passes the value on;
  // otherwise the exposure is recorded with null.
  let fields: ExposureFields | null = null;
  // No fraction or duration is given, so the half view and the second come from the defaults of
  // QualifiedExposure. Time is taken from the telemetry clock, not from the page's.
  return (
    <QualifiedExposure
      key={quote.packageId}
      exposureKey={state.productExposureItemKey(quote)}
      clock={AnalysisTelemetry.clock}
      canQualify={() => state.canQualifyProduct()}
      onFields={(given) => (fields = given)}
      onQualified={() => state.recordProductExposure(quote, fields)}
    >
      {card}
    </QualifiedExposure>
  );
}

/** The active order's box: what it is, what it costs, where it stands and what may be done. */
function _pendingOrder(state: RechargePageState, active: PendingRecharge) {
  // Name and price come from the order itself, not from the current quotes, so a reload with new
  // prices does not alter what the box shows. A missing or empty name leaves its line out, while a
  // price of 0 is still shown.
  const packageName = active.quoteSnapshot.packageName;
  const priceCents = active.order.priceCents;
  // Retry and reselect are locked while a payment or check runs, since both act on the order. The
  // transfer details stay open to view until the order is paid.
  return (
    <section className="zb-pending-order" data-bill-id={active.billId}>
      <h2 className="zb-pending-order-title">{active.billId < 1 ? '订单确认中' : `待确认订单 #${active.billId}`}</h2>
      {typeof packageName === 'string' && packageName.length > 0 && <p>{packageName}</p>}
      {typeof priceCents === 'number' && <p>订单金额 ¥{rechargePrice(priceCents)}</p>}
      <p className="zb-recharge-notice" role="status">
        {state.notice ?? '订单已保留，请在支付页面完成付款'}
      </p>
      <div className="zb-pending-order-actions">
        {active.canRetry && (
          <button type="button" className="zb-text-button" disabled={state.paying || state.checking} onClick={() => void state.pay({ retry: true })}>
            重试本订单
          </button>
        )}
        {isBankTransfer(active.order) && !active.paid && (
          <button type="button" className="zb-text-button" onClick={() => void state.showBankTransfer()}>
            查看转账信息
          </button>
        )}
        {active.canReselect && (
          <button type="button" className="zb-text-button" disabled={state.paying || state.checking} onClick={() => void state.reselect()}>
            重新选择套餐
          </button>
        )}
      </div>
    </section>
  );
}

/** Runs `onPopped` once the route has left its stack, unless the whole stack was torn down. */
function useOnPopped(route: AppRoute | null, onPopped: () => void) {
  // Holds the newest callback, so the effect below can wait on one promise per route without
  // subscribing again whenever a render passes a new function.
  const latest = useRef(onPopped);
  // Without a dependency list this runs after every render, which keeps the ref up to date.
  useEffect(() => {
    latest.current = onPopped;
  });
  // There is no cleanup, so the callback still runs when the page has unmounted before the result
  // settles, as happens when a route is popped. The disposed check comes after the wait because
  // the stack may be torn down in the meantime.
  useEffect(() => {
    if (!route) return;
    void route.result.then(() => {
      if (!route.navigator?.disposed) latest.current();
    });
  }, [route]);
}

/** The user's text size against the page's normal 16 px. */
function textScale(): number {
  // A root size of 20px gives 1.25. Without a document, or with a size that is not a positive
  // number, the scale is 1.
  const size = typeof document === 'undefined' ? NaN : parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** Pushes the checkout the way the episode player opens it; answers what the page closed with. */
export function pushRechargePage(
  navigator: NavigatorState,
  params: Omit<RechargePageParams, 'returnCompletion' | 'requestId'> & { kind: RechargeKind },
): Promise<PayUxCompletion | true | undefined> {
  // Both kinds build the same component and share one page type; the route name alone tells them
  // apart. The promise gives undefined when the page closes without a result.
  return navigator.push<PayUxCompletion | true>({
    name: params.kind === 'coin' ? '/coin' : '/vip',
    pageType: RECHARGE_PAGE_TYPE,
    // `returnCompletion` stands after the spread, so it is set whatever `params` carries.
    build: () => <RechargePage {...params} returnCompletion />,
  });
}
