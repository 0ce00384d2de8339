/*
 * Checks the marquee's loop arithmetic, its text joining and its offset with worked numbers.
 */
import { marqueeLayout, marqueeOffset, marqueeText } from './marquee-layout';

describe('marqueeLayout', () => {
  // The cycle is (100 + 40) + (300 + 40) = 480. The notices allow 140 / 4 = 35 and 340 / 10 = 34
  // px/s, so the slower one wins, and 480 / 34 s is rounded up to a whole microsecond.
  it('runs two notices 100 and 300 wide, dwelling 4 and 10 seconds, on a 320-wide strip at 34 px/s', () => {
    expect(marqueeLayout([100, 300], [4, 10], 320)).toEqual({ cycle: 480, repeats: 1, distance: 480, speed: 34, loopMicros: 14_117_648 });
  });

  it.each([
    [[60], [1], 300, { repeats: 3, distance: 300, speed: 36 }],
    [[60], [4], 100, { repeats: 1, distance: 100, speed: 25 }],
  ])('fills a wide strip with repetitions and caps the speed: %j on %i', (widths, dwell, available, expected) => {
    expect(marqueeLayout(widths, dwell, available)).toMatchObject(expected);
  });

  it.each([
    [[100], [4], 0],
    [[], [], 320],
  ])('shows nothing without room or texts', (widths, dwell, available) => {
    expect(marqueeLayout(widths, dwell, available)).toBeNull();
  });

  it('joins the lines of a notice with one space', () => {
    expect(marqueeText('第一行\r\n\n第二行\r第三行')).toBe('第一行 第二行 第三行');
  });

  // 0.75 of 480 is 360, which wraps to 60 in a loop of 300.
  it('keeps the shown offset within one loop when the loop changes', () => {
    expect(marqueeOffset(0.75, 480, 480)).toBe(360);
    expect(marqueeOffset(0.75, 480, 300)).toBe(60);
    expect(marqueeOffset(0.5, 480, 0)).toBe(0);
  });
});
