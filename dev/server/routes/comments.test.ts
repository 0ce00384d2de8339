/*
 * Runs the comment endpoints over real HTTP against a development server started anew for each
 * test. Requests go through small helpers that add the client headers and a signed-in account, or
 * through the control endpoint that sets the review delay and approves what is waiting. The
 * expectations rest on the seeded data: a drama with 45 comments, one with none, and the one after
 * it with three. Where a test compares likes or counts over several requests, it creates one
 * account first and passes its headers to each of them.
 */
import { controlHeaders, startDevServer, type DevServer } from '../server';
import { BUSY_DRAMA, BUSY_DRAMA_COMMENTS, COMMENT_PATHS, EMBEDDED_REPLIES, OFFICIAL_ROLE, QUIET_DRAMA, commentBook } from './comments';
import { DRAMA_PLAY_PATHS } from './drama-play';
import { userBook } from './user';

let dev: DevServer;
// Comments, their ids and the review delay live in the server's comment book, so a new server
// starts each test with ids from 900001 and a delay of 3000 ms.
beforeEach(async () => {
  dev = await startDevServer();
});
afterEach(() => dev.close());

const APP = { 'content-type': 'application/json', 'x-app-version': '232', 'x-client-platform': 'android' };
type Reply = { status: string; data?: Record<string, unknown>; errorCode?: number; error?: string };
type Row = Record<string, unknown>;

/**
 * Creates another account on each call, so requests that must come from the same viewer have to
 * share one result.
 */
function aUser() {
  const user = userBook(dev).create();
  return { authorization: `Bearer ${dev.tokens.issue(user.id)}` };
}

/**
 * The default account applies only when `headers` is left out: an explicit `{}` sends no
 * authorization, which is how the login check is reached. A refusal is returned like a success,
 * for the test to inspect.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = aUser()): Promise<Reply> {
  const reply = await fetch(`${dev.url}${path}`, { method: 'POST', headers: { ...APP, ...headers }, body: JSON.stringify(body) });
  return (await reply.json()) as Reply;
}

/**
 * The answer is read without the `status` and `data` wrapping of `post`: `approved` and `pending`
 * sit at its top level.
 */
