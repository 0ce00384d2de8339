/*
 * Checks how the paged drama grid and the section list load their pages, against a server whose
 * replies the test releases by hand. A test calls load or scrolled, looks at what was asked, then
 * answers or fails the oldest waiting request and reads the state. Requests are recorded as soon
 * as they are made, while replies need settle to take effect. The follow-up load for an unfilled
 * screen also needs a flush of the manual frames.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualFrames, setFrameScheduler } from '#app/ui/frames';
import { Completer } from '#shared/completer';
import { BlockListState, BLOCK_LIST_PATH } from './block-list-state';
import { homeGridCellHeight } from './home-drama-grid';
import { DRAMA_LIST_PATH, PagedDramaGridState } from './paged-drama-grid-state';

const dramas = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i, title: `剧${from + i}` }));
/**
 * Promise continuations run one microtask turn at a time, so ten turns let a chain of awaits
 * behind a reply finish without timers.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** A server that answers each request when the test says, recording what was asked. */
function aServer() {
  const asked: Array<{ path: string; body: Record<string, unknown>; reply: Completer<unknown> }> = [];
  return {
    asked,
    api: {
      post(path: string, body: Record<string, unknown> = {}) {
        const reply = new Completer<unknown>();
        asked.push({ path, body, reply });
        return reply.promise;
      },
    },
    async answer(data: unknown) {
      // Takes the oldest request still waiting, so replies go out in the order asked. With none
      // waiting, find gives undefined and the test stops with a TypeError, which shows that an
      // expected request was not made.
      asked.find((a) => a.reply.isPending)!.reply.complete(data);
      await settle();
    },
    async fail() {
      asked.find((a) => a.reply.isPending)!.reply.fail(new Error('offline'));
      await settle();
    },
  };
}

let frames: ManualFrames;
beforeEach(() => {
  frames = new ManualFrames();
  setFrameScheduler(frames);
});
afterEach(() => setFrameScheduler(null));

describe('paged drama grid', () => {
  // An extent of 2000 stands for a list longer than the screen; 0 stands for content that leaves
  // nothing to scroll.
  const grid = (server: ReturnType<typeof aServer>, maxScrollExtent = 2000) =>
    new PagedDramaGridState({ categoryId: 7 }, { api: server.api, pageSize: 18, measure: () => ({ maxScrollExtent }) });

  it.each([
    ['total 40: pages of 18, 18 and 4', [[18, 40], [18, 40], [4, 40]], 3, 40],
    ['a short first page lowers the total', [[5, 100]], 1, 5],
    ['a full page without total ends at it', [[18, undefined]], 1, 18],
  ])('%s', async (_name, pages, requests, total) => {
    const server = aServer();
    const state = grid(server);
    let next = 1;
    for (const [count, pageTotal] of pages as Array<[number, number | undefined]>) {
      void state.load();
      await server.answer({ list: dramas(next, count), ...(pageTotal === undefined ? {} : { total: pageTotal }) });
      next += count;
    }
    // Both ways of asking are tried once the list is done; the count of requests below must not
    // grow from either.
    void state.load();
    state.scrolled(2000, 2000);
    expect(server.asked.map((a) => a.body)).toEqual(Array.from({ length: requests }, (_, i) => ({ categoryId: 7, page: i + 1, pageSize: 18 })));
    expect(server.asked.every((a) => a.path === DRAMA_LIST_PATH)).toBe(true);
    expect([state.done, state.total]).toEqual([true, total]);
  });

  it('loads the next page only within 400 pixels of the end, one request at a time', async () => {
    const server = aServer();
    const state = grid(server);
    void state.load();
    await server.answer({ list: dramas(1, 18), total: 90 });
    // 1599 leaves 401 pixels to the end and asks nothing; 1600 leaves exactly 400 and asks page 2.
    // The scroll to 2000 then comes while page 2 is waiting, so it adds no request.
    state.scrolled(1599, 2000);
    expect(server.asked).toHaveLength(1);
    state.scrolled(1600, 2000);
    state.scrolled(2000, 2000);
    expect(server.asked).toHaveLength(2);
  });

  it('keeps what it has on a failed page, and the retry asks that page again', async () => {
    const server = aServer();
    const state = grid(server);
    void state.load();
    await server.answer({ list: dramas(1, 18), total: 60 });
    void state.load();
    await server.answer({ list: dramas(19, 18), total: 60 });
    void state.load();
    await server.fail();
    // Two pages of 18 make the 36 that remain. The failure ends loading but does not advance the
    // page, so the next load asks page 3 again.
    expect([state.dramas.length, state.failed, state.loading]).toEqual([36, true, false]);
    void state.load();
    expect(server.asked.at(-1)!.body.page).toBe(3);
  });

  it.each([['not a map', [1, 2]], ['a list that is not a list', { list: 'x', total: 3 }]])('takes a reply that is %s as a failure', async (_name, data) => {
    const server = aServer();
    const state = grid(server);
    void state.load();
    await server.answer(data);
    expect([state.failed, state.dramas]).toEqual([true, []]);
  });

  it('drops the reply of a query that is no longer shown and starts the new one at page 1', async () => {
    const server = aServer();
    const state = grid(server);
    void state.load();
    await server.answer({ list: dramas(1, 18), total: 90 });
    void state.load();
    // Page 2 of category 7 is still waiting here; the new query does not wait for it and asks page
    // 1 at once.
    state.setQuery({ categoryId: 8 });
    expect(server.asked.map((a) => a.body)).toEqual([
      { categoryId: 7, page: 1, pageSize: 18 },
      { categoryId: 7, page: 2, pageSize: 18 },
      { categoryId: 8, page: 1, pageSize: 18 },
    ]);
    // The late page 2 must neither add its dramas nor end loading, which now belongs to category
    // 8. Completing it also leaves category 8 as the oldest waiting request for the answer below.
    server.asked[1].reply.complete({ list: dramas(100, 18), total: 90 });
    await settle();
    expect([state.dramas, state.loading]).toEqual([[], true]);
    await server.answer({ list: dramas(200, 3), total: 3 });
    expect(state.dramas.map((d) => d.id)).toEqual([200, 201, 202]);
    state.setQuery({ categoryId: 8 });
    expect(server.asked).toHaveLength(3);
  });

  it('fills a screen the first page does not cover without a scroll', async () => {
    const server = aServer();
    const state = grid(server, 0);
    void state.load();
    await server.answer({ list: dramas(1, 18), total: 90 });
    // The reply alone asks nothing more; the second request waits for a frame, which flush
    // supplies.
    expect(server.asked).toHaveLength(1);
    frames.flush();
    expect(server.asked.map((a) => a.body.page)).toEqual([1, 2]);
  });

  it('shows an empty first page as empty, and a refresh asks page 1 again', async () => {
    const server = aServer();
    const state = grid(server);
    void state.load();
    await server.answer({ list: [], total: 0 });
    expect([state.dramas, state.loading, state.failed, state.done]).toEqual([[], false, false, false]);
    void state.reset();
    expect(server.asked.map((a) => a.body.page)).toEqual([1, 1]);
  });

  it('asks nothing more after an empty first page, though the empty hint leaves the screen unfilled', async () => {
    const server = aServer();
    const state = grid(server, 0);
    void state.load();
    await server.answer({ list: [], total: 0 });
    // Two frames, so that a load put off from the first frame to the second would also be seen.
    frames.flush();
    frames.flush();
    expect(server.asked.map((a) => a.body.page)).toEqual([1]);
    expect(state.loading).toBe(false);
  });

  it('sizes the cells of a 350-wide grid at 234 pixels', () => {
    // Two gaps of 10 leave 330 pixels, so a column is 110 wide, and the card's height for that
    // width at ratio 0.6 is 234.
    expect(homeGridCellHeight(350, 0.6)).toBe(234);
  });
});

