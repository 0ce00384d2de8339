/*
 * Checks search, rankings and zones of a running development server through HTTP, then compares
 * the answers with the catalogue and discovery data read directly from the same process. Each test
 * gets its own server and a session for account 7. Successful requests go through a helper that
 * insists on status "y" and unwraps the data, while refusals are read from the raw reply. The two
 * tables at the end cover bodies that must be refused and, for each discovery path, the missing
 * session, a forced failure and a forced delay.
 */
import { startDevServer, type DevServer } from '../server';
import { DISCOVERY_PATHS, discoveryBook, themesOf } from './discovery';
import { catalogue, DRAMA_PATHS } from './drama';

const CLIENT = { 'X-App-Version': '1.0.0+232', 'X-Client-Platform': 'android' };

interface Drama {
  id: number;
  title: string;
  views: number;
  finished: boolean;
  rank?: number;
}
/**
 * `total` counts the matches over all pages, not the rows in `list`.
 */
interface Page {
  list: Drama[];
  total: number;
}

describe('discovery routes of the development server', () => {
  let server: DevServer;
  // `post` reads this variable at the time of each call, so a test can sign out or in again by
  // assigning new headers between requests.
  let headers: Record<string, string>;
  const post = async (path: string, body: unknown = {}) => {
    const response = await fetch(server.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
    return (await response.json()) as { status: string; errorCode?: number; data?: unknown };
  };
  // Fails the test at once on a refusal, so callers can use the data without checking the status;
  // tests of refusals call `post` instead.
  const data = async <T>(path: string, body: unknown = {}) => {
    const reply = await post(path, body);
    expect(reply.status).toBe('y');
    return reply.data as T;
  };
  // Fills in a complete, unfiltered search, and the given fields override it. `keyword` has to be
  // sent even when it is empty: a body without it is refused in the table below.
  const search = (body: Record<string, unknown>) => data<Page>(DISCOVERY_PATHS.searchMovie, { keyword: '', sort: '', page: 1, pageSize: 18, ...body });
  beforeEach(async () => {
    server = await startDevServer();
    headers = { ...CLIENT, Authorization: `Bearer ${server.tokens.issue(7)}` };
  });
  afterEach(() => server.close());

  it('gives hot words and themes, and searches titles and themes with the filters, a page at a time', async () => {
    expect(await data<string[]>(DISCOVERY_PATHS.searchHot)).toContain('重生');
    const themes = await data<Array<{ id: number; name: string }>>(DISCOVERY_PATHS.tagList);
    expect(themes.length).toBeGreaterThan(3);

    const all = await search({});
    // With no keyword or filter the total is the whole catalogue, though the page holds only 18.
    expect([all.list.length, all.total]).toEqual([18, catalogue(server).dramas.size]);
    const byTitle = await search({ keyword: '神医', pageSize: 50 });
    // The check that follows would also hold for an empty list, so a match is required first.
    expect(byTitle.total).toBeGreaterThan(0);
    expect(byTitle.list.every((d) => d.title.includes('神医') || themesOf(d.id).some((t) => t.name.includes('神医')))).toBe(true);
    const theme = themes.find((t) => t.name === '萌宝')!;
    const byTheme = await search({ keyword: '萌宝', pageSize: 50 });
    // At least one hit has the theme without the word in its title, which a search of titles alone
    // could not return.
    expect(byTheme.list.some((d) => !d.title.includes('萌宝') && themesOf(d.id).some((t) => t.id === theme.id))).toBe(true);

    const filtered = await search({ categoryId: 2, tagId: theme.id, sort: 'hot', pageSize: 50 });
    const book = catalogue(server);
    // The category and themes of each hit are looked up in the server's own data by id, not taken
    // from the answer.
    expect(filtered.list.every((d) => book.dramas.get(d.id)!.categoryId === 2 && themesOf(d.id).some((t) => t.id === theme.id))).toBe(true);
    // Comparing with a sorted copy accepts equal view counts next to each other; `sort` works in
    // place, so it needs the copy.
    expect(filtered.list.map((d) => d.views)).toEqual([...filtered.list.map((d) => d.views)].sort((a, b) => b - a));
    expect((await search({ sort: 'finished', pageSize: 50 })).list.every((d) => d.finished)).toBe(true);
    // Three full pages of 18 come before this one, so it holds the catalogue's size less 54. That
    // works for 54 to 72 dramas; beyond 72 the page would be full at 18 and the expected number
    // too high.
    const last = await search({ page: 4 });
    expect(last.list.length).toBe(book.dramas.size - 54);
    expect((await search({ keyword: '没有这部剧' })).total).toBe(0);
  });

  it('ranks each hot tab and each chart filter', async () => {
    const hot = await data<{ list: Array<Drama & { heat: number; delta: number; categoryName: string }>; day: string }>(DISCOVERY_PATHS.hotRank, { filter: 'hot' });
    expect(hot.day).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Ranks must run 1, 2, 3 and so on without gaps or shared places, in the order of the list.
    expect(hot.list.map((d) => d.rank)).toEqual(hot.list.map((_, i) => i + 1));
    expect(hot.list.map((d) => d.heat)).toEqual([...hot.list.map((d) => d.heat)].sort((a, b) => b - a));
    expect(hot.list[0].categoryName).not.toBe('');
    const vip = await data<{ list: Array<{ payMode: string }> }>(DISCOVERY_PATHS.hotRank, { filter: 'vip' });
    // Asked for first because `every` is true of an empty list.
    expect(vip.list.length).toBeGreaterThan(0);
    expect(vip.list.every((d) => d.payMode === 'vip')).toBe(true);

    const total = await data<{ list: Array<Drama & { description: string }> }>(DISCOVERY_PATHS.rankList, { filter: 'total', pageSize: 50 });
    expect(total.list.length).toBe(50);
    // An empty description is a valid value in a chart row, and at least one row must have it.
    expect(total.list.some((d) => d.description === '')).toBe(true);
    const mogai = await data<{ list: Drama[] }>(DISCOVERY_PATHS.rankList, { filter: 'mogai', pageSize: 50 });
    // Relies on `mogai` being the first zone, the order in which the zone list is expected to give
    // the keys.
    const zone = new Set(discoveryBook(server).zones[0].dramas.map((d) => d.id));
    expect(mogai.list.every((d) => zone.has(d.id))).toBe(true);
    // The zone's chart is held against an equally long top of the overall chart. Equality compares
    // position by position, so a filter that was ignored would fail here.
    expect(mogai.list.map((d) => d.id)).not.toEqual(total.list.slice(0, mogai.list.length).map((d) => d.id));
  });

  it('lists the zones, a zone\'s categories, and its dramas by category, keyword and sort, leaving the catalogue\'s lists as they were', async () => {
    const zones = await data<Array<{ key: string; name: string; desc?: string }>>(DISCOVERY_PATHS.zoneList);
    expect(zones.map((z) => z.key)).toEqual(['mogai', 'remake']);
    const categories = await data<Array<{ id: number; coverLayout: string }>>(DRAMA_PATHS.navList, { zone: 'mogai' });
    expect(categories.map((c) => c.coverLayout)).toEqual(['portrait', 'landscape', '']);
    // A known zone without categories answers with an empty list; an unknown zone is refused with
    // 400.
    expect(await data<unknown[]>(DRAMA_PATHS.navList, { zone: 'remake' })).toEqual([]);

    const zoneIds = discoveryBook(server).zones[0].dramas;
    const first = await data<Page>(DRAMA_PATHS.list, { zone: 'mogai', sort: '', page: 1, pageSize: 18 });
    expect([first.list.length, first.total]).toEqual([18, zoneIds.length]);
    const inCategory = await data<Page>(DRAMA_PATHS.list, { zone: 'mogai', sort: 'new', categoryId: 302, page: 1, pageSize: 18 });
    // Both sides are sorted the same way, so this compares which dramas are listed and not the
    // order of `new`. The answer is a single page, so the category may hold at most 18 dramas.
    expect(inCategory.list.map((d) => d.id).sort()).toEqual(zoneIds.filter((d) => d.categoryId === 302).map((d) => d.id).sort());
    const keyword = await data<Page>(DRAMA_PATHS.list, { zone: 'mogai', sort: '', keyword: '重生', page: 1, pageSize: 18 });
    expect(keyword.total).toBeGreaterThan(0);
    // The keyword must narrow the zone to some of its dramas, neither none nor all.
    expect(keyword.total).toBeLessThan(zoneIds.length);

    // The same two paths without `zone` still serve the catalogue. There the list accepts a body
    // without `sort`, which a zone's list refuses.
    expect((await data<unknown[]>(DRAMA_PATHS.navList)).length).toBeGreaterThan(3);
    expect((await data<Page>(DRAMA_PATHS.list, { categoryId: 2, page: 1, pageSize: 5 })).list.length).toBe(5);
  });

  // Several bodies differ from an accepted one in a single field. The two rankings do not share
  // their filters: `total` is refused for the hot tabs and `hot` for the charts. An empty keyword
  // is fine in a search but not in a zone's list, and category 2 works in the catalogue but not in
  // the zone, where 302 does.
  it.each([
    [DISCOVERY_PATHS.searchHot, { page: 1 }],
    [DISCOVERY_PATHS.searchMovie, { sort: '', page: 1, pageSize: 18 }],
    [DISCOVERY_PATHS.searchMovie, { keyword: ' 重生', sort: '', page: 1, pageSize: 18 }],
    [DISCOVERY_PATHS.searchMovie, { keyword: '', sort: 'best', page: 1, pageSize: 18 }],
    [DISCOVERY_PATHS.searchMovie, { keyword: '', sort: '', tagId: 999, page: 1, pageSize: 18 }],
    [DISCOVERY_PATHS.searchMovie, { keyword: '', sort: '', categoryId: 0, page: 1, pageSize: 18 }],
    [DISCOVERY_PATHS.hotRank, {}],
    [DISCOVERY_PATHS.hotRank, { filter: 'total' }],
    [DISCOVERY_PATHS.rankList, { filter: 'hot', pageSize: 50 }],
    [DISCOVERY_PATHS.rankList, { filter: 'total', pageSize: 51 }],
    [DISCOVERY_PATHS.zoneList, { zone: 'mogai' }],
    [DRAMA_PATHS.navList, { zone: 'nowhere' }],
    [DRAMA_PATHS.list, { zone: 'mogai', page: 1, pageSize: 18 }],
    [DRAMA_PATHS.list, { zone: 'mogai', sort: '', keyword: '', page: 1, pageSize: 18 }],
    [DRAMA_PATHS.list, { zone: 'mogai', sort: '', categoryId: 2, page: 1, pageSize: 18 }],
    [DRAMA_PATHS.list, { zone: 'mogai', sort: '', page: 1, pageSize: 18, tagId: 1 }],
  ])('refuses %s with %j', async (path, body) => {
    expect(await post(path, body)).toMatchObject({ status: 'n', errorCode: 400 });
  });

  it.each(Object.values(DISCOVERY_PATHS))('%s needs a session, and can be made to fail or wait by a test', async (path) => {
    // The body has to be valid for its path, since the last request must succeed.
    const body = path === DISCOVERY_PATHS.searchMovie ? { keyword: '', sort: '', page: 1, pageSize: 18 } : path === DISCOVERY_PATHS.hotRank ? { filter: 'hot' } : path === DISCOVERY_PATHS.rankList ? { filter: 'total', pageSize: 50 } : {};
    // Keeps the client headers and drops only the session, so the refusal is 2001 and not one
    // about the headers.
    headers = { ...CLIENT };
    expect(await post(path, body)).toMatchObject({ status: 'n', errorCode: 2001 });
    headers = { ...CLIENT, Authorization: `Bearer ${server.tokens.issue(7)}` };
    server.faults.set(path, { refuse: { code: 500 }, times: 1 });
    expect(await post(path, body)).toMatchObject({ status: 'n', errorCode: 500 });
    // A delay alone does not refuse: the reply comes late but still has status "y".
    server.faults.set(path, { delayMs: 150, times: 1 });
    const started = Date.now();
    expect(await post(path, body)).toMatchObject({ status: 'y' });
    // The bound is 10 ms under the delay, so a timer or clock that is slightly early does not fail
    // the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });
});
