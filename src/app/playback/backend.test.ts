/*
 * Drives the backend check through a scripted bridge whose two capability channels answer, reject
 * or hang as a case dictates, then compares the exception code and the initialised flag. The
 * bridge builder also records which channels were asked and how often the binding was initialised.
 * Later cases use a manual clock for the time limit, repeat the install to see how tries are
 * shared, and tie the player's constructor to the flag.
 */
import { bridgeToServices, platformError } from '#testing/host-bridge';
import { ManualClock } from '#shared/clock';
import { MPV_CAPABILITY_CHANNEL, PLAYBACK_CAPABILITY_CHANNEL } from '#shared/services/native-channels';
import { startTestHost } from '#testing/harness';

// The backend check against a native side that answers as each case needs, and once against
// this machine's own stand-ins. Each case loads the module afresh: its flag lives for the process.

type Answer = unknown | (() => unknown);

/**
 * A function answer is called when its channel is asked, so a rejected promise does not exist
 * before someone awaits it; other answers are returned as they are. `initialize` may throw to make
 * the binding fail, and the count rises before it runs, so failed tries are counted too.
 */
function nativeSide(host: Answer, native: Answer, initialize: () => void = () => {}) {
  const asked: string[] = [];
  let initializations = 0;
  const bridge = bridgeToServices({
    nativeChannels: {
      invoke: (_ctx, channel: string) => {
        asked.push(channel);
        const answer = channel === PLAYBACK_CAPABILITY_CHANNEL ? host : channel === MPV_CAPABILITY_CHANNEL ? native : null;
        return typeof answer === 'function' ? (answer as () => unknown)() : answer;
      },
    },
    mpv: {
      initialize: () => {
        initializations++;
        initialize();
      },
    },
  });
  return { bridge, asked, initializations: () => initializations };
}

async function freshBackend() {
  // Without the reset, the import would return the cached module, with the flag an earlier passing
  // case raised.
  vi.resetModules();
  return import('./backend');
}

/**
 * Passes the native checks when the host also reports 4096; the rows below spread it and change
 * one field.
 */
const loaded = { pageSize: 4096, nativeLoaded: true, impeller: false };
/**
 * Does not settle, so only the time limit can end the wait.
 */
const never = () => new Promise(() => {});
const refused = () => Promise.reject(platformError('BROKEN', 'no'));

