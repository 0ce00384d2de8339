/*
 * Exercises the promise helpers of this folder with hand-controlled timing instead of real delays.
 * Gates made by `deferred` hold a piece of work open until a test releases it, and a `ManualClock`
 * moves only when advanced, so each interleaving is fixed by the order of the statements. Counters
 * and order arrays record which callbacks really ran.
 */
import { once } from './once';
import { SingleFlight } from './single-flight';
import { Chain } from './chain';
import { Lock } from './lock';
import { Generation } from './generation';
import { TimeoutException, withTimeout } from './timeout';
import { ManualClock } from '../clock';

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return; the `!`
  // declarations rely on that.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('once', () => {
  it('answers the first promise to every call, failures included', async () => {
    let calls = 0;
    const f = once(async () => {
      calls++;
      throw new Error('x');
    });
    const a = f();
    expect(f()).toBe(a);
    await expect(a).rejects.toThrow('x');
    expect(calls).toBe(1);
  });
});

describe('SingleFlight', () => {
  it('joins concurrent runs of a key and starts afresh after it settles', async () => {
    const flight = new SingleFlight();
    let runs = 0;
    const gate = deferred<number>();
    const a = flight.run('k', () => (runs++, gate.promise));
    // This work is never invoked: `runs` stays 1 and 99 appears nowhere, because the key is still
    // held by the open gate.
    const b = flight.run('k', () => (runs++, Promise.resolve(99)));
    gate.resolve(1);
    expect([await a, await b]).toEqual([1, 1]);
    await expect(flight.run('k', async () => (runs++, 2))).resolves.toBe(2);
    expect(runs).toBe(2);
  });

  it('does not keep joining a run that failed at once', async () => {
    const flight = new SingleFlight();
    await expect(
      flight.run('k', () => {
        throw new Error('sync');
      }),
    ).rejects.toThrow('sync');
    // The throw runs the `finally` inside `run` before the promise could be stored, so the key
    // must never have been registered.
    expect(flight.isRunning('k')).toBe(false);
    await expect(flight.run('k', async () => 3)).resolves.toBe(3);
  });
});

describe('Chain', () => {
  it('runs steps of a key in call order and a failure does not block the next', async () => {
    const c = new Chain();
    const order: string[] = [];
    const slow = deferred();
    const first = c.run('k', async () => {
      await slow.promise;
      order.push('first');
      throw new Error('fail');
    });
    const second = c.run('k', () => void order.push('second'));
    const other = c.run('other', () => void order.push('other'));
    // Finishes while `slow` still blocks key 'k'; if keys shared one queue, this await would hang,
    // as the gate opens only afterwards.
    await other;
    slow.resolve();
    await expect(first).rejects.toThrow('fail');
    await second;
    expect(order).toEqual(['other', 'first', 'second']);
  });
});

describe('Lock', () => {
  it('never overlaps actions and keeps going after a failure', async () => {
    const lock = new Lock();
    let inside = 0;
    let maxInside = 0;
    const act = (fail: boolean) =>
      lock.run(async () => {
        inside++;
        maxInside = Math.max(maxInside, inside);
        // Yields while `inside` is raised. Without this pause each action would finish in one
        // synchronous stretch and `maxInside` would be 1 even with no lock.
        await Promise.resolve();
        inside--;
        if (fail) throw new Error('boom');
        return 'ok';
      });
    const results = await Promise.allSettled([act(false), act(true), act(false)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(maxInside).toBe(1);
  });
});

describe('Generation', () => {
  it('keeps only the newest token current', () => {
    const g = new Generation();
    const a = g.next();
    const b = g.next();
    expect([g.isCurrent(a), g.isCurrent(b)]).toEqual([false, true]);
  });
});

describe('withTimeout', () => {
  it('is still pending 1 ms before the limit and fails with the given error at it', async () => {
    const clock = new ManualClock();
    const work = deferred<number>();
    let outcome: unknown = 'pending';
    // Either outcome overwrites 'pending', so that value proves the promise has not settled.
    withTimeout(work.promise, 100, clock, () => new TimeoutException('late')).then((v) => (outcome = v), (e: unknown) => (outcome = e));
    clock.advance(99);
    await Promise.resolve();
    expect(outcome).toBe('pending');
    clock.advance(1);
    // One microtask turn is enough for the handler above to run once the promise is rejected.
    await Promise.resolve();
    expect(outcome).toBeInstanceOf(TimeoutException);
    expect((outcome as Error).message).toBe('late');
  });

  it('answers as the work does and leaves no timer behind', async () => {
    const clock = new ManualClock();
    const work = deferred<number>();
    const answer = withTimeout(work.promise, 100, clock);
    work.resolve(7);
    await expect(answer).resolves.toBe(7);
    expect(clock.pendingTimers).toBe(0);
    await expect(withTimeout(Promise.reject(new Error('broke')), 100, clock)).rejects.toThrow('broke');
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    ['before the call', true],
    ['during the wait', false],
  ])('drops its limit once the signal aborts (%s), leaving the answer to the work', async (_when, early) => {
    const clock = new ManualClock();
    const stop = new AbortController();
    if (early) stop.abort();
    const work = deferred<number>();
    const answer = withTimeout(work.promise, 100, clock, undefined, stop.signal);
    // Changes nothing in the early case, where the signal has already aborted; otherwise it fires
    // the listener synchronously, so the timer count can be checked without awaiting.
    stop.abort();
    expect(clock.pendingTimers).toBe(0);
    // Ten times the limit: a surviving timer would reject before the work answers 3.
    clock.advance(1000);
    work.resolve(3);
    await expect(answer).resolves.toBe(3);
  });
});
