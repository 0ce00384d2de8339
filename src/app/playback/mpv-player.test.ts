/*
 * Runs players through opening, playback, seeking and replay in real time, so most results are
 * polled with `vi.waitFor` under one shared `bound`. The host and the development server are
 * started once and shared by all tests, while each test makes its players through `aPlayer`, which
 * also registers them for disposal. Results are read from the player's mirrored state, from its
 * streams, from mpv's properties and, for headers, from the request log of the CDN line.
 */
import { stream } from '#dev/media/catalog';
import type { CdnLine } from '#dev/server/cdn';
import type { DevServer } from '#dev/server/server';
import type { TestHost } from '#testing/harness';
import { startPlaybackHost, stopPlaybackHost } from '#testing/playback/real-libmpv-host';
import { Player, type Media } from './mpv-player';

// The page's players against real libmpv on the host, playing the generated streams from the
// development server's CDN lines.

let host: TestHost;
let dev: DevServer;
let line: CdnLine;
/**
 * Filled by `aPlayer` and emptied after each test.
 */
const players: Player[] = [];

beforeAll(async () => {
  ({ dev, line, host } = await startPlaybackHost());
});
// Disposals begun in `afterEach` are not awaited and may still be under way here, so this hook
// gets 30 s.
afterAll(() => stopPlaybackHost({ dev, host }), 30_000);

// `splice(0)` empties the list as it hands the players over, so a later test does not dispose them
// again.
afterEach(() => {
  // Teardown is prompt; that no handle is left is checked once at the end.
  for (const player of players.splice(0)) void player.native.dispose().catch(() => {});
});

/** A fenced player that decodes video (a video output would select the track; these tests have none). */
function aPlayer(): Player {
  // The fence has to be on before any `open`, since `fileLoaded` is renewed by fenced opens and
  // `opened` waits for it. Neither call is awaited: the bridge keeps call order, so both reach the
  // host ahead of a later `open`.
  const player = new Player(host.bridge);
  player.native.enableLeaseEventFence();
  void player.native.setProperty('vid', 'auto');
  players.push(player);
  return player;
}

/**
 * Headers passed in replace the default set as a whole; they are not merged with it.
 */
function medium(name: string, headers: Record<string, string> = { 'User-Agent': 'zobrin-test' }): Media {
  return { uri: line.urlOf(stream(name).playlist), httpHeaders: headers };
}

/**
 * Positions and durations are in microseconds.
 */
const SECOND = 1_000_000;
const bound = { timeout: 15_000, interval: 20 };

/**
 * `fileLoaded` is read after `open` settles because the reset event swaps in a new completer; one
 * read earlier could belong to the previous medium. Width and duration arrive as separate reports,
 * hence the polling.
 */
async function opened(player: Player, media: Media): Promise<void> {
  await player.open(media);
  await player.native.fileLoaded.promise;
  await vi.waitFor(() => expect([player.state.width! > 0, player.state.duration > 0]).toEqual([true, true]), bound);
}