async function control(input: Record<string, unknown>) {
  const reply = await fetch(`${dev.url}/__dev/comments`, { method: 'POST', headers: controlHeaders(dev), body: JSON.stringify(input) });
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * Without `auth` each call views as another new account; that can change `liked` in the rows, but
 * not which rows come back.
 */
const list = async (dramaId: number, page: number, auth = aUser()) => (await post(COMMENT_PATHS.list, { dramaId, page, pageSize: 20 }, auth)).data as { list: Row[]; total: number };

describe('comment lists', () => {
  it('pages the busy drama newest first with embedded replies and their total, and lists none for the quiet one', async () => {
    // At 20 a page, 45 comments split into 20, 20 and 5, while `total` stays 45 throughout.
    const pages = [await list(BUSY_DRAMA, 1), await list(BUSY_DRAMA, 2), await list(BUSY_DRAMA, 3)];
    expect(pages.map((p) => [p.list.length, p.total])).toEqual([
      [20, BUSY_DRAMA_COMMENTS],
      [20, BUSY_DRAMA_COMMENTS],
      [5, BUSY_DRAMA_COMMENTS],
    ]);
    // Joining the pages first means a wrong order across a page boundary fails too.
    const times = pages.flatMap((p) => p.list.map((c) => Date.parse(String(c.createdAt))));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // The newest seeded comment has 25 replies and embeds the oldest 3. The official answer is the
    // second oldest, so it is among them.
    const [first] = pages[0].list;
    expect(first.replies).toHaveLength(EMBEDDED_REPLIES);
    expect(first.replyTotal).toBeGreaterThan(EMBEDDED_REPLIES);
    expect((first.replies as Row[]).find((r) => r.identityId === 1)).toMatchObject({ role: OFFICIAL_ROLE });
    expect(await list(QUIET_DRAMA, 1)).toEqual({ list: [], total: 0 });
  });

  it('pages a thread after the replies its comment embeds', async () => {
    const auth = aUser();
    const [root] = (await list(BUSY_DRAMA, 1, auth)).list;
    const page = async (n: number) => (await post(COMMENT_PATHS.replies, { dramaId: BUSY_DRAMA, rootCommentId: root.id, page: n, pageSize: 20 }, auth)).data as { list: Row[]; total: number };
    // Page 1 repeats the embedded replies, so the whole thread is those plus pages 2 and 3: 3 + 20
    // + 2 = 25. Page 2 starts at offset 3 and page 3 at 3 + 20 = 23. The set's size rules out
    // overlaps, the count rules out gaps.
    const ids = [...(root.replies as Row[]), ...(await page(2)).list, ...(await page(3)).list].map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(root.replyTotal as number);
    // The requested size of 20 does not widen page 1, which is cut to min(20, 3) = 3 replies.
    expect((await page(1)).list.map((r) => r.id)).toEqual((root.replies as Row[]).map((r) => r.id));
  });

  // Which code comes back depends on the order of the checks. Empty content equals its trimmed
  // form, so it reaches the length check and gets 4602, while padded content stops at the trim
  // check with 400.
  it.each([
    ['an unknown key', COMMENT_PATHS.list, { dramaId: BUSY_DRAMA, page: 1, pageSize: 20, sort: 'hot' }, 400],
    ['a page size above 50', COMMENT_PATHS.list, { dramaId: BUSY_DRAMA, page: 1, pageSize: 51 }, 400],
    ['a drama id as text', COMMENT_PATHS.list, { dramaId: '1001', page: 1, pageSize: 20 }, 400],
    ['an unknown drama', COMMENT_PATHS.list, { dramaId: 99_999, page: 1, pageSize: 20 }, 4404],
    ['replies of an unknown comment', COMMENT_PATHS.replies, { dramaId: BUSY_DRAMA, rootCommentId: 1, page: 2, pageSize: 20 }, 4601],
    ['a content over 200 characters', COMMENT_PATHS.create, { dramaId: BUSY_DRAMA, content: '好'.repeat(201) }, 4602],
    ['an empty content', COMMENT_PATHS.create, { dramaId: BUSY_DRAMA, content: '' }, 4602],
    ['an untrimmed content', COMMENT_PATHS.create, { dramaId: BUSY_DRAMA, content: ' 好看 ' }, 400],
    ['a reply without its parent', COMMENT_PATHS.create, { dramaId: BUSY_DRAMA, content: '好看', rootCommentId: 900_001 }, 400],
    ['a like with another action', COMMENT_PATHS.like, { commentId: 900_001, action: 'toggle' }, 400],
    ['a like of an unknown comment', COMMENT_PATHS.like, { commentId: 1, action: 'add' }, 4601],
  ])('refuses %s', async (_name, path, body, code) => {
    // Seeds the busy drama, whose first comment then gets id 900001. Without it the reply lacking
    // a parent would fail on its unknown root with 4601 before the missing parent could give 400.
    await list(BUSY_DRAMA, 1);
    expect(await post(path, body)).toMatchObject({ status: 'n', errorCode: code });
  });

  it('refuses a request without the client headers or a login', async () => {
    // Uses `fetch` directly because `post` adds the client headers to whatever it sends.
    const plain = await fetch(`${dev.url}${COMMENT_PATHS.list}`, { method: 'POST', headers: { 'content-type': 'application/json', ...aUser() }, body: JSON.stringify({ dramaId: BUSY_DRAMA, page: 1, pageSize: 20 }) });
    expect(await plain.json()).toMatchObject({ status: 'n', errorCode: 400 });
    expect(await post(COMMENT_PATHS.list, { dramaId: BUSY_DRAMA, page: 1, pageSize: 20 }, {})).toMatchObject({ status: 'n', errorCode: 2001 });
  });
});

describe('new comments and replies', () => {
  it('lists a comment and the detail counts it only once its review has passed', async () => {
    await control({ approveAfterMs: null });
    const auth = aUser();
    const count = async () => ((await post(DRAMA_PLAY_PATHS.detail, { id: QUIET_DRAMA }, auth)).data as Row).commentCount;
    expect(await post(COMMENT_PATHS.create, { dramaId: QUIET_DRAMA, content: '第一个评论' }, auth)).toMatchObject({ status: 'y' });
    // A held comment is hidden from its own author as well, and the detail's count leaves it out.
    expect([(await list(QUIET_DRAMA, 1, auth)).total, await count()]).toEqual([0, 0]);
    // Seeded comments carry a past approval time, so only the new one is waiting. Approval stamps
    // the current time, which already counts as passed, so the next list shows the comment.
    expect(await control({ approve: true })).toMatchObject({ approved: 1, pending: 0 });
    expect((await list(QUIET_DRAMA, 1, auth)).list.map((c) => c.content)).toEqual(['第一个评论']);
    expect(await count()).toBe(1);
  });

  it('passes a review by itself after the delay', async () => {
    const book = commentBook(dev);
    // The test shares the server's process and can set the book directly. With 0 the approval time
    // equals the creation time; the default 3000 would still hide the comment from the next
    // request.
    book.approveAfterMs = 0;
    await post(COMMENT_PATHS.create, { dramaId: QUIET_DRAMA, content: '秒过' });
    expect((await list(QUIET_DRAMA, 1)).total).toBe(1);
  });

  it('takes a reply to a reply of the thread and refuses a parent from another thread', async () => {
    await control({ approveAfterMs: 0 });
    const auth = aUser();
    const [first, second] = (await list(BUSY_DRAMA, 1, auth)).list;
    // This reply belongs to the first comment's thread: as a parent it fits that root, but under
    // the second comment its root id does not match.
    const answered = (first.replies as Row[])[0];
    expect(await post(COMMENT_PATHS.create, { dramaId: BUSY_DRAMA, content: '说得好', rootCommentId: first.id, parentCommentId: answered.id }, auth)).toMatchObject({ status: 'y' });
    expect(await post(COMMENT_PATHS.create, { dramaId: BUSY_DRAMA, content: '说得好', rootCommentId: second.id, parentCommentId: answered.id }, auth)).toMatchObject({
      status: 'n',
      errorCode: 4601,
    });
    // The new reply is the youngest of the thread, so it shows in the total, 25 + 1 = 26, and not
    // among the three embedded ones.
    const [again] = (await list(BUSY_DRAMA, 1, auth)).list;
    expect(again.replyTotal).toBe((first.replyTotal as number) + 1);
  });

  it('likes and unlikes for the account, answering the state after the request', async () => {
    const auth = aUser();
    const [comment] = (await list(QUIET_DRAMA + 1, 1, auth)).list;
    // A record leaves `likeCount` out when it is 0.
    const before = (comment.likeCount as number | undefined) ?? 0;
    expect((await post(COMMENT_PATHS.like, { commentId: comment.id, action: 'add' }, auth)).data).toMatchObject({ liked: true });
    // Likes are a set of account ids, so adding twice still raises the count by one.
    expect((await post(COMMENT_PATHS.like, { commentId: comment.id, action: 'add' }, auth)).data).toMatchObject({ liked: true });
    const [liked] = (await list(QUIET_DRAMA + 1, 1, auth)).list;
    expect([liked.liked, liked.likeCount]).toEqual([true, before + 1]);
    expect((await post(COMMENT_PATHS.like, { commentId: comment.id, action: 'remove' }, auth)).data).toMatchObject({ liked: false });
  });
});
