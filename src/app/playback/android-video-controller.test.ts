/*
 * Drives the surface bookkeeping and the frame request directly, then a whole controller over a
 * fake bridge. In the controller tests video parameters go in as a bridge event and come out as a
 * size request; a resize message carrying the controller's token then publishes the surface id,
 * which a frame wait needs before it arms anything. Controllers live in a process-wide registry
 * keyed by handle, and the fake host gives every player the same handle, so one controller must be
 * disposed before the next is created.
 */
import type { Bridge } from '#shared/bridge/bridge';
import { Lock } from '#shared/async/lock';
import { ManualClock } from '#shared/clock';
import { mpvPlayerTopic, type PlayerEvent, type VideoParams } from '#shared/services/mpv';
import { VIDEO_OUTPUT_CALLS_TOPIC } from '#shared/services/video-surfaces';
import { AndroidSurfaceOutput, AndroidVideoController, PresentedFrameRequest, type SurfaceOutputCallbacks } from './android-video-controller';
import { Player } from './mpv-player';
import { initializeMpvOnce } from './backend';

// The surface and frame-confirmation logic against fakes, where exact call sequences matter.

function surfaceOutput() {
  const seeks: number[] = [];
  const callbacks: SurfaceOutputCallbacks = {
    // A fixed, recognisable position: a redraw seeks to the current position, so it shows up in
    // `seeks` as exactly this number.
    position: () => 4_000_000,
    seek: async (position) => void seeks.push(position),
    isDisposed: () => false,
  };
  return { output: new AndroidSurfaceOutput(new Lock(), callbacks), seeks };
}

describe('the surface output', () => {
  it.each([
    ['a width below 1', 0, 640],
    ['a height below 1', 360, 0],
  ])('ignores a resize with %s', async (_case, width, height) => {
    // The early return still passes through the `finally` that clears `resizing`, and no pending
    // size was stored, so the output counts as settled again.
    const { output } = surfaceOutput();
    const asked: string[] = [];
    await output.resize(width, height, async () => void asked.push('asked'));
    expect(asked).toEqual([]);
    expect(output.isSettled).toBe(true);
  });

  it('asks once for a size, then ignores the same size while pending and once applied', async () => {
    const { output } = surfaceOutput();
    let asked = 0;
    const ask = async () => void asked++;
    await output.resize(360, 640, ask);
    await output.resize(360, 640, ask);
    expect(asked).toBe(1);
    expect(output.isSettled).toBe(false);
    // The surface matches the pending 360x640, which settles the output. The pending size is kept
    // afterwards, so the third resize stops at the same comparison as the second.
    await output.update(7, 360, 640, () => {});
    expect(output.isSettled).toBe(true);
    await output.resize(360, 640, ask);
    expect(asked).toBe(1);
  });

  it('counts as unsettled from the moment a resize is queued', async () => {
    const { output } = surfaceOutput();
    // Assigned only when the size callback runs under the lock, which is why the test waits for it
    // before calling it.
    let release!: () => void;
    const asking = output.resize(360, 640, () => new Promise<void>((r) => (release = r)));
    expect(output.isSettled).toBe(false);
    // Taken while unsettled, so this is a queued waiter. Finishing the size request does not
    // complete it, because the output stays detached until `update` brings a surface of 360x640.
    const settled = output.settled;
    await vi.waitFor(() => expect(release).toBeDefined());
    release();
    await asking;
    await output.update(7, 360, 640, () => {});
    await settled;
  });

  it('ignores a surface of another size than the one asked for', async () => {
    const { output } = surfaceOutput();
    await output.resize(360, 640, async () => {});
    const apply = vi.fn();
    // With a pending size, a real window of 720x1280 is dropped before any field changes, so a
    // late surface for an older size cannot pass as the current one.
    await output.update(7, 720, 1280, apply);
    expect(apply).not.toHaveBeenCalled();
    expect(output.isSettled).toBe(false);
  });

  it('stays unsettled on a surface without a window until one of the asked size comes', async () => {
    const { output } = surfaceOutput();
    await output.resize(360, 640, async () => {});
    // Window 0 skips the size comparison and its size is stored, but it leaves `detached` true, so
    // equal sizes alone do not settle the output.
    await output.update(0, 360, 640, () => {});
    expect(output.isSettled).toBe(false);
    await output.update(7, 360, 640, () => {});
    expect(output.isSettled).toBe(true);
  });

  it('redraws after a replaced surface, not after the first one', async () => {
    const { output, seeks } = surfaceOutput();
    // No size was asked for, so any surface is accepted. `wid` was still null, so nothing counts
    // as replaced; going from 7 to 8 below does, and `update` then awaits the seek.
    await output.update(7, 360, 640, () => {});
    expect(seeks).toEqual([]);
    await output.update(8, 360, 640, () => {});
    expect(seeks).toEqual([4_000_000]);
  });

  it('asks again after a failed size request', async () => {
    const { output } = surfaceOutput();
    // The failure reaches the caller and clears the pending size. If 360x640 stayed pending, the
    // retry below would be taken for a duplicate and never asked.
    await expect(output.resize(360, 640, async () => Promise.reject(new Error('no surface')))).rejects.toThrow('no surface');
    expect(output.pendingWidth).toBeNull();
    let asked = 0;
    await output.resize(360, 640, async () => void asked++);
    expect(asked).toBe(1);
  });
});

