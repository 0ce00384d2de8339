/*
 * Drives the impression rule by hand: a manual clock, manual frames and a lifecycle feed one
 * watch, and a shared ratio variable takes the place of measuring a page. Tests change the ratio
 * or the lifecycle, move time with run, and read the count and fields the callbacks recorded. Time
 * and frames both have to move, because the poll and the deadline hang on the clock while the
 * check after mounting waits for a flushed frame.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '#shared/clock';
import { ManualFrames } from '#app/ui/frames';
import { AppLifecycle } from '#app/ui/lifecycle';
import { ExposureWatch, type ExposureConfig, type ExposureFields } from './exposure-watch';

let clock: ManualClock;
let frames: ManualFrames;
let lifecycle: AppLifecycle;
let ratio: number;
let qualified: number;
let fields: ExposureFields[];

function aWatch(config: Partial<ExposureConfig> = {}): ExposureWatch {
  // The measure callback reads ratio when it is called, so a test can change visibility between
  // checks. Configuring starts nothing while the watch is unmounted; mounting arms the poll and
  // queues the first check for the next frame.
  const watch = new ExposureWatch({ clock, lifecycle, afterFrame: (cb) => frames.afterNextFrame(cb), measure: () => ratio });
  watch.configure(anItem(config));
  watch.mount();
  return watch;
}

function anItem(config: Partial<ExposureConfig> = {}): ExposureConfig {
  return {
    exposureKey: 'card:1',
    canQualify: () => true,
    onQualified: () => void (qualified += 1),
    onFields: (f) => void fields.push(f),
    minVisibleFraction: 0.5,
    minVisibleDurationMs: 1000,
    ...config,
  };
}

/** Moves time on in steps of the poll, painting a frame after each. */
function run(ms: number): void {
  // The last step takes the remainder: run(999) is nineteen steps of 50 and one of 49, which ends
  // 1 ms short of a one-second deadline.
  for (let t = 0; t < ms; t += 50) {
    clock.advance(Math.min(50, ms - t));
    frames.flush();
  }
}

beforeEach(() => {
  clock = new ManualClock(Date.UTC(2026, 0, 1, 12));
  frames = new ManualFrames();
  lifecycle = new AppLifecycle(null);
  // Mounting reads the current state, so the app is put in the foreground before a test builds its
  // watch.
  lifecycle.moveTo('resumed');
  ratio = 1;
  qualified = 0;
  fields = [];
});

describe('the continuous rule', () => {
  it.each([
    [0.5, 1],
    [0.49, 0],
  ])('an item at %s of its area for a second qualifies %s times', (visible, times) => {
    ratio = visible;
    const start = clock.now();
    aWatch();
    frames.flush();
    run(999);
    expect(qualified).toBe(0);
    // The flushed check at 0 ms set the deadline at 1000, which this single millisecond reaches. A
    // ratio of 0.5 passes because only a value below the minimum fails; 0.49 never starts the
    // wait.
    run(1);
    expect(qualified).toBe(times);
    run(5_000);
    expect(qualified).toBe(times);
    if (times) {
      expect(fields).toEqual([
        { exposure_started_at: start, exposure_visible_duration_ms: 1000, exposure_visible_ratio: 0.5, visibility_rule_version: 'area50_continuous1000_v1' },
      ]);
    }
  });

  it('starts the wait again when the item was away, and reports the second appearance', () => {
    aWatch();
    frames.flush();
    run(900);
    ratio = 0.2;
    // The poll at 1000 ms and the first deadline fall due together; both measure 0.2, so the wait
    // is dropped whichever runs first.
    run(300);
    ratio = 1;
    const back = clock.now();
    run(999);
    expect(qualified).toBe(0);
    run(200);
    expect(qualified).toBe(1);
    expect(fields[0].exposure_started_at).toBeGreaterThanOrEqual(back);
    // Only a poll notices the return: the item is back at 1200 ms, the next check runs at 1300,
    // and so the start may lag by one poll interval.
    expect(fields[0].exposure_started_at).toBeLessThanOrEqual(back + 100);
  });

  it('reports the lowest fraction seen during the wait', () => {
    aWatch();
    frames.flush();
    run(300);
    ratio = 0.6;
    run(300);
    ratio = 1;
    run(500);
    // The polls from 400 to 600 ms read 0.6, still above the minimum, so the wait goes on and
    // keeps that low although the deadline itself measures 1.
    expect(fields.map((f) => f.exposure_visible_ratio)).toEqual([0.6]);
  });

  it('does not qualify while the owner says no, nor when the item has gone at the deadline', () => {
    let open = false;
    aWatch({ canQualify: () => open });
    run(2_000);
    expect(qualified).toBe(0);
    // The watch is not told that the gate opened; the next poll asks it again and starts the wait.
    open = true;
    run(950);
    // Between two checks the item leaves: the deadline's own measurement decides.
    ratio = 0;
    run(100);
    expect(qualified).toBe(0);
  });
});

