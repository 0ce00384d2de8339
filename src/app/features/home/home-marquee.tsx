/*
 * Shows the due tickers in a strip above the page's tab bar. ScrollingNotice first renders hidden
 * copies of the texts, measures them before paint, and turns their widths and dwell times into a
 * layout; its distance and period go to useLoop, which drives one browser animation on the track.
 * A measurement counts only for the texts and width it was taken with, so a change of either leads
 * through measuring again. A change of tab or lifecycle merely pauses or resumes the animation.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { addPostFrameCallback } from '#app/ui/frames';
import { appLifecycle, useAppLifecycle } from '#app/ui/lifecycle';
import { useProvider } from '#app/ui/provider-scope';
import { useStore } from '#app/ui/store';
import { useTickerEnabled } from '#app/ui/ticker-mode';
import { NOTICE_ASSETS, useNoticeOpenHost } from './home-announcement-layer';
import { homeNoticesProvider, openHomeNotice, type HomeNotice } from './home-notices';
import { marqueeLayout, marqueeOffset, marqueeText, MARQUEE_GAP_PX } from './marquee-layout';
import './home-notices.css';

// The notice strip above the tab bar: the due notices scroll sideways in a seamless loop,
// measured once per text and width and moved by a transform alone, paused while the page
// is hidden or the strip's tab is off stage; with reduced motion they stand still and
// scroll by hand. Closing it hides it for the scope until the process ends.

export interface HomeMarqueeProps {
  /** The shell lets it show. */
  visible: boolean;
}

const ROW_HEIGHT = 36;

export function HomeMarquee({ visible }: HomeMarqueeProps) {
  const controller = useProvider(homeNoticesProvider);
  useStore(controller);
  const tickers = controller.tickers;
  if (!visible || tickers.length === 0) return null;
  return (
    <div className="zb-marquee" data-key="home-marquee">
      <img className="zb-marquee-speaker" src={NOTICE_ASSETS.speaker} alt="" width={20} height={20} draggable={false} />
      <ScrollingNotice notices={tickers} />
      <button type="button" className="zb-marquee-close" title="关闭跑马灯" aria-label="关闭跑马灯" data-key="close-home-marquee" onClick={() => controller.closeTicker()}>
        <img src={NOTICE_ASSETS.marqueeClose} alt="" width={16} height={16} draggable={false} />
      </button>
    </div>
  );
}

interface Measured {
  key: string;
  widths: number[];
  rowHeight: number;
}

