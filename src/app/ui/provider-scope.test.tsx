/*
 * Renders small views under AppScope to check the React side of the providers: a raised epoch
 * swaps the container, a changed value re-renders its watchers, and the container outlives
 * StrictMode's effect replay.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { appEpoch } from '#app/ui/app-epoch';
import { AppScope, useContainer, useProvider } from './provider-scope';
import { provider } from './providers';

describe('AppScope', () => {
  it('disposes every provider and rebuilds the tree when the epoch is raised', async () => {
    const disposed: number[] = [];
    let builds = 0;
    const session = provider<number>((ref) => {
      // Each build keeps its own number, so `disposed` tells which build was discarded.
      const n = ++builds;
      ref.onDispose(() => disposed.push(n));
      return n;
    });
    function View() {
      return <p>session {useProvider(session)}</p>;
    }
    render(
      <AppScope>
        <View />
      </AppScope>,
    );
    expect(screen.getByText('session 1')).toBeTruthy();
    // The epoch is the scope's key: a new one unmounts the old scope and mounts another with its
    // own container.
    await act(async () => appEpoch.raise());
    expect(screen.getByText('session 2')).toBeTruthy();
    expect(disposed).toEqual([1]);
  });

  it('re-renders a watching view when the value changes', () => {
    const count = provider(() => 0);
    let container!: ReturnType<typeof useContainer>;
    function View() {
      container = useContainer();
      return <p>count {useProvider(count)}</p>;
    }
    render(
      <AppScope>
        <View />
      </AppScope>,
    );
    act(() => container.set(count, 3));
    expect(screen.getByText('count 3')).toBeTruthy();
  });
  it('keeps its container alive through StrictMode\'s repeated effects', async () => {
    const count = provider(() => 0);
    let container!: ReturnType<typeof useContainer>;
    function View() {
      container = useContainer();
      return <p>count {useProvider(count)}</p>;
    }
    render(
      <StrictMode>
        <AppScope>
          <View />
        </AppScope>
      </StrictMode>,
    );
    // StrictMode cleans up and reruns effects on mount in development, while the container made in
    // `useState` is kept. This turn gives any deferred disposal its chance before the check.
    await act(async () => {});
    expect(container.disposed).toBe(false);
    act(() => container.set(count, 4));
    expect(screen.getByText('count 4')).toBeTruthy();
  });
});