describe('the presented-frame rule', () => {
  it('qualifies on the first check that finds the item visible, after the frame', () => {
    const start = clock.now();
    aWatch({ minVisibleDurationMs: 0 });
    expect(qualified).toBe(0);
    // With a zero duration the check completes the qualification itself, without a timer, so start
    // and end are the same clock reading.
    frames.flush();
    expect(qualified).toBe(1);
    expect(fields).toEqual([{ exposure_started_at: start, exposure_visible_duration_ms: 0, exposure_visible_ratio: 1, visibility_rule_version: 'area50_presented_frame_v1' }]);
  });
});

describe('the foreground gate and the key', () => {
  it('drops the wait in the background and starts it again on return', () => {
    aWatch();
    frames.flush();
    run(800);
    lifecycle.moveTo('paused');
    run(2_000);
    expect(qualified).toBe(0);
    expect(clock.pendingTimers).toBe(0);
    lifecycle.moveTo('resumed');
    frames.flush();
    // Had the 800 ms before the pause been kept, 200 more would have been enough here.
    run(999);
    expect(qualified).toBe(0);
    run(1);
    expect(qualified).toBe(1);
  });

  it('stops checking once qualified, qualifies again for a new key, and never for an empty one', () => {
    const watch = aWatch({ minVisibleDurationMs: 0 });
    frames.flush();
    expect(qualified).toBe(1);
    expect(watch.phase).toBe('qualified');
    expect(clock.pendingTimers).toBe(0);
    // The same key keeps the qualification, so the poll is not armed again.
    watch.configure(anItem({ minVisibleDurationMs: 0 }));
    run(500);
    expect(qualified).toBe(1);

    watch.configure(anItem({ exposureKey: 'card:2', minVisibleDurationMs: 0 }));
    frames.flush();
    expect(qualified).toBe(2);
    // The changed key clears the qualification, and an empty key then keeps the watch from
    // starting, hence idle.
    watch.configure(anItem({ exposureKey: '', minVisibleDurationMs: 0 }));
    run(500);
    expect(qualified).toBe(2);
    expect(watch.phase).toBe('idle');
  });

  it('keeps the qualification when the owner\'s callbacks fail', () => {
    let onQualifiedRan = false;
    const watch = aWatch({
      minVisibleDurationMs: 0,
      onFields: () => {
        throw new Error('broken owner');
      },
      onQualified: () => {
        onQualifiedRan = true;
        throw new Error('broken owner');
      },
    });
    expect(() => frames.flush()).not.toThrow();
    // Each callback has its own try, so the failure of onFields, which runs first, does not keep
    // onQualified from running.
    expect(onQualifiedRan).toBe(true);
    expect(watch.phase).toBe('qualified');
  });

  it('coalesces layout changes into one check per frame and stops everything when unmounted', () => {
    const watch = aWatch();
    watch.layoutChanged();
    watch.layoutChanged();
    // Mounting had already queued a check, and both layout calls join it.
    expect(frames.pending).toBe(1);
    frames.flush();
    run(500);
    watch.unmount();
    run(2_000);
    expect(qualified).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });
});
