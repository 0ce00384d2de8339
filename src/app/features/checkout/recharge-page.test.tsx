/*
 * Drives the checkout through its rendered DOM. The page tests set the replies and any kept order
 * first, push the page through a navigator, wait for the first load to settle, then click and read
 * headings, classes and button text. The later groups render one piece at a time from plain data,
 * or call the column rule directly with a table of cases. Kept orders and the frame scheduler live
 * outside the components, so they are renewed before a test and put back after it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { ApiException, apiProvider, type Api } from '#app/core/net/api';
import { Dc } from '#app/core/telemetry/dc';
import { installPlatform, uninstallPlatform, type Platform } from '#app/platform/platform';
import { ClockContext } from '#app/ui/clock-context';
import { setFrameScheduler, ManualFrames } from '#app/ui/frames';
import { NavigatorState } from '#app/ui/navigator';
import { Navigator } from '#app/ui/navigator-view';
import { ProviderScope } from '#app/ui/provider-scope';
import { provider, type Provider } from '#app/ui/providers';
import { ManualClock } from '#shared/clock';
import { installFakeLayout } from '#testing/fake-layout';
import { MemoryPreferences } from '#testing/memory-preferences';
import { CampaignCheckoutBanner } from './campaign-checkout-banner';
import { PendingRechargeStore } from './pending-recharge-store';
import { RECHARGE_STATE_PATH, RechargeController, rechargeProvider } from './recharge-campaign';
import { MembershipSummary } from './membership-summary';
import { PendingRecharge, RechargeQuote } from './recharge-order';
import { RechargePackageCard } from './recharge-package-card';
import { RechargePage, packageColumns } from './recharge-page';
import { CATALOG_PATH, ORDER_PATH, ORDER_STATUS_PATH, USER_INFO_PATH } from './checkout-session';
import { PAY_METHODS_PATH } from './pay-method-picker';

// The checkout as it draws itself from its state, on a server whose replies each test sets,
// a manual clock and frames, and kept orders in memory.

const USER = 10001;
const PAY_URL = 'https://pay.example/cashier/9';

/**
 * Gets the request body and may throw, which the caller of `post` sees as a failed request.
 */
type Reply = (body: Record<string, unknown> | undefined) => unknown;

/**
 * Stands in for the server with just the members these tests touch. It reaches the page through a
 * cast to `Api`, so the compiler does not notice when the page starts to need another member.
 */
class ViewApi {
  /**
   * The page state falls back to this key as the visit's account when its parameters carry no
   * expected actor key.
   */
  payUxActorKey: string | null = `u${USER}`;
  readonly deviceId = 'device-1';
  readonly appVersion = '1.0.0+232';
  readonly calls: Array<{ path: string; body: Record<string, unknown> | undefined }> = [];
  /**
   * Looked up at the moment of each call, so a test can replace an entry between two loads and the
   * next load gets the new answer.
   */
  readonly replies: Record<string, Reply> = {
    // The id matches the one `keepOrder` reserves under; with another id the kept order would
    // belong to a different account.
    [USER_INFO_PATH]: () => ({ user: { id: USER }, coins: 42 }),
    // A request for anything but coins gets the VIP catalog, including one without a body.
    [CATALOG_PATH]: (body) => (body?.kind === 'coin' ? coinCatalog : vipCatalog),
    [PAY_METHODS_PATH]: () => [
      { code: 'alipay', name: '支付宝' },
      { code: 'wechat', name: '微信支付' },
    ],
    // An empty reply means no campaign, so the page tests see no banner unless they set one.
    [RECHARGE_STATE_PATH]: () => ({}),
  };

  /** Unanswered paths wait for good. */
  post(path: string, body?: Record<string, unknown>): Promise<unknown> {
    // Recorded before the reply runs, so failed and unanswered requests count as well.
    this.calls.push({ path, body });
    const reply = this.replies[path];
    // Running the reply inside `then` turns its throw into a rejection instead of an exception out
    // of `post`. It also delays the answer by a microtask, which leaves a moment to look at the
    // page while the request is under way.
    return reply ? Promise.resolve().then(() => reply(body)) : new Promise(() => {});
  }

