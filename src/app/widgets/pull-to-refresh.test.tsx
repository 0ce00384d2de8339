/*
 * Drives the pull gesture through two separate event paths, pointer events for a mouse and touch
 * events for a finger, and watches the indicator and the refresh callback. Moves only set the
 * pulled distance; letting go decides whether it was enough.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { PullToRefresh } from './pull-to-refresh';

function aList() {
  const onRefresh = vi.fn();
  const view = render(
    <PullToRefresh onRefresh={onRefresh}>
      <p>内容</p>
    </PullToRefresh>,
  );
  const pull = view.container.querySelector('.zb-pull')!;
  // Looked up afresh on each call, because the indicator is mounted only during a pull or a
  // refresh.
  const indicator = () => view.container.querySelector('.zb-pull-indicator');
  return { onRefresh, pull, indicator };
}

describe('PullToRefresh', () => {
  it('refreshes after a pull of 64 pixels that is let go on the list', async () => {
    const { onRefresh, pull, indicator } = aList();
    fireEvent.pointerDown(pull, { clientY: 100, isPrimary: true, buttons: 1 });
    // The pull is half the travel, capped at 96: (300 - 100) * 0.5 = 100 becomes 96, past the
    // threshold of 64.
    fireEvent.pointerMove(pull, { clientY: 300, buttons: 1 });
    expect(indicator()).not.toBeNull();
    // The async act also lets the awaited refresh settle, so its last state update lands inside
    // the test.
    await act(async () => void fireEvent.pointerUp(pull, { clientY: 300 }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('forgets a pull let go outside the list: a later move without a button shows nothing and a click refreshes nothing', async () => {
    const { onRefresh, pull, indicator } = aList();
    fireEvent.pointerDown(pull, { clientY: 100, isPrimary: true, buttons: 1 });
    fireEvent.pointerMove(pull, { clientY: 300, buttons: 1 });
    // The button came up over another part of the window; the list hears only the next moves.
    fireEvent.pointerMove(pull, { clientY: 320, buttons: 0 });
    expect(indicator()).toBeNull();
    fireEvent.pointerDown(pull, { clientY: 320, isPrimary: true, buttons: 1 });
    // This press has no travel, so a refresh here could only come from distance left over from the
    // abandoned pull.
    await act(async () => void fireEvent.pointerUp(pull, { clientY: 320 }));
    expect(onRefresh).not.toHaveBeenCalled();
  });
});

describe('PullToRefresh by finger', () => {
  it('refreshes after a touch drag of 64 pixels, though the browser cancels the touch pointer when it takes the pan', async () => {
    const { onRefresh, pull, indicator } = aList();
    fireEvent.pointerDown(pull, { clientY: 100, isPrimary: true, pointerType: 'touch', buttons: 1 });
    fireEvent.touchStart(pull, { touches: [{ clientY: 100 }] });
    // The component ignores pointer events of type touch; if this cancel cleared the start, the
    // next touch move would pull nothing.
    fireEvent.pointerCancel(pull, { pointerType: 'touch' });
    fireEvent.touchMove(pull, { touches: [{ clientY: 300 }] });
    expect(indicator()).not.toBeNull();
    await act(async () => void fireEvent.touchEnd(pull, { touches: [] }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('does not refresh on a short touch drag', async () => {
    const { onRefresh, pull } = aList();
    fireEvent.touchStart(pull, { touches: [{ clientY: 100 }] });
    // 50 pixels of travel pull only 25; reaching 64 takes 128.
    fireEvent.touchMove(pull, { touches: [{ clientY: 150 }] });
    await act(async () => void fireEvent.touchEnd(pull, { touches: [] }));
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
