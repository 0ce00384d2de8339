import { useContext, useEffect, useLayoutEffect, useState, type ReactElement } from 'react';
import { apiProvider } from '#app/core/net/api';
import { favoritesProvider, likesProvider } from '#app/core/user/user-library';
import { platform } from '#app/platform/platform';
import { startUri } from '#app/start-uri';
import { hlsMetadataWarmupFactoryProvider } from '#app/playback/hls-metadata-warmup';
import type { PlaybackController } from '#app/playback/playback-controller';
import { androidPlaybackPolicyProvider } from '#app/playback/playback-policy';
import { useClock } from '#app/ui/clock-context';
import { appLifecycle } from '#app/ui/lifecycle';
import { MessengerContext } from '#app/ui/messenger';
import type { AppRoute, NavigatorState } from '#app/ui/navigator';
import { showBottomSheet } from '#app/ui/overlays';
import { useMaybeNavigator, useRoute, useRouteStatus } from '#app/ui/navigator-view';
import { useContainer, useProvider } from '#app/ui/provider-scope';
import { useStore } from '#app/ui/store';
import type { VerticalPageController } from '../page-controller';
import { CampaignVisit, pushRechargePage } from '#app/features/checkout';
import { EpisodeView, LoadingCover, coverShown, useEpisodeReady } from './episode-view';
import { LINE_BEST_TEXT, MutedBanner, PlayerChrome, PlayerTopRow, type PlayerChromeActions } from './player-chrome';
import { playerEngineProvider, type PlayerEngine } from '../player-engine';
import { LockedEpisode } from '../paywall/locked-episode';
import type { PlayerGesturesProps } from './player-gestures';
import { PlayerEndingsContext } from '../player-endings';
import { PlayerIcon } from './player-icons';
import { showCommentsSheet } from '../comments/comments-sheet';
import { EpisodePickerSheet, LinePickerSheet } from './player-sheets';
import { LOAD_FAILED_TEXT, PlayerPageState, type PlayerPageDeps } from '../player-page-state';
import { VerticalPager } from './player-pager';
import { appPlayerTelemetry } from '../player-telemetry';
import { PlayerVideoLayer } from './player-video-layer';
import { ScreenWakeLock } from '../screen-wake-lock';
import './player.css';

// The vertical episode player of one drama. The page state does the work; this view reads
// it: the loading cover until the detail is in, the page-level failure, or the video
// layers behind the transparent pager with the overlays and the chrome over them.

export interface PlayerPageProps {
  /** The drama to play; anything but a positive whole number drops the page. */
  dramaId: number;
  title?: string;
  /** Shown while the drama loads. */
  cover?: string;
  /** None: the player resumes from the saved progress, else from the server's last watched. */
  startEpisode?: number | null;
  openedAsNextDrama?: boolean;
}

export const PLAYER_PAGE_TYPE = 'PlayerPage';

/** Only a positive whole drama id opens the player, whoever asks. */
export function isPlayerDramaId(dramaId: unknown): dramaId is number {
  return typeof dramaId === 'number' && Number.isSafeInteger(dramaId) && dramaId > 0;
}

// The start episode's cover stays one view from the loading screen into the pager.
const COVER_KEY = 'start-cover';
const TOAST_MS = 1000;

/** The player page of a drama, for a place that shows it as its own first page. */
export function playerPageOf(props: PlayerPageProps): ReactElement {
  return <PlayerPage {...props} />;
}

/** Pushes the player of a drama over the navigator's top route; settles when it is popped. */
export function openPlayer(navigator: NavigatorState, props: PlayerPageProps): Promise<unknown> {
  return navigator.push({ pageType: PLAYER_PAGE_TYPE, build: () => <PlayerPage {...props} /> });
}

/**
 * What the gestures and the progress bar of an episode ask of the page, bound to the
 * controller they were built for: a tap that lands after the slot moved to another
 * controller is answered false, instead of acting on the new one.
 */
export function episodeGestures(state: PlayerPageState, episode: number, controller: PlaybackController): Omit<PlayerGesturesProps, 'controller'> {
  return {
    onDoubleTap: () => state.doubleTapLike(),
    wantsPlayback: () => state.wantsPlayback(episode),
    onPlaybackIntent: (play) => state.setPlaybackIntent(episode, controller, play),
    onPlaybackError: (error, action) => state.playbackFailed(episode, controller, error, action),
    onSeek: (from, to) => state.seekEpisode(episode, controller, from, to),
  };
}

export function PlayerPage(props: PlayerPageProps) {
  if (!isPlayerDramaId(props.dramaId)) return <DroppedPlayer />;
  return <PlayerScreen {...props} />;
}

/** A player asked for with a drama id that names none: its route goes at once. */
function DroppedPlayer() {
  const navigator = useMaybeNavigator();
  const route = useRoute();
  useEffect(() => {
    if (navigator && route && !route.isFirst) navigator.removeRoute(route);
  }, [navigator, route]);
  return <div className="zb-player" data-page={PLAYER_PAGE_TYPE} data-player-dropped="true" />;
}

