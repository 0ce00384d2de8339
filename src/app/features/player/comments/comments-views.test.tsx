/*
 * Renders the real sheet inside a navigator, with a fixed clock and a scripted API in place of the
 * app's provider, and checks the resulting DOM. A test sets replies by path, opens the sheet, lets
 * pending work finish and then reads elements by their data attributes, classes, roles or text.
 * Replies can be exchanged while the sheet is open, which is how a second page or a late answer is
 * played.
 */
import { act, fireEvent, render, within } from '@testing-library/react';
import { apiProvider, type Api } from '#app/core/net/api';
import { ClockContext } from '#app/ui/clock-context';
import { ManualFrames, setFrameScheduler } from '#app/ui/frames';
import { NavigatorState } from '#app/ui/navigator';
import { Navigator } from '#app/ui/navigator-view';
import { ProviderScope } from '#app/ui/provider-scope';
import { provider, type Provider } from '#app/ui/providers';
import { ManualClock } from '#shared/clock';
import { COMMENT_CREATE_PATH, COMMENT_LIKE_PATH, COMMENT_LIST_PATH, COMMENT_SENT_TEXT } from './comments-sheet-state';
import { showCommentsSheet } from './comments-sheet';

// The comments sheet as it draws, on a server whose replies each test sets.

type Row = Record<string, unknown>;

/**
 * Records each call before answering it. The comment list has an empty reply by default, since
 * opening the sheet loads it at once.
 */
class ViewApi {
  readonly calls: Array<{ path: string; body: Row | undefined }> = [];
  readonly replies: Record<string, (body: Row | undefined) => unknown> = {
    [COMMENT_LIST_PATH]: () => ({ list: [], total: 0 }),
  };

  post(path: string, body?: Row): Promise<unknown> {
    this.calls.push({ path, body });
    const reply = this.replies[path];
    // The reply function runs inside then, so a throw in it becomes a rejected promise, as a
    // failed request would. A path without a reply stays pending for good, so a test has to set
    // one for each request it wants finished.
    return reply ? Promise.resolve().then(() => reply(body)) : new Promise(() => {});
  }
}

// The scheduler is shared by the whole module, so each test gets a fresh one and it is taken out
// again afterwards.
beforeEach(() => setFrameScheduler(new ManualFrames()));
afterEach(() => setFrameScheduler(null));

/**
 * One turn of the event loop is not enough for a chain of reply, state change, render and effect.
 * Eight zero-delay timers let such chains run out, and act applies the React updates made
 * meanwhile.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * Mounts a navigator with a bare home page, opens the sheet for drama 1001 and returns once the
 * first load has settled. Replies for that load must therefore be set on the api before this call.
 */
async function openSheet(api = new ViewApi()) {
  const navigator = new NavigatorState({ home: { build: () => <div data-page="PlayerPage" /> } });
  // ViewApi has only post, the one method CommentsApi asks for, hence the cast to the full client
  // type.
  const overrides: Array<[Provider<unknown>, Provider<unknown>]> = [[apiProvider, provider(() => api as unknown as Api)]];
  render(
    <ClockContext.Provider value={new ManualClock(Date.UTC(2026, 11, 27, 9))}>
      <ProviderScope overrides={overrides}>
        <Navigator home={null} state={navigator} />
      </ProviderScope>
    </ClockContext.Provider>,
  );
  const totals: number[] = [];
  // Assigned inside the act callback, which runs before act returns; the compiler cannot see that,
  // so the assertion tells it.
  let closed!: Promise<unknown>;
  act(() => {
    closed = showCommentsSheet(navigator, 1001, (total) => totals.push(total));
  });
  await settle();
  return { api, navigator, totals, closed };
}

/**
 * Looks the sheet up on each call, so it gives null once the sheet has closed.
 */
const sheet = () => document.querySelector('[data-sheet="comments"]') as HTMLElement | null;
const aComment = (fields: Row = {}): Row => ({ id: 1, dramaId: 1001, nickname: '月下听风', content: '好看', createdAt: '2026-12-27T08:00:00Z', ...fields });
/**
 * The total defaults to the number of rows, which leaves no button for more; a test that wants the
 * button passes a larger total.
 */
