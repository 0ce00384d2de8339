/*
 * Checks the catalogue routes over HTTP against a fresh server per test: the block feed,
 * categories, paging, refused bodies, and missing sessions or forced faults. The requests share
 * one mutable set of headers, which the last test swaps to drop and restore the session. Expected
 * totals come from the seeded catalogue, so changing the seed means changing the numbers here.
 */
import { cdnLines } from '../cdn';
import { startDevServer, type DevServer } from '../server';
import { addBulkCategory, DRAMA_PATHS } from './drama';

const CLIENT = { 'X-App-Version': '1.0.0+232', 'X-Client-Platform': 'android' };
/**
 * The feed needs a request id; "short" in the table of refusals below shows that not just any
 * string will do.
 */
const REQUEST_ID = 'a'.repeat(32);

interface Drama {
  id: number;
  title: string;
  cover: string;
}
interface Page {
  list: Drama[];
  total: number;
}

describe('catalogue routes of the development server', () => {
  let server: DevServer;
  let headers: Record<string, string>;
  // Server and headers are read at call time, so a test can reassign the headers between two
  // calls.
  const post = async (path: string, body: unknown = {}) => {
    const response = await fetch(server.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
    return (await response.json()) as { status: string; errorCode?: number; data?: unknown };
  };
  beforeEach(async () => {
    server = await startDevServer();
    headers = { ...CLIENT, Authorization: `Bearer ${server.tokens.issue(7)}` };
  });
  afterEach(() => server.close());

  it('serves a feed of a banner, a rank and row blocks whose dramas have Chinese titles and covers on a CDN line, some encrypted', async () => {
    const blocks = (await post(DRAMA_PATHS.navBlock, { requestId: REQUEST_ID })).data as Array<{ type: string; dramas: Drama[] }>;
    expect(blocks.map((b) => b.type)).toEqual(['banner', 'row', 'rank', 'row']);
    const dramas = blocks.flatMap((b) => b.dramas);
    const line = cdnLines(server)[0].url;
    // The character range is the common Chinese block; one such character in the title is enough.
    expect(dramas.every((d) => /[\u4e00-\u9fff]/.test(d.title) && d.cover.startsWith(`${line}/images/`))).toBe(true);
    expect(dramas.some((d) => d.cover.endsWith('.ceb'))).toBe(true);
    expect(dramas.some((d) => d.cover.endsWith('.jpg'))).toBe(true);
    const cover = await fetch(dramas[0].cover);
    expect(cover.status).toBe(200);
  });

  it('lists categories with sub-categories and pages each category to its total', async () => {
    const categories = (await post(DRAMA_PATHS.navList)).data as unknown[];
    expect(categories.length).toBeGreaterThanOrEqual(5);
    const subs = (await post(DRAMA_PATHS.navFilter, { categoryId: 2 })).data as Array<{ name: string }>;
    expect(subs.map((s) => s.name)).toEqual(['职场', '豪门']);
    const seen: number[] = [];
    // Starting at -1 lets the loop ask for the first page, since nothing has been seen and 0 would
    // already equal the total.
    let total = -1;
    for (let page = 1; seen.length !== total; page++) {
      const data = (await post(DRAMA_PATHS.list, { categoryId: 2, page, pageSize: 5 })).data as Page;
      total = data.total;
      // An empty page ends the loop, so a total that is too high fails the check below instead of
      // looping forever.
      if (data.list.length === 0) break;
      seen.push(...data.list.map((d) => d.id));
    }
    expect(seen.length).toBe(total);
    // No drama may appear on two pages: a repeat would make the set smaller than the total.
    expect(new Set(seen).size).toBe(total);
    const sub = (await post(DRAMA_PATHS.list, { categoryId: 21, page: 1, pageSize: 50 })).data as Page;
    expect(sub.list.length).toBe(sub.total);
    expect(sub.total).toBeLessThan(total);
  });

  it('pages a block list and a bulk category of 500', async () => {
    const data = (await post(DRAMA_PATHS.blockList, { blockId: 103, page: 4, pageSize: 18 })).data as Page;
    // Three full pages of 18 cover 54 dramas, which leaves 10 of 64 for page 4.
    expect([data.list.length, data.total]).toEqual([10, 64]);
    const bulk = addBulkCategory(server, 500);
    const last = (await post(DRAMA_PATHS.list, { categoryId: bulk, page: 28, pageSize: 18 })).data as Page;
    // 27 pages of 18 hold 486 dramas, so page 28 has the remaining 14 of 500.
    expect([last.list.length, last.total]).toEqual([14, 500]);
  });

  // Each row breaks one rule: a missing or malformed value, an unexpected key, a page below 1 or
  // not whole, a page size above 50, or an unknown block.
  it.each([
    [DRAMA_PATHS.navBlock, {}],
    [DRAMA_PATHS.navBlock, { requestId: 'short' }],
    [DRAMA_PATHS.navList, { page: 1 }],
    [DRAMA_PATHS.navFilter, { categoryId: '2' }],
    [DRAMA_PATHS.list, { categoryId: 2, page: 0, pageSize: 18 }],
    [DRAMA_PATHS.list, { categoryId: 2, page: 1, pageSize: 51 }],
    [DRAMA_PATHS.list, { categoryId: 2, page: 1.5, pageSize: 18 }],
    [DRAMA_PATHS.list, { categoryId: 2, page: 1, pageSize: 18, sort: 'hot' }],
    [DRAMA_PATHS.blockList, { blockId: 999, page: 1, pageSize: 18 }],
  ])('refuses %s with %j', async (path, body) => {
    expect(await post(path, body)).toMatchObject({ status: 'n', errorCode: 400 });
  });

  it('needs a session, and can be made to fail by a test', async () => {
    headers = { ...CLIENT };
    expect(await post(DRAMA_PATHS.navList)).toMatchObject({ status: 'n', errorCode: 2001 });
    headers = { ...CLIENT, Authorization: `Bearer ${server.tokens.issue(7)}` };
    // The fault is set for a single request, so the first call fails and the second is answered
    // normally.
    server.faults.set(DRAMA_PATHS.navList, { refuse: { code: 500 }, times: 1 });
    expect(await post(DRAMA_PATHS.navList)).toMatchObject({ status: 'n', errorCode: 500 });
    expect(await post(DRAMA_PATHS.navList)).toMatchObject({ status: 'y' });
  });
});
