/*
 * Checks the byte budget and the closing of kept crops with plain objects that record whether they
 * were closed, so no browser bitmap is needed.
 */
import { KeptCrops } from './picture-canvas';

describe('kept crops of pictures', () => {
  const aCrop = (width: number, height: number) => ({ width, height, closed: false, close() { this.closed = true; } });

  it('hold the latest within their budget, the least recently taken going first, closed as they go', () => {
    // A 10 by 10 crop counts 10 * 10 * 4 = 400 bytes, so exactly three fit.
    const crops = new KeptCrops(3 * 400);
    const [a, b, c, d] = [aCrop(10, 10), aCrop(10, 10), aCrop(10, 10), aCrop(10, 10)];
    crops.keep('a', a as unknown as ImageBitmap);
    crops.keep('b', b as unknown as ImageBitmap);
    crops.keep('c', c as unknown as ImageBitmap);
    // Taking a moves it behind c, which leaves b the oldest when d raises the total to 1600.
    expect(crops.take('a')).toBe(a);
    crops.keep('d', d as unknown as ImageBitmap);
    expect([crops.take('b'), crops.take('a'), crops.take('c'), crops.take('d')]).toEqual([undefined, a, c, d]);
    expect([a.closed, b.closed, c.closed, d.closed]).toEqual([false, true, false, false]);
  });

  it('close a crop kept again under the same key, and one larger than the whole budget at once', () => {
    const crops = new KeptCrops(400);
    const [first, second, large] = [aCrop(10, 10), aCrop(10, 10), aCrop(11, 10)];
    crops.keep('k', first as unknown as ImageBitmap);
    crops.keep('k', second as unknown as ImageBitmap);
    // 11 * 10 * 4 = 440 exceeds 400, so it is closed before anything is evicted and k stays.
    crops.keep('large', large as unknown as ImageBitmap);
    expect([crops.take('k'), crops.take('large'), first.closed, large.closed]).toEqual([second, undefined, true, true]);
  });
});