function ScrollingNotice({ notices }: { notices: readonly HomeNotice[] }) {
  const viewport = useRef<HTMLDivElement>(null);
  const measure = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const openHost = useNoticeOpenHost();
  const reduced = useReducedMotion();
  const lifecycle = useAppLifecycle(appLifecycle);
  const tickerEnabled = useTickerEnabled();
  const running = tickerEnabled && lifecycle !== 'hidden' && lifecycle !== 'paused';
  const [available, setAvailable] = useState(0);
  const [measured, setMeasured] = useState<Measured | null>(null);
  const texts = notices.map((n) => marqueeText(n.content));
  // The NUL between texts keeps ["ab", "c"] apart from ["a", "bc"]. Dwell times are left out: they
  // change the layout below but no measured width.
  const key = `${available}\u0000${texts.join('\u0000')}`;

  useLayoutEffect(() => {
    const element = viewport.current;
    if (!element) return;
    setAvailable(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => setAvailable(Math.floor(entries[entries.length - 1].contentRect.width)));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // One measurement per set of texts and width; the frames of the loop lay out nothing.
  useLayoutEffect(() => {
    // Storing the result runs this effect again; the matching key then ends it, so measuring does
    // not loop.
    if (measured?.key === key || !measure.current) return;
    const spans = [...measure.current.children] as HTMLElement[];
    const widths = spans.map((span) => Math.ceil(span.getBoundingClientRect().width));
    const tallest = Math.max(0, ...spans.map((span) => span.getBoundingClientRect().height));
    // A 20-pixel text gives 32 and so the minimum of 36; a 30-pixel one gives 42.
    setMeasured({ key, widths, rowHeight: Math.max(ROW_HEIGHT, Math.ceil(tallest) + 12) });
  }, [key, measured?.key]);

  // Old widths are matched to notices by index, so they must not be used for new texts. For that
  // render there is no content, but the layout effect above measures and renders again before the
  // browser paints.
  const current = measured?.key === key ? measured : null;
  const layout = current === null ? null : marqueeLayout(current.widths, notices.map((n) => n.dwellSeconds), available);
  useLoop(track, layout === null || reduced ? null : { distance: layout.distance, periodMs: layout.loopMicros / 1000 }, running);

  const rowHeight = current?.rowHeight ?? ROW_HEIGHT;
  const segment = (i: number, hidden: boolean, k: string) => {
    const notice = notices[i];
    const linked = notice.hasLink;
    return (
      <span
        key={k}
        className="zb-marquee-text"
        style={{ width: current?.widths[i], height: rowHeight, lineHeight: `${rowHeight}px`, marginRight: MARQUEE_GAP_PX }}
        aria-hidden={hidden ? true : undefined}
        role={linked && !hidden ? 'link' : undefined}
        data-notice-id={notice.id}
        onClick={linked ? () => void openHomeNotice(openHost.current, notice) : undefined}
      >
        {texts[i]}
      </span>
    );
  };
  let content = null;
  if (layout !== null && current !== null) {
    if (reduced) {
      content = (
        <div className="zb-marquee-manual" style={{ height: rowHeight }}>
          {texts.map((_, i) => segment(i, false, String(i)))}
        </div>
      );
    } else {
      // Only the first run of the first copy is exposed to assistive technology. With 2 texts and
      // 3 repeats a copy has 6 spans; of the 12 in both copies, 10 are hidden from it.
      const copy = (c: number) =>
        Array.from({ length: layout.repeats }, (_, r) => texts.map((_, i) => segment(i, c > 0 || r > 0, `${c}-${r}-${i}`))).flat();
      // After moving left by one distance the second copy stands where the first began, so the
      // restart of the loop does not show. The track must therefore hold two equal copies.
      content = (
        <div ref={track} className="zb-marquee-track" style={{ width: layout.distance * 2, height: rowHeight }} data-loop-ms={Math.round(layout.loopMicros / 1000)} data-distance={layout.distance}>
          {copy(0)}
          {copy(1)}
        </div>
      );
    }
  }
  return (
    <div ref={viewport} className="zb-marquee-viewport" data-key="home-marquee-viewport" data-motion={reduced ? 'reduced' : 'full'} style={{ height: rowHeight }}>
      <div ref={measure} className="zb-marquee-measure" aria-hidden="true">
        {texts.map((text, i) => (
          <span key={i} className="zb-marquee-text">
            {text}
          </span>
        ))}
      </div>
      {content}
    </div>
  );
}

interface Loop {
  distance: number;
  periodMs: number;
}

/**
 * Moves the track left by one loop distance per period, on the compositor. A new loop
 * takes effect after the frame, from the offset shown, so the strip never jumps; only the
 * latest of several reconfigurations applies.
 */
function useLoop(track: { readonly current: HTMLDivElement | null }, loop: Loop | null, running: boolean): void {
  const state = useRef<{ animation: Animation | null; applied: Loop | null; token: number; running: boolean }>({ animation: null, applied: null, token: 0, running });
  // Written during render so that the post-frame callback, which runs later, sees the current
  // value and not the one it closed over.
  state.current.running = running;
  // The loop object is new on each render; its numbers as dependencies keep an unchanged loop from
  // being restarted. A null loop becomes 0 and stops the animation.
  const distance = loop?.distance ?? 0;
  const period = loop?.periodMs ?? 0;
  useEffect(() => {
    const s = state.current;
    // A re-measurement passes through a render without a loop. The newer token keeps that step
    // from cancelling the old animation before its offset has been read.
    const token = ++s.token;
    addPostFrameCallback(() => {
      if (token !== s.token) return;
      const element = track.current;
      const old = s.animation;
      let offset = 0;
      if (old !== null && s.applied !== null) {
        // currentTime keeps growing over the iterations: 25000 ms with a period of 10000 is phase
        // 0.5. It is read before cancel, which clears it.
        const time = Number(old.currentTime ?? 0);
        offset = marqueeOffset((time % s.applied.periodMs) / s.applied.periodMs, s.applied.distance, distance);
      }
      old?.cancel();
      s.animation = null;
      s.applied = null;
      if (distance <= 0 || period <= 0 || !element || typeof element.animate !== 'function') return;
      const animation = element.animate([{ transform: 'translateX(0)' }, { transform: `translateX(${-distance}px)` }], { duration: period, iterations: Infinity, easing: 'linear' });
      // An offset of 150 in a distance of 600 is a quarter of the period: 3000 of 12000 ms.
      animation.currentTime = (offset / distance) * period;
      // animate starts playing at once, and the effect on running below acts only when that value
      // changes, so a strip built while paused is stopped here.
      if (!s.running) animation.pause();
      s.animation = animation;
      s.applied = { distance, periodMs: period };
    });
  }, [track, distance, period]);
  useEffect(() => {
    const animation = state.current.animation;
    if (animation === null) return;
    if (running) animation.play();
    else animation.pause();
  }, [running]);
  useEffect(
    () => () => {
      // The new token disarms a callback still waiting for its frame, which would otherwise run
      // after unmounting.
      const s = state.current;
      s.token += 1;
      s.animation?.cancel();
      s.animation = null;
    },
    [],
  );
}

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

function useReducedMotion(): boolean {
  return useSyncExternalStore(
    (notify) => {
      // Without matchMedia there is nothing to unsubscribe from, and the snapshot below reports
      // full motion.
      if (typeof matchMedia !== 'function') return () => {};
      const query = matchMedia(REDUCED_MOTION);
      query.addEventListener('change', notify);
      return () => query.removeEventListener('change', notify);
    },
    () => typeof matchMedia === 'function' && matchMedia(REDUCED_MOTION).matches,
  );
}
