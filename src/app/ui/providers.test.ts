/*
 * Pins down the order and number of builds, disposals and notifications in ProviderContainer,
 * without React. Most tests count builds or log events, because a value alone would not show a
 * needless rebuild or a wrong disposal order. Providers with listeners are rebuilt during the
 * invalidation itself; the others wait for their next read, and several tests depend on that
 * difference.
 */
import { AsyncValue, ProviderContainer, family, futureProvider, provider, type Provider } from './providers';

describe('provider container', () => {
  it('creates lazily, caches, and rebuilds watchers when a dependency is invalidated', () => {
    let builds = 0;
    const base = provider(() => ++builds);
    const doubled = provider<number>((ref) => ref.watch(base) * 2);
    const c = new ProviderContainer();
    expect(builds).toBe(0);
    expect(c.read(doubled)).toBe(2);
    expect(c.read(doubled)).toBe(2);
    // Discards `doubled` along with `base`. Neither has a listener, so nothing is built until the
    // next read, where `base` gives 2 and `doubled` 2 * 2 = 4.
    c.invalidate(base);
    expect(c.read(doubled)).toBe(4);
    expect(builds).toBe(2);
  });

  it('disposes dependents before what they watch, on invalidation and on container disposal', () => {
    const events: string[] = [];
    let captured: { mounted: boolean } | null = null;
    const a = provider<number>((ref) => {
      captured = ref;
      ref.onDispose(() => events.push('a'));
      return 1;
    });
    const b = provider<number>((ref) => {
      ref.onDispose(() => events.push('b'));
      return ref.watch(a) + 1;
    });
    const c = new ProviderContainer();
    c.read(b);
    // Discarding `a` first invalidates its dependents and then runs its own disposers, so `b` is
    // logged before `a`.
    c.invalidate(a);
    expect(events).toEqual(['b', 'a']);
    expect(captured!.mounted).toBe(false);
    c.read(b);
    // `b` was registered before `a`, as an element enters the map before its create function runs.
    // Disposal walks the map backwards and starts at `a`, whose discard still takes `b` down
    // first.
    c.dispose();
    expect(events).toEqual(['b', 'a', 'b', 'a']);
    expect(() => c.read(a)).toThrow(/disposed/);
  });

  it('notifies listeners with the fresh value after setSelf and invalidation', () => {
    const counter = provider<number>(() => 0);
    const c = new ProviderContainer();
    const seen: number[] = [];
    c.listen(counter, () => seen.push(c.read(counter)));
    c.set(counter, 5);
    // The listener is carried over to the rebuilt element and called after the rebuild, so its
    // read sees 0 and not the discarded 5.
    c.invalidate(counter);
    expect(seen).toEqual([5, 0]);
  });

  it('turns a future into loading, then data or error, and drops late results of a discarded build', async () => {
    let release!: (v: string) => void;
    const p = futureProvider(() => new Promise<string>((r) => (release = r)));
    const failing = futureProvider(async () => {
      throw new Error('boom');
    });
    const c = new ProviderContainer();
    expect(c.read(p)).toEqual(AsyncValue.loading);
    // The next build overwrites `release`, so the first build's resolver has to be kept here.
    const first = release;
    c.invalidate(p);
    c.read(p);
    // The first build's ref was unmounted by the invalidation, so its `setSelf` is skipped and
    // 'stale' never reaches the new element.
    first('stale');
    release('fresh');
    await c.future(p);
    await Promise.resolve();
    expect(c.read(p)).toEqual({ state: 'data', value: 'fresh' });
    await expect(c.future(failing)).rejects.toThrow('boom');
    expect(c.read(failing)).toMatchObject({ state: 'error' });
  });

  it('gives one provider per family argument', () => {
    // The family caches providers, not values: equal arguments share one provider object, and the
    // container then caches one value for each provider.
    const byId = family((id: number) => provider(() => ({ id })));
    const c = new ProviderContainer();
    expect(byId(1)).toBe(byId(1));
    expect(c.read(byId(2))).toEqual({ id: 2 });
    expect(c.read(byId(1))).not.toBe(c.read(byId(2)));
  });

  it('uses overrides in place of the original provider', () => {
    const real = provider(() => 'real');
    const c = new ProviderContainer([[real, provider(() => 'fake')]]);
    expect(c.read(real)).toBe('fake');
  });

  it('rebuilds a future watcher when the watched provider is invalidated, not when its future settles', async () => {
    let lineRuns = 0;
    let bootRuns = 0;
    const line = futureProvider(async () => ++lineRuns);
    const boot = futureProvider<number>(async (ref) => {
      bootRuns += 1;
      return await ref.watchFuture(line);
    });
    const c = new ProviderContainer();
    // With a listener, `boot` is rebuilt as soon as `line` is invalidated, so a needless rebuild
    // would show in `bootRuns` without a read.
    c.listen(boot, () => {});
    expect(await c.future(boot)).toBe(1);
    // By now `line` has gone from loading to data. That change invalidates its `dependents`, while
    // `watchFuture` put `boot` in `futureDependents`, so the count stays at 1.
    await Promise.resolve();
    expect(bootRuns).toBe(1);
    c.invalidate(line);
    expect(await c.future(boot)).toBe(2);
    expect(bootRuns).toBe(2);
  });

  it('rebuilds each listened provider once when several are invalidated together', async () => {
    const runs = { line: 0, boot: 0 };
    const line = futureProvider(async () => ++runs.line);
    const boot = futureProvider<number>(async (ref) => {
      runs.boot += 1;
      return await ref.watchFuture(line);
    });
    const c = new ProviderContainer();
    const seen: string[] = [];
    c.listen(boot, () => seen.push(c.read(boot).state));
    await c.future(boot);
    await Promise.resolve();
    // Drops the notification from the first load, leaving those of the batch.
    seen.length = 0;
    // Discarding `line` already takes `boot` with it, so the second entry finds no element. One
    // rebuild is queued, and its listener runs while the new future is pending, hence a single
    // 'loading'.
    c.invalidateAll([line, boot]);
    expect(runs).toEqual({ line: 2, boot: 2 });
    expect(seen).toEqual(['loading']);
    expect(await c.future(boot)).toBe(2);
  });
  // `sum` reaches `base` both directly and through `tens`. A change to 2 gives 2 + 20 = 22; an
  // invalidation rebuilds `base` as 1 and gives 1 + 10 = 11.
  it.each([
    ['a change', (c: ProviderContainer, base: Provider<number>) => c.set(base, 2), 22],
    ['an invalidation', (c: ProviderContainer, base: Provider<number>) => c.invalidate(base), 11],
  ])('rebuilds a listened dependent once, after what it watches, on %s', (_, change, expected) => {
    const events: string[] = [];
    const base = provider<number>((ref) => {
      ref.onDispose(() => events.push('base disposed'));
      events.push('base built');
      return 1;
    });
    const tens = provider<number>((ref) => ref.watch(base) * 10);
    const sum = provider<number>((ref) => {
      const value = ref.watch(base) + ref.watch(tens);
      events.push(`sum ${value}`);
      return value;
    });
    const c = new ProviderContainer();
    c.listen(sum, () => {});
    events.length = 0;
    change(c, base);
    expect(events.filter((e) => e.startsWith('sum'))).toEqual([`sum ${expected}`]);
    // Checked for the invalidation alone: `set` keeps the element of `base`, so it is neither
    // disposed nor built again.
    if (expected === 11) expect(events.slice(0, 2)).toEqual(['base disposed', 'base built']);
  });
});
