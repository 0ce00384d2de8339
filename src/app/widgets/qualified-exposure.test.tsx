import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '#shared/clock';
import { ManualFrames, setFrameScheduler } from '#app/ui/frames';
import { appLifecycle } from '#app/ui/lifecycle';
import { TickerMode } from '#app/ui/ticker-mode';
import { PayUxExposure, QualifiedExposure, type ExposureFields } from './qualified-exposure';

// Boxes say where the browser laid them out ("left top width height" in data-rect).

let clock: ManualClock;
let frames: ManualFrames;
let qualified: string[];
let fields: ExposureFields[];

/**
 * By default a fully visible 200 x 100 box with an open gate. The wrapper hands its clock to the
 * watch on the first render and keeps that watch, so a clock assigned later would not reach a
 * mounted card.
 */
function Card({ id, rect = '0 0 200 100', gate = () => true }: { id: string; rect?: string; gate?: () => boolean }) {
  return (
    <QualifiedExposure
      exposureKey={id}
      canQualify={gate}
      onQualified={() => qualified.push(id)}
      onFields={(f) => fields.push(f)}
      clock={clock}
    >
      <article data-rect={rect}>{id}</article>
    </QualifiedExposure>
  );
}

const wrapper = (container: HTMLElement) => container.querySelector('.zb-exposure')!;

/** Time moves on and a frame is painted after every 50 ms of it. */
function run(ms: number): void {
  act(() => {
    for (let t = 0; t < ms; t += 50) {
      // The last step is cut to what is left: 999 ms is nineteen steps of 50 and one of 49, so a
      // test can stop 1 ms short of the threshold.
      clock.advance(Math.min(50, ms - t));
      // The watch is given `addPostFrameCallback` for its checks, so time alone is not enough:
      // work queued for after a frame waits for this flush.
      frames.flush();
    }
  });
}

function show(tree: ReactNode) {
  const view = render(<>{tree}</>);
  // Paints the first frame without moving the clock, so an item visible from the start has its
  // exposure begin at the mount time.
  act(() => frames.flush());
  return view;
}

beforeEach(() => {
  clock = new ManualClock(Date.UTC(2026, 0, 1, 12));
  frames = new ManualFrames();
  setFrameScheduler(frames);
  qualified = [];
  fields = [];
  // The page's own lifecycle: read once, then held in the foreground.
  void appLifecycle.state;
  appLifecycle.moveTo('resumed');
  // A plain function, not an arrow, so that `this` is the element being measured.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // "0 150 200 100" becomes left 0, top 150, right 200, bottom 250; an element without data-rect
    // gets an empty box at the origin.
    const [left, top, width, height] = (this.dataset.rect ?? '0 0 0 0').split(' ').map(Number);
    return new DOMRect(left, top, width, height);
  });
});

afterEach(() => {
  // Unmounts first, while the manual frames and the rectangle spy are still installed.
  cleanup();
  setFrameScheduler(null);
  vi.restoreAllMocks();
});

describe('QualifiedExposure on the page', () => {
  it('leaves the child\'s layout alone and counts it once after a second on screen', () => {
    const start = clock.now();
    const { container } = show(<Card id="drama:7" />);
    expect(getComputedStyle(wrapper(container)).display).toBe('contents');
    expect(wrapper(container).getAttribute('data-exposure')).toBe('visible');
    run(999);
    expect(qualified).toEqual([]);
    // The 1000th millisecond completes the default minimum duration; 999 were not enough.
    run(1);
    expect(qualified).toEqual(['drama:7']);
    expect(fields).toEqual([{ exposure_started_at: start, exposure_visible_duration_ms: 1000, exposure_visible_ratio: 1, visibility_rule_version: 'area50_continuous1000_v1' }]);
    expect(wrapper(container).getAttribute('data-exposure')).toBe('qualified');
    run(5_000);
    expect(qualified).toHaveLength(1);
    // Once the item has qualified no timer is left running, so a counted card costs no further
    // checks.
    expect(clock.pendingTimers).toBe(0);
  });

  it('never counts an item in an off-stage subtree, and counts it once its subtree is on stage', () => {
    const tab = (onStage: boolean) => (
      <TickerMode enabled={onStage}>
        <Card id="drama:8" />
      </TickerMode>
    );
    const { rerender } = show(tab(false));
    // Three times the minimum duration, with a box that is fully visible: being off stage is what
    // holds the count back.
    run(3_000);
    expect(qualified).toEqual([]);
    rerender(tab(true));
    run(1_100);
    expect(qualified).toEqual(['drama:8']);
  });

  it('checks after the next frame when an enclosing scroller moves, without waiting for the poll', () => {
    const { container, rerender } = show(
      <div className="scroller" style={{ overflowY: 'auto' }} data-rect="0 0 400 300">
        <Card id="drama:9" rect="0 400 200 100" />
      </div>,
    );
    expect(wrapper(container).getAttribute('data-exposure')).toBe('watching');
    rerender(
      <div className="scroller" style={{ overflowY: 'auto' }} data-rect="0 0 400 300">
        <Card id="drama:9" rect="0 150 200 100" />
      </div>,
    );
    act(() => frames.flush());
    fireEvent.scroll(container.querySelector('.scroller')!);
    // The clock has not moved since the render, so this pending callback comes from the scroll and
    // not from a timed check.
    expect(frames.pending).toBe(1);
    act(() => frames.flush());
    expect(wrapper(container).getAttribute('data-exposure')).toBe('visible');
  });

  it('counts a new key once more, and nothing after it has left the page', () => {
    const { rerender, unmount } = show(<Card id="ad:1" />);
    run(1_000);
    rerender(<Card id="ad:2" />);
    run(1_100);
    expect(qualified).toEqual(['ad:1', 'ad:2']);
    rerender(<Card id="ad:3" />);
    // Half of the required second: the unmount must drop this partial exposure, although enough
    // time for it passes afterwards.
    run(500);
    unmount();
    run(2_000);
    expect(qualified).toEqual(['ad:1', 'ad:2']);
    expect(clock.pendingTimers).toBe(0);
  });

  it('asks the owner\'s gate on every check', () => {
    let open = false;
    show(<Card id="ad:4" gate={() => open} />);
    run(2_000);
    expect(qualified).toEqual([]);
    // The gate closes over this variable, so opening it needs no new render; the next check reads
    // the new value.
    open = true;
    run(1_100);
    expect(qualified).toEqual(['ad:4']);
  });
});

