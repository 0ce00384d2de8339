/*
 * These tests drive AdultPageState through its public methods and check the requests it posts and
 * the fields a view reads. Replies stay open until a test completes them, so a test decides what
 * happens while a request is on its way. Two kinds of time are involved: the debounce moves with
 * `clock.advance`, while promise continuations need `settle()`. Most cases start from `aZonePage`,
 * which leaves the first list request and the category request unanswered.
 */
import { ManualClock } from '#shared/clock';
import { Completer } from '#shared/completer';
import { LANDSCAPE_RATIO } from '#app/widgets/drama-card-metrics';
import { AdultPageState, ZONE_DRAMA_LIST_PATH, ZONE_LIST_PATH, ZONE_NAV_LIST_PATH } from './adult-page-state';

/** A server client whose replies the test gives, request by request. */
class FakeApi {
  /**
   * Kept in the order of sending, with `reply` left open for the test to complete or fail.
   */
  readonly requests: Array<{ path: string; body: Record<string, unknown> | undefined; reply: Completer<unknown> }> = [];

  /**
   * Records the request before returning, so a test can check it right after the call that caused
   * it, without settling.
   */
  post(path: string, body?: Record<string, unknown>): Promise<unknown> {
    const reply = new Completer<unknown>();
    this.requests.push({ path, body, reply });
    return reply.promise;
  }

  /**
   * Filtering by path keeps the indexes of one kind of request steady, whatever else was posted in
   * between.
   */
  to(path: string) {
    return this.requests.filter((r) => r.path === path);
  }

  lists() {
    return this.to(ZONE_DRAMA_LIST_PATH);
  }
}

/**
 * A real timer of 0 ms fires after the queued promise callbacks, so the state has finished
 * handling a reply by then. The manual clock does not move.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Ids run on from `from`: `dramas(50, 3)` has 50, 51 and 52.
 */
const dramas = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i, title: `剧${from + i}` }));
const ZONES = [
  { key: 'A', name: '魔改短剧', desc: '脑洞改写' },
  { key: 'B', name: '名场面重制' },
];

/**
 * With an empty `zones` no list request is posted, so `answerList` has nothing to answer and must
 * not be called.
 */
async function aZonePage(zones: unknown = ZONES) {
  const clock = new ManualClock();
  const api = new FakeApi();
  const state = new AdultPageState({ api, clock });
  state.start();
  api.to(ZONE_LIST_PATH)[0].reply.complete(zones);
  await settle();
  /** Answers the newest list request. */
  const answerList = async (reply: unknown) => {
    // The state runs one list request at a time, so the newest is the one still open.
    api.lists().at(-1)!.reply.complete(reply);
    await settle();
  };
  return { clock, api, state, answerList };
}

describe('zone search', () => {
  // Each case: the box's texts at the given times; then the list requests' keywords once time has passed.
  it.each([
    ['three letters typed quickly: one request 400 ms after the last', [[0, 'a'], [100, 'ab'], [200, 'abc']], 599, [], 600, ['abc']],
    ['a letter typed and deleted within 400 ms: nothing', [[0, 'a'], [300, '']], 700, [], 2000, []],
    ['a text that differs only in spaces: nothing', [[0, '  ']], 400, [], 1000, []],
    ['spaces around a word are trimmed', [[0, ' 重生 ']], 399, [], 400, ['重生']],
  ] as const)('%s', async (_name, typing, before, keywordsBefore, after, keywordsAfter) => {
    // Times count from the first keystroke. For "abc" the last change comes at 200 and restarts
    // the timer, which fires at 600: nothing at 599, one request at 600. The deleted letter's
    // timer fires at 700 with an empty text, which equals the applied keyword, so no reload
    // follows.
    const { clock, api, state, answerList } = await aZonePage();
    // The first page must be answered, or a search would only mark a reload as pending and post
    // nothing.
    await answerList({ list: dramas(1, 18), total: 40 });
    let now = 0;
    for (const [at, text] of typing) {
      // `advance` takes a step, not a point in time, hence the difference from `now`.
      clock.advance(at - now);
      now = at;
      state.typed(text);
    }
    // Skips the request the page made on opening, which has no keyword.
    const keywords = () => api.lists().slice(1).map((r) => r.body?.keyword);
    clock.advance(before - now);
    expect(keywords()).toEqual(keywordsBefore);
    clock.advance(after - before);
    expect(keywords()).toEqual(keywordsAfter);
  });

  it('the keyboard action applies at once and the pending timer sends nothing later; the clear button lists everything again', async () => {
    const { clock, api, state, answerList } = await aZonePage();
    await answerList({ list: dramas(1, 18), total: 40 });
    state.typed('战神');
    state.submitSearch();
    expect(api.lists().at(-1)!.body).toEqual({ zone: 'A', sort: '', keyword: '战神', page: 1, pageSize: 18 });
    await answerList({ list: [], total: 0 });
    clock.advance(1000);
    // The opening request and the submitted search. A timer left running would have fired within
    // these 1000 ms.
    expect(api.lists()).toHaveLength(2);
    state.clearSearch();
    // An empty keyword is left out of the body, while an empty sort is still sent.
    expect(api.lists().at(-1)!.body).toEqual({ zone: 'A', sort: '', page: 1, pageSize: 18 });
    expect(state.searchText).toBe('');
  });
});

