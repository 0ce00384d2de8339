/*
 * Pins down what a pay-UX field may carry: first single values, then whole field maps, then the
 * sizes of the two name lists. The value table sits on the edges, such as 128 against 129 units
 * and `Bearer ` against `bearer `.
 */
import { describe, expect, it } from 'vitest';
import { PAYUX_FIELD_NAMES, PAYUX_EVENT_NAMES, filterPayUxFields, isPayUxValue } from './payux-fields';

describe('pay-UX values', () => {
  it.each([
    ['a text of 128 units', 'x'.repeat(128), true],
    ['a text of 129 units', 'x'.repeat(129), false],
    ['128 units of CJK', '付'.repeat(128), true],
    ['the empty text', '', true],
    ['a link', 'https://pay.example/', false],
    ['a scheme of its own', 'alipays://platformapi', false],
    ['a bearer token', 'Bearer eyJhbGciOi', false],
    ['"bearer" in lower case', 'bearer of news', true],
    ['an integer', 42, true],
    ['a real number', 0.6, true],
    ['NaN', Number.NaN, false],
    ['infinity', Number.POSITIVE_INFINITY, false],
    ['true', true, true],
    ['false', false, true],
    ['null', null, false],
    ['a list', ['a'], false],
    ['a map', { a: 1 }, false],
  ])('%s passes: %s', (_case, value, passes) => {
    expect(isPayUxValue(value)).toBe(passes);
  });
});

describe('pay-UX fields', () => {
  it('keeps allowed names with plain values, always names the product, and drops the rest', () => {
    // `page_path`, `reason`, `elapsed_ms` and `error_code` are allowed names that fail by their
    // values. `favourite_colour`, `event_id`, `sampling_rate` and the caller's `product` fail by
    // name.
    expect(
      filterPayUxFields({
        drama_id: '7',
        episode_idx: 3,
        is_login: true,
        exposure_visible_ratio: 0.6,
        page_path: 'https://example.com/',
        reason: 'x'.repeat(129),
        elapsed_ms: Number.NaN,
        product: 'another',
        favourite_colour: 'red',
        event_id: 'a'.repeat(32),
        sampling_rate: 1,
        error_code: null,
      }),
    ).toEqual({ product: 'tavenel', drama_id: '7', episode_idx: 3, is_login: true, exposure_visible_ratio: 0.6 });
  });

  it('accepts 19 event names and 104 field names', () => {
    expect(PAYUX_EVENT_NAMES.size).toBe(19);
    expect(PAYUX_FIELD_NAMES.size).toBe(104);
    // If `product` were on the list, a caller's value would overwrite the fixed one, which the
    // filter sets first.
    expect(PAYUX_FIELD_NAMES.has('product')).toBe(false);
  });
});