  /**
   * Answers at once and leaves no trace in `calls`, so telemetry batches do not disturb counts of
   * requests.
   */
  async postPayUxBatch(): Promise<unknown> {
    return null;
  }
}

/**
 * A new object each time, with `changes` applied last. The payable and list prices are equal here,
 * so the card has no struck-through price unless a test changes one of them.
 */
const coinItem = (changes: Record<string, unknown> = {}) => ({
  packageId: 101,
  packageName: '60金币',
  kind: 'coin',
  quoteVersion: 'q1-101',
  payableCents: 600,
  originalCents: 600,
  baseCoins: 60,
  totalCoins: 60,
  ...changes,
});
/**
 * The second package adds up: 300 base coins and 30 bonus coins make a total of 330.
 */
const coinCatalog = {
  items: [coinItem(), coinItem({ packageId: 102, packageName: '300金币', quoteVersion: 'q1-102', payableCents: 3000, baseCoins: 300, totalCoins: 330, regularBonusCoins: 30 })],
  membership: {},
};
/**
 * Payable 1200 against a list price of 1800, so this one does show a struck-through price: ¥12
 * beside ¥18.
 */
const vipItem = (changes: Record<string, unknown> = {}) => ({
  packageId: 201,
  packageName: '周卡会员',
  kind: 'vip',
  quoteVersion: 'q1-201',
  payableCents: 1200,
  originalCents: 1800,
  durationDays: 7,
  benefits: ['会员剧集畅看'],
  ...changes,
});
const vipCatalog = { items: [vipItem(), vipItem({ packageId: 202, packageName: '月卡会员', quoteVersion: 'q1-202', payableCents: 2990, originalCents: 2990, durationDays: 30 })], membership: {} };

/**
 * Memory has nothing behind it to read again, so `reload` leaves the values as they are.
 */
class KeptOrders extends MemoryPreferences {
  async reload(): Promise<void> {}
}

let prefs: KeptOrders;
let frames: ManualFrames;
// New preferences for each test keep an order left by one from hiding the packages in the next.
beforeEach(() => {
  prefs = new KeptOrders();
  PendingRechargeStore.resetForTesting(() => prefs);
  frames = new ManualFrames();
  setFrameScheduler(frames);
});
// The scheduler, the store's preferences and the spies are shared by the whole module, so they
// would otherwise outlast the test that set them.
afterEach(() => {
  setFrameScheduler(null);
  PendingRechargeStore.resetForTesting();
  vi.restoreAllMocks();
});

/**
 * Waits eight turns of the real timer inside `act`, so promise chains run out and React applies
 * their updates. The manual clock does not move meanwhile. Work that needs more than eight timer
 * turns in a row would still be unfinished afterwards.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

/** The checkout of `kind` pushed over an empty first page, as a screen opens it. */
async function openCheckout(kind: 'coin' | 'vip', api = new ViewApi(), props: { requestId?: string } = {}) {
  // One clock for the navigator, the context and the campaign controller, so they agree on the
  // time.
  const clock = new ManualClock();
  const navigator = new NavigatorState({ home: { build: () => <div data-page="Home" /> }, clock });
  // The campaign controller gets the same `api`, so its state request uses the same replies and
  // shows up in the same `calls`.
  const overrides: Array<[Provider<unknown>, Provider<unknown>]> = [
    [apiProvider, provider(() => api as unknown as Api)],
    [rechargeProvider, provider(() => new RechargeController(api, clock))],
  ];
  render(
    <ClockContext.Provider value={clock}>
      <ProviderScope overrides={overrides}>
        <Navigator home={null} state={navigator} />
      </ProviderScope>
    </ClockContext.Provider>,
  );
  // `void` drops what `push` returns, so `act` treats the callback as synchronous and does not
  // wait for it.
  act(() => void navigator.push({ name: kind === 'coin' ? '/coin' : '/vip', build: () => <RechargePage kind={kind} {...props} /> }));
  await settle();
  // `page` is a function because the element must be looked up at the time of the check, after
  // later pushes and pops.
  return { api, navigator, clock, page: () => document.querySelector('[data-page="RechargePage"]') as HTMLElement };
}

