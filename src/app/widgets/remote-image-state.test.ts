/*
 * Checks loading, retrying, decoding and disposal of the plain and the encrypted image state
 * without network, real time or real frames. `harness` supplies a manual clock, a fake decoder and
 * lists of what was heard, reported and closed; each test adds its own `load`. A test then moves
 * the clock for retries, awaits `settle` so promise chains finish, and flushes frames for
 * `onRendered`. The order matters: a retry timer is armed only after the failure has settled, so
 * `settle` has to come before the clock moves on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualFrames, setFrameScheduler } from '#app/ui/frames';
import { ManualClock } from '#shared/clock';
import type { Picture } from './picture';
import { CebImageState, PlainImageState, type RemoteImageDeps } from './remote-image-state';

const settle = async () => {
  // Ten microtask turns let a load, its decode and the queued callbacks run through. Nothing here
  // waits for real time, and timers on the manual clock stay put.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** Records what a view's callbacks and the image lines hear. */
function harness() {
  const clock = new ManualClock();
  const heard: string[] = [];
  const reported: string[] = [];
  const closed: Picture[] = [];
  const deps: RemoteImageDeps = {
    clock,
    decode: async (bytes, width) => {
      // A leading 0 byte stands for bytes that do not decode; tests pass 1 or 2 for a good
      // picture.
      if (bytes[0] === 0) throw new Error('not a picture');
      // Each decode returns a new object, so identity tells pictures apart, and closing one
      // records exactly which it was.
      const picture: Picture = { width: width ?? 360, height: 480, source: null, close: () => closed.push(picture) };
      return picture;
    },
    reportFailure: (url) => reported.push(url),
    callbacks: () => ({
      onLoadStart: () => heard.push('start'),
      onError: () => heard.push('error'),
      onRendered: () => heard.push('rendered'),
    }),
  };
  return { clock, heard, reported, closed, deps };
}

let frames: ManualFrames;
beforeEach(() => {
  frames = new ManualFrames();
  setFrameScheduler(frames);
});
afterEach(() => setFrameScheduler(null));

describe('plain image', () => {
  it('makes three loads a cycle, 1 s and 2 s apart, reporting each failure, then offers the reload', async () => {
    const { clock, heard, reported, deps } = harness();
    let loads = 0;
    const state = new PlainImageState('https://img.test/a.jpg', 360, {
      ...deps,
      load: async () => {
        loads++;
        throw new Error('offline');
      },
    });
    await settle();
    // One failure is not exhaustion: `attempts` is still 0, and the first retry is armed for 1000
    // * 2^0 = 1000 ms.
    expect([loads, heard, reported.length, state.exhausted]).toEqual([1, ['start', 'error'], 1, false]);
    clock.advance(999);
    await settle();
    expect(loads).toBe(1);
    clock.advance(1);
    await settle();
    expect(loads).toBe(2);
    // The second wait is 1000 * 2^1 = 2000 ms, again tested 1 ms short and then on the mark.
    clock.advance(1999);
    await settle();
    expect(loads).toBe(2);
    clock.advance(1);
    await settle();
    expect([loads, reported, state.exhausted]).toEqual([3, ['https://img.test/a.jpg', 'https://img.test/a.jpg', 'https://img.test/a.jpg'], true]);
    expect(heard).toEqual(['start', 'error', 'start', 'error', 'start', 'error']);
    // With `attempts` at 2 the third failure arms no timer, so a minute more brings no fourth
    // load.
    clock.advance(60_000);
    await settle();
    expect(loads).toBe(3);

    state.retry();
    await settle();
    // The fourth load has failed too, but `attempts` was put back to 0, so a new cycle is under
    // way and the state is not exhausted.
    expect([loads, state.exhausted, state.attempts]).toEqual([4, false, 0]);
    state.dispose();
  });

  it('tells onRendered once per generation, after the frame that drew it, and again after a successful reload', async () => {
    const { heard, deps } = harness();
    const state = new PlainImageState('https://img.test/a.jpg', 480, { ...deps, load: async () => new Uint8Array([1]) });
    await settle();
    const picture = state.picture!;
    expect(picture.width).toBe(480);
    state.painted(picture);
    // A repeated paint of the same picture is ignored through the `rendered` flag, so one frame
    // gives one call.
    state.painted(picture);
    expect(heard).toEqual(['start']);
    frames.flush();
    expect(heard).toEqual(['start', 'rendered']);
    // A reload clears `rendered` and raises the generation, which is what lets the next picture be
    // announced.
    state.retry();
    await settle();
    state.painted(state.picture!);
    frames.flush();
    expect(heard).toEqual(['start', 'rendered', 'start', 'rendered']);
    state.dispose();
  });

  it('drops a load that answers after a reload and closes its picture when disposed', async () => {
    const { clock, closed, deps } = harness();
    const answers: Array<(bytes: Uint8Array) => void> = [];
    let first = true;
    const state = new PlainImageState('https://img.test/a.jpg', 360, {
      ...deps,
      load: () => {
        if (first) {
          first = false;
          return Promise.reject(new Error('offline'));
        }
        return new Promise((resolve) => answers.push(resolve));
      },
    });
    await settle();
    // Fires the automatic retry, whose load stays open as `answers[0]`; the manual reload below
    // then opens `answers[1]` under a newer generation.
    clock.advance(1000);
    await settle();
    state.retry();
    await settle();
    expect(answers).toHaveLength(2);
    answers[1](new Uint8Array([1]));
    await settle();
    const shown = state.picture;
    answers[0](new Uint8Array([1]));
    await settle();
    expect(state.picture).toBe(shown);
    // The late bytes are dropped before decoding, so they neither produce a picture to close nor
    // replace the one shown.
    expect(closed).toEqual([]);
    state.dispose();
    // The state owns its picture, so disposal closes it, once.
    expect(closed).toEqual([shown]);
  });

  it('stops retrying once disposed', async () => {
    const { clock, deps } = harness();
    let loads = 0;
    const state = new PlainImageState('u', 360, { ...deps, load: () => (loads++, Promise.reject(new Error('x'))) });
    await settle();
    state.dispose();
    clock.advance(10_000);
    await settle();
    // Disposal cancels the timer armed by the first failure, rather than leaving it to fire and
    // find the state gone.
    expect([loads, clock.pendingTimers]).toEqual([1, 0]);
  });
});

