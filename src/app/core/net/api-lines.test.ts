/*
 * Tests the pure parts of line selection without network, device storage or real waiting. The
 * stored lists live in an in-memory map, and the blacklist and candidate checks measure expiry
 * from one fixed moment, so nothing depends on the date of the run. The races run on a hand-driven
 * clock, which lets them check when a winner is declared as well as which line wins. The last
 * tables feed player failure texts and line URLs to the classifiers, with near misses beside the
 * matches.
 */
import { ManualClock } from '#shared/clock';
import { BAD_API_HOSTS_KEY, BadApiHosts, LOOPBACK_API_BASE, LineFailover, SERVER_LINES_KEY, candidateLines, compiledLines, isHostUnreachableMessage, isMediaHostUnreachable, isPlaybackManifestNetworkFailure, pickFastestLine, isAcceptedLine } from './api-lines';
import { usableLineBase } from './res-lines';

/** Just the string lists the line logic reads and writes. */
function prefs(lists: Record<string, string[]> = {}) {
  // Lists are copied on the way out and on the way in, so a caller that changes its array cannot
  // alter what is stored; a key that was never set reads as null, not as an empty list.
  const store = new Map(Object.entries(lists));
  return {
    getStringList: (key: string) => (store.has(key) ? [...store.get(key)!] : null),
    setStringList: async (key: string, value: string[]) => (store.set(key, [...value]), true),
  };
}

const NOW = Date.UTC(2026, 0, 1);
const A = 'https://a.example.com';
const B = 'https://b.example.com';
const C = 'https://c.example.com';

describe('built-in and candidate lines', () => {
  it.each([
    [[], [LOOPBACK_API_BASE]],
    [[' https://a.example.com , ,https://b.example.com '], [A, B]],
    [['http://a.example.com,https://b.example.com,http://127.0.0.2:9000'], [B, 'http://127.0.0.2:9000']],
  ])('the build setting %j gives %j', (configured, expected) => {
    expect(compiledLines(configured)).toEqual(expected);
  });

  it('puts server lines first and takes a repeated built-in line once, in the server position', () => {
    // Traced: C and B are taken, the empty string and the second C are skipped, then A is added
    // from the built-in lines and B is skipped as already taken.
    const p = prefs({ [SERVER_LINES_KEY]: [C, B, '', C] });
    expect(candidateLines(p, [A, B], { now: NOW })).toEqual([C, B, A]);
  });

  it('drops stored lines that would carry the token in clear', () => {
    const p = prefs({ [SERVER_LINES_KEY]: ['http://evil.example.com', 'http://localhost:8080'] });
    expect(candidateLines(p, [A], { now: NOW })).toEqual(['http://localhost:8080', A]);
  });

  it('leaves blacklisted hosts out unless every line is blacklisted', () => {
    // Entries are stored as "host|expiry"; these expire one second after NOW, so they still count
    // in the checks below.
    const bad = (hosts: string[]) => hosts.map((h) => `${h}|${NOW + 1000}`);
    expect(candidateLines(prefs({ [BAD_API_HOSTS_KEY]: bad(['a.example.com']) }), [A, B], { now: NOW })).toEqual([B]);
    const all = prefs({ [BAD_API_HOSTS_KEY]: bad(['a.example.com', 'b.example.com']) });
    expect(candidateLines(all, [A, B], { now: NOW })).toEqual([A, B]);
    expect(candidateLines(prefs({ [BAD_API_HOSTS_KEY]: bad(['a.example.com']) }), [A, B], { now: NOW, includeBad: true })).toEqual([A, B]);
  });
});

