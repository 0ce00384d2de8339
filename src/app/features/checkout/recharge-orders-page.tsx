/*
 * Shows the recharge orders held by a RechargeOrdersState, which is built once per mounted page
 * and loads the account and its orders when the page starts. The markup reads the state's getters
 * directly and picks between progress, error, empty and filled list; taps go back into the state
 * as a reload, a status query or a reopened checkout. The state reaches the screen through the
 * small view object built here, which shows snack bars and pushes the checkout page. Each change
 * the state announces renders the page again.
 */
import { useEffect, useState } from 'react';
import { apiProvider } from '#app/core/net/api';
import { userInfoProvider } from '#app/core/user/user-library';
import { useMessenger } from '#app/ui/messenger';
import type { NavigatorState } from '#app/ui/navigator';
import { useNavigator } from '#app/ui/navigator-view';
import { useContainer } from '#app/ui/provider-scope';
import { useStore } from '#app/ui/store';
import { PullToRefresh } from '#app/widgets/pull-to-refresh';
import { CheckoutIcon } from './checkout-icons';
import { rechargeProvider } from './recharge-campaign';
import { rechargePrice } from './recharge-json';
import type { PendingRecharge } from './recharge-order';
import { ORDERS_TEXTS, RechargeOrdersState } from './recharge-orders-state';
import { RECHARGE_PAGE_TYPE, RechargePage } from './recharge-page';

import './checkout.css';

// The recharge orders this device keeps for the account: each with where it stands, a
// status query and a way back into the checkout for it.

export const RECHARGE_ORDERS_PAGE_TYPE = 'RechargeOrdersPage';

export function RechargeOrdersPage() {
  const container = useContainer();
  const navigator = useNavigator();
  const messenger = useMessenger();
  // The initialiser function runs on the first render alone, so one state lives as long as the
  // page. Built in the render body, each render would begin with an empty list and forget which
  // queries are running.
  const [state] = useState(
    () =>
      new RechargeOrdersState({
        api: container.read(apiProvider),
        campaign: container.read(rechargeProvider),
        // Can run after this page has gone, because a status query outlives the page and a grant
        // still has to refresh the account elsewhere.
        invalidateUserInfo: () => container.invalidate(userInfoProvider),
        view: {
          showSnackBar: (text) => messenger.showSnackBar(text),
          // A plain page: the checkout resumes the kept order as "/coin" and "/vip" would open it.
          openCheckout: (kind, requestId) => navigator.push({ pageType: RECHARGE_PAGE_TYPE, build: () => <RechargePage kind={kind} requestId={requestId} /> }),
        },
      }),
  );
  // Each start is paired with a dispose. Dispose clears the flag that start tests, so running the
  // effect again on the same state loads anew, and the earlier load drops its result by its
  // generation.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The state changes its own fields and stays the same object, so without this subscription React
  // would see no reason to render again.
  useStore(state);

  // A reload leaves `loading` false, so the list stays visible while it runs; a reload that fails
  // sets `error`, which takes the list's place until a load succeeds.
  return (
    <div className="zb-recharge zb-recharge-orders" data-page={RECHARGE_ORDERS_PAGE_TYPE}>
      <header className="zb-recharge-bar">
        <button type="button" className="zb-recharge-back" aria-label="返回" onClick={() => void navigator.maybePop()}>
          ‹
        </button>
        <h1 className="zb-recharge-title">{ORDERS_TEXTS.title}</h1>
      </header>
      {state.loading ? (
        <div className="zb-recharge-center" role="progressbar" aria-label="加载中">
          <span className="zb-spinner zb-spinner-gold" />
        </div>
      ) : state.error !== null ? (
        <div className="zb-recharge-center">
          <p className="zb-recharge-error">{state.error}</p>
          <button type="button" className="zb-text-button" onClick={() => void state.load()}>
            重试
          </button>
        </div>
      ) : (
        <div className="zb-recharge-body">
          <PullToRefresh className="zb-recharge-list" onRefresh={() => state.load()}>
            {state.orders.length > 0 ? (
              <>
                <p className="zb-orders-intro">{ORDERS_TEXTS.intro}</p>
                {state.orders.map((order) => _orderCard(state, order))}
              </>
            ) : (
              <div className="zb-orders-empty">
                <CheckoutIcon name="receipt" size={48} />
                <p>{ORDERS_TEXTS.empty}</p>
              </div>
            )}
          </PullToRefresh>
        </div>
      )}
    </div>
  );
}

/** Pushes the orders page as the mine page's "充值订单" does: a plain page without a route name. */
export function pushRechargeOrdersPage(navigator: NavigatorState): Promise<unknown> {
  return navigator.push({ pageType: RECHARGE_ORDERS_PAGE_TYPE, build: () => <RechargeOrdersPage /> });
}

/** One kept order: its kind and state, package, bill and price, and what may be done with it. */
function _orderCard(state: RechargeOrdersState, order: PendingRecharge) {
  // Any kind other than "coin" is shown as membership, the same rule by which the state picks the
  // checkout to open.
  const coin = order.request.kind === 'coin';
  // The snapshot is loose data: a name that is not a text becomes "", which drops its line from
  // the card.
  const packageName = typeof order.quoteSnapshot.packageName === 'string' ? order.quoteSnapshot.packageName.trim() : '';
  // 0 marks an order the server has not confirmed yet: the card then has no bill line and no
  // status query, and an unpaid one offers to go on confirming.
  const billId = order.billId;
  // Comes from the stored order data and may be missing; the type check below then leaves the
  // price line out.
  const priceCents = order.order.priceCents;
  // Disables both buttons, matching the state, which ignores `check` and `open` for an order
  // already being queried.
  const checking = state.checking(order);
  // The request id serves as the key because it exists before the server has given a bill, when
  // the bill id is still 0.
  return (
    <section key={order.requestId} className="zb-order-card" data-request-id={order.requestId} data-bill-id={billId}>
      <div className="zb-order-card-head">
        <CheckoutIcon name={coin ? 'coin' : 'premium'} size={18} className="zb-order-card-icon" />
        <span className="zb-order-card-kind">{coin ? '金币充值' : '会员充值'}</span>
        <span className="zb-order-card-status">{state.status(order)}</span>
      </div>
      {packageName.length > 0 && <p className="zb-order-card-line">{packageName}</p>}
      {billId > 0 && <p className="zb-order-card-line">订单 #{billId}</p>}
      {typeof priceCents === 'number' && <p className="zb-order-card-line">¥{rechargePrice(priceCents)}</p>}
      <div className="zb-order-card-actions">
        {billId > 0 && (
          <button type="button" className="zb-text-button" disabled={checking} onClick={() => void state.check(order)}>
            {checking ? '查询中…' : '查询状态'}
          </button>
        )}
        <button type="button" className="zb-outlined-button" disabled={checking} onClick={() => void state.open(order)}>
          {order.paid ? '查看到账进度' : billId !== 0 ? '继续支付' : '继续确认订单'}
        </button>
      </div>
    </section>
  );
}
