/*
 * Renders the slides in a horizontally scrolling track and lets a HeroBannerRotation decide when
 * to move it. The rotation's timer calls animateTo, the track scrolls, and the scrollend handler
 * reports the page it rests on through pageChanged. That sets the index, redraws the dots and
 * starts the next wait. A swipe to another page enters at the same handler, so it also restarts
 * the wait.
 */
import { useEffect, useRef, useState } from 'react';
import { Api } from '#app/core/net/api';
import { useClock } from '#app/ui/clock-context';
import { useDisposeOnUnmount } from '#app/ui/dispose-on-unmount';
import { useStore } from '#app/ui/store';
import { useTickerEnabled } from '#app/ui/ticker-mode';
import { AppImage } from '#app/widgets/app-image';
import { DramaCoverBadges } from '#app/widgets/cover-badges';
import { DramaCover } from '#app/widgets/drama-cover';
import { isFresh, totalEpisodesOf } from '#app/widgets/drama-card-metrics';
import { dramaDisplayPayMode } from '#app/widgets/drama-pay-mode';
import { KitIcon } from '#app/widgets/kit-icons';
import { textOr, truncatedInt } from '#shared/json';
import { HeroBannerRotation, heroScore } from './hero-banner-rotation';
import type { JsonMap } from './home-feed';
import './home.css';

// The feed's wide carousel: one slide per drama with its banner picture, title, score,
// freshness word and episode count; it turns every 6 seconds while the home tab is active.

export interface HeroBannerProps {
  dramas: readonly JsonMap[];
  onOpen: (drama: JsonMap) => void;
  /**
   * Turning needs this, an enabled ticker and more than one slide; if one of them fails, no turn
   * is scheduled.
   */
  active: boolean;
}

export function HeroBanner({ dramas, onOpen, active }: HeroBannerProps) {
  const clock = useClock();
  const tickerEnabled = useTickerEnabled();
  const track = useRef<HTMLDivElement>(null);
  // One rotation serves the component for its whole life. Its callbacks read the track ref when
  // called, because the element does not exist yet when the rotation is created.
  const [rotation] = useState(
    () =>
      new HeroBannerRotation({
        clock,
        // A width of 0 means the track is not laid out. The rotation then waits another full
        // interval instead of scrolling to a meaningless offset.
        attached: () => (track.current?.clientWidth ?? 0) > 0,
        animateTo: (page) => {
          const element = track.current;
          if (!element) return;
          // Pages are as wide as the track, so page 2 at a width of 390 lies at 780. The index is
          // not set here; it follows when the scroll comes to rest.
          element.scrollTo({ left: page * element.clientWidth, behavior: 'smooth' });
        },
        jumpTo: (page) => {
          const element = track.current;
          // Used after the slide count has shrunk below the index. The rotation has already set
          // its index to 0, so the handler below sees no page change when this scroll ends.
          if (element) element.scrollTo({ left: page * element.clientWidth });
        },
      }),
  );
  useDisposeOnUnmount(rotation);
  useStore(rotation);
  // Depends on the number of dramas, not the array, so a new list of equal length does not restart
  // the wait.
  useEffect(() => rotation.update({ count: dramas.length, active, tickerEnabled }), [rotation, dramas.length, active, tickerEnabled]);

  useEffect(() => {
    const element = track.current;
    if (!element) return;
    // A page change is where the carousel comes to rest, by a swipe or by a turn.
    const settled = () => {
      const width = element.clientWidth;
      // Without this check, a width of 0 would make the division below yield NaN or infinity, and
      // that would be reported as a page.
      if (width <= 0) return;
      // Rounding absorbs fractional scroll offsets: 779.5 at a width of 390 gives 1.999, hence
      // page 2.
      const page = Math.round(element.scrollLeft / width);
      // Coming to rest on the current page is not a change and must not restart the timer.
      if (page !== rotation.index) rotation.pageChanged(page);
    };
    element.addEventListener('scrollend', settled);
    return () => element.removeEventListener('scrollend', settled);
  }, [rotation]);

  // Placed after the hooks so that their order stays the same whether or not there are dramas.
  if (dramas.length === 0) return null;
  return (
    <div className="zb-hero">
      <div className="zb-hero-box">
        <div ref={track} className="zb-hero-track" data-index={rotation.index}>
          {dramas.map((drama, i) => (
            <Slide key={i} drama={drama} onOpen={onOpen} now={clock.now()} />
          ))}
        </div>
      </div>
      <div className="zb-hero-dots">
        {dramas.map((_, i) => (
          <span key={i} className="zb-hero-dot" data-current={i === rotation.index ? 'true' : 'false'} />
        ))}
      </div>
    </div>
  );
}

function Slide({ drama, onOpen, now }: { drama: JsonMap; onOpen: (drama: JsonMap) => void; now: number }) {
  const banner = textOr(drama.bannerCover, '');
  // The wide banner picture is preferred, then the drama's horizontal cover; with neither, an
  // empty path goes to absUrl.
  const picture = Api.absUrl(banner.length > 0 ? banner : (DramaCover.horizontal(drama) ?? ''));
  // The time comes from the parent's render, so the freshness word is updated when the banner
  // redraws, not by a timer of its own.
  const fresh = isFresh(textOr(drama.publishedAt, ''), now);
  const mode = dramaDisplayPayMode(drama);
  const total = totalEpisodesOf(drama);
  // A missing id leaves out the data attribute and blanks the score, since the score is computed
  // from the id: drama 27 gets 8.7 each time.
  const id = truncatedInt(drama.id);
  return (
    <div className="zb-hero-slide" role="button" data-drama-id={id ?? undefined} onClick={() => onOpen(drama)}>
      <AppImage className="zb-hero-picture" url={picture} showRetry />
      <div className="zb-hero-shade" />
      <div className="zb-hero-text">
        <div className="zb-hero-info">
          <div className="zb-hero-title">{textOr(drama.title, '')}</div>
          <div className="zb-hero-meta">
            <KitIcon name="star" size={17} className="zb-hero-star" />
            <span className="zb-hero-score">{id === null ? '' : heroScore(id)}</span>
            <span className="zb-hero-dot-sep">·</span>
            <span>{fresh ? '新上架' : '热播中'}</span>
            <span className="zb-hero-dot-sep">·</span>
            <span className="zb-hero-episodes">{drama.finished === true ? `全 ${total} 集` : `更新至 ${total} 集`}</span>
          </div>
        </div>
        {(fresh || mode !== 'free') && (
          <div className="zb-hero-badges">
            <DramaCoverBadges mode={mode} fresh={fresh} />
          </div>
        )}
      </div>
    </div>
  );
}
