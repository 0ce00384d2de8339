/*
 * Drives the recharge orders page through a real navigator and provider scope, with a scripted
 * server and an in-memory order store. A test first stores orders with `keep` and sets replies on
 * a `ViewApi`, then calls `openOrders`, which renders the tree, pushes the page and waits for it
 * to load. After each gesture `settle` lets the pending replies and renders finish, and the
 * assertions read the DOM or count the recorded calls.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { apiProvider, type Api } from '#app/core/net/api';
import { ManualFrames, setFrameScheduler } from '#app/ui/frames';
import { NavigatorState } from '#app/ui/navigator';
import { Navigator } from '#app/ui/navigator-view';
import { ProviderScope } from '#app/ui/provider-scope';
import { provider, type Provider } from '#app/ui/providers';
import { Completer } from '#shared/completer';
import { ManualClock } from '#shared/clock';
import { MemoryPreferences } from '#testing/memory-preferences';
import { PendingRechargeStore } from './pending-recharge-store';
import { RECHARGE_STATE_PATH, RechargeController, rechargeProvider } from './recharge-campaign';
import { PendingRecharge } from './recharge-order';
import { pushRechargeOrdersPage } from './recharge-orders-page';
import { CATALOG_PATH, ORDER_STATUS_PATH, USER_INFO_PATH } from './checkout-session';

// The recharge orders page as it draws the kept orders, on a server whose replies each test
// sets and kept orders in memory.

const USER = 10001;

/**
 * Scripted server. Replies are looked up by path at the moment of the call, so a test can replace
 * one between two loads of the same page.
 */
class ViewApi {
  payUxActorKey: string | null = `u${USER}`;
  readonly deviceId = 'device-1';
  readonly appVersion = '1.0.0+232';
  readonly calls: Array<{ path: string; body: Record<string, unknown> | undefined }> = [];
  readonly replies: Record<string, (body: Record<string, unknown> | undefined) => unknown> = {
    // The id equals the one `keep` stores orders under.
    [USER_INFO_PATH]: () => ({ user: { id: USER }, coins: 0 }),
    [RECHARGE_STATE_PATH]: () => ({}),
  };

  /** Unanswered paths wait for good. */
  post(path: string, body?: Record<string, unknown>): Promise<unknown> {
    // Recorded before any reply, so `count` includes requests that are still waiting.
    this.calls.push({ path, body });
    const reply = this.replies[path];
    // Running the reply inside `then` turns a throw into a rejected promise, and a reply that
    // returns a promise holds the request open until that settles.
    return reply ? Promise.resolve().then(() => reply(body)) : new Promise(() => {});
  }

  async postPayUxBatch(): Promise<unknown> {
    return null;
  }

  count(path: string): number {
    return this.calls.filter((call) => call.path === path).length;
  }
}

class KeptOrders extends MemoryPreferences {
  async reload(): Promise<void> {}
}

beforeEach(() => {
  // Made outside the factory, so every call of the factory within one test gets the same instance,
  // and the next test starts from a new one.
  const kept = new KeptOrders();
  PendingRechargeStore.resetForTesting(() => kept);
  setFrameScheduler(new ManualFrames());
});
afterEach(() => {
  setFrameScheduler(null);
  PendingRechargeStore.resetForTesting();
});

/**
 * Each zero timeout lets the promise callbacks queued so far run, and eight rounds cover requests
 * that follow one another. It waits for turns and not for replies, so an unanswered path cannot
 * hang it. Real timers are required.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * Call it before `openOrders`, so that the first load already finds the order. `order` stands for
 * the merged server replies, and `requestId` is what `card` later searches by.
 */
async function keep(kind: 'coin' | 'vip', requestId: string, order: Record<string, unknown>, packageName = '300金币') {
  await PendingRechargeStore.reserve(USER, kind, new PendingRecharge({ kind, packageId: 102, requestId, payType: 'alipay' }, order, { packageName }, ''));
}

async function openOrders(api = new ViewApi()) {
  // The navigator and the campaign controller share this clock, which no test here moves.
  const clock = new ManualClock();
  const navigator = new NavigatorState({ home: { build: () => <div data-page="MinePage" /> }, clock });
  // The controller takes the stub as it is, because it asks only for `post`; the provider of the
  // full client needs the cast.
  const overrides: Array<[Provider<unknown>, Provider<unknown>]> = [
    [apiProvider, provider(() => api as unknown as Api)],
    [rechargeProvider, provider(() => new RechargeController(api, clock))],
  ];
  render(
    <ProviderScope overrides={overrides}>
      <Navigator home={null} state={navigator} />
    </ProviderScope>,
  );
  // `void` drops what the push returns, so this `act` stays synchronous and the waiting is left to
  // `settle`.
  act(() => void pushRechargeOrdersPage(navigator));
  await settle();
  return { api, navigator };
}

const page = () => document.querySelector('[data-page="RechargeOrdersPage"]') as HTMLElement;
/**
 * Searched anew on every call, since a render may replace the node. Despite the cast the result is
 * null once the order has left the list.
 */
