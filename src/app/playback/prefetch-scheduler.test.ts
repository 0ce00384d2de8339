/*
 * Pins the conditions for prefetching and the arithmetic of `bufferedAhead`, with cases on either
 * side of the scheduler's threshold of 10 s.
 */
import { PlaybackValue } from './playback-controller';
import { PlaybackPrefetchScheduler, bufferedAhead } from './prefetch-scheduler';

const s = (seconds: number) => seconds * 1_000_000;
const ready = (fields: ConstructorParameters<typeof PlaybackValue>[0]) => new PlaybackValue({ isInitialized: true, ...fields });

describe('prefetching the next episode', () => {
  // At 4 s the range 0–9 s gives 5 s ahead; 12–30 s lies behind a gap and adds nothing, so the
  // answer is no. With 0–15 s it is 11 s, enough. The completed and failed rows show that an error
  // outranks completion.
  it.each([
    ['a completed value with nothing buffered', ready({ isCompleted: true }), true],
    ['4 s in with 5 s ahead', ready({ position: s(4), buffered: [{ start: 0, end: s(9) }, { start: s(12), end: s(30) }] }), false],
    ['4 s in with 11 s ahead', ready({ position: s(4), buffered: [{ start: 0, end: s(15) }] }), true],
    ['10 s in', ready({ position: s(10) }), true],
    ['a failed value', ready({ isCompleted: true, errorDescription: 'MPV_ERROR x' }), false],
    ['a value not yet initialised', new PlaybackValue({ isCompleted: true }), false],
  ])('%s: %s', (_case, value, expected) => {
    expect(PlaybackPrefetchScheduler.shared.shouldStart(value, true, true)).toBe(expected);
  });

  it('waits for an active page that wants playback', () => {
    const value = ready({ isCompleted: true });
    expect(PlaybackPrefetchScheduler.shared.shouldStart(value, false, true)).toBe(false);
    expect(PlaybackPrefetchScheduler.shared.shouldStart(value, true, false)).toBe(false);
  });

  // At exactly 5 s the range 0–5 s counts for nothing, while 5–8 s holds the position and gives 3
  // s.
  it('counts a position at the end of a range as outside it', () => {
    expect(bufferedAhead([{ start: 0, end: s(5) }], s(5))).toBe(0);
    expect(bufferedAhead([{ start: 0, end: s(5) }, { start: s(5), end: s(8) }], s(5))).toBe(s(3));
  });
});
