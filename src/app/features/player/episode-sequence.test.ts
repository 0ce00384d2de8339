/*
 * Pins how unordered, repeated episode numbers become a sorted list, and how lookups behave at its
 * ends and for numbers it lacks.
 */
import { EpisodeSequence } from './episode-sequence';

describe('the episode sequence', () => {
  const sequence = new EpisodeSequence([3, 1, 3, 0, -2, 2]);

  it('keeps distinct numbers from 1 in ascending order', () => {
    expect(sequence.episodes).toEqual([1, 2, 3]);
    expect(Object.isFrozen(sequence.episodes)).toBe(true);
  });

  it.each([
    ['resolve', 5, 3],
    ['resolve', 2, 2],
    ['resolve', 0, 1],
    ['previous', 1, null],
    ['previous', 3, 2],
    ['next', 3, null],
    ['next', 1, 2],
    ['next', 4, null],
    ['pageOf', 4, -1],
    ['pageOf', 3, 2],
  ] as const)('%s(%d) is %s', (operation, n, expected) => {
    expect(sequence[operation](n)).toBe(expected);
  });

  it('resolves nothing when empty', () => {
    expect(new EpisodeSequence([]).resolve(1)).toBeNull();
  });

  // Without gaps the last number equals the count. Episodes 1 and 3 end on 3 with a count of 2, so
  // one is unavailable even at a total of 2. An empty list answers false.
  it.each([
    [[], 0, false],
    [[1, 2, 3], 3, false],
    [[1, 2, 3], 5, true],
    [[1, 3], 2, true],
    [[1, 3], 9, true],
  ])('%j of %d total has unavailable episodes: %s', (episodes, total, expected) => {
    expect(new EpisodeSequence(episodes).hasUnavailable(total)).toBe(expected);
  });
});
