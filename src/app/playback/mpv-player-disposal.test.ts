/*
 * Each test starts its own scripted host, whose clock moves only when the test advances it and
 * whose libmpv calls are recorded. `initializeMpvOnce` has to run before the first `Player`,
 * because the constructor throws otherwise. The first group follows a disposal from the page's
 * call to the host's `terminateDestroy`, and the refusals after it. The second keeps the page from
 * answering the host's release request, or fills its call places first, and watches how long the
 * host waits.
 */
import { Completer } from '#shared/completer';
import { PAGE_RELEASE_LIMIT_MS, startScriptedPlayerHost, type ScriptedPlayerHost } from '#testing/playback/scripted-libmpv-host';
import { initializeMpvOnce } from './backend';
import { Player } from './mpv-player';

// The page's player going away, against the host's players on a scripted libmpv: the order
// of the teardown, the handle's destruction 5 s later on the host's manual clock, and pages
// that cannot take their part in the release.

let host: ScriptedPlayerHost;

beforeEach(async () => {
  host = await startScriptedPlayerHost();
  await initializeMpvOnce(host.bridge);
});
afterEach(() => host.dispose());

async function aReadyPlayer(): Promise<Player> {
  const player = new Player(host.bridge);
  await player.native.handle;
  // Drops the calls made while the player was created, so a test's assertions see what follows
  // readiness.
  host.mpv.calls.length = 0;
  return player;
}

/**
 * Gives queued work one turn of the event loop without moving the host's clock, so a check that
 * nothing happened is not made too early.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('disposing a page player', () => {
  it('stops the medium, runs its own release callbacks and settles; the host destroys the handle 5 s later', async () => {
    const player = await aReadyPlayer();
    const hostCallsAtRelease: unknown[][][] = [];
    // Records what mpv had been told at the moment the callback runs. The single outer entry
    // expected below means one run, after all three stopping commands.
    player.native.releaseCallbacks.push(() => void hostCallsAtRelease.push(host.mpv.callsOf('commandAsync')));
    // settles without the host's clock moving: nobody waits for the handle
    await player.dispose();
    expect(hostCallsAtRelease).toEqual([[['stop'], ['playlist-clear'], ['playlist-play-index', 'none']]]);
    expect(player.stream.position.closed).toBe(true);
    expect(player.native.disposed).toBe(true);

    // 4999 + 1 ms pins the delay at exactly 5000 ms.
    host.clock.advance(4999);
    await settle();
    expect(host.mpv.callsOf('terminateDestroy')).toEqual([]);
    host.clock.advance(1);
    await vi.waitFor(() => expect(host.mpv.callsOf('terminateDestroy')).toEqual([[1]]), { interval: 2 });
  });

  it('is memoised, runs every release callback, and raises the first failure once torn down', async () => {
    const player = await aReadyPlayer();
    const ran: string[] = [];
    // 'b' throws synchronously and 'c' rejects; the same awaited `try` catches both. The loop
    // carries on, and the first failure is the one kept.
    player.native.releaseCallbacks.push(
      () => void ran.push('a'),
      () => {
        ran.push('b');
        throw new Error('release b');
      },
      async () => {
        ran.push('c');
        throw new Error('release c');
      },
    );
    const disposal = player.dispose();
    // `toBe` compares identity: the second call returns the stored promise and starts no second
    // teardown.
    expect(player.dispose()).toBe(disposal);
    await expect(disposal).rejects.toThrow('release b');
    expect(ran).toEqual(['a', 'b', 'c']);
    host.clock.advance(5000);
    await vi.waitFor(() => expect(host.mpv.callsOf('terminateDestroy')).toEqual([[1]]), { interval: 2 });
  });

  it.each([
    ['open', (p: Player) => p.open({ uri: 'http://cdn.test/a/index.m3u8' })],
    ['play', (p: Player) => p.play()],
    ['pause', (p: Player) => p.pause()],
    ['seek', (p: Player) => p.seek(0)],
    ['setVolume', (p: Player) => p.setVolume(50)],
    ['getProperty', (p: Player) => p.native.getProperty('hwdec-current')],
  ])('refuses %s once disposed, without asking the host', async (_name, operation) => {
    const player = await aReadyPlayer();
    await player.dispose();
    host.clock.advance(5000);
    await vi.waitFor(() => expect(host.mpv.callsOf('terminateDestroy')).toHaveLength(1), { interval: 2 });
    host.mpv.calls.length = 0;
    // The `disposed` check comes before the bridge call, so the page itself raises the error and
    // the emptied log stays empty.
    await expect(operation(player)).rejects.toMatchObject({ name: 'AssertionError', message: '[Player] has been disposed' });
    expect(host.mpv.calls).toEqual([]);
  });
});

describe('a page that cannot take its part in a release', () => {
  it('holds up the players of other pages only for a bounded time when it never answers', async () => {
    const stuck = await aReadyPlayer();
    stuck.native.releaseCallbacks.push(() => new Promise(() => {}));
    const other = new Player(host.connect());
    await other.native.handle;
    // Not awaited: its callback never settles, so neither does this disposal.
    void stuck.dispose();
    // the host has asked the page and waits for its answer
    await vi.waitFor(() => expect(host.clock.pendingTimers).toBe(1), { interval: 2 });
    let played = false;
    const play = other.play().then(() => (played = true));
    host.clock.advance(PAGE_RELEASE_LIMIT_MS - 1);
    await settle();
    expect(played).toBe(false);
    host.clock.advance(1);
    await play;
    // The host has moved on, but the page's side is still waiting in its callback and has not
    // marked itself disposed.
    expect(stuck.native.disposed).toBe(false);
  });

  it('is released at once when every other call place of its page is taken', async () => {
    const page = host.connect({ limits: { maxCallsInFlight: 8 } });
    const [going, staying] = [new Player(page), new Player(page)];
    await Promise.all([going.native.handle, staying.native.handle]);
    const released = new Completer<void>();
    // Holds the page's answer back until the call places are full.
    going.native.releaseCallbacks.push(() => released.promise);
    const disposal = going.dispose();
    await vi.waitFor(() => expect(host.clock.pendingTimers).toBe(1), { interval: 2 });
    // queued behind the teardown, these take every place but the teardown's own
    const volumes = Array.from({ length: 7 }, () => staying.setVolume(10));
    // Pending now are one `dispose` and seven `setVolume` calls, 8 of 8; the page's `released`
    // call has to get through on top of them.
    await settle();
    released.complete();
    // the host's clock never moves: the page's answer, not the limit, ends the wait
    await disposal;
    await Promise.all(volumes);
  });
});