describe('presented-frame requests', () => {
  function aRequest() {
    const clock = new ManualClock();
    const request = new PresentedFrameRequest(4096, 'token', clock);
    const armed: number[] = [];
    const cancelled: number[] = [];
    // Arms with texture id 5 and succeeds unless a test passes another answer. A confirmation must
    // repeat this id along with the handle and token above.
    const wait = (answer: Promise<boolean> = Promise.resolve(true)) =>
      request.wait(
        (id) => (armed.push(id), answer),
        (id) => void cancelled.push(id),
        5,
      );
    return { clock, request, armed, cancelled, wait };
  }

  it('shares one pending request between overlapping waits and confirms it', async () => {
    const { request, armed, cancelled, wait } = aRequest();
    const first = wait();
    const second = wait();
    await Promise.resolve();
    // Request ids are incremented before use, so the first is 1. The second `wait` got the first
    // one's promise without arming, so one confirmation answers both.
    expect(request.consume(4096, 'token', 1, 5, 1)).toBe(true);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect([armed, cancelled]).toEqual([[1], []]);
  });

  // Each row spoils one field of an otherwise valid confirmation, so each check in `consume` is
  // proved on its own.
  it.each([
    ['an older request id', { requestId: 0 }],
    ['another texture id', { id: 6 }],
    ['another token', { token: 'other' }],
    ['another handle', { handle: 1 }],
    ['no timestamp', { timestamp: 0 }],
  ])('ignores a confirmation with %s, then gives up after 3 seconds', async (_case, change) => {
    const { clock, request, cancelled, wait } = aRequest();
    const waiting = wait();
    await Promise.resolve();
    const m = { handle: 4096, token: 'token', requestId: 1, id: 5, timestamp: 1, ...change };
    expect(request.consume(m.handle, m.token, m.requestId, m.id, m.timestamp)).toBe(false);
    // A refused confirmation leaves the request and its timer in place. The limit is 3000 ms:
    // nothing happens at 2999, and one more millisecond answers false and cancels request 1.
    clock.advance(2999);
    expect(cancelled).toEqual([]);
    clock.advance(1);
    await expect(waiting).resolves.toBe(false);
    expect(cancelled).toEqual([1]);
  });

  // The answers are functions so that the rejected promise is created inside the test that handles
  // it. The clock never moves here, so the result cannot come from the time limit.
  it.each([
    ['answers false', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('gone'))],
  ])('ends at once when arming %s, and cancels', async (_case, answer) => {
    const { cancelled, wait } = aRequest();
    await expect(wait(answer())).resolves.toBe(false);
    expect(cancelled).toEqual([1]);
  });

  it('answers a pending wait false when disposed, and every later one too', async () => {
    const { request, wait } = aRequest();
    const waiting = wait();
    // Disposal completes the pending promise itself; without that, the waiter would hang, since
    // its timer is cleared too.
    request.dispose();
    await expect(waiting).resolves.toBe(false);
    await expect(wait()).resolves.toBe(false);
  });
});