describe('section list', () => {
  it('asks pages of 18 until the total, with a short page not ending the list', async () => {
    const server = aServer();
    const state = new BlockListState(5, server.api);
    void state.load();
    await server.answer({ list: dramas(1, 18), total: 30 });
    state.scrolled(2000, 2000);
    await server.answer({ list: dramas(19, 12), total: 30 });
    state.scrolled(2000, 2000);
    expect(server.asked.map((a) => [a.path, a.body])).toEqual([
      [BLOCK_LIST_PATH, { blockId: 5, page: 1, pageSize: 18 }],
      [BLOCK_LIST_PATH, { blockId: 5, page: 2, pageSize: 18 }],
    ]);
    expect(state.complete).toBe(true);
  });

  it('asks the next page on every scroll to the end when the server sends fewer than its total', async () => {
    const server = aServer();
    const state = new BlockListState(5, server.api);
    void state.load();
    await server.answer({ list: dramas(1, 18), total: 40 });
    state.scrolled(900, 1000);
    await server.answer({ list: dramas(19, 7), total: 40 });
    state.scrolled(900, 1000);
    await server.answer({ list: [], total: 40 });
    state.scrolled(900, 1000);
    // The dramas stop at 25 of 40, so the total is not reached and even the empty page 3 is
    // followed by page 4.
    expect(server.asked.map((a) => a.body.page)).toEqual([1, 2, 3, 4]);
    expect(state.complete).toBe(false);
  });

  it('fails on a reply without a list, and says an empty first page is empty', async () => {
    const server = aServer();
    const failed = new BlockListState(5, server.api);
    void failed.load();
    await server.answer({ total: 3 });
    expect(failed.failed).toBe(true);
    const empty = new BlockListState(6, server.api);
    // Before a load the state has no dramas either, but it does not count as empty until a reply
    // says so.
    expect(empty.empty).toBe(false);
    void empty.load();
    await server.answer({ list: [], total: 0 });
    expect(empty.empty).toBe(true);
  });

  it.each([
    ['an empty first page', (server: ReturnType<typeof aServer>) => server.answer({ list: [], total: 0 })],
    ['a failed first page', (server: ReturnType<typeof aServer>) => server.fail()],
  ])('asks no further page from %s when the list is dragged or wheeled', async (_name, firstPage) => {
    const server = aServer();
    const state = new BlockListState(5, server.api);
    void state.load();
    await firstPage(server);
    // With an extent of 0, position 0 is already the end, so distance alone would allow a load;
    // the state must hold back even so.
    state.scrolled(0, 0);
    state.scrolled(0, 0);
    expect(server.asked.map((a) => a.body.page)).toEqual([1]);
  });

  it('drops a reply that arrives after the page closed', async () => {
    const server = aServer();
    const state = new BlockListState(5, server.api);
    void state.load();
    state.dispose();
    await server.answer({ list: dramas(1, 18), total: 18 });
    expect(state.dramas).toEqual([]);
  });
});
