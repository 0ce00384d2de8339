/*
 * Checks the order and the owner of the lists by writing to the server's books directly and
 * reading them back over HTTP. The server is shared by all tests here, so they keep apart by
 * account: 7 has entries, 8 and 99 have none.
 */
import { startDevServer, type DevServer } from '../server';
import { catalogue } from './drama';
import { legacyRecord } from './legacy-telemetry';
import { userLists } from './user-lists';

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer();
});
afterAll(() => dev.close());

const APP = { 'content-type': 'application/json', 'x-app-version': '232', 'x-client-platform': 'android' };

/**
 * A null uid sends no Authorization header at all.
 */
async function post(path: string, body: unknown, uid: number | null) {
  const auth: Record<string, string> = uid === null ? {} : { authorization: `Bearer ${dev.tokens.issue(uid)}` };
  const reply = await fetch(`${dev.url}${path}`, { method: 'POST', headers: { ...APP, ...auth }, body: JSON.stringify(body) });
  return (await reply.json()) as { status: string; data?: unknown; errorCode?: number };
}

describe('user lists', () => {
  it("list the account's likes and favourites newest first, and its history by the latest upload", async () => {
    const [a, b, c, d, e] = catalogue(dev).dramas.keys();
    const lists = userLists(dev);
    lists.setLiked(7, a, true);
    lists.setLiked(7, b, true);
    // Taking the like of a back leaves only b in the list.
    lists.setLiked(7, a, false);
    lists.setFavorite(7, c, true);
    // Written straight into the history book, d before e; the route reverses this order, hence [e,
    // d] below.
    legacyRecord(dev).history.set(7, new Map([[d, { episodeIdx: 1, progressSec: 3 }], [e, { episodeIdx: 2, progressSec: 9 }]]));
    const ids = async (path: string) => ((await post(path, {}, 7)).data as Array<{ id: number }>).map((d) => d.id);
    expect(await ids('/api/user/likeList')).toEqual([b]);
    expect(await ids('/api/user/favoriteList')).toEqual([c]);
    expect(await ids('/api/user/historyList')).toEqual([e, d]);
    // Asks as account 8 right after account 7, whose like must not show up.
    expect(await ids('/api/user/likeList').then(() => post('/api/user/likeList', {}, 8))).toMatchObject({ status: 'y', data: [] });
  });

  it.each([
    ['no token', {}, null, 2001],
    ['a body key', { page: 1 }, 7, 400],
  ])('refuse %s', async (_case, body, uid, code) => {
    expect(await post('/api/user/favoriteList', body, uid)).toMatchObject({ status: 'n', errorCode: code });
  });

  it('answer the ending figures, zero for a new account', async () => {
    expect((await post('/api/ending/stats', {}, 99)).data).toEqual({ myVotes: 0, seenCount: 0, endingTotal: 0 });
  });
});
