/*
 * Drives `SearchPageState` without a page or network, through a fake client and recording
 * callbacks. Search requests stay open until a test answers them, which lets a case act while a
 * search is running and then check what is sent, shown or recorded afterwards. `aSearch` builds a
 * fresh state with its own logs, so cases share nothing. Search ids are counted from `s1`, which
 * makes the expected ids exact. A search must be answered before the next trigger if that trigger
 * is meant to send its own request at once.
 */
import { Completer } from '#shared/completer';
import { SEARCH_HOT_PATH, SEARCH_MOVIE_PATH, SEARCH_NAV_LIST_PATH, SEARCH_TAG_LIST_PATH, SearchPageState } from './search-page-state';

/** A server client whose search replies the test gives one by one; the filter lists answer at once. */
class FakeApi {
  /**
   * Request bodies are kept in sending order beside their open replies, so a test can count
   * requests and settle each one when it chooses.
   */
  readonly searches: Array<{ body: Record<string, unknown>; reply: Completer<unknown> }> = [];
  /**
   * The category list holds two malformed entries on purpose: one with a text id and one without a
   * name. Only id 7 should survive the parsing.
   */
  filters: Record<string, unknown> = {
    [SEARCH_HOT_PATH]: ['重生', '闪婚'],
    [SEARCH_NAV_LIST_PATH]: [{ id: 7, name: '都市' }, { id: 'x', name: '坏' }, { id: 8 }],
    [SEARCH_TAG_LIST_PATH]: [{ id: 3, name: '复仇' }],
  };

  post(path: string, body?: Record<string, unknown>): Promise<unknown> {
    if (path !== SEARCH_MOVIE_PATH) {
      const value = this.filters[path];
      // An `Error` stored as a path's value becomes a rejected request, which is how a test makes
      // a single filter list fail.
      return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
    }
    const reply = new Completer<unknown>();
    // The request is recorded before `post` returns, and an idle `search` reaches `post` without
    // awaiting first. A test can therefore read `api.last` right after a trigger.
    this.searches.push({ body: body ?? {}, reply });
    return reply.promise;
  }

  get last() {
    return this.searches[this.searches.length - 1];
  }
}

/**
 * A zero timeout runs after the pending promise callbacks, so one wait covers the whole chain of
 * three filter requests as well as the handling of a search reply.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Ids run upward from `from`: `dramas(19, 18)` gives 19 to 36. Title and cover carry the id, so a
 * mixed-up drama shows in an assertion.
 */
const dramas = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i, title: `剧${from + i}`, cover: `c${from + i}.jpg`, payMode: 'coin' }));

function aSearch() {
  const api = new FakeApi();
  const events: Array<[string, Record<string, unknown>]> = [];
  const begun: Array<[string, boolean]> = [];
  const opened: Array<[number, string | null | undefined]> = [];
  const keywords: unknown[][] = [];
  const players: Array<[number, string]> = [];
  // The constructor already takes one id, so `s1` belongs to no request. The first search runs as
  // `s2` and the next one as `s3`.
  let ids = 0;
  const state = new SearchPageState({
    api,
    telemetry: {
      beginSearch: (id, refresh) => begun.push([id, refresh]),
      event: (name, fields) => events.push([name, fields]),
      openContent: (id, options) => opened.push([id, options.fromSearch]),
    },
    keywords: {
      keywordSearch: (keyword, count) => keywords.push(['keyword_search', keyword, count]),
      keywordClick: (keyword, id, position) => keywords.push(['keyword_click', keyword, id, position]),
    },
    openPlayer: (id, cover) => players.push([id, cover]),
    newSearchId: () => `s${++ids}`,
  });
  /** Answers the newest search request. */
  const answer = async (reply: unknown) => {
    // Settling after the reply lets the state apply it, clear `busy` and send a waiting search
    // before the test goes on.
    api.last.reply.complete(reply);
    await settle();
  };
  return { api, state, events, begun, opened, keywords, players, answer };
}

describe('opening the search page', () => {
  it('searches everything at once and loads the filter lists beside it, leaving out items without an integer id and a text name', async () => {
    const { api, state, begun, answer } = aSearch();
    state.start();
    // By now the filter lists have arrived while the search reply is still open, which shows that
    // neither waits for the other.
    await settle();
    expect(api.searches.map((s) => s.body)).toEqual([{ keyword: '', sort: '', page: 1, pageSize: 18 }]);
    expect(begun).toEqual([['s2', false]]);
    expect(state.hotWords).toEqual(['重生', '闪婚']);
    expect(state.categories).toEqual([{ id: 7, name: '都市' }]);
    expect(state.themes).toEqual([{ id: 3, name: '复仇' }]);
    await answer({ list: dramas(1, 18), total: 40 });
    expect(state.results).toHaveLength(18);
  });

  it('skips a filter list that fails and goes on with the next', async () => {
    const { api, state } = aSearch();
    // The failure has to be in place before `start`, because `start` requests the hot words
    // immediately.
    api.filters[SEARCH_HOT_PATH] = new Error('down');
    state.start();
    await settle();
    expect(state.hotWords).toEqual([]);
    expect(state.categories).toHaveLength(1);
    expect(state.themes).toHaveLength(1);
  });
});

