/*
 * Checks on a manual clock how long messages stay up and what follows them.
 */
import { ManualClock } from '#shared/clock';
import { Messenger } from './messenger';

describe('messenger', () => {
  it('shows snack bars one after another for 4 seconds each', () => {
    const clock = new ManualClock();
    const messenger = new Messenger(clock);
    messenger.showSnackBar('网络响应超时，请稍后重试');
    messenger.showSnackBar('账号已变化，请重新操作');
    clock.advance(3999);
    expect(messenger.snackBar?.text).toBe('网络响应超时，请稍后重试');
    // The first bar ends at exactly 4000 ms, and the same tick puts up the second with its full
    // time.
    clock.advance(1);
    expect(messenger.snackBar?.text).toBe('账号已变化，请重新操作');
    clock.advance(4000);
    expect(messenger.snackBar).toBeNull();
  });

  it('shows a toast for 1 second; a new toast replaces it and starts its own second', () => {
    const clock = new ManualClock();
    const messenger = new Messenger(clock);
    messenger.showToast('已复制');
    clock.advance(800);
    messenger.showToast('已收藏');
    clock.advance(800);
    expect(messenger.toast?.text).toBe('已收藏');
    // The second toast began at 800, so it ends at 1800; the first one's timer, due at 1000, must
    // not clear it.
    clock.advance(200);
    expect(messenger.toast).toBeNull();
  });
});
