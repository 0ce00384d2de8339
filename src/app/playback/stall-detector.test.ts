/*
 * Steps a manual clock between observations to check when the detector waits, when it calls a
 * stall and what restarts the wait.
 */
import { ManualClock } from '#shared/clock';
import { PlayerStallDetector, PlayerStallVerdict } from './stall-detector';

describe('the stall detector', () => {
  it('re-checks before 700 ms without movement and calls a stall at 700 ms', () => {
    const clock = new ManualClock();
    const detector = new PlayerStallDetector(clock);
    // The detector starts at position 0, so this first observation counts as movement and starts
    // the 700 ms.
    expect(detector.observe(1_000_000, true)).toBe(PlayerStallVerdict.notStalled);
    clock.advance(300);
    expect(detector.observe(1_000_000, true)).toEqual(new PlayerStallVerdict(false, 400_000));
    clock.advance(400);
    expect(detector.observe(1_000_000, true)).toBe(PlayerStallVerdict.stalled);
  });

  it('restarts its clock while playback is not expected', () => {
    const clock = new ManualClock();
    const detector = new PlayerStallDetector(clock);
    detector.observe(2_000_000, true);
    clock.advance(600);
    // This call moves the start to 600 ms, so at 1200 ms only 600 ms have passed.
    expect(detector.observe(2_000_000, false)).toBe(PlayerStallVerdict.notStalled);
    clock.advance(600);
    expect(detector.observe(2_000_000, true).stalled).toBe(false);
    detector.reset();
    expect(detector.lastPosition).toBe(0);
  });
});
