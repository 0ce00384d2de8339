/*
 * Renders the wrapper with `Dc`'s methods replaced by spies and checks what reaches them from a
 * lifecycle of the test's own and from pointer-ups on a button.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { AppLifecycle } from '#app/ui/lifecycle';
import { Dc } from './dc';
import { DcAppHooks } from './dc-app-hooks';

const api = { post: async () => null, deviceId: 'd', appVersion: '1.0.0', payUxActorKey: 'u1' };

function aLifecycle(): AppLifecycle {
  return new AppLifecycle({ visible: () => true, focused: () => true, watch: () => () => {} });
}

describe('DcAppHooks', () => {
  afterEach(() => vi.restoreAllMocks());

  it('forwards every lifecycle change while mounted', () => {
    const seen = vi.spyOn(Dc, 'onLifecycle').mockImplementation(() => {});
    const lifecycle = aLifecycle();
    const view = render(
      <DcAppHooks lifecycle={lifecycle}>
        <p>page</p>
      </DcAppHooks>,
    );
    lifecycle.moveTo('paused');
    view.unmount();
    // Unmounting ends the observation through the effect's cleanup, so this move must add no call.
    lifecycle.moveTo('resumed');
    // One move to 'paused' passes through the states in between, and each is forwarded in turn.
    expect(seen.mock.calls.map(([state]) => state)).toEqual(['inactive', 'hidden', 'paused']);
  });

  it('reports a pointer-up with its position and the window size once attached, and lets it reach the view below', () => {
    const clicks = vi.spyOn(Dc, 'pageClick').mockImplementation(() => {});
    const pressed = vi.fn();
    // The button stops the event as it bubbles, but the wrapper listens in the capture phase,
    // which runs earlier.
    render(
      <DcAppHooks lifecycle={aLifecycle()}>
        <button type="button" onPointerUp={(e) => (pressed(), e.stopPropagation())}>
          play
        </button>
      </DcAppHooks>,
    );
    const button = screen.getByRole('button');
    fireEvent.pointerUp(button, { clientX: 120, clientY: 300 });
    // `reportClick` returns early while `Dc.attached` is false, though the button is pressed:
    // hence two presses but one click below.
    expect(clicks).not.toHaveBeenCalled();

    Dc.api = api;
    fireEvent.pointerUp(button, { clientX: 120, clientY: 300 });
    expect(pressed).toHaveBeenCalledTimes(2);
    expect(clicks.mock.calls).toEqual([[{ x: 120, y: 300 }, { width: window.innerWidth, height: window.innerHeight }]]);
  });
});
