/*
 * Renders the endings pane and the ending player page inside a navigator and checks the texts,
 * button states and requests that given records lead to. A test puts reply functions on its
 * ViewApi, mounts a page, waits with `settle`, then clicks and queries the DOM again. Requests
 * reach ViewApi through the overridden api provider, so `calls` holds the paths posted so far. The
 * clock is manual and frames wait for a flush, which lets the last test look at the screen before
 * and after a frame. `optionStatus` and `endingCode` are called directly, without a mount.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { apiProvider, type Api } from '#app/core/net/api';
import { ClockContext } from '#app/ui/clock-context';
import { ManualFrames, setFrameScheduler } from '#app/ui/frames';
import { NavigatorState } from '#app/ui/navigator';
import { Navigator } from '#app/ui/navigator-view';
import { ProviderScope } from '#app/ui/provider-scope';
import { provider, type Provider } from '#app/ui/providers';
import { NetworkImageLoader } from '#app/widgets/network-image-loader';
import { ManualClock } from '#shared/clock';
import { InteractivePage } from './interactive-page';
import { INTERACTIVE_PLAYER_PAGE_TYPE, InteractivePlayerPage, endingCode, optionStatus } from './interactive-player-page';
import { LIST_PATH, type JsonMap } from './ending-list';

// The endings pane and the ending player's list as they draw a server's records.

class ViewApi {
  readonly calls: string[] = [];
  readonly replies: Record<string, () => unknown> = {};

  post(path: string): Promise<unknown> {
    this.calls.push(path);
    const reply = this.replies[path];
    // Running the reply inside `then` makes it arrive asynchronously and turns a throw into a
    // rejection. A path with no reply gives a promise that never settles, so the page stays in its
    // waiting state instead of failing.
    return reply ? Promise.resolve().then(reply) : new Promise(() => {});
  }
}

let frames: ManualFrames;
beforeEach(() => {
  // A new scheduler for each test, so frames still queued by one test cannot run in the next.
  frames = new ManualFrames();
  setFrameScheduler(frames);
  // The image fetch never settles, so no picture can arrive and redraw the page in the middle of a
  // test.
  NetworkImageLoader.resetForTesting({ fetch: () => new Promise(() => {}), disk: null });
});
afterEach(() => setFrameScheduler(null));

/**
 * Waits on real zero-delay timers, not on the manual clock, so chains of promises and the renders
 * they cause can finish inside `act`. A chain that needs more than eight timer turns would need a
 * higher count.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

function mount(home: () => React.ReactNode, api: ViewApi) {
  const clock = new ManualClock();
  // The navigator and the context below share one clock, so navigation and widgets cannot drift
  // apart in time.
  const navigator = new NavigatorState({ home: { build: home }, clock });
  const overrides: Array<[Provider<unknown>, Provider<unknown>]> = [[apiProvider, provider(() => api as unknown as Api)]];
  render(
    <ClockContext.Provider value={clock}>
      <ProviderScope overrides={overrides}>
        <Navigator home={null} state={navigator} />
      </ProviderScope>
    </ClockContext.Provider>,
  );
  return navigator;
}

async function openPane(reply: unknown) {
  const api = new ViewApi();
  // The reply has to be in place before the mount: a list request that finds none would stay
  // pending for good.
  api.replies[LIST_PATH] = () => reply;
  const navigator = mount(() => <InteractivePage />, api);
  await settle();
  fireEvent.click(screen.getByRole('tab', { name: '可选结局' }));
  await settle();
  return { api, navigator };
}

/**
 * `fields` is spread last, so a test can override any default. `anEnding(2, { access: 'vip' })`
 * keeps K2, 名2 and 前情2 and adds the access; without fields, an ending says nothing about being
 * paid or seen.
 */
const anEnding = (id: number, fields: JsonMap = {}): JsonMap => ({ id, k: `K${id}`, name: `名${id}`, act: `前情${id}`, ...fields });
const aDrama = (id: number, fields: JsonMap = {}): JsonMap => ({ id, title: `剧${id}`, meta: '两种结局', endings: [anEnding(1), anEnding(2)], ...fields });
/**
 * Looks the card up on every call, so a check after a click or a reload reads the element that is
 * in the page now.
 */
