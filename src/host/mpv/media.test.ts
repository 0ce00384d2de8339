/*
 * Checks that differently written addresses come out as one stable text, and that headers recorded
 * under that text reach a later medium made without any.
 */
import { Media, sanitizeUri } from './media';

describe('the addresses mpv receives', () => {
  it.each([
    ['HTTP://CDN.Example.com:80/a/../b/index.m3u8?x=1', 'http://cdn.example.com/b/index.m3u8?x=1'],
    ['https://cdn.example.com/a b.m3u8', 'https://cdn.example.com/a%20b.m3u8'],
    ['file:///data/video//clip.ts', '/data/video/clip.ts'],
    ['/data/video/', '/data/video'],
    ['/', '/'],
    ['C:/videos/', 'C:/videos'],
    ['fd://7', 'fd://7'],
    ['not an address', 'not an address'],
  ])('writes %s as %s, the same every time', (address, expected) => {
    expect(sanitizeUri(address)).toBe(expected);
    // A second pass must change nothing: `path`, already normalised, goes through Media again in
    // the on_load hook to find the headers.
    expect(sanitizeUri(sanitizeUri(address))).toBe(expected);
  });

  it('gives a medium without headers the headers last recorded for its address', () => {
    new Media('http://cdn.example.com/ep1.m3u8', { 'User-Agent': 'ua' });
    expect(new Media('HTTP://cdn.example.com/ep1.m3u8').httpHeaders).toEqual({ 'User-Agent': 'ua' });
    expect(new Media('http://cdn.example.com/ep2.m3u8').httpHeaders).toBeUndefined();
  });
});