/**
 * Throws unless there is exactly one level 1 heading, so two checkouts on screen at once would
 * fail here.
 */
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * Gives null when there is no button, which lets a test check for its absence.
 */
const payButton = () => document.querySelector('.zb-pay-button');
const cards = () => [...document.querySelectorAll('.zb-package-card')];

/**
 * Must finish before `openCheckout`, since the first load is what picks the kept order up. The
 * package id comes from the snapshot, so request and snapshot name the same package.
 */
async function keepOrder(kind: 'coin' | 'vip', order: Record<string, unknown>, snapshot: Record<string, unknown>) {
  const pending = new PendingRecharge({ kind, packageId: snapshot.packageId, requestId: 'kept-request', payType: 'alipay' }, order, snapshot, 'earlier-visit');
  await PendingRechargeStore.reserve(USER, kind, pending);
}

describe('the checkout by state', () => {
  it('shows the coin balance and no packages, picker or pay button for an empty coin catalog', async () => {
    const api = new ViewApi();
    api.replies[CATALOG_PATH] = () => ({ items: [], membership: {} });
    await openCheckout('coin', api);
    expect(title()).toBe('金币充值');
    expect(screen.getByText('我的金币')).toBeTruthy();
    expect(screen.getByText('42')).toBeTruthy();
    expect(screen.getByText('暂无可购买套餐，请稍后再来')).toBeTruthy();
    expect([cards().length, document.querySelector('.zb-pay-methods'), payButton()]).toEqual([0, null, null]);
  });

  // Both visits use the same catalog, so the kept order alone accounts for the change from member
  // centre to VIP checkout.
  it('is the member centre for an exempt member with nothing to buy, and the VIP checkout again with a kept order', async () => {
    const api = new ViewApi();
    api.replies[CATALOG_PATH] = () => ({ items: [], membership: { campaignExempt: true, isVip: true, planName: '年度会员', permanent: true, memberAccess: true } });
    const first = await openCheckout('vip', api);
    expect(title()).toBe('会员中心');
    expect(screen.getByText('我的会员')).toBeTruthy();
    expect(screen.getByText('年度会员')).toBeTruthy();
    expect(screen.getByText('您已享有当前会员权益')).toBeTruthy();
    expect([document.querySelector('.zb-recharge-note'), payButton()]).toEqual([null, null]);
    // The first page has to go before the second opens, or `title` would find two headings.
    act(() => void first.navigator.pop());

    // Bill 0 stands for an order without a bill number yet: the heading then says it is being
    // confirmed, where bill 9 in a later test is shown as "#9".
    await keepOrder('vip', { billId: 0 }, vipItem());
    await openCheckout('vip', api);
    expect(title()).toBe('VIP充值');
    expect(screen.getByRole('heading', { name: '订单确认中' })).toBeTruthy();
    expect(payButton()?.textContent).toBe('继续确认订单');
  });

  it('shows only the error and "重试" after a failed first load, and keeps the list when a later load fails', async () => {
    const api = new ViewApi();
    // The message of an `ApiException` is what the page shows, unlike the general text for a
    // catalog it cannot read.
    api.replies[CATALOG_PATH] = () => {
      throw new ApiException(5001, '服务维护中', { status: 'n' });
    };
    const { page } = await openCheckout('coin', api);
    expect(page().querySelector('.zb-recharge-list')).toBeNull();
    expect(screen.getByText('服务维护中')).toBeTruthy();
    api.replies[CATALOG_PATH] = () => coinCatalog;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(cards()).toHaveLength(2);

    api.replies[CATALOG_PATH] = () => {
      throw new ApiException(5001, '服务维护中', { status: 'n' });
    };
    const list = page().querySelector('.zb-recharge-list')!;
    // Pulls the list down by 300 pixels, which starts a load just as the retry button did.
    fireEvent.pointerDown(list, { clientY: 0, isPrimary: true, buttons: 1 });
    fireEvent.pointerMove(list, { clientY: 300, isPrimary: true, buttons: 1 });
    fireEvent.pointerUp(list, { clientY: 300, isPrimary: true });
    await settle();
    // Opening, retrying and pulling make three catalog requests; without this count, a pull that
    // did nothing would pass the check on the cards.
    expect(api.calls.filter((call) => call.path === CATALOG_PATH)).toHaveLength(3);
    expect(cards()).toHaveLength(2);
    expect(within(page()).getByText('服务维护中').className).toBe('zb-recharge-error');
  });

  it('shows "加载失败，请重试" for a catalog with a malformed package, and the packages once it is mended', async () => {
    const api = new ViewApi();
    // The name is an object where a string is needed. One such package fails the whole load; it is
    // not skipped.
    api.replies[CATALOG_PATH] = () => ({ items: [coinItem({ packageName: { zh: '60金币' } })], membership: {} });
    await openCheckout('coin', api);
    expect(screen.getByText('加载失败，请重试')).toBeTruthy();
    api.replies[CATALOG_PATH] = () => coinCatalog;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(cards()).toHaveLength(2);
  });

  it('shows the first package as chosen and prices the pay button in yuan', async () => {
    await openCheckout('vip');
    expect(cards().map((card) => card.getAttribute('aria-pressed'))).toEqual(['true', 'false']);
    // Whole yuan lose their decimals: 1200 cents read "¥12", while 2990 read "¥29.90".
    expect(payButton()?.textContent).toBe('确认支付 ¥12');
    fireEvent.click(cards()[1]);
    expect(cards().map((card) => card.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
    expect(payButton()?.textContent).toBe('确认支付 ¥29.90');
  });

  it('hides the packages and the picker behind a pending order, whose strip closes for its bill', async () => {
    const api = new ViewApi();
    // Returns the request id that was sent, so the reply belongs to the order just placed. Its 600
    // cents appear below as "¥6".
    api.replies[ORDER_PATH] = (body) => ({ billId: 9, requestId: body?.requestId, status: 'pending', paymentStatus: 'pending', payUrl: PAY_URL, priceCents: 600 });
    const opened: string[] = [];
    // Notes the address, then answers true through the comma operator, which reports the page as
    // opened.
    installPlatform({ urlLauncher: { open: async (url: string) => (opened.push(url), true) } } as unknown as Platform);
    // The platform is global and `afterEach` does not remove it, so `finally` must, even after a
    // failed expectation.
    try {
      await openCheckout('coin', api);
      fireEvent.click(payButton()!);
      await settle();
      expect(opened).toEqual([PAY_URL]);
      expect([cards().length, document.querySelector('.zb-pay-methods')]).toEqual([0, null]);
      expect(screen.getByRole('heading', { name: '待确认订单 #9' })).toBeTruthy();
      expect(screen.getByText('订单金额 ¥6')).toBeTruthy();
      expect(screen.getByText('请在新页面完成支付，完成后自动到账')).toBeTruthy();
      expect(payButton()?.textContent).toBe('刷新订单状态');

      fireEvent.click(screen.getByRole('button', { name: '关闭提示' }));
      expect(document.querySelector('.zb-pay-pending')).toBeNull();
      // A status reply that carries the pay page again does not bring the strip back for this bill.
      api.replies[ORDER_STATUS_PATH] = () => ({ billId: 9, status: 'pending', paymentStatus: 'pending', payUrl: PAY_URL });
      // The same button now asks for the order's status, because an order is active.
      fireEvent.click(payButton()!);
      // Checked before `settle`, while the status request is still out; afterwards the button can
      // be pressed again.
      expect((payButton() as HTMLButtonElement).disabled).toBe(true);
      await settle();
      expect([document.querySelector('.zb-pay-pending'), document.querySelector('.zb-pending-order') !== null, payButton()?.textContent]).toEqual([null, true, '刷新订单状态']);
    } finally {
      uninstallPlatform();
    }
  });

  it('shows a bank-transfer order its details again after the dialog, and never a pay page', async () => {
    const api = new ViewApi();
    // Carries a pay page as well as bank details, to show that the details win: the page opens the
    // transfer dialog and shows no pay strip.
    const transfer = { billId: 9, status: 'pending', paymentStatus: 'pending', mode: 'scan', payUrl: PAY_URL, bankCardNum: '6222 0000', bankRemark: 'R9' };
    api.replies[ORDER_PATH] = () => transfer;
    api.replies[ORDER_STATUS_PATH] = () => transfer;
    await openCheckout('coin', api);
    fireEvent.click(payButton()!);
    await settle();
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: '我已完成转账' })));
    await settle();
    // This press fetches the status with the same details. Neither the dialog nor the strip may
    // come back by itself; the button below is the way to see the details again.
    fireEvent.click(payButton()!);
    await settle();
    expect([document.querySelector('.zb-bank-transfer'), document.querySelector('.zb-pay-pending')]).toEqual([null, null]);
    fireEvent.click(screen.getByRole('button', { name: '查看转账信息' }));
    await settle();
    expect(screen.getByText('6222 0000')).toBeTruthy();
    expect(screen.getByText('R9')).toBeTruthy();
  });

  it('records a cancelled payment when the page is left with its order still open', async () => {
    const api = new ViewApi();
    const tracked: string[] = [];
    vi.spyOn(Dc, 'track').mockImplementation((name) => void tracked.push(name));
    // The campaign id 7 is repeated in the catalog item and in the kept order's snapshot, which
    // ties the open order to this campaign.
    api.replies[RECHARGE_STATE_PATH] = () => ({ campaign: { id: 7, code: 'spring', name: '春季特惠', artworkStyle: '' }, availableKinds: ['coin'] });
    api.replies[CATALOG_PATH] = () => ({ items: [coinItem({ campaignId: 7 })], membership: {} });
    await keepOrder('coin', { billId: 0 }, coinItem({ campaignId: 7 }));
    const { navigator } = await openCheckout('coin', api);
    expect(screen.getByText('春季特惠')).toBeTruthy();
    act(() => void navigator.pop());
    await settle();
    // Other events may be tracked too, so the list is filtered by name; leaving must report the
    // cancellation once, not twice.
    expect(tracked.filter((name) => name === 'campaign_payment_cancel')).toHaveLength(1);
  });
});

