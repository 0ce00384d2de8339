import { startScriptedPlayerHost, type ScriptedPlayerHost } from '#testing/playback/scripted-libmpv-host';
import { initializeMpvOnce } from './backend';
import { Player } from './mpv-player';

// The page's player going away, against the host's players on a scripted libmpv: the order
// of the teardown and the handle's destruction 5 s later, on the host's manual clock.

let host: ScriptedPlayerHost;

beforeEach(async () => {
  host = await startScriptedPlayerHost();
  await initializeMpvOnce(host.bridge);
});
afterEach(() => host.dispose());

async function aReadyPlayer(): Promise<Player> {
  const player = new Player(host.bridge);
  await player.native.handle;
  host.mpv.calls.length = 0;
  return player;
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Brings a disposal to the point where only the handle's destruction is left to wait for. */
async function tornDown(disposal: Promise<unknown>): Promise<void> {
  disposal.catch(() => {});
  await vi.waitFor(() => expect(host.clock.pendingTimers).toBe(1), { interval: 2 });
}

describe('disposing a page player', () => {
  it('stops the medium, then runs its own release callbacks, then the host destroys the handle 5 s later', async () => {
    const player = await aReadyPlayer();
    const hostCallsAtRelease: unknown[][][] = [];
    player.native.releaseCallbacks.push(() => void hostCallsAtRelease.push(host.mpv.callsOf('commandAsync')));
    let done = false;
    const disposal = player.dispose().then(() => (done = true));
    await tornDown(disposal);
    expect(hostCallsAtRelease).toEqual([[['stop'], ['playlist-clear'], ['playlist-play-index', 'none']]]);
    expect(player.stream.position.closed).toBe(true);

    host.clock.advance(4999);
    await settle();
    expect([done, host.mpv.callsOf('terminateDestroy')]).toEqual([false, []]);
    host.clock.advance(1);
    await disposal;
    expect(host.mpv.callsOf('terminateDestroy')).toEqual([[1]]);
    expect(player.native.disposed).toBe(true);
  });

  it('is memoised, runs every release callback, and raises the first failure once the handle is gone', async () => {
    const player = await aReadyPlayer();
    const ran: string[] = [];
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
    expect(player.dispose()).toBe(disposal);
    await tornDown(disposal);
    host.clock.advance(5000);
    await expect(disposal).rejects.toThrow('release b');
    expect(ran).toEqual(['a', 'b', 'c']);
    expect(host.mpv.callsOf('terminateDestroy')).toEqual([[1]]);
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
    const disposal = player.dispose();
    await tornDown(disposal);
    host.clock.advance(5000);
    await disposal;
    host.mpv.calls.length = 0;
    await expect(operation(player)).rejects.toMatchObject({ name: 'AssertionError', message: '[Player] has been disposed' });
    expect(host.mpv.calls).toEqual([]);
  });
});
