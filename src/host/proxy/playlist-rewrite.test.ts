/*
 * Drives the playlist rewrite with literal texts and an in-memory route callback, so no session,
 * server or network takes part. The callback records what each reference resolved to and answers a
 * fake loopback URL; the tests then compare those records, the output text and the collected key
 * URLs. The last group mostly uses one fixed loopback address instead of numbered routes, because
 * there the check over the finished text often decides whether a playlist passes.
 */
import { normalizedUrl, rewritePlaylist } from './playlist-rewrite';
import type { Kind } from './session';

/**
 * Routes are numbered by call order: the first reference becomes L1, the second L2. The default
 * base lies under /api/hls/, which is what makes a "t" parameter count as a token here.
 */
function rewrite(text: string, baseUrl = 'https://cdn.example/api/hls/ep1/index.m3u8') {
  const routes: Array<{ url: string; kind: Kind; name: string; cacheable: boolean }> = [];
  const keys: string[] = [];
  const out = rewritePlaylist(
    text,
    {
      name: 'root',
      baseUrl,
      route: (url, kind, name, cacheable) => {
        routes.push({ url: url.href, kind, name, cacheable });
        return `L${routes.length}`;
      },
    },
    keys,
  );
  return { out, routes, keys };
}

/**
 * Eight fixed digits plus n padded to two make the ten digits the token pattern needs, and "ab"
 * sixteen times makes its 32 hex digits. token(1) starts with 1700000001.
 */
const token = (n: number) => `17000000${String(n).padStart(2, '0')}-0-0-${'ab'.repeat(16)}`;

describe('names of references', () => {
  it('ignore the tokens that change between authorisations and nothing else', () => {
    const playlist = (t: string, signed: string, other = 'v=1') => `#EXTM3U\n#EXTINF:2,\nseg0.ts?t=${t}&${other}\n#EXTINF:2,\n/b/seg1.ts?auth_key=${signed}\n#EXT-X-ENDLIST`;
    const a = rewrite(playlist('aaa', token(1)));
    const b = rewrite(playlist('bbb', token(2)));
    const c = rewrite(playlist('aaa', token(1), 'v=2'));
    expect(b.routes.map((r) => r.name)).toEqual(a.routes.map((r) => r.name));
    expect(b.routes.map((r) => r.url)).not.toEqual(a.routes.map((r) => r.url));
    // Segment 1 has the same normalised URL in both, yet its name differs: the digest covers the
    // whole normalised playlist, so v=2 on segment 0 changes both names.
    expect(c.routes[1].name).not.toBe(a.routes[1].name);
    expect(a.routes[0].name).toMatch(/^root:[0-9a-f]{64}:0:https:\/\/cdn\.example\/api\/hls\/ep1\/seg0\.ts\?v=1$/);
    expect(a.routes[1].name).toMatch(/:1:https:\/\/cdn\.example\/b\/seg1\.ts$/);
  });

  it('keep "t" outside "/api/hls/" and a parameter with one value that is not a token', () => {
    expect(normalizedUrl(new URL('https://h/x/seg.ts?t=1'))).toBe('https://h/x/seg.ts?t=1');
    // One plain value keeps both values of k, since a parameter outside the "t" rule is dropped
    // only when all its values are tokens.
    expect(normalizedUrl(new URL(`https://h/x/seg.ts?k=${token(1)}&k=plain`))).toBe(`https://h/x/seg.ts?k=${token(1)}&k=plain`);
    expect(normalizedUrl(new URL(`https://h/api/hls/s.ts?t=9&a=1&k=${token(3)}&b=2`))).toBe('https://h/api/hls/s.ts?a=1&b=2');
  });
});

