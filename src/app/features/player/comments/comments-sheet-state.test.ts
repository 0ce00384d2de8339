/*
 * Runs CommentsSheetState against a development server shared by the tests, comparing what the
 * state shows, what it reports through its steps and which request bodies reached the server. A
 * fault set for a path makes one request fail or answer differently. The last group replaces the
 * server with promises that the test settles by hand, because there the order of the replies
 * decides the outcome.
 */
import { BUSY_DRAMA, COMMENT_PATHS, QUIET_DRAMA, commentBook } from '#dev/server/routes/comments';
import type { Api } from '#app/core/net/api';
import { ManualClock } from '#shared/clock';
import { Completer } from '#shared/completer';
import { startApiFixture, type ApiFixture } from '#testing/api-fixture';
import { COMMENT_FAILED_TEXT, COMMENT_SENT_TEXT, CommentsSheetState } from './comments-sheet-state';

// The comments sheet against the development server on loopback, with the real client.

let f: ApiFixture;
let api: Api;
beforeAll(async () => {
  f = await startApiFixture();
  api = await f.signedIn();
});
afterAll(() => f.dispose());
// The server outlives each test, so faults and stored comments are dropped here, or the next test
// would start from them. The request log is not cleared here, so tests compare counts before and
// after or look at its last entries.
afterEach(() => {
  f.dev.faults.clear();
  f.dev.state.delete('comments');
});

/**
 * typed is what the comment input answers, with undefined standing for a dismissed input. totals
 * and messages collect what the state hands out, in call order.
 */
function aSheet(dramaId = BUSY_DRAMA, typed: string | undefined = undefined) {
  const totals: number[] = [];
  const messages: string[] = [];
  const state = new CommentsSheetState(dramaId, {
    api,
    clock: new ManualClock(),
    shown: () => true,
    onTotal: (total) => totals.push(total),
    showSnackBar: (text) => messages.push(text),
    askComment: async () => typed,
  });
  return { state, totals, messages };
}

const sent = (path: string) => f.dev.requestsTo(path).map((request) => request.body as Record<string, unknown>);

describe('the comment list', () => {
  it('loads 45 comments in pages of 20 and offers "查看更多" until the third page', async () => {
    const { state, totals } = aSheet();
    const seen: Array<[number, boolean]> = [];
    await state.load();
    seen.push([state.comments.length, state.hasMore]);
    for (let i = 0; i < 2; i++) {
      await state.load({ more: true });
      seen.push([state.comments.length, state.hasMore]);
    }
    expect(seen).toEqual([
      [20, true],
      [40, true],
      [45, false],
    ]);
    expect(totals).toEqual([45, 45, 45]);
    expect(sent(COMMENT_PATHS.list).slice(-3)).toEqual([1, 2, 3].map((page) => ({ dramaId: BUSY_DRAMA, page, pageSize: 20 })));
    // Counts distinct ids, so a page that was appended twice or overlapped another would fail even
    // with 45 rows.
    expect(new Set(state.comments.map((c) => c.id)).size).toBe(45);
  });

  it('shows nothing for a drama without comments and tells the rail 0', async () => {
    const { state, totals } = aSheet(QUIET_DRAMA);
    await state.load();
    expect([state.comments.length, state.total, state.hasMore, totals]).toEqual([0, 0, false, [0]]);
  });

  it('keeps "查看更多" after a short page while the total says more', async () => {
    const { state } = aSheet();
    // Two rows where 20 were asked for would look like the last page if the page size decided.
    // hasMore compares the 2 loaded rows with the total of 45 instead.
    const short = { status: 'y', data: { list: [{ id: 1, content: '一' }, { id: 2, content: '二' }], total: 45 } };
    f.dev.faults.set(COMMENT_PATHS.list, { raw: { status: 200, body: JSON.stringify(short), contentType: 'application/json' }, times: 1 });
    await state.load();
    expect([state.comments.length, state.hasMore]).toEqual([2, true]);
  });

  it('keeps the list and the button when a page fails, and ignores "查看更多" while a page loads', async () => {
    const { state, totals } = aSheet();
    await state.load();
    // The page number advances only after a successful reply. After this lost request the next
    // load asks for page 2 again, which takes the list from 20 to 40.
    f.dev.faults.set(COMMENT_PATHS.list, { drop: true, times: 1 });
    await state.load({ more: true });
    expect([state.comments.length, state.hasMore, totals]).toEqual([20, true, [45]]);
    const before = sent(COMMENT_PATHS.list).length;
    // The first call sets the loading flag before it awaits anything, so the second returns
    // without sending a request.
    await Promise.all([state.load({ more: true }), state.load({ more: true })]);
    expect([sent(COMMENT_PATHS.list).length - before, state.comments.length]).toEqual([1, 40]);
  });
});

