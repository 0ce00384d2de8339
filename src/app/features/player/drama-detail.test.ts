/*
 * Checks how a detail reply of unknown shape becomes typed player data: absent fields take
 * defaults, bad episode entries are skipped one by one, and a reply without a drama map throws.
 */
import { readDramaDetail } from './drama-detail';

describe('the drama detail', () => {
  it('keeps the defaults of a drama that says little', () => {
    const detail = readDramaDetail({ drama: {} });
    expect(detail).toMatchObject({ payMode: 'legacy', isVipOnly: true, freeEpisodes: 0, likeCount: 0, liked: false, watchedIdx: 0, title: '' });
    expect(detail.sequence.episodes).toEqual([]);
  });

  it('plays only episodes with a positive whole "idx", and names them', () => {
    const detail = readDramaDetail({
      drama: { totalEpisodes: 6 },
      episodes: [{ idx: 3, name: '第3集' }, { idx: 1 }, { idx: 0 }, { idx: '2' }, { idx: 4.5 }, 'x', null, { idx: 5, name: '大结局' }],
    });
    expect(detail.sequence.episodes).toEqual([1, 3, 5]);
    expect([...detail.episodeNames]).toEqual([
      [3, '第3集'],
      [1, ''],
      [5, '大结局'],
    ]);
    // The last playable number, 5, differs from the count of playable episodes, 3, so there are
    // gaps whatever the total of 6 says.
    expect(detail.hasUnavailable).toBe(true);
  });

  it('reads the counts as whole numbers', () => {
    expect(readDramaDetail({ drama: {}, likeCount: 12.7, commentCount: '5', watchedProgressSec: 95.9 })).toMatchObject({ likeCount: 12, commentCount: 0, watchedProgressSec: 95 });
  });

  it.each([null, [], { episodes: [] }, { drama: 'x' }])('fails on %j', (reply) => {
    expect(() => readDramaDetail(reply)).toThrow('/api/drama/detail');
  });
});
