import { useEffect, useState } from 'react';
import { useClock } from '#app/ui/clock-context';
import { addPostFrameCallback } from '#app/ui/frames';
import { useStore } from '#app/ui/store';
import { QualifiedExposure } from '#app/widgets/qualified-exposure';
import { SplashAdState, type SplashAdOptions } from './splash-ad-state';

// The full-screen splash ad: the current ad over the whole screen, a tap opens it, the
// pill at the top right counts down and skips it.

/** What the gate hands the page; the frame hook and the clock come from the toolkit. */
export type SplashAdPageProps = Omit<SplashAdOptions, 'afterNextFrame' | 'clock'>;

export function SplashAdPage(props: SplashAdPageProps) {
  const clock = useClock();
  // The page keeps what it was first built with; later builds of the gate change nothing.
  const [state] = useState(() => new SplashAdState({ ...props, afterNextFrame: addPostFrameCallback, clock }));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useStore(state);
  const entry = state.current;
  const key = `${state.cycle}:${entry.image}`;
  return (
    <div className="zb-splash-ad" data-screen="splash-ad">
      <QualifiedExposure
        exposureKey={`startup:${key}`}
        minVisibleFraction={0.5}
        minDurationMs={1000}
        canQualify={() => !state.finished && state.currentImpressed}
        onQualified={() => state.qualified()}
      >
        <img
          key={key}
          className="zb-splash-ad-image"
          src={entry.imageProvider.src}
          alt=""
          draggable={false}
          data-position={state.position}
          ref={(element) => {
            if (element?.complete && element.naturalWidth > 0) state.impression(entry);
          }}
          onLoad={() => state.impression(entry)}
          onClick={() => state.tap()}
        />
      </QualifiedExposure>
      <button type="button" className="zb-splash-skip" onClick={() => state.skip()}>
        {state.skipLabel}
      </button>
    </div>
  );
}