const listOf = (list: Row[], total = list.length) => () => ({ list, total });

describe('the comments sheet', () => {
  it('says so when there are no comments, shows "评论 0", tells the rail 0 and closes on its icon', async () => {
    const { totals, closed } = await openSheet();
    expect(within(sheet()!).getByText('还没有评论，来抢沙发')).toBeTruthy();
    expect(within(sheet()!).getByText('评论 0')).toBeTruthy();
    expect(totals).toEqual([0]);
    fireEvent.click(within(sheet()!).getByRole('button', { name: '关闭' }));
    await settle();
    await closed;
    expect(sheet()).toBeNull();
  });

  it('offers "查看更多" while fewer comments are shown than the total', async () => {
    const api = new ViewApi();
    api.replies[COMMENT_LIST_PATH] = listOf([aComment()], 21);
    await openSheet(api);
    // The second page also lowers the total from 21 to 2. With 1 + 1 rows loaded, 2 < 2 is false
    // and the button goes.
    api.replies[COMMENT_LIST_PATH] = listOf([aComment({ id: 2 })], 2);
    fireEvent.click(within(sheet()!).getByRole('button', { name: '查看更多' }));
    await settle();
    expect(api.calls.at(-1)).toEqual({ path: COMMENT_LIST_PATH, body: { dramaId: 1001, page: 2, pageSize: 20 } });
    expect(sheet()!.querySelectorAll('[data-key="comment-tile"]')).toHaveLength(2);
    expect(within(sheet()!).queryByRole('button', { name: '查看更多' })).toBeNull();
  });

  it('writes through the input sheet, counting characters as seen, and says the comment waits for review', async () => {
    const api = new ViewApi();
    api.replies[COMMENT_CREATE_PATH] = () => ({});
    await openSheet(api);
    fireEvent.click(within(sheet()!).getByText('说点什么…'));
    await settle();
    const input = document.querySelector('[data-sheet="comment-input"]') as HTMLElement;
    const box = input.querySelector('textarea')!;
    expect(box.placeholder).toBe('发条友善的评论…');
    // The thumb and its skin tone count as one character. The space, the thumb and 250 more make
    // 252, cut to 200: the space, the thumb and 198. Trimming on submit then drops the space,
    // which leaves the thumb and 198 in the request.
    fireEvent.change(box, { target: { value: ` 👍🏽${'好'.repeat(250)}` } });
    expect(input.querySelector('.zb-comment-counter')!.textContent).toBe('200/200');
    fireEvent.click(within(input).getByRole('button', { name: '提交审核' }));
    await settle();
    expect(api.calls.find((call) => call.path === COMMENT_CREATE_PATH)?.body).toEqual({ dramaId: 1001, content: `👍🏽${'好'.repeat(198)}` });
    expect(document.querySelector('.zb-snack-bar')!.textContent).toBe(COMMENT_SENT_TEXT);
  });
});

describe('a comment tile', () => {
  // The emoji rows are built from several code points each. Taking the first code unit or code
  // point would break them apart, so the whole visible character is expected.
  it.each([
    ['a name', '月下听风', '月'],
    ['a name that starts with an emoji and its modifier', '👍🏽追剧', '👍🏽'],
    ['a family emoji', '👨‍👩‍👧一家人', '👨‍👩‍👧'],
    ['no name', '', '?'],
  ])('draws the avatar letter for %s', async (_case, nickname, letter) => {
    const api = new ViewApi();
    api.replies[COMMENT_LIST_PATH] = listOf([aComment({ nickname })]);
    await openSheet(api);
    expect(sheet()!.querySelector('[data-key="comment-avatar"]')!.textContent).toBe(letter);
  });

  it('shows the like count from 1 and a like of a comment without a count as 1', async () => {
    const api = new ViewApi();
    api.replies[COMMENT_LIST_PATH] = listOf([aComment()]);
    api.replies[COMMENT_LIKE_PATH] = () => ({ liked: true });
    await openSheet(api);
    const like = sheet()!.querySelector('[data-key="comment-like"]') as HTMLElement;
    // A count of 0 is not drawn, so the button has no text before the tap.
    expect([like.textContent, like.getAttribute('data-liked')]).toEqual(['', 'false']);
    fireEvent.click(like);
    await settle();
    expect([like.textContent, like.getAttribute('data-liked')]).toEqual(['1', 'true']);
    // The record was created at 08:00 UTC and the clock stands at 09:00 UTC.
    expect(sheet()!.querySelector('.zb-comment-time')!.textContent).toBe('1 小时前');
  });
});

