/*
 * Chooses what stands on screen during start-up and which page comes first afterwards.
 * StartupBoundary keeps one gate state for its lifetime, asks it on each render which screen fits
 * the current boot value, and draws that screen or the app. The ad screen reports back to the
 * gate's launch decision, and the error screen's retry invalidates the boot providers. Once the
 * app is let through, Landing reads the start URI to pick the player, the rank page or the shell.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { bootProvider, playbackBootProvider, startupLineProvider } from './boot';
import { parseStartUri, queryInt, startUri } from '#app/start-uri';
import { adsProvider, precacheAdIcons, prefetchHomePopupAd } from '#app/features/ads';
import { Dc } from '#app/core/telemetry/dc';
import { startupAdImageLoaderProvider, startupAdProvider, startupLaunchProvider } from './payux-startup';
import { platform } from '#app/platform/platform';
import { PLAYER_PAGE_TYPE, playerPageOf } from '#app/features/player';
import { RANK_PAGE_TYPE, RankPage } from '#app/features/discovery';
import { SHELL_PAGE_TYPE, ShellPage } from '#app/features/shell';
import { SplashAdPage } from './splash-ad-page';
import { addPostFrameCallback } from '#app/ui/frames';
import { useContainer } from '#app/ui/provider-scope';
import type { AsyncValue } from '#app/ui/providers';
import { useStore } from '#app/ui/store';
import { MobileFrame, frameWidth } from '#app/widgets/mobile-frame';
import { StartupGateState } from './startup-gate';
import { StartupStageHint } from './startup-stage-hint';
import { UpdateGate } from './update-gate';

import './startup.css';

// The start gate: until the boot has a value and the start-up ad window has closed, one
// of the start screens stands in place of the whole navigator.

export const APP_ICON = 'assets/brand/app_icon_512.png';
const CONNECTING_MESSAGE = '正在连接，请稍候';
const RETRY_LABEL = '重试';

export interface StartupBoundaryProps {
  boot: AsyncValue<unknown>;
  children: ReactNode;
}

/**
 * Renders again for two reasons: a new boot value from the parent, or a change announced by the
 * gate through useStore. Both feed the same screen choice, so neither can be dropped.
 */
export function StartupBoundary({ boot, children }: StartupBoundaryProps) {
  const container = useContainer();
  // Built in the state initialiser, so later renders keep the same gate; the launch decision and
  // image loader are read from the container at that moment only.
  const [gate] = useState(
    () =>
      new StartupGateState({
        launch: container.read(startupLaunchProvider),
        // Passed as a function so that the request, which itself waits for the API line, starts
        // when the gate asks and not while these options are built.
        readAdConfig: () => container.future(startupAdProvider),
        loadImage: container.read(startupAdImageLoaderProvider),
        displayWidth: frameWidth,
        prefetchHomePopupAd: (slot) => prefetchHomePopupAd(container, slot),
        readAds: () => container.future(adsProvider),
        precacheAdIcons,
        afterNextFrame: addPostFrameCallback,
      }),
  );
  // React's Strict Mode runs set-up, clean-up and set-up again on the same gate in development, so
  // setUp has to work after dispose.
  useEffect(() => {
    gate.setUp();
    return () => gate.dispose();
  }, [gate]);
  useStore(gate);
  const screen = gate.screen(boot);
  // Without a dependency list this runs after every render that shows the app, so
  // kickPopupPrefetch must tolerate repeated calls. As an effect it starts only after the app
  // screen has been committed.
  useEffect(() => {
    if (screen.kind === 'app') gate.kickPopupPrefetch(boot);
  });

  // The boot waits on the line race and the playback check, so all three are invalidated together;
  // otherwise a new run would depend on their earlier results. The ad decision is not among them,
  // so a retry does not reopen the ad window.
  const retry = () => container.invalidateAll([playbackBootProvider, startupLineProvider, bootProvider]);
  let shown: ReactNode;
  switch (screen.kind) {
    // The children are mounted only in this case, so their effects cannot run while a start screen
    // is showing.
    case 'app':
      shown = children;
      break;
    case 'error':
      shown = (
        <MobileFrame>
          <StartupHomeSkeleton error={screen.message} onRetry={retry} />
        </MobileFrame>
      );
      break;
    case 'skeleton':
      shown = (
        <MobileFrame>
          <StartupHomeSkeleton />
        </MobileFrame>
      );
      break;
    case 'splash':
      shown = (
        <MobileFrame>
          <Splash />
        </MobileFrame>
      );
      break;
    // SplashAdPage keeps the props of its first build, so these callbacks go through the lasting
    // gate. The answer of adFramePresented decides whether a "show" is recorded, and onFinish
    // alone carries the end of the ad, which leaves onDone nothing to do.
    case 'ad':
      shown = (
        <MobileFrame>
          <SplashAdPage
            ads={screen.ads}
            seconds={screen.seconds}
            durationMs={screen.durationMs}
            onFinish={(reason) => gate.launch.finish(reason)}
            onFramePresented={() => gate.launch.adFramePresented()}
            onDone={() => {}}
            openLink={(url) => platform().urlLauncher.open(url)}
          />
        </MobileFrame>
      );
      break;
  }
  return (
    <div className="zb-startup" data-boot-state={boot.state} data-gate={screen.kind}>
      {shown}
    </div>
  );
}

