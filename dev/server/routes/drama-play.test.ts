/*
 * Drives the drama detail, play information and next drama routes over HTTP as one signed-in
 * account. Each test gets a fresh server and prepares state either through the server's in-process
 * records and settings or through the /__dev/ controls, then reads the reply envelope. The lock
 * tests ask before and after a grant, so that the grant is what changes the answer. The tables at
 * the end cover malformed bodies and an unknown drama.
 */
import { cdnLines } from '../cdn';
import { controlHeaders, startDevServer, type DevServer } from '../server';
import { catalogue } from './drama';
import { COINS_REQUIRED, DRAMA_NOT_FOUND, DRAMA_PLAY_PATHS, FREE_EPISODES, VIP_REQUIRED, dramaPlaySettings } from './drama-play';
import { legacyRecord } from './legacy-telemetry';
import { PAYWALL_PATHS } from './paywall';

const CLIENT = { 'X-App-Version': '1.0.0+232', 'X-Client-Platform': 'android' };
/**
 * Tokens, history and grants must all name this same account, or the routes would look at another
 * user's state.
 */
const UID = 7;

/**
 * Refusals carry their extra fields, such as payMode and coinPrice, beside the status and not
 * inside data, hence the open index.
 */
interface Reply {
  status: string;
  errorCode?: number;
  data?: Record<string, unknown>;
  [key: string]: unknown;
}

