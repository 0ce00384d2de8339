/*
 * Drives CommentThreadState without a view, mostly against the development server and in two cases
 * against a scripted API. aThread supplies the steps a view would give and records the messages
 * shown and the names asked, while sent reads back the request bodies the server received. One
 * server and one signed-in client serve the whole run, so faults and comment state are cleared
 * after each test.
 */
import { BUSY_DRAMA, COMMENT_PATHS } from '#dev/server/routes/comments';
import type { Api } from '#app/core/net/api';
import { startApiFixture, type ApiFixture } from '#testing/api-fixture';
import { CommentThreadState, REPLY_LIKE_FAILED_TEXT, REPLY_SENT_TEXT, type CommentThreadSteps } from './comment-thread-state';
import type { CommentRecord, CommentsApi } from './comments-sheet-state';

// The reply thread of a comment against the development server on loopback.

let f: ApiFixture;
/**
 * Assigned in beforeAll, so it can be read inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let api: Api;
beforeAll(async () => {
  f = await startApiFixture();
  api = await f.signedIn();
});
afterAll(() => f.dispose());
// Likes and replies change the server's comment state, and a fault set for one test could
// otherwise still be pending in the next.
afterEach(() => {
  f.dev.faults.clear();
  f.dev.state.delete('comments');
});

type Row = Record<string, unknown>;

/**
 * The changes are spread last, so a test can replace a single step, such as askReply or the API,
 * and keep the rest.
 */
function aThread(comment: CommentRecord, changes: Partial<CommentThreadSteps> = {}) {
  const messages: string[] = [];
  const asked: string[] = [];
  const state = new CommentThreadState(comment, {
    api,
    shown: () => true,
    showSnackBar: (text) => messages.push(text),
    askReply: async (name) => {
      asked.push(name);
      // The spaces around the text are deliberate: the requests checked below must carry it
      // trimmed.
      return ' 同意楼上 ';
    },
    ...changes,
  });
  return { state, messages, asked };
}

/** The busy drama's newest comment: 3 embedded replies of 25. */
async function theLongThread(): Promise<CommentRecord> {
  const page = (await api.post(COMMENT_PATHS.list, { dramaId: BUSY_DRAMA, page: 1, pageSize: 20 })) as { list: Row[] };
  return page.list[0];
}

/**
 * Bodies of the requests to one path. Earlier tests may have added to them, so the tests look at
 * the end of the list or count from a length taken beforehand.
 */
const sent = (path: string) => f.dev.requestsTo(path).map((request) => request.body as Row);

describe('more replies', () => {
  it('asks page 2 of 20 after the embedded replies and adds a reply it already shows only once', async () => {
    const comment = await theLongThread();
    // Fetched directly to learn which reply page 2 starts with; it can then be planted among the
    // embedded ones.
    const next = (await api.post(COMMENT_PATHS.replies, { dramaId: BUSY_DRAMA, rootCommentId: comment.id, page: 2, pageSize: 20 })) as { list: Row[] };
    // The comment already carries the first reply of page 2.
    const { state } = aThread({ ...comment, replies: [...(comment.replies as Row[]), next.list[0]] });
    // Four replies are held here, the 3 embedded ones and the planted one, and 4 is below the
    // total of 25.
    expect([state.replyLabel, state.hasMore]).toEqual(['回复 · 25 条回复', true]);
    await state.more();
    expect(sent(COMMENT_PATHS.replies).at(-1)).toEqual({ dramaId: BUSY_DRAMA, rootCommentId: comment.id, page: 2, pageSize: 20 });
    const ids = state.replies.map((r) => r.id);
    // 4 held plus 20 received minus the 1 duplicate makes 23. The set of ids has the same size, so
    // none is doubled.
    expect([ids.length, new Set(ids).size]).toEqual([23, 23]);
    await state.more();
    // Page 3 brings the last 2, and 25 of 25 leaves nothing more to ask for.
    expect([state.replies.length, state.hasMore, sent(COMMENT_PATHS.replies).at(-1)?.page]).toEqual([25, false, 3]);
  });

  it.each([
    ['two embedded replies without a total', { replies: [{ id: 1 }, { id: 2 }] }, '回复 · 2 条回复', false],
    ['a total of 5 without embedded replies', { replyTotal: 5 }, '回复 · 5 条回复', false],
    ['no replies at all', {}, '回复', false],
  ])('%s: %s', (_case, fields, label, more) => {
    // Without a replyTotal the number of embedded replies is the total, so 2 of 2 offers no more.
    // A total of 5 with nothing embedded still shows in the label, but hasMore needs at least one
    // reply on display.
    const { state } = aThread({ id: 9, dramaId: BUSY_DRAMA, ...fields });
    expect([state.replyLabel, state.hasMore]).toEqual([label, more]);
  });

  it('keeps its pages for the same record changed in place, and starts afresh on a reloaded one', async () => {
    const comment = await theLongThread();
    const { state } = aThread(comment);
    await state.more();
    // Changes the record in place: its id and its replies array stay the same, which is what
    // receive compares.
    comment.liked = true;
    state.receive(comment);
    expect(state.replies).toHaveLength(23);
    // The same content in a new array stands for a reload, so the thread drops back from 23
    // replies to the 3 embedded ones.
    state.receive({ ...comment, replies: [...(comment.replies as Row[])] });
    expect(state.replies).toHaveLength(3);
  });

  it('shows the server\'s text when a page is refused, and keeps what it shows', async () => {
    const { state, messages } = aThread(await theLongThread());
    // Refuses a single request with a text of its own, which has to appear instead of the general
    // failure text.
    f.dev.faults.set(COMMENT_PATHS.replies, { refuse: { code: 500, error: '回复太多啦' }, times: 1 });
    await state.more();
    expect([messages, state.replies.length, state.loading]).toEqual([['回复太多啦'], 3, false]);
  });
});

