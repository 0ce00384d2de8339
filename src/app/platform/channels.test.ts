/*
 * Runs method and event channels against test hosts and checks how answers, refusals and stream
 * events arrive on the page. The method cases share one started host, except the case that needs a
 * host with no services. Each stream case gets its own bridge from setUp, where a manual clock
 * drives the polling, and closes it when done. Delivery is asynchronous, so an expected event is
 * awaited, while the absence of one is asserted after settle has let the host's pending look run.
 */
import { bridgeToChannels, bridgeToServices, emitChannelError, methodTable, platformError, playbackResourcesChannel } from '#testing/host-bridge';
import { startTestHost, type TestHost } from '#testing/harness';
import { ManualClock } from '#shared/clock';
import { NATIVE_CHANNEL, PLAYBACK_RESOURCES_CHANNEL } from '#shared/services/native-channels';
import { EventChannel, MethodChannel, MissingPluginException, PlatformException } from './channels';

describe('MethodChannel against the host', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(() => host.dispose());

  it('answers the host\'s values, none as null', async () => {
    const native = new MethodChannel(host.bridge, NATIVE_CHANNEL);
    expect(await native.invokeMethod('androidId')).toMatch(/^[0-9a-f]{16}$/);
    expect(await native.invokeMethod('readChannel')).toBeNull();
    expect(await native.invokeMethod('openInstallSettings')).toBeNull();
  });

  // The first row fails on the channel name, the second on a method of a known channel.
  // channelFailure folds both kinds into one exception class.
  it.each([
    ['an unknown channel', 'zobrin/nope', 'info'],
    ['an unknown method', NATIVE_CHANNEL, 'nope'],
  ])('refuses %s with MissingPluginException', async (_case, channel, method) => {
    await expect(new MethodChannel(host.bridge, channel).invokeMethod(method)).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('hands a handler\'s failure over as PlatformException with its code and message', async () => {
    // The catch turns the rejection into a value, so its class and its fields can both be checked.
    // A call that succeeded would fail the class check.
    const failure = await new MethodChannel(host.bridge, NATIVE_CHANNEL).invokeMethod('installApk', { path: '/tmp/x.apk' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'INVALID_PATH', message: '安装包不在下载目录中' });
  });

  it('refuses every channel on a host that offers none', async () => {
    // Here the channel service itself is absent. An unknown service also maps to
    // MissingPluginException, so callers need no separate branch for such a host.
    const bare = bridgeToServices({});
    await expect(new MethodChannel(bare, NATIVE_CHANNEL).invokeMethod('appInfo')).rejects.toBeInstanceOf(MissingPluginException);
    await bare.closeAndRelease();
  });
});

describe('EventChannel against the host', () => {
  const resources = (available: number) => ({ totalRamBytes: 8e9, availableRamBytes: available, lowRam: false });

  function setUp() {
    const clock = new ManualClock();
    // The read callback looks this variable up on each call, so setResources changes what the next
    // look finds, not what was already emitted.
    let current = resources(4e9);
    const bridge = bridgeToChannels({
      [PLAYBACK_RESOURCES_CHANNEL]: playbackResourcesChannel({ resources: { read: async () => current as never }, clock }),
      'test/failing': {
        invoke: methodTable('test/failing', {}),
        // This listen succeeds and the failure travels as a message on the topic; the refusing
        // channel below rejects the listen call instead. The two reach the error listener by
        // different paths in SharedStream.
        listen: (ctx) => emitChannelError(ctx.connection, 'test/failing', 'SENSOR_LOST', '传感器不可用'),
      },
      'test/refusing': {
        invoke: methodTable('test/refusing', {}),
        listen: () => {
          throw platformError('DENIED', 'no');
        },
      },
    });
    return {
      clock,
      bridge,
      setResources: (available: number) => (current = resources(available)),
      /** Lets the host's pending look (a read and an emit) run. */
      settle: () => new Promise<void>((resolve) => setImmediate(resolve)),
    };
  }

  it('emits the resources on listen and again only when they change', async () => {
    const { clock, bridge, setResources, settle } = setUp();
    const events: unknown[] = [];
    const stop = new EventChannel(bridge, PLAYBACK_RESOURCES_CHANNEL).listen((e) => events.push(e));
    await vi.waitFor(() => expect(events).toEqual([resources(4e9)]), { timeout: 2000 });

    // A look falls due at 10,000 ms and finds equal resources, so no second event may follow.
    clock.advance(10_000);
    await settle();
    expect(events).toHaveLength(1);

    setResources(3e9);
    // The next look is due at 20,000 ms. At 19,999 the changed value must still be unreported, and
    // the one further millisecond brings it out.
    clock.advance(9_999);
    await settle();
    expect(events).toHaveLength(1);
    clock.advance(1);
    await vi.waitFor(() => expect(events).toEqual([resources(4e9), resources(3e9)]), { timeout: 2000 });

    stop();
    // The cancel has to cross the bridge before the host drops its timer. Changing the resources
    // sooner could let one more look run.
    await vi.waitFor(() => expect(clock.pendingTimers).toBe(0), { timeout: 2000 });
    setResources(2e9);
    clock.advance(60_000);
    await settle();
    expect(events).toHaveLength(2);
    await bridge.closeAndRelease();
  });

  it('stops polling when the page goes away', async () => {
    const { clock, bridge } = setUp();
    const events: unknown[] = [];
    new EventChannel(bridge, PLAYBACK_RESOURCES_CHANNEL).listen((e) => events.push(e));
    await vi.waitFor(() => expect(events).toHaveLength(1), { timeout: 2000 });
    // One pending timer shows that the host is polling. The listener never cancels here, so
    // closing the bridge alone has to clear it.
    expect(clock.pendingTimers).toBe(1);
    await bridge.closeAndRelease();
    expect(clock.pendingTimers).toBe(0);
  });

  it('keeps the stream while another listener of the same channel remains', async () => {
    const { clock, bridge, setResources } = setUp();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = new EventChannel(bridge, PLAYBACK_RESOURCES_CHANNEL).listen((e) => first.push(e));
    // A separate EventChannel object on the same bridge and name joins the stream already running,
    // because streams are kept per bridge and name.
    const stopSecond = new EventChannel(bridge, PLAYBACK_RESOURCES_CHANNEL).listen((e) => second.push(e));
    await vi.waitFor(() => expect(second).toHaveLength(1), { timeout: 2000 });
    stopFirst();
    // The second cancel finds its entry already gone and does nothing. If it counted as another
    // listener leaving, the stream would stop and the second listener would miss the 1e9 event.
    stopFirst();
    setResources(1e9);
    clock.advance(10_000);
    await vi.waitFor(() => expect(second).toHaveLength(2), { timeout: 2000 });
    expect(first).toHaveLength(1);
    stopSecond();
    await vi.waitFor(() => expect(clock.pendingTimers).toBe(0), { timeout: 2000 });
    await bridge.closeAndRelease();
  });

  it.each([
    ['a failure on the stream', 'test/failing', PlatformException, { code: 'SENSOR_LOST', message: '传感器不可用' }],
    ['a refused listen', 'test/refusing', PlatformException, { code: 'DENIED' }],
    ['a channel without a stream handler', 'zobrin/nope', MissingPluginException, {}],
  ])('reports %s to the error listener', async (_case, channel, type, fields) => {
    const { bridge } = setUp();
    const errors: unknown[] = [];
    new EventChannel(bridge, channel).listen(() => {}, (e) => errors.push(e));
    await vi.waitFor(() => expect(errors).toHaveLength(1), { timeout: 2000 });
    expect(errors[0]).toBeInstanceOf(type);
    expect(errors[0]).toMatchObject(fields);
    await bridge.closeAndRelease();
  });
});
