/*
 * Tests HotRankState and its row helpers without any page. FakeApi leaves each request open until
 * the test completes or fails it, so a test decides the order in which replies arrive. The tab
 * tests start loads, answer them by their index in requests and let settle run before reading the
 * state. The row tests call the helpers with plain maps.
 */
import { Completer } from '#shared/completer';
import { heatFill, hotHeatText, hotMetaLine, HOT_RANK_PATH, HotRankState, movementOf } from './hot-rank-state';

class FakeApi {
  readonly requests: Array<{ body: Record<string, unknown> | undefined; reply: Completer<unknown> }> = [];

  post(path: string, body?: Record<string, unknown>): Promise<unknown> {
    expect(path).toBe(HOT_RANK_PATH);
    const reply = new Completer<unknown>();
    this.requests.push({ body, reply });
    return reply.promise;
  }
}

/**
 * A zero timeout fires after the pending promise callbacks, so load has finished with its reply by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('hot rank tabs', () => {
  it('draws only the tab on screen: a reply for a tab left meanwhile is dropped, whenever it comes', async () => {
    const api = new FakeApi();
    const state = new HotRankState(api);
    void state.load();
    state.selectTab(1);
    // Selecting the tab that is already selected returns early, which is why two requests are
    // expected and not three.
    state.selectTab(1);
    expect(api.requests.map((r) => r.body)).toEqual([{ filter: 'hot' }, { filter: 'new' }]);
    api.requests[1].reply.complete({ list: [{ id: 2, heat: 5 }], day: '2026-12-27' });
    await settle();
    // The older request is answered last. Its generation is no longer current, so it must not
    // replace the row with id 2.
    api.requests[0].reply.complete({ list: [{ id: 1 }] });
    await settle();
    expect(state.rows.map((r) => r.id)).toEqual([2]);
    expect(state.hint).toBe('2026-12-27 10:00 更新 · 按累计热度排序');
    expect(state.loading).toBe(false);
  });

  it('shows the retry after a failure and keeps no old rows on screen; the retry asks again', async () => {
    const api = new FakeApi();
    const state = new HotRankState(api);
    void state.load();
    api.requests[0].reply.complete({ list: [{ id: 1 }] });
    await settle();
    // The row of the first tab stays in state.rows through this failure; the page hides it by
    // checking the failed flag first.
    state.selectTab(2);
    api.requests[1].reply.fail(new Error('down'));
    await settle();
    expect([state.loading, state.failed]).toEqual([false, true]);
    void state.load();
    // No settle is needed: load sets both flags and posts before its first await. Index 2 is the
    // retry, after the opening request and the failed one.
    expect([state.loading, state.failed, api.requests[2].body]).toEqual([true, false, { filter: 'finished' }]);
  });

  it.each([
    [0, '', '每日 10:00 更新 · 按 24 小时热度排序'],
    [1, '', '每日 10:00 更新 · 按累计热度排序'],
  ])('tab %i with day "%s" hints "%s"', (tab, day, hint) => {
    // The fields are set directly, so the hint is read without any request.
    const state = new HotRankState(new FakeApi());
    state.tabIndex = tab;
    state.updateDay = day;
    expect(state.hint).toBe(hint);
  });
});

describe('hot rank rows', () => {
  it('a list whose greatest heat is 0 gives maxHeat 1 and every bar the least fill', () => {
    const state = new HotRankState(new FakeApi());
    // The second row has no heat and counts as 0. The maximum starts from 1, so 0 / 1 is raised to
    // 0.02, while 300 / 200 = 1.5 is cut to 1.
    state.rows = [{ heat: 0 }, {}];
    expect(state.maxHeat).toBe(1);
    expect(heatFill(0, state.maxHeat)).toBe(0.02);
    expect(heatFill(300, 200)).toBe(1);
  });

  it.each([
    [9999, '9999'],
    [10000, '1.0万'],
    [25000, '2.5万'],
  ])('heat %i reads %s', (heat, text) => expect(hotHeatText(heat)).toBe(text));

  // The first row shows that isNew wins over a delta. In the last, "yes" is not the boolean true,
  // so the absent delta decides and reads as 0.
  it.each([
    [{ isNew: true, delta: 3 }, '新'],
    [{ delta: 3 }, '↑3'],
    [{ delta: -2 }, '↓2'],
    [{ delta: 0 }, '—'],
    [{ isNew: 'yes' }, '—'],
  ])('%j moves %s', (row, text) => expect(movementOf(row).text).toBe(text));

  // The second row has no category; the empty part is dropped before joining, so no separator
  // leads the line.
  it.each([
    [{ categoryName: '甜宠', finished: true, totalEpisodes: 60 }, '甜宠 · 全 60 集'],
    [{ totalEpisodes: 60 }, '更新至 60 集'],
  ])('%j has the meta line %s', (row, line) => expect(hotMetaLine(row)).toBe(line));
});