describe('the player routes of the development server', () => {
  let server: DevServer;
  // The control headers go with each call, so the same helper reaches both the player routes and
  // /__dev/. The HTTP status is not checked; callers judge the status and errorCode in the body.
  const post = async (path: string, body: unknown = {}): Promise<Reply> => {
    const headers = { 'Content-Type': 'application/json', ...CLIENT, ...controlHeaders(server), Authorization: `Bearer ${server.tokens.issue(UID)}` };
    const response = await fetch(server.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
    return (await response.json()) as Reply;
  };
  /** The first drama of a pay mode in the catalogue. */
  const dramaOf = (payMode: string) => [...catalogue(server).dramas.values()].find((d) => d.payMode === payMode)!;

  beforeEach(async () => {
    // Unlocks, history, lifetimes and fixed next dramas live on the server, so a new one keeps the
    // tests independent.
    server = await startDevServer();
  });
  afterEach(() => server.close());

  it('details a drama with its free episodes first and the rest priced in coins', async () => {
    const drama = dramaOf('coin');
    const { data } = await post(DRAMA_PLAY_PATHS.detail, { id: drama.id });
    const episodes = data!.episodes as Array<{ idx: number; id: number; free: boolean; coinPrice?: number; name: string }>;
    expect(episodes).toHaveLength(drama.totalEpisodes as number);
    // A free episode must lack coinPrice altogether; a price of 0 would fail here.
    expect(episodes.slice(0, FREE_EPISODES).every((e) => e.free && e.coinPrice === undefined)).toBe(true);
    expect(episodes.slice(FREE_EPISODES).every((e) => !e.free && (e.coinPrice ?? 0) > 0)).toBe(true);
    expect(data!.drama).toMatchObject({ id: drama.id, title: drama.title, payMode: 'coin', freeEpisodes: FREE_EPISODES });
    expect(data).toMatchObject({ watchedIdx: 0, watchedProgressSec: 0 });
    // a name is the episode's own, never its label again: the player shows "第20集｜转折"
    const named = episodes.filter((e) => e.name !== `第${e.idx}集`);
    // Only each tenth episode has a name of its own, so this needs a drama of at least ten
    // episodes. It also keeps the next check from passing on an empty list.
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter((e) => e.name.includes('集'))).toEqual([]);
  });

  it('answers the last watched episode of the account from its history', async () => {
    const drama = dramaOf('free');
    // This replaces the account's whole history. The inner map is keyed by drama id.
    legacyRecord(server).history.set(UID, new Map([[drama.id, { episodeIdx: 4, progressSec: 95 }]]));
    expect((await post(DRAMA_PLAY_PATHS.detail, { id: drama.id })).data).toMatchObject({ watchedIdx: 4, watchedProgressSec: 95 });
  });

  it('authorises an episode with a signed address on the asked line, which that line serves until it expires', async () => {
    const drama = dramaOf('vip');
    const line = cdnLines(server)[1];
    // Without this the fetches below would not show whether the signature matters.
    line.requireSignature(true);
    const before = Math.floor(Date.now() / 1000);
    const { data } = await post(DRAMA_PLAY_PATHS.playInfo, { dramaId: drama.id, episodeIdx: 1, line: 1, prefetch: true });
    const episode = data!.episode as { id: number; idx: number; hlsUrl: string };
    // An episode's video id is the drama id times 1000 plus the episode number: episode 1 of drama
    // 1001 is 1001001.
    expect(episode).toMatchObject({ id: drama.id * 1000 + 1, idx: 1 });
    expect(episode.hlsUrl.startsWith(`${line.url}/hls/`)).toBe(true);
    expect(data).toMatchObject({ lineKind: 'res', cacheable: true, resourceVersion: `${drama.id}-1-v1` });
    // The default lifetime is 3600 seconds. The start is rounded down, so the expiry cannot fall
    // below this bound, and two seconds above it allow for rounding and the time the request
    // takes.
    expect(data!.playExpireAt).toBeGreaterThanOrEqual(before + 3600);
    expect(data!.playExpireAt).toBeLessThanOrEqual(before + 3602);
    expect((await fetch(episode.hlsUrl)).status).toBe(200);
    // Only the signature is replaced and the media path stays the same, so the 403 comes from the
    // signature.
    expect((await fetch(episode.hlsUrl.replace(/auth_key=[^&]+/, 'auth_key=1-0-0-0'))).status).toBe(403);
  });

  // The last column is the body of the control call. Null stands for a coin unlock, which needs
  // the drama's id and so can only be built inside the test.
  it.each([
    ['a VIP episode asks for VIP until the account has it', 'vip', VIP_REQUIRED, { vipRequired: true }, { vip: UID }],
    ['a coin episode asks for its price until it is unlocked', 'coin', COINS_REQUIRED, { coinPrice: expect.any(Number) }, null],
  ] as const)('%s', async (_case, payMode, code, extra, grant) => {
    const drama = dramaOf(payMode);
    // The episode right after the free ones is the first locked one. The same body is sent before
    // and after the grant.
    const body = { dramaId: drama.id, episodeIdx: FREE_EPISODES + 1, line: 0 };
    expect(await post(DRAMA_PLAY_PATHS.playInfo, body)).toMatchObject({ status: 'n', errorCode: code, payMode, ...extra });
    await post('/__dev/drama-play', grant ?? { unlock: { uid: UID, dramaId: drama.id, episodeIdx: FREE_EPISODES + 1 } });
    expect(await post(DRAMA_PLAY_PATHS.playInfo, body)).toMatchObject({ status: 'y' });
  });

  it.each([
    ['a coin episode after its coin unlock', 'coin', async (drama: { id: number }) => {
      // The balance has to cover the episode's price, because this case buys through the real
      // unlock route instead of the control.
      await post('/__dev/paywall', { action: 'grant', uid: UID, setCoins: 100 });
      expect(await post(PAYWALL_PATHS.unlock, { dramaId: drama.id, episodeIdx: FREE_EPISODES + 1, expectedActorUid: UID })).toMatchObject({ status: 'y' });
    }],
    ['a VIP episode after the paywall grants VIP', 'vip', async () => {
      await post('/__dev/paywall', { action: 'grant', uid: UID, vip: true });
    }],
  ] as const)('plays %s, and the detail, the play information and the preview agree on its lock', async (_case, payMode, buy) => {
    const drama = dramaOf(payMode);
    const idx = FREE_EPISODES + 1;
    // The detail is read before the purchase, so its lock and price can be compared with the
    // refusal and the preview.
    const episodes = (await post(DRAMA_PLAY_PATHS.detail, { id: drama.id })).data!.episodes as Array<{ idx: number; free: boolean; coinPrice?: number }>;
    const refused = await post(DRAMA_PLAY_PATHS.playInfo, { dramaId: drama.id, episodeIdx: idx, line: 0 });
    expect(episodes.find((e) => e.idx === idx)).toMatchObject({ free: false });
    // Only a coin refusal names a price, and it must equal the one in the detail.
    if (payMode === 'coin') expect(refused.coinPrice).toBe(episodes.find((e) => e.idx === idx)!.coinPrice);
    expect((await post(PAYWALL_PATHS.payPreview, { dramaId: drama.id, episodeIdx: idx, line: 0 })).data).toMatchObject({ authorized: false, contentType: payMode });
    await buy(drama);
    expect(await post(DRAMA_PLAY_PATHS.playInfo, { dramaId: drama.id, episodeIdx: idx, line: 0 })).toMatchObject({ status: 'y' });
    // The exact comparison matters: once the episode is authorised, the preview must no longer
    // carry contentType or other lock details.
    expect((await post(PAYWALL_PATHS.payPreview, { dramaId: drama.id, episodeIdx: idx, line: 0 })).data).toEqual({ authorized: true });
  });

  it('signs for the lifetime a test sets', async () => {
    // The routes hold this same settings object and read the lifetime on each request, so the
    // change works without a restart.
    dramaPlaySettings(server).ttlSeconds = 700;
    const { data } = await post(DRAMA_PLAY_PATHS.playInfo, { dramaId: dramaOf('free').id, episodeIdx: 2, line: 0 });
    // One second is left for rounding. The default of 3600 would exceed this bound, so the test
    // fails if the setting is ignored.
    expect((data!.playExpireAt as number) - Math.floor(Date.now() / 1000)).toBeLessThanOrEqual(701);
  });

  it('proposes the next drama of the catalogue, round to the first after the last, or the one a test fixed', async () => {
    // Sorted by number, as the route does it, because a map's keys come in insertion order.
    const ids = [...catalogue(server).dramas.keys()].sort((a, b) => a - b);
    const next = async (dramaId: number) => ((await post(DRAMA_PLAY_PATHS.next, { dramaId, completed: true })).data!.drama as Record<string, unknown>);
    expect(await next(ids[0])).toMatchObject({ id: ids[1], title: catalogue(server).dramas.get(ids[1])!.title, firstEpisodeIdx: 1 });
    expect((await next(ids[ids.length - 1])).id).toBe(ids[0]);
    // The drama is fixed as its own successor, which catalogue order would not give here, so the
    // answer can only come from the fixed entry.
    await post('/__dev/drama-play', { next: { after: ids[0], drama: ids[0] } });
    expect((await next(ids[0])).id).toBe(ids[0]);
  });

  it.each([
    [DRAMA_PLAY_PATHS.detail, {}],
    [DRAMA_PLAY_PATHS.detail, { id: '1001' }],
    [DRAMA_PLAY_PATHS.detail, { id: 1001, page: 1 }],
    [DRAMA_PLAY_PATHS.playInfo, { episodeIdx: 1, line: 0 }],
    [DRAMA_PLAY_PATHS.playInfo, { dramaId: 1001, episodeIdx: 0, line: 0 }],
    [DRAMA_PLAY_PATHS.playInfo, { dramaId: 1001, episodeIdx: 1, line: -1 }],
    [DRAMA_PLAY_PATHS.playInfo, { dramaId: 1001, episodeIdx: 1, line: 9 }],
    [DRAMA_PLAY_PATHS.playInfo, { dramaId: 1001, episodeIdx: 1, line: 0, prefetch: false }],
    [DRAMA_PLAY_PATHS.playInfo, { dramaId: 1001, episodeIdx: 1, line: 0, extra: 1 }],
    [DRAMA_PLAY_PATHS.playInfo, { dramaId: 1001, episodeIdx: 999, line: 0 }],
    [DRAMA_PLAY_PATHS.next, { dramaId: 1001 }],
    [DRAMA_PLAY_PATHS.next, { dramaId: 1001, completed: 'true' }],
    [DRAMA_PLAY_PATHS.next, { dramaId: 0, completed: false }],
    [DRAMA_PLAY_PATHS.next, { dramaId: 1001, completed: false, episodeIdx: 2 }],
  ])('%s refuses %j', async (path, body) => {
    expect(await post(path, body)).toMatchObject({ status: 'n', errorCode: 400 });
  });

  // 99 is a well-formed id, so it passes the body checks and fails only at the catalogue lookup.
  it.each([
    [DRAMA_PLAY_PATHS.detail, { id: 99 }],
    [DRAMA_PLAY_PATHS.playInfo, { dramaId: 99, episodeIdx: 1, line: 0 }],
    [DRAMA_PLAY_PATHS.next, { dramaId: 99, completed: true }],
  ])('%s knows no drama 99', async (path, body) => {
    expect(await post(path, body)).toMatchObject({ status: 'n', errorCode: DRAMA_NOT_FOUND });
  });
});
