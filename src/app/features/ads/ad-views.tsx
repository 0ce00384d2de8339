/*
 * Draws ad slots from the shared slot map and decides when a creative counts as seen. The slot
 * views look their slot up with `useAdSlot` and draw nothing without one. Pictures that count go
 * through `QualifiedAdImage`, which follows whether the picture is painted and hands
 * `QualifiedExposure` a check to ask; a qualified exposure ends in `Ads.impression`, a tap in
 * `Ads.click`. The two banners turn by scrolling their track, and their page number changes only
 * when `usePageIndex` sees the scroll come to rest, so timer turns and swipes take the same path.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Api } from '#app/core/net/api';
import { ImgLines } from '#app/core/net/img-lines';
import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { useClock } from '#app/ui/clock-context';
import { addPostFrameCallback } from '#app/ui/frames';
import { appLifecycle, useAppLifecycle } from '#app/ui/lifecycle';
import { useMaybeNavigator, useRoute, useRouteStatus } from '#app/ui/navigator-view';
import { PopupCoordinator } from '#app/ui/popup-coordinator';
import { useProvider } from '#app/ui/provider-scope';
import { useTickerEnabled } from '#app/ui/ticker-mode';
import { AppImage } from '#app/widgets/app-image';
import { PictureCanvas } from '#app/widgets/picture-canvas';
import { QualifiedExposure } from '#app/widgets/qualified-exposure';
import type { TimerHandle } from '#shared/clock';
import { Ads, adsProvider, type AdImage, type AdItem, type AdSlotData } from './ads';
import './ads.css';

// The ad views on the slot records: the impression-counting creative, the rotating banner,
// the icon cells and grids, the mine page's icon strip and the interactive page's banner.

export const AD_BANNER_TURN_MS = 5000;
export const INTERACTIVE_BANNER_TURN_MS = 3000;
export const INTERACTIVE_BANNER_SLOT = 'interactive_banner_78';

/** The slot of `name` while it has ads; none while loading or without it. */
export function useAdSlot(name: string): AdSlotData | null {
  const slots = useProvider(adsProvider);
  if (slots.state !== 'data') return null;
  const slot = slots.value.get(name);
  // `readAdSlots` already leaves out slots without ads, so the length check matters for maps built
  // another way, such as a provider override.
  return slot && slot.ads.length > 0 ? slot : null;
}

export interface QualifiedAdImageProps {
  slot: AdSlotData;
  ad: AdItem;
  /** A creative already loaded by `loadAdImage`; without one the view loads it. */
  image?: AdImage | null;
  /**
   * Goes into the event fields; null lets `Ads.fields` take the current page, or else the slot's
   * own page.
   */
  pageKey?: string | null;
  /** The creative itself sits in a popup, so an open popup does not stop it counting. */
  insidePopup?: boolean;
  /**
   * False holds back only the legacy "ad_impression"; the standard "ad_expose" is still sent.
   */
  reportLegacy?: boolean;
  /** Whether the creative may count now (a banner's current page). */
  canCount?: () => boolean;
}

/**
 * An ad creative that counts its impression only once its picture has been painted, while
 * its route is on top and at rest, no popup covers it (unless it is the popup) and the
 * caller agrees.
 */