describe('the search request', () => {
  it('sends the filters as chosen: category 7 and "最热", then "全部分类" drops the category', async () => {
    const { api, state, answer } = aSearch();
    state.start();
    // The opening search has to end first. Otherwise the taps below would be merged into one
    // waiting search instead of sending one request each.
    await answer({ list: [], total: 0 });
    void state.selectCategory(7);
    await answer({ list: [], total: 0 });
    // The argument is an index into `SEARCH_SORTS`, so 2 selects `hot`. The −1 further down clears
    // the choice.
    void state.selectSort(2);
    await answer({ list: [], total: 0 });
    void state.selectCategory(0);
    await answer({ list: [], total: 0 });
    void state.selectSort(-1);
    // The opening request is sliced off. The last search needs no answer, since its body is
    // recorded on sending.
    expect(api.searches.slice(1).map((s) => s.body)).toEqual([
      { keyword: '', categoryId: 7, sort: '', page: 1, pageSize: 18 },
      { keyword: '', categoryId: 7, sort: 'hot', page: 1, pageSize: 18 },
      { keyword: '', sort: 'hot', page: 1, pageSize: 18 },
      { keyword: '', sort: '', page: 1, pageSize: 18 },
    ]);
  });

  it('sends the keyword as typed, trimmed; a hot word clears every filter and is recorded with the reply\'s total', async () => {
    const { api, state, keywords, answer } = aSearch();
    state.start();
    await answer({ list: [], total: 0 });
    // Only the outer spaces are trimmed; the capital letter and the inner space must reach the
    // server unchanged.
    state.setKeyword('  Ab 重生  ');
    void state.keyboardSearch();
    expect(api.last.body.keyword).toBe('Ab 重生');
    await answer({ list: dramas(1, 3), total: 3 });
    expect(keywords).toEqual([]);
    // Sets a theme so that the hot word has a filter to clear; the next body must then carry no
    // `tagId`.
    void state.selectTag(3);
    await answer({ list: [], total: 0 });
    void state.tapHotWord('闪婚');
    expect(api.last.body).toEqual({ keyword: '闪婚', sort: '', page: 1, pageSize: 18 });
    await answer({ list: dramas(1, 5), total: 25 });
    // The recorded count is 25, the reply's `total`, not the 5 dramas on the page.
    expect(keywords).toEqual([['keyword_search', '闪婚', 25]]);
    expect([state.selectedTagId, state.selectedSort]).toEqual([0, null]);
  });

  it('records the keyword of the button, not of the keyboard action, and nothing for an empty one', async () => {
    const { state, keywords, answer } = aSearch();
    state.start();
    await answer({ list: [], total: 0 });
    state.setKeyword('战神');
    void state.keyboardSearch();
    await answer({ list: [], total: 4 });
    void state.submit();
    await answer({ list: [], total: 4 });
    state.setKeyword('  ');
    void state.submit();
    await answer({ list: [], total: 64 });
    // The keyboard search leaves no record, so 战神 appears once, from the button. The blank text
    // trims to an empty keyword, and the button's search is still recorded with its total of 64.
    expect(keywords).toEqual([['keyword_search', '战神', 4], ['keyword_search', '', 64]]);
  });

  it('pages on near the end until `total` dramas are shown: 18 + 18 + 4 of 40, under one search id', async () => {
    const { api, state, begun, answer } = aSearch();
    state.start();
    await answer({ list: dramas(1, 18), total: 40 });
    // The limit is strict: 301 pixels left is not under 300 and sends nothing, while 299 loads
    // page 2.
    state.scrolled(301);
    expect(api.searches).toHaveLength(1);
    state.scrolled(299);
    await answer({ list: dramas(19, 18), total: 40 });
    state.scrolled(0);
    await answer({ list: dramas(37, 4), total: 40 });
    // All 40 dramas are shown and the total is 40, so reaching the very end asks for no fourth
    // page.
    state.scrolled(0);
    expect(api.searches.map((s) => s.body.page)).toEqual([1, 2, 3]);
    expect(state.results.map((d) => d.id)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    // Loading more continues the running search flow: it takes no new id and begins no new
    // telemetry search.
    expect(begun).toHaveLength(1);
  });

  it('stops paging on a reply without `total`, and keeps the list on a failure', async () => {
    const { api, state, answer } = aSearch();
    state.start();
    await answer({ list: dramas(1, 18) });
    // Without a `total` the count does not exceed the 18 dramas shown, so even zero pixels left
    // triggers nothing.
    state.scrolled(0);
    expect(api.searches).toHaveLength(1);
    void state.submit();
    api.last.reply.fail(new Error('down'));
    await settle();
    // The failure is swallowed inside `search`. The old 18 dramas stay, and `busy` is cleared so
    // that a later trigger can run.
    expect([state.results.length, state.busy]).toEqual([18, false]);
  });
});

describe('one search at a time', () => {
  // Each case: what is triggered while the first search runs, then the requests sent once it ends.
  it.each([
    ['a filter tap', (s: SearchPageState) => void s.selectCategory(7), [{ keyword: '', categoryId: 7, sort: '', page: 1, pageSize: 18 }]],
    [
      'three keywords: only the newest follows',
      (s: SearchPageState) => {
        // Each pass only marks that a search is waiting; the body is built when that search
        // starts. One request follows, with the text then in the box, 重生归来.
        for (const word of ['重', '重生', '重生归来']) {
          s.setKeyword(word);
          void s.keyboardSearch();
        }
      },
      [{ keyword: '重生归来', sort: '', page: 1, pageSize: 18 }],
    ],
    ['a load-more: dropped', (s: SearchPageState) => void s.search(true), []],
  ])('%s', async (_name, during, after) => {
    const { api, state, answer } = aSearch();
    state.start();
    await settle();
    during(state);
    // Whatever was triggered, no second request may go out while the first is open.
    expect(api.searches).toHaveLength(1);
    await answer({ list: dramas(1, 18), total: 40 });
    expect(api.searches.slice(1).map((s) => s.body)).toEqual(after);
  });

  it('draws only the reply of the newest search: the superseded reply is dropped and not recorded', async () => {
    const { api, state, keywords, begun, answer } = aSearch();
    state.start();
    // One drama with id 1 serves as the baseline: if it is still listed later, the superseded
    // reply was not drawn.
    await answer({ list: dramas(1, 1), total: 1 });
    state.setKeyword('重生');
    void state.submit();
    state.setKeyword('战神');
    // This button press comes while 重生 is running, so it makes that reply outdated and leaves its
    // own search and keyword record waiting.
    void state.submit();
    await answer({ list: dramas(1, 18), total: 40 });
    expect(state.results.map((d) => d.id)).toEqual([1]);
    expect(api.last.body.keyword).toBe('战神');
    await answer({ list: dramas(100, 2), total: 2 });
    expect(state.results.map((d) => d.id)).toEqual([100, 101]);
    // The 重生 search was due a record too, but its reply is discarded before that step. It did
    // begin in telemetry, which is why `s3` is still listed below.
    expect(keywords).toEqual([['keyword_search', '战神', 2]]);
    expect(begun).toEqual([['s2', false], ['s3', true], ['s4', true]]);
  });

  it('drops a reply that arrives after the page closed', async () => {
    const { api, state } = aSearch();
    state.start();
    await settle();
    state.dispose();
    // Completes the reply directly after `dispose`. The state must neither show its dramas nor
    // send anything further.
    api.last.reply.complete({ list: dramas(1, 3), total: 3 });
    await settle();
    expect([state.results.length, api.searches.length]).toEqual([0, 1]);
  });
});

describe('result analytics', () => {
  it('a drama opened from position 5 records the click with position 5, the keyword click, and opens the player from the search', async () => {
    const { state, events, opened, keywords, players, answer } = aSearch();
    state.start();
    await answer({ list: [], total: 0 });
    state.setKeyword('剧');
    void state.keyboardSearch();
    await answer({ list: dramas(1, 18), total: 18 });
    // Index 4 holds the drama with id 5 and is reported as position 5, because positions count
    // from 1.
    state.openDrama(state.results[4]);
    expect(events).toContainEqual([
      'video_content_click',
      {
        video_id: 5,
        drama_id: 5,
        search_id: 's3',
        request_id: 's3',
        list_id: 'search',
        list_name: '搜索结果',
        video_type: 'default',
        video_access_type: 'coin',
        content_id: 5,
        content_type: 'drama',
        list_position: 5,
        page_name: 'search',
      },
    ]);
    expect(opened).toEqual([[5, 's3']]);
    // The click is recorded although the search came from the keyboard: it depends only on the box
    // not being empty.
    expect(keywords).toEqual([['keyword_click', '剧', 5, 5]]);
    expect(players).toEqual([[5, 'c5.jpg']]);
  });

  it('keys exposures by the search the cards came from, so a new search counts its cards again', async () => {
    const { state, answer } = aSearch();
    state.start();
    await answer({ list: dramas(1, 2), total: 2 });
    // The key joins the search id, drama id and index: `results[1]` is drama 2 at index 1 of
    // search `s2`.
    const before = state.exposureKey(state.results[1], 1);
    expect(before).toBe('search:s2:2:1');
    void state.submit();
    // The old cards keep their keys until the new reply replaces them.
    expect(state.exposureKey(state.results[1], 1)).toBe(before);
    await answer({ list: dramas(1, 2), total: 2 });
    expect(state.exposureKey(state.results[1], 1)).toBe('search:s3:2:1');
  });
});