function PlayerScreen({ dramaId, title = '', cover = '', startEpisode = null, openedAsNextDrama = false }: PlayerPageProps) {
  const container = useContainer();
  const engine: PlayerEngine = useProvider(playerEngineProvider);
  const navigator = useMaybeNavigator();
  const route = useRoute();
  const status = useRouteStatus();
  const clock = useClock();
  const messenger = useContext(MessengerContext);
  const endings = useContext(PlayerEndingsContext);
  const [wakeLock] = useState(() => new ScreenWakeLock());
  const [state] = useState(() => {
    // The open sheets, so that a pick can close its own.
    const sheets: { line: AppRoute | null; episodes: AppRoute | null } = { line: null, episodes: null };
    const sheet = (which: 'line' | 'episodes', build: () => ReactElement) => {
      if (!navigator) return Promise.resolve();
      const closed = showBottomSheet(navigator, build);
      const route = navigator.current;
      sheets[which] = route;
      return closed.finally(() => {
        if (sheets[which] === route) sheets[which] = null;
      });
    };
    const close = (which: 'line' | 'episodes') => {
      const route = sheets[which];
      sheets[which] = null;
      if (route) navigator?.removeRoute(route);
    };
    const deps: PlayerPageDeps = {
      api: () => container.read(apiProvider),
      engine,
      policy: () => container.read(androidPlaybackPolicyProvider),
      telemetry: appPlayerTelemetry,
      metadataWarmup: () => container.read(hlsMetadataWarmupFactoryProvider)(),
      wakeLock,
      clock,
      maybePop: () => void navigator?.maybePop(),
      // The checkout reads what it knows of the opening; the unlock price and the paywall
      // callback stay with the page.
      openCheckout: navigator
        ? (checkout) =>
            pushRechargePage(navigator, {
              kind: checkout.kind,
              dramaId: checkout.dramaId,
              episodeIdx: checkout.episodeIdx,
              sourceContext: checkout.sourceContext,
              expectedActorKey: checkout.expectedActorKey,
            })
        : undefined,
      showSnackBar: (text, durationMs) => messenger?.showSnackBar(text, durationMs),
      toast: (text) => messenger?.showToast(text, TOAST_MS),
      pushNextDrama: async (next) => (navigator ? openPlayer(navigator, next) : undefined),
      afterNextFrame: (callback) => void requestAnimationFrame(() => setTimeout(callback, 0)),
      showLinePicker: () => sheet('line', () => <LinePickerSheet state={state} />),
      closeLinePicker: () => close('line'),
      showEpisodePicker: () => sheet('episodes', () => <EpisodePickerSheet state={state} />),
      closeEpisodePicker: () => close('episodes'),
      showEndingSubmit: navigator && endings ? (id, episodeIdx, onSubmitted) => void endings.showSubmit(navigator, id, episodeIdx, onSubmitted) : undefined,
      voteTickets: endings ? () => container.read(endings.voteTickets) : undefined,
      showComments: navigator ? (id, onTotal) => showCommentsSheet(navigator, id, onTotal) : undefined,
      shareBase: startUri,
      copyText: (text) => platform().clipboard.writeText(text),
      userListChanged: (list) => {
        try {
          container.invalidate(list === 'likes' ? likesProvider : favoritesProvider);
        } catch {
          // the app tree restarted meanwhile: its lists start afresh anyway
        }
      },
    };
    return new PlayerPageState({ dramaId, title, cover, startEpisode, openedAsNextDrama }, deps);
  });
  // Before the children's effects and the paint: the page's requests go out first.
  useLayoutEffect(() => {
    state.start();
    const unobserve = appLifecycle.observe((next) => state.didChangeAppLifecycleState(next));
    return () => {
      unobserve();
      state.dispose();
      wakeLock.dispose();
    };
  }, [state, wakeLock]);
  useEffect(() => state.routeChanged(route), [state, route, status?.isCurrent, status?.isActive]);
  // Playback ends as soon as the route is popped, while its exit still shows.
  useEffect(() => void route?.result.then(() => state.releasePlayback()), [state, route]);
  useStore(state);

  const actions: PlayerChromeActions = {
    openEndingSubmit: () => state.openEndingSubmit(),
    openLines: () => (state.lines.length >= 2 ? state.openLinePicker() : messenger?.showSnackBar(LINE_BEST_TEXT, TOAST_MS)),
    toggleLike: () => state.toggleLike(),
    openComments: () => state.openComments(),
    toggleFavorite: () => state.toggleFavorite(),
    share: () => state.share(),
    openEpisodePicker: () => state.openEpisodePicker(),
    openRecharge: (product) => state.openRecharge(product, { entryBranch: 'other' }),
  };
  const kind = !state.metaLoaded ? '' : state.payMode === 'coin' ? 'coin' : 'vip';
  return (
    <CampaignVisit entry="player" kind={kind} active onOpen={(product) => state.openRecharge(product === 'coin' ? 'coin' : 'vip', { entryBranch: 'other' })}>
      <div className="zb-player" data-page={PLAYER_PAGE_TYPE} data-drama-id={dramaId} data-player-state={state.released ? 'released' : state.loadError !== null ? 'failed' : state.pageController ? 'player' : 'loading'}>
        {state.released ? null : <PlayerBody state={state} actions={actions} />}
      </div>
    </CampaignVisit>
  );
}

