/*
 * Renders `AppImage` against fake fetching, decoding, layout and frames, and checks which address
 * is fetched, when, and at what width it is decoded. Both loaders write to the one `fetched` list,
 * so its order and length tell of plain and encrypted pictures alike. Each test starts from fresh
 * fakes, then drives the view by settling promises, flushing frames or advancing timers. The last
 * block checks the distance rule of `isNearScreen` on bare rectangles.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { apiBase } from '#app/core/net/api';
import { ImgLines } from '#app/core/net/img-lines';
import { CebLoader } from '#app/core/images/ceb-loader';
import { installPlatform, uninstallPlatform, type Platform } from '#app/platform/platform';
import { ManualFrames, setFrameScheduler } from '#app/ui/frames';
import { TickerMode } from '#app/ui/ticker-mode';
import { installFakeLayout, relayout } from '#testing/fake-layout';
import { AppImage } from './app-image';
import { isNearScreen } from './lazy-visible';
import { NetworkImageLoader } from './network-image-loader';
import { setPictureDecoder } from './picture';
import { ScrollPulse } from './scroll-pulse';

let frames: ManualFrames;
let fetched: string[];
let decodedAt: Array<number | null>;
let restoreLayout: () => void;
let boxWidth = 120;

beforeEach(() => {
  frames = new ManualFrames();
  setFrameScheduler(frames);
  fetched = [];
  decodedAt = [];
  NetworkImageLoader.resetForTesting({ fetch: async (url) => (fetched.push(url), new Uint8Array([1])), disk: null });
  CebLoader.resetForTesting({ get: async (url) => (fetched.push(url), new Uint8Array(0)) });
  // Records the width asked for, which may be null before or without a measured box, and answers a
  // picture of that width, or of 360 when none was given.
  setPictureDecoder(async (_bytes, width) => (decodedAt.push(width), { width: width ?? 360, height: 480, source: null, close() {} }));
  boxWidth = 120;
  // The layout reads `boxWidth` through a closure, so a test can change the variable and call
  // `relayout` to resize the box.
  restoreLayout = installFakeLayout(() => boxWidth);
  vi.stubGlobal('devicePixelRatio', 3);
});

// Stubbed globals and installed fakes outlive a test unless undone here; the loaders are instead
// reset before each test.
afterEach(() => {
  restoreLayout();
  setFrameScheduler(null);
  setPictureDecoder(null);
  vi.unstubAllGlobals();
  uninstallPlatform();
});

/**
 * Loads and decodes are chains of promises, so ten microtask turns inside `act` let them finish
 * and their state changes render. No timer is advanced, so work that waits on a delay stays
 * pending.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
});
const road = (container: HTMLElement) => container.querySelector('.zb-image')?.getAttribute('data-image-road');
const finalUrl = (container: HTMLElement) => container.querySelector('.zb-image')?.getAttribute('data-image-url');

describe('AppImage', () => {
  // An empty address picks the placeholder before either road's component mounts, so no load state
  // exists that could fetch or call back.
  it('shows the placeholder for an absent or empty address and never calls back', async () => {
    const heard: string[] = [];
    const callbacks = { onLoadStart: () => heard.push('start'), onError: () => heard.push('error'), onRendered: () => heard.push('rendered') };
    const { container } = render(
      <>
        <AppImage url="" {...callbacks} />
        <AppImage url={null} {...callbacks} />
      </>,
    );
    await settle();
    expect(container.querySelectorAll('.zb-image-placeholder')).toHaveLength(2);
    expect([heard, fetched]).toEqual([[], []]);
  });

  // The rows cover a path that gains the API origin, an upper-case extension followed by a query,
  // which still counts as encrypted, and a fragment after ".ceb", which makes the address plain.
  it.each([
    ['/covers/a.jpg', 'plain', `${apiBase}/covers/a.jpg`],
    ['https://img.test/covers/A.GEB?v=2', 'ceb', 'https://img.test/covers/A.GEB?v=2'],
    ['https://img.test/covers/a.ceb#top', 'plain', 'https://img.test/covers/a.ceb#top'],
    ['https://img.test/covers/a.ceb', 'ceb', 'https://img.test/covers/a.ceb'],
  ])('sends %s down the %s road as %s', async (url, expected, fetchedAs) => {
    const { container } = render(<AppImage url={url} />);
    expect(road(container)).toBe(expected);
    expect(finalUrl(container)).toBe(fetchedAs);
    // the load it started ends inside the test
    await settle();
  });

  it('decodes at the width bucket of its box and again when the box grows past the bucket', async () => {
    const { container } = render(<AppImage url="https://img.test/a.jpg" />);
    await settle();
    expect(decodedAt).toEqual([360]);
    expect(container.querySelector('canvas')?.getAttribute('data-picture-width')).toBe('360');
    // At a pixel ratio of 3, 120 wide gives 360 device pixels and fits the 360 bucket; 161 gives
    // 483 and moves up to 640. The address, and with it the component's key, is unchanged, so the
    // picture is decoded again without a second fetch.
    boxWidth = 161;
    act(() => relayout());
    await settle();
    expect(decodedAt).toEqual([360, 640]);
    expect(fetched).toEqual(['https://img.test/a.jpg']);
  });

  it('offers "重新加载图片" after three failed loads and starts a new cycle when pressed', async () => {
    vi.useFakeTimers();
    try {
      let failing = true;
      // `failing` is read at each call, so clearing it later lets the next load succeed without
      // another reset.
      NetworkImageLoader.resetForTesting({ fetch: async (url) => (fetched.push(url), failing ? Promise.reject(new Error('offline')) : new Uint8Array([1])), disk: null });
      const errors: number[] = [];
      const view = render(<AppImage url="https://img.test/a.jpg" onError={() => errors.push(1)} />);
      await act(async () => {
        // Three seconds of fake time cover the waits between the three loads; each failure reaches
        // `onError` once.
        await vi.advanceTimersByTimeAsync(3000);
      });
      expect([fetched.length, errors.length]).toEqual([3, 3]);
      failing = false;
      fireEvent.click(view.getByRole('button', { name: '重新加载图片' }));
      await act(async () => {
        // Advancing by 0 only runs what is already due, so the fourth fetch shows that a press
        // loads at once.
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(fetched).toHaveLength(4);
      expect(view.container.querySelector('canvas')).not.toBeNull();
    } finally {
      // Runs even when an expectation fails, so fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('fetches an encrypted image only once it comes within 300 pixels of the screen, and drops it while off stage', async () => {
    let top = 2000;
    // The mock reads `top` at every call, which lets the test move the box by assignment. At 2000
    // it lies 1200 below the 800 high screen, far outside the margin.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ top, left: 0, width: 120, height: 160 }) as DOMRect);
    vi.stubGlobal('innerHeight', 800);
    vi.stubGlobal('innerWidth', 412);
    const view = (enabled: boolean) => (
      <TickerMode enabled={enabled}>
        <AppImage url="https://img.test/a.ceb" />
      </TickerMode>
    );
    const { container, rerender } = render(view(true));
    act(() => frames.flush());
    await settle();
    expect(fetched).toEqual([]);
    // One pixel inside the limit of 800 + 300 = 1100. Moving the box alone is not noticed: the
    // pulse announces the scroll, and the flushed frame then does the measuring.
    top = 1099;
    act(() => ScrollPulse.bump());
    act(() => frames.flush());
    await settle();
    expect(fetched).toEqual(['https://img.test/a.ceb']);
    expect(container.querySelector('[data-lazy]')?.getAttribute('data-lazy')).toBe('built');
    // Turning the ticker mode off takes the built image away at once, with no scroll or frame in
    // between.
    rerender(view(false));
    expect(container.querySelector('[data-lazy]')?.getAttribute('data-lazy')).toBe('waiting');
    // `afterEach` undoes stubbed globals but not this spy.
    rect.mockRestore();
  });

  it('moves to the new image line when the line switches', async () => {
    const stored = new Map<string, number>();
    // A map stands in for the stored preferences; the cast is needed because only these two
    // methods of the platform are given.
    installPlatform({ preferences: { getInt: (k: string) => stored.get(k) ?? null, setInt: async (k: string, v: number) => (stored.set(k, v), true) } } as unknown as Platform);
    await ImgLines.adopt(['https://img-a.test', 'https://img-b.test'], [false, false]);
    const { container } = render(<AppImage url="https://img-a.test/covers/a.jpg" />);
    await settle();
    // The reported failure switches the line and raises `ImgLines.rev`, which the view watches.
    // The re-render computes a new final address, and since that is the key of the plain image, a
    // fresh state starts its own fetch.
    ImgLines.reportFailure('https://img-a.test/covers/a.jpg');
    await settle();
    expect(finalUrl(container)).toBe('https://img-b.test/covers/a.jpg');
    expect(fetched).toEqual(['https://img-a.test/covers/a.jpg', 'https://img-b.test/covers/a.jpg']);
  });
});

describe('isNearScreen', () => {
  beforeEach(() => {
    vi.stubGlobal('innerHeight', 800);
    vi.stubGlobal('innerWidth', 1280);
  });

  // The limits are inclusive on each side. Vertically, a top of 1100 is 800 + 300, and a top of
  // -400 puts the bottom at -300. Horizontally the screen spans 400 to 880, so a right edge at 100
  // and a left edge at 1180 are the last that count as near.
  it.each([
    [{ top: 1100, left: 400, width: 100, height: 100 }, true],
    [{ top: 1101, left: 400, width: 100, height: 100 }, false],
    [{ top: -400, left: 400, width: 100, height: 100 }, true],
    [{ top: -401, left: 400, width: 100, height: 100 }, false],
    // The app is 480 wide in the middle of a 1280 window: its screen starts at 400.
    [{ top: 0, left: 0, width: 100, height: 100 }, true],
    [{ top: 0, left: 1180, width: 100, height: 100 }, true],
    [{ top: 0, left: 1181, width: 100, height: 100 }, false],
  ])('%j is near: %s', (rect, near) => {
    expect(isNearScreen(rect, 300)).toBe(near);
  });
});
