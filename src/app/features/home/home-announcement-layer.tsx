/*
 * Draws the home page's announcements above its children. The layer feeds tab, route and lifecycle
 * changes into a state object, which decides which notice is up, and the card reports closing or
 * opening back to it. The card measures its area first and then takes its sizes from one of two
 * pure layout functions, for text or for image notices. An image notice loads its bytes, shows
 * them through an object URL and offers a retry on failure. Links open through a ref that is
 * refreshed on each render, so the long-lived state object never holds an old navigator.
 */
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Api } from '#app/core/net/api';
import { CebLoader } from '#app/core/images/ceb-loader';
import { ImgLines } from '#app/core/net/img-lines';
import { useClock } from '#app/ui/clock-context';
import { addPostFrameCallback } from '#app/ui/frames';
import { appLifecycle } from '#app/ui/lifecycle';
import { MessengerContext } from '#app/ui/messenger';
import { useMaybeNavigator, useRouteStatus } from '#app/ui/navigator-view';
import { usePopupContext } from '#app/ui/popup-coordinator';
import { useProvider } from '#app/ui/provider-scope';
import { useDisposeOnUnmount } from '#app/ui/dispose-on-unmount';
import { useStore } from '#app/ui/store';
import { withTimeout } from '#shared/async/timeout';
import type { Clock } from '#shared/clock';
import { HomeAnnouncementLayerState } from './home-announcement-state';
import { homeNoticesProvider, openHomeNotice, type HomeNotice, type NoticeOpenDeps } from './home-notices';
import './home-notices.css';

// The announcements over the home page: the due popups one at a time as a full-size card,
// and a retry strip while loading failed.

export const NOTICE_ASSETS = {
  header: 'assets/notices/announcement_header.png',
  close: 'assets/notices/announcement_close.png',
  speaker: 'assets/notices/marquee_speaker.png',
  marqueeClose: 'assets/notices/marquee_close.png',
} as const;

const NOTICE_IMAGE_WAIT_MS = 15_000;

export interface HomeAnnouncementLayerProps {
  /** The home tab is the current tab. */
  active: boolean;
  /** Popups wait until the campaign visit has settled. */
  popupsReady: boolean;
  children: ReactNode;
}

export function HomeAnnouncementLayer({ active, popupsReady, children }: HomeAnnouncementLayerProps) {
  const controller = useProvider(homeNoticesProvider);
  const clock = useClock();
  const popupContext = usePopupContext();
  // A ref, not a value: the state object below is built once per controller and clock, yet must
  // see the navigator and messenger of the latest render.
  const openHost = useNoticeOpenHost();
  // A new server client brings a new controller, and the layer starts over with it.
  const layer = useMemo(
    () =>
      new HomeAnnouncementLayerState(
        {
          controller,
          clock,
          afterFrame: addPostFrameCallback,
          // Read at the moment a popup would open, since the place can change after the state
          // object was made.
          popupContext: () => popupContext.current,
          open: (notice) => openHomeNotice(openHost.current, notice),
        },
        appLifecycle.state,
      ),
    // The refs are read when used.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [controller, clock],
  );
  useDisposeOnUnmount(layer);
  // What observe returns becomes the effect's cleanup, so a replaced layer is no longer told of
  // lifecycle changes.
  useEffect(() => appLifecycle.observe((state) => layer.lifecycleChanged(state)), [layer]);
  const route = useRouteStatus();
  // Null means there is no navigator around the layer, which the state object treats as not
  // covered; only false hides the announcements.
  const routeCurrent = route === null ? null : route.isCurrent;
  useEffect(() => layer.update({ active, popupsReady, routeCurrent }), [layer, active, popupsReady, routeCurrent]);
  // The state object passes on the controller's changes too, so this one subscription also redraws
  // the retry strip when loadFailed changes.
  useStore(layer);

  const visible = layer.visible;
  const current = layer.current;
  // A rejected close or open is dropped here; the state object resets itself in its finally block
  // either way.
  const dismiss = (followLink: boolean) => void layer.dismiss(followLink).catch(() => {});
  return (
    <div className="zb-notice-layer">
      {children}
      {visible && controller.loadFailed && (
        <div className="zb-notice-retry" role="status">
          <span>公告暂时无法加载</span>
          <button type="button" className="zb-text-button" onClick={() => void controller.refresh()}>
            重试
          </button>
        </div>
      )}
      {visible && current && <HomeAnnouncementCard key={current.id} notice={current} onClose={() => dismiss(false)} onOpen={() => dismiss(true)} />}
    </div>
  );
}