const card = (requestId: string) => page().querySelector(`[data-request-id="${requestId}"]`) as HTMLElement;

describe('the recharge orders page', () => {
  it('is a plain page titled "充值订单" that hints at an empty list and loads again when pulled', async () => {
    const { api, navigator } = await openOrders();
    expect([navigator.current.name, navigator.current.pageType]).toEqual([null, 'RechargeOrdersPage']);
    expect(within(page()).getByRole('heading', { level: 1 }).textContent).toBe('充值订单');
    expect(within(page()).getByText('暂无未完成的充值订单')).toBeTruthy();
    const list = page().querySelector('.zb-recharge-list')!;
    // A pull of 300 pixels from the top of the list, followed by the release.
    fireEvent.pointerDown(list, { clientY: 0, isPrimary: true, buttons: 1 });
    fireEvent.pointerMove(list, { clientY: 300, isPrimary: true, buttons: 1 });
    fireEvent.pointerUp(list, { clientY: 300, isPrimary: true });
    await settle();
    // One request from opening the page and one from the pull.
    expect(api.count(USER_INFO_PATH)).toBe(2);
  });

  it('shows each order with its kind, state, package, bill, price and actions', async () => {
    await keep('vip', 'unconfirmed', { billId: 0 }, '  周卡会员  ');
    await keep('coin', 'paid', { billId: 9, status: 'paid', fulfillmentStatus: 'pending', priceCents: 3000 });
    await openOrders();
    expect(within(page()).getByText('本机保存的未完成订单，可查询状态或继续支付。')).toBeTruthy();
    const texts = (requestId: string) => [...card(requestId).querySelectorAll('span, p, button')].map((node) => node.textContent).filter(Boolean);
    // With bill 0 the card shows neither a bill number nor a price, and the padded package name
    // appears trimmed.
    expect(texts('unconfirmed')).toEqual(['会员充值', '订单确认中', '周卡会员', '继续确认订单']);
    // The price comes from 3000 cents, a whole number of yuan, hence no decimals.
    expect(texts('paid')).toEqual(['金币充值', '已支付，权益正在到账', '300金币', '订单 #9', '¥30', '查询状态', '查看到账进度']);
  });

  it('disables an order\'s actions while it is being checked, then drops it once granted with its snack bar', async () => {
    await keep('coin', 'pending', { billId: 9, status: 'pending', paymentStatus: 'pending' });
    const api = new ViewApi();
    // Holds the status reply back, so the state between the tap and the answer can be examined.
    const status = new Completer<unknown>();
    api.replies[ORDER_STATUS_PATH] = () => status.promise;
    await openOrders(api);
    expect(within(card('pending')).getByRole('button', { name: '继续支付' })).toBeTruthy();
    fireEvent.click(within(card('pending')).getByRole('button', { name: '查询状态' }));
    await settle();
    const checking = within(card('pending')).getByRole('button', { name: '查询中…' }) as HTMLButtonElement;
    expect([checking.disabled, (within(card('pending')).getByRole('button', { name: '继续支付' }) as HTMLButtonElement).disabled]).toEqual([true, true]);
    // Both fields matter: an order counts as granted only when `status` is "paid" and
    // `fulfillmentStatus` is "granted".
    status.complete({ billId: 9, status: 'paid', paymentStatus: 'paid', fulfillmentStatus: 'granted' });
    await settle();
    expect(card('pending')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('订单 #9 已到账，资产已刷新');
  });

  it('shows a failed load with "重试", which loads again', async () => {
    const api = new ViewApi();
    // The request itself succeeds here; a user id of 0 is what makes the load fail.
    api.replies[USER_INFO_PATH] = () => ({ user: { id: 0 } });
    await openOrders(api);
    expect(within(page()).getByText('订单加载失败，请重试')).toBeTruthy();
    api.replies[USER_INFO_PATH] = () => ({ user: { id: USER } });
    fireEvent.click(within(page()).getByRole('button', { name: '重试' }));
    await settle();
    expect(within(page()).getByText('暂无未完成的充值订单')).toBeTruthy();
  });

  it('reopens the checkout of the order\'s kind for its request, and lists anew once it has closed', async () => {
    await keep('vip', 'reopened', { billId: 0 });
    const { api, navigator } = await openOrders();
    fireEvent.click(within(card('reopened')).getByRole('button', { name: '继续确认订单' }));
    await settle();
    expect([navigator.current.name, navigator.current.pageType]).toEqual([null, 'RechargePage']);
    // The checkout must ask for the catalog of the kept order's kind, here "vip".
    expect(api.calls.find((call) => call.path === CATALOG_PATH)?.body).toEqual({ kind: 'vip' });
    act(() => void navigator.pop());
    await settle();
    // The count runs over the whole test: the first load of the list makes one request, and the
    // other two fall between tapping the button and the wait after the checkout is popped.
    expect(api.count(USER_INFO_PATH)).toBe(3);
  });
});
