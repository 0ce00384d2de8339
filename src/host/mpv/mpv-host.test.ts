/*
 * Drives the player service through in-process page connections that share one set of host
 * services, checking who may reach a player, when it is forgotten, and what happens when its page
 * leaves or has no call place free. Initialisation happens once per host and lasts across the
 * tests, so the first one, which needs an uninitialised library, has to run before the rest. Each
 * test closes its own pages, and the final hook checks that no mpv handle is left alive.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InProcessBridge } from '#host/bridge/in-process';
import { hostDirectories } from '#host/config';
import { createHostServices, type HostServices } from '#host/services';
import { liveMpvHandles } from './native-player';

// The mpv service as two pages would use it: each drives only its own players and surfaces.

let services: HostServices;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'mpv-host-'));
  // With the default 5 s between teardown and handle destruction, the vi.waitFor below would give
  // up first, as it polls for one second by default.
  services = await createHostServices({ directories: hostDirectories({ ZOBRIN_DATA_DIR: dataDir }), env: { PATH: process.env.PATH }, mpvDestroyDelayMs: 0 });
});

afterAll(async () => {
  await services.close();
  await rm(dataDir, { recursive: true, force: true });
  expect(liveMpvHandles.size).toBe(0);
}, 30_000);

describe('the mpv service', () => {
  it('refuses a player before the library is initialised', async () => {
    const page = new InProcessBridge(services.registry);
    await expect(page.call('mpv', 'create', [1])).rejects.toThrow('The mpv library must be initialised before any player is used');
    await page.closeAndRelease();
  });

  it('lets a page drive only its own players and surfaces', async () => {
    const owner = new InProcessBridge(services.registry);
    const other = new InProcessBridge(services.registry);
    await owner.call('mpv', 'initialize', []);
    await owner.call('mpv', 'create', [7]);
    const handle = await owner.call<number>('mpv', 'handle', [7]);
    // Ids are looked up per connection, so 7 is unknown to the other page, while a second create
    // of 7 on the owner's connection is a duplicate.
    await expect(other.call('mpv', 'play', [7])).rejects.toMatchObject({ kind: 'invalidArgument' });
    await expect(owner.call('mpv', 'create', [7])).rejects.toMatchObject({ kind: 'invalidArgument' });
    const create = { handle: String(handle), instanceToken: 't', reportFrameConsumed: true };
    await expect(other.call('nativeChannels', 'invoke', ['zobrin/video_output', 'VideoOutputManager.Create', create])).rejects.toMatchObject({
      kind: 'platformError',
      details: { code: 'UNKNOWN_HANDLE' },
    });
    await owner.call('nativeChannels', 'invoke', ['zobrin/video_output', 'VideoOutputManager.Create', create]);
    const arm = { handle: String(handle), instanceToken: 't', id: '1', requestId: '1' };
    // Unlike Create, arming a frame for another page's surface is answered with false instead of
    // an error.
    await expect(other.call('nativeChannels', 'invoke', ['zobrin/video_output', 'VideoOutputManager.ArmFrame', arm])).resolves.toBe(false);
    await Promise.all([owner.closeAndRelease(), other.closeAndRelease()]);
  });
});

describe('a disposed player', () => {
  it('is forgotten once its handle is gone, while its page stays', async () => {
    const page = new InProcessBridge(services.registry);
    await page.call('mpv', 'initialize', []);
    const ids = [1, 2, 3];
    for (const id of ids) await page.call('mpv', 'create', [id]);
    await Promise.all(ids.map((id) => page.call('mpv', 'handle', [id])));
    await Promise.all(ids.map((id) => page.call('mpv', 'dispose', [id])));
    // answered once torn down; the handle goes a delay later
    await expect(page.call('mpv', 'play', [1])).rejects.toMatchObject({ message: '[Player] has been disposed' });
    // The entry is dropped only when the whole disposal settles, which is later than the answer to
    // dispose, so the change from "disposed" to "No player" has to be polled for.
    await vi.waitFor(async () => {
      for (const id of ids) {
        await expect(page.call('mpv', 'state', [id])).rejects.toMatchObject({ kind: 'invalidArgument', message: `No player ${id}` });
      }
    });
    await page.closeAndRelease();
  });
});

describe('a page that goes away mid-attach', () => {
  it('leaves no player waiting for its video output, so other players go on', async () => {
    const leaving = new InProcessBridge(services.registry);
    await leaving.call('mpv', 'initialize', []);
    await leaving.call('mpv', 'create', [1]);
    // Attached but never reported ready: closing the page must complete videoOutputReady itself,
    // or the teardown could keep holding the lock shared by the host's players.
    await leaving.call('mpv', 'attachVideoOutput', [1]);
    await leaving.closeAndRelease();
    const staying = new InProcessBridge(services.registry);
    // Id 1 can be used again because each connection has its own ids, and no initialize is needed
    // on an already initialised host.
    await staying.call('mpv', 'create', [1]);
    await expect(staying.call('mpv', 'play', [1])).resolves.toBeNull();
    await staying.closeAndRelease();
  });
});

describe('a page with every call place taken', () => {
  it('still releases its players and surfaces, and is refused anything else', async () => {
    const page = new InProcessBridge(services.registry, { limits: { maxCallsInFlight: 1 } });
    await page.call('mpv', 'initialize', []);
    await page.call('mpv', 'create', [1]);
    const handle = String(await page.call<number>('mpv', 'handle', [1]));
    await page.call('mpv', 'attachVideoOutput', [1]);
    // waits for an output that is never made ready, and holds the page's one place
    const open = page.call('mpv', 'open', [1, { uri: 'http://127.0.0.1:9/a.m3u8' }]).catch((error: unknown) => error);
    const channel = (method: string, args: Record<string, string>) => page.call('nativeChannels', 'invoke', ['zobrin/video_output', method, args]);
    await expect(channel('VideoOutputManager.ArmFrame', { handle, instanceToken: 't', id: '1', requestId: '1' })).rejects.toMatchObject({ kind: 'busy' });
    await expect(channel('VideoOutputManager.Dispose', { handle })).resolves.toBeNull();
    // No release was asked for, so pageRelease is null and the call changes nothing; what counts
    // is that it is not refused as busy.
    await expect(page.call('mpv', 'released', [1])).resolves.toBeNull();
    await page.closeAndRelease();
    // Awaited only after the close, which completes videoOutputReady and so ends the wait; the
    // catch above turns a rejection into a plain value.
    await open;
  });
});
