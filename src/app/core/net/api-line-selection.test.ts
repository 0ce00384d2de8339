/*
 * Checks how `Api` chooses among several server lines and when it leaves the one in use. Each test
 * gets three fresh lines and steers them by taking them down, slowing them or letting them hang,
 * then reads the outcome from `apiBase`, the stored preferences and the number of pings each line
 * received. Races and refreshes can outlast the call that set them off, so such results are polled
 * for rather than read at once.
 */
import { HttpException } from '#app/platform/http-client';
import { startApiFixture, type ApiFixture } from '#testing/api-fixture';
import { apiLines, openApiLine, type ApiLine } from '#dev/server/routes/api-lines';
import { ManualClock } from '#shared/clock';
import { type Api, apiBase } from './api';

// Three API lines of one development server, each on a loopback host of its own.
let f: ApiFixture;
/**
 * Reassigned before every test, so helpers and tests must read them at run time and not while the
 * suites are being declared.
 */
let a: ApiLine;
let b: ApiLine;
let c: ApiLine;

beforeEach(async () => {
  // `Promise.all` keeps the order of the hosts whichever line opens first, so a is always the
  // first configured line. The hosts must differ because a shunned line is remembered by host,
  // without its port.
  f = await startApiFixture({
    lines: async (dev) => {
      [a, b, c] = await Promise.all(['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((host) => openApiLine(dev, { host })));
      return [a.url, b.url, c.url];
    },
  });
});
afterEach(() => f.dispose());

/**
 * Looked up on each call, since the fixture is new for every test.
 */
const prefs = () => f.host.platform.preferences;
/**
 * A line that was never pinged has no entry, which counts as zero.
 */
const pings = (line: ApiLine) => line.hits.get('/api/ping') ?? 0;
/**
 * Turns the rejection into a value, so a test can both inspect the failure and pass it on. A call
 * that succeeds yields its reply instead, which the matchers on the failure then reject.
 */
const failing = (api: Api, path = '/api/drama/list') => api.post(path).catch((e: unknown) => e as HttpException);

describe('selectLine', () => {
  it('a dead line and a slow line lose to a fast one; then the server lines are stored and raced again', async () => {
    await a.set({ mode: 'down' });
    await b.set({ delayMs: 300 });
    // Of these three, the stored list keeps b and c: the plain.example.com entry is dropped and
    // the blanks around c's URL are trimmed.
    apiLines(f.dev).serverLines = [b.url, 'http://plain.example.com', ` ${c.url} `];
    const api = f.api();
    await api.selectLine();
    // `apiBase` is a live binding of the module, so each read sees the current line; the next
    // check makes sure the HTTP client moved with it.
    expect(apiBase).toBe(c.url);
    expect(api['_http'].baseUrl).toBe(c.url);
    expect(prefs().getString('lastGoodLine')).toBe(c.url);
    await vi.waitFor(() => expect(prefs().getStringList('serverLines')).toEqual([b.url, c.url]));
    // The race after the refresh gives the line in use its advantage, and it keeps it.
    await vi.waitFor(() => expect(pings(c)).toBe(2));
    expect(apiBase).toBe(c.url);
  });

  it('stays on the last good line when no line answers, and stores nothing', async () => {
    // b is not the first configured line, so ending on it shows that the stored choice was used.
    await prefs().setString('lastGoodLine', b.url);
    for (const line of [a, b, c]) await line.set({ mode: 'down' });
    await f.api().selectLine();
    expect(apiBase).toBe(b.url);
    expect(prefs().getString('lastGoodLine')).toBe(b.url);
    expect(prefs().containsKey('serverLines')).toBe(false);
  });
});

describe('failover during use', () => {
  it('races again after two connection failures, then not again within 30 seconds', async () => {
    const clock = new ManualClock();
    const api = f.api({ clock });
    // Slowing both others makes a the winner, so the test knows which line to take down.
    await b.set({ delayMs: 150 });
    await c.set({ delayMs: 150 });
    await api.selectLine();
    expect(apiBase).toBe(a.url);
    // the race after the server lines were fetched
    await vi.waitFor(() => expect(pings(b) + pings(c)).toBe(4));

    await a.set({ mode: 'down' });
    expect(await failing(api)).toMatchObject({ type: 'connectionError' });
    // Taken between the two failures, so the two extra pings below are one race asking b and c
    // once each.
    const before = pings(b) + pings(c);
    expect(await failing(api)).toMatchObject({ type: 'connectionError' });
    await vi.waitFor(() => expect([b.url, c.url]).toContain(apiBase));
    expect(pings(b) + pings(c)).toBe(before + 2);

    // b and c are equally slow and either may win, so the rest of the test follows whichever did.
    const second = apiBase === b.url ? b : c;
    await second.set({ mode: 'down' });
    // Ten seconds after the last race even three failures leave the dead line in place. Another 21
    // make 31, past the limit, and then a single further failure is enough to start a race.
    clock.advance(10_000);
    await failing(api);
    await failing(api);
    await failing(api);
    expect(apiBase).toBe(second.url);
    clock.advance(21_000);
    await failing(api);
    // a and the second line are both down, so just one line is left that can answer.
    await vi.waitFor(() => expect(apiBase).toBe((second === b ? c : b).url));
  });

  it('never counts a receive time-out', async () => {
    const api = f.api({ timeouts: { playbackReceiveMs: 100 } });
    // No line is slowed here and any may win, so the line to hang is looked up afterwards.
    await api.selectLine();
    const line = [a, b, c].find((l) => l.url === apiBase)!;
    await line.set({ mode: 'hang' });
    const before = pings(a) + pings(b) + pings(c);
    // Three failures are more than the two that start a race when the connection itself fails;
    // here neither the pings nor the line may change.
    for (let i = 0; i < 3; i++) expect(await failing(api, '/api/drama/playInfo')).toMatchObject({ type: 'receiveTimeout' });
    expect(pings(a) + pings(b) + pings(c)).toBe(before);
    expect(apiBase).toBe(line.url);
  });
});

describe('player-driven recovery', () => {
  // Slows the other lines so that the wanted one wins the race, then removes the delays so that
  // later races start even.
  async function onLine(line: ApiLine): Promise<Api> {
    for (const other of [a, b, c]) if (other !== line) await other.set({ delayMs: 100 });
    const api = f.api();
    await api.selectLine();
    expect(apiBase).toBe(line.url);
    for (const other of [a, b, c]) await other.set({ delayMs: 0 });
    return api;
  }

  it('shuns a host whose media was unreachable, also after a restart of the page', async () => {
    const api = await onLine(c);
    const media = `${c.url}/api/hls/vod.m3u8?t=abc`;
    // A true result means that `Api` moved to another line.
    await expect(api.reportMediaHostFailure(media, 'Failed to resolve hostname 127.0.0.4')).resolves.toBe(true);
    expect([a.url, b.url]).toContain(apiBase);
    expect(prefs().getStringList('badApiHosts')).toEqual([expect.stringMatching(/^127\.0\.0\.4\|\d+$/)]);

    await f.restartPage();
    // Naming c as the last good line again leaves the stored mark as the reason to avoid it. The
    // unchanged ping count shows that c is not even asked while others answer.
    await prefs().setString('lastGoodLine', c.url);
    const pinged = pings(c);
    await f.api().selectLine();
    expect([a.url, b.url]).toContain(apiBase);
    expect(pings(c)).toBe(pinged);
  });

  it('uses a shunned line when it is the only one that answers, and clears its mark', async () => {
    const api = await onLine(c);
    await api.reportMediaHostFailure(`${c.url}/api/hls/vod.m3u8?t=abc`, 'Failed to resolve hostname 127.0.0.4');
    // With a and b down, the shunned line is the last resort; its success empties the list of
    // marks.
    await a.set({ mode: 'down' });
    await b.set({ mode: 'down' });
    await f.api().selectLine();
    expect(apiBase).toBe(c.url);
    expect(prefs().getStringList('badApiHosts')).toEqual([]);
  });

  it('verifies the line after a failed playback authorisation and moves only when the line is dead', async () => {
    const api = await onLine(a);
    await a.set({ mode: 'refuse' });
    // The failure is kept and reported later, after the line has recovered. What counts is the
    // line's state when it is checked, not the error itself.
    const refused = await failing(api, '/api/drama/playInfo');
    expect(refused).toBeInstanceOf(HttpException);
    // The line answers its ping again: it is healthy and stays.
    await a.set({ mode: 'up' });
    await expect(api.reportPlaybackAuthorizationFailure(refused)).resolves.toBe(false);
    expect(apiBase).toBe(a.url);
    await a.set({ mode: 'down' });
    const dead = await failing(api, '/api/drama/playInfo');
    await expect(api.reportPlaybackAuthorizationFailure(dead)).resolves.toBe(true);
    expect([b.url, c.url]).toContain(apiBase);
  });

  it('reads a manifest failure of the API origin as a reason to verify, and ignores CDN failures', async () => {
    const api = await onLine(b);
    await b.set({ mode: 'down' });
    const message = 'HLS_ERROR type=networkError details=manifestLoadError http=0 resource=manifest host=127.0.0.3';
    // b is already down at this point, so the false result comes from the CDN host not being an
    // API line, not from a healthy check.
    await expect(api.reportMediaHostFailure('https://cdn.example.com/v.m3u8', 'connection refused')).resolves.toBe(false);
    // Two reports made together must both learn of the move, though the line is already replaced
    // once the first has been dealt with.
    const [first, joined] = await Promise.all([
      api.reportMediaHostFailure(`${b.url}/api/hls/vod.m3u8?t=abc`, message),
      api.reportMediaHostFailure(`${b.url}/api/hls/vod.m3u8?t=abc`, message),
    ]);
    expect([first, joined]).toEqual([true, true]);
    expect([a.url, c.url]).toContain(apiBase);
    // Unlike a host name that does not resolve, this failure leaves no lasting mark on the host.
    expect(prefs().containsKey('badApiHosts')).toBe(false);
  });
});
