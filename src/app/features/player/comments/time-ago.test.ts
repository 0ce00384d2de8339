/*
 * Checks timeAgo at the edges between its units and with input it must turn into an empty text.
 * Times are built backwards from one fixed moment, so the results do not depend on when the tests
 * run.
 */
import { timeAgo } from './time-ago';

/**
 * Built from local fields, because a text without a zone is read as local time: 09:00 is 30
 * minutes earlier in whatever zone the tests run.
 */
const NOW = new Date(2026, 11, 27, 9, 30, 0).getTime();
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MINUTE = 60_000;
const DAY = 86_400_000;
/**
 * Uses local getters as timeAgo does, so the expected day matches in each time zone.
 */
const monthDay = (ms: number) => {
  const at = new Date(NOW - ms);
  return `${at.getMonth() + 1}-${at.getDate()}`;
};

describe('timeAgo', () => {
  it.each([
    ['59 seconds ago', ago(59_000), '刚刚'],
    ['a time in the future', ago(-3 * DAY), '刚刚'],
    ['a minute ago', ago(MINUTE), '1 分钟前'],
    ['59 minutes ago', ago(59 * MINUTE + 59_000), '59 分钟前'],
    ['61 minutes ago', ago(61 * MINUTE), '1 小时前'],
    ['23 hours 59 minutes ago', ago(DAY - MINUTE), '23 小时前'],
    ['29 days ago', ago(29 * DAY), '29 天前'],
    ['30 days ago', ago(30 * DAY), monthDay(30 * DAY)],
    ['45 days ago', ago(45 * DAY), monthDay(45 * DAY)],
    ['a local time without a zone', '2026-12-27 09:00:00', '30 分钟前'],
    ['a time with an offset', new Date(NOW - 2 * 3_600_000).toISOString().replace('Z', '+00:00'), '2 小时前'],
  ])('%s gives %s', (_case, text, shown) => {
    expect(timeAgo(text, NOW)).toBe(shown);
  });

  it('shows the month and day without leading zeros or the year', () => {
    expect(timeAgo('2025-03-07T12:00:00', NOW)).toBe('3-7');
  });

  it.each([undefined, null, 1766800000000, '', 'yesterday', '2026-13-01T00:00:00Z', '2026-02-30', '2026-12-27T25:00:00', '27/12/2026'])('gives nothing for %j', (text) => {
    expect(timeAgo(text, NOW)).toBe('');
  });
});