describe('the playback backend check', () => {
  // The last column is the expected code, or null for a pass. Each failing row breaks one
  // condition while those checked before it hold, so the table also fixes the order: host page
  // size, native page size, library state, renderer.
  it.each([
    ['16 KiB pages on both sides', { pageSize: 16384 }, { ...loaded, pageSize: 16384 }, null],
    ['16 KiB pages on the host, 4 KiB natively', { pageSize: 16384 }, loaded, 'MPV_MEMORY_PAGE_SIZE_MISMATCH'],
    ['8 KiB pages', { pageSize: 8192 }, loaded, 'MPV_UNSUPPORTED_MEMORY_PAGE_SIZE'],
    ['a host reply without a page size', {}, loaded, 'MPV_UNSUPPORTED_MEMORY_PAGE_SIZE'],
    ['a page size as text', { pageSize: '4096' }, loaded, 'MPV_UNSUPPORTED_MEMORY_PAGE_SIZE'],
    ['a host channel that fails', refused, loaded, 'MPV_CAPABILITY_UNKNOWN'],
    ['no native reply', { pageSize: 4096 }, null, 'MPV_MEMORY_PAGE_SIZE_MISMATCH'],
    ['a native channel that fails', { pageSize: 4096 }, refused, 'MPV_NATIVE_CAPABILITY_UNKNOWN'],
    ['a loaded library with an empty error code', { pageSize: 4096 }, { ...loaded, errorCode: '' }, 'MPV_NATIVE_NOT_READY'],
    ['a library that did not load', { pageSize: 4096 }, { ...loaded, nativeLoaded: false }, 'MPV_NATIVE_NOT_READY'],
    ['no renderer flag', { pageSize: 4096 }, { pageSize: 4096, nativeLoaded: true }, 'MPV_REQUIRES_SKIA'],
  ])('%s', async (_case, host, native, code) => {
    const backend = await freshBackend();
    const side = nativeSide(host, native);
    const check = backend.installAndroidPlaybackBackend({ bridge: side.bridge });
    if (code) await expect(check).rejects.toMatchObject({ code, name: 'PlaybackInitializationException' });
    else await check;
    expect(backend.isMpvInitialized()).toBe(code === null);
  });

  it('does not ask the native side about an unsupported page size', async () => {
    const backend = await freshBackend();
    const side = nativeSide({ pageSize: 8192 }, loaded);
    await expect(backend.installAndroidPlaybackBackend({ bridge: side.bridge })).rejects.toMatchObject({ code: 'MPV_UNSUPPORTED_MEMORY_PAGE_SIZE' });
    // 8192 is refused straight after the host's answer, so the second channel is missing from the
    // list.
    expect(side.asked).toEqual([PLAYBACK_CAPABILITY_CHANNEL]);
  });

  // The number is how many channels have been asked when the check hangs: 1 if the host is silent,
  // 2 if the host answered and the native side is silent.
  it.each([
    ['the host', never, loaded, 1, 'MPV_CAPABILITY_UNKNOWN'],
    ['the native side', { pageSize: 4096 }, never, 2, 'MPV_NATIVE_CAPABILITY_UNKNOWN'],
  ])('gives up on %s after 2 seconds', async (_case, host, native, asked, code) => {
    const backend = await freshBackend();
    const clock = new ManualClock();
    const side = nativeSide(host, native);
    const check = backend.installAndroidPlaybackBackend({ bridge: side.bridge, clock });
    // Attached before the clock moves, so the rejection already has a handler when it comes and is
    // not reported as unhandled.
    const outcome = check.catch((e: unknown) => e);
    // Advancing earlier would move the clock with no timer to fire. In the second row, one pending
    // timer after two requests also shows that the host's timer is gone once it has answered.
    await vi.waitFor(() => expect([side.asked.length, clock.pendingTimers]).toEqual([asked, 1]));
    clock.advance(1999);
    clock.advance(1);
    await expect(outcome).resolves.toMatchObject({ code });
  });

  it('initialises the binding once, and again after a failed try', async () => {
    const backend = await freshBackend();
    let fail = true;
    const side = nativeSide({ pageSize: 4096 }, loaded, () => {
      if (fail) throw new Error('dlopen failed');
    });
    await expect(backend.installAndroidPlaybackBackend({ bridge: side.bridge })).rejects.toMatchObject({ code: 'MPV_INITIALIZATION_FAILED' });
    expect(backend.isMpvInitialized()).toBe(false);
    fail = false;
    // Both calls run their own capability checks but share one initialisation; the install after
    // them finds the flag up.
    await Promise.all([backend.installAndroidPlaybackBackend({ bridge: side.bridge }), backend.installAndroidPlaybackBackend({ bridge: side.bridge })]);
    await backend.installAndroidPlaybackBackend({ bridge: side.bridge });
    expect(backend.isMpvInitialized()).toBe(true);
    // One failed try plus one successful try; the three later installs add a single call between
    // them.
    expect(side.initializations()).toBe(2);
  });

  it('lets no player exist before the binding is initialised', async () => {
    const backend = await freshBackend();
    // Loaded after the reset, so the player uses the same backend module instance as this case. A
    // static import would be bound to an instance from before the reset, with a flag of its own.
    const { Player } = await import('./mpv-player');
    const side = nativeSide({ pageSize: 4096 }, loaded);
    expect(() => new Player(side.bridge)).toThrow('The mpv library must be initialised before any player is used');
    await backend.installAndroidPlaybackBackend({ bridge: side.bridge });
    expect(() => new Player(side.bridge)).not.toThrow();
  });

  it('passes on this machine with the host\'s own stand-ins', async () => {
    const backend = await freshBackend();
    const host = await startTestHost();
    try {
      await backend.installAndroidPlaybackBackend({ bridge: host.bridge });
      expect(backend.isMpvInitialized()).toBe(true);
    } finally {
      await host.dispose();
    }
  });
});