const card = (id: number) => document.querySelector(`.zb-ending-card[data-drama-id="${id}"]`) as HTMLElement;

describe('the endings pane', () => {
  it.each([
    ['no pending winner', {}, ['往期投票选出的剧，结局由你决定', '第一部互动成片正在制作中']],
    ['a pending winner', { pending: { seq: 11, status: 'producing', myPick: '闪婚' } }, ['往期投票选出的剧，结局由你决定', '第 11 期', '本期冠军产出中', '你投了《闪婚》 · 产出中，敬请期待']],
  ])('with an empty list and %s shows the intro and what comes', async (_, reply, texts) => {
    await openPane({ list: [], ...reply });
    const pane = document.querySelector('.zb-ending-pane-list') as HTMLElement;
    for (const text of texts) expect(within(pane).getByText(text)).toBeTruthy();
    expect(pane.querySelectorAll('.zb-ending-card')).toHaveLength(0);
  });

  // In the first row the default drama has two endings but `total` is 3, so the field wins over
  // the list's length. The second row has no `total`, and its three endings give 1/3. In the
  // third, 0 of 0 must not count as a complete set, so there is no badge.
  it.each([
    [{ seenCount: 3, total: 3 }, '已集齐', '结局方向 · 已解锁 3/3'],
    [{ seenCount: 1, endings: [anEnding(1), anEnding(2), anEnding(3)] }, '已解锁 1 条', '结局方向 · 已解锁 1/3'],
    [{ seenCount: 0, total: 0, endings: [] }, null, '结局方向 · 已解锁 0/0'],
  ])('a card with %j shows its badge and line count', async (fields, badge, line) => {
    await openPane({ list: [aDrama(5, fields)] });
    expect(card(5).querySelector('.zb-ending-card-badge')?.textContent ?? null).toBe(badge);
    expect(within(card(5)).getByRole('button', { name: line })).toBeTruthy();
  });

  it('opens one card\'s lines at a time, and draws locked, seen and unpaid lines', async () => {
    const endings = [
      anEnding(1, { paid: true, seen: true, result: '团圆' }),
      anEnding(2, { access: 'vip' }),
      anEnding(3, { access: 'coin', price: 30, paid: false }),
      anEnding(4, { unlockable: false, needPrev: 2 }),
    ];
    await openPane({ list: [aDrama(5, { endings }), aDrama(6)] });
    // Matched by its beginning, because the button's name goes on with the unlocked count.
    const lines = (id: number) => within(card(id)).getByRole('button', { name: /^结局方向/ });
    fireEvent.click(lines(5));
    fireEvent.click(lines(6));
    expect([card(5).dataset.expanded, card(6).dataset.expanded]).toEqual(['false', 'true']);
    // Card 6 is closed by its own button first, then card 5 is opened again, so its rows can be
    // read below.
    fireEvent.click(lines(6));
    fireEvent.click(lines(5));
    const rows = [...card(5).querySelectorAll('.zb-branch-node')].map((row) => row.textContent);
    // `textContent` joins a row's elements without a separator, so name, story and status run
    // together. The fourth row hides the ending's name behind ？？？ and builds its condition from
    // `needPrev`.
    expect(rows).toEqual(['K1 名1前情1\n团圆已看', 'K2 名2前情2\n解锁后揭晓这条线的结局VIP 专属', 'K3 名3前情3\n解锁后揭晓这条线的结局30 金币', 'K4 ？？？看完其他 2 条结局后解锁未解锁']);
    const locked = card(5).querySelector('[data-key="ending-summary-4"]') as HTMLButtonElement;
    expect([locked.disabled, locked.getAttribute('aria-label')]).toEqual([true, '播放结局 K4']);
  });

  it('"选择结局" opens the ending player with the card\'s record at once, and the list reloads when it closes', async () => {
    const { api, navigator } = await openPane({ list: [aDrama(5)] });
    fireEvent.click(within(card(5)).getByRole('button', { name: '选择结局' }));
    await settle();
    expect(navigator.current.pageType).toBe(INTERACTIVE_PLAYER_PAGE_TYPE);
    // The list stays in the document under the player, and its button keeps the opening text until
    // the player closes. No other path has a reply here, so opening cannot have waited for one.
    expect(card(5).querySelector('.zb-gold-button')!.textContent).toBe('正在打开…');
    const lists = () => api.calls.filter((path) => path === LIST_PATH);
    expect(lists()).toHaveLength(1);
    // `void` keeps the result of `pop` from `act`, which would otherwise treat a returned promise
    // as asynchronous work to be awaited.
    act(() => void navigator.pop());
    await settle();
    expect(lists()).toHaveLength(2);
    expect(within(card(5)).getByRole('button', { name: '选择结局' })).toBeTruthy();
  });
});