describe('the two-per-row rule', () => {
  // The cases sit on the limits: 300 wide gives two columns and 299 one; a text scale of 16 / 14,
  // about 1.14, still allows two and 1.25 does not. An unknown width falls back to one.
  it.each([
    ['a coin page at 300 wide', true, 300, 1, 2],
    ['a coin page narrower than 300', true, 299, 1, 1],
    ['a coin page at the largest normal text scale', true, 412, 16 / 14, 2],
    ['a coin page with larger text', true, 412, 1.25, 1],
    ['a coin page not laid out yet', true, null, 1, 1],
    ['a VIP page', false, 412, 1, 1],
  ])('puts %s cards per row as it should', (_case, coinMode, width, textScale, columns) => {
    expect(packageColumns(coinMode, { width, textScale })).toBe(columns);
  });
});

describe('the package list', () => {
  it.each([
    [380, '2'],
    [280, '1'],
  ])('lays coin cards out for a list %s wide', async (width, columns) => {
    // Gives a width to the list alone and 0 to other elements, so the column count can come only
    // from the list's measurement.
    const restore = installFakeLayout((element) => (element.classList.contains('zb-recharge-list') ? width : 0));
    try {
      await openCheckout('coin');
      expect(document.querySelector('.zb-packages')?.getAttribute('data-columns')).toBe(columns);
    } finally {
      // `afterEach` does not undo the fake layout, so it is removed here whatever the outcome.
      restore();
    }
  });
});

