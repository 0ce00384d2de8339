/*
 * Feeds `DcDrama` single episode ids and whole detail replies, then reads the record back through
 * `videoId` and `fields`. Each case starts from a new record, so it expects either what its own
 * call stored or a default. Refused input raises no error and shows up as an empty id or a default
 * field.
 */
import { describe, expect, it } from 'vitest';
import { DcDrama } from './dc-drama';

describe('DcDrama.noteEpisodeId', () => {
  // 9001.7 is cut to 9001, not rounded. The number 0 becomes the text "0" and is refused like it.
  it.each([
    ['a number id', 3, 9001, '9001'],
    ['a fractional number id', 3, 9001.7, '9001'],
    ['a text id', 3, 'v-9001', 'v-9001'],
    ['the number 0', 3, 0, ''],
    ['the text "0"', 3, '0', ''],
    ['an empty text', 3, '', ''],
    ['episode 0', 0, 9001, ''],
    ['no id', 3, null, ''],
  ])('stores %s as %j', (_case, episode, id, stored) => {
    const drama = new DcDrama(7, 't');
    drama.noteEpisodeId(episode, id);
    expect(drama.videoId(episode)).toBe(stored);
  });
});

describe('DcDrama.applyDetail', () => {
  it('fills the record from the drama, the top-level category name and the episode list', () => {
    const drama = new DcDrama(7, '旧标题');
    // Two of the four tags survive: the one without an id and the plain text are dropped. Keys and
    // names pair by position, so the nameless `sweet` leaves the trailing comma in '逆袭,'.
    drama.applyDetail({
      drama: {
        title: '逆光而行',
        totalEpisodes: 80,
        collectSource: 'nocturo',
        collectVodId: 5566,
        categoryId: 12,
        tags: [{ id: 3, name: '逆袭' }, { id: 'sweet' }, { name: '无编号' }, 'x'],
      },
      categoryName: '都市',
      episodes: [{ idx: 1, id: 101 }, { idx: '2', id: '102' }, { id: 103 }, { idx: 4, id: 0 }],
    });
    expect(drama.fields(2)).toEqual({
      drama_id: '7',
      drama_title: '逆光而行',
      episode: 2,
      total_episode: 80,
      media_id: '5566',
      video_id: '102',
      drama_type_id: '12',
      drama_type_name: '都市',
      drama_content_type: 'short_drama',
      recommend_trace_id: '',
      drama_tag_key: '3,sweet',
      drama_tag_name: '逆袭,',
    });
    // Id 0 is refused, so episode 4 has no entry.
    expect([drama.videoId(1), drama.videoId(4)]).toEqual(['101', '']);
  });

  // The vod id 5 is ignored because its collect source does not match.
  it.each([
    ['another collect source', { collectSource: 'other', collectVodId: 5 }, { media_id: '' }],
    ['a category below 1', { categoryId: 0 }, { drama_type_id: 'default' }],
    ['an empty title and no episode count', { title: '', totalEpisodes: 0 }, { drama_title: '旧标题', total_episode: 0 }],
  ])('keeps the defaults for %s', (_case, fields, expected) => {
    const drama = new DcDrama(7, '旧标题');
    drama.applyDetail({ drama: fields });
    expect(drama.fields(1)).toMatchObject({ drama_type_name: '默认分类', drama_tag_key: 'default', drama_tag_name: '默认标签', ...expected });
  });

  it('takes a reply without a drama as an empty one', () => {
    const drama = new DcDrama(7, 't');
    drama.applyDetail(null);
    expect(drama.fields(1)).toMatchObject({ drama_title: 't', media_id: '', drama_type_id: 'default' });
  });
});
