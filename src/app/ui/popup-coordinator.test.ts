/*
 * Exercises the one-slot rule: which calls may present, and when the slot is given back after a
 * close, a failure or the disposal of the holding navigator. The tests drive real NavigatorState
 * objects, since admission depends on whether the context's route is current and on whether the
 * holder's navigator is disposed. Completers stand in for open popups, so a test decides when each
 * one closes. The slot is module state and would leak from one test into the next, hence the reset
 * before each.
 */
import { Completer } from '#shared/completer';
import { NavigatorState } from './navigator';
import { PopupCoordinator, type PopupContext } from './popup-coordinator';

function aNavigator(): NavigatorState {
  return new NavigatorState({ home: { build: () => null, transitionMs: 0 } });
}

/**
 * Takes the bottom route, so the context counts as current only while nothing has been pushed over
 * it.
 */
function contextOf(navigator: NavigatorState, options: { mounted?: boolean } = {}): PopupContext {
  return { navigator, route: navigator.routes[0], mounted: options.mounted ?? true };
}

beforeEach(() => PopupCoordinator.resetForTesting());

describe('PopupCoordinator.show', () => {
  it('holds the slot while a popup is up: a second call answers undefined at once and never presents', async () => {
    const navigator = aNavigator();
    const first = new Completer<string>();
    expect(PopupCoordinator.busy).toBe(false);
    // `show` runs up to its first await before it returns, so the slot is already held on the next
    // line without any waiting.
    const shown = PopupCoordinator.show(contextOf(navigator), () => first.promise);
    expect(PopupCoordinator.busy).toBe(true);
    const second = vi.fn(async () => 'second');
    await expect(PopupCoordinator.show(contextOf(navigator), second)).resolves.toBeUndefined();
    expect(second).not.toHaveBeenCalled();
    first.complete('closed');
    await expect(shown).resolves.toBe('closed');
    expect(PopupCoordinator.busy).toBe(false);
  });

  it.each([
    ['a view that is gone', (n: NavigatorState) => contextOf(n, { mounted: false })],
    [
      'a page another route covers',
      (n: NavigatorState) => {
        const page = n.routes[0];
        // The push changes the stack at once, so `page` is no longer current when `show` checks
        // it. The route is never popped and its result stays pending, so it must not be awaited.
        void n.push({ build: () => null });
        return { navigator: n, route: page, mounted: true };
      },
    ],
  ])('presents nothing for %s', async (_, make) => {
    const present = vi.fn(async () => true);
    await expect(PopupCoordinator.show(make(aNavigator()), present)).resolves.toBeUndefined();
    expect(present).not.toHaveBeenCalled();
    expect(PopupCoordinator.busy).toBe(false);
  });

  it('frees the slot when the popup fails, and passes the failure on', async () => {
    const navigator = aNavigator();
    await expect(PopupCoordinator.show(contextOf(navigator), async () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    expect(PopupCoordinator.busy).toBe(false);
    await expect(PopupCoordinator.show(contextOf(navigator), async () => 'next')).resolves.toBe('next');
  });

  it('is not blocked by a popup of an app tree that was rebuilt, whose late close leaves the new holder alone', async () => {
    const old = aNavigator();
    const stale = new Completer<void>();
    const first = PopupCoordinator.show(contextOf(old), () => stale.promise);
    // The popup's promise is still pending here; the slot reads as free because `busy` also looks
    // at whether the holder's navigator is disposed.
    old.dispose();
    expect(PopupCoordinator.busy).toBe(false);

    const fresh = aNavigator();
    const held = new Completer<string>();
    const second = PopupCoordinator.show(contextOf(fresh), () => held.promise);
    // Runs the `finally` of the first call while the second holds the slot. The tokens differ, so
    // it clears nothing; without that comparison `busy` would turn false under an open popup.
    stale.complete();
    await first;
    expect(PopupCoordinator.busy).toBe(true);
    held.complete('done');
    await expect(second).resolves.toBe('done');
    expect(PopupCoordinator.busy).toBe(false);
  });

  it('lets callers that await each other show their popups one at a time, in their order', async () => {
    const navigator = aNavigator();
    const opened: string[] = [];
    const closers = new Map<string, Completer<boolean>>();
    const popup = (name: string) => () => {
      opened.push(name);
      const closer = new Completer<boolean>();
      closers.set(name, closer);
      return closer.promise;
    };
    // Runs synchronously up to the first await, so 'ad' holds the slot before the intruder asks.
    const chain = (async () => {
      await PopupCoordinator.show(contextOf(navigator), popup('ad'));
      await PopupCoordinator.show(contextOf(navigator), popup('campaign'));
      await PopupCoordinator.show(contextOf(navigator), popup('notice'));
    })();
    // A popup raised from elsewhere while the chain holds the slot is refused.
    await Promise.resolve();
    await expect(PopupCoordinator.show(contextOf(navigator), popup('intruder'))).resolves.toBeUndefined();
    for (const name of ['ad', 'campaign', 'notice']) {
      // The next popup opens some microtasks after the previous closer completes. Without this
      // wait, `closers.get(name)` could still be undefined.
      await vi.waitFor(() => expect(opened.at(-1)).toBe(name));
      expect(PopupCoordinator.busy).toBe(true);
      closers.get(name)!.complete(false);
    }
    await chain;
    expect(opened).toEqual(['ad', 'campaign', 'notice']);
  });
});
