/*
 * Pins down the countdown's wording at its boundaries, the date forms the parser takes or refuses,
 * and the opening time shown in local time.
 */
import { countdownText, openAt, parseIsoDateTime } from './voting-texts';

const END = Date.UTC(2026, 5, 1, 12);
/**
 * Gives the moment that lies the stated time before END: 1 day 2 h 3 min 4 s is 93,784 seconds, or
 * 93,784,000 ms.
 */
const before = (d: number, h: number, m: number, s: number) => END - (((d * 24 + h) * 60 + m) * 60 + s) * 1000;

// Part seconds round down, so half a second left still reads as zeros; the closed text needs a
// negative remainder.
describe('the voting countdown', () => {
  it.each([
    ['1 day 2 h 3 min 4 s', before(1, 2, 3, 4), '剩 1 天 02:03:04'],
    ['25 h', before(0, 25, 0, 0), '剩 1 天 01:00:00'],
    ['5 min', before(0, 0, 5, 0), '剩 00:05:00'],
    ['23:59:59', before(0, 23, 59, 59), '剩 23:59:59'],
    ['nothing', END, '剩 00:00:00'],
    ['half a second', END - 500, '剩 00:00:00'],
    ['a second past the end', END + 1000, '投票已截止'],
  ])('with %s left reads %s', (_, now, text) => {
    expect(countdownText(END, now)).toBe(text);
  });
});

// An offset is subtracted to reach UTC: 09:07 at +08:00 is 01:07Z. 30 February would roll over to
// 2 March, and the changed day makes it null.
describe('reading a period\'s times', () => {
  it.each([
    ['2026-03-05T01:07:00Z', Date.UTC(2026, 2, 5, 1, 7)],
    ['2026-03-05T09:07:00+08:00', Date.UTC(2026, 2, 5, 1, 7)],
    ['2026-03-05T01:07:00.250Z', Date.UTC(2026, 2, 5, 1, 7, 0, 250)],
    ['2026-03-05T01:07:00', new Date(2026, 2, 5, 1, 7).getTime()],
    ['2026-03-05', new Date(2026, 2, 5).getTime()],
    ['2026-02-30T00:00:00Z', null],
    ['March 5, 2026', null],
    ['', null],
  ])('%s', (text, ms) => {
    expect(parseIsoDateTime(text)).toBe(ms);
  });

  it('shows the opening time as month, day and a 24-hour clock in local time', () => {
    const at = new Date(Date.UTC(2026, 2, 5, 1, 7));
    // Built from local getters so that the expectation follows the time zone of the machine
    // running the test.
    const expected = `${at.getMonth() + 1}月${at.getDate()}日 ${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    expect(openAt('2026-03-05T01:07:00Z')).toBe(expected);
    expect(openAt('2026-03-05T01:07:00')).toBe('3月5日 01:07');
    expect([openAt(null), openAt(undefined), openAt('soon'), openAt(20260305)]).toEqual(['', '', '', '']);
  });
});
