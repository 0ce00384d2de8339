/*
 * Tests a player's video output end to end: calls go in over an in-process page connection, pass
 * through the host and the output manager, and are checked against the calls recorded by a
 * scripted libmpv and the frames that come back. Every test gets a fresh set of these from the
 * hooks, and the helpers reach them through shared variables. Host time is a manual clock, so
 * polls and timeouts happen when a test advances it; replies and frames still need turns of the
 * real event loop, hence the many setImmediate waits. Most tests build a shown player first,
 * subscribe for frames, then let mpv announce one and move the clock.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InProcessBridge } from '#host/bridge/in-process';
import { ServiceRegistry } from '#host/bridge/registry';
import { NativeChannels, nativeChannelsHandlers } from '#host/native/channels';
import { FRAME_BAND_BYTES, FRAME_HEADER_BYTES, FrameAssembler, type AssembledFrame } from '#shared/bridge/frames';
import { ManualClock } from '#shared/clock';
import { MPV_SERVICE, mpvPlayerTopic, type PlayerEvent } from '#shared/services/mpv';
import { NATIVE_CHANNELS_SERVICE, VIDEO_OUTPUT_CHANNEL } from '#shared/services/native-channels';
import { VIDEO_OUTPUT_CALLS_TOPIC, VIDEO_SURFACES_SERVICE, type VideoOutputCall } from '#shared/services/video-surfaces';
import { MPV_RENDER_UPDATE_FRAME, MpvEventId, MpvFormat } from './libmpv';
import { MpvHost, mpvHandlers } from './mpv-host';
import { ScriptedMpv, event, hookEvent, node, nodeMap, propertyEvent } from './scripted-libmpv';
import { VideoOutputManager } from './video-output-manager';

// The native side of the video output on a scripted libmpv, driven as the page drives it:
// the teardown's order around the render context, and which frames count as presented.

let dataDir: string;
/**
 * Both ends of a test meet here: tests set its next frame, properties and events, and read back
 * the calls the host made on it.
 */
let mpv: ScriptedMpv;
/**
 * The host and the output manager are given this same clock, so one advance moves the timers of
 * both.
 */
let clock: ManualClock;
let host: MpvHost;
let page: InProcessBridge;

// The handlers share one host and one manager, so an address obtained from the mpv service is
// known to the output channel too. The host is initialized through the page before any test
// creates a player.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'video-output-'));
  mpv = new ScriptedMpv();
  clock = new ManualClock();
  host = new MpvHost({ dataDir, env: {}, clock, loadApi: () => mpv });
  const manager = new VideoOutputManager({ host, env: {}, clock });
  const channels = new NativeChannels();
  channels.registerChannel(VIDEO_OUTPUT_CHANNEL, manager.channel());
  const registry = new ServiceRegistry()
    .register(MPV_SERVICE, mpvHandlers(host))
    .register(NATIVE_CHANNELS_SERVICE, nativeChannelsHandlers(channels))
    .register(VIDEO_SURFACES_SERVICE, manager.handlers());
  page = new InProcessBridge(registry);
  await page.call(MPV_SERVICE, 'initialize', []);
});

// The page goes first, so that players a test left over have no page side to wait for. Closing the
// host may wait on the manual clock, which nothing else moves by now, so it has to be driven; the
// data directory is removed only after the host is done with it.
afterEach(async () => {
  await page.closeAndRelease();
  const closing = host.close();
  await driveUntil(closing);
  await rm(dataDir, { recursive: true, force: true });
});

const output = (method: string, args: Record<string, unknown>) => page.call(NATIVE_CHANNELS_SERVICE, 'invoke', [VIDEO_OUTPUT_CHANNEL, method, args]);

