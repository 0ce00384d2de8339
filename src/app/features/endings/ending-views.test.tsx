/*
 * Drives the submission sheet and the check-in centre through clicks and typing, against a ViewApi
 * that records each post with its body. Its default replies describe a viewer with 2 tickets who
 * has not signed in today; a test replaces a reply before the step that asks for it. Both are
 * opened over a stub home page through the same navigator, which lets one test go from the sheet
 * to the check-in centre and back. After each step that starts a request, `settle` must run before
 * the DOM is read.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { apiProvider, type Api } from '#app/core/net/api';
import { installPlatform, uninstallPlatform, type Platform } from '#app/platform/platform';
import { ManualFrames, setFrameScheduler } from '#app/ui/frames';
import { NavigatorState } from '#app/ui/navigator';
import { Navigator } from '#app/ui/navigator-view';
import { ProviderScope } from '#app/ui/provider-scope';
import { provider, type Provider } from '#app/ui/providers';
import { MemoryPreferences } from '#testing/memory-preferences';
import { GIFT_OPEN_PATH, SHEET_CHECKIN_STATUS_PATH, SUBMIT_INFO_PATH, SUBMIT_PATH } from './ending-submit-state';
import { EndingSubmitSheet } from './ending-submit-sheet';
import { CHECKIN_DO_PATH } from './urge-page-state';
import { pushUrgePage } from './urge-page';

// The submission sheet and the check-in centre as they draw, on a server whose replies
// each test sets and preferences in memory.

class ViewApi {
  readonly payUxActorKey = 'u10001';
  readonly calls: Array<{ path: string; body: Record<string, unknown> | undefined }> = [];
  readonly replies: Record<string, (body: Record<string, unknown> | undefined) => unknown> = {
    [SUBMIT_INFO_PATH]: () => ({ tickets: 2 }),
    // A streak of 2 with today unsigned makes day 3 the current day, which the check-in tests
    // below count on.
    [SHEET_CHECKIN_STATUS_PATH]: () => ({ signedToday: false, enabled: true, urgeTickets: 2, streak: 2, reward: 3, calendar: [{ day: '第1天', reward: 2, signed: true }] }),
  };

  post(path: string, body?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ path, body });
    // The reply is looked up at the time of the post, so changing `replies` affects later requests
    // and not those already sent.
    const reply = this.replies[path];
    return reply ? Promise.resolve().then(() => reply(body)) : new Promise(() => {});
  }

  count(path: string): number {
    return this.calls.filter((call) => call.path === path).length;
  }
}

beforeEach(() => {
  // The scheduler is not kept, so no test here can flush a frame; what they check has to draw
  // without one.
  setFrameScheduler(new ManualFrames());
  // New preferences for each test, so nothing stored by one is found by the next.
  installPlatform({ preferences: new MemoryPreferences() } as unknown as Platform);
});
afterEach(() => {
  setFrameScheduler(null);
  uninstallPlatform();
});

const settle = () =>
  act(async () => {
    for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

function mount(api: ViewApi) {
  const navigator = new NavigatorState({ home: { build: () => <div data-page="PlayerPage" /> } });
  const overrides: Array<[Provider<unknown>, Provider<unknown>]> = [[apiProvider, provider(() => api as unknown as Api)]];
  render(
    <ProviderScope overrides={overrides}>
      <Navigator home={null} state={navigator} />
    </ProviderScope>,
  );
  return navigator;
}

async function openSheet(api = new ViewApi()) {
  const navigator = mount(api);
  const submitted = vi.fn();
  let closed!: Promise<void>;
  // The braces matter: returning the promise of `show` would make `act` wait for it, and the test
  // that awaits `closed` expects it to settle once the sheet has closed. The callback runs
  // synchronously, so `closed` is assigned before it is returned.
  act(() => {
    closed = EndingSubmitSheet.show(navigator, 1001, 3, submitted);
  });
  await settle();
  return { api, navigator, submitted, closed };
}

/**
 * Gives null once the sheet is gone, in spite of the cast; the submit test relies on that for its
 * last check.
 */
const sheet = () => document.querySelector('[data-sheet="ending-submit"]') as HTMLElement;
const box = () => sheet().querySelector('textarea') as HTMLTextAreaElement;
/**
 * A change event replaces the whole text of the box; it does not add to it.
 */
const type = (text: string) => fireEvent.change(box(), { target: { value: text } });