describe('replying', () => {
  it('sends a reply to a reply with both ids, and one to the comment with its id as both', async () => {
    const comment = await theLongThread();
    const { state, messages, asked } = aThread(comment);
    const answered = state.replies[0];
    await state.reply(answered);
    await state.reply(comment);
    // The root is the comment in both bodies; only the parent differs, being the reply's id first
    // and then the comment's own.
    expect(sent(COMMENT_PATHS.create).slice(-2)).toEqual([
      { dramaId: BUSY_DRAMA, rootCommentId: comment.id, parentCommentId: answered.id, content: '同意楼上' },
      { dramaId: BUSY_DRAMA, rootCommentId: comment.id, parentCommentId: comment.id, content: '同意楼上' },
    ]);
    // Total and list stay at 25 and 3, because a sent reply goes to review and is not added to the
    // thread.
    expect([asked, messages, state.total, state.replies.length]).toEqual([[answered.nickname, comment.nickname], [REPLY_SENT_TEXT, REPLY_SENT_TEXT], 25, 3]);
  });

  it('opens one reply input at a time and sends nothing for a blank text', async () => {
    let close!: (text: string) => void;
    // The promise executor runs as soon as askReply is called, and reply calls it before its first
    // await, so close is set by the time the test uses it.
    const { state } = aThread(await theLongThread(), { askReply: () => new Promise((resolve) => (close = resolve)) });
    const before = sent(COMMENT_PATHS.create).length;
    const first = state.reply(state.replies[0]);
    // Returns at once because the first input is still open; it neither asks again nor replaces
    // close.
    await state.reply(state.replies[1]);
    // Spaces alone trim to an empty text, which ends the reply without a request and frees the
    // thread for the next one.
    close('   ');
    await first;
    expect(sent(COMMENT_PATHS.create).length).toBe(before);
    expect(state.replying).toBe(false);
  });
});

describe('liking a reply', () => {
  it('sends one request for two quick taps and shows what the server confirms', async () => {
    const { state } = aThread(await theLongThread());
    // An unliked reply is picked so that the request must be an add. The state changes this very
    // object, so the later checks can read it directly.
    const reply = state.replies.find((r) => r.liked !== true)!;
    const count = (reply.likeCount as number | undefined) ?? 0;
    const before = sent(COMMENT_PATHS.like).length;
    // The delay keeps the first like under way while the second tap arrives.
    f.dev.faults.set(COMMENT_PATHS.like, { delayMs: 50, times: 1 });
    const first = state.like(reply);
    // True without waiting, since like marks the id before its first await.
    expect(state.isLiking(reply)).toBe(true);
    await Promise.all([first, state.like(reply)]);
    // The second call found the id marked and sent nothing.
    expect(sent(COMMENT_PATHS.like).slice(before)).toEqual([{ commentId: reply.id, action: 'add' }]);
    expect([reply.liked, reply.likeCount, state.isLiking(reply)]).toEqual([true, count + 1, false]);
  });

  it.each([
    ['the server answering false keeps the reply unliked and its count', async () => ({ liked: false }), [], [false, 3]],
    ['a failed request says so and changes nothing', () => Promise.reject(new Error('lost')), [REPLY_LIKE_FAILED_TEXT], [false, 3]],
  ])('%s', async (_case, answer, said, shown) => {
    // Answers without the server: one row confirms liked as false, the other rejects with a plain
    // Error, which is no ApiException and so yields the general text.
    const scripted: CommentsApi = { post: answer };
    const { state, messages } = aThread({ id: 9, dramaId: BUSY_DRAMA, replies: [{ id: 31, liked: false, likeCount: 3 }] }, { api: scripted });
    await state.like(state.replies[0]);
    // Read from the state and not from the literal above, because the thread works on copies of
    // the embedded replies. The count moves only when the confirmed state differs from the one
    // shown, so false to false leaves 3.
    expect([messages, [state.replies[0].liked, state.replies[0].likeCount]]).toEqual([said, shown]);
  });
});
