import { useEffect, useRef, useState } from 'react';
import { Api, imageWidthBucket } from '#app/core/net/api';
import { ImgLines } from '#app/core/net/img-lines';
import { isCebUrl } from '#app/core/images/ceb';
import { CebLoader } from '#app/core/images/ceb-loader';
import { useClock } from '#app/ui/clock-context';
import { useDisposeOnUnmount } from '#app/ui/dispose-on-unmount';
import { useStore } from '#app/ui/store';
import { useBoxWidth } from './box-size';
import { LazyVisible } from './lazy-visible';
import { NetworkImageLoader } from './network-image-loader';
import { decodePicture } from './picture';
import { PictureCanvas } from './picture-canvas';
import { CebImageState, PlainImageState, type ImageCallbacks, type RemoteImageDeps } from './remote-image-state';
import './widgets.css';

// The one view of remote pictures. It fills the box its caller gives it, turns the server's
// address into the one to fetch (API origin, CDN form, current image line), decodes at a
// width bucket of its box, and sends plain pictures through the network-image loader and
// encrypted ones (".ceb", ".geb") through the encrypted-image loader once they come within
// 300 pixels of the screen. An image-line switch rebuilds every image on the new line.

export interface AppImageProps extends ImageCallbacks {
  /** An absolute address, or a path on the API origin beginning with "/". */
  url?: string | null;
  /** Both roads fill the box and crop the overflow. */
  fit?: 'cover';
  /** A plain image whose cycle of loads failed offers a reload button. */
  showRetry?: boolean;
  /** Sizes the box. */
  className?: string;
}

const LAZY_MARGIN = 300;

export function AppImage({ url, showRetry = true, onRendered, onError, onLoadStart, className }: AppImageProps) {
  useStore(ImgLines.rev);
  const box = useRef<HTMLDivElement>(null);
  const width = useBoxWidth(box);
  const callbacks = useRef<ImageCallbacks>({});
  callbacks.current = { onRendered, onError, onLoadStart };

  const empty = url === null || url === undefined || url.length === 0;
  // Before its first layout the box has no width to pick a decode size from.
  const measured = width !== null || typeof ResizeObserver === 'undefined';
  const decodeWidth = width !== null && width > 0 ? imageWidthBucket(width, pixelRatio()) : null;
  const finalUrl = empty ? '' : ImgLines.apply(Api.absUrl(url));
  const encrypted = !empty && isCebUrl(finalUrl);

  let content;
  if (empty || !measured) content = <Placeholder />;
  else if (encrypted) {
    content = (
      <LazyVisible
        className="zb-image-fill"
        margin={LAZY_MARGIN}
        placeholder={<Placeholder />}
        builder={() => <CebImage url={finalUrl} decodeWidth={decodeWidth} callbacks={callbacks} />}
      />
    );
  } else content = <PlainImage key={finalUrl} url={finalUrl} decodeWidth={decodeWidth} showRetry={showRetry} callbacks={callbacks} />;
  return (
    <div ref={box} className={className ? `zb-image ${className}` : 'zb-image'} data-image-road={empty ? 'none' : encrypted ? 'ceb' : 'plain'} data-image-url={finalUrl || undefined}>
      {content}
    </div>
  );
}

/** The colour every absent, waiting or failed picture shows. */
function Placeholder() {
  return <div className="zb-image-placeholder" />;
}

interface RoadProps {
  url: string;
  decodeWidth: number | null;
  callbacks: { readonly current: ImageCallbacks };
}

function PlainImage({ url, decodeWidth, showRetry, callbacks }: RoadProps & { showRetry: boolean }) {
  const clock = useClock();
  const [state] = useState(() => new PlainImageState(url, decodeWidth, { ...roadDeps(clock, callbacks), load: (u) => NetworkImageLoader.load(u) }));
  useDisposeOnUnmount(state);
  useStore(state);
  useEffect(() => state.setDecodeWidth(decodeWidth), [state, decodeWidth]);
  if (state.exhausted) {
    if (!showRetry) return <Placeholder />;
    return (
      <div className="zb-image-placeholder zb-image-retry">
        <button type="button" title="重新加载图片" aria-label="重新加载图片" onClick={() => state.retry()}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path fill="currentColor" d="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z" />
          </svg>
        </button>
      </div>
    );
  }
  const picture = state.picture;
  if (!picture) return <Placeholder />;
  return <PictureCanvas key={state.generation} picture={picture} identity={url} onPainted={(drawn) => state.painted(drawn)} />;
}

function CebImage({ url, decodeWidth, callbacks }: RoadProps) {
  const clock = useClock();
  const [state] = useState(
    () => new CebImageState(url, decodeWidth, { ...roadDeps(clock, callbacks), cached: (u) => CebLoader.cached(u), load: (u) => CebLoader.load(u) }),
  );
  useDisposeOnUnmount(state);
  useStore(state);
  useEffect(() => state.setUrl(url), [state, url]);
  useEffect(() => state.setDecodeWidth(decodeWidth), [state, decodeWidth]);
  const picture = state.picture;
  if (!picture || state.decodeFailed) return <Placeholder />;
  return <PictureCanvas picture={picture} identity={url} onPainted={(drawn) => state.painted(drawn)} />;
}

function roadDeps(clock: RemoteImageDeps['clock'], callbacks: { readonly current: ImageCallbacks }): RemoteImageDeps {
  return {
    clock,
    decode: decodePicture,
    reportFailure: (failed) => ImgLines.reportFailure(failed),
    callbacks: () => callbacks.current,
  };
}

function pixelRatio(): number {
  return typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
}
