/*
 * Checks that the wake lock follows what is wanted through repeated calls, late answers, hidden
 * pages and refusals. The fake browser keeps each request as an open promise, so a test decides
 * when it is answered. The lock learns of an answer in a promise callback, hence the wait on
 * `settle` after each one.
 */
import { Completer } from '#shared/completer';
import { ScreenWakeLock, type WakeLockHandle, type WakeLockHost } from './screen-wake-lock';

/** A browser whose lock requests the test answers, and whose page it hides and shows. */
class FakeBrowser implements WakeLockHost {
  shown = true;
  readonly requests: Completer<WakeLockHandle>[] = [];
  readonly handles: Array<{ released: boolean; release(): Promise<void> }> = [];
  #changed: (() => void) | null = null;

  request(): Promise<WakeLockHandle> {
    const answer = new Completer<WakeLockHandle>();
    this.requests.push(answer);
    return answer.promise;
  }

  grant(): void {
    const handle = { released: false, release: async () => void (handle.released = true) };
    this.handles.push(handle);
    // Answers only the newest request, and throws when none was made.
    this.requests.at(-1)!.complete(handle);
  }

  watchVisibility(changed: () => void): () => void {
    this.#changed = changed;
    return () => (this.#changed = null);
  }

  visible(): boolean {
    return this.shown;
  }

  /** The browser drops a held lock whenever the page hides. */
  setShown(shown: boolean): void {
    this.shown = shown;
    if (!shown) for (const handle of this.handles) handle.released = true;
    this.#changed?.();
  }

  get held(): number {
    return this.handles.filter((h) => !h.released).length;
  }
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, including those they queue in
 * turn.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the screen wake lock', () => {
  it('is taken while wanted and let go when not', async () => {
    const browser = new FakeBrowser();
    const lock = new ScreenWakeLock(browser);
    lock.set(true);
    lock.set(true);
    browser.grant();
    await settle();
    expect([browser.requests.length, browser.held]).toEqual([1, 1]);
    lock.set(false);
    await settle();
    expect(browser.held).toBe(0);
  });

  it('lets a lock go that arrives after it stopped being wanted', async () => {
    const browser = new FakeBrowser();
    const lock = new ScreenWakeLock(browser);
    lock.set(true);
    // No handle exists yet, so nothing is released here; the handle is let go once it arrives.
    lock.set(false);
    browser.grant();
    await settle();
    expect(browser.held).toBe(0);
  });

  it('takes the lock again when the page shows after the browser dropped it', async () => {
    const browser = new FakeBrowser();
    const lock = new ScreenWakeLock(browser);
    lock.set(true);
    browser.grant();
    await settle();
    browser.setShown(false);
    // Hiding also notifies the lock, but it requests nothing while the page is not visible.
    expect(browser.requests).toHaveLength(1);
    browser.setShown(true);
    browser.grant();
    await settle();
    expect([browser.requests.length, browser.held]).toEqual([2, 1]);
    lock.dispose();
    await settle();
    // Disposal removed the listener, so showing the page leaves the count at 2.
    browser.setShown(true);
    expect([browser.requests.length, browser.held]).toEqual([2, 0]);
  });

  it('keeps going after the browser refuses', async () => {
    const browser = new FakeBrowser();
    const lock = new ScreenWakeLock(browser);
    lock.set(true);
    browser.requests[0].fail(new Error('NotAllowedError'));
    await settle();
    // A repeated `set(true)` would return early, so the wish is dropped first to bring about the
    // second request.
    lock.set(false);
    lock.set(true);
    expect(browser.requests).toHaveLength(2);
  });
});
