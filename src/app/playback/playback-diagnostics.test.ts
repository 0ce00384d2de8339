/*
 * Pins down how a playback failure turns into a bounded telemetry report. The text helpers are
 * exercised first on plain strings, then `failure` is driven end to end, and last come the device
 * facts that are laid over a report. `failure` returns before its report is delivered, so those
 * tests collect sink output in an array and wait for it, while a hand-moved clock places the time
 * limits to the millisecond. Two pieces of module state matter: `Track.api` must be non-null
 * before a report goes out, and the process-wide device facts are kept after their first
 * computation.
 */
import { ManualClock } from '#shared/clock';
import { ApiException } from '#app/core/net/api-envelope';
import { SystemEnvironmentInfo } from '#app/core/system/system-environment';
import { Dc } from '#app/core/telemetry/dc';
import { Track } from '#app/core/telemetry/track';
import type { TelemetryApi } from '#app/core/telemetry/telemetry-api';
import { PlatformException } from '#app/platform/channels';
import { uninstallPlatform } from '#app/platform/platform';
import { startTestHost } from '#testing/harness';
import { PlaybackValue } from './playback-controller';
import {
  PLAYBACK_ENGINE,
  PLAYBACK_RENDERER,
  PlaybackDiagnostics,
  collectDeviceFacts,
  playbackDeviceFacts,
  type DeviceFactSources,
} from './playback-diagnostics';

/**
 * These statics can be pulled off the class because they call each other through
 * `PlaybackDiagnostics` and not through `this`; using `this` inside them would break these
 * detached calls.
 */
const { redact, sanitizeStack, encode, _bounded: bounded } = PlaybackDiagnostics;
/**
 * The report limits count UTF-8 bytes, not string length: a Chinese character has length 1 but
 * takes 3 bytes.
 */
const bytes = (text: string) => new TextEncoder().encode(text).length;
/**
 * `failure` just compares `Track.api` with null, so any object opens that gate; the reports
 * themselves go to the injected sink or to a spy on `Track.event`.
 */
const telemetryApi: TelemetryApi = { post: async () => ({}), deviceId: 'd', appVersion: '1.0.0', payUxActorKey: null };

