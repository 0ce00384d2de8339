/*
 * Tests the paywall endpoints of a dev server: the preview of locked episodes, the unlock for
 * coins, and the lists of watched and playable episodes. Before each test three dramas of a fresh
 * catalogue are given coin, VIP and legacy lock facts, and a new account gets a token, so
 * balances, memberships and unlocks do not carry over. State is set up either through direct calls
 * on the server's books or through the control path, and is then observed through the app's own
 * endpoints. The last group reads lock facts straight from catalogue records, without HTTP.
 */
import { ensureMedia, images, stream } from '#dev/media/catalog';
import { cdnLines } from '../cdn';
import { controlHeaders, startDevServer, type DevServer } from '../server';
import { catalogue } from './drama';
import { DEFAULT_COIN_PRICE, episodeLock, grantCoins, grantVip, paywallBook, paywallDrama, PAYWALL_PATHS, type PaywallDrama } from './paywall';
import { hlsLineSettings } from './hls-lines';
import { rechargeBook } from './recharge';
import { userBook } from './user';

const APP = { 'Content-Type': 'application/json', 'X-App-Version': '232', 'X-Client-Platform': 'android' };

let server: DevServer;
/**
 * Counts up through the whole run and is not reset, as some tests take a second account from it to
 * show that state is kept per account.
 */
let nextUid = 500;
let uid: number;
let token: string;
let coin: PaywallDrama;
let vip: PaywallDrama;
let legacy: PaywallDrama;

// Lock facts the tests give dramas of the seeded catalogue.
const COIN = { payMode: 'coin', isVipOnly: false, freeEpisodes: 2, coinPrice: 30, totalEpisodes: 12 };
const VIP = { payMode: 'vip', isVipOnly: true, freeEpisodes: 2, totalEpisodes: 12 };
/**
 * A legacy drama with `isVipOnly: false` is sold for coins, yet a membership opens it too, as the
 * tests below show.
 */
const LEGACY = { payMode: 'legacy', isVipOnly: false, freeEpisodes: 3, coinPrice: 20, totalEpisodes: 10 };

beforeAll(async () => {
  // The media is awaited before the server starts because later tests fetch real playlists and
  // images. The raised timeout of 120 seconds covers both steps.
  await ensureMedia();
  server = await startDevServer();
}, 120_000);
afterAll(() => server.close());
beforeEach(() => {
  paywallBook(server).reset();
  server.faults.clear();
  // One test below gives the app a line list of its own; null takes it away again, so that line
  // indexes mean the CDN lines in their own order.
  Object.assign(hlsLineSettings(server), { res: null });
  // shape() writes into the catalogue's records, so the old catalogue has to go before the ids are
  // read and the dramas shaped again. Otherwise facts changed by an earlier test would remain.
  server.state.delete('catalogue');
  const [first, second, third] = catalogue(server).dramas.keys();
  coin = shape(first, COIN);
  vip = shape(second, VIP);
  legacy = shape(third, LEGACY);
  // Each test on an account of its own, with no coins and no membership.
  uid = nextUid++;
  token = server.tokens.issue(uid);
});

/**
 * The default token is read at each call, so it is the one beforeEach issued for the current test;
 * null sends no login. The control headers go with every request, which lets this one helper serve
 * both the app's paths and the /__dev ones. The whole reply is returned because refusals and
 * control replies carry their fields at the top level, not under `data`.
 */
