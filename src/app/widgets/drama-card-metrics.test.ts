/*
 * Checks the pure rules behind the drama widgets by calling them on small records and comparing
 * exact results: pay mode, cover choice, ratios, cell height, heat text, freshness and masonry
 * placement. Nothing is rendered, and the current time is passed in as a number, so the results do
 * not depend on the real clock. The tables sit mostly on the edges of each rule, where a changed
 * comparison or fallback order would show first.
 */
import { describe, expect, it } from 'vitest';
import { autoRatio, heatText, heightFor, isFresh, ratioFor, ratioOf } from './drama-card-metrics';
import { DramaCover } from './drama-cover';
import { dramaDisplayPayMode } from './drama-pay-mode';
import { masonryColumns, masonryColumnWidth } from './masonry-layout';

/**
 * Fields are spread last, so a case can replace a default or blank it: `cover: undefined` removes
 * the default cover.
 */
const aDrama = (fields: Record<string, unknown> = {}) => ({ id: 1, title: '重生之我在豪门当保姆', cover: 'https://cdn.test/c.jpg', ...fields });

// Matching is exact, so "VIP" and " coin" count as unknown and fall back to `isVipOnly`, which
// must be the boolean true, not the string. A valid "free" still beats `isVipOnly: true`.
describe('dramaDisplayPayMode', () => {
  it.each([
    [{ payMode: 'coin' }, 'coin'],
    [{ payMode: 'vip', isVipOnly: false }, 'vip'],
    [{ payMode: 'free', isVipOnly: true }, 'free'],
    [{ payMode: 'VIP', isVipOnly: false }, 'free'],
    [{ isVipOnly: true }, 'vip'],
    [{ payMode: 'dark_web' }, 'free'],
    [{ payMode: ' coin', isVipOnly: 'true' }, 'free'],
  ])('%j shows as %s', (fields, mode) => {
    expect(dramaDisplayPayMode(aDrama(fields))).toBe(mode);
  });
});

// A missing horizontal cover falls back to the plain cover, not to the vertical one.
describe('DramaCover', () => {
  it.each([
    ['vertical', { coverVertical: '   ' }, 'https://cdn.test/c.jpg'],
    ['vertical', { coverVertical: 'https://cdn.test/v.jpg' }, 'https://cdn.test/v.jpg'],
    ['horizontal', { coverHorizontal: 'https://cdn.test/h.jpg', coverVertical: 'https://cdn.test/v.jpg' }, 'https://cdn.test/h.jpg'],
    ['horizontal', { coverVertical: 'https://cdn.test/v.jpg' }, 'https://cdn.test/c.jpg'],
    ['vertical', { cover: undefined }, null],
  ] as const)('%s of %j is %s', (which, fields, url) => {
    expect(DramaCover[which](aDrama(fields))).toBe(url);
  });

  it('takes the horizontal cover only for a box wider than tall', () => {
    const drama = aDrama({ coverHorizontal: 'h', coverVertical: 'v' });
    expect([DramaCover.forRatio(drama, 1.7857), DramaCover.forRatio(drama, 1), DramaCover.forRatio(drama, 0.6)]).toEqual(['h', 'v', 'v']);
    expect(DramaCover.forRatio(aDrama(), 1.7857)).toBe('https://cdn.test/c.jpg');
  });
});

// 1000 / 400 is 2.5 and clamps to 1.4; 100 / 400 is 0.25 and clamps to 0.5. Numeric strings count
// as missing.
describe('card ratios', () => {
  it.each([
    [{ coverW: 1000, coverH: 400 }, 1.4],
    [{ coverW: 100, coverH: 400 }, 0.5],
    [{ coverW: 300, coverH: 400 }, 0.75],
    [{ coverW: 0, coverH: 400 }, 0.75],
    [{ coverW: 300 }, 0.75],
    [{ coverW: '300', coverH: '400' }, 0.75],
  ])('ratioOf %j is %d', (fields, ratio) => {
    expect(ratioOf(aDrama(fields))).toBe(ratio);
  });

  it('lets an explicit ratio win over the layout hint, and the hint over the cover size', () => {
    const landscape = aDrama({ coverLayout: 'landscape', coverW: 300, coverH: 400 });
    expect(ratioFor(landscape, 0.9, true)).toBe(0.9);
    expect(ratioFor(landscape, null, true)).toBe(1.7857142857142858);
    expect(autoRatio(landscape)).toBe(1.7857142857142858);
    expect(autoRatio(aDrama({ coverLayout: 'portrait' }))).toBe(0.6);
    expect(ratioFor(aDrama({ coverW: 1000, coverH: 400 }), null, true)).toBe(1.4);
    expect(ratioFor(aDrama({ coverW: 1000, coverH: 400 }), null, false)).toBe(0.75);
  });

  // For ratio 0.6 and width 110: 183.33 + 8 + 18.2 + 23.2 = 232.73, rounded up to 233, plus 1
  // gives 234. Ratio 0 is treated as 3:4, hence the same 198 as 0.75.
  it.each([
    [0.6, 110, true, 234],
    [0.6, 110, false, 211],
    [0, 110, true, 198],
    [0.75, 110, true, 198],
    [0.6, (350 - 20) / 3, true, 234],
  ])('heightFor(ratio %d, width %d, meta %s) is %d', (ratio, width, meta, height) => {
    expect(heightFor(aDrama(), ratio, width, meta)).toBe(height);
  });
});

describe('heat and freshness', () => {
  it.each([
    [9527, '9527热度'],
    [9999, '9999热度'],
    [10_000, '1.0万热度'],
    [12_345, '1.2万热度'],
    [99_999, '10.0万热度'],
    [undefined, '0热度'],
  ])('views %s read %s', (views, text) => {
    expect(heatText(views)).toBe(text);
  });

  // Age is floored to whole days: 7 days 23 hours counts as 7 and is fresh, 8 days is not, and 48
  // hours ahead gives -2, which is fresh.
  const now = Date.UTC(2026, 4, 20, 12);
  const hoursAgo = (h: number) => new Date(now - h * 3_600_000).toISOString();
  it.each([
    [hoursAgo(7 * 24 + 23), true],
    [hoursAgo(8 * 24), false],
    [hoursAgo(-48), true],
    ['not a date', false],
    [undefined, false],
  ])('published %s is fresh: %s', (publishedAt, fresh) => {
    expect(isFresh(publishedAt, now)).toBe(fresh);
  });
});

describe('masonry placement', () => {
  const spacing = { columns: 2, crossAxisSpacing: 10, mainAxisSpacing: 16 };

  it('puts each item in the lowest column, the leftmost on a tie', () => {
    const ratios = [0.75, 0.6, 0.6];
    expect(masonryColumns(3, (i) => ratios[i], 170, spacing)).toEqual([[0, 2], [1]]);
  });

  // Item 0 at 3:4 is taller than one 1.4 item but shorter than two stacked, so items 1 and 2 share
  // a column and item 3 returns to the first. Two columns of 360 are (360 - 10) / 2 = 175 wide.
  it('counts a missing ratio as 3:4 and gives a single column the whole extent', () => {
    expect(masonryColumns(4, (i) => (i === 0 ? 0 : 1.4), 170, spacing)).toEqual([[0, 3], [1, 2]]);
    expect(masonryColumnWidth(360, spacing)).toBe(175);
    expect(masonryColumnWidth(360, { ...spacing, columns: 1 })).toBe(360);
  });
});
