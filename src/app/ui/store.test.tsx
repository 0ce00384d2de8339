/*
 * Checks that stores count and announce their changes, and that `useStore` keeps a view in step
 * with a store or a value notifier. `Tally` opens the protected `changed` and `stopNotifying` of
 * its base to the tests and counts live subscriptions; `TallyView` prints count and version in one
 * text, so a single query checks both. View tests make their changes inside `act`, which lets
 * React finish the re-render before the next expectation.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { ValueNotifier } from '#shared/value-notifier';
import { Store, useStore } from './store';

/** A counter store that also tells how many listeners it has. */
class Tally extends Store {
  count = 0;
  listening = 0;

  bump(): void {
    this.count += 1;
    this.changed();
  }

  close(): void {
    this.stopNotifying();
  }

  override subscribe(listener: () => void): () => void {
    const unsubscribe = super.subscribe(listener);
    this.listening += 1;
    let live = true;
    // A repeated unsubscribe must not lower the count twice: the first call takes one off and
    // clears `live`, later calls skip the subtraction.
    return () => {
      if (live) this.listening -= 1;
      live = false;
      unsubscribe();
    };
  }
}

function TallyView({ tally }: { tally: Tally | null }) {
  const version = useStore(tally);
  return <p>{`count ${tally?.count ?? '-'} version ${version}`}</p>;
}

describe('Store', () => {
  it('raises its version on every change and tells each listener until it unsubscribes', () => {
    const tally = new Tally();
    const heard: string[] = [];
    // The version is read inside the listener, so 'a1' proves that it rises before the listeners
    // are told; 'b2' without an 'a2' shows that stopping one leaves the other subscribed.
    const stopA = tally.subscribe(() => heard.push(`a${tally.version}`));
    tally.subscribe(() => heard.push(`b${tally.version}`));
    tally.bump();
    stopA();
    tally.bump();
    expect(heard).toEqual(['a1', 'b1', 'b2']);
    expect(tally.version).toBe(2);
  });

  it('tells the other listeners when one of them throws', () => {
    const tally = new Tally();
    let heard = 0;
    tally.subscribe(() => {
      throw new Error('broken view');
    });
    tally.subscribe(() => heard++);
    expect(() => tally.bump()).not.toThrow();
    expect(heard).toBe(1);
  });

  it('reaches nobody once it stops notifying, not even a later listener, while its version still rises', () => {
    const tally = new Tally();
    let heard = 0;
    tally.subscribe(() => heard++);
    tally.close();
    tally.subscribe(() => heard++);
    tally.bump();
    expect([heard, tally.version]).toEqual([0, 1]);
  });
});

describe('useStore', () => {
  // In development StrictMode runs effects, cleans them up and runs them again, so the view
  // subscribes twice; a count of 1 shows that the first subscription was released.
  it.each([
    ['plain', false],
    ['StrictMode', true],
  ])('re-renders the view on every change (%s) and stops listening when it unmounts', (_name, strict) => {
    const tally = new Tally();
    const view = <TallyView tally={tally} />;
    const { unmount } = render(strict ? <StrictMode>{view}</StrictMode> : view);
    expect(screen.getByText('count 0 version 0')).toBeTruthy();
    act(() => tally.bump());
    act(() => tally.bump());
    expect(screen.getByText('count 2 version 2')).toBeTruthy();
    expect(tally.listening).toBe(1);
    unmount();
    expect(tally.listening).toBe(0);
  });

  it('follows the store it is given: a new one is heard, the old one is let go, none renders version 0', () => {
    const first = new Tally();
    const second = new Tally();
    const { rerender } = render(<TallyView tally={first} />);
    act(() => first.bump());
    rerender(<TallyView tally={second} />);
    // A new source gives `useStore` a new subscribe function, so React drops the old subscription
    // and makes one on the second store.
    expect([first.listening, second.listening]).toEqual([0, 1]);
    act(() => second.bump());
    expect(screen.getByText('count 1 version 1')).toBeTruthy();
    rerender(<TallyView tally={null} />);
    expect(screen.getByText('count - version 0')).toBeTruthy();
    expect(second.listening).toBe(0);
  });

  it('reads a value notifier as its value, re-rendering only when the value changes', () => {
    const name = new ValueNotifier('甲');
    let renders = 0;
    function NameView() {
      renders += 1;
      return <p>{useStore(name)}</p>;
    }
    const { unmount } = render(<NameView />);
    // Writing the same value leaves the snapshot equal, so React has nothing to render and the
    // count stays at 1.
    act(() => void (name.value = '甲'));
    expect(renders).toBe(1);
    act(() => void (name.value = '乙'));
    expect(screen.getByText('乙')).toBeTruthy();
    expect(renders).toBe(2);
    unmount();
    act(() => void (name.value = '丙'));
    expect(renders).toBe(2);
  });
});
