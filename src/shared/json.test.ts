/*
 * Pins what the readers in json.ts return for decoded values of different types. The two tables
 * give one input per row, followed by the result expected from each reader in the order the title
 * names them.
 */
import { jsonObjects, scalarText, textOr, trimmedTextForm, trimmedTextOr, truncatedInt, truncatedIntOrDigits } from './json';

// -3.7 gives -3 because the cut goes toward zero; a floor would give -4. '4.2' is null even for
// the digit reader, whose pattern has no decimal point.
describe('number readers', () => {
  it.each([
    [42, 42, 42],
    [42.9, 42, 42],
    [-3.7, -3, -3],
    [Number.NaN, null, null],
    [Number.POSITIVE_INFINITY, null, null],
    ['42', null, 42],
    [' -7 ', null, -7],
    ['4.2', null, null],
    ['', null, null],
    [true, null, null],
    [null, null, null],
    [undefined, null, null],
  ])('%j is %j as a number, %j as a number or its digits', (value, truncated, orDigits) => {
    expect(truncatedInt(value)).toBe(truncated);
    expect(truncatedIntOrDigits(value)).toBe(orDigits);
  });
});

describe('text readers', () => {
  it.each([
    ['  甲 ', '  甲 ', '甲', '  甲 ', '甲'],
    ['', '', 'fallback', '', ''],
    ['   ', '   ', 'fallback', '   ', ''],
    [12, 'fallback', 'fallback', '12', '12'],
    [false, 'fallback', 'fallback', 'false', 'false'],
    [null, 'fallback', 'fallback', '', ''],
    [undefined, 'fallback', 'fallback', '', ''],
    [{ a: 1 }, 'fallback', 'fallback', '', '[object Object]'],
  ])('%j: textOr %j, trimmedTextOr %j, scalarText %j, trimmedTextForm %j', (value, or, trimmedOr, scalar, form) => {
    // Blank text separates the readers: '   ' passes textOr untouched but makes trimmedTextOr fall
    // back.
    expect(textOr(value, 'fallback')).toBe(or);
    expect(trimmedTextOr(value, 'fallback')).toBe(trimmedOr);
    expect(scalarText(value)).toBe(scalar);
    expect(trimmedTextForm(value)).toBe(form);
  });
});

describe('jsonObjects', () => {
  it('keeps the objects of a list and answers none for anything but a list', () => {
    // null and [2] also have typeof 'object', so they need their own exclusions.
    expect(jsonObjects([{ id: 1 }, null, [2], 'x', { id: 3 }])).toEqual([{ id: 1 }, { id: 3 }]);
    expect(jsonObjects({ id: 1 })).toEqual([]);
    expect(jsonObjects(undefined)).toEqual([]);
  });
});