describe('redact', () => {
  it.each([
    ['a signed playlist URL', 'open https://cdn.example.com/v/1/index.m3u8?sign=abc&t=123 failed', 'open [host:cdn.example.com] failed'],
    ['a proxy source', 'loading failed: http://127.0.0.1:40123/hls/s-9f/index.m3u8?auth=x', 'loading failed: [host:127.0.0.1]'],
    ['a URL in any case', 'HTTPS://CDN.Example.COM/a.ts', '[host:cdn.example.com]'],
    ['a URL with user info', 'https://user:pw@cdn.example.com/a', '[host:cdn.example.com]'],
    ['URLs that end at quotes and brackets', `{"src":"https://a.example.com/x?y=1",'b':'http://b.example.com/'} <http://c.example.com/p>`, `{"src":"[host:a.example.com]",'b':'[host:b.example.com]'} <[host:c.example.com]>`],
    ['a URL without a host', 'bad http:// here', 'bad [url] here'],
    ['a percent-encoded URL', 'u=https%3A%2F%2Fcdn.example.com%2Fa.m3u8%3Ftoken%3Dabc', 'u=[host:cdn.example.com]'],
    ['a twice-encoded text', 'path x%252Fy', 'path x/y'],
    ['a run that does not decode', '100%ff done %E4%BD%A0', '100%ff done 你'],
    ['a bearer header', 'Authorization: Bearer abc.def', 'credentials=[redacted]'],
    ['a bearer value in a sentence', 'sent bearer xyz, got 401', 'sent credentials=[redacted], got 401'],
    ['a basic value', "header 'Basic dXNlcjpwdw=='", "header 'credentials=[redacted]'"],
    ['a cookie header up to the line break', 'Cookie: a=1; b=2\nnext line', 'credentials=[redacted] next line'],
    ['a proxy authorization header', 'Proxy-Authorization=Digest x, ok', 'credentials=[redacted], ok'],
    ['an API key header in JSON', '{"x-api-key": "abc", "n": 1}', '{"credentials=[redacted], "n": 1}'],
    ['a token parameter', 'token=abc123 expired', 'token=[redacted] expired'],
    ['a token in JSON, quoted with a blank', '{"access_token": "abc def", "ok": true}', '{access_token=[redacted], "ok": true}'],
    ['names in other spellings', 'Device-Token:x;refreshtoken = y;API_KEY=z', 'Device-Token=[redacted];refreshtoken=[redacted];API_KEY=[redacted]'],
    ['a signature up to "&"', 'signature=ZZZ&x=1', 'signature=[redacted]&x=1'],
    ['a password in apostrophes', "password: 'p w'", 'password=[redacted]'],
    ['an invite code', 'inviteCode: ABCD', 'inviteCode=[redacted]'],
    ['the single letter t', 't=1700000000', 't=[redacted]'],
    ['names inside words', 'monkey=1 at=2 tokens=3', 'monkey=1 at=2 tokens=3'],
    ['a signed token', 'jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig-_x ok', 'jwt [redacted] ok'],
    ['line breaks and tabs', 'a\r\n\tb\nc', 'a b c'],
    ['an ordinary failure', 'MPV_SEEK_NOT_APPLIED: 12.5s', 'MPV_SEEK_NOT_APPLIED: 12.5s'],
  ])('%s', (_case, text, redacted) => {
    // The order of the passes shapes these results. Escapes are decoded up to twice, so "%252F"
    // becomes "%2F" and then "/", and URLs are matched after that. "Authorization: Bearer abc.def"
    // first becomes "Authorization: credentials=[redacted]", then the header pass swallows the
    // header name too, leaving a single marker.
    expect(redact(text)).toBe(redacted);
  });

  // Redaction runs twice on a message, once in `failure` for the repeat key and again in `encode`,
  // so its markers must survive a second pass. "token=[redacted]" does match the secret pattern
  // again but is replaced by the same text.
  it('leaves a redacted text as it is', () => {
    const once = redact('GET https://cdn.example.com/a?t=1 with Authorization: Bearer x and token=y');
    expect(redact(once)).toBe(once);
  });
});