/** Where an announcement opens, read when it opens. */
export function useNoticeOpenHost(): { readonly current: NoticeOpenDeps } {
  const navigator = useMaybeNavigator();
  const messenger = useContext(MessengerContext);
  const mounted = useRef(false);
  // Set inside the effect and not just at creation, so that it turns true again if React runs the
  // cleanup and then the effect once more, as Strict Mode does in development.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const host = useRef<NoticeOpenDeps>({ navigator, messenger, mounted: () => mounted.current });
  // Written on every render, so a notice opened later uses the current navigator and messenger.
  host.current = { navigator, messenger, mounted: () => mounted.current };
  return host;
}

export interface HomeAnnouncementCardProps {
  notice: HomeNotice;
  onClose: () => void;
  onOpen: () => void;
}

/** The layout of a text card: the card's width, the frame it is centred in, and its scale to fit. */
export function textCardLayout(W: number, H: number): { width: number; frame: number; gap: number; compact: boolean; scale: number; maxCard: number } {
  // Below 480 the card moves closer to its close button and the panel is marked compact.
  const compact = H < 480;
  const gap = compact ? 24 : 40;
  const width = Math.min(310, W);
  // The frame is never lower than the smallest useful card: the header at 310 by 140 proportions,
  // 120 for the panel, the gap and the 40 high close button. At full width with the small gap that
  // is 140 + 120 + 24 + 40 = 324.
  const frame = Math.max(H, (width * 140) / 310 + 120 + gap + 40);
  // The width is already at most W, so only the height can bring the scale below 1. A height of
  // 200 against a frame of 324 gives about 0.617. The zero checks avoid a division by zero before
  // the area has a size.
  const scale = Math.min(1, width > 0 ? W / width : 1, frame > 0 ? H / frame : 1);
  return { width, frame, gap, compact, scale, maxCard: frame - gap - 40 };
}

/** The layout of an image card: three by four, at most 300 by 400. */
export function imageCardLayout(W: number, H: number): { width: number; height: number; gap: number } {
  const gap = H < 480 ? 24 : 40;
  // At least 1, so an area lower than the gap and button still gives a positive scale.
  const room = Math.max(1, H - gap - 40);
  // The tightest of width, height and full size wins. An area 240 wide and 800 high gives 0.8, so
  // the card is 240 by 320; using one factor for both sides keeps the proportions.
  const s = Math.min(Math.min(300, W) / 300, room / 400, 1);
  return { width: 300 * s, height: 400 * s, gap };
}