describe('the ending player\'s list', () => {
  // The rows fix the order of precedence: seen comes before paid, and paid before the access type,
  // so a paid coin ending reads 已解锁 and no longer shows a price. A coin ending without a price
  // reads as 0 coins.
  it.each([
    [anEnding(1, { paid: true }), '免费'],
    [anEnding(1, { paid: true, seen: true }), '已看过 · 可重看'],
    [anEnding(1, { paid: true, access: 'coin' }), '已解锁'],
    [anEnding(1, { access: 'vip' }), 'VIP 专属'],
    [anEnding(1, { access: 'coin' }), '0 金币解锁'],
    [anEnding(1, { unlockable: false, needPrev: 2 }), '看完其他 2 条结局后解锁'],
  ])('%j reads "%s"', (ending, status) => {
    expect(optionStatus(ending)).toBe(status);
  });

  it('a record without "k" is numbered by its place', () => {
    // The second argument is a zero-based index, so index 2 gives "3"; a code that is present is
    // trimmed.
    expect([endingCode({ k: ' B ' }, 0), endingCode({}, 2)]).toEqual(['B', '3']);
  });

  it('draws the drama\'s title and endings; a locked ending takes no taps, a drama without endings says so', async () => {
    const api = new ViewApi();
    // The drama has no title and the second ending neither `k` nor `name`, so the heading, the
    // code 2 and the name 结局 2 below are all fallbacks.
    mount(() => <InteractivePlayerPage drama={{ id: 5, endings: [anEnding(1, { paid: true }), { id: 2, unlockable: false, needPrev: 1 }] }} initialEndingId={null} />, api);
    await settle();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('互动结局');
    const locked = document.querySelector('[data-key="ending-option-2"]') as HTMLButtonElement;
    expect([locked.textContent, locked.disabled]).toEqual(['2结局 2看完其他 1 条结局后解锁', true]);
    expect(screen.queryByText('暂无可选结局')).toBeNull();
  });

  it('a drama without endings shows the empty header', async () => {
    mount(() => <InteractivePlayerPage drama={{ id: 5, title: '剧' }} initialEndingId={null} />, new ViewApi());
    await settle();
    expect(screen.getByText('暂无可选结局')).toBeTruthy();
    expect(screen.getByText('请稍后再来')).toBeTruthy();
    expect(document.querySelectorAll('.zb-ending-option')).toHaveLength(0);
  });

  it('opens on the spinner for a paid initial ending and picks it after the first frame', async () => {
    const api = new ViewApi();
    mount(() => <InteractivePlayerPage drama={{ id: 5, endings: [anEnding(1, { paid: true })] }} initialEndingId={1} />, api);
    await settle();
    expect(screen.getByText('正在加载视频…')).toBeTruthy();
    expect((screen.getByRole('button', { name: '重新选择结局' }) as HTMLButtonElement).disabled).toBe(true);
    const picks = () => api.calls.filter((path) => path === '/api/ending/pick');
    expect(picks()).toEqual([]);
    // `settle` does not run frames, so the pick is sent by this flush. It has no reply and stays
    // pending, which is enough for counting the request.
    act(() => frames.flush());
    await settle();
    expect(picks()).toHaveLength(1);
  });
});