describe('the campaign banner', () => {
  async function showBanner(kind: string, reply: Record<string, unknown>) {
    const clock = new ManualClock();
    const api = new ViewApi();
    api.replies[RECHARGE_STATE_PATH] = () => reply;
    const controller = new RechargeController(api, clock);
    // Loaded before the render, so the banner has its campaign from the first draw. A failed
    // refresh is swallowed and the banner is drawn from whatever state the controller then has.
    await controller.refresh().catch(() => {});
    render(
      <ProviderScope overrides={[[rechargeProvider, provider(() => controller)]]}>
        <CampaignCheckoutBanner kind={kind} />
      </ProviderScope>,
    );
    return { clock, controller };
  }
  // `changes` go into the inner campaign object; fields beside it, such as `countdownEndAt`, are
  // spread around the result. The blanks around the name check that the banner trims it.
  const campaign = (changes: Record<string, unknown> = {}) => ({ campaign: { id: 7, code: 'spring', name: ' 春季特惠 ', artworkStyle: '', ...changes }, availableKinds: ['coin'] });
  const banner = () => document.querySelector('.zb-campaign-banner');

  it('shows an ordinary campaign\'s name and its countdown, which moves with the campaign clock', async () => {
    // One hour past the manual clock's start: 3600 seconds read "60:00", with no hours part, and
    // one second later 3599 read "59:59".
    const end = new Date(Date.UTC(2026, 0, 1) + 3_600_000).toISOString();
    const { clock, controller } = await showBanner('coin', { ...campaign(), countdownEndAt: end });
    expect(banner()?.textContent).toBe('春季特惠优惠倒计时60:00');
    act(() => clock.advance(1000));
    expect(banner()?.textContent).toBe('春季特惠优惠倒计时59:59');
    controller.dispose();
  });

  it('shows the name alone without a countdown', async () => {
    await showBanner('coin', campaign());
    expect(banner()?.textContent).toBe('春季特惠');
  });

  // Each case takes away one condition: an offered kind, a name left after trimming, an ordinary
  // artwork style, or the campaign itself.
  it.each([
    ['for a kind the campaign does not offer', 'vip', campaign()],
    ['for a blank name', 'coin', campaign({ name: '  ' })],
    ['for a festival campaign, which wears its header artwork instead', 'coin', campaign({ artworkStyle: 'festival_2026' })],
    ['without a campaign', 'coin', {}],
  ])('shows no name card %s', async (_case, kind, reply) => {
    await showBanner(kind, reply);
    expect(banner()).toBeNull();
  });
});

