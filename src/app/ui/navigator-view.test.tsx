/*
 * Renders the navigator's view in a DOM and drives it as a user would, with clicks, Escape and
 * barrier taps. The first two tests pass in their own NavigatorState to control it from outside;
 * the last lets the view create one, to check that the view also disposes it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { ManualClock } from '#shared/clock';
import { NavigatorState } from './navigator';
import { Navigator, useNavigator, usePopHandler, useRouteStatus } from './navigator-view';
import { showAppDialog } from './overlays';

function Counter() {
  // Local state that a remount would reset to 0, so a count of 1 on a covered page shows it stayed
  // mounted.
  const [count, setCount] = useState(0);
  const status = useRouteStatus();
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      count {count} {status?.isCurrent ? 'current' : 'covered'}
    </button>
  );
}

function BusyDialog({ busy }: { busy: () => boolean }) {
  // False keeps the route open. The function is called at each attempt, so the test can change its
  // answer without rendering again.
  usePopHandler(() => !busy());
  return <p>dialog</p>;
}

describe('navigator view', () => {
  it('keeps a covered page mounted with its state, hides it (inert) once the page above is in, and pops on Escape', async () => {
    const clock = new ManualClock();
    const navigator = new NavigatorState({ home: { build: () => <Counter /> }, clock });
    render(<Navigator home={<Counter />} state={navigator} />);
    fireEvent.click(screen.getByText(/count 0/));
    act(() => void navigator.push({ pageType: 'PlayerPage', build: () => <p>player</p> }));
    const home = screen.getByText(/count 1 covered/).closest('.zb-route') as HTMLElement;
    // while the page above comes in (it takes every tap), the page below is only hidden from assistive technology
    expect([home.getAttribute('aria-hidden'), home.hasAttribute('inert')]).toEqual(['true', false]);
    // Ends the page's entrance; only then is the page below hidden and made inert.
    act(() => clock.advance(300));
    expect(home.style.visibility).toBe('hidden');
    expect(home.hasAttribute('inert')).toBe(true);
    await act(async () => void fireEvent.keyDown(window, { key: 'Escape' }));
    // The back action answers through a promise, so the page may go a little after the key press.
    await vi.waitFor(() => {
      expect(screen.queryByText('player')).toBeNull();
      expect(screen.getByText(/count 1 current/)).toBeTruthy();
    });
  });

  it('closes a dialog on a barrier tap unless it is busy', async () => {
    const navigator = new NavigatorState({ home: { build: () => null } });
    let busy = true;
    render(<Navigator home={null} state={navigator} />);
    let result: Promise<unknown> | null = null;
    act(() => {
      result = showAppDialog(navigator, () => <BusyDialog busy={() => busy} />);
    });
    const barrier = document.querySelector('.zb-barrier') as HTMLElement;
    expect(barrier.style.background).toBe('rgba(0, 0, 0, 0.87)');
    await act(async () => void fireEvent.click(barrier));
    expect(screen.getByText('dialog')).toBeTruthy();
    busy = false;
    await act(async () => void fireEvent.click(barrier));
    expect(screen.queryByText('dialog')).toBeNull();
    // A barrier tap passes no result, so the dialog's promise gives undefined.
    await expect(result).resolves.toBeUndefined();
  });
  it('survives StrictMode\'s repeated effects, shows a route that replaced the home page, and answers a pending push with nothing once unmounted', async () => {
    let navigator!: NavigatorState;
    function Home() {
      // Takes the navigator out during render, as the view made it itself.
      navigator = useNavigator();
      return <p>home</p>;
    }
    const view = render(
      <StrictMode>
        <Navigator home={<Home />} />
      </StrictMode>,
    );
    // Lets the disposal check queued by StrictMode's repeated clean-up run. It finds the same
    // navigator set up again and leaves it alive; otherwise the push below would show nothing.
    await act(async () => {});
    let pending!: Promise<unknown>;
    act(() => {
      pending = navigator.push({ build: () => <p>pushed</p> });
    });
    expect(screen.getByText('pushed')).toBeTruthy();
    // Replaces the route under the pushed one. The new route is not the first one the view
    // remembered, so it builds its own page instead of showing the home prop.
    act(() => void navigator.replace(navigator.routes[0], { build: () => <p>new home</p> }));
    expect([screen.getByText('new home'), screen.queryByText('home')]).toEqual([expect.anything(), null]);
    view.unmount();
    // Disposal waits a microtask after the unmount, so this await must come before disposed is
    // read.
    await expect(pending).resolves.toBeUndefined();
    expect(navigator.disposed).toBe(true);
  });
});
