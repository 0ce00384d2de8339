/*
 * Exercises the lists at two levels. The first suite sends page requests through an in-process
 * bridge to a real host whose libmpv is scripted, so a request passes the service and the player
 * before anything is recorded. The second suite calls the AllowListedMpv wrapper directly, with
 * forms that a page has no method to send. Both pair a refusal with an empty call record, and both
 * let the app's own traffic through and compare what arrived. The record therefore has to be
 * emptied after any set-up and before the request under test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InProcessBridge } from '#host/bridge/in-process';
import { ServiceRegistry } from '#host/bridge/registry';
import { ManualClock } from '#shared/clock';
import { MPV_NOT_ALLOWED, MPV_SERVICE } from '#shared/services/mpv';
import { MpvEventId, MpvFormat, type MpvApi, type MpvHandle } from './libmpv';
import { AllowListedMpv } from './mpv-allowlist';
import { MpvHost, mpvHandlers } from './mpv-host';
import { liveMpvHandles } from './native-player';
import { ScriptedMpv, event, hookEvent } from './scripted-libmpv';

// mpv takes from the page and from the host only what the app asks of it: everything else
// is refused with a typed error, and the scripted libmpv shows that it never saw it.

const MEDIUM = 'http://127.0.0.1:8080/api/hls/vod.m3u8?sign=abc';

/** A page with one ready player on a host whose libmpv is scripted. */
async function pageWithPlayer() {
  const mpv = new ScriptedMpv();
  const clock = new ManualClock();
  const dataDir = mkdtempSync(join(tmpdir(), 'mpv-allow-'));
  // The host gets this very object as its libmpv, so the calls its player makes can be read from
  // the `mpv` returned below.
  const host = new MpvHost({ dataDir, env: {}, clock, loadApi: () => mpv });
  const page = new InProcessBridge(new ServiceRegistry().register(MPV_SERVICE, mpvHandlers(host)));
  // Puts the player's id, the 1 passed to `create` below, in front of the arguments: `call('seek',
  // 5)` sends `[1, 5]`.
  const call = (method: string, ...args: unknown[]) => page.call(MPV_SERVICE, method, [1, ...args]);
  await page.call(MPV_SERVICE, 'initialize', []);
  await page.call(MPV_SERVICE, 'create', [1]);
  await call('handle');
  // Drops what the set-up recorded. Without this, the refusal tests could not read an empty
  // `calls` as proof that their request stopped short of libmpv.
  mpv.calls.length = 0;
  return {
    mpv,
    call,
    listDir: join(dataDir, 'mpv'),
    async end() {
      await page.closeAndRelease();
      // the handle outlives its player by a delay of the host's clock
      await vi.waitFor(
        () => {
          // Advancing inside the polled callback matters: a delay that is armed only after some
          // asynchronous step would be missed by a single advance made too early. Each retry moves
          // the clock another 5000 and looks again.
          clock.advance(5000);
          // This collection belongs to the native-player module, not to one host, so a handle left
          // in it would still be counted in the next test's teardown.
          expect(liveMpvHandles.size).toBe(0);
        },
        { interval: 1 },
      );
      await host.close();
    },
  };
}

/**
 * Matched with toMatchObject, so only `kind` has to agree; the wording of the error is free to
 * change.
 */
const refused = { kind: MPV_NOT_ALLOWED };