describe('QualifiedExposure where the browser observes intersections', () => {
  // Observers as the browser would run them: each report is what it rendered.
  let observers: Array<{ callback: IntersectionObserverCallback; targets: Set<Element> }>;
  beforeEach(() => {
    observers = [];
    // The wrapper looks for this global when it mounts and, finding it, follows the observer's
    // reports instead of measuring boxes. The stub must therefore be set before a card is
    // rendered.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        readonly targets = new Set<Element>();
        constructor(readonly callback: IntersectionObserverCallback) {
          observers.push(this);
        }
        observe(target: Element) {
          this.targets.add(target);
        }
        unobserve(target: Element) {
          this.targets.delete(target);
        }
        disconnect() {
          this.targets.clear();
        }
      },
    );
  });
  // Globals stubbed this way are not undone by `restoreAllMocks`, so they need their own reset.
  afterEach(() => vi.unstubAllGlobals());

  /** The browser rendered the card with `fraction` of its 200 x 100 box on screen. */
  const rendered = (id: string, fraction: number) =>
    act(() => {
      for (const observer of observers) {
        for (const target of observer.targets) {
          // Matches by the current text, so after a key change the same element is found under its
          // new id.
          if (target.textContent !== id) continue;
          // A fraction of 0.6 gives a 120 x 100 intersection of the 200 x 100 box; a fraction of 0
          // reports no intersection.
          const entry = { target, isIntersecting: fraction > 0, intersectionRatio: fraction, boundingClientRect: new DOMRect(0, 0, 200, 100), intersectionRect: new DOMRect(0, 0, 200 * fraction, 100) };
          observer.callback([entry as unknown as IntersectionObserverEntry], observer as unknown as IntersectionObserver);
        }
      }
    });

  it.each([
    { fraction: 0.6, onStage: true, counts: true },
    { fraction: 0.4, onStage: true, counts: false },
    { fraction: 1, onStage: false, counts: false },
  ])('counts what the observer reports: $fraction on screen, on stage $onStage, counts $counts', ({ fraction, onStage, counts }) => {
    // The boxes' own rectangles say the card is off screen: only the observer's report counts.
    show(
      <TickerMode enabled={onStage}>
        <Card id="drama:11" rect="0 2000 200 100" />
      </TickerMode>,
    );
    rendered('drama:11', fraction);
    run(1_100);
    expect(qualified).toEqual(counts ? ['drama:11'] : []);
    // The reported fraction must come through unchanged, which the off-screen rectangle could not
    // have produced.
    if (counts) expect(fields[0].exposure_visible_ratio).toBe(fraction);
  });

  it('counts a new key from the next report, and lets go of its boxes on leaving the page', () => {
    const { rerender, unmount } = show(<Card id="drama:12" />);
    rerender(<Card id="drama:13" />);
    rendered('drama:13', 1);
    run(1_100);
    expect(qualified).toEqual(['drama:13']);
    unmount();
    // Leaving the page must empty the target set of each observer created, or removed elements
    // would stay watched.
    expect(observers.every((observer) => observer.targets.size === 0)).toBe(true);
  });
});

describe('PayUxExposure', () => {
  it('calls back once after the first frame, also under strict effects, and again for a new key', () => {
    const shown: string[] = [];
    const paywall = (key: string) => (
      <StrictMode>
        <PayUxExposure key={key} onShown={() => shown.push(key)}>
          <p>paywall</p>
        </PayUxExposure>
      </StrictMode>
    );
    // Uses `render` directly because `show` would paint a frame, and the next line needs the state
    // before any frame.
    const { rerender } = render(paywall('77:3'));
    expect(shown).toEqual([]);
    // Strict effects run setup, cleanup and setup again, which queues two callbacks. The first
    // finds its own `mounted` flag false, so one call remains.
    act(() => frames.flush());
    rerender(paywall('77:3'));
    act(() => frames.flush());
    expect(shown).toEqual(['77:3']);
    // A different React key remounts the wrapper, so its mount effect runs again; the same key
    // above kept the instance and queued nothing.
    rerender(paywall('77:4'));
    act(() => frames.flush());
    expect(shown).toEqual(['77:3', '77:4']);
  });
});
