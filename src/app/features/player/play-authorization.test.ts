/*
 * Checks when a slot's held address may be opened as it is, moved to another line or dropped, and
 * which addresses count as HLS. The reuse cases start from a slot that can be reused, override a
 * few fields and judge it against one fixed time, so results don't depend on the real clock.
 */
import { EpisodeSlot } from './episode-slot';
import { isHlsUrl, presignedUrl, relinedUrl, staleEarlyAuthorization } from './play-authorization';

const NOW_MS = Date.UTC(2026, 5, 1);
/**
 * Expiries are in seconds, while `authorizedAt` and `nowMs` are in milliseconds.
 */
const NOW = NOW_MS / 1000;
const at = { scope: 's:1', nowMs: NOW_MS };
const API_URL = 'http://127.0.0.1:8080/api/hls/vod.m3u8?t=abc&line=0';
const CDN_URL = 'https://cdn-0.test/hls/3/index.m3u8?auth_key=k';

/**
 * By default the scope and line match and 3600 seconds are left, so a null from `presignedUrl`
 * comes from the overridden fields.
 */
function aSlot(fields: Partial<EpisodeSlot> = {}): EpisodeSlot {
  const slot = new EpisodeSlot(3, 0);
  Object.assign(slot, { cacheScope: 's:1', url: CDN_URL, line: 0, urlLine: 0, expiresAt: NOW + 3600, authorizedAt: NOW_MS, ...fields });
  return slot;
}

describe('reuse of a held address', () => {
  // The last two columns are the results of `presignedUrl` and `relinedUrl`. With 601 seconds left
  // the CDN address is reused, but never relined, because its path lacks "/api/hls/".
  it.each([
    ['601 seconds left', { expiresAt: NOW + 601 }, CDN_URL, null],
    ['599 seconds left', { expiresAt: NOW + 599 }, null, null],
    ['the API address on another line', { url: API_URL, line: 2, urlLine: 0, expiresAt: NOW + 1000 }, null, 'http://127.0.0.1:8080/api/hls/vod.m3u8?t=abc&line=2'],
    ['the API address without a line query', { url: 'http://127.0.0.1:8080/api/hls/vod.m3u8?t=abc', line: 1, urlLine: 0 }, null, 'http://127.0.0.1:8080/api/hls/vod.m3u8?t=abc&line=1'],
    [
      'a signed API address whose other query values are kept as they came',
      { url: 'http://127.0.0.1:8080/api/hls/vod.m3u8?t=a:b/c~d&line=0&sig=x==', line: 3, urlLine: 0 },
      null,
      'http://127.0.0.1:8080/api/hls/vod.m3u8?t=a:b/c~d&line=3&sig=x==',
    ],
    ['a CDN address on another line', { line: 2, urlLine: 0, expiresAt: NOW + 1000 }, null, null],
    ['another account', { cacheScope: 's:2' }, null, null],
    ['no address', { url: null }, null, null],
    ['no line', { line: null }, null, null],
    ['an API address without an expiry', { url: API_URL, line: 1, expiresAt: null }, null, null],
  ])('%s', (_case, fields, presigned, relined) => {
    const slot = aSlot(fields);
    expect(presignedUrl(slot, at)).toBe(presigned);
    expect(relinedUrl(slot, at)).toBe(relined);
  });

  // Without an expiry, age decides: 299,999 ms is under 300 * 1000, while 300,000 ms already
  // reaches the limit.
  it.each([
    ['used within 300 seconds of the answer', 299_999, false],
    ['stale from 300 seconds on', 300_000, true],
  ])('an address authorised ahead without an expiry is %s', (_case, elapsedMs, stale) => {
    const slot = aSlot({ expiresAt: null, earlyAuthorized: true, authorizedAt: NOW_MS - elapsedMs });
    expect(staleEarlyAuthorization(slot, at)).toBe(stale);
    expect(presignedUrl(slot, at)).toBe(stale ? null : CDN_URL);
  });

  it('keeps a locked slot authorised ahead for 300 seconds even with an expiry', () => {
    const slot = aSlot({ locked: true, earlyAuthorized: true, authorizedAt: NOW_MS - 300_000, expiresAt: NOW + 3600 });
    expect(staleEarlyAuthorization(slot, at)).toBe(true);
    // Age counts only for early authorisations, so clearing the flag makes the same locked slot
    // usable again.
    slot.earlyAuthorized = false;
    expect(staleEarlyAuthorization(slot, at)).toBe(false);
  });
});

describe('HLS addresses', () => {
  // The suffix match is case-sensitive and ignores the query, unless the address doesn't parse and
  // its whole text is tested.
  it.each([
    ['https://cdn.test/a/index.m3u8?auth_key=x', true],
    ['https://cdn.test/a/index.M3U8', false],
    ['http://127.0.0.1:8080/api/hls/vod?t=1', true],
    ['https://cdn.test/a/video.mp4', false],
    ['not a url.m3u8', true],
    ['https://cdn.test/a.mp4?next=b.m3u8', false],
  ])('%s is HLS: %s', (address, hls) => {
    expect(isHlsUrl(address)).toBe(hls);
  });
});
