import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { ApiException, apiProvider, type Api } from '#app/core/net/api';
import { ClockContext } from '#app/ui/clock-context';
import { ManualFrames, setFrameScheduler } from '#app/ui/frames';
import { NavigatorState } from '#app/ui/navigator';
import { Navigator } from '#app/ui/navigator-view';
import { ProviderScope } from '#app/ui/provider-scope';
import { ProviderContainer, provider, type Provider } from '#app/ui/providers';
import { NetworkImageLoader } from '#app/widgets/network-image-loader';
import { Completer } from '#shared/completer';
import { ManualClock } from '#shared/clock';
import { NO_TICKETS_TEXT, VOTE_FAILED_TEXT } from './cast-vote';
import { ISSUE_PATH, VOTE_PATH, endingIssueProvider } from './ending-issue';
import { InteractivePage } from './interactive-page';
import { voteTicketsProvider } from './vote-tickets';

// The interactive tab's voting pane as it draws the periods of a server whose replies each
// test sets, on a manual clock.

const NOW = Date.UTC(2026, 5, 1, 12);

/**
 * Records every request and answers it from the reply function registered under its path. Tests
 * count calls by path to show that something was not sent, so a call is logged before its reply is
 * looked up.
 */
class ViewApi {
  readonly payUxActorKey = 'u10001';
  readonly calls: Array<{ path: string; body: Record<string, unknown> | undefined }> = [];
  readonly replies: Record<string, (body: Record<string, unknown> | undefined) => unknown> = {};

  /**
   * A path without a reply gets a promise that never settles, so requests a test does not care
   * about stay pending instead of failing. The reply function runs inside then, which turns a
   * throw into a rejection. It is looked up at call time: replacing it later affects only later
   * calls.
   */
  post(path: string, body?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ path, body });
    const reply = this.replies[path];
    return reply ? Promise.resolve().then(() => reply(body)) : new Promise(() => {});
  }

  count(path: string): number {
    return this.calls.filter((call) => call.path === path).length;
  }
}

/**
 * The numbers follow from the id: candidate 2 has dramaId 1002, the title 剧2 and 20 votes. The
 * given fields are spread last, so they win over these defaults.
 */
const aCandidate = (id: number, fields: Record<string, unknown> = {}) => ({ id, dramaId: 1000 + id, title: `剧${id}`, votes: 10 * id, ...fields });
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The end lies 26 h 3 min 4 s after NOW, which is 93,784 seconds, so the countdown starts at 1 day
 * 02:03:04. The given fields replace whole entries: passing candidates drops both default ones.
 */
const anOpenPeriod = (fields: Record<string, unknown> = {}) => ({
  seq: 12,
  status: 'voting',
  endAt: iso(NOW + ((26 * 60 + 3) * 60 + 4) * 1000),
  candidates: [aCandidate(1), aCandidate(2)],
  ...fields,
});

// The image fetch never settles and there is no disk cache, so no picture loads and no test
// touches the network. Frames are manual for the same reason: nothing is drawn on real display
// timing.
beforeEach(() => {
  setFrameScheduler(new ManualFrames());
  NetworkImageLoader.resetForTesting({ fetch: () => new Promise(() => {}), disk: null });
});
// Clears the manual scheduler so it does not outlive the test that installed it.
afterEach(() => setFrameScheduler(null));

/**
 * Lets chained promises finish: each of the eight zero timeouts ends a turn of the event loop, and
 * the microtasks queued by then run before the next. Being inside act, the React updates they
 * cause are applied before the assertions. These are real timers, so the manual clock does not
 * move.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * Mounts the page and waits for its first load. The reply is only a default: a test that already
 * set the periods path on its own api keeps that one, which is how the load-failure test can pass
 * null here.
 */