describe('sanitizeStack', () => {
  it.each([
    ['a frame of a built chunk', '    at Object.open (http://127.0.0.1:41234/assets/index-Bq3xY_9a.js:12:345)', 'assets/index-Bq3xY_9a.js:12:345'],
    ['a chunk with a query', 'at x (http://127.0.0.1:1/assets/index-a1.js?v=2:3:4)  ', 'assets/index-a1.js:3:4'],
    ['a frame in the other browser format', 'open@http://127.0.0.1:1/assets/player-Xy_1.js:3:4', 'assets/player-Xy_1.js:3:4'],
    ['an app source', '    at MpvPlaybackController.open (/work/x/src/app/playback/mpv-controller.ts:88:13)', 'app/mpv-controller.ts:88:13'],
    ['a shared source by file URL', 'at file:///work/x/src/shared/async/once.ts:4:20', 'shared/once.ts:4:20'],
    ['the UI toolkit', 'at renderWithHooks (/w/node_modules/react-dom/cjs/react-dom-client.development.js:5529:22)', 'react-dom/react-dom-client.development.js:5529:22'],
    ['a frame without a column', 'at /w/src/app/x.ts:7', 'app/x.ts:7'],
    ['the runtime\'s own frames', 'at node:internal/process/task_queues:105:5\n    at <anonymous>\n    at new Promise (native)', ''],
    ['the message line', 'Error: boom at src/app/x.ts', ''],
    ['other scripts and packages', 'at https://other.example.com/lib.js:1:1\nat /w/node_modules/lodash/x.js:1:1\nat /w/src/host/main.ts:1:1', ''],
    ['a line number of eight digits', 'at /w/src/app/x.ts:12345678:1', ''],
    ['a path of more than 160 characters', `at /w/src/app/${'d/'.repeat(80)}x.ts:1:1`, ''],
  ])('%s', (_case, text, frames) => {
    // A frame must end in ":line" or ":line:column" with at most seven digits each, which excludes
    // the message line and the eight-digit case. Source frames shrink to package and file name, so
    // directories vanish from the result. The length limit applies to the path after the package:
    // 80 times "d/" plus "x.ts" is 164 characters, over 160.
    expect(sanitizeStack(text)).toBe(frames);
  });

  it('keeps the recognised frames in order, and no more than eight', () => {
    // Each app frame is followed by a runtime frame that is not recognised. Skipped lines must not
    // use up the limit of eight, so the result has to reach f7 rather than stop at f3.
    const lines = Array.from({ length: 12 }, (_, i) => [`    at f${i} (/w/src/app/playback/f${i}.ts:${i + 1}:2)`, '    at node:internal/x:1:1']).flat();
    const frames = sanitizeStack(['Error: x', ...lines].join('\n')).split('\n');
    expect(frames).toEqual(Array.from({ length: 8 }, (_, i) => `app/f${i}.ts:${i + 1}:2`));
  });

  it('stops before the frame that would pass 1024 bytes', () => {
    const name = 'n'.repeat(150);
    const stack = Array.from({ length: 8 }, (_, i) => `at /w/node_modules/react/${name}${i}.js:1234567:1234567`).join('\n');
    const frames = sanitizeStack(stack);
    expect(bytes(frames)).toBeLessThanOrEqual(1024);
    // One frame is 176 bytes, 177 with its line break. The first frame has no break before it,
    // hence 1025 instead of 1024 in the division: floor(1025 / 177) = 5. Five frames take 884
    // bytes, and a sixth would bring them to 1061.
    const one = `react/${name}0.js:1234567:1234567`.length + 1;
    expect(frames.split('\n')).toHaveLength(Math.floor(1025 / one));
  });

  // A stack is shortened in `failure` and again in `encode`, so the short forms such as
  // "app/x.ts:3:4" must themselves be recognised as frames. Otherwise the second pass would erase
  // them.
  it('gives its own result back unchanged', () => {
    const stack = ['at a (http://127.0.0.1:1/assets/index-AbC.js:1:2)', 'at /w/src/app/x.ts:3:4', 'at /w/node_modules/scheduler/index.js:5'].join('\n');
    expect(sanitizeStack(sanitizeStack(stack))).toBe(sanitizeStack(stack));
  });
});

describe('_bounded and host', () => {
  it.each([
    ['abc', 3, 'abc'],
    ['abcd', 3, 'abc'],
    ['你好', 4, '你'],
    ['你好', 5, '你'],
    ['你好', 2, ''],
    ['a😀', 3, 'a'],
  ])('%j within %d bytes is %j', (text, n, cut) => {
    // The cut is made on bytes, and a character split by it is dropped whole. "你好" cut at 4 bytes
    // leaves the 3 bytes of "你" and one stray byte, which decodes to U+FFFD and is removed; at 2
    // bytes nothing remains.
    expect(bounded(text, n)).toBe(cut);
  });

  it.each([
    ['https://cdn.example.com:8443/a?t=1', 'cdn.example.com'],
    [redact('https://cdn.example.com/a.m3u8?auth_key=k'), 'cdn.example.com'],
    ['[host:cdn.example.com] and more', ''],
    ['not a url', ''],
    ['', ''],
    [null, ''],
  ])('the host of %j is %j', (url, host) => {
    // The port is not part of the result. The redacted form counts when it is the entire text;
    // with words after it, it falls through to URL parsing, which fails and gives "".
    expect(PlaybackDiagnostics.host(url)).toBe(host);
  });
});