export function QualifiedAdImage({ slot, ad, image = null, pageKey = null, insidePopup = false, reportLegacy = true, canCount }: QualifiedAdImageProps) {
  const route = useRoute();
  useRouteStatus();
  const tickerEnabled = useTickerEnabled();
  const [presented, setPresented] = useState(false);
  // The number of the load whose callbacks are valid. Raising it silences callbacks made by
  // earlier renders, because `mark` compares the number it captured with this one.
  const generation = useRef(0);
  const mounted = useRef(false);
  // Refilled on each render, so `eligible` reads current values even when it is called through a
  // closure from an older render.
  const latest = useRef({ presented, tickerEnabled, canCount });
  latest.current = { presented, tickerEnabled, canCount };

  useEffect(() => {
    // Set here and not as the ref's initial value, so that an effect that is cleaned up and run
    // again allows marking again.
    mounted.current = true;
    const unlisten = ImgLines.rev.addListener(() => {
      // The number goes up at once, which shuts out paint callbacks from before the change. The
      // state change waits for a microtask, so it does not run inside the notifier's call, and
      // checks `mounted` again because the view may be gone by then.
      generation.current += 1;
      queueMicrotask(() => mounted.current && setPresented(false));
    });
    return () => {
      mounted.current = false;
      unlisten();
    };
  }, []);
  // A new creative starts unpainted.
  const source = `${ad.image}|${imageIdOf(image)}`;
  const [shownSource, setShownSource] = useState(source);
  // Setting state during render makes React run this component again before its children, so a new
  // creative is never committed with the painted mark of the old one. The source holds the address
  // and the image's number: "/ad/a.png|0" becomes "/ad/a.png|1" when the first loaded image
  // arrives for the same address.
  if (shownSource !== source) {
    generation.current += 1;
    setShownSource(source);
    setPresented(false);
  }

  // Read after the block above, so callbacks of this render carry the number of the creative they
  // belong to.
  const g = generation.current;
  const mark = (value: boolean) => {
    if (!mounted.current || g !== generation.current) return;
    setPresented(value);
  };
  // Evaluated at the moment of asking, not at render: popup, route and banner page can all change
  // without a render of this view. Outside a route the two route conditions do not apply.
  const eligible = () => {
    const now = latest.current;
    if (!now.presented || !now.tickerEnabled) return false;
    if (route !== null && !route.isCurrent) return false;
    // Being current is not enough: while the route is still entering, or its secondary animation
    // is not back at "dismissed", the creative does not count.
    if (route !== null && (!route.entranceFinished || route.secondaryAnimationStatus !== 'dismissed')) return false;
    if (!insidePopup && PopupCoordinator.busy) return false;
    return now.canCount ? now.canCount() : true;
  };

  // An `AdImage` without a decoded picture takes the first branch too and is loaded by its
  // address. There a new load or an error takes the painted mark back, so a retry must paint
  // before the creative can count. A decoded picture is marked one post-frame callback after its
  // paint.
  const child =
    image?.picture === undefined ? (
      <AppImage className="zb-ad-fill" url={Api.absUrl(ad.image)} showRetry onRendered={() => mark(true)} onError={() => mark(false)} onLoadStart={() => mark(false)} />
    ) : (
      <div className="zb-image zb-ad-fill">
        <PictureCanvas picture={image.picture} onPainted={() => addPostFrameCallback(() => mark(true))} />
      </div>
    );
  // Built from the same three parts as the standard key in `Ads.impression`, for example
  // "visit-1|首页横幅|code:c1", so a new page visit gives the creative a new exposure.
  const exposureKey = ad.image.length === 0 ? '' : `${AnalysisTelemetry.pageInstanceId}|${slot.slotName}|${Ads.identity(ad)}`;
  // `Ads.impression` has its own once-sets, so mounting the same creative again during a page
  // visit does not send the event twice.
  return (
    <QualifiedExposure exposureKey={exposureKey} canQualify={eligible} onQualified={() => Ads.impression(slot, ad, pageKey, reportLegacy)} minVisibleFraction={0.5} minDurationMs={1000}>
      <div className="zb-ad-creative" data-presented={presented ? 'true' : 'false'}>
        {child}
      </div>
    </QualifiedExposure>
  );
}

export interface AdBannerProps {
  slot: string;
  aspectRatio: number;
}

