/*
 * Drives the `NativeChannels` dispatcher through an in-process bridge, so calls pass the same
 * service handlers a page's calls do. Most cases register one fake handler under `test/stream` and
 * look either at the error a call rejects with or at the recorded listen and cancel calls. Those
 * records carry the connection id, which lets a case tell the streams of two bridges apart.
 */
import { ServiceRegistry } from '#host/bridge/registry';
import { InProcessBridge } from '#host/bridge/in-process';
import { BridgeError } from '#shared/bridge/protocol';
import { NATIVE_CHANNELS_SERVICE } from '#shared/services/native-channels';
import { NativeChannels, methodTable, nativeChannelsHandlers, platformError, type ChannelHandler } from './channels';

function setUp(handler: ChannelHandler) {
  const channels = new NativeChannels();
  channels.registerChannel('test/stream', handler);
  const bridge = new InProcessBridge(new ServiceRegistry().register(NATIVE_CHANNELS_SERVICE, nativeChannelsHandlers(channels)));
  const call = (method: 'invoke' | 'listen' | 'cancel', ...args: unknown[]) => bridge.call(NATIVE_CHANNELS_SERVICE, method, args);
  return { channels, bridge, call };
}

/** A stream whose handler records what the dispatcher asked of it, by connection. */
function recordingStream() {
  const calls: string[] = [];
  const handler: ChannelHandler = {
    invoke: methodTable('test/stream', {}),
    async listen(ctx) {
      calls.push(`listen ${ctx.connection.id}`);
      // Keeps the listen pending for a moment after it is recorded, as a stream with asynchronous
      // start-up would be.
      await Promise.resolve();
    },
    cancel(ctx) {
      calls.push(`cancel ${ctx.connection.id}`);
    },
  };
  return { calls, handler };
}

describe('native channel dispatcher', () => {
  // The stream's method table is empty, so `nope` is unknown to it. `toString` exists on every
  // plain object and would be found by a bare property lookup; the own-key check in `methodTable`
  // refuses it.
  it.each([
    ['an unknown channel', ['invoke', 'test/none', 'x'], { kind: 'missingPlugin' }],
    ['an unknown method', ['invoke', 'test/stream', 'nope'], { kind: 'notImplemented' }],
    ['an inherited name as method', ['invoke', 'test/stream', 'toString'], { kind: 'notImplemented' }],
    ['listen on an unknown channel', ['listen', 'test/none'], { kind: 'missingPlugin' }],
    ['a channel name that is no text', ['invoke', 7, 'x'], { kind: 'invalidArgument' }],
  ] as const)('refuses %s', async (_case, [method, ...args], refusal) => {
    const { call, bridge } = setUp(recordingStream().handler);
    await expect(call(method, ...args)).rejects.toMatchObject(refusal);
    await bridge.closeAndRelease();
  });

  // A platform error passes through as it is, details included. Others are wrapped: a text `code`
  // is kept, a bridge error gives its kind as the code, and an error with neither gets `error`.
  it.each([
    ['a platform error', platformError('DEVICE_BUSY', '设备忙', { retry: true }), { code: 'DEVICE_BUSY', details: { retry: true } }, '设备忙'],
    ['an error with a code', Object.assign(new Error('no such file'), { code: 'ENOENT' }), { code: 'ENOENT' }, 'no such file'],
    ['a plain error', new Error('broken'), { code: 'error' }, 'broken'],
    ['a bridge failure of another kind', new BridgeError('pathOutsideDirectory', 'outside'), { code: 'pathOutsideDirectory' }, 'outside'],
  ])('turns %s of a handler into a platform error', async (_case, thrown, details, message) => {
    const { call, bridge } = setUp({
      invoke: () => {
        throw thrown;
      },
    });
    // Turns the rejection into a value, so kind, message and details can be matched in one go; a
    // call that succeeded would fail the match.
    const failure = await call('invoke', 'test/stream', 'x').catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: 'platformError', message, details });
    await bridge.closeAndRelease();
  });

  it('refuses listen on a channel without a stream', async () => {
    const { call, bridge } = setUp({ invoke: () => 1 });
    await expect(call('listen', 'test/stream')).rejects.toMatchObject({ kind: 'notImplemented' });
    await bridge.closeAndRelease();
  });

  it('runs listen and cancel in arrival order and restarts a stream listened to again', async () => {
    const { calls, handler } = recordingStream();
    const { call, bridge } = setUp(handler);
    const id = bridge.session.id;
    // All three calls are sent without waiting, so only the per-stream chain keeps their order.
    // The second cancel finds no running stream and returns without reaching the handler, hence
    // two records and not three.
    await Promise.all([call('listen', 'test/stream'), call('cancel', 'test/stream'), call('cancel', 'test/stream')]);
    expect(calls).toEqual([`listen ${id}`, `cancel ${id}`]);
    calls.length = 0;
    await call('listen', 'test/stream');
    await call('listen', 'test/stream');
    // A second listen on a running stream first cancels the old one, so the handler never holds
    // two for one connection.
    expect(calls).toEqual([`listen ${id}`, `cancel ${id}`, `listen ${id}`]);
    await bridge.closeAndRelease();
  });

  it('stops the streams of a connection that closes, and only those', async () => {
    const { calls, handler } = recordingStream();
    const { channels, call, bridge } = setUp(handler);
    // A second connection to the same dispatcher. Streams are kept by connection id, so both can
    // listen to one channel.
    const other = new InProcessBridge(new ServiceRegistry().register(NATIVE_CHANNELS_SERVICE, nativeChannelsHandlers(channels)));
    await call('listen', 'test/stream');
    await other.call(NATIVE_CHANNELS_SERVICE, 'listen', ['test/stream']);
    calls.length = 0;
    // The first listen of a connection hooks its closing, and that hook stops the streams without
    // a cancel from the page.
    await bridge.closeAndRelease();
    expect(calls).toEqual([`cancel ${bridge.session.id}`]);
    await channels.close();
    expect(calls).toEqual([`cancel ${bridge.session.id}`, `cancel ${other.session.id}`]);
    await other.closeAndRelease();
    // `channels.close()` already removed the other connection's stream, so closing that connection
    // afterwards must not cancel it again.
    expect(calls).toHaveLength(2);
  });

  it('accepts a channel name only once', () => {
    const channels = new NativeChannels();
    channels.registerChannel('test/once', { invoke: () => null });
    expect(() => channels.registerChannel('test/once', { invoke: () => null })).toThrow(/already registered/);
  });
});