describe('the package card', () => {
  // The card is the sole button in the render, so the role finds it whatever its variant.
  const card = (item: Record<string, unknown>, selected = false) => {
    render(<RechargePackageCard quote={new RechargeQuote(item)} selected={selected} onTap={() => {}} />);
    return screen.getByRole('button');
  };

  // The festival variant needs both the festival style and a VIP kind. "svip" has the style but
  // still gets the ordinary VIP card, and a missing kind counts as VIP.
  it.each([
    ['a coin package in festival style is an ordinary coin card', { ...coinItem(), displayStyle: 'festival_2026' }, 'coin'],
    ['a VIP package in festival style is a festival card', { ...vipItem(), displayStyle: 'festival_2026' }, 'festival-vip'],
    ['a package of another kind gets the VIP content', { ...vipItem(), kind: 'svip', displayStyle: 'festival_2026' }, 'vip'],
    ['a package without a kind is a VIP package', { ...vipItem(), kind: undefined }, 'vip'],
  ])('%s', (_case, item, variant) => {
    expect(card(item).getAttribute('data-variant')).toBe(variant);
  });

  it.each([
    ['an ordinary card puts "天" straight after the days', vipItem(), '7天'],
    ['a festival card puts a space before "天"', vipItem({ displayStyle: 'festival_2026' }), '7 天'],
    ['a permanent package is "永久" whatever its days', vipItem({ permanent: true, durationDays: 30 }), '永久'],
  ])('%s', (_case, item, duration) => {
    card(item);
    expect(document.querySelector('.zb-vip-duration')?.textContent).toBe(duration);
  });

  it('shows a coin package by its coins, its bonus, its total and its prices, named by its package name', () => {
    // The parts add up, 300 + 30 + 20 = 350. The name stays "60金币" on purpose of the check: the
    // label must follow the package name, not the coin count.
    const button = card(coinItem({ tag: ' 热卖 ', baseCoins: 300, regularBonusCoins: 30, campaignBonusCoins: 20, totalCoins: 350, payableCents: 2800, originalCents: 3000 }), true);
    expect(button.getAttribute('aria-label')).toBe('60金币');
    expect(button.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('热卖')).toBeTruthy();
    expect(screen.getByLabelText('基础 300 金币')).toBeTruthy();
    expect(screen.getByText('赠30+额外20')).toBeTruthy();
    expect(document.querySelector('.zb-coin-total')?.textContent).toBe('共到账350金币');
    expect(document.querySelector('s')?.textContent).toBe('¥30');
    expect(document.querySelector('.zb-coin-price')?.textContent).toBe('¥ 28');
  });

  it('leaves out what a plain coin package lacks: tag, bonus and list price', () => {
    // A tag of blanks counts as no tag, and equal prices leave nothing to strike through.
    card(coinItem({ tag: '  ' }));
    expect([document.querySelector('.zb-package-tag'), document.querySelector('.zb-coin-bonus'), document.querySelector('s')]).toEqual([null, null, null]);
  });

  it('shows a VIP package with its benefits, bonuses and a mark that follows the selection', () => {
    const { rerender } = render(<RechargePackageCard quote={new RechargeQuote(vipItem({ regularBonusCoins: 50, campaignBonusCoins: 10 }))} selected={false} onTap={() => {}} />);
    expect(screen.getByText('会员剧集畅看')).toBeTruthy();
    expect(screen.getByText('赠 50 金币')).toBeTruthy();
    expect(screen.getByText('额外加赠 10 金币')).toBeTruthy();
    expect(document.querySelector('s')?.textContent).toBe('¥18');
    expect(document.querySelector('.zb-vip-price')?.textContent).toBe('¥12');
    expect(document.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('circle');
    // Rerenders in place, so the same mounted card has to change its mark from the new `selected`
    // value.
    rerender(<RechargePackageCard quote={new RechargeQuote(vipItem())} selected onTap={() => {}} />);
    expect(document.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('checkCircle');
  });

  it('keeps the room of a festival card\'s mark while it is not selected', () => {
    card(vipItem({ displayStyle: 'festival_2026' }));
    // Hidden by `visibility`, which keeps the mark's box, so selecting the card does not shift its
    // content.
    expect((document.querySelector('.zb-festival-mark') as HTMLElement).style.visibility).toBe('hidden');
  });
});

describe('the membership card', () => {
  // The expiry is cut to its date. A member without accesses still has the last line, empty, while
  // a non-member has no lines at all and the plan name is ignored.
  it.each([
    ['a member until a date, with both accesses', { isVip: true, planName: '月卡会员', expireAt: '2026-03-01T08:00:00Z', memberAccess: true, coinAccess: true }, ['月卡会员', '有效期至 2026-03-01', '会员剧集畅看 · 金币剧集畅看']],
    ['a permanent member without a plan name', { isVip: true, permanent: true }, ['有效会员', '永久有效', '']],
    ['no member', { isVip: false, planName: '月卡会员' }, ['暂未开通']],
  ])('shows %s', (_case, membership, lines) => {
    render(<MembershipSummary membership={membership} coins={0} coinMode={false} />);
    const shown = [document.querySelector('.zb-membership-value'), ...document.querySelectorAll('.zb-membership-line')].map((node) => node?.textContent);
    expect(shown).toEqual(lines);
  });
});