/** The rotating banner of a slot: one tile per ad, turning every 5 seconds from two ads on. */
export function AdBanner({ slot: name, aspectRatio }: AdBannerProps) {
  const slot = useAdSlot(name);
  const clock = useClock();
  const track = useRef<HTMLDivElement>(null);
  // A ref and not state, because nothing drawn depends on the page; the timer and `isCurrent` read
  // it when they need it.
  const current = useRef(0);
  // Non-null means that a rotation is running, which keeps the effect below from starting a second
  // timer when the count changes.
  const timer = useRef<{ handle: TimerHandle | null; count: number } | null>(null);
  const count = slot?.ads.length ?? 0;

  useEffect(() => {
    if (count < 2 || timer.current !== null) return;
    // Started once, with the count of its start; a later change of the count keeps it.
    const rotation: { handle: TimerHandle | null; count: number } = { handle: null, count };
    timer.current = rotation;
    const tick = () => {
      // Set again before the checks, so a turn skipped for a missing or zero-width track does not
      // end the rotation.
      rotation.handle = clock.setTimeout(tick, AD_BANNER_TURN_MS);
      const element = track.current;
      if (!element || element.clientWidth <= 0) return;
      // With 3 ads on a 300 pixel track, page 0 scrolls to 300 and page 2 to (3 % 3) × 300 = 0,
      // back to the first. `current` is not touched here; it follows when the scroll ends.
      element.scrollTo({ left: ((current.current + 1) % rotation.count) * element.clientWidth, behavior: 'smooth' });
    };
    rotation.handle = clock.setTimeout(tick, AD_BANNER_TURN_MS);
  }, [count, clock]);
  // Apart from the starting effect, so a change of the count does not stop the timer. React runs
  // cleanups before new effects, so on a change of clock the old timer is cleared on the old clock
  // and the null lets the effect above start again on the new one.
  useEffect(
    () => () => {
      clock.clearTimeout(timer.current?.handle);
      timer.current = null;
    },
    [clock],
  );
  // Swipes are recorded as well, so the next turn goes on from the page the user left.
  usePageIndex(track, (page) => {
    current.current = page;
  });

  // Comes after the hooks, since React needs the same hooks in each render, with or without a
  // slot.
  if (slot === null) return null;
  return (
    <div className="zb-ad-banner" data-ad-slot={slot.slot}>
      <div className="zb-ad-banner-box" style={{ aspectRatio: String(aspectRatio) }}>
        <div ref={track} className="zb-ad-pages">
          {slot.ads.map((ad, i) => (
            <AdTile key={i} slot={slot} ad={ad} isCurrent={() => current.current === i} />
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * One page of `AdBanner`. It passes no page key, so its events name the current page, and its
 * creative may count only while its own page is the one at rest. Without a navigator a tap is
 * still recorded, but an in-app link opens nothing.
 */
function AdTile({ slot, ad, isCurrent }: { slot: AdSlotData; ad: AdItem; isCurrent: () => boolean }) {
  const navigator = useMaybeNavigator();
  return (
    <div className="zb-ad-page zb-ad-tile" role="button" aria-label={ad.name.length > 0 ? `广告：${ad.name}` : '广告'} data-ad-code={ad.code} onClick={() => void Ads.click(slot, ad, { navigator })}>
      <QualifiedAdImage slot={slot} ad={ad} canCount={isCurrent} />
      <span className="zb-ad-tag">广告</span>
    </div>
  );
}

export interface AdEntryCellProps {
  ad: AdItem;
  onTap: () => void;
  /** 62 in the grids, 66 in the grid popup. */
  width: number;
  iconSize?: number;
  /** Without a slot the icon is not counted. */
  slot: AdSlotData | null;
  insidePopup?: boolean;
}

/** One icon of an ad grid: the rounded icon (or the name's first two characters) and the name. */
export function AdEntryCell({ ad, onTap, width, iconSize = 48, slot, insidePopup = false }: AdEntryCellProps) {
  // An ad without an image shows its initials and is never counted as seen, though a tap still
  // reaches `onTap`. With an image, the slot decides between the counting creative and a plain
  // picture.
  let icon: ReactNode;
  if (ad.image.length === 0) icon = <span className="zb-ad-initials">{firstGraphemes(ad.name, 2)}</span>;
  else if (slot !== null) icon = <QualifiedAdImage slot={slot} ad={ad} insidePopup={insidePopup} />;
  else icon = <AppImage className="zb-ad-fill" url={Api.absUrl(ad.image)} showRetry />;
  return (
    <div className="zb-ad-cell" role="button" aria-label={ad.name} style={{ width }} data-ad-code={ad.code} onClick={onTap}>
      <div className="zb-ad-icon" style={{ width: iconSize, height: iconSize }}>
        {icon}
      </div>
      <span className="zb-ad-cell-name">{ad.name}</span>
    </div>
  );
}

/** An empty place that keeps a short row's cells where a full row has them. */
export function AdCellGap({ width }: { width: number }) {
  return <div className="zb-ad-cell-gap" style={{ width }} />;
}

export interface AdGridEntryProps {
  slot: string;
  columns: number;
  maxRows: number;
}

/** The home feed's icon grid: at most `columns` × `maxRows` icons in rows of `columns`. */
export function AdGridEntry({ slot: name, columns, maxRows }: AdGridEntryProps) {
  const slot = useAdSlot(name);
  const navigator = useMaybeNavigator();
  if (slot === null) return null;
  // Cut before splitting, so there are never more than `maxRows` rows: with 5 columns and 3 rows,
  // 17 ads become 15 in three full rows, while 7 become rows of 5 and 2, the second filled up with
  // 3 gaps.
  const rows = rowsOf(slot.ads.slice(0, columns * maxRows), columns);
  return (
    <div className="zb-ad-grid" data-ad-slot={slot.slot}>
      {rows.map((row, r) => (
        <div key={r} className="zb-ad-row">
          {row.map((ad, i) => (
            <AdEntryCell key={i} ad={ad} width={62} slot={slot} onTap={() => void Ads.click(slot, ad, { navigator })} />
          ))}
          {Array.from({ length: columns - row.length }, (_, i) => (
            <AdCellGap key={`gap-${i}`} width={62} />
          ))}
        </div>
      ))}
    </div>
  );
}

const MARQUEE_CELL_PX = 62;
/**
 * Cell and space together, 75 pixels, are the step from one moving icon to the next. The strip
 * must be laid out with the same step, or the loop jumps where it restarts.
 */
const MARQUEE_SPACE_PX = 13;

/** The loop of the mine page's strip: 35 pixels a second, 4 to 60 seconds a loop. */
export function adMarqueeLoop(scrolling: number): { distance: number; durationMs: number } | null {
  // Null tells the caller to leave out the moving strip altogether.
  if (scrolling <= 0) return null;
  const distance = scrolling * (MARQUEE_CELL_PX + MARQUEE_SPACE_PX);
  // The limits win over the speed: one icon covers 75 pixels in 4000 ms instead of 2143, and from
  // 29 icons on the strip runs faster than 35 pixels a second, because 28 icons (2100 pixels)
  // already take the full 60 seconds.
  return { distance, durationMs: Math.min(60_000, Math.max(4000, Math.round((distance / 35) * 1000))) };
}

export interface AdGridMarqueeProps {
  slot: string;
  /**
   * Also the number of places in the still row; a slot with fewer ads is filled up with gaps.
   */
  fixedCount: number;
}

/** The mine page's icons: the first `fixedCount` still, the rest scrolling sideways in a seamless loop. */
export function AdGridMarquee({ slot: name, fixedCount }: AdGridMarqueeProps) {
  const slot = useAdSlot(name);
  const navigator = useMaybeNavigator();
  const tickerEnabled = useTickerEnabled();
  if (slot === null) return null;
  const still = slot.ads.slice(0, fixedCount);
  const rest = slot.ads.slice(fixedCount);
  // Measured over one copy of `rest`, while the track draws two. After that distance the second
  // copy stands where the first began, so the restart does not show. With 8 ads and 5 still, 3
  // move and the loop is 225 pixels.
  const loop = adMarqueeLoop(rest.length);
  // Used for still and moving icons alike. The two copies of a moving ad share slot and identity,
  // so `Ads.impression` treats the second as a repeat.
  const cell = (ad: AdItem, key: string) => <AdEntryCell key={key} ad={ad} width={MARQUEE_CELL_PX} slot={slot} onTap={() => void Ads.click(slot, ad, { navigator })} />;
  return (
    <div className="zb-ad-marquee" data-ad-slot={slot.slot}>
      <div className="zb-ad-row">
        {still.map((ad, i) => cell(ad, String(i)))}
        {Array.from({ length: fixedCount - still.length }, (_, i) => (
          <AdCellGap key={`gap-${i}`} width={MARQUEE_CELL_PX} />
        ))}
      </div>
      {loop !== null && (
        <div className="zb-ad-marquee-strip">
          <div
            className="zb-ad-marquee-track"
            style={{
              ['--zb-ad-loop' as string]: `${-loop.distance}px`,
              animationDuration: `${loop.durationMs}ms`,
              animationPlayState: tickerEnabled ? 'running' : 'paused',
            }}
            data-loop-ms={loop.durationMs}
          >
            {[...rest, ...rest].map((ad, i) => (
              <div key={i} className="zb-ad-marquee-cell">
                {cell(ad, String(i))}
              </div>
            ))}
          </div>
          <div className="zb-ad-marquee-fade zb-ad-marquee-fade-left" />
          <div className="zb-ad-marquee-fade zb-ad-marquee-fade-right" />
        </div>
      )}
    </div>
  );
}

/** The interactive page's banner: turns every 3 seconds while visible and not dragged. */
export function InteractiveAdBanner() {
  const slot = useAdSlot(INTERACTIVE_BANNER_SLOT);
  const clock = useClock();
  const navigator = useMaybeNavigator();
  const route = useRouteStatus();
  const tickerEnabled = useTickerEnabled();
  const lifecycle = useAppLifecycle(appLifecycle);
  // A null lifecycle counts as foreground, so the banner turns when no state is known.
  const foreground = lifecycle === null || lifecycle === 'resumed';
  const track = useRef<HTMLDivElement>(null);
  // State here, unlike in `AdBanner`, because the counter shows it.
  const [current, setCurrent] = useState(0);
  const [lastSlot, setLastSlot] = useState<AdSlotData | null>(null);
  const dragging = useRef(false);
  const visible = foreground && tickerEnabled && (route === null || route.isCurrent);
  // Lets the timer and the `canCount` closures see current values. The timer effect can then
  // depend on the clock alone, and a page or visibility change does not restart the 3 seconds.
  const latest = useRef({ visible, current, count: slot?.ads.length ?? 0 });
  latest.current = { visible, current, count: slot?.ads.length ?? 0 };

  // Resets the page within the same render, so the counter never shows an old page against a new
  // count, such as 5/2. The effect below then moves the track itself, which it can do only after
  // the commit.
  if (slot !== lastSlot) {
    setLastSlot(slot);
    setCurrent(0);
  }
  useEffect(() => {
    track.current?.scrollTo({ left: 0 });
  }, [slot]);
  useEffect(() => {
    let handle: TimerHandle | null = null;
    const tick = () => {
      // Set again first: a hidden, dragged or single-ad banner skips this turn but keeps asking,
      // and turns at the next tick after the obstacle is gone.
      handle = clock.setTimeout(tick, INTERACTIVE_BANNER_TURN_MS);
      const { visible: shown, current: page, count } = latest.current;
      const element = track.current;
      if (!shown || count <= 1 || !element || element.clientWidth <= 0 || dragging.current) return;
      // The count is read anew at each tick, so the wrap follows a changed slot: from page 1 of 2
      // ads, 2 % 2 = 0 leads back to the first.
      element.scrollTo({ left: ((page + 1) % count) * element.clientWidth, behavior: 'smooth' });
    };
    handle = clock.setTimeout(tick, INTERACTIVE_BANNER_TURN_MS);
    return () => clock.clearTimeout(handle);
  }, [clock]);
  usePageIndex(track, setCurrent);

  if (slot === null) return null;
  // The counter also moves the name up, from 12 to 24 pixels above the bottom.
  const counter = slot.ads.length >= 2;
  return (
    <div className="zb-ad-interactive" data-ad-slot={slot.slot}>
      <div className="zb-ad-interactive-box">
        <div
          ref={track}
          className="zb-ad-pages"
          onPointerDown={() => (dragging.current = true)}
          onPointerUp={() => (dragging.current = false)}
          onPointerCancel={() => (dragging.current = false)}
        >
          {slot.ads.map((ad, i) => (
            <div key={i} className="zb-ad-page" role="button" aria-label={`广告：${ad.name}`} onClick={() => void Ads.click(slot, ad, { pageKey: 'interactive', navigator })}>
              <QualifiedAdImage slot={slot} ad={ad} pageKey="interactive" canCount={() => latest.current.visible && latest.current.current === i} />
              <div className="zb-ad-interactive-shade" />
              <span className="zb-ad-pill">广告</span>
              <span className="zb-ad-interactive-name" style={{ bottom: counter ? 24 : 12 }}>
                {ad.name}
              </span>
            </div>
          ))}
        </div>
        {counter && (
          <span className="zb-ad-counter">
            {current + 1}/{slot.ads.length}
          </span>
        )}
      </div>
    </div>
  );
}

/** Calls `changed` with the page a swipeable track comes to rest on. */
function usePageIndex(track: { readonly current: HTMLDivElement | null }, changed: (page: number) => void): void {
  // Callers pass a new function on each render; the listener goes through this ref and so calls
  // the newest.
  const latest = useRef(changed);
  latest.current = changed;
  // Has no dependency list on purpose of the track: it appears only once the slot has loaded, and
  // a ref that fills triggers no effect. Running after each render attaches the listener as soon
  // as the element exists.
  useEffect(() => {
    const element = track.current;
    if (!element) return;
    const settled = () => {
      const width = element.clientWidth;
      // Rounding absorbs fractions of a pixel: 599.5 / 300 gives page 2. A track without width is
      // skipped, since the division would give no page.
      if (width > 0) latest.current(Math.round(element.scrollLeft / width));
    };
    element.addEventListener('scrollend', settled);
    return () => element.removeEventListener('scrollend', settled);
  });
}

function rowsOf<T>(items: readonly T[], size: number): T[][] {
  const rows: T[][] = [];
  // The last row may be short, and no items give no rows. `size` must be above zero, or the index
  // never moves on.
  for (let i = 0; i < items.length; i += size) rows.push(items.slice(i, i + size));
  return rows;
}

/** The first `count` grapheme clusters of a name. */
export function firstGraphemes(text: string, count: number): string {
  // Cutting by string index could split an emoji built from several code points; a grapheme
  // cluster stays whole.
  const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });
  let out = '';
  let n = 0;
  for (const { segment } of segmenter.segment(text)) {
    // Counts before adding: with a count of 2, clusters 0 and 1 pass and the third ends the loop.
    // A shorter name comes back whole.
    if (n++ >= count) break;
    out += segment;
  }
  return out;
}

/**
 * Starts at 1, because 0 stands for no image in `imageIdOf`.
 */
let nextImageId = 1;
/**
 * Weak keys, so having a number does not keep an image and its decoded pixels in memory.
 */
const imageIds = new WeakMap<AdImage, number>();

/**
 * Gives each image object one lasting number, so that `QualifiedAdImage` can notice a different
 * loaded image behind an unchanged address.
 */
function imageIdOf(image: AdImage | null): number {
  if (image === null) return 0;
  let id = imageIds.get(image);
  if (id === undefined) imageIds.set(image, (id = nextImageId++));
  return id;
}