describe('encrypted image', () => {
  it('loads four times, waiting 15, 30 and 60 s after each failure, then stays a placeholder', async () => {
    const { clock, heard, reported, deps } = harness();
    const loads: number[] = [];
    const state = new CebImageState('https://img.test/a.ceb', 360, {
      ...deps,
      cached: () => null,
      // Here a failed load answers null instead of rejecting; the time of each call is noted
      // first.
      load: async () => (loads.push(clock.monotonic()), null),
    });
    await settle();
    for (const wait of [15_000, 30_000, 60_000]) {
      clock.advance(wait - 1);
      await settle();
      // Read 1 ms before the wait ends, so the comparison covers that last millisecond; a load
      // that came too early would show in the exact times below.
      const before = loads.length;
      clock.advance(1);
      await settle();
      expect(loads.length).toBe(before + 1);
    }
    clock.advance(600_000);
    await settle();
    // Running sums of the waits: 0, then 15 s, 15 + 30 = 45 s, and 45 + 60 = 105 s.
    expect(loads).toEqual([0, 15_000, 45_000, 105_000]);
    expect(heard.filter((h) => h === 'error')).toHaveLength(4);
    expect(reported).toHaveLength(4);
    expect(state.picture).toBeNull();
    state.dispose();
  });

  it('shows cached bytes at once, and on a new URL keeps the old picture until the new one arrives', async () => {
    const { heard, deps } = harness();
    // Does nothing until `load` is called, which puts the promise's own resolver here.
    let answer: (bytes: Uint8Array | null) => void = () => {};
    const state = new CebImageState('https://a.test/x.ceb', 360, {
      ...deps,
      cached: (url) => (url === 'https://a.test/x.ceb' ? new Uint8Array([1]) : null),
      load: () => new Promise((resolve) => (answer = resolve)),
    });
    // Cached bytes skip the load, but decoding is still asynchronous, so the picture is there only
    // after settling.
    await settle();
    const old = state.picture!;
    state.painted(old);
    frames.flush();
    expect(heard).toEqual(['start', 'rendered']);
    state.setUrl('https://b.test/x.ceb');
    await settle();
    // The new URL is not cached and its load is still open, so the old picture must remain.
    expect(state.picture).toBe(old);
    answer(new Uint8Array([2]));
    await settle();
    expect(state.picture).not.toBe(old);
    state.painted(state.picture!);
    frames.flush();
    expect(heard).toEqual(['start', 'rendered', 'start', 'rendered']);
    state.dispose();
  });

  it('tells onError for bytes that do not decode, without retrying or reporting', async () => {
    const { clock, heard, reported, deps } = harness();
    let loads = 0;
    const state = new CebImageState('u.ceb', 360, { ...deps, cached: () => null, load: async () => (loads++, new Uint8Array([0])) });
    await settle();
    // Longer than the whole 105 s retry schedule, so a retry armed by mistake would have shown up
    // in `loads`.
    clock.advance(120_000);
    await settle();
    // The load itself succeeded, so the failure stays with the view: `onError` is heard, while the
    // list of reported URLs remains empty.
    expect([loads, heard, reported, state.decodeFailed]).toEqual([1, ['start', 'error'], [], true]);
    state.dispose();
  });
});