export function HomeAnnouncementCard({ notice, onClose, onOpen }: HomeAnnouncementCardProps) {
  const area = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ W: number; H: number } | null>(null);
  // Measuring in a layout effect fills in the size before the browser paints, so the empty first
  // render is not seen. Without ResizeObserver the first measurement stays in force.
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    const measure = () => setSize({ W: element.clientWidth, H: element.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Decides for the whole card whether its picture, header and button react to a tap.
  const linked = notice.hasLink;
  const close = (
    <button type="button" className="zb-notice-close" title="关闭公告" aria-label="关闭公告" data-key="close-home-announcement" onClick={onClose}>
      <img src={NOTICE_ASSETS.close} alt="" width={40} height={40} draggable={false} />
    </button>
  );
  let content: ReactNode = null;
  // Nothing is laid out until the area has been measured. Any content type other than image gets
  // the text card below.
  if (size !== null && notice.contentType === 'image') {
    const { width, height, gap } = imageCardLayout(size.W, size.H);
    content = (
      <div className="zb-notice-column">
        <div className="zb-notice-image-frame" data-key="home-announcement-image-frame" style={{ width, height }}>
          <NoticeImage
            key={notice.image}
            url={notice.image}
            wrap={(picture) => (
              <div
                className="zb-notice-image-link"
                data-key="home-announcement-image-link"
                role={linked ? 'button' : undefined}
                aria-label={linked ? '公告图片' : undefined}
                onClick={linked ? onOpen : undefined}
              >
                {picture}
              </div>
            )}
          />
        </div>
        <div style={{ height: gap }} />
        {close}
      </div>
    );
  } else if (size !== null) {
    // The card is laid out at its unscaled size and shrunk by a transform, so its text wraps the
    // same way at each scale. Long content is limited by maxCard, which leaves the gap and the
    // close button their place.
    const { width, frame, gap, compact, scale, maxCard } = textCardLayout(size.W, size.H);
    const headerHeight = (width * 140) / 310;
    // A title of nothing but spaces counts as missing and gets the default.
    const title = notice.title.trim().length > 0 ? notice.title : '系统公告';
    content = (
      <div className="zb-notice-frame" style={{ width, height: frame, transform: scale < 1 ? `scale(${scale})` : undefined }}>
        <div className="zb-notice-card" data-compact={compact ? 'true' : 'false'} style={{ maxHeight: maxCard }}>
          <div
            className="zb-notice-header-link"
            data-key="home-announcement-header-link"
            role={linked ? 'button' : 'img'}
            aria-label="公告图片"
            style={{ width, height: headerHeight }}
            onClick={linked ? onOpen : undefined}
          >
            <img className="zb-notice-header" src={NOTICE_ASSETS.header} alt="" data-key="home-announcement-header" draggable={false} />
          </div>
          <div className="zb-notice-panel">
            <div className="zb-notice-scroll">
              <h2 className="zb-notice-title">{title}</h2>
              <p className="zb-notice-content">{notice.content}</p>
            </div>
            {notice.buttonText.trim().length > 0 && (
              <button type="button" className="zb-notice-button" data-key="home-announcement-button" disabled={!linked} onClick={linked ? onOpen : undefined}>
                {notice.buttonText}
              </button>
            )}
          </div>
        </div>
        <div style={{ height: gap, flex: 'none' }} />
        {close}
      </div>
    );
  }
  return (
    <div className="zb-notice-surface" data-key="home_notice_presentation_v2" data-notice-id={notice.id} role="dialog" aria-label={notice.title || '系统公告'}>
      <div ref={area} className="zb-notice-area">
        {content}
      </div>
    </div>
  );
}

/** An announcement's picture, loaded once (15 seconds at most), with a retry when it fails. */
function NoticeImage({ url, wrap }: { url: string; wrap: (picture: ReactNode) => ReactNode }) {
  const clock = useClock();
  const [attempt, setAttempt] = useState(0);
  // Three states: undefined while loading, null when loading failed, otherwise the picture's
  // bytes.
  const [bytes, setBytes] = useState<Uint8Array | null | undefined>(undefined);
  const [decoded, setDecoded] = useState<'pending' | 'shown' | 'failed'>('pending');
  // Runs again for another address and for each retry, which only raises the attempt number. The
  // live flag drops a reply that belongs to an earlier run, so a slow old picture cannot replace a
  // newer one. noticeBytes turns failures into null, so no rejection needs handling here.
  useEffect(() => {
    let live = true;
    setBytes(undefined);
    setDecoded('pending');
    void noticeBytes(url, clock).then((loaded) => live && setBytes(loaded));
    return () => {
      live = false;
    };
  }, [url, clock, attempt]);
  const source = useObjectUrl(bytes ?? null);
  if (bytes === undefined) {
    return (
      <div className="zb-notice-image-box">
        <span className="zb-spinner" role="progressbar" />
      </div>
    );
  }
  // The source is also null in the one render after the bytes arrive. The object URL is made in a
  // layout effect, which renders again before painting, so the failure text does not flash up.
  if (bytes === null || decoded === 'failed' || source === null) {
    return (
      <div className="zb-notice-image-box">
        <span className="zb-notice-image-failed">图片加载失败</span>
        <button type="button" className="zb-text-button" onClick={() => setAttempt((n) => n + 1)}>
          重试
        </button>
      </div>
    );
  }
  const picture = (
    <img
      className="zb-notice-image"
      src={source}
      alt="公告图片"
      data-key="home-announcement-image"
      draggable={false}
      ref={(element) => {
        // Catches a picture that is already complete when it is attached. The inline ref runs
        // again after each render, so the pending check keeps it from setting the state over and
        // over. A broken picture has no natural width and is left to onError.
        if (element?.complete && element.naturalWidth > 0 && decoded === 'pending') setDecoded('shown');
      }}
      onLoad={() => setDecoded('shown')}
      onError={() => setDecoded('failed')}
    />
  );
  // Tappable only once the picture shows.
  return decoded === 'shown' ? wrap(picture) : picture;
}

/**
 * A timeout and a failed load end alike, as null, which leads to the retry button.
 */
async function noticeBytes(url: string, clock: Clock): Promise<Uint8Array | null> {
  try {
    return await withTimeout(CebLoader.load(ImgLines.apply(Api.absUrl(url))), NOTICE_IMAGE_WAIT_MS, clock);
  } catch {
    return null;
  }
}

function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // A layout effect, so that the URL exists before the first paint with the new bytes.
  useLayoutEffect(() => {
    if (bytes === null || typeof URL.createObjectURL !== 'function') {
      setUrl(null);
      return;
    }
    // The slice copies just these bytes into a buffer of their own; the original array may be a
    // view on a larger buffer, and its buffer would then carry extra data into the blob.
    const made = URL.createObjectURL(new Blob([bytes.slice().buffer]));
    setUrl(made);
    // Runs when the bytes change or the picture goes away. Without it the browser keeps the blob
    // in memory for as long as the page lives.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}