function PlayerBody({ state, actions }: { state: PlayerPageState; actions: PlayerChromeActions }) {
  const pager = state.pageController;
  if (state.loadError !== null) {
    return (
      <>
        <AppBar onBack={() => state.returnFromPlayer()} />
        <div className="zb-player-load-error">
          <p>{state.loadError}</p>
          {state.loadError === LOAD_FAILED_TEXT && (
            <button type="button" className="zb-player-load-retry" onClick={() => state.retryDetail()}>
              重试
            </button>
          )}
        </div>
      </>
    );
  }
  // The start episode's cover is one view from the loading screen until its video shows,
  // under the pager, so that the detail's arrival does not draw the cover anew.
  const episodes = state.sequence.episodes;
  const hasOtherLines = state.lines.length >= 2;
  return (
    <div className="zb-player-stack">
      {pager && <PlayerVideoLayer state={state} pager={pager} />}
      <StartCover state={state} pager={pager} />
      {pager === null ? <AppBar onBack={() => state.returnFromPlayer()} /> : <PlayerScreenPager state={state} pager={pager} actions={actions} episodes={episodes} hasOtherLines={hasOtherLines} />}
    </div>
  );
}

/** The loading cover of the start episode, at its page's place under the pager; none once its page shows something else. */
function StartCover({ state, pager }: { state: PlayerPageState; pager: VerticalPageController | null }) {
  useStore(pager);
  const episode = pager === null ? null : state.initialIdx;
  const slot = episode === null ? null : state.slotOf(episode);
  const ready = useEpisodeReady(slot);
  const shown = episode === null ? { spinner: true, retry: true } : coverShown(slot, ready, true);
  if (shown === null) return null;
  const offset = pager === null || episode === null ? 0 : state.sequence.pageOf(episode) - pager.position;
  return (
    <div className="zb-start-cover" style={{ transform: `translate3d(0, ${offset * 100}%, 0)` }}>
      <LoadingCover key={COVER_KEY} cover={state.cover} showSpinner={shown.spinner} showRetry={shown.retry} />
    </div>
  );
}

function PlayerScreenPager({
  state,
  pager,
  actions,
  episodes,
  hasOtherLines,
}: {
  state: PlayerPageState;
  pager: VerticalPageController;
  actions: PlayerChromeActions;
  episodes: readonly number[];
  hasOtherLines: boolean;
}) {
  return (
    <>
      <VerticalPager
        controller={pager}
        count={episodes.length}
        onDrag={(drag) => state.pagerDragged(drag)}
        onWheel={(wheel) => state.pagerWheel(wheel)}
        buildPage={(index) => {
          const episode = episodes[index];
          const slot = state.slotOf(episode);
          return (
            <EpisodeView
              sharedCover={episode === state.initialIdx}
              slot={slot}
              episodeIdx={episode}
              cover={state.cover}
              hasOtherLines={hasOtherLines}
              stalled={episode === state.currentIdx && state.stalled}
              onRetry={() => state.retryEpisode(episode)}
              onTryNextLine={() => state.tryNextLine()}
              gestures={slot?.controller ? episodeGestures(state, episode, slot.controller) : undefined}
              locked={slot?.locked ? <LockedEpisode state={state} slot={slot} episode={episode} coverKey={`cover-${episode}`} sharedCover={episode === state.initialIdx} /> : undefined}
            />
          );
        }}
      />
      <PlayerTopRow soundOff={state.muted || state.soundLocked} onBack={() => state.returnFromPlayer()} onToggleMute={() => state.toggleMute()} />
      {state.soundLocked && !state.muted && <MutedBanner onTap={() => state.unlockSound()} />}
      {state.heartVisible && (
        <div className="zb-like-heart" aria-hidden="true">
          <PlayerIcon name="heart" size={110} />
        </div>
      )}
      <PlayerChrome state={state} actions={actions} />
    </>
  );
}

function AppBar({ onBack }: { onBack: () => void }) {
  return (
    <div className="zb-player-app-bar">
      <button type="button" className="zb-player-back" aria-label="返回" onClick={onBack}>
        <PlayerIcon name="back" size={26} />
      </button>
    </div>
  );
}
