/*
 * Drives AppLifecycle from a hand-made page whose visibility and focus the test sets, and checks
 * the states its observers are told.
 */
import { AppLifecycle, type LifecycleSource } from './lifecycle';

function aPage() {
  let visible = true;
  let focused = true;
  let changed = () => {};
  const source: LifecycleSource = {
    visible: () => visible,
    focused: () => focused,
    watch(listener) {
      changed = listener;
      return () => {};
    },
  };
  const set = (next: { visible?: boolean; focused?: boolean }) => {
    visible = next.visible ?? visible;
    focused = next.focused ?? focused;
    changed();
  };
  return { source, set };
}

describe('app lifecycle', () => {
  it('reads focus and visibility, passing through every state between, in order', () => {
    const page = aPage();
    const lifecycle = new AppLifecycle(page.source);
    const seen: string[] = [];
    // Observing starts the lifecycle before the observer is added, so the first reading, resumed,
    // is not in the list.
    lifecycle.observe((state) => seen.push(state));
    expect(lifecycle.state).toBe('resumed');
    page.set({ focused: false });
    page.set({ visible: false });
    page.set({ visible: true, focused: true });
    // Three page changes give six states: one step, then two down to paused, then three back up.
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });

  it('is unknown without a page', () => {
    expect(new AppLifecycle(null).state).toBeNull();
  });
});