describe('a native player on real libmpv', () => {
  it('opens paused, then plays, pauses, seeks and takes volume, rate and looping', async () => {
    const player = aPlayer();
    await opened(player, medium('p360'));
    expect(player.state).toMatchObject({ playing: false, width: 360, height: 640 });
    expect(await player.native.getProperty('pause')).toBe('yes');

    await player.play();
    await vi.waitFor(() => expect(player.state.position).toBeGreaterThan(SECOND / 2), bound);
    expect(player.state.playing).toBe(true);

    await player.pause();
    expect(player.state.playing).toBe(false);
    expect(await player.native.getProperty('pause')).toBe('yes');

    await player.seek(5 * SECOND);
    // Accepts 4.75 s to 5.25 s.
    await vi.waitFor(() => expect(Math.abs(player.state.position - 5 * SECOND)).toBeLessThan(SECOND / 4), bound);

    await player.setVolume(50);
    await vi.waitFor(() => expect(player.state.volume).toBe(50), bound);
    // Unlike the volume, the rate is not polled: the mirror must already hold 1.5 when `setRate`
    // settles.
    await player.setRate(1.5);
    expect(player.state.rate).toBe(1.5);
    expect(Number(await player.native.getProperty('speed'))).toBe(1.5);
    await player.setPlaylistMode('none');
    expect(await player.native.getProperty('loop-file')).toBe('no');
    // The host's fault crosses the bridge and is rebuilt on this side, so its name can be matched.
    await expect(player.setRate(0)).rejects.toMatchObject({ name: 'ArgumentError' });
  });

  it('plays to the end and completes; playing again starts over', async () => {
    const player = aPlayer();
    await opened(player, medium('p360'));
    const duration = player.state.duration;
    expect(duration).toBeGreaterThan(7 * SECOND);
    // Leaves about one second to play. With a duration of 8 s the seek goes to 7 s, and a position
    // below 7 s after the second `play` shows a restart.
    await player.seek(duration - SECOND);
    await player.play();
    await vi.waitFor(() => expect(player.state).toMatchObject({ completed: true, playing: false }), bound);
    await player.play();
    // the position after the seek to the start comes with mpv's next report, not with the seek's answer
    await vi.waitFor(() => {
      expect(player.state).toMatchObject({ completed: false, playing: true });
      expect(player.state.position).toBeLessThan(duration - SECOND);
    }, bound);
  });

  it('plays an AES-128 stream', async () => {
    const player = aPlayer();
    await opened(player, medium('p360-aes'));
    await player.play();
    await vi.waitFor(() => expect(player.state.position).toBeGreaterThan(SECOND / 2), bound);
  });

  it('reaches the page in mpv\'s order: the new medium\'s file-loaded before its duration, positions moving forward', async () => {
    const player = aPlayer();
    const order: string[] = [];
    const positions: number[] = [];
    // Zero durations are ignored, so just a real length counts as the medium's duration.
    player.stream.duration.listen((d) => d > 0 && order.push('duration'));
    player.stream.position.listen((p) => positions.push(p));
    await player.open(medium('p360'));
    void player.native.fileLoaded.promise.then(() => order.push('fileLoaded'));
    await player.native.fileLoaded.promise;
    await player.play();
    await vi.waitFor(() => expect(player.state.position).toBeGreaterThan(SECOND), bound);
    // Later duration reports may follow; the first two entries are what matters.
    expect(order.slice(0, 2)).toEqual(['fileLoaded', 'duration']);
    // Zeros are dropped, then each position is compared with the one before it. Equal neighbours
    // pass, a step back fails.
    const playing = positions.filter((p) => p > 0);
    expect(playing.length).toBeGreaterThan(5);
    expect(playing.every((p, i) => i === 0 || p >= playing[i - 1])).toBe(true);
  });

  it('does not carry one medium\'s headers to the next', async () => {
    const player = aPlayer();
    // The line is shared with other tests, so their requests are cleared first.
    line.clearRequests();
    await opened(player, medium('p360', { 'User-Agent': 'ua-a', Referer: 'https://a.example/' }));
    // The second medium has no Referer, so one carried over from the first would show up in its
    // requests.
    await opened(player, medium('p720', { 'User-Agent': 'ua-b' }));
    await player.play();
    // Waits for a segment request, so the header check covers media segments as well as the
    // playlist.
    await vi.waitFor(() => expect(line.requests.filter((r) => r.path.startsWith('hls/p720/seg')).length).toBeGreaterThan(0), bound);
    const ofA = line.requests.filter((r) => r.path.startsWith('hls/p360/'));
    const ofB = line.requests.filter((r) => r.path.startsWith('hls/p720/'));
    // `every` is true for an empty list, so the list must first be shown to have entries.
    expect(ofA.length).toBeGreaterThan(0);
    expect(ofA.every((r) => r.headers.referer === 'https://a.example/' && r.headers['user-agent'] === 'ua-a')).toBe(true);
    expect(ofB.every((r) => r.headers.referer === undefined && r.headers['user-agent'] === 'ua-b')).toBe(true);
  });

  it('drops what the previous medium still reports once the next one opens', async () => {
    const player = aPlayer();
    await opened(player, medium('p360'));
    await player.seek(5 * SECOND);
    await player.play();
    await vi.waitFor(() => expect(player.state.position).toBeGreaterThan(5 * SECOND), bound);
    const afterOpen: number[] = [];
    const opening = player.open(medium('p720'));
    let open = false;
    // Positions count once `open` has settled. The old medium was beyond 5 s and the new one is
    // paused at its start, so a value of 1 s or more would come from the old one.
    player.stream.position.listen((p) => open && afterOpen.push(p));
    await opening;
    open = true;
    await player.native.fileLoaded.promise;
    await vi.waitFor(() => expect(player.state.width).toBe(720), bound);
    expect(player.state.playing).toBe(false);
    expect(afterOpen.filter((p) => p >= SECOND)).toEqual([]);
  });

  it('plays three players at once', async () => {
    const three = [aPlayer(), aPlayer(), aPlayer()];
    await Promise.all(three.map((p, i) => opened(p, medium(['p360', 'p720', 'p360-aes'][i]))));
    await Promise.all(three.map((p) => p.play()));
    await vi.waitFor(() => expect(three.map((p) => p.state.position > SECOND / 2)).toEqual([true, true, true]), bound);
    const handles = await Promise.all(three.map((p) => p.native.handle));
    // A set drops duplicates, so size 3 means that no two players share a handle.
    expect(new Set(handles).size).toBe(3);
  });
});
