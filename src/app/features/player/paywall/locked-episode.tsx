import { useEffect, useRef } from 'react';
import { Api } from '#app/core/net/api';
import { addPostFrameCallback } from '#app/ui/frames';
import { PayUxExposure, QualifiedExposure } from '#app/widgets/qualified-exposure';
import type { EpisodeSlot } from '../episode-slot';
import { LoadingCover, Spinner } from '../views/episode-view';
import type { PlayerPageState } from '../player-page-state';
import { Paywall } from './payux-kit';
import { VIP_BENEFITS_ACTION } from './paywall-state';

// What a locked episode shows over its video: the cover until the preview is known, the
// frame image or the darkened cover of a preview without a clip (the clip itself plays in
// the video layer), and once the preview is over the wall under a 60 % veil.

/** `sharedCover`: the page draws this episode's cover under the pager itself (the start episode's). */
export function LockedEpisode({ state, slot, episode, coverKey, sharedCover = false }: { state: PlayerPageState; slot: EpisodeSlot; episode: number; coverKey: string; sharedCover?: boolean }) {
  const preview = slot.payPreview;
  const attempt = slot.attempt;
  const cover = sharedCover ? null : <LoadingCover key={coverKey} cover={state.cover} showSpinner={false} showRetry={false} />;
  let under;
  if (preview === null) {
    under = cover;
  } else if (preview.hasVideo) {
    // The clip plays behind; the cover stands until its first frame is on screen.
    under = slot.previewShown || slot.previewFinished ? null : cover;
  } else {
    const image = state.paywall.previewImage(preview);
    const seen = () => state.coverPreviewVisible(episode, attempt, preview, image);
    under =
      preview.mode === 'frame' ? (
        <PayUxFrameImage url={preview.image} onRendered={seen} onError={() => state.previewImageFailed(episode, attempt, preview)} />
      ) : (
        <PreviewCover key={coverKey} image={image} onRendered={seen} />
      );
  }
  const wallUp = preview !== null && slot.previewFinished;
  return (
    <>
      {under}
      {slot.loading && <Spinner />}
      {wallUp && (
        <div className="zb-payux-veil" data-paywall={slot.coinLock ? 'coin' : 'vip'}>
          <PayUxExposure key={slot.paywallInstanceId} onShown={() => state.paywallVisible(episode)}>
            <QualifiedExposure exposureKey={slot.paywallInstanceId} canQualify={() => state.currentIdx === episode} onQualified={() => state.wallVisible(episode)}>
              <Paywall
                episodeIdx={episode}
                price={slot.coinPrice}
                coin={slot.coinLock}
                payMode={slot.coinLock ? state.payMode : 'vip'}
                onCoinUnlock={() => state.openLockedCheckout(episode)}
                onVipUnlock={() => state.openLockedCheckout(episode)}
                onVipBenefits={() => state.openRecharge('vip', { actionName: VIP_BENEFITS_ACTION })}
              />
            </QualifiedExposure>
          </PayUxExposure>
        </div>
      )}
    </>
  );
}

/** The darkened cover of a preview without a clip; an empty picture counts as shown at once. */
function PreviewCover({ image, onRendered }: { image: string; onRendered: () => void }) {
  const latest = useRef(onRendered);
  latest.current = onRendered;
  useEffect(() => {
    if (image.length === 0) addPostFrameCallback(() => latest.current());
  }, [image]);
  return <LoadingCover cover={image} showSpinner={false} showRetry={false} onRendered={onRendered} />;
}

export interface PayUxFrameImageProps {
  url: string;
  onRendered: () => void;
  onError: () => void;
}

/** The still frame of a frame preview; at most one of its two callbacks ever runs, after a frame. */
export function PayUxFrameImage({ url, onRendered, onError }: PayUxFrameImageProps) {
  const settled = useRef<'rendered' | 'failed' | null>(null);
  const mounted = useRef(true);
  const callbacks = useRef({ onRendered, onError });
  callbacks.current = { onRendered, onError };
  const settle = (outcome: 'rendered' | 'failed') => {
    if (settled.current !== null) return;
    settled.current = outcome;
    addPostFrameCallback(() => {
      if (!mounted.current) return;
      if (outcome === 'rendered') callbacks.current.onRendered();
      else callbacks.current.onError();
    });
  };
  useEffect(() => {
    mounted.current = true;
    if (url.length === 0) settle('failed');
    return () => {
      mounted.current = false;
    };
  }, [url]);
  if (url.length === 0 || settled.current === 'failed') return <div className="zb-payux-frame" data-frame="empty" />;
  return (
    <img
      className="zb-payux-frame"
      data-frame="image"
      src={Api.absUrl(url)}
      alt=""
      draggable={false}
      onLoad={() => settle('rendered')}
      onError={() => settle('failed')}
    />
  );
}