/**
 * A null or absent error selects the waiting look; any string, even an empty one, selects the
 * error look with its retry button.
 */
export interface StartScreenProps {
  error?: string | null;
  onRetry?: (() => void) | null;
}

/** The launch splash: the app icon and the start-up stage, or an error with "重试". */
export function Splash({ error, onRetry }: StartScreenProps) {
  // A failed icon is hidden by visibility, not removed, so it keeps its layout box and the column
  // does not jump.
  const [iconFailed, setIconFailed] = useState(false);
  return (
    <div className="zb-splash" data-screen="splash">
      <div className="zb-splash-column">
        <img className="zb-splash-icon" src={APP_ICON} alt="" draggable={false} style={{ visibility: iconFailed ? 'hidden' : undefined }} onError={() => setIconFailed(true)} />
        {error == null ? (
          <>
            <span className="zb-spinner" role="progressbar" aria-label="加载中" />
            <StartupStageHint />
          </>
        ) : (
          <>
            <p className="zb-splash-error">{error}</p>
            <button type="button" className="zb-text-button" onClick={() => onRetry?.()}>
              {RETRY_LABEL}
            </button>
          </>
        )}
      </div>
    </div>
  );
}

/** The start-up skeleton: covers the rest of the boot after the ad window, or shows its failure. */
export function StartupHomeSkeleton({ error, onRetry }: StartScreenProps) {
  return (
    <div className="zb-skeleton" data-screen={error == null ? 'skeleton' : 'error'}>
      <h1 className="zb-skeleton-title">Tavenel短剧</h1>
      <p className="zb-skeleton-message">{error ?? CONNECTING_MESSAGE}</p>
      {error != null && (
        <button type="button" className="zb-text-button" onClick={() => onRetry?.()}>
          {RETRY_LABEL}
        </button>
      )}
      <div className="zb-skeleton-cards">
        <div className="zb-skeleton-card" />
        <div className="zb-skeleton-card" />
        <div className="zb-skeleton-card" />
      </div>
    </div>
  );
}

/** The first routed page: the update gate around the page the start URI names. */
export function Landing() {
  // On its first build, before the pages below it set up.
  useState(() => {
    // An effect here would come too late, because React runs the effects of children before those
    // of their parent. The stored value is not read.
    Dc.pageView(Dc.tabKey);
    return true;
  });
  return <UpdateGate>{initialPage()}</UpdateGate>;
}

/** The player for a "drama" id, the rank page for "page" "rank", else the shell. */
export function initialPage(uri: string = startUri()): ReactNode {
  const kind = initialPageType(uri);
  // The assertion holds because initialPageType names the player only when the same query value is
  // present and above zero.
  if (kind === PLAYER_PAGE_TYPE) return playerPageOf({ dramaId: queryInt(uri, 'drama')! });
  if (kind === RANK_PAGE_TYPE) return <RankPage />;
  return <ShellPage />;
}

/** The page type of `initialPage`. */
export function initialPageType(uri: string = startUri()): string {
  // The drama id is checked first: "drama=12&page=rank" gives the player, while
  // "drama=0&page=rank" falls through to the rank page.
  const drama = queryInt(uri, 'drama');
  if (drama !== null && drama > 0) return PLAYER_PAGE_TYPE;
  // A URI for which parseStartUri gives null matches nothing here and ends at the shell.
  if (parseStartUri(uri)?.searchParams.get('page') === 'rank') return RANK_PAGE_TYPE;
  return SHELL_PAGE_TYPE;
}