/** Moves the host's clock until the work ends (a disposal waits 5 s for its handle). */
async function driveUntil(work: Promise<unknown>): Promise<void> {
  // Set on success and on failure alike, so a rejected work ends the loop early as well.
  let done = false;
  // Taking the rejection here also keeps it from being reported as unhandled while the loop is
  // still turning; the await at the end is what hands it to the caller.
  void work.then(
    () => (done = true),
    () => (done = true),
  );
  // At most 200 rounds of 1000 ms, so 200 s of host time. The setImmediate in each round lets
  // promises and real I/O go on between two advances; without it timers would fire before the work
  // that follows from them had run.
  for (let round = 0; round < 200 && !done; round++) {
    clock.advance(1000);
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Passes on a rejection. Work still pending after the last round is waited for here, with the
  // clock standing, until the test runner's own timeout.
  await work;
}

/** A player (1 unless told) with an attached output of 360×640 shown at that size (unless told not to yet); answers its surface id. */
async function aShownPlayer(id = 1, shown = true): Promise<{ address: number; surfaceId: number }> {
  // The order matters: the handle exists only once the player does, the output is created for that
  // handle, and the player is told its output is ready only after the creation has been answered.
  await page.call(MPV_SERVICE, 'create', [id]);
  const address = await page.call<number>(MPV_SERVICE, 'handle', [id]);
  await page.call(MPV_SERVICE, 'attachVideoOutput', [id]);
  await output('VideoOutputManager.Create', { handle: String(address), instanceToken: 't1', reportFrameConsumed: true });
  await page.call(MPV_SERVICE, 'videoOutputReady', [id]);
  // Subscribed before the size is set, since the surface id comes in the resize call that the new
  // size brings about and a later subscription could miss it.
  const resized = new Promise<number>((resolve) => {
    const stop = page.subscribe(VIDEO_OUTPUT_CALLS_TOPIC, (call) => {
      const { method, args } = call as VideoOutputCall;
      // Other calls on the topic are passed over with the subscription kept; only the resize
      // carries the id waited for here.
      if (method !== 'VideoOutput.Resize') return;
      stop();
      resolve(Number(args.id));
    });
  });
  await output('VideoOutputManager.SetSurfaceSize', { handle: String(address), width: '360', height: '640' });
  const surfaceId = await resized;
  // Left out by the test that needs a surface whose view size the page has not told yet.
  if (shown) await page.call(VIDEO_SURFACES_SERVICE, 'setDisplaySize', [surfaceId, 360, 640]);
  return { address, surfaceId };
}

/** Whole frames as the page puts them together from their bands. */
function onFrame(listener: (frame: AssembledFrame) => void): () => void {
  // Each listener gets an assembler of its own, so several can watch the same bands without mixing
  // up each other's partial frames.
  const assembler = new FrameAssembler();
  return page.onBinary((bytes) => {
    // Gives nothing until the band that completes a frame has come, so the listener runs once a
    // frame and not once a message.
    const frame = assembler.take(bytes);
    if (frame) listener(frame);
  });
}

/** mpv has a new frame; the surface renders it and the page draws it. */
async function aDrawnFrame(surfaceId: number): Promise<void> {
  // The listener is in place before mpv announces the frame; it takes one frame and then
  // unsubscribes, so a later one cannot change the serial being confirmed.
  const frame = new Promise<number>((resolve) => {
    const stop = onFrame(({ header }) => {
      stop();
      resolve(header.serial);
    });
  });
  mpv.renderUpdate = MPV_RENDER_UPDATE_FRAME;
  // 20 ms is enough for the surface's next poll to find the update.
  clock.advance(20);
  // Confirms the serial that really arrived. Without this the frame stays outstanding, and with
  // two outstanding the surface stops sending.
  await page.call(VIDEO_SURFACES_SERVICE, 'presented', [surfaceId, await frame]);
}

/**
 * What a frame's pixels hold: its stride and bytes per pixel, the bytes of its colours and of
 * its alpha but the last row and column, and whether those (left at 0 by mpv at some sizes) are
 * opaque; a frame of RGB has no alpha to mend.
 */
function picture({ header: { width, height, stride, pixelBytes }, pixels }: AssembledFrame) {
  // A set, so an evenly filled picture comes down to a single entry, which the tests can compare
  // with one expected byte.
  const bytes = new Set<number>();
  let mendedAlpha = true;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width * pixelBytes; x++) {
      // Rows are found by the stride and not by the width, so bytes that pad a row are left out.
      const value = pixels[y * stride + x];
      // At 360 pixels of 4 bytes x runs from 0 to 1439, and every fourth byte, 3, 7 up to 1439, is
      // alpha. The alpha of the last row, and byte 1439 of each row, must be 255; alpha elsewhere
      // goes into the set with the colours. With 3 bytes a pixel the flag keeps its initial true.
      if (pixelBytes === 4 && x % 4 === 3 && (y === height - 1 || x === width * 4 - 1)) mendedAlpha &&= value === 255;
      else bytes.add(value);
    }
  }
  return { stride, pixelBytes, bytes: [...bytes], mendedAlpha };
}

/** A list load answers as mpv would: start-file, then on_load for the listed address. */
function loadsWithPath(): void {
  // Each load gets a hook id of its own, counted from 1, so a second open in the same test is not
  // answered with the first one's id.
  let hook = 1;
  mpv.onCommand = (args) => {
    if (args[0] !== 'loadlist') return [];
    return [event(MpvEventId.startFile), hookEvent('on_load', hook++)];
  };
}

/**
 * These parameters are the host's sign that the medium has video; tests hold them back to play the
 * time between an open and its first known picture.
 */
const videoOf = (address: number, dw: number, dh: number) =>
  mpv.push(mpv.handleAt(address), propertyEvent('video-params', { format: 6, value: nodeMap({ dw: node.int(dw), dh: node.int(dh) }) }));

/**
 * Opens on player 1 whatever the address, so the address passed has to be that player's. The path
 * is set first, to be there when the load's events are handled, and the video parameters follow a
 * turn later, as they would come after the load.
 */
async function openedOn(address: number, uri: string): Promise<void> {
  mpv.properties.set('path', uri);
  await page.call(MPV_SERVICE, 'open', [1, { uri }]);
  await new Promise((resolve) => setImmediate(resolve));
  videoOf(address, 360, 640);
}