describe('BadApiHosts', () => {
  it('keeps only well-formed entries that have not expired, the later entry of a host winning', () => {
    // In order: no bar, an empty host, an expiry that is not a number, and one already past are
    // all dropped. "A.com" and "a.com" become one key that keeps the later expiry, and the last
    // entry splits at its final bar, so its host contains one.
    const hosts = BadApiHosts.parse(
      ['nobar', '|123', `x.com|soon`, `old.com|${NOW - 1}`, `A.com|${NOW + 5}`, `a.com|${NOW + 9}`, `v6|host|${NOW + 1}`],
      NOW,
    );
    // Spreading the map into an array makes the order of the hosts part of the check.
    expect([...hosts]).toEqual([
      ['a.com', NOW + 9],
      ['v6|host', NOW + 1],
    ]);
  });

  it('marks for 24 hours, keeps a marked host in place, and drops junk when rewriting', async () => {
    const p = prefs({ [BAD_API_HOSTS_KEY]: ['junk', `b.com|${NOW + 10}`, `c.com|${NOW + 10}`] });
    await BadApiHosts.mark(p, 'B.com', NOW);
    // Marking sets an existing key again, which keeps b.com ahead of c.com while its expiry moves
    // to a full day after NOW.
    expect(p.getStringList(BAD_API_HOSTS_KEY)).toEqual([`b.com|${NOW + 86_400_000}`, `c.com|${NOW + 10}`]);
    expect(BadApiHosts.load(p, NOW).containsLine('https://B.COM:8443')).toBe(true);
    await BadApiHosts.unmark(p, 'c.com', NOW);
    expect(p.getStringList(BAD_API_HOSTS_KEY)).toEqual([`b.com|${NOW + 86_400_000}`]);
    // An entry is valid while now is strictly below its expiry, so at exactly 24 hours the host is
    // free again.
    expect(BadApiHosts.load(p, NOW + 86_400_000).containsLine('https://b.com')).toBe(false);
  });

  it('writes nothing when unmarking a host that is not listed', async () => {
    // The junk entry is the witness here: any rewrite of the list would have dropped it.
    const p = prefs({ [BAD_API_HOSTS_KEY]: ['junk'] });
    await BadApiHosts.unmark(p, 'x.com', NOW);
    expect(p.getStringList(BAD_API_HOSTS_KEY)).toEqual(['junk']);
  });
});

describe('LineFailover', () => {
  it('allows a race for two failures, then not again within 30 seconds', () => {
    const failover = new LineFailover();
    expect(failover.shouldReselect(1, 0)).toBe(false);
    expect(failover.shouldReselect(2, 0)).toBe(true);
    expect(failover.shouldReselect(2, 10_000)).toBe(false);
    // Refused calls do not restart the cooldown. It still runs from the race allowed at 0, so
    // 29,999 is too early and 30,000 is enough.
    expect(failover.shouldReselect(5, 29_999)).toBe(false);
    expect(failover.shouldReselect(6, 30_000)).toBe(true);
  });
});

describe('pickFastestLine', () => {
  type Outcome = { ok: boolean; at: number };
  // An immediate runs after the pending promise callbacks, so the whole chain from a probe's
  // answer to the recorded result finishes before the clock moves again.
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

  async function race(outcomes: Record<string, Outcome>, prefer: string | null, graceMs = 300) {
    // The probes and the grace timer share this clock, so their order depends on the table's times
    // alone.
    const clock = new ManualClock();
    const probe = (line: string) => new Promise<boolean>((resolve) => clock.setTimeout(() => resolve(outcomes[line].ok), outcomes[line].at));
    let result: { winner: string | null; at: number } | null = null;
    void pickFastestLine(Object.keys(outcomes), probe, graceMs, prefer, clock).then((winner) => {
      result = { winner, at: clock.monotonic() };
    });
    // Time moves in steps of 10 ms, so times in the tables should be multiples of 10 to be
    // recorded exactly. The race must settle within 1000 ms, or the result stays null.
    for (let t = 0; t < 1000 && result === null; t += 10) {
      clock.advance(10);
      await flush();
    }
    return result;
  }

  // The grace counts from the other line's answer, not from the start: O answers at 100, so it
  // wins at 100 + 300 = 400 unless P answers first. P failing at 150 ends the wait at once.
  it.each([
    ['the preferred line answers within the grace', { P: { ok: true, at: 250 }, O: { ok: true, at: 100 } }, { winner: 'P', at: 250 }],
    ['the preferred line answers after the grace', { P: { ok: true, at: 500 }, O: { ok: true, at: 100 } }, { winner: 'O', at: 400 }],
    ['the preferred line fails after the other answered', { P: { ok: false, at: 150 }, O: { ok: true, at: 100 } }, { winner: 'O', at: 150 }],
    ['the preferred line fails before the other answered', { P: { ok: false, at: 50 }, O: { ok: true, at: 100 } }, { winner: 'O', at: 400 }],
    ['every line fails', { P: { ok: false, at: 50 }, O: { ok: false, at: 100 } }, { winner: null, at: 100 }],
  ])('with a preference: %s', async (_case, outcomes, expected) => {
    expect(await race(outcomes, 'P')).toEqual(expected);
  });

  it('without a preference the first line that answers wins, failures aside', async () => {
    // With no preferred line the 300 ms grace is not applied, so C wins at the moment it answers;
    // A's earlier failure just lowers the number of probes still awaited.
    expect(await race({ A: { ok: false, at: 20 }, B: { ok: true, at: 200 }, C: { ok: true, at: 60 } }, null)).toEqual({ winner: 'C', at: 60 });
  });

  it('ignores a preferred line that is not raced', async () => {
    expect(await race({ A: { ok: true, at: 50 } }, 'Z')).toEqual({ winner: 'A', at: 50 });
  });

  it('counts a probe that throws as a failure', async () => {
    // An async probe that throws gives a rejected promise, which is reported as a failed line, so
    // the race goes on to B.
    const winner = await pickFastestLine(['A', 'B'], async (line) => {
      if (line === 'A') throw new Error('boom');
      return true;
    });
    expect(winner).toBe('B');
    expect(await pickFastestLine([], async () => true)).toBeNull();
  });
});