describe('a reply row', () => {
  // These helpers query the document at each call, so they read the row as last rendered, and give
  // null for a part that is not drawn.
  const row = () => sheet()!.querySelector('[data-key="comment-reply"]') as HTMLElement;
  const badge = () => row().querySelector('.zb-comment-badge')?.textContent ?? null;
  const role = () => row().querySelector('.zb-comment-role')?.textContent ?? null;
  const letter = () => row().querySelector('[data-key="reply-avatar-letter"]')?.textContent ?? null;

  // Expected are the avatar letter, the badge and the role. Identities 1 and 2 get the badge, 0 or
  // none does not. The role is shown beside the badge unless it is blank, repeats the badge or,
  // once trimmed, equals the name. Without a name the letter is 官 for an official reply and a
  // question mark for another.
  it.each([
    ['an official reply without a name or avatar', { identityId: 1, role: '出品方', nickname: '' }, ['官', '官方', '出品方']],
    ['an official reply whose role is "官方"', { identityId: 1, role: '官方', nickname: '剧组' }, ['剧', '官方', null]],
    ['an official reply whose role is its name', { identityId: 1.0, role: ' 剧组 ', nickname: '剧组' }, ['剧', '官方', null]],
    ['an official reply with a blank role', { identityId: 2, role: '  ', displayName: '宣发' }, ['宣', '官方', null]],
    ['a reply of anyone, role or not', { identityId: 0, role: '出品方', nickname: '' }, ['?', null, null]],
    ['a reply without an identity', { nickname: '路人甲' }, ['路', null, null]],
  ])('marks %s', async (_case, fields, [shownLetter, shownBadge, shownRole]) => {
    const api = new ViewApi();
    api.replies[COMMENT_LIST_PATH] = listOf([aComment({ replies: [{ id: 11, content: '谢谢', ...fields }] })]);
    await openSheet(api);
    expect([letter(), badge(), role()]).toEqual([shownLetter, shownBadge, shownRole]);
  });

  it('shows an avatar picture instead of the letter when the reply has one', async () => {
    const api = new ViewApi();
    // The address has spaces around it, and the image is expected to receive it trimmed.
    api.replies[COMMENT_LIST_PATH] = listOf([aComment({ replies: [{ id: 11, identityId: 1, avatar: ' https://img.example/a.png ' }] })]);
    await openSheet(api);
    expect([letter(), row().querySelector('[data-key="reply-avatar-image"] [data-image-url]')?.getAttribute('data-image-url')]).toEqual([null, 'https://img.example/a.png']);
  });

  it('disables the like while its request runs and then shows what the server answered', async () => {
    const api = new ViewApi();
    api.replies[COMMENT_LIST_PATH] = listOf([aComment({ replies: [{ id: 11, likeCount: 2 }] })]);
    let answer!: (reply: unknown) => void;
    // Holds the request open so that the disabled button can be observed. answer gets its value
    // only when the reply function runs, which is after the click has settled.
    api.replies[COMMENT_LIKE_PATH] = () => new Promise((resolve) => (answer = resolve));
    await openSheet(api);
    const like = () => row().querySelector('[data-key="reply-like"]') as HTMLButtonElement;
    expect([like().title, like().disabled]).toEqual(['点赞回复', false]);
    fireEvent.click(like());
    await settle();
    expect(like().disabled).toBe(true);
    answer({ liked: true });
    await settle();
    // The meta line reads as the reply label followed directly by the count, here 2 + 1 = 3.
    expect([like().title, like().disabled, row().querySelector('.zb-comment-reply-meta')!.textContent]).toEqual(['取消点赞', false, '回复3']);
  });
});