describe('a player\'s teardown with its video output', () => {
  it('stops the medium, lets the page release its side, lets go of mpv\'s output taking the frame it hands over, then frees the render context, then destroys the handle', async () => {
    const { address } = await aShownPlayer();
    // Keeps only the calls whose order is under test; of the properties set, just the one for vo,
    // since others may be set at times that do not matter here.
    const kept = (c: { fn: string; args: unknown[] }) =>
      ['commandAsync', 'renderContextRender', 'renderContextFree', 'terminateDestroy'].includes(c.fn) || (c.fn === 'setPropertyAsync' && c.args[0] === 'vo');
    // Reads the record afresh at each call, so the same function serves for the snapshot at the
    // release and for the full list at the end.
    const seen = () => mpv.calls.filter(kept).map((c) => [c.fn, ...c.args].join(' '));
    let beforeRelease: string[] = [];
    page.subscribe(mpvPlayerTopic(1), (e) => {
      if ((e as PlayerEvent).type !== 'release') return;
      // The calls made up to the moment the page is asked to let go. Its length later tells where
      // to put the "page releases" mark in the full list.
      beforeRelease = seen();
      // mpv's output waits for this frame to be rendered before it can go
      mpv.renderUpdate = MPV_RENDER_UPDATE_FRAME;
      // The page answers as it should: first its output is disposed of, and only then is the
      // player told it is released.
      void output('VideoOutputManager.Dispose', { handle: String(address) }).then(() => page.call(MPV_SERVICE, 'released', [1]));
    });
    // Emptied in place, so the calls from setting up the player are not in the comparison.
    mpv.calls.length = 0;
    await driveUntil(page.call(MPV_SERVICE, 'dispose', [1, true]));
    await driveUntil(host.close());
    // The three commands must come before the mark and everything that touches the render context
    // after it. The handle is destroyed last, because the render context belongs to it.
    expect([...beforeRelease, 'page releases', ...seen().slice(beforeRelease.length)]).toEqual([
      'commandAsync stop',
      'commandAsync playlist-clear',
      'commandAsync playlist-play-index none',
      'page releases',
      'renderContextRender skip now',
      `setPropertyAsync vo ${MpvFormat.string} null`,
      'renderContextFree 1',
      'terminateDestroy 1',
    ]);
  });

  it('goes on when the page that was to release its side goes away instead', async () => {
    await aShownPlayer();
    // The connection this call was made on is closed below, so it may be rejected; how it ends is
    // not what is tested.
    const disposal = page.call(MPV_SERVICE, 'dispose', [1, true]).catch(() => {});
    // The last of the stopping commands, after which the release is asked for. Closing the page
    // earlier would test a different moment of the teardown.
    await vi.waitFor(() => expect(mpv.callsOf('commandAsync')).toContainEqual(['playlist-play-index', 'none']), { interval: 2 });
    await page.closeAndRelease();
    await driveUntil(host.close());
    await disposal;
    // Both must happen, once each and in this order, though no page ever answered the release.
    expect(mpv.calls.map((c) => c.fn).filter((fn) => fn === 'renderContextFree' || fn === 'terminateDestroy')).toEqual(['renderContextFree', 'terminateDestroy']);
  });
});

