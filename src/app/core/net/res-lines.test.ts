/*
 * Checks how `ResLines` turns latencies and failures into an order of lines, how it finds a
 * hand-picked line again, and when a wait for the first measurement ends. The registry is static,
 * so it is reset before each test and given a manual clock. Within a test the order of calls
 * matters: latencies are kept by base URL, while the answers are indices into whichever list is
 * asked about.
 */
import { ManualClock } from '#shared/clock';
import { LineInfo, ResLines } from './res-lines';

const A = 'https://a.example.com';
const B = 'https://b.example.com';
const C = 'https://c.example.com';
const D = 'https://d.example.com';
/**
 * Index 2 is the backup; the others are primaries.
 */
const lines = [new LineInfo(A), new LineInfo(B), new LineInfo(C, true), new LineInfo(D)];

let clock: ManualClock;
beforeEach(() => {
  clock = new ManualClock();
  ResLines.resetForTesting({ clock });
});

/** Resolves to true once the promise has settled after the microtasks that are due. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // `waitFirst` settles through a race and an async return, which takes several microtask turns;
  // ten leave room for that without moving any clock.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  return done;
}

describe('LineInfo.fromJson', () => {
  // The flag must be the boolean true, so the text 'true' counts as false. An unusable address
  // still yields a line, with an empty base, so later indices do not shift.
  it.each([
    [{ cdn: `  ${A}  `, backup: 'true' }, A, false],
    [{ cdn: A, backup: true }, A, true],
    [{ cdn: 'no host here' }, '', false],
    [{ cdn: 'https://' }, '', false],
    [{ cdn: 42 }, '', false],
    [{}, '', false],
    // plain http only on loopback
    [{ cdn: 'http://cdn.example.com' }, '', false],
    [{ cdn: 'http://127.0.0.1:9000' }, 'http://127.0.0.1:9000', false],
  ])('%j gives base %j, backup %j', (json, base, backup) => {
    expect(LineInfo.fromJson(json)).toEqual(new LineInfo(base, backup));
  });
});

describe('ranking', () => {
  // Columns: latencies, backup flags, failed indices, expected order. In the first row 80 beats
  // 120 among the primaries, giving 1, 0; the backup follows despite its 20, then the unmeasured
  // line.
  it.each([
    ['measured primaries by speed, then backups, then unmeasured', [120, 80, 20, null], [false, false, true, false], [], [1, 0, 2, 3]],
    ['a failed line goes last whatever its speed', [120, 80, 20, null], [false, false, true, false], [1], [0, 2, 3, 1]],
    ['equal speeds keep index order', [100, 100], [false, false], [], [0, 1]],
    ['only a failure: unmeasured primaries, unmeasured backups, failed', [null, null, null, null], [true, false, false, false], [1], [2, 3, 0, 1]],
    ['an index beyond the flags counts as primary', [null, 50], [true], [], [1, 0]],
    ['nothing measured or failed', [null, null], [false, false], [], []],
  ])('%s', (_name, ms, backup, failed, order) => {
    expect(ResLines.rank(ms, backup, new Set(failed))).toEqual(order);
  });

  it('ranks lines by the recorded latencies and the playback failures', () => {
    ResLines.adopt(lines);
    // With nothing measured or failed the ranking is empty, so the answer is null and not index 0.
    expect(ResLines.fastest()).toBeNull();
    expect(ResLines.nextAfter(0, new Set(), lines)).toBeNull();
    ResLines.record(A, 120);
    ResLines.record(B, 80);
    ResLines.record(C, 20);
    // B wins with 80 against 120; C is faster at 20 but a backup.
    expect(ResLines.fastest()).toBe(1);
    ResLines.markFailed(B);
    expect(ResLines.bestOf(lines)).toBe(0);
    // A failure leaves the latency in place, so ignoring failures brings B back with its 80.
    expect(ResLines.bestOf(lines, { ignoreFailed: true })).toBe(1);
    ResLines.markOk(B);
    expect(ResLines.bestOf(lines)).toBe(1);
    // An empty base is never measured nor failed.
    ResLines.markFailed('');
    ResLines.record('', 1);
    expect(ResLines.bestOf([new LineInfo(''), new LineInfo(A)])).toBe(1);
  });

  // No list is adopted here: the lines are passed in and matched to latencies by base. The full
  // order is 1, 0, 2 (10, 50, 90 ms).
  it('nextAfter skips the current line and those tried', () => {
    ResLines.record(A, 50);
    ResLines.record(B, 10);
    ResLines.record(C, 90);
    const three = [new LineInfo(A), new LineInfo(B), new LineInfo(C)];
    expect(ResLines.nextAfter(0, new Set([1]), three)).toBe(2);
    // Without a current line nothing is skipped, so the fastest comes back.
    expect(ResLines.nextAfter(null, new Set(), three)).toBe(1);
    expect(ResLines.nextAfter(0, new Set([1, 2]), three)).toBeNull();
  });
});

describe('manualLine', () => {
  // A null index means no pick, whatever the base. Otherwise the base is looked up first, and the
  // index is the fallback if it lies within the list: 2 fits four lines but not one.
  it.each([
    ['nothing picked', null, '', lines, null],
    ['picked by index only', 2, '', lines, 2],
    ['found by its base in another list', 2, C, [new LineInfo(A), new LineInfo(B), new LineInfo(D), new LineInfo(A), new LineInfo(C)], 4],
    ['base not in the list: the index', 2, 'https://x.example.com', lines, 2],
    ['base not in a shorter list: none', 2, 'https://x.example.com', [new LineInfo(A)], null],
    ['index only, beyond the list: none', 5, '', lines, null],
  ])('%s', (_name, index, base, list, expected) => {
    ResLines.manualIndex = index;
    ResLines.manualBase = base;
    expect(ResLines.manualLine(list)).toBe(expected);
  });

  it('uses the current lines when given none', () => {
    ResLines.adopt([new LineInfo(A), new LineInfo(B)]);
    // Outside the two-line list, so the expected 1 can come from the base alone.
    ResLines.manualIndex = 3;
    ResLines.manualBase = B;
    expect(ResLines.manualLine()).toBe(1);
  });
});

describe('waitFirst', () => {
  it('returns at once before any probe and after a stored measurement', async () => {
    expect(await settled(ResLines.waitFirst())).toBe(true);
    ResLines.restoreProbe(lines, new Map([[A, 40]]));
    // The restored measurement has already completed the signal, and a run that has a cache keeps
    // it, so nobody waits.
    ResLines.beginProbe(true);
    expect(await settled(ResLines.waitFirst())).toBe(true);
    expect(ResLines.fastest()).toBe(0);
  });

  it('is released by the first primary result, not by a backup or a foreign line', async () => {
    // Must come before the results: a latency releases the wait if its base is a primary in the
    // current list.
    ResLines.adopt(lines);
    ResLines.beginProbe(false);
    const waiting = ResLines.waitFirst();
    ResLines.record(C, 10);
    ResLines.record('https://img.example.com', 5);
    expect(await settled(waiting)).toBe(false);
    ResLines.record(D, 30);
    expect(await settled(waiting)).toBe(true);
  });

  it('gives up after 1.5 seconds, or when the probe run ends', async () => {
    ResLines.adopt(lines);
    ResLines.beginProbe(false);
    const first = ResLines.waitFirst();
    clock.advance(1499);
    expect(await settled(first)).toBe(false);
    // Reaches 1,500 ms, the limit at which the timer wins the race.
    clock.advance(1);
    expect(await settled(first)).toBe(true);
    // A timeout ends one wait but not the signal, so a new wait blocks again until the run ends.
    const second = ResLines.waitFirst();
    ResLines.endProbe();
    expect(await settled(second)).toBe(true);
  });

  it('waits again after a change of line set, and a new probe run without a cache', async () => {
    ResLines.restoreProbe(lines, new Map([[A, 40]]));
    // Drops the latencies and replaces the completed signal with a pending one; the adopted lines
    // stay.
    ResLines.resetProbe();
    expect(ResLines.probeResults().size).toBe(0);
    expect(await settled(ResLines.waitFirst())).toBe(false);
    ResLines.endProbe();
    // Without a cache, a completed signal is replaced, so waiting starts over.
    ResLines.beginProbe(false);
    expect(await settled(ResLines.waitFirst())).toBe(false);
    // A run already pending is not replaced.
    ResLines.beginProbe(true);
    ResLines.adopt(lines);
    const waiting = ResLines.waitFirst();
    ResLines.record(A, 12);
    expect(await settled(waiting)).toBe(true);
  });
});