describe('writing a comment', () => {
  it.each([['nothing typed', undefined], ['spaces only', '   \n ']])('sends nothing and says nothing for %s', async (_case, typed) => {
    const { state, messages } = aSheet(QUIET_DRAMA, typed);
    const before = sent(COMMENT_PATHS.create).length;
    await state.write();
    expect([sent(COMMENT_PATHS.create).length - before, messages]).toEqual([0, []]);
  });

  it('sends the trimmed text and reloads from page 1 without it until the review passes', async () => {
    // Keeps the new comment out of the list until approveAll below, so that the reload after
    // writing can be seen to bring nothing.
    commentBook(f.dev).approveAfterMs = null;
    const { state, messages } = aSheet(QUIET_DRAMA, '  沙发是我的！  ');
    await state.load();
    await state.write();
    expect(sent(COMMENT_PATHS.create).at(-1)).toEqual({ dramaId: QUIET_DRAMA, content: '沙发是我的！' });
    expect(messages).toEqual([COMMENT_SENT_TEXT]);
    expect(sent(COMMENT_PATHS.list).at(-1)).toMatchObject({ page: 1 });
    expect(state.comments).toEqual([]);
    commentBook(f.dev).approveAll();
    await state.load();
    expect(state.comments.map((c) => c.content)).toEqual(['沙发是我的！']);
  });

  // The text of an ApiException is passed on unchanged, tags included. Another kind of error gives
  // the fixed text.
  it.each([
    ['a refusal shows the server\'s text', { refuse: { code: 4602, error: '<b>评论含有敏感词</b>' } }, '<b>评论含有敏感词</b>'],
    ['a lost connection shows the general text', { drop: true }, COMMENT_FAILED_TEXT],
  ])('%s', async (_case, fault, shown) => {
    const { state, messages } = aSheet(QUIET_DRAMA, '好看');
    f.dev.faults.set(COMMENT_PATHS.create, { ...fault, times: 1 });
    await state.write();
    expect(messages).toEqual([shown]);
  });
});

describe('liking a comment', () => {
  async function aComment() {
    const { state } = aSheet();
    await state.load();
    // Picks a record without a count or a like, so a first like has to go from no count to 1 and a
    // failed one back to no count. The assertion relies on the first page holding such a record.
    const comment = state.comments.find((c) => c.likeCount === undefined && c.liked !== true)!;
    return { state, comment };
  }

  it('shows the like at once and keeps it once the server has it', async () => {
    const { state, comment } = await aComment();
    const liking = state.toggleLike(comment);
    // Checked before the await, because toggleLike changes the record before its request is
    // answered.
    expect([comment.liked, comment.likeCount]).toEqual([true, 1]);
    await liking;
    expect(sent(COMMENT_PATHS.like).at(-1)).toEqual({ commentId: comment.id, action: 'add' });
    const again = aSheet();
    await again.state.load();
    expect(again.state.comments.find((c) => c.id === comment.id)).toMatchObject({ liked: true, likeCount: 1 });
  });

  it('undoes a failed like back to no count', async () => {
    const { state, comment } = await aComment();
    f.dev.faults.set(COMMENT_PATHS.like, { refuse: { code: 500, error: '忙' }, times: 1 });
    await state.toggleLike(comment);
    // restore deletes a key whose earlier value was undefined, so likeCount is absent again and
    // not 0.
    expect([comment.liked, 'likeCount' in comment]).toEqual([false, false]);
  });

  it('undoes only its own change when the later request fails', async () => {
    const { state, comment } = await aComment();
    await state.toggleLike(comment);
    // Each tap takes its own snapshot. The second starts at liked with 1 and shows unliked with 0,
    // so its failure returns to 1 and not to the state before the first tap.
    f.dev.faults.set(COMMENT_PATHS.like, { refuse: { code: 500, error: '忙' }, times: 1 });
    await state.toggleLike(comment);
    expect([comment.liked, comment.likeCount]).toEqual([true, 1]);
  });

  it('never counts below 0', async () => {
    const { state, comment } = await aComment();
    // A liked record without a count would go from 0 to -1; Math.max holds it at 0.
    comment.liked = true;
    await state.toggleLike(comment);
    expect([comment.liked, comment.likeCount]).toEqual([false, 0]);
  });
});

describe('like taps that overtake each other', () => {
  // Requests that end when the test says, in the order it says.
  function aScriptedSheet() {
    // toggleLike calls post before it first waits, so the reply at index i belongs to tap i.
    const pending: Array<Completer<unknown>> = [];
    const state = new CommentsSheetState(BUSY_DRAMA, {
      api: {
        post: () => {
          const reply = new Completer<unknown>();
          pending.push(reply);
          return reply.promise;
        },
      },
      clock: new ManualClock(),
      shown: () => true,
      onTotal: () => {},
      showSnackBar: () => {},
      askComment: async () => undefined,
    });
    return { state, pending };
  }

  // Both cases start at 4. Three taps show 5, 4, 5; when the first one fails last, a later tap is
  // on record, so nothing is undone and 5 stays. Two taps show 5, 4; the failing second tap is the
  // latest, so it puts back its own snapshot, liked with 5.
  it.each([
    ['the first like fails after two later taps went through: they stand', ['fail', 'ok', 'ok'], [2, 1, 0], [true, 5]],
    ['the unlike fails after the like went through: the like is back', ['ok', 'fail'], [0, 1], [true, 5]],
  ] as const)('%s', async (_case, outcomes, order, shown) => {
    const { state, pending } = aScriptedSheet();
    const comment: Record<string, unknown> = { id: 7, liked: false, likeCount: 4 };
    const taps = outcomes.map(() => state.toggleLike(comment));
    expect(pending).toHaveLength(outcomes.length);
    for (const tap of order) {
      if (outcomes[tap] === 'ok') pending[tap].complete({});
      else pending[tap].fail(new Error('lost'));
      // Waits until this tap has finished, undo included, before the next reply is settled, which
      // keeps the tested order exact.
      await taps[tap];
    }
    expect([comment.liked, comment.likeCount]).toEqual(shown);
  });
});