describe('a render context still being made', () => {
  /** Player 1 with its output attached, asking for an output whose render context is made once `open` is called. */
  async function aCreationHeldOpen() {
    await page.call(MPV_SERVICE, 'create', [1]);
    const address = await page.call<number>(MPV_SERVICE, 'handle', [1]);
    await page.call(MPV_SERVICE, 'attachVideoOutput', [1]);
    let open = () => {};
    // A promise's executor runs at once, so the opener is already the real one when the creation
    // is sent.
    mpv.renderContextGate = new Promise((resolve) => (open = resolve));
    // Handed back unawaited, since it cannot end before the gate is opened.
    const creation = output('VideoOutputManager.Create', { handle: String(address), instanceToken: 't1' });
    return { address, creation, open: () => open() };
  }

  it('is freed before the handle goes when its player is torn down meanwhile, and the output is refused', async () => {
    const { creation, open } = await aCreationHeldOpen();
    // Handlers are attached before the teardown starts, so a refusal that comes while the clock is
    // being driven is not an unhandled rejection. A creation that succeeds gives "made" and fails
    // the comparison below.
    const refusal = creation.then(
      () => 'made',
      (error: { details?: { code?: string } }) => error.details?.code,
    );
    page.subscribe(mpvPlayerTopic(1), (e) => {
      if ((e as PlayerEvent).type === 'release') void page.call(MPV_SERVICE, 'released', [1]);
    });
    const disposal = page.call(MPV_SERVICE, 'dispose', [1, true]);
    try {
      // 20 s of host time, well past the 5 s a disposal waits for its handle, and still the handle
      // must not be destroyed while a render context is being made on it.
      for (let round = 0; round < 20; round++) {
        clock.advance(1000);
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(mpv.callsOf('commandAsync')).toContainEqual(['playlist-play-index', 'none']);
      expect(mpv.calls.map((c) => c.fn)).not.toContain('terminateDestroy');
    } finally {
      // Opened even when an expectation above fails; otherwise the host could not finish closing
      // in the cleanup.
      open();
    }
    await driveUntil(disposal);
    await driveUntil(host.close());
    // The render context did get made, but its player was gone by then, so the caller gets an
    // error and not an output.
    expect(await refusal).toBe('UNKNOWN_HANDLE');
    expect(mpv.calls.map((c) => c.fn).filter((fn) => fn === 'renderContextFree' || fn === 'terminateDestroy')).toEqual(['renderContextFree', 'terminateDestroy']);
  });

  it('is the one a dispose sent behind its creation lets go, once made', async () => {
    const { address, creation, open } = await aCreationHeldOpen();
    const disposal = output('VideoOutputManager.Dispose', { handle: String(address) });
    // Lets the disposal arrive while the creation is still held, which is the overlap under test.
    await new Promise((resolve) => setImmediate(resolve));
    open();
    await creation;
    await disposal;
    // Exactly one: none would mean the disposal found nothing to dispose of and the new context
    // stayed.
    expect(mpv.callsOf('renderContextFree')).toHaveLength(1);
  });
});

describe('the surfaces of one page', () => {
  it('leave nothing behind on the page\'s connection once disposed: one close hook serves them all', async () => {
    // Put in place before the first player, so that every hook added on behalf of the players is
    // counted.
    const hooks = vi.spyOn(page.session, 'onClose');
    // Four players one after the other: a hook for each surface would take the count past the two
    // expected.
    for (const id of [1, 2, 3, 4]) {
      await aShownPlayer(id);
      await page.call(MPV_SERVICE, 'dispose', [id]);
    }
    // the players' and the surfaces'
    expect(hooks).toHaveBeenCalledTimes(2);
  });
});

/** Polls of the surface, each after mpv has a new frame when `fresh`. */
async function polls(count: number, fresh: boolean): Promise<void> {
  // Unlike a drawn frame, these are not confirmed to the surface, and no frame is waited for; each
  // round only gives it the time of one poll.
  for (let i = 0; i < count; i++) {
    if (fresh) mpv.renderUpdate = MPV_RENDER_UPDATE_FRAME;
    clock.advance(20);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('a surface no view shows', () => {
  it('sends nothing while hidden, though mpv\'s frames are taken, and its latest frame once a size is told again', async () => {
    const { surfaceId } = await aShownPlayer();
    await aDrawnFrame(surfaceId);
    const serials: number[] = [];
    const stop = onFrame(({ header }) => serials.push(header.serial));
    await page.call(VIDEO_SURFACES_SERVICE, 'hidden', [surfaceId]);
    await polls(3, true);
    expect(serials).toEqual([]);
    // Frames are still taken from mpv while hidden, at least one for each of the three polls, so
    // mpv is not left waiting on a frame nobody took.
    expect(mpv.callsOf('renderContextRender').length).toBeGreaterThanOrEqual(3);
    // No serial is passed here, so the page claims no picture and must be sent one, though mpv has
    // nothing new.
    await page.call(VIDEO_SURFACES_SERVICE, 'setDisplaySize', [surfaceId, 360, 640]);
    clock.advance(20);
    await vi.waitFor(() => expect(serials).toHaveLength(1), { interval: 2 });
    stop();
  });

  // The columns are what the canvas holds, the height it is shown at and the frames expected. The
  // surface was 640 high before, so only 640 together with the latest serial can do without a
  // frame.
  it.each([
    ['still holds the latest frame at the same size: nothing is sent', 'latest', 640, 0],
    ['holds an older frame: the latest is sent', 'older', 640, 1],
    ['is shown at another size: a frame is sent', 'latest', 700, 1],
  ])('shown again on a canvas that %s', async (_case, held, height, sent) => {
    const { surfaceId } = await aShownPlayer();
    const serials: number[] = [];
    const stop = onFrame(({ header }) => serials.push(header.serial));
    await aDrawnFrame(surfaceId);
    const shown = serials.at(-1)!;
    await page.call(VIDEO_SURFACES_SERVICE, 'hidden', [surfaceId]);
    // One more frame is taken while hidden and not sent, which leaves the serial noted above one
    // behind the surface's latest.
    if (held === 'older') await polls(1, true);
    serials.length = 0;
    // The serial at the end says which picture the canvas still holds; it is what lets the surface
    // send nothing.
    await page.call(VIDEO_SURFACES_SERVICE, 'setDisplaySize', [surfaceId, 360, height, shown]);
    // No new frame from mpv, so whatever is sent comes from the surface's own decision on the size
    // and the serial.
    await polls(3, false);
    expect(serials).toHaveLength(sent);
    stop();
  });
});

describe('a resumed open\'s pre-roll', () => {
  it('sends no picture of the open before its first seek, though mpv\'s are taken; then the seek\'s own, and the next open is not held', async () => {
    const { address, surfaceId } = await aShownPlayer();
    loadsWithPath();
    const serials: number[] = [];
    const stop = onFrame(({ header }) => {
      serials.push(header.serial);
      // Confirmed as they come, so that a missing frame means the hold and not a page that is
      // behind.
      void page.call(VIDEO_SURFACES_SERVICE, 'presented', [surfaceId, header.serial]);
    });
    await page.call(VIDEO_SURFACES_SERVICE, 'holdPreRoll', [surfaceId, true]);
    await openedOn(address, 'http://cdn.test/a/index.m3u8');
    // Frames rendered before this point are taken off below, leaving those of the held open.
    const taken = mpv.callsOf('renderContextRender').length;
    await polls(3, true);
    // a view shown anew asks for a redraw, which waits for the seek as well
    await page.call(VIDEO_SURFACES_SERVICE, 'setDisplaySize', [surfaceId, 360, 700]);
    await polls(2, false);
    // Neither the three new frames nor the redraw asked for by the new height got through.
    expect(serials).toEqual([]);
    expect(mpv.callsOf('renderContextRender').length - taken).toBeGreaterThanOrEqual(3);

    await page.call(MPV_SERVICE, 'seek', [1, 4_000_000]);
    // no pre-roll picture drawn again ahead of the seek's
    await polls(2, false);
    expect(serials).toEqual([]);
    // The first new frame from mpv after the seek ends the silence.
    await polls(1, true);
    await vi.waitFor(() => expect(serials).toHaveLength(1), { interval: 2 });

    // The hold was asked for once, before the first open. This open has no seek, yet its frame is
    // sent, so the hold does not carry over.
    await openedOn(address, 'http://cdn.test/b/index.m3u8');
    await polls(1, true);
    await vi.waitFor(() => expect(serials).toHaveLength(2), { interval: 2 });
    stop();
  });

  it('is refused for a flag that is not one', async () => {
    const { surfaceId } = await aShownPlayer();
    // A non-empty string would pass as true in a plain condition, so the refusal shows that the
    // type itself is checked.
    await expect(page.call(VIDEO_SURFACES_SERVICE, 'holdPreRoll', [surfaceId, 'yes'])).rejects.toThrow(/held is true or false/);
  });
});

/** A shown player fenced for leases, with medium a opened and one of its frames drawn; `probe` asks whether a frame of the open was presented. */
async function aDrawnOpen() {
  const { address, surfaceId } = await aShownPlayer();
  await page.call(MPV_SERVICE, 'enableLeaseEventFence', [1]);
  loadsWithPath();
  // A function, so each call asks anew; the answer changes as the test goes on.
  const probe = () => output('VideoOutputManager.ProbeFrame', { handle: String(address) });
  // The frame is drawn after the video parameters have come, so the probe starts out true for
  // medium a.
  await openedOn(address, 'http://cdn.test/a/index.m3u8');
  await aDrawnFrame(surfaceId);
  return { address, surfaceId, probe };
}

describe('a presented frame of the medium just opened', () => {
  it('counts only frames that show that medium, not the previous one\'s drawn while the open stops it', async () => {
    const { address, surfaceId, probe } = await aDrawnOpen();
    expect(await probe()).toBe(true);

    // Withholds mpv's answer to the stop, which keeps the open below at the stage where the
    // previous medium may still be on screen. The returned function lets the answer through.
    const stopped = mpv.holdReplies('stop');
    mpv.properties.set('path', 'http://cdn.test/b/index.m3u8');
    const opening = page.call(MPV_SERVICE, 'open', [1, { uri: 'http://cdn.test/b/index.m3u8' }]);
    try {
      // One stop came from opening medium a, so the second shows that this open has reached its
      // held step.
      await vi.waitFor(() => expect(mpv.callsOf('commandAsync').filter((c) => c[0] === 'stop')).toHaveLength(2), { interval: 2 });
      await aDrawnFrame(surfaceId);
      expect(await probe()).toBe(false);
    } finally {
      // Released on failure too, or the open would stay pending into the cleanup.
      stopped();
    }
    await opening;
    await new Promise((resolve) => setImmediate(resolve));
    await aDrawnFrame(surfaceId);
    // The open has ended, but no video parameters of medium b have come, so a frame drawn now
    // cannot yet be put down to it.
    expect(await probe()).toBe(false);
    videoOf(address, 360, 640);
    await new Promise((resolve) => setImmediate(resolve));
    await aDrawnFrame(surfaceId);
    expect(await probe()).toBe(true);
  });
});

describe('a new medium\'s first picture sent before its video parameters reach the host', () => {
  it.each([
    ['counts as presented once they come, when mpv had set its video up', true],
    ['does not count when mpv had not: it may be the previous medium\'s', false],
  ])('%s', async (_case, setUp) => {
    const { address, surfaceId, probe } = await aDrawnOpen();

    mpv.properties.set('path', 'http://cdn.test/b/index.m3u8');
    await page.call(MPV_SERVICE, 'open', [1, { uri: 'http://cdn.test/b/index.m3u8' }]);
    await new Promise((resolve) => setImmediate(resolve));
    // The only difference between the two cases: mpv says it has set up the video before the frame
    // is drawn, while the parameters are still to come.
    if (setUp) mpv.push(mpv.handleAt(address), event(MpvEventId.videoReconfig));
    await new Promise((resolve) => setImmediate(resolve));
    await aDrawnFrame(surfaceId);
    expect(await probe()).toBe(false);
    videoOf(address, 360, 640);
    await new Promise((resolve) => setImmediate(resolve));
    // No frame is drawn after the one above, so a true answer can only come from counting that
    // earlier frame afterwards.
    expect(await probe()).toBe(setUp);
  });
});

describe('the frame the user waits for', () => {
  // The starting step gets the player's address; the seek has no use for it and goes to player 1.
  it.each([
    ['an open', (address: number) => openedOn(address, 'http://cdn.test/a/index.m3u8')],
    ['a seek', () => page.call<void>(MPV_SERVICE, 'seek', [1, 4_000_000])],
  ])('is taken from mpv within a millisecond of being ready after %s, however idle the surface was', async (_, start) => {
    const { address } = await aShownPlayer();
    // Five idle seconds, to give the surface every chance to slow down its polling before the open
    // or the seek.
    clock.advance(5000);
    await new Promise((resolve) => setImmediate(resolve));
    await start(address);
    let frames = 0;
    onFrame(() => frames++);
    mpv.renderUpdate = MPV_RENDER_UPDATE_FRAME;
    // A single millisecond, so a surface still on a slow poll would not take the frame and the
    // wait below would run out.
    clock.advance(1);
    await vi.waitFor(() => expect(frames).toBe(1), { timeout: 1000, interval: 2 });
  });
});

describe('mpv\'s empty window between media', () => {
  // The columns are whether mpv is idle, whether the medium's video parameters came, whether the
  // frame is a redraw, the render mode expected and the byte expected throughout the pixels, null
  // standing for no pixels. Only a redraw without video is blacked out; a new picture is drawn
  // even when idle.
  it.each([
    ['a redraw while mpv is idle (its empty window) is black, taken from mpv undrawn and sent without pixels', true, false, true, 'skip now', null],
    ['a new picture while mpv is idle is drawn by mpv', true, false, false, 'draw now', 0x80],
    ['a redraw while a medium with video is loaded is drawn by mpv', false, true, true, 'draw now', 0x80],
    ['a redraw between media, before the new one has video or a picture, is black', false, false, true, 'skip now', null],
  ])('%s', async (_case, idle, video, redraw, rendered, byte) => {
    const { address } = await aShownPlayer();
    mpv.push(mpv.handleAt(address), propertyEvent('idle-active', { format: MpvFormat.flag, value: idle }));
    if (video) videoOf(address, 360, 640);
    await new Promise((resolve) => setImmediate(resolve));
    // Describes the frame mpv hands over next; whether it is a redraw is what the surface must
    // tell apart.
    mpv.nextFrame = { present: true, redraw, targetTimeUs: 0 };
    const frame = new Promise<AssembledFrame>((resolve) => onFrame(resolve));
    const messages: number[] = [];
    // Watches the raw messages next to the assembled frame, to check the size of each band.
    page.onBinary((bytes) => void messages.push(bytes.byteLength));
    mpv.calls.length = 0;
    mpv.renderUpdate = MPV_RENDER_UPDATE_FRAME;
    clock.advance(20);
    const shown = await frame;
    // in bands, which Chromium takes without holding up its next paint
    expect(Math.max(...messages)).toBeLessThanOrEqual(FRAME_HEADER_BYTES + FRAME_BAND_BYTES);
    const { header } = shown;
    expect([header.width, header.height]).toEqual([360, 640]);
    expect(mpv.callsOf('renderContextRender')).toEqual([[rendered]]);
    // A black frame keeps its width and height in the header but has a stride of 0 and not one
    // byte of pixels.
    if (byte === null) expect([header.stride, shown.pixels.length]).toEqual([0, 0]);
    // paused, the still goes as RGB
    else expect(picture(shown)).toEqual({ stride: 360 * 3, pixelBytes: 3, bytes: [byte], mendedAlpha: true });
  });
});

describe('where a frame is drawn', () => {
  // The render mode tells the two ways apart: "draw now" is done on the event loop and "draw" on a
  // worker.
  it.each([
    ['a still (paused, an open\'s or a seek\'s frame) at once, on the event loop, sent as RGB', false, 'draw now', 3],
    ['a frame of playback on a worker, sent as RGBA', true, 'draw', 4],
  ])('%s', async (_case, playing, rendered, pixelBytes) => {
    const { address, surfaceId } = await aShownPlayer();
    mpv.push(mpv.handleAt(address), propertyEvent('idle-active', { format: MpvFormat.flag, value: false }));
    if (playing) {
      await page.call(MPV_SERVICE, 'play', [1]);
      // the first picture after the play goes its own way (below)
      await aDrawnFrame(surfaceId);
    }
    await new Promise((resolve) => setImmediate(resolve));
    const frame = new Promise<AssembledFrame>((resolve) => onFrame(resolve));
    mpv.calls.length = 0;
    mpv.renderUpdate = MPV_RENDER_UPDATE_FRAME;
    clock.advance(20);
    const { stride, mendedAlpha } = picture(await frame);
    expect(mpv.callsOf('renderContextRender')).toEqual([[rendered]]);
    // 360 pixels give a stride of 1080 for the still and 1440 for playback. For RGBA the second
    // value also checks that the last row's and column's alpha is opaque.
    expect([stride, mendedAlpha]).toEqual([360 * pixelBytes, true]);
  });
});

describe('the first picture after a play', () => {
  it('goes at once, drawn on the event loop, though mpv handed it over ahead of its time; the next waits for its time', async () => {
    const { address, surfaceId } = await aShownPlayer();
    mpv.push(mpv.handleAt(address), propertyEvent('idle-active', { format: MpvFormat.flag, value: false }));
    await aDrawnFrame(surfaceId);
    await page.call(MPV_SERVICE, 'play', [1]);
    const serials: number[] = [];
    onFrame(({ header }) => void serials.push(header.serial));
    // mpv's clock stands at 0: each picture is due 15 ms from now
    mpv.nextFrame = { present: true, redraw: false, targetTimeUs: 15_000 };
    mpv.calls.length = 0;
    mpv.renderUpdate = MPV_RENDER_UPDATE_FRAME;
    // Only 1 ms has passed of the 15 until the picture is due, so its arrival shows that the due
    // time was not waited for.
    clock.advance(1);
    await vi.waitFor(() => expect(serials).toHaveLength(1), { timeout: 1000, interval: 2 });
    expect(mpv.callsOf('renderContextRender')).toEqual([['draw now']]);

    // Confirmed, so that the next picture is held back by its time alone and not by one still
    // outstanding.
    await page.call(VIDEO_SURFACES_SERVICE, 'presented', [surfaceId, serials[0]]);
    mpv.renderUpdate = MPV_RENDER_UPDATE_FRAME;
    // Enough to have the second picture taken and drawn on a worker, yet short of its due time 15
    // ms on.
    clock.advance(12);
    await vi.waitFor(() => expect(mpv.callsOf('renderContextRender')).toEqual([['draw now'], ['draw']]), { timeout: 1000, interval: 2 });
    await new Promise((resolve) => setImmediate(resolve));
    // Drawn already but not sent: the drawing is done ahead and the sending waits.
    expect(serials).toHaveLength(1);
    // Another 15 ms brings the picture past its due time, whenever in the 12 ms before it was
    // taken.
    clock.advance(15);
    await vi.waitFor(() => expect(serials).toHaveLength(2), { timeout: 1000, interval: 2 });
  });

  it('is the one that reaches the page: drawn before the page told its view\'s size, it goes as a still once the page does', async () => {
    // Shown is false, so the surface has an output of 360×640 but does not know yet that a view
    // shows it.
    const { address, surfaceId } = await aShownPlayer(1, false);
    mpv.push(mpv.handleAt(address), propertyEvent('idle-active', { format: MpvFormat.flag, value: false }));
    await page.call(MPV_SERVICE, 'play', [1]);
    const frames: AssembledFrame[] = [];
    onFrame((frame) => void frames.push(frame));
    mpv.nextFrame = { present: true, redraw: false, targetTimeUs: 15_000 };
    mpv.renderUpdate = MPV_RENDER_UPDATE_FRAME;
    clock.advance(20);
    // The scripted update goes back to 0 when the surface takes it, so this waits until the frame
    // has been taken without any sign of it on the page.
    await vi.waitFor(() => expect(mpv.renderUpdate).toBe(0), { timeout: 1000, interval: 2 });
    expect(frames).toHaveLength(0);

    mpv.calls.length = 0;
    await page.call(VIDEO_SURFACES_SERVICE, 'setDisplaySize', [surfaceId, 360, 640]);
    clock.advance(1);
    await vi.waitFor(() => expect(frames).toHaveLength(1), { timeout: 1000, interval: 2 });
    // With no new update from mpv, the telling of the size alone leads to this one render, in the
    // way of a still.
    expect(mpv.callsOf('renderContextRender')).toEqual([['draw now']]);
    expect(picture(frames[0]).pixelBytes).toBe(3);
  });
});

describe('mpv\'s redraw of the picture the page has', () => {
  // The columns are what happens between the drawn frame and the redraw, the render mode and the
  // frames sent. mpv renders in all three cases; only the sending differs.
  it.each([
    ['is drawn where it was, and not sent again', null, 'draw now', 0],
    ['is drawn after a seek, whose picture may be another', () => page.call<void>(MPV_SERVICE, 'seek', [1, 4_000_000]), 'draw now', 1],
    ['is drawn when the page asks for a picture (a new view of the surface) meanwhile', (surfaceId: number) => page.call<void>(VIDEO_SURFACES_SERVICE, 'setDisplaySize', [surfaceId, 360, 640]), 'draw now', 1],
  ])('%s', async (_case, before, rendered, frames) => {
    const { address, surfaceId } = await aShownPlayer();
    mpv.push(mpv.handleAt(address), propertyEvent('idle-active', { format: MpvFormat.flag, value: false }));
    videoOf(address, 360, 640);
    await new Promise((resolve) => setImmediate(resolve));
    // Drawn and confirmed, so the page is known to have the picture that mpv is about to redraw.
    await aDrawnFrame(surfaceId);
    await before?.(surfaceId);
    const serials: number[] = [];
    onFrame(({ header }) => void serials.push(header.serial));
    mpv.calls.length = 0;
    mpv.nextFrame = { present: true, redraw: true, targetTimeUs: 0 };
    mpv.renderUpdate = MPV_RENDER_UPDATE_FRAME;
    clock.advance(20);
    await vi.waitFor(() => expect(mpv.callsOf('renderContextRender')).toEqual([[rendered]]), { timeout: 1000, interval: 2 });
    // Gives a frame sent by mistake time to arrive before the count, which matters where none is
    // expected.
    await new Promise((resolve) => setImmediate(resolve));
    expect(serials).toHaveLength(frames);
  });
});

describe('a new medium\'s first picture', () => {
  it('is taken as soon as mpv has set up the video, not at the next poll; a set-up of a fenced-off medium does not hurry', async () => {
    const { address } = await aShownPlayer();
    mpv.push(mpv.handleAt(address), propertyEvent('idle-active', { format: MpvFormat.flag, value: false }));
    await new Promise((resolve) => setImmediate(resolve));
    let frames = 0;
    onFrame(() => frames++);
    // A real timer, since the manual clock must stand still here: moving it would let a poll take
    // the frame and hide what the test is about.
    const settled = () => new Promise((resolve) => setTimeout(resolve, 20));
    // Nothing moves the clock: only the video set-up can bring the frame out.
    await page.call(MPV_SERVICE, 'enableLeaseEventFence', [1]);
    await page.call(MPV_SERVICE, 'open', [1, { uri: 'https://cdn.test/a.m3u8' }]);
    mpv.renderUpdate = MPV_RENDER_UPDATE_FRAME;
    // Sent before the on_load of the new medium, so behind the fence it still counts for the old
    // one and must not bring the frame out.
    mpv.push(mpv.handleAt(address), event(MpvEventId.videoReconfig));
    await settled();
    expect(frames).toBe(0);
    mpv.properties.set('path', 'https://cdn.test/a.m3u8');
    // The hook comes first and lets the new medium through the fence; the set-up right behind it
    // then belongs to that medium and fetches the frame waiting since before.
    mpv.push(mpv.handleAt(address), hookEvent('on_load', 7), event(MpvEventId.videoReconfig));
    await vi.waitFor(() => expect(frames).toBe(1), { timeout: 1000, interval: 2 });
  });
});

describe('a page that is behind', () => {
  it('gets the still it missed once it has drawn what it was sent, though mpv has no newer frame', async () => {
    const { surfaceId } = await aShownPlayer();
    const serials: number[] = [];
    onFrame(({ header }) => void serials.push(header.serial));
    // Two frames reach the page and neither is confirmed, which is as many as the surface lets
    // wait.
    for (let i = 0; i < 2; i++) {
      mpv.renderUpdate = MPV_RENDER_UPDATE_FRAME;
      clock.advance(20);
      await vi.waitFor(() => expect(serials).toHaveLength(i + 1), { timeout: 1000, interval: 2 });
    }
    // A paused player's last frame (as after a seek) comes while two wait for the page: taken from mpv, not sent.
    mpv.renderUpdate = MPV_RENDER_UPDATE_FRAME;
    clock.advance(20);
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(20);
    await new Promise((resolve) => setImmediate(resolve));
    expect(serials).toHaveLength(2);
    // Confirms the later of the two, after which the surface may send again; no new update is set
    // in mpv from here on.
    await page.call(VIDEO_SURFACES_SERVICE, 'presented', [surfaceId, serials[1]]);
    clock.advance(20);
    await vi.waitFor(() => expect(serials).toHaveLength(3), { timeout: 1000, interval: 2 });
    // Had the two been 1 and 2, this one would have to be 4 or more: a serial was passed over in
    // between, the one of the frame taken but not sent.
    expect(serials[2]).toBeGreaterThan(serials[1] + 1);
  });

  it('counts frames unconfirmed for a second as lost, so a page that dropped them undrawn gets pictures again', async () => {
    await aShownPlayer();
    const serials: number[] = [];
    onFrame(({ header }) => void serials.push(header.serial));
    // Three frames are offered and none confirmed, so the third finds two outstanding and is not
    // sent.
    for (let i = 0; i < 3; i++) {
      mpv.renderUpdate = MPV_RENDER_UPDATE_FRAME;
      clock.advance(20);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(serials).toHaveLength(2);
    // The two went out at about 20 and 40 ms and the clock now stands at 560, so neither has been
    // outstanding for a second yet.
    clock.advance(500);
    await new Promise((resolve) => setImmediate(resolve));
    expect(serials).toHaveLength(2);
    // At 1060 ms both are more than a second old and no longer count, so the surface sends again
    // without any confirmation from the page.
    clock.advance(500);
    await vi.waitFor(() => expect(serials).toHaveLength(3), { timeout: 1000, interval: 2 });
  });
});

