/*
 * Checks the behaviour PlaybackController supplies itself, through a subclass whose overrides do
 * nothing. It covers when listeners are told of a new value, the defaults a subclass inherits,
 * disposal, the budget chosen for a role index, and the text form of an initialization failure.
 */
import type { ReactNode } from 'react';
import { PlaybackInitializationException } from './errors';
import { PlaybackController, PlaybackRole, PlaybackValue, budgetFor, type PlaybackBudget } from './playback-controller';

/**
 * Overrides only the abstract members, so warmDecode, decoderInfo, hasFirstVideoFrame and dispose
 * run as the base class defines them.
 */
class BareController extends PlaybackController {
  waitForPresentedFrame = async () => false;
  setPlaybackSpeed = async () => {};
  initialize = async () => {};
  setLooping = async () => {};
  configureRole = async () => true;
  seekTo = async () => {};
  play = async () => {};
  setVolume = async () => {};
  pause = async () => {};
  buildView = (): ReactNode => null;
}

describe('the controller contract', () => {
  it('notifies only for a value that differs, and follows isInitialized for the first frame', () => {
    const controller = new BareController();
    const listener = vi.fn();
    controller.addListener(listener);
    // The new empty array is a different object, but equals compares ranges by length and bounds,
    // so the value counts as unchanged.
    controller.value = controller.value.copyWith({ buffered: [] });
    expect(listener).not.toHaveBeenCalled();
    expect(controller.hasFirstVideoFrame).toBe(false);
    controller.value = controller.value.copyWith({ isInitialized: true, size: { width: 360, height: 640 } });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(controller.hasFirstVideoFrame).toBe(true);
  });

  it('has the base defaults: no warm decode, no decoder facts', async () => {
    const controller = new BareController();
    await expect(controller.warmDecode(1_000_000)).resolves.toBe(false);
    await expect(controller.decoderInfo()).resolves.toEqual({ codec: null, hardware: false });
  });

  it('notifies no listener once its disposal has completed', async () => {
    const controller = new BareController();
    const listener = vi.fn();
    controller.addListener(listener);
    // Must be awaited, since dispose yields through a zero timeout before dropping listeners. The
    // value set next differs in isPlaying, so equality cannot be what keeps the listener silent.
    await controller.dispose();
    controller.value = new PlaybackValue({ isPlaying: true });
    expect(listener).not.toHaveBeenCalled();
  });

  // budgetFor sends an index above 1 to the previous role, so 5 gets that budget. An override wins
  // over the index: the current role then reads 12 seconds ahead, not 30.
  it.each<[string, number, PlaybackBudget | null, PlaybackBudget]>([
    ['current', PlaybackRole.current, null, { readaheadSecs: 30, maxBytes: 25165824, maxBackBytes: 8388608 }],
    ['next', PlaybackRole.next, null, { readaheadSecs: 6, maxBytes: 8388608, maxBackBytes: 0 }],
    ['previous', PlaybackRole.previous, null, { readaheadSecs: 0, maxBytes: 0, maxBackBytes: 8388608 }],
    ['an index past the roles', 5, null, { readaheadSecs: 0, maxBytes: 0, maxBackBytes: 8388608 }],
    ['a replacing budget', PlaybackRole.current, { readaheadSecs: 12, maxBytes: 8388608, maxBackBytes: 0 }, { readaheadSecs: 12, maxBytes: 8388608, maxBackBytes: 0 }],
  ])('gives %s its budget', (_case, index, override, budget) => {
    expect(budgetFor(index, override)).toEqual(budget);
  });

  it('writes an initialization failure as its code and message', () => {
    expect(String(new PlaybackInitializationException('MPV_NATIVE_NOT_READY'))).toBe('MPV_NATIVE_NOT_READY: 此设备无法加载播放器');
  });
});
