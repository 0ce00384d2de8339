import { parseDcTrace } from './dc';

const HEX = '0123456789abcdef0123456789abcdef';

describe('parseDcTrace', () => {
  it.each([
    [`kvel_${HEX}`, HEX],
    [`  ${HEX}\n`, HEX],
    [HEX.toUpperCase(), null],
    [HEX.slice(1), null],
    [`kvel_${HEX}0`, null],
    ['', null],
    [null, null],
  ])('%j gives %j', (text, expected) => {
    expect(parseDcTrace(text)).toBe(expected);
  });
});