describe('the mpv service', () => {
  let player: Awaited<ReturnType<typeof pageWithPlayer>>;
  beforeEach(async () => {
    player = await pageWithPlayer();
  });
  // Returns the promise of `end`, so the runner waits for the handles to go before the next player
  // is made.
  afterEach(() => player.end());

  describe('properties the page sets', () => {
    // These are refused by name, whatever the value. `http-header-fields` is among them although
    // the load hooks write it themselves: a page hands over headers with `open`, where they are
    // checked one by one.
    it.each([
      ['input-ipc-server', '/tmp/mpv.sock'],
      ['script', '/tmp/evil.lua'],
      ['scripts', '/tmp/evil.lua'],
      ['script-opts', 'a=b'],
      ['load-scripts', 'yes'],
      ['ytdl', 'yes'],
      ['stream-record', '/tmp/out.ts'],
      ['log-file', '/tmp/mpv.log'],
      ['dump-stats', '/tmp/stats'],
      ['input-conf', '/tmp/input.conf'],
      ['include', '/tmp/mpv.conf'],
      ['demuxer-lavf-o', 'protocol_whitelist=[file,http]'],
      ['screenshot-directory', '/tmp'],
      ['wid', '12345'],
      ['http-header-fields', 'Cookie: stolen'],
      ['', 'x'],
    ])('refuses %s', async (name, value) => {
      await expect(player.call('setProperty', name, value, false)).rejects.toMatchObject(refused);
      // The rejection alone would also fit a call that reached libmpv and failed there; the empty
      // record rules that out.
      expect(player.mpv.calls).toEqual([]);
    });

    // The names here are all ones the page may set, as the accepted writes further down show, so
    // the refusal has to come from the value. For `demuxer-max-bytes`, 25165824 passes there,
    // while 99999999999 and 1GiB are refused here.
    it.each([
      ['vo', 'image'],
      ['vo', 'gpu'],
      ['msg-level', 'all=v;rm -rf'],
      ['hwdec', 'vaapi --script=/tmp/x.lua'],
      ['vid', '../x'],
      ['demuxer-max-bytes', '99999999999'],
      ['demuxer-max-bytes', '1GiB'],
      ['cache-secs', '-1'],
      ['sub-font-provider', 'file:/tmp'],
    ])('refuses %s set to %s, a value the app never sends', async (name, value) => {
      await expect(player.call('setProperty', name, value, false)).rejects.toMatchObject(refused);
      expect(player.mpv.calls).toEqual([]);
    });

    it('refuses a name or a value that is not a text', async () => {
      // `['vo']` turns into the text `vo` when used as a key or joined to a string, so a lookup
      // without a type check would take it for the permitted name.
      await expect(player.call('setProperty', ['vo'], 'libmpv')).rejects.toMatchObject(refused);
      await expect(player.call('setProperty', 'vo', 1)).rejects.toMatchObject(refused);
      expect(player.mpv.calls).toEqual([]);
    });

    // Reads have a list of their own. A prefixed name such as `options/script-opts` is another way
    // to the same option, so it must be refused as well.
    it.each(['path', 'working-directory', 'mpv-configuration', 'options/script-opts', 'user-data/secret', 'input-ipc-server'])(
      'refuses to read %s',
      async (name) => {
        await expect(player.call('getProperty', name, false)).rejects.toMatchObject(refused);
        expect(player.mpv.calls).toEqual([]);
      },
    );
  });

  describe('media the page opens', () => {
    // Covers local files and descriptors, mpv's own protocols that wrap or make up a source, and
    // malformed http addresses. The last two must be judged as given: the URL parser drops a line
    // feed and writes a space as %20, so after normalisation neither would show. A line feed
    // matters because addresses go into a list file that is read line by line.
    it.each([
      'fd://3',
      'file:///etc/passwd',
      '/etc/passwd',
      'edl://%10%/etc/passwd',
      'memory://#EXTM3U',
      'av://lavfi:testsrc',
      'lavf://file:/etc/passwd',
      'ytdl://example',
      'http://',
      'http://cdn.test/a.m3u8\n/etc/passwd',
      'http://cdn.test/a b.m3u8',
    ])('refuses %j', async (uri) => {
      await expect(player.call('open', { uri })).rejects.toMatchObject(refused);
      expect(player.mpv.calls).toEqual([]);
    });

    // The address is an accepted one, so the headers alone cause the refusal. One bad header
    // rejects the whole request: the `User-Agent` beside `cookie` does not save it.
    it.each([
      ['whose name is no token', { 'X: y\u0000': 'v' }],
      ['that names the host', { Host: 'other.example' }],
      ['that carries a cookie', { 'User-Agent': 'ua', cookie: 'session=1' }],
      ['outside the few a medium takes', { Authorization: 'Bearer x' }],
    ])('refuses a header %s', async (_case, httpHeaders) => {
      // The kind differs from the other refusals: bad headers count as an invalid argument, not as
      // something mpv is not allowed to do.
      await expect(player.call('open', { uri: MEDIUM, httpHeaders })).rejects.toMatchObject({ kind: 'invalidArgument' });
      expect(player.mpv.calls).toEqual([]);
    });
  });

  describe('what the app asks of mpv', () => {
    it('reaches libmpv whole: the video output, the cache budget, an open with its hooks, and playback', async () => {
      const { mpv, call } = player;
      // Plays mpv's part in a load: `loadlist` is answered with the start event and the on_load
      // hook, and other commands bring no events. `path` has to be set before the hook is
      // delivered, because the hook looks up the recorded headers by it.
      mpv.onCommand = (args) => {
        if (args[0] !== 'loadlist') return [];
        mpv.properties.set('path', MEDIUM);
        return [event(MpvEventId.startFile), hookEvent('on_load', 1)];
      };
      // An ordered list with repeats, not a map: `cache-secs` and `demuxer-readahead-secs` occur
      // twice, first with the app's value and then with mpv's decimal form, and both forms must
      // pass.
      const pageWrites: Array<[string, string]> = [
        ['vo', 'libmpv'],
        ['hwdec', 'no'],
        ['vid', 'auto'],
        ['force-window', 'yes'],
        ['sub-use-margins', 'no'],
        ['sub-font-provider', 'none'],
        ['sub-scale-with-window', 'yes'],
        ['hwdec-codecs', 'h264,hevc,mpeg4,mpeg2video,vp8,vp9,av1'],
        ['msg-level', 'all=error,cplayer=v'],
        ['cache', 'yes'],
        ['cache-on-disk', 'no'],
        ['demuxer-donate-buffer', 'no'],
        ['cache-secs', '30'],
        ['demuxer-readahead-secs', '30'],
        ['demuxer-max-bytes', '25165824'],
        ['demuxer-max-back-bytes', '8388608'],
        // a budget's restore writes back mpv's own values
        ['cache-secs', '3600000.000000'],
        ['demuxer-readahead-secs', '1.000000'],
      ];
      for (const [name, value] of pageWrites) await call('setProperty', name, value, false);
      const reads = [...pageWrites.map(([name]) => name), 'decoder-list', 'video-codec', 'hwdec-current', 'pause', 'speed', 'loop-file'];
      for (const name of reads) await call('getProperty', name);
      // Has to be compared before the medium is opened and unloaded, since the unload hook also
      // writes `start` and `end` through setPropertyString.
      expect(mpv.callsOf('setPropertyString')).toEqual(pageWrites);
      expect(mpv.callsOf('getPropertyString')).toEqual(reads.map((name) => [name]));

      await call('enableLeaseEventFence');
      await call('open', { uri: MEDIUM, httpHeaders: { 'User-Agent': 'Mozilla/5.0 (iPhone)' } });
      // mpv holds the load until the hook is continued with its own id, here 1. Waiting for that
      // also keeps the unload pushed next from overtaking the load.
      await vi.waitFor(() => expect(mpv.callsOf('hookContinue')).toEqual([[1n]]));
      mpv.push(mpv.handle, hookEvent('on_unload', 2));
      await vi.waitFor(() => expect(mpv.callsOf('hookContinue')).toEqual([[1n], [2n]]));
      await call('play');
      await call('seek', 1_234_567);
      await call('pause');
      await call('setVolume', 50);
      await call('setRate', 1.5);
      await call('setPlaylistMode', 'none');
      await call('drainMediaEvents');
      await call('stop', true);

      const commands = mpv.callsOf('commandAsync');
      // A set of names: it shows that no other command was sent, but says nothing about order or
      // repeats.
      expect(new Set(commands.map((args) => args[0]))).toEqual(new Set(['stop', 'playlist-clear', 'playlist-play-index', 'expand-text', 'loadlist', 'seek']));
      // 1234567 becomes 1.2340: cut down to 1234 thousandths, then written with four decimals.
      // Rounding to four decimals would have given 1.2346.
      expect(commands).toContainEqual(['seek', '1.2340', 'absolute+exact']);
      // One write for each hook: the recorded headers on load, then the empty list on unload.
      expect(mpv.callsOf('setPropertyNode').map((args) => args[0])).toEqual(['http-header-fields', 'http-header-fields']);
      // Names only, in the order sent. The last four come from the volume, the rate and the
      // playlist mode, which takes two writes.
      expect(mpv.callsOf('setPropertyAsync').map((args) => args[0])).toEqual(['pause', 'playlist-pos', 'pause', 'pause', 'volume', 'speed', 'loop-file', 'loop-playlist']);
    });
  });

});