describe('media failure messages', () => {
  // A message needs an unreachable marker and must name the given host and no other. The
  // "[host:…]" tag is consulted when no phrase names a host, as in the fourth row. Two named
  // hosts, or none, blame nobody, and the 404 row fails for want of a marker.
  it.each([
    ['Failed to resolve hostname cdn.example.com', 'cdn.example.com', true],
    ['failed host lookup: "cdn.example.com"', 'cdn.example.com', true],
    ['java.net.UnknownHostException: cdn.example.com: No address', 'cdn.example.com', true],
    ['connection refused [host:cdn.example.com]', 'cdn.example.com', true],
    ['Connection to tcp://cdn.example.com:443 failed: Connection refused', 'cdn.example.com', true],
    ['Failed to resolve hostname other.example.com', 'cdn.example.com', false],
    ['unable to resolve host a.com and unable to resolve host cdn.example.com', 'cdn.example.com', false],
    ['network is unreachable', 'cdn.example.com', false],
    ['connection refused [host:127.0.0.1]', '127.0.0.1', false],
    ['HTTP 404 [host:cdn.example.com]', 'cdn.example.com', false],
    ['', 'cdn.example.com', false],
  ])('%j blames %s: %s', (message, host, expected) => {
    expect(isMediaHostUnreachable(host, message)).toBe(expected);
  });

  it('never blames a loopback host tag', () => {
    expect(isHostUnreachableMessage('Connection refused [host:127.0.0.1]')).toBe(false);
    expect(isHostUnreachableMessage('Connection refused')).toBe(true);
  });

  const base = 'https://api.example.com';
  const manifest = `${base}/api/hls/vod.m3u8?t=abc`;
  // The upper-case host is deliberate input for the comparison, which ignores case.
  const failure = 'HLS_ERROR type=networkError details=manifestLoadError http=0 resource=manifest host=API.example.com';
  // The refused rows each break one condition: a single HLS_ERROR report, a non-empty "t"
  // parameter, the origin of the base, a known playlist path, status 0, the base's host in the
  // message, and a URL that is not blank.
  it.each([
    [manifest, failure, true],
    [`${base}/api/hls/nocturo.m3u8?t=x`, failure.replace('manifestLoadError', 'manifestLoadTimeOut'), true],
    [manifest, `${failure} then ${failure}`, false],
    [`${base}/api/hls/vod.m3u8?t=`, failure, false],
    ['https://cdn.example.com/api/hls/vod.m3u8?t=abc', failure, false],
    [`${base}/api/hls/other.m3u8?t=abc`, failure, false],
    [manifest, failure.replace('http=0', 'http=404'), false],
    [manifest, failure.replace('host=API.example.com', 'host=cdn.example.com'), false],
    ['  ', failure, false],
  ])('a manifest failure of %s with %j counts: %s', (url, message, expected) => {
    expect(isPlaybackManifestNetworkFailure(url, message, base)).toBe(expected);
  });
});

describe('which lines may carry the session', () => {
  // The names beginning with "127." show that a prefix is not enough: all four parts must be
  // numeric and nothing may follow. The ftp row fails on its scheme, although its host is
  // loopback.
  it.each([
    ['https://api.example.com', true],
    ['http://127.0.0.1:8080', true],
    ['http://127.1.2.3:9', true],
    ['http://localhost:8080', true],
    ['http://[::1]:8080', true],
    ['http://api.example.com', false],
    ['http://127.example.com', false],
    ['http://127.0.0.1.example.com', false],
    ['ftp://127.0.0.1', false],
    ['not a url', false],
  ])('%s → %s', (line, accepted) => {
    expect(isAcceptedLine(line)).toBe(accepted);
    // Holds `usableLineBase` to the same verdict as `isAcceptedLine` for each row, so a change to
    // either rule has to be made in both.
    expect(usableLineBase(line) !== '').toBe(accepted);
  });
});