/** A bridge whose host answers just what the video output asks, and records it. */
class FakeHost implements Bridge {
  readonly invoked: Array<{ method: string; args: Record<string, unknown> }> = [];
  readonly properties: string[] = [];
  readonly #topics = new Map<string, (event: unknown) => void>();

  async call<T>(service: string, method: string, args: unknown[]): Promise<T> {
    if (service === 'nativeChannels') {
      const [, name, a] = args as [string, string, Record<string, unknown>];
      this.invoked.push({ method: name, args: a });
      // The emulator answer must be a boolean or `create` throws. A null hardware decoder makes it
      // fall back to "no".
      const answers: Record<string, unknown> = { 'Utils.IsEmulator': false, 'Utils.HardwareDecoder': null, 'VideoOutputManager.ArmFrame': true };
      return (answers[name] ?? null) as T;
    }
    if (method === 'handle') return 4096 as T;
    // `create` refuses a player whose decoder list lacks "h264", so this answer is what lets a
    // controller be built.
    if (method === 'getProperty') return JSON.stringify([{ codec: 'h264', driver: 'h264' }]) as T;
    if (method === 'setProperty') this.properties.push(`${String(args[1])}=${String(args[2])}`);
    return null as T;
  }

  subscribe(topic: string, listener: (event: unknown) => void): () => void {
    this.#topics.set(topic, listener);
    return () => this.#topics.delete(topic);
  }

  emit(topic: string, event: unknown): void {
    this.#topics.get(topic)?.(event);
  }

  onBinary(): () => void {
    return () => {};
  }

  onClose(): () => void {
    return () => {};
  }

  close(): void {}
}