async function post(path: string, body: unknown, auth: string | null = token, headers: Record<string, string> = APP): Promise<Record<string, unknown>> {
  const sent: Record<string, string> = { ...headers, ...controlHeaders(server) };
  if (auth) sent.Authorization = `Bearer ${auth}`;
  const reply = await fetch(server.url + path, { method: 'POST', headers: sent, body: JSON.stringify(body) });
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * For calls that must succeed: a refusal fails the test at once, with the full reply as the
 * message, and otherwise the inner `data` is handed back.
 */
const data = async (path: string, body: unknown) => {
  const reply = await post(path, body);
  expect(reply.status, JSON.stringify(reply)).toBe('y');
  return reply.data as Record<string, unknown>;
};

/**
 * Merges the facts into the live catalogue record, so fields not named keep their seeded values.
 * The drama is read back after the change, because paywallDrama turns the record into the lock
 * facts the tests work with. The id must exist in the catalogue.
 */
function shape(id: number, facts: Record<string, unknown>): PaywallDrama {
  Object.assign(catalogue(server).dramas.get(id)!, facts);
  return paywallDrama(server, id)!;
}
/**
 * Episodes count from 1, so 2 free episodes make episode 3 the first locked one, and the 3 of the
 * legacy drama make it episode 4.
 */
const firstLocked = (drama: PaywallDrama) => drama.freeEpisodes + 1;

describe(PAYWALL_PATHS.payPreview, () => {
  it('previews a locked coin episode with a short signed clip on the line the player asked for', async () => {
    const drama = coin;
    const line = cdnLines(server)[1];
    const preview = await data(PAYWALL_PATHS.payPreview, { dramaId: drama.id, episodeIdx: firstLocked(drama), line: 1 });
    expect(preview).toMatchObject({ authorized: false, mode: 'video', seconds: 4, cover: drama.cover, contentType: 'coin' });
    expect(typeof preview.policyVersion).toBe('string');
    const url = new URL(String(preview.url));
    expect(url.origin).toBe(line.url);
    expect(url.pathname).toBe(`/${stream('p360').playlist}`);
    // This checks only the form of the key: ten digits, two zeros and 32 hex digits. Whether the
    // line takes it is shown by the fetch below.
    expect(url.searchParams.get('auth_key')).toMatch(/^\d{10}-0-0-[0-9a-f]{32}$/);
    // The clip plays even where the line wants signed addresses.
    line.requireSignature(true);
    try {
      const playlist = await fetch(url);
      expect(playlist.status).toBe(200);
      expect(await playlist.text()).toMatch(/^#EXTM3U/);
    } finally {
      // The line belongs to the server that all tests here share, so the switch must go back even
      // when an expectation above throws.
      line.requireSignature(false);
    }
    // The clip length announced must stay below the length of the stream, or there would be
    // nothing to cut short.
    expect(Number(preview.seconds)).toBeLessThan(stream('p360').duration);
  });

  it('serves the clip from the resource line the app was given under that index', async () => {
    const drama = coin;
    hlsLineSettings(server).res = [{ line: 2 }, { line: 0 }];
    const preview = await data(PAYWALL_PATHS.payPreview, { dramaId: drama.id, episodeIdx: firstLocked(drama), line: 0 });
    expect(new URL(String(preview.url)).origin).toBe(cdnLines(server)[2].url);
    expect(await post(PAYWALL_PATHS.payPreview, { dramaId: drama.id, episodeIdx: firstLocked(drama), line: 2 })).toMatchObject({ status: 'n', errorCode: 400 });
  });

  it.each([
    ['a frame', { mode: 'frame' }, { mode: 'frame', seconds: 0, url: 'image' }],
    ['a frame of a chosen image', { mode: 'frame', image: images[3].plain }, { mode: 'frame', url: images[3].plain }],
    ['the cover', { mode: 'cover', policyVersion: 'p2' }, { mode: 'cover', seconds: 0, url: '', policyVersion: 'p2' }],
    ['a longer clip of the encrypted stream', { mode: 'video', seconds: 7, stream: 'p360-aes' }, { mode: 'video', seconds: 7, url: stream('p360-aes').playlist }],
  ])('previews %s when a test says so', async (_what, preview, expected) => {
    const drama = vip;
    // The preview is set for the whole drama, as no episode is named, and the control call needs
    // no login.
    await post('/__dev/paywall', { action: 'preview', dramaId: drama.id, preview }, null);
    const reply = await data(PAYWALL_PATHS.payPreview, { dramaId: drama.id, episodeIdx: firstLocked(drama), line: 0 });
    const { url, ...rest } = expected;
    expect(reply).toMatchObject({ ...rest, cover: drama.cover, contentType: 'vip', authorized: false });
    // A cover preview has no address of its own, and an empty text would make the URL constructor
    // throw, so it is compared on its own.
    if (url === '') expect(reply.url).toBe('');
    else {
      const address = new URL(String(reply.url));
      expect(address.origin).toBe(cdnLines(server)[0].url);
      // The word "image" in the table stands for the picture used when the test names none, which
      // is the second of the catalogue.
      expect(address.pathname).toBe(`/${url === 'image' ? images[1].plain : url}`);
      expect((await fetch(address)).status).toBe(200);
    }
  });

  it('answers a test\'s own reply for one episode only, and goes back to the clip when cleared', async () => {
    const drama = coin;
    const episodeIdx = firstLocked(drama);
    // A reply given by a test is passed on untouched, wrong types included; the exact comparison
    // below shows that no usual field is added.
    const odd = { mode: 'VIDEO', seconds: '10', url: 7 };
    await post('/__dev/paywall', { action: 'preview', dramaId: drama.id, episodeIdx, preview: { reply: odd } }, null);
    expect(await data(PAYWALL_PATHS.payPreview, { dramaId: drama.id, episodeIdx, line: 0 })).toEqual(odd);
    // The next episode of the same drama still gets the usual clip, because the control call named
    // an episode.
    expect(await data(PAYWALL_PATHS.payPreview, { dramaId: drama.id, episodeIdx: episodeIdx + 1, line: 0 })).toMatchObject({ mode: 'video' });
    await post('/__dev/paywall', { action: 'preview', dramaId: drama.id, episodeIdx, preview: null }, null);
    expect(await data(PAYWALL_PATHS.payPreview, { dramaId: drama.id, episodeIdx, line: 0 })).toMatchObject({ mode: 'video' });
  });

  // The cases are functions because the dramas and the account are set anew before each test,
  // after this table is built. Where a member is needed, the comma expression grants the
  // membership first and then returns the drama and episode.
  it.each([
    ['a free episode', () => ({ drama: coin, episode: 1 })],
    ['a VIP episode to a member', () => (grantVip(server, uid), { drama: vip, episode: firstLocked(vip) })],
    ['a coin episode of a legacy drama to a member', () => (grantVip(server, uid), { drama: legacy, episode: firstLocked(legacy) })],
    ['a VIP episode to a member for life from the checkout', () => {
      // A lifetime member has the flag and an entry in the checkout's set, with no expiry time
      // given here. The lapsed member further down has the same flag but an expiry in the past,
      // and is kept out.
      userBook(server).ensure(uid).isVip = true;
      rechargeBook(server).permanentVip.add(uid);
      return { drama: vip, episode: vip.episodeCount };
    }],
  ])('says %s is authorised', async (_what, given) => {
    const { drama, episode } = given();
    // The exact comparison matters: an authorised episode gets no mode, address or cover.
    expect(await data(PAYWALL_PATHS.payPreview, { dramaId: drama.id, episodeIdx: episode, line: 0 })).toEqual({ authorized: true });
  });

  it('keeps a lapsed membership out', async () => {
    const drama = vip;
    // The expiry lies one second in the past and outweighs `isVip: true`.
    Object.assign(userBook(server).ensure(uid), { isVip: true, vipExpireAt: Date.now() - 1000 });
    expect(await data(PAYWALL_PATHS.payPreview, { dramaId: drama.id, episodeIdx: firstLocked(drama), line: 0 })).toMatchObject({ authorized: false, contentType: 'vip' });
  });

  it.each([
    ['no line', { dramaId: 'coin', episodeIdx: 3 }, 400],
    ['an unknown key', { dramaId: 'coin', episodeIdx: 3, line: 0, prefetch: true }, 400],
    ['the drama id as text', { dramaId: 'coin-text', episodeIdx: 3, line: 0 }, 400],
    ['drama 0', { dramaId: 0, episodeIdx: 3, line: 0 }, 400],
    ['episode 1.5', { dramaId: 'coin', episodeIdx: 1.5, line: 0 }, 400],
    ['line -1', { dramaId: 'coin', episodeIdx: 3, line: -1 }, 400],
    ['a line that was never listed', { dramaId: 'coin', episodeIdx: 3, line: 3 }, 400],
    ['an unknown drama', { dramaId: 424242, episodeIdx: 3, line: 0 }, 404],
    ['an episode past the last', { dramaId: 'coin', episodeIdx: 'past', line: 0 }, 404],
  ])('refuses %s', async (_what, body, errorCode) => {
    const drama = coin;
    // The ids are known only once the test runs, so the table uses words: "coin" becomes the
    // drama's id, "coin-text" the same id as a string, and "past" the episode after the last.
    // Other values are sent as they stand. Malformed values and unlisted lines answer 400, while a
    // drama or episode that does not exist answers 404.
    const sent = {
      ...body,
      dramaId: body.dramaId === 'coin' ? drama.id : body.dramaId === 'coin-text' ? String(drama.id) : body.dramaId,
      episodeIdx: body.episodeIdx === 'past' ? drama.episodeCount + 1 : body.episodeIdx,
    };
    expect(await post(PAYWALL_PATHS.payPreview, sent)).toMatchObject({ status: 'n', errorCode });
  });

  it('wants a login and the app\'s headers', async () => {
    const drama = coin;
    const body = { dramaId: drama.id, episodeIdx: 3, line: 0 };
    expect(await post(PAYWALL_PATHS.payPreview, body, null)).toMatchObject({ status: 'n', errorCode: 2001 });
    // The fourth argument replaces the app's headers instead of adding to them, so version and
    // platform are missing here while the login is valid.
    expect(await post(PAYWALL_PATHS.payPreview, body, token, { 'Content-Type': 'application/json' })).toMatchObject({ status: 'n', errorCode: 400 });
  });
});

describe(PAYWALL_PATHS.unlock, () => {
  // The caller names the account it believes it is acting for, by default the current one. The
  // parameter is `unknown` so that a case can send it as text.
  const unlock = (drama: PaywallDrama, episodeIdx: number, expectedActorUid: unknown = uid) =>
    post(PAYWALL_PATHS.unlock, { dramaId: drama.id, episodeIdx, expectedActorUid });

  it('takes the price from the balance once, answers the unlock, and opens the episode', async () => {
    const drama = coin;
    const episodeIdx = firstLocked(drama);
    // With a price of 30 the account holds 35 coins, so 5 are left after one unlock. A second
    // charge could not be paid, and a repeat must still answer 5.
    grantCoins(server, uid, drama.coinPrice + 5);
    const first = await unlock(drama, episodeIdx);
    expect(first).toMatchObject({
      status: 'y',
      data: { episodeId: drama.episodeId(episodeIdx), dramaId: drama.id, episodeIdx, coinPrice: drama.coinPrice, coins: 5 },
    });
    const unlockId = (first.data as Record<string, unknown>).unlockId;
    expect(Number.isInteger(unlockId)).toBe(true);
    // A repeat after a lost reply answers the same unlock and takes nothing more.
    expect(await unlock(drama, episodeIdx)).toMatchObject({ status: 'y', data: { unlockId, coins: 5 } });
    // The balance is read through the user endpoint as well, to show that the unlock changed the
    // account itself and not just its own reply.
    expect(await data('/api/user/info', {})).toMatchObject({ coins: 5 });
    expect(await data(PAYWALL_PATHS.payPreview, { dramaId: drama.id, episodeIdx, line: 0 })).toEqual({ authorized: true });
    // The unlock is this account's alone.
    const other = server.tokens.issue(nextUid++);
    expect((await post(PAYWALL_PATHS.payPreview, { dramaId: drama.id, episodeIdx, line: 0 }, other)).data).toMatchObject({ authorized: false });
  });

  it('refuses with the price while coins are missing, and takes nothing', async () => {
    const drama = coin;
    // One coin short, 29 of 30, is the closest case that must still be refused.
    grantCoins(server, uid, drama.coinPrice - 1);
    expect(await unlock(drama, firstLocked(drama))).toMatchObject({
      status: 'n',
      errorCode: 3002,
      vipRequired: false,
      payMode: 'coin',
      coinPrice: drama.coinPrice,
      coins: drama.coinPrice - 1,
    });
    // The balance is unchanged: a refused unlock takes no part of the price.
    expect(userBook(server).ensure(uid).coins).toBe(drama.coinPrice - 1);
  });

  it.each([
    ['for another account', (d: PaywallDrama) => ({ drama: d, episode: firstLocked(d), actor: uid + 1 }), 409],
    ['with the account as text', (d: PaywallDrama) => ({ drama: d, episode: firstLocked(d), actor: String(uid) }), 400],
    ['a free episode', (d: PaywallDrama) => ({ drama: d, episode: 1, actor: uid }), 400],
    ['a VIP episode', () => ({ drama: vip, episode: firstLocked(vip), actor: uid }), 3001],
  ])('refuses an unlock %s and takes no coins', async (_what, given, errorCode) => {
    // 1000 coins are far more than the price, so none of these refusals can come from the balance.
    grantCoins(server, uid, 1000);
    // The coin drama is passed in for the cases that use it; the VIP case ignores it and picks its
    // own.
    const { drama, episode, actor } = given(coin);
    const reply = await unlock(drama, episode, actor);
    expect(reply).toMatchObject({ status: 'n', errorCode });
    if (errorCode === 3001) expect(reply.vipRequired).toBe(true);
    expect(userBook(server).ensure(uid).coins).toBe(1000);
    // The count covers all accounts, which works because the book is reset before each test.
    expect(paywallBook(server).unlocks.size).toBe(0);
  });

  it('is refused or delayed by the fault switches before it acts', async () => {
    const drama = coin;
    grantCoins(server, uid, 1000);
    // This fault is set through the control path and the later one directly on the server. With
    // `times: 1` it is used up by the first unlock, so the second reaches the route and pays once.
    await post('/__dev/fault', { path: PAYWALL_PATHS.unlock, fault: { refuse: { code: 500, error: '服务繁忙' }, times: 1 } }, null);
    expect(await unlock(drama, firstLocked(drama))).toMatchObject({ status: 'n', errorCode: 500, error: '服务繁忙' });
    expect(userBook(server).ensure(uid).coins).toBe(1000);
    server.faults.set(PAYWALL_PATHS.unlock, { delayMs: 30, times: 1 });
    expect(await unlock(drama, firstLocked(drama))).toMatchObject({ status: 'y', data: { coins: 1000 - drama.coinPrice } });
  });
});

describe('watched and authorised episodes', () => {
  const state = (drama: PaywallDrama) => data(PAYWALL_PATHS.state, { dramaId: drama.id });
  // Both ends are included: range(1, 2) gives [1, 2].
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it('lists what the account has watched and may play, per account', async () => {
    const drama = coin;
    // Skips one locked episode: with 2 free episodes this is number 4, so the authorised list has
    // to be [1, 2, 4] with a gap and cannot be a plain count.
    const bought = firstLocked(drama) + 1;
    grantCoins(server, uid, drama.coinPrice);
    // The unlock has to come first, because a locked episode is refused as watched.
    await data(PAYWALL_PATHS.unlock, { dramaId: drama.id, episodeIdx: bought, expectedActorUid: uid });
    expect(await data(PAYWALL_PATHS.watched, { dramaId: drama.id, episodeIdx: bought })).toEqual({ watched: true });
    await data(PAYWALL_PATHS.watched, { dramaId: drama.id, episodeIdx: 1 });
    await data(PAYWALL_PATHS.watched, { dramaId: drama.id, episodeIdx: 1 });
    // Episodes were reported as 4, 1 and 1 again; the list comes back in rising order with each
    // number once.
    expect(await state(drama)).toEqual({ dramaId: drama.id, watchedEpisodes: [1, bought], authorizedEpisodes: [...range(1, drama.freeEpisodes), bought] });
    const other = server.tokens.issue(nextUid++);
    expect((await post(PAYWALL_PATHS.state, { dramaId: drama.id }, other)).data).toMatchObject({ watchedEpisodes: [], authorizedEpisodes: range(1, drama.freeEpisodes) });
  });

  it('refuses to count a locked episode as watched', async () => {
    const drama = coin;
    expect(await post(PAYWALL_PATHS.watched, { dramaId: drama.id, episodeIdx: firstLocked(drama) })).toMatchObject({ status: 'n', errorCode: 403 });
    // The refusal must leave no trace, so the watched list is read again afterwards.
    expect((await state(drama)).watchedEpisodes).toEqual([]);
  });

  it.each([
    ['a VIP drama', () => vip],
    ['a legacy coin drama', () => legacy],
  ])('opens every episode of %s to a member granted through the control', async (_what, pick) => {
    const drama = pick();
    // Taken before the grant, this shows that the free episodes alone were open and that the
    // membership makes the difference.
    expect((await state(drama)).authorizedEpisodes).toEqual(range(1, drama.freeEpisodes));
    const granted = await post('/__dev/paywall', { action: 'grant', uid, vip: true, coins: 40 }, null);
    expect(granted).toMatchObject({ uid, coins: 40, isVip: true });
    expect((await state(drama)).authorizedEpisodes).toEqual(range(1, drama.episodeCount));
    expect(await data('/api/user/info', {})).toMatchObject({ coins: 40, isVip: true });
  });

  it.each([
    [PAYWALL_PATHS.state, { dramaId: 'coin', episodeIdx: 1 }, 400],
    [PAYWALL_PATHS.state, {}, 400],
    [PAYWALL_PATHS.state, { dramaId: 424242 }, 404],
    [PAYWALL_PATHS.watched, { dramaId: 'coin' }, 400],
    [PAYWALL_PATHS.watched, { dramaId: 'coin', episodeIdx: 0 }, 400],
    [PAYWALL_PATHS.watched, { dramaId: 'coin', episodeIdx: 1, position: 3 }, 400],
  ] as Array<[string, Record<string, unknown>, number]>)('%s refuses %j', async (path, body, errorCode) => {
    // Puts the real drama id in place of the word "coin"; a body without a drama id stays without
    // one, which is a case of its own.
    const sent = { ...body, ...(body.dramaId === 'coin' ? { dramaId: coin.id } : {}) };
    expect(await post(path, sent)).toMatchObject({ status: 'n', errorCode });
  });
});

describe('the paywall control', () => {
  it('grants, takes back and shows an account', async () => {
    const drama = coin;
    const control = (input: Record<string, unknown>) => post('/__dev/paywall', input, null);
    expect(await control({ action: 'grant', uid, setCoins: drama.coinPrice })).toMatchObject({ coins: drama.coinPrice, isVip: false });
    await data(PAYWALL_PATHS.unlock, { dramaId: drama.id, episodeIdx: firstLocked(drama), expectedActorUid: uid });
    await control({ action: 'grant', uid, vip: true });
    // Taking the membership back also sets its expiry to 0, so no old end date stays behind.
    expect(await control({ action: 'grant', uid, vip: false })).toMatchObject({ isVip: false, vipExpireAt: 0 });
    // The unlock outlives the membership and remembers the price paid. The coins are 0 because the
    // account was given exactly the price, and buying an episode does not mark it as watched.
    expect(await control({ action: 'account', uid, dramaId: drama.id })).toMatchObject({
      coins: 0,
      isVip: false,
      unlocked: [{ episodeIdx: firstLocked(drama), episodeId: drama.episodeId(firstLocked(drama)), price: drama.coinPrice }],
      watched: [],
    });
  });

  it('changes a drama\'s lock facts in the catalogue', async () => {
    const id = coin.id;
    // Only the two named facts change. The drama keeps `isVipOnly: false` from its coin setup, yet
    // episode 6 is a VIP one afterwards, so the pay mode decides here.
    const changed = await post('/__dev/paywall', { action: 'drama', dramaId: id, payMode: 'vip', freeEpisodes: 5 }, null);
    expect(changed).toMatchObject({ id, payMode: 'vip', freeEpisodes: 5 });
    expect(await data(PAYWALL_PATHS.payPreview, { dramaId: id, episodeIdx: 5, line: 0 })).toEqual({ authorized: true });
    expect(await data(PAYWALL_PATHS.payPreview, { dramaId: id, episodeIdx: 6, line: 0 })).toMatchObject({ contentType: 'vip' });
  });
});

describe('lock facts read from the catalogue', () => {
  it.each([
    ['a coin drama', { payMode: 'coin', isVipOnly: false, freeEpisodes: 2 }, ['free', 'coin', 'coin']],
    ['a VIP drama', { payMode: 'vip', isVipOnly: true, freeEpisodes: 2 }, ['free', 'vip', 'vip']],
    ['a free drama', { payMode: 'free', freeEpisodes: 0 }, ['free', 'free', 'free']],
    ['a legacy drama sold for coins', { payMode: 'legacy', isVipOnly: false, freeEpisodes: 0 }, ['coin', 'coin', 'coin']],
    // No pay mode is a legacy drama, no VIP-only flag is VIP-only, no free count is the first five.
    ['a drama that names nothing', {}, ['free', 'free', 'vip']],
    ['a drama with a broken free count', { payMode: 'coin', freeEpisodes: 2.5 }, ['free', 'free', 'coin']],
  ])('locks episodes 1, 3 and 6 of %s as %j', (_what, facts, locks) => {
    const record = catalogue(server).dramas.get(coin.id)!;
    // beforeEach has given this drama coin facts, so they are deleted first; a case that names
    // nothing would otherwise test those and not the defaults.
    for (const key of ['payMode', 'isVipOnly', 'freeEpisodes', 'coinPrice']) delete record[key];
    Object.assign(record, facts);
    const drama = paywallDrama(server, coin.id)!;
    // A free count of 2.5 is not used, so five episodes are free: 3 is open and 6 costs coins. A
    // count of 0 is valid and stays, which locks the legacy drama from episode 1.
    expect([episodeLock(drama, 1), episodeLock(drama, 3), episodeLock(drama, 6)]).toEqual(locks);
    // None of the cases gives a price, so each must fall back to the default one.
    expect(drama.coinPrice).toBe(DEFAULT_COIN_PRICE);
  });
});