async function openTab(reply: unknown, api = new ViewApi()) {
  api.replies[ISSUE_PATH] ??= () => reply;
  // One clock serves both the navigator and the context, so advancing it moves everything that
  // reads time on this page together.
  const clock = new ManualClock(NOW);
  const navigator = new NavigatorState({ home: { build: () => <InteractivePage /> }, clock });
  const overrides: Array<[Provider<unknown>, Provider<unknown>]> = [[apiProvider, provider(() => api as unknown as Api)]];
  render(
    <ClockContext.Provider value={clock}>
      <ProviderScope overrides={overrides}>
        <Navigator home={null} state={navigator} />
      </ProviderScope>
    </ClockContext.Provider>,
  );
  await settle();
  return { api, clock, navigator };
}

const pane = () => document.querySelector('.zb-vote-list') as HTMLElement;
const row = (id: number) => document.querySelector(`[data-candidate-id="${id}"]`) as HTMLElement;
/**
 * The pattern is anchored at both ends and accepts either label, so it finds the vote button of an
 * open or a pre-voting period but not the row's other button, whose name is longer.
 */
const voteButton = (id: number) => within(row(id)).getByRole('button', { name: /^(投票|预投)$/ });
/**
 * Gives null when no snack bar is up, which keeps that case apart from one with empty text.
 */
const snackBar = () => screen.queryByRole('status')?.textContent ?? null;

describe('the interactive tab', () => {
  it('shows the title, the pane switch and the voting pane', async () => {
    await openTab({ issues: [] });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('互动结局');
    expect(screen.getByText('投票选剧，重拍的结局由你来选')).toBeTruthy();
    expect(screen.getByRole('tab', { name: '改结局投票' }).getAttribute('aria-selected')).toBe('true');
  });
});