describe('the rewrite', () => {
  it('marks references of a finished playlist cacheable and lists EXT-X-KEY URLs in order', () => {
    const { out, routes, keys } = rewrite(
      '#EXTM3U\r\n#EXT-X-KEY:METHOD=AES-128,URI="a.key"\r\n#EXT-X-SESSION-KEY:METHOD=AES-128,URI="s.key"\r\n#EXTINF:2,\r\n  seg.ts  \r\n\r\n#EXT-X-KEY:METHOD=AES-128,URI="b.key"\r\n#EXT-X-ENDLIST',
    );
    // CRLF comes back as LF, the spaces around seg.ts go because its route replaces the whole
    // line, and the blank line stays.
    expect(out).toBe('#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="L1"\n#EXT-X-SESSION-KEY:METHOD=AES-128,URI="L2"\n#EXTINF:2,\nL3\n\n#EXT-X-KEY:METHOD=AES-128,URI="L4"\n#EXT-X-ENDLIST');
    expect(routes.map((r) => [r.kind, r.cacheable])).toEqual([
      ['key', true],
      ['key', true],
      ['media', true],
      ['key', true],
    ]);
    // The session key got route L2 but is not listed, as only EXT-X-KEY tags add to the keys.
    expect(keys).toEqual(['https://cdn.example/api/hls/ep1/a.key', 'https://cdn.example/api/hls/ep1/b.key']);
  });

  it('leaves references of a live playlist uncacheable', () => {
    expect(rewrite('#EXTM3U\n#EXTINF:2,\nseg.ts\n').routes[0].cacheable).toBe(false);
  });

  it.each([
    ['loopback', 'http://127.0.0.1:8080/seg.ts'],
    ['a private network', 'http://192.168.1.20/seg.ts'],
    ['link-local', 'http://169.254.169.254/latest/meta-data'],
    ['IPv6 loopback', 'http://[::1]/seg.ts'],
    ['localhost', 'http://localhost/seg.ts'],
    ['localhost with a trailing dot', 'http://localhost./seg.ts'],
  ])('refuses %s named by a playlist from the internet', (_name, url) => {
    expect(() => rewrite(`#EXTM3U\n${url}\n`)).toThrow('Unsupported HLS resource');
    expect(rewrite(`#EXTM3U\n${url}\n`, 'http://127.0.0.1:9000/index.m3u8').routes[0].url).toBe(new URL(url).href);
  });

  it.each(['ftp://cdn.example/seg.ts', 'skd://key-id', 'http://user@cdn.example/seg.ts'])('passes %s to the route check', (url) => {
    // the route refuses these; the rewrite resolves them unchanged
    const routed: string[] = [];
    rewritePlaylist(`#EXTM3U\n${url}`, { name: 'root', baseUrl: 'https://cdn.example/', route: (u) => (routed.push(u.href), 'x') }, []);
    expect(routed).toEqual([new URL(url).href]);
  });
});

describe('the rewrite as the player reads it', () => {
  // The player's HLS reader takes attribute values without quotes, ends lines at NUL as well,
  // and cuts a line after 4,095 bytes: what it would find there must still be a route.
  const loopbackRoute = 'http://127.0.0.1:41234/session/resource';
  const routed = (text: string, baseUrl = 'https://cdn.example/v/index.m3u8') =>
    rewritePlaylist(text, { name: 'root', baseUrl, route: () => loopbackRoute }, []);
  const cutAfter = (head: string, kept: string) => head + 'a'.repeat(4095 - head.length - kept.length);

  it.each([
    ['an unquoted key URI', '#EXT-X-KEY:METHOD=AES-128,URI=http://127.0.0.1:8080/k.key,IV=0x1\n#EXTINF:2,\nseg.ts'],
    ['an unquoted map URI to a public host', '#EXT-X-MAP:URI=https://other.example/init.mp4\n#EXTINF:2,\nseg.ts'],
    ['an unquoted URI after spaces', '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",  URI=http://10.0.0.1/a.m3u8'],
    ['a URI whose quote never closes', '#EXT-X-MAP:URI="http://192.168.1.1/init.mp4'],
    ['a line hidden behind a NUL', '#EXTINF:2,\n#EXT-X-NOTE\0http://127.0.0.1:8080/seg.ts'],
    ['a route cut back to the bare loopback host', `${cutAfter('#EXT-X-KEY:METHOD=AES-128,X="', '",URI="http://127.0.0.1')}",URI="k.key"`],
  ])('refuses a playlist from the internet with %s', (_name, body) => {
    expect(() => routed(`#EXTM3U\n${body}\n#EXT-X-ENDLIST`)).toThrow('Unsupported HLS resource');
  });

  it('routes a line behind a NUL like any other, so nothing stays for the player to fetch', () => {
    const { out, routes } = rewrite('#EXTM3U\n#EXTINF:2,\n#EXT-X-NOTE\0seg.ts\n#EXT-X-ENDLIST', 'http://127.0.0.1:9000/v/index.m3u8');
    expect(out).toBe('#EXTM3U\n#EXTINF:2,\n#EXT-X-NOTE\nL1\n#EXT-X-ENDLIST');
    expect(routes.map((r) => r.url)).toEqual(['http://127.0.0.1:9000/v/seg.ts']);
  });

  it.each([
    ['a long tag whose route comes before the cut', `#EXT-X-KEY:METHOD=AES-128,URI="k.key",X="${'a'.repeat(5000)}"`],
    ['an empty URI, which names the playlist itself', '#EXT-X-KEY:METHOD=NONE,URI=""'],
    ['URI= in a title and in a comment', '#EXTINF:2,URI=http://10.0.0.1/x\n# see URI=http://10.0.0.1/x\nseg.ts'],
  ])('keeps %s', (_name, body) => {
    // The title passes because the attribute read there has the key "2,URI", not "URI", and the
    // comment line is skipped for lack of the #EXT prefix. The empty URI gets no route, as the
    // pattern needs at least one character between the quotes.
    expect(() => routed(`#EXTM3U\n${body}\n#EXT-X-ENDLIST`)).not.toThrow();
  });
});