describe('the ending submission sheet', () => {
  it('shows the form with the default texts, counts characters as seen, and says when the text is too short', async () => {
    await openSheet();
    expect(within(sheet()).getByRole('heading', { name: '改结局' })).toBeTruthy();
    expect(within(sheet()).getByText('还有机会获得免费会员和 VIP 资格')).toBeTruthy();
    expect(box().placeholder).toBe('写下你想要的结局');
    // The family emoji is three emoji held together by joiners, 8 UTF-16 units, but one character
    // to the eye. With the two spaces and 好 that makes 4, where `length` would give 11. The spaces
    // count too.
    type(' 👨‍👩‍👧好 ');
    expect(sheet().querySelector('.zb-ending-counter')!.textContent).toBe('4/200');
    expect(sheet().querySelector('.zb-ending-tickets')!.textContent).toBe('我的投票券 2 张每日签到可得投票券');
    fireEvent.click(within(sheet()).getByRole('button', { name: '提交：消耗 1 投票券' }));
    await settle();
    expect(sheet().querySelector('.zb-ending-error')!.textContent).toBe('再多写几个字，至少 10 个');
  });

  it('submits, thanks with the tickets left, opens the gift once and closes on "继续看剧"', async () => {
    const api = new ViewApi();
    // The gift's name contains tags on purpose: the button is found below by the literal text,
    // which shows that the name is drawn as text and not as markup.
    api.replies[SUBMIT_PATH] = () => ({ id: 7, tickets: 1, giftName: '<b>礼包</b>' });
    api.replies[GIFT_OPEN_PATH] = () => ({ prizes: [{ type: 'coin', name: '金币', unit: '×10' }, { type: 'other', name: '投票券', unit: '×1' }] });
    const { submitted, closed } = await openSheet(api);
    // 18 characters, above the minimum of 10, so the submit goes out instead of showing the length
    // error.
    type('男主最后没有离开，两人一起回到了小镇');
    fireEvent.click(within(sheet()).getByRole('button', { name: '提交：消耗 1 投票券' }));
    await settle();
    expect(sheet().getAttribute('data-view')).toBe('thanks');
    expect(within(sheet()).getByText('审核通过后进入本期投票，剩余投票券 1 张')).toBeTruthy();
    expect(submitted).toHaveBeenCalledTimes(1);
    fireEvent.click(within(sheet()).getByRole('button', { name: /<b>礼包<\/b>/ }));
    await settle();
    expect([...sheet().querySelectorAll('.zb-loot-cell')].map((cell) => cell.textContent)).toEqual(['金币×10', '投票券×1']);
    expect(api.count(GIFT_OPEN_PATH)).toBe(1);
    fireEvent.click(within(sheet()).getByRole('button', { name: '继续看剧' }));
    await settle();
    // Settles when the sheet reports its closing; if it never did, the test would time out here.
    await closed;
    expect(sheet()).toBeNull();
  });

  it('without tickets sends the viewer to the check-in centre and back to the form with the text', async () => {
    const api = new ViewApi();
    // This reply stays at 0 tickets to the end of the test, so the 2 tickets shown after the
    // return have to come from the check-in and not from asking here again.
    api.replies[SUBMIT_INFO_PATH] = () => ({ tickets: 0 });
    api.replies[SHEET_CHECKIN_STATUS_PATH] = () => ({ enabled: true, urgeTickets: 0, reward: 2 });
    api.replies[CHECKIN_DO_PATH] = () => ({ urgeTickets: 2, reward: 2, streak: 1 });
    const { navigator } = await openSheet(api);
    type('男主最后没有离开，两人一起回到了小镇');
    fireEvent.click(within(sheet()).getByRole('button', { name: '提交：消耗 1 投票券' }));
    await settle();
    expect(within(sheet()).getByText('暂无投票券')).toBeTruthy();
    fireEvent.click(within(sheet()).getByRole('button', { name: '每日签到领券' }));
    await settle();
    expect(navigator.current.pageType).toBe('UrgePage');
    fireEvent.click(screen.getByRole('button', { name: '签到领 2 票' }));
    await settle();
    // Changed before going back, so a status read on the return finds the day signed and 2
    // tickets, in line with the check-in just made.
    api.replies[SHEET_CHECKIN_STATUS_PATH] = () => ({ enabled: true, signedToday: true, urgeTickets: 2 });
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await settle();
    expect(sheet().getAttribute('data-view')).toBe('form');
    // The text typed before the detour must survive it, or the viewer would have to write the
    // ending again.
    expect(box().value).toBe('男主最后没有离开，两人一起回到了小镇');
    expect(sheet().querySelector('.zb-ending-tickets')!.textContent).toBe('我的投票券 2 张今日已签到');
  });
});

describe('the check-in centre', () => {
  it('shows the balance, the strip, the calendar and the button, and checks in once', async () => {
    const api = new ViewApi();
    api.replies[CHECKIN_DO_PATH] = () => ({ urgeTickets: 5, reward: 3, streak: 3 });
    const navigator = mount(api);
    act(() => void pushUrgePage(navigator));
    await settle();
    expect(screen.getByRole('heading', { name: '签到中心' })).toBeTruthy();
    expect(document.querySelector('[data-key="urge-balance"]')!.textContent).toBe('2');
    // The exact list also fixes the strip's length: streak 2 gives two signed days, then 3 to 7
    // are waiting.
    expect(screen.getAllByRole('img').map((day) => day.getAttribute('aria-label'))).toEqual(['第 1 天已签到', '第 2 天已签到', ...[3, 4, 5, 6, 7].map((n) => `第 ${n} 天待签到`)]);
    expect(document.querySelector('.zb-checkin-day[data-today="true"]')!.getAttribute('aria-label')).toBe('第 3 天待签到');
    expect(document.querySelector('.zb-calendar-chip')!.getAttribute('aria-label')).toBe('第1天，已领取 2 票');
    // Held in a variable, because the label may change after the first click and a second lookup
    // by name could then fail.
    const button = screen.getByRole('button', { name: '签到领 3 票' });
    fireEvent.click(button);
    // The second click comes before the first request can be answered, since no promise callback
    // runs between the two calls. It must not send another check-in.
    fireEvent.click(button);
    await settle();
    expect(api.count(CHECKIN_DO_PATH)).toBe(1);
    expect(screen.getByRole('status').textContent).toBe('签到成功，+3 票');
    // The balance goes from 2 to the 5 in the check-in's reply.
    expect(document.querySelector('[data-key="urge-balance"]')!.textContent).toBe('5');
  });

  it('offers a retry when the status fails to load', async () => {
    const api = new ViewApi();
    let fail = true;
    // `fail` is read on each request, so the same function rejects the first load and answers the
    // retry. That answer has no `reward`, which the button shows as 0.
    api.replies[SHEET_CHECKIN_STATUS_PATH] = () => (fail ? Promise.reject(new Error('offline')) : { streak: 0 });
    const navigator = mount(api);
    act(() => void pushUrgePage(navigator));
    await settle();
    expect(screen.getByText('加载失败')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(screen.getByRole('button', { name: '签到领 0 票' })).toBeTruthy();
  });
});
