/*
 * Drives `exchange` without a network: a fake dispatcher captures the options and handler it is
 * given, and each test then plays undici's part by calling the handler and pulling the upload
 * body. Time moves only through `ManualClock.advance`, so a limit of 100 ms can be checked at
 * exactly 99 and 100. Results land in `outcome`, which stays empty while the exchange is pending.
 */
import type { Dispatcher } from 'undici';
import { ManualClock } from '#shared/clock';
import { exchange, type BodySink, type ExchangePlan } from './exchange';

// The send and receive clocks phase by phase, with a scripted dispatcher and a manual clock.

class FakeController implements Dispatcher.DispatchController {
  aborted = false;
  paused = false;
  reason: Error | null = null;
  abort(reason: Error) {
    this.aborted = true;
    this.reason = reason;
  }
  pause() {
    this.paused = true;
  }
  resume() {
    this.paused = false;
  }
}

/**
 * `connect` uses the captured handler, so `exchange` must have dispatched before `start` returns.
 * `done` fulfils on success and failure alike, so tests await it and then inspect `outcome`.
 */
function start(plan: Partial<ExchangePlan>, sink: BodySink<string> = memorySink(), signal?: AbortSignal) {
  const clock = new ManualClock();
  let handler!: Dispatcher.DispatchHandler;
  let options!: Dispatcher.DispatchOptions;
  const dispatcher = {
    dispatch(opts: Dispatcher.DispatchOptions, h: Dispatcher.DispatchHandler) {
      options = opts;
      handler = h;
      return true;
    },
  } as unknown as Dispatcher;
  const outcome: { value?: string; error?: { kind?: string } } = {};
  const done = exchange(dispatcher, { url: new URL('http://127.0.0.1:1/x'), method: 'POST', headers: {}, ...plan }, clock, signal, () => sink).then(
    (r) => void (outcome.value = r.value),
    (e: { kind?: string }) => void (outcome.error = e),
  );
  const controller = new FakeController();
  // Each call opens a new iterator, so a test keeps one and pulls from it throughout.
  const body = () => (options.body as unknown as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
  return { clock, controller, outcome, done, handler: () => handler, body, connect: () => handler.onRequestStart!(controller, {}) };
}

function memorySink(): BodySink<string> {
  let text = '';
  return { write: (c) => void (text += Buffer.from(c).toString()), finish: () => text };
}

/**
 * Yields one real event-loop turn so that pending promise callbacks run; the manual clock does not
 * move.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('exchange clocks', () => {
  it('does not count a long upload against the receive time-out, only the wait after it', async () => {
    const t = start({ body: [new Uint8Array(200 * 1024)], receiveTimeoutMs: 100 });
    t.connect();
    const body = t.body();
    await body.next();
    // Fifty times the receive limit passes in mid-upload and must not count.
    t.clock.advance(5000);
    await body.next();
    await body.next();
    await body.next();
    expect((await body.next()).done).toBe(true);
    t.clock.advance(99);
    await settle();
    expect(t.outcome).toEqual({});
    t.clock.advance(1);
    await settle();
    expect(t.outcome.error?.kind).toBe('receiveTimeout');
    expect(t.controller.aborted).toBe(true);
  });

  it('caps the whole upload with the send time-out, not the gap between chunks', async () => {
    // The waits of 60 and 40 ms are each below the limit, but their sum reaches 100, so only a
    // clock over the whole upload fires.
    const t = start({ body: [new Uint8Array(200 * 1024)], sendTimeoutMs: 100 });
    t.connect();
    const body = t.body();
    await body.next();
    t.clock.advance(60);
    await body.next();
    t.clock.advance(40);
    await t.done;
    expect(t.outcome.error?.kind).toBe('sendTimeout');
  });

  it('restarts the receive clock on every chunk and stops it while the sink is busy', async () => {
    let release!: () => void;
    let writes = 0;
    const sink: BodySink<string> = {
      // Only the second write returns a promise, which keeps the sink busy until `release` is
      // called.
      write: () => (++writes === 2 ? new Promise<void>((resolve) => (release = resolve)) : undefined),
      finish: () => 'done',
    };
    const t = start({ receiveTimeoutMs: 100 }, sink);
    t.connect();
    // Three waits of 90 ms total 270, yet none reaches 100, so every handler event has to restart
    // the clock.
    t.clock.advance(90);
    t.handler().onResponseStart!(t.controller, 200, {}, 'OK');
    t.clock.advance(90);
    t.handler().onResponseData!(t.controller, Buffer.from('a'));
    t.clock.advance(90);
    t.handler().onResponseData!(t.controller, Buffer.from('b'));
    expect(t.controller.paused).toBe(true);
    t.clock.advance(1000);
    await settle();
    expect(t.outcome).toEqual({});
    release();
    await settle();
    expect(t.controller.paused).toBe(false);
    // The 1000 ms spent paused must not carry over: after the release a full 100 ms is available
    // again, and 99 still passes.
    t.clock.advance(99);
    t.handler().onResponseEnd!(t.controller, {});
    await t.done;
    expect(t.outcome).toEqual({ value: 'done' });
  });

  it('fails at once when cancelled before the connection, and stops the request when it starts', async () => {
    const abort = new AbortController();
    const t = start({}, memorySink(), abort.signal);
    abort.abort();
    await t.done;
    expect(t.outcome.error?.kind).toBe('cancel');
    // No controller existed when the abort came, so the request can only be stopped once it
    // starts.
    t.connect();
    expect(t.controller.aborted).toBe(true);
  });
});