describe('libmpv behind the lists', () => {
  const mpv = new ScriptedMpv();
  const listDir = '/data/zobrin/mpv';
  const api = new AllowListedMpv(mpv, listDir);
  const handle = mpv.create() as MpvHandle;
  const string = (value: string) => ({ format: MpvFormat.string, value }) as const;

  // Each case is a function, so the call runs inside its test and not while the table is built.
  // Several differ from a permitted call in one point only: an extra argument after `append`, or a
  // list file with the right name in the wrong folder.
  it.each<[string, (api: MpvApi) => unknown]>([
    ['run', (a) => a.commandAsync(handle, 1, ['run', '/bin/sh', '-c', 'id'])],
    ['subprocess', (a) => a.commandAsync(handle, 1, ['subprocess', '/bin/sh'])],
    ['load-script', (a) => a.commandAsync(handle, 1, ['load-script', '/tmp/evil.lua'])],
    ['set', (a) => a.commandAsync(handle, 1, ['set', 'input-ipc-server', '/tmp/s'])],
    ['change-list', (a) => a.commandAsync(handle, 1, ['change-list', 'script-opts', 'append', 'a=b'])],
    ['script-message', (a) => a.commandAsync(handle, 1, ['script-message', 'x'])],
    ['screenshot-to-file', (a) => a.commandAsync(handle, 1, ['screenshot-to-file', '/tmp/x.png'])],
    ['write-watch-later-config', (a) => a.commandAsync(handle, 1, ['write-watch-later-config'])],
    ['quit', (a) => a.commandAsync(handle, 1, ['quit'])],
    ['an empty command', (a) => a.commandAsync(handle, 1, [])],
    ['loadfile with an options argument', (a) => a.commandAsync(handle, 1, ['loadfile', MEDIUM, 'append', '-1', 'script=/tmp/evil.lua'])],
    ['loadfile of a local file', (a) => a.commandAsync(handle, 1, ['loadfile', '/etc/passwd', 'append'])],
    ['loadfile of a file descriptor', (a) => a.commandAsync(handle, 1, ['loadfile', 'fd://0', 'append'])],
    ['loadlist outside the player\'s folder', (a) => a.commandAsync(handle, 1, ['loadlist', '/tmp/0b8f4b0e-5d8e-4a6b-9c1d-2e3f4a5b6c7d', 'append'])],
    ['loadlist of a chosen name', (a) => a.commandAsync(handle, 1, ['loadlist', `${listDir}/playlist.m3u`, 'append'])],
    ['seek with a flag of its own', (a) => a.commandAsync(handle, 1, ['seek', '1.0000', 'absolute', 'x'])],
    ['expand-text of a property', (a) => a.commandAsync(handle, 1, ['expand-text', '${working-directory}'])],
    ['the option input-ipc-server', (a) => a.setOptionString(handle, 'input-ipc-server', '/tmp/s')],
    ['the option config', (a) => a.setOptionString(handle, 'config', 'yes')],
    ['scripts loaded after all', (a) => a.setOptionString(handle, 'load-scripts', 'yes')],
    ['youtube-dl after all', (a) => a.setOptionString(handle, 'ytdl', 'yes')],
    ['an asynchronous input-ipc-server', (a) => a.setPropertyAsync(handle, 1, 'input-ipc-server', string('/tmp/s'))],
    ['an asynchronous vo image', (a) => a.setPropertyAsync(handle, 1, 'vo', string('image'))],
    ['scripts as a node', (a) => a.setPropertyNode(handle, 'scripts', { format: MpvFormat.nodeArray, value: [] })],
    ['stream-record as text', (a) => a.setPropertyString(handle, 'stream-record', '/tmp/out.ts')],
    ['a read of the working directory', (a) => a.getPropertyString(handle, 'working-directory')],
  ])('refuses %s before libmpv sees it', (_case, use) => {
    // One scripted mpv serves the whole suite, so calls left by an earlier case have to go first.
    mpv.calls.length = 0;
    let failure: unknown = null;
    // The wrapper refuses by throwing at once, not through a promise. If nothing is thrown,
    // `failure` stays null and the match below fails.
    try {
      use(api);
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject(refused);
    expect(mpv.calls).toEqual([]);
  });

  it('passes the commands the player sends as it sends them', () => {
    mpv.calls.length = 0;
    // The list file lies directly in the player's folder under a UUID name. The same name under
    // /tmp and `playlist.m3u` in this folder are both refused above, so folder and name must both
    // fit.
    const sent = [
      ['loadlist', `${listDir}/0b8f4b0e-5d8e-4a6b-9c1d-2e3f4a5b6c7d`, 'append'],
      ['loadfile', MEDIUM, 'append'],
      ['seek', '0.0000', 'absolute'],
      ['stop'],
      ['playlist-clear'],
      ['playlist-play-index', 'none'],
      ['expand-text', ''],
    ];
    for (const args of sent) api.commandAsync(handle, 1, args);
    // Compares order and arguments exactly, so a wrapper that dropped, reordered or rewrote a
    // permitted command would fail here.
    expect(mpv.callsOf('commandAsync')).toEqual(sent);
  });
});