describe('only the list on screen is drawn', () => {
  it('a keyword applied while the first page loads drops that reply and asks again once it ends, once for several changes', async () => {
    const { clock, api, state, answerList } = await aZonePage();
    state.typed('重');
    // The timer fires while page 1 is still open, so the reload waits, and the two sort changes
    // join the same wait.
    clock.advance(400);
    state.selectSort(2);
    state.selectSort(3);
    expect(api.lists()).toHaveLength(1);
    // This reply belongs to the old list, so its 18 items are dropped. Its end starts one load,
    // which reads the filters as they stand now: sort 3 and the keyword.
    await answerList({ list: dramas(1, 18), total: 64 });
    expect(state.items).toEqual([]);
    expect(api.lists().map((r) => r.body)).toEqual([
      { zone: 'A', sort: '', page: 1, pageSize: 18 },
      { zone: 'A', sort: 'finished', keyword: '重', page: 1, pageSize: 18 },
    ]);
    await answerList({ list: dramas(50, 3), total: 3 });
    expect(state.items.map((d) => d.id)).toEqual([50, 51, 52]);
    expect(state.subtitle).toBe('共 3 部 · 脑洞改写');
  });

  it('switching from zone A to B after a keyword posts B\'s first page with the current sort and no keyword, and B\'s categories; A\'s late categories are dropped', async () => {
    const { clock, api, state, answerList } = await aZonePage();
    await answerList({ list: dramas(1, 18), total: 40 });
    // Each change is answered before the next, so that every reload posts at once instead of
    // waiting.
    state.selectSort(1);
    await answerList({ list: dramas(1, 18), total: 40 });
    state.typed('重生');
    clock.advance(400);
    await answerList({ list: dramas(1, 2), total: 2 });
    state.switchZone(1);
    expect(api.lists().at(-1)!.body).toEqual({ zone: 'B', sort: 'new', page: 1, pageSize: 18 });
    // Category requests do not wait for one another, so A's is still open when B's goes out.
    expect(api.to(ZONE_NAV_LIST_PATH).map((r) => r.body)).toEqual([{ zone: 'A' }, { zone: 'B' }]);
    // The reply is for zone A while B is current; the state compares the two after the wait and
    // ignores it.
    api.to(ZONE_NAV_LIST_PATH)[0].reply.complete([{ id: 1, name: 'A 的分类' }]);
    await settle();
    expect(state.categories).toEqual([]);
    expect([state.appliedKeyword, state.searchText, state.title]).toEqual(['', '', '名场面重制']);
  });
});

describe('zone list paging and its states', () => {
  it('a reply without `total` counts the items held, which stops paging until the next reload', async () => {
    const { api, state, answerList } = await aZonePage();
    await answerList({ list: dramas(1, 18) });
    expect(state.totalCount).toBe(18);
    // This is the very end of the grid, but 18 items held against a total of 18 leaves no page to
    // load.
    state.scrolled(1000, 1000);
    expect(api.lists()).toHaveLength(1);
    state.selectSort(2);
    expect(api.lists()).toHaveLength(2);
  });

  it('pages on within 400 pixels of the end', async () => {
    const { api, state, answerList } = await aZonePage();
    await answerList({ list: dramas(1, 18), total: 40 });
    // The limit is 1000 - 400 = 600, so 599 does nothing and 600 loads. With 18 of 40 items held
    // there is a next page.
    state.scrolled(599, 1000);
    expect(api.lists()).toHaveLength(1);
    state.scrolled(600, 1000);
    expect(api.lists().at(-1)!.body).toMatchObject({ page: 2 });
  });

  it('a failed zone list shows the retry, which asks for the zones again and then the first page and the categories', async () => {
    // Built by hand because `aZonePage` answers the zone list with success.
    const clock = new ManualClock();
    const api = new FakeApi();
    const state = new AdultPageState({ api, clock });
    state.start();
    api.to(ZONE_LIST_PATH)[0].reply.fail(new Error('down'));
    await settle();
    expect([state.failed, state.zonesLoaded]).toEqual([true, false]);
    // Without zones `load` asks for them again. It clears `failed` before its first wait, so the
    // next line needs no settling.
    void state.load();
    expect(state.failed).toBe(false);
    api.to(ZONE_LIST_PATH)[1].reply.complete(ZONES);
    await settle();
    expect([api.lists().length, api.to(ZONE_NAV_LIST_PATH).length]).toEqual([1, 1]);
  });

  it('an empty zone list ends at "内容筹备中" under the title "专区"; with one zone there are no zone tabs to switch', async () => {
    const empty = await aZonePage([]);
    expect([empty.state.title, empty.state.zonesLoaded, empty.api.lists().length]).toEqual(['专区', true, 0]);
    const one = await aZonePage([ZONES[0]]);
    // Index 1 is outside a list of one zone, so the call is ignored.
    one.state.switchZone(1);
    expect(one.state.zoneIndex).toBe(0);
  });

  it('a landscape category gives every card 25:14, "全部" gives each its own again', async () => {
    const { api, state, answerList } = await aZonePage();
    // Completed here but applied during the settling inside `answerList`, before the tab is
    // chosen.
    api.to(ZONE_NAV_LIST_PATH)[0].reply.complete([{ id: 302, name: '反转', coverLayout: 'landscape' }, { id: 303, name: '爆笑' }]);
    await answerList({ list: dramas(1, 18), total: 40 });
    // Tab 1 is the first category, since tab 0 stands for "全部".
    state.selectCategoryTab(1);
    expect(api.lists().at(-1)!.body).toEqual({ zone: 'A', sort: '', categoryId: 302, page: 1, pageSize: 18 });
    expect([state.cardRatio, state.listName, state.selectedCategoryTab]).toEqual([LANDSCAPE_RATIO, '反转', 1]);
    // The ratio and the name derive from the selected id, so they change at once, although the
    // landscape list's request is still open.
    state.selectCategoryTab(0);
    expect([state.cardRatio, state.listName]).toEqual([null, '全部']);
  });
});