describe('the video controller of a player', () => {
  // `vo` is deliberately not what mpv receives: `create` overrides it with "libmpv". A null
  // `hwdec` makes it ask the host.
  const configuration = { vo: 'gpu', hwdec: null, hardwareAcceleration: true, reportFrameConsumed: true };

  beforeAll(() => initializeMpvOnce(new FakeHost()));

  async function aController(report = true) {
    const bridge = new FakeHost();
    const player = new Player(bridge);
    const controller = await AndroidVideoController.create(player, { ...configuration, reportFrameConsumed: report }, { bridge });
    const videoParams = (params: VideoParams) =>
      bridge.emit(mpvPlayerTopic(player.native.id), { type: 'stream', stream: 'videoParams', value: params } satisfies PlayerEvent);
    return { bridge, player, controller, videoParams };
  }

  afterEach(async () => {
    // Disposal removes the registry entry. Otherwise the next `create` would find handle 4096 and
    // return this test's controller, tied to its old bridge.
    const controller = AndroidVideoController.registered(4096);
    await controller?._dispose();
  });

  it('registers once per handle and sets the output properties of this host', async () => {
    const { bridge, player, controller } = await aController();
    await expect(AndroidVideoController.create(player, configuration, { bridge })).resolves.toBe(controller);
    expect(bridge.invoked.filter((c) => c.method === 'VideoOutputManager.Create')).toHaveLength(1);
    // Compared in order: the properties are sent together, but in the order in which `create`
    // lists them.
    expect(bridge.properties).toEqual([
      'vo=libmpv',
      'hwdec=no',
      'vid=auto',
      'force-window=yes',
      'sub-use-margins=no',
      'sub-font-provider=none',
      'sub-scale-with-window=yes',
      'hwdec-codecs=h264,hevc,mpeg4,mpeg2video,vp8,vp9,av1',
    ]);
  });

  // A quarter turn swaps the sides, so 1080x1920 at 90 or 270 asks for 1920x1080; a missing
  // rotation counts as 0. Sizes travel as strings.
  it.each([
    [{ dw: 1080, dh: 1920, rotate: 90 }, ['1920', '1080']],
    [{ dw: 1080, dh: 1920, rotate: 270 }, ['1920', '1080']],
    [{ dw: 1080, dh: 1920 }, ['1080', '1920']],
  ])('asks for a surface of the turned video size for %j', async (params, size) => {
    const { bridge, videoParams } = await aController();
    videoParams(params);
    await vi.waitFor(() => expect(bridge.invoked.some((c) => c.method === 'VideoOutputManager.SetSurfaceSize')).toBe(true));
    const asked = bridge.invoked.find((c) => c.method === 'VideoOutputManager.SetSurfaceSize')!.args;
    expect([asked.width, asked.height]).toEqual(size);
  });

  it('confirms no frame before the first surface, nor when frames are not reported', async () => {
    const { bridge, controller } = await aController();
    await expect(controller.waitForPresentedFrame()).resolves.toBe(false);
    expect(bridge.invoked.some((c) => c.method === 'VideoOutputManager.ArmFrame')).toBe(false);
    // Frees the shared handle; otherwise the second `create` would return this controller, which
    // still reports frames.
    await controller._dispose();
    const quiet = await aController(false);
    quiet.bridge.emit(VIDEO_OUTPUT_CALLS_TOPIC, {
      method: 'VideoOutput.Resize',
      args: { handle: 4096, instanceToken: quiet.controller.instanceToken, rect: { left: 0, top: 0, width: 360, height: 640 }, id: 3, wid: 3 },
    });
    // The id is published asynchronously under the lock. Waiting for it ensures the false answer
    // below comes from the reporting flag, not from a missing surface.
    await vi.waitFor(() => expect(quiet.controller.id.value).toBe(3));
    await expect(quiet.controller.waitForPresentedFrame()).resolves.toBe(false);
    expect(quiet.bridge.invoked.some((c) => c.method === 'VideoOutputManager.ArmFrame')).toBe(false);
  });

  it('takes a surface update only with its own instance token, then confirms a frame of it', async () => {
    const { bridge, controller, videoParams } = await aController();
    videoParams({ dw: 360, dh: 640 });
    await vi.waitFor(() => expect(bridge.invoked.some((c) => c.method === 'VideoOutputManager.SetSurfaceSize')).toBe(true));
    const resize = (token: string, id: number) =>
      bridge.emit(VIDEO_OUTPUT_CALLS_TOPIC, {
        method: 'VideoOutput.Resize',
        args: { handle: 4096, instanceToken: token, rect: { left: 0, top: 0, width: 360, height: 640 }, id, wid: id },
      });
    const ids: Array<number | null> = [];
    controller.id.addListener(() => ids.push(controller.id.value));
    // Dropped on its token before it reaches the surface output, so `ids` never sees 9.
    resize('an earlier output', 9);
    resize(controller.instanceToken, 3);
    await vi.waitFor(() => expect(controller.id.value).toBe(3));
    expect(ids).toEqual([3]);
    await controller.waitUntilFirstFrameRendered.promise;
    const waiting = controller.waitForPresentedFrame();
    await vi.waitFor(() => expect(bridge.invoked.some((c) => c.method === 'VideoOutputManager.ArmFrame')).toBe(true));
    // Sent only after arming, since a confirmation without a pending request is ignored. Id 3 is
    // the current surface, request 1 this controller's first, and the timestamp must be above
    // zero.
    bridge.emit(VIDEO_OUTPUT_CALLS_TOPIC, {
      method: 'VideoOutput.FrameConsumed',
      args: { handle: 4096, instanceToken: controller.instanceToken, id: 3, requestId: 1, timestampNanos: 10 },
    });
    await expect(waiting).resolves.toBe(true);
  });
});