describe('the voting pane', () => {
  it('without periods says so, hints at the next one and shows no ticket line or past periods', async () => {
    await openTab({ issues: [], tickets: 3 });
    expect(within(pane()).getByText('暂无进行中的期次')).toBeTruthy();
    expect(within(pane()).getByText('下一期投票即将开始')).toBeTruthy();
    expect(pane().querySelector('.zb-vote-tickets-line')).toBeNull();
    expect(within(pane()).queryByText('往期 ›')).toBeNull();
  });

  it('shows an open period\'s countdown every second, a pre-voting period\'s badge, and the tickets left', async () => {
    const { clock } = await openTab({
      issues: [anOpenPeriod(), { seq: 13, status: 'scheduled', candidates: [aCandidate(3)] }],
      tickets: 2,
    });
    // Relies on the periods being drawn in the order of the reply: 12 first, then 13.
    const [open, scheduled] = [...document.querySelectorAll<HTMLElement>('.zb-vote-period')];
    expect(within(open).getByText('第 12 期')).toBeTruthy();
    expect(open.querySelector('.zb-countdown')!.textContent).toBe('剩 1 天 02:03:04');
    // One second on the manual clock takes the text from 02:03:04 to 02:03:03. It needs act
    // because the tick updates React state.
    act(() => clock.advance(1000));
    expect(open.querySelector('.zb-countdown')!.textContent).toBe('剩 1 天 02:03:03');
    expect(within(scheduled).getByText('预投票')).toBeTruthy();
    expect(within(scheduled).getByText('开投前投的票照样算')).toBeTruthy();
    expect(voteButton(3).textContent).toBe('预投');
    expect(voteButton(1).getAttribute('data-look')).toBe('filled');
    expect(within(row(2)).getByText('20 票')).toBeTruthy();
    expect(pane().querySelector('.zb-vote-tickets-line')!.textContent).toBe('剩余 2 票 · 每投 1 票扣 1 张，每期结束后冠军进入重拍');
  });

  it('reads the older single-period form as an open vote, with the user\'s votes under the candidate\'s id text', async () => {
    // Here the candidates and votes sit beside the issue, not inside it, and the list of issues is
    // empty. The status says scheduled, yet a countdown and no pre-voting badge are expected: this
    // form counts as open whatever its status. The 300,000 ms make 00:05:00, and candidate 12 has
    // 120 votes.
    await openTab({ issues: [], issue: { seq: 9, status: 'scheduled', endAt: iso(NOW + 300_000) }, candidates: [aCandidate(12)], myVotes: { '12': 3 } });
    expect(document.querySelector('.zb-countdown')!.textContent).toBe('剩 00:05:00');
    expect(screen.queryByText('预投票')).toBeNull();
    expect(within(row(12)).getByText('120 票 · 我投了 3 票')).toBeTruthy();
  });

  it('shows candidate and period texts as text, never as markup', async () => {
    // The period number is a string here, so it passes through the text path as well as the title
    // does.
    await openTab({ issues: [anOpenPeriod({ seq: '<b>7</b>', candidates: [aCandidate(1, { title: '<img src=x onerror=alert(1)>' })] })] });
    expect(within(row(1)).getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    expect(screen.getByText('第 <b>7</b> 期')).toBeTruthy();
    // If either text were parsed as markup, the selector would find the image or the bold element.
    expect(document.querySelector('img[src="x"], b')).toBeNull();
  });

  it('opens the past periods in a sheet, only when there are any', async () => {
    // The second record has no dates and no votes, which pins how gaps are drawn: the dash and the
    // unit stay and the values are left empty.
    await openTab({ issues: [anOpenPeriod()], past: [{ seq: 11, title: '逆袭', startAt: '2026-05-01', endAt: '2026-05-08', votes: 88, status: 'online' }, { seq: 10, title: '闪婚', status: 'making' }] });
    fireEvent.click(within(pane()).getByRole('button', { name: '往期 ›' }));
    await settle();
    const sheet = document.querySelector('[data-sheet="past-periods"]') as HTMLElement;
    expect(within(sheet).getByText('往期魔改')).toBeTruthy();
    // textContent joins neighbouring elements without a space, hence the title running straight
    // into the dates in the expected rows.
    const rows = [...sheet.querySelectorAll('.zb-past-row')].map((r) => r.textContent);
    expect(rows).toEqual(['第 11 期 · 逆袭2026-05-01–2026-05-08 · 88 票已上线', '第 10 期 · 闪婚– ·  票产出中']);
  });

  it('without tickets shows the buttons outlined, and a tap only points to the check-in', async () => {
    const { api } = await openTab({ issues: [anOpenPeriod()], tickets: 0 });
    expect(voteButton(1).getAttribute('data-look')).toBe('outlined');
    expect(pane().querySelector('.zb-vote-tickets-line')!.textContent).toBe('票用完了 · 去「我的 → 签到中心」签到领票');
    fireEvent.click(voteButton(1));
    await settle();
    expect(snackBar()).toBe(NO_TICKETS_TEXT);
    // The snack bar alone would not prove that no request went out, so the recorded calls are
    // checked too.
    expect(api.count(VOTE_PATH)).toBe(0);
  });

  it('sends one vote per tap, then takes the new count, reloads the periods and says how many are left', async () => {
    const api = new ViewApi();
    const reply = new Completer<unknown>();
    // The reply stays open so that the second tap lands while the first vote is still in flight.
    // With an immediate reply the test would say nothing about double taps.
    api.replies[VOTE_PATH] = () => reply.promise;
    await openTab({ issues: [anOpenPeriod()], tickets: 2 }, api);
    fireEvent.click(voteButton(1));
    fireEvent.click(voteButton(1));
    await settle();
    expect(api.calls.filter((call) => call.path === VOTE_PATH).map((call) => call.body)).toEqual([{ candidateId: 1 }]);
    // Must be set before the vote is completed, because completing it starts the reload, which has
    // to find the new counts. The two calls counted below are the first load and that reload.
    api.replies[ISSUE_PATH] = () => ({ issues: [anOpenPeriod({ candidates: [aCandidate(1, { votes: 11 }), aCandidate(2)], myVotes: { '1': 1 } })], tickets: 1 });
    reply.complete({ tickets: 1 });
    await settle();
    expect(snackBar()).toBe('已投给《剧1》，剩余 1 票');
    expect(api.count(ISSUE_PATH)).toBe(2);
    expect(within(row(1)).getByText('11 票 · 我投了 1 票')).toBeTruthy();
    expect(pane().querySelector('.zb-vote-tickets-line')!.textContent).toContain('剩余 1 票');
  });

  it('reports one ticket fewer when the vote\'s reply holds no count, and leaves the count to the reload', async () => {
    const api = new ViewApi();
    // With no count in the reply the message falls back to the known number less one: 5 becomes 4.
    // The ticket line still shows 5, because the reload is held open and nothing else has written
    // the count.
    api.replies[VOTE_PATH] = () => ({});
    const issue = new Completer<unknown>();
    await openTab({ issues: [anOpenPeriod()], tickets: 5 }, api);
    api.replies[ISSUE_PATH] = () => issue.promise;
    fireEvent.click(voteButton(2));
    await settle();
    expect(snackBar()).toBe('已投给《剧2》，剩余 4 票');
    // The old periods stay on screen while the reload runs.
    expect(pane().querySelector('.zb-vote-tickets-line')!.textContent).toContain('剩余 5 票');
  });

  it.each([
    ['a refusal shows its message', () => Promise.reject(new ApiException(4201, '投票券不足，去签到领券')), '投票券不足，去签到领券'],
    ['any other failure a general one', () => Promise.reject(new TypeError('fetch failed')), VOTE_FAILED_TEXT],
  ])('on a failed vote %s, and writes and reloads nothing', async (_, fail, text) => {
    // The rejections are built inside the functions, when the vote is sent, so no rejected promise
    // lies around unhandled before that. One periods call at the end means only the first load
    // happened.
    const api = new ViewApi();
    api.replies[VOTE_PATH] = fail;
    await openTab({ issues: [anOpenPeriod()], tickets: 2 }, api);
    fireEvent.click(voteButton(1));
    await settle();
    expect(snackBar()).toBe(text);
    expect(api.count(ISSUE_PATH)).toBe(1);
  });

  it('opens a candidate\'s drama in the player, but not one without a drama id', async () => {
    const { navigator } = await openTab({ issues: [anOpenPeriod({ candidates: [aCandidate(1), aCandidate(2, { dramaId: 0 })] })] });
    // A drama id of 0 counts as none: the route list keeps just the home route. The second tap
    // shows that the same kind of row does navigate when it has an id.
    fireEvent.click(row(2).querySelector('.zb-vote-item-main')!);
    expect(navigator.routes).toHaveLength(1);
    fireEvent.click(row(1).querySelector('.zb-vote-item-main')!);
    expect(navigator.current.pageType).toBe('PlayerPage');
  });

  it('says when the periods failed to load', async () => {
    const api = new ViewApi();
    api.replies[ISSUE_PATH] = () => Promise.reject(new TypeError('fetch failed'));
    await openTab(null, api);
    expect(screen.getByText('加载失败')).toBeTruthy();
  });
});

describe('the period load', () => {
  // Covers both sides of the race. In the first round the count is set to 7 between the request
  // and its reply, so the reply's 3 is dropped. In the second round nobody writes in between, so
  // the 3 is taken.
  it('writes its ticket count unless another writer changed the count while it asked', async () => {
    const reply = new Completer<unknown>();
    const api = { post: () => reply.promise };
    const container = new ProviderContainer([[apiProvider, provider(() => api as unknown as Api)]]);
    const tickets = container.read(voteTicketsProvider);
    container.read(endingIssueProvider);
    // The order matters: the read above starts the load, and this write must come after it and
    // before the reply.
    tickets.update(7);
    reply.complete({ issues: [], tickets: 3 });
    await container.future(endingIssueProvider);
    expect(tickets.count).toBe(7);

    container.invalidate(endingIssueProvider);
    const again = new Completer<unknown>();
    // The api object is the same one the container holds, so replacing its method gives the second
    // load a fresh promise that is still open.
    api.post = () => again.promise;
    container.read(endingIssueProvider);
    again.complete({ issues: [], tickets: 3 });
    await container.future(endingIssueProvider);
    expect(tickets.count).toBe(3);
    container.dispose();
  });
});