describe('encode', () => {
  it('keeps numbers, flags and bounded redacted texts in order, and drops the rest', () => {
    const json = encode({
      v: 1,
      source: 'drama',
      empty: '',
      list: [1],
      map: { a: 1 },
      none: null,
      line: 'https://cdn.example.com/x?sign=1',
      operation: 'play',
      message: '长'.repeat(400),
      lineName: 'x'.repeat(300),
      stack: 'at /w/src/app/x.ts:1:2\nat node:internal/y:1:1',
      wantsPlayback: true,
      ratio: Number.NaN,
    });
    const decoded = JSON.parse(json) as Record<string, unknown>;
    // Dropped here are the empty text, the list, the map, null and NaN. The remaining keys keep
    // their insertion order, which `JSON.parse` preserves for names like these.
    expect(Object.keys(decoded)).toEqual(['v', 'source', 'line', 'operation', 'message', 'lineName', 'stack', 'wantsPlayback']);
    expect(decoded).toMatchObject({ v: 1, line: '[host:cdn.example.com]', operation: 'play', stack: 'app/x.ts:1:2', wantsPlayback: true });
    // 400 characters are 1200 bytes, above the 1024 allowed for `message`. 1024 / 3 leaves 341
    // complete characters, or 1023 bytes. Other texts, such as `lineName`, stop at 256 bytes.
    expect(decoded.message).toBe('长'.repeat(341));
    expect(decoded.lineName).toBe('x'.repeat(256));
  });

  it.each([
    ['an operation outside the list', { operation: 'dispose', v: 1 }, '{"v":1}'],
    ['an operation that is no text', { operation: 3, v: 1 }, '{"v":1}'],
    ['a stack without recognised frames', { stack: 'Error: x\n at node:internal/a:1:1', v: 1 }, '{"v":1}'],
    ['a text that redaction leaves empty', { stage: '\t', v: 1 }, '{"stage":" ","v":1}'],
  ])('drops %s', (_case, map, json) => {
    // A lone tab turns into one blank, which is not an empty text, so `stage` stays in the last
    // case. The unlisted operations and the stack without usable frames lose their whole field.
    expect(encode(map)).toBe(json);
  });

  it('halves the longest text first until the report fits in 4096 bytes', () => {
    const map = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`f${String(i).padStart(2, '0')}`, 'x'.repeat(250)]));
    const decoded = JSON.parse(encode(map)) as Record<string, string>;
    expect(bytes(encode(map))).toBeLessThanOrEqual(4096);
    const lengths = Object.values(decoded).map((text) => text.length);
    // Each entry takes 258 bytes, so with 19 commas and 2 braces the report starts at 5181. It has
    // to lose 1085 bytes at 125 per halving, which takes nine halvings and ends at 4056. Among
    // equally long texts the first found is chosen, so the shortened ones are the first nine.
    expect(lengths).toEqual([...Array(9).fill(125), ...Array(11).fill(250)]);
  });

  it('halves by bytes without breaking a character', () => {
    // 341 characters are 1023 bytes and the whole report is 4171, so a single halving is enough.
    // The new limit is floor(1023 / 2) = 511 bytes, which holds 170 whole characters and one stray
    // byte that is dropped.
    const map = { message: '好'.repeat(341), ...fill(12, 250) };
    const decoded = JSON.parse(encode(map)) as Record<string, string>;
    expect(decoded.message).toBe('好'.repeat(170));
    expect(bytes(encode(map))).toBeLessThanOrEqual(4096);
  });

  it('removes texts of 8 bytes or less instead of halving them', () => {
    // Each text entry costs 18 bytes with its comma, and the full report is 5407 bytes. Removing
    // 73 entries brings it to 4093, so k073 is the first text left. The number `n` is not a
    // candidate for removal.
    const map = { n: 7, ...Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${String(i).padStart(3, '0')}`, '12345678'])) };
    const decoded = JSON.parse(encode(map)) as Record<string, unknown>;
    expect(bytes(encode(map))).toBeLessThanOrEqual(4096);
    const kept = Object.keys(decoded);
    expect(kept[0]).toBe('n');
    expect(kept.at(-1)).toBe('k299');
    expect(Object.values(decoded).slice(1).every((value) => value === '12345678')).toBe(true);
    // the first of the equally long texts go first
    expect(kept[1]).toBe(`k${String(300 - (kept.length - 1)).padStart(3, '0')}`);
  });

  it('answers {} for a report without texts that is still too long', () => {
    // Numbers are neither shortened nor removed one by one. With no text left to work on, the loop
    // has to give up, or it would not end.
    expect(encode(Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`number${i}`, 1_000_000 + i])))).toBe('{}');
  });
});

/**
 * Adds bulk that pushes a report past the byte limit while its texts stay below the 256-byte bound
 * and so enter the halving loop at full length.
 */
function fill(count: number, length: number): Record<string, string> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [`fill${i}`, 'w'.repeat(length)]));
}

describe('failure', () => {
  let clock: ManualClock;
  let sent: string[];

  beforeEach(() => {
    clock = new ManualClock();
    sent = [];
    Track.api = telemetryApi;
  });
  // `Track.api` and the spy on `Track.event` live outside a single test, so both are undone here
  // to keep one test from changing the next.
  afterEach(() => {
    Track.api = null;
    vi.restoreAllMocks();
  });

  // The default facts are empty, so a report keeps its own values. The constructor reads the clock
  // for the start of `elapsedMs`; create the reporter before advancing time that should be
  // counted.
  const reporter = (deviceInfo: () => Promise<Record<string, unknown>> = async () => ({})) =>
    new PlaybackDiagnostics(77, 'drama', { clock, deviceInfo, sink: (extra) => sent.push(extra) });
  const reports = () => sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  /** Lets the background deliveries run. */
  const delivered = async (count: number) => vi.waitFor(() => expect(sent).toHaveLength(count));
  // `setImmediate` fires after the promise callbacks already queued have run. It is used where a
  // test must show that nothing more arrives, which waiting for a count cannot do.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

  it('reports every field in order, with hosts only and the playback value in milliseconds', async () => {
    const diagnostics = reporter();
    clock.advance(1234);
    // Positions are divided by 1000 and truncated, so 5_250_900 becomes 5250 ms. `bufferedMs` is
    // the furthest end among the ranges, 30500, not the sum of their lengths.
    const value = new PlaybackValue({
      position: 5_250_900,
      duration: 61_000_000,
      buffered: [{ start: 0, end: 9_000_000 }, { start: 20_000_000, end: 30_500_000 }],
      isInitialized: true,
      isBuffering: true,
      errorDescription: 'MPV_OPEN_FAILED: http://127.0.0.1:40123/hls/s1/index.m3u8?lease=abc',
    });
    // The message comes from the value's `errorDescription`, which takes precedence over the
    // error's own text, while `errorType` and `errorCode` still come from the error. `endingId` is
    // not passed, so its key is missing from the report instead of being null.
    diagnostics.failure({
      stage: 'open',
      error: new PlatformException('E_OPEN', 'failed'),
      stack: 'Error\n    at open (http://127.0.0.1:1/assets/index-AbC.js:1:2)',
      value,
      operation: 'play',
      engine: PLAYBACK_ENGINE,
      renderer: PLAYBACK_RENDERER,
      line: '2',
      lineKind: 'cdn',
      mediaUrl: 'https://cdn-b.example.com/v/9/index.m3u8?sign=s&t=1',
      episodeIdx: 3,
      lineName: 'https://cdn-b.example.com/?t=1',
      lineUrl: 'https://cdn-b.example.com/base?t=1',
    });
    await delivered(1);
    const [report] = reports();
    expect(Object.keys(report)).toEqual([
      'v', 'source', 'sessionId', 'stage', 'appBuild', 'platform', 'renderer', 'engine', 'episodeIdx', 'lineKind', 'line', 'lineName',
      'lineHost', 'mediaHost', 'errorType', 'errorCode', 'message', 'stack', 'operation', 'elapsedMs', 'wantsPlayback',
      'positionMs', 'durationMs', 'bufferedMs', 'initialized', 'buffering', 'playing',
    ]);
    expect(report).toEqual({
      v: 1,
      source: 'drama',
      sessionId: diagnostics.sessionId,
      stage: 'open',
      appBuild: 232,
      platform: 'android',
      renderer: 'mpv-auto-skia',
      engine: 'libmpv',
      episodeIdx: 3,
      lineKind: 'cdn',
      line: '2',
      lineName: '[host:cdn-b.example.com]',
      lineHost: 'cdn-b.example.com',
      mediaHost: 'cdn-b.example.com',
      errorType: 'PlatformException',
      errorCode: 'E_OPEN',
      message: 'MPV_OPEN_FAILED: [host:127.0.0.1]',
      stack: 'assets/index-AbC.js:1:2',
      operation: 'play',
      elapsedMs: 1234,
      wantsPlayback: true,
      positionMs: 5250,
      durationMs: 61000,
      bufferedMs: 30500,
      initialized: true,
      buffering: true,
      playing: false,
    });
    // The shape of a random version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(diagnostics.sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it.each([
    ['a plain error', new Error('decoder gone'), { errorType: 'Error', message: 'Error: decoder gone' }],
    ['a refusal', new ApiException(500, '服务器繁忙'), { errorType: 'ApiException', errorCode: '500', message: 'ApiException(500, 服务器繁忙)' }],
    ['a text', 'boom', { errorType: 'String', message: 'boom' }],
    ['no failure', undefined, { errorType: 'Null' }],
  ])('names %s by its type and code', async (_case, error, fields) => {
    // "dispose" is not among the reported operations, so it must be missing from each of these
    // reports. Without an error the type is "Null" and the message is empty, which `encode` leaves
    // out.
    reporter().failure({ stage: 'play', error, operation: 'dispose' });
    await delivered(1);
    const [report] = reports();
    expect(report).toMatchObject(fields);
    // empty texts and unknown operations are left out
    for (const key of ['errorCode', 'message', 'operation']) if (!(key in fields)) expect(report).not.toHaveProperty(key);
  });

  it.each([
    ['coins are required', new ApiException(3002, '金币不足')],
    ['VIP is required by code', new ApiException(3001, '需要会员')],
    ['VIP is required by the reply', new ApiException(3002, '需要会员', { vipRequired: true })],
    ['VIP is required with another code', new ApiException(4001, '需要会员', { vipRequired: true })],
  ])('drops a paywall refusal: %s', async (_case, error) => {
    const diagnostics = reporter();
    diagnostics.failure({ stage: 'auth', error });
    // This ordinary refusal serves as a marker. Once its report has arrived and the queue has
    // settled, a report for the earlier paywall refusal would have shown up as well.
    diagnostics.failure({ stage: 'auth', error: new ApiException(4001, '失败') });
    await delivered(1);
    await settle();
    expect(reports().map((r) => r.errorCode)).toEqual(['4001']);
  });

  it('sends nothing before the boot has attached the server client', async () => {
    Track.api = null;
    const diagnostics = reporter();
    diagnostics.failure({ stage: 'open', error: new Error('x') });
    await settle();
    expect(sent).toEqual([]);
    // The check of `Track.api` comes before the counter and the repeat map, so failures during
    // boot use up none of the screen's 20 reports.
    expect(diagnostics.sent).toBe(0);
  });

  it('drops a repeat within 10 seconds and sends it again at 10 seconds', async () => {
    const diagnostics = reporter();
    // The error is a new object on each call. Repeats are recognised by a key built from stage,
    // episode, line, renderer, type, code and message, not by object identity.
    const fail = () => diagnostics.failure({ stage: 'open', error: new Error('x'), episodeIdx: 1 });
    fail();
    clock.advance(3000);
    fail();
    clock.advance(6999);
    fail();
    await delivered(1);
    // The attempts fall at 0, 3000, 9999 and 10000 ms. A dropped repeat does not renew the stored
    // time, so the window still counts from 0; if it did, the attempt at 10000 would be just 1 ms
    // after the last and be dropped too.
    clock.advance(1);
    fail();
    await delivered(2);
    // a different episode is a different failure
    diagnostics.failure({ stage: 'open', error: new Error('x'), episodeIdx: 2 });
    await delivered(3);
  });

  it('sends at most 20 reports per screen', async () => {
    const diagnostics = reporter();
    // The messages differ so that the repeat window does not interfere. `sent` is raised
    // synchronously, before delivery, so the limit holds within this loop: x0 to x19 pass and x20
    // is refused.
    for (let i = 0; i < 21; i++) diagnostics.failure({ stage: 'open', error: new Error(`x${i}`) });
    await delivered(20);
    await settle();
    expect(sent).toHaveLength(20);
    expect(reports().at(-1)?.message).toBe('Error: x19');
  });

  it('lays the device facts over the report, keeping its own renderer and engine', async () => {
    const facts = { appBuild: 233, appVersion: '2.0.0', brand: 'LENOVO', model: 'X1', sdkInt: 34, renderer: 'gl', engine: 'other', osSource: 'none', extra: 'x' };
    // The failure names a renderer but no engine. The report's renderer therefore wins over "gl",
    // while "other" from the facts fills in the engine. `extra` is not among the accepted fact
    // keys and is dropped.
    reporter(async () => facts).failure({ stage: 'a', error: new Error('1'), renderer: 'mpv-auto-skia' });
    await delivered(1);
    expect(reports()[0]).toMatchObject({ appBuild: 233, appVersion: '2.0.0', brand: 'LENOVO', model: 'X1', sdkInt: 34, renderer: 'mpv-auto-skia', engine: 'other', osSource: 'none' });
    expect(reports()[0]).not.toHaveProperty('extra');
  });

  it('waits two seconds for the device facts, then sends without them', async () => {
    reporter(() => new Promise(() => {})).failure({ stage: 'a', error: new Error('1') });
    // The timeout must be registered on the manual clock before time moves, or the 2000 ms would
    // be counted from a later moment.
    await vi.waitFor(() => expect(clock.pendingTimers).toBe(1));
    clock.advance(1999);
    await settle();
    expect(sent).toEqual([]);
    clock.advance(1);
    await delivered(1);
    expect(reports()[0]).not.toHaveProperty('brand');
  });

  it('never fails its caller: failing facts and a failing sink', async () => {
    const failing = new PlaybackDiagnostics(1, 'ending', {
      clock,
      deviceInfo: () => Promise.reject(new Error('no facts')),
      sink: () => {
        throw new Error('sink');
      },
    });
    // `not.toThrow` covers the synchronous part. The sink throws later, inside a promise nobody
    // awaits, so `_deliver` has to catch it itself or it would surface as an unhandled rejection.
    expect(() => failing.failure({ stage: 'a', error: new Error('1') })).not.toThrow();
    reporter(() => Promise.reject(new Error('no facts'))).failure({ stage: 'b' });
    await delivered(1);
    expect(reports()[0]).toMatchObject({ stage: 'b', errorType: 'Null' });
  });

  it('sends "play_fail" with the drama id through Track by default', async () => {
    // No sink is passed below, so the default one calls `Track.event`; the empty implementation
    // keeps that call from going further.
    const event = vi.spyOn(Track, 'event').mockImplementation(() => {});
    new PlaybackDiagnostics(77, 'ending', { clock, deviceInfo: async () => ({}) }).failure({ stage: 'x', endingId: 5 });
    await vi.waitFor(() => expect(event).toHaveBeenCalledTimes(1));
    const [name, options] = event.mock.calls[0];
    expect(name).toBe('play_fail');
    expect(options?.dramaId).toBe(77);
    expect(JSON.parse(options?.extra ?? '')).toMatchObject({ source: 'ending', endingId: 5 });
  });
});

describe('device facts', () => {
  // The sources disagree on purpose, so the expected values show which one won. The empty `brand`
  // of `deviceInfo` tests that an empty text does not overwrite an earlier one. The clock here
  // stands still, so the time limit does not expire.
  const sources = (changes: Partial<DeviceFactSources> = {}): DeviceFactSources => ({
    environment: async () => new SystemEnvironmentInfo({ runtimeVersion: '14', sdkInt: 34, harmonyOs: true }),
    legacy: () => ({ appVersion: '1.0.0', brand: 'dc-brand', model: 'dc-model', osVersion: '13' }),
    packageInfo: async () => ({ versionName: '1.4.0', versionCode: '57' }),
    deviceInfo: async () => ({ brand: '', model: 'X1', osVersion: '14' }),
    clock: new ManualClock(),
    ...changes,
  });
  // The values set before a source is asked. They remain unless a source supplies a usable
  // replacement, as with the build number 57 over 232.
  const base = { appBuild: 232, platform: 'android', engine: PLAYBACK_ENGINE, renderer: PLAYBACK_RENDERER };
  const harmony = { osName: 'HarmonyOS', osDetection: 'reported', osSource: 'huawei_buildex' };

  it.each([
    ['every source', {}, { ...base, appBuild: 57, appVersion: '1.4.0', brand: 'dc-brand', model: 'X1', osVersion: '14', ...harmony }],
    ['no package facts', { packageInfo: () => Promise.reject(new Error('x')) }, { ...base, appVersion: '1.0.0', brand: 'dc-brand', model: 'X1', osVersion: '14', ...harmony }],
    ['a build number that is no integer', { packageInfo: async () => ({ versionCode: '5.7' }) }, { ...base, appVersion: '1.0.0', brand: 'dc-brand', model: 'X1', osVersion: '14', ...harmony }],
    ['no device facts', { deviceInfo: () => Promise.reject(new Error('x')) }, { ...base, appBuild: 57, appVersion: '1.4.0', brand: 'dc-brand', model: 'dc-model', osVersion: '13', ...harmony }],
    ['no environment', { environment: async () => null, legacy: () => ({ appVersion: '', brand: '', model: '', osVersion: '' }) }, { ...base, appBuild: 57, appVersion: '1.4.0', model: 'X1', osVersion: '14' }],
  ])('from %s', async (_case, changes, facts) => {
    // Sources are applied in the order legacy, package, device, environment, and a later non-empty
    // text overwrites an earlier one. A rejected source is skipped without losing the others. "57"
    // becomes the number 57, but "5.7" is no integer, so the compiled build number stays.
    expect(await collectDeviceFacts(sources(changes))).toEqual(facts);
  });

  it('gives up after two seconds with no facts at all', async () => {
    const clock = new ManualClock();
    let facts: Record<string, unknown> | undefined;
    // A source that hangs is treated differently from one that rejects: the time limit covers the
    // whole collection, so the facts already gathered are given up too and the result is {}.
    void collectDeviceFacts(sources({ clock, deviceInfo: () => new Promise(() => {}) })).then((value) => (facts = value));
    await vi.waitFor(() => expect(clock.pendingTimers).toBe(1));
    clock.advance(1999);
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(facts).toBeUndefined();
    clock.advance(1);
    await vi.waitFor(() => expect(facts).toEqual({}));
  });

  it('reads this machine through the host, once per process', async () => {
    const host = await startTestHost();
    try {
      // These are the fallback texts. The machine's own answers should replace them where they are
      // not empty, so the expected values below are read through the same bridge instead of being
      // written out.
      Object.assign(Dc, { appVersion: '1.0.0', brand: 'dc-brand', model: 'dc-model', systemVersion: 'dc-os' });
      const machine = await host.bridge.call<{ brand: string; model: string; osVersion: string }>('device', 'facts', []);
      const facts = await playbackDeviceFacts();
      expect(facts).toEqual({
        ...base,
        appVersion: '1.0.0',
        brand: machine.brand || 'dc-brand',
        model: machine.model,
        osVersion: machine.osVersion,
        osName: '',
        osDetection: 'unknown',
        osSource: 'none',
      });
      // `toBe` compares identity: the second call must return the very same object, and a later
      // change to `Dc` must not reach it.
      Dc.model = 'changed';
      expect(await playbackDeviceFacts()).toBe(facts);
    } finally {
      await host.dispose();
    }
  });

  it('keeps a first computation that found nothing', async () => {
    uninstallPlatform();
    // With no platform installed the device lookup fails and is skipped, yet the base values are
    // still returned. This needs a cache that is not yet filled;
    // `resetPlaybackDeviceFactsForTesting` provides one and is registered as process state by the
    // module.
    const first = await playbackDeviceFacts();
    expect(first).toMatchObject(base);
    expect(first).not.toHaveProperty('model');
    const host = await startTestHost();
    try {
      // The host could answer now, but the first result is kept even though it was poor; there is
      // no second attempt.
      expect(await playbackDeviceFacts()).toBe(first);
    } finally {
      await host.dispose();
    }
  });
});
