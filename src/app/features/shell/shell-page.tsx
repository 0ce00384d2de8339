/*
 * Draws the shell and joins its state object to the rest of the app. ShellPage creates one
 * ShellState, hands it the container, navigator and clock through callbacks, and feeds it
 * lifecycle and route changes; the state in turn tells the page when to render. A tab's page is
 * created on the first visit and then only hidden, which keeps its own state alive. The push
 * banner runs its own slide and dismiss timers and reports back through onClose and onOpen.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { apiProvider } from '#app/core/net/api';
import { PopupCoordinator } from '#app/ui/popup-coordinator';
import { userInfoProvider } from '#app/core/user/user-library';
import { useClock } from '#app/ui/clock-context';
import { appLifecycle } from '#app/ui/lifecycle';
import { RouteStatusListener, useMaybeNavigator } from '#app/ui/navigator-view';
import { useContainer, useProvider } from '#app/ui/provider-scope';
import { useStore } from '#app/ui/store';
import { TickerMode } from '#app/ui/ticker-mode';
import type { Clock, TimerHandle } from '#shared/clock';
import { AppImage } from '#app/widgets/app-image';
import { DramaCover } from '#app/widgets/drama-cover';
import { HomeMarquee } from '#app/features/home';
import { startUri, queryInt } from '#app/start-uri';
import { AdultPage } from '#app/features/discovery';
import { HomePage } from '#app/features/home';
import { InteractivePage } from '#app/features/endings';
import { MinePage, endingStatsProvider } from '#app/features/mine';
import { openPlayer } from '#app/features/player';
import { ShellIcon, type ShellIconName } from './shell-icons';
import { SHELL_TABS, ShellState, type EntryPush } from './shell-state';

import './shell.css';

// The app's main page: four tabs over a bottom bar, each built when first opened and kept
// afterwards, with the heartbeat and the entry-push banner of the shell's state.

export const SHELL_PAGE_TYPE = 'ShellPage';

/**
 * Matched to SHELL_TABS by position, so both lists must keep the same order and length.
 */
const TAB_ICONS: readonly ShellIconName[] = ['home', 'whatshot', 'alt_route', 'person'];
/**
 * How long a closing banner stays mounted after it starts to slide out; the push is removed from
 * the state only then.
 */
const BANNER_SLIDE_MS = 260;
const BANNER_DISMISS_MS = 6000;

/** The "tab" of the start URI when it is 0 to 3, else 0. */
export function initialTab(uri: string = startUri()): number {
  // "tab=2" gives 2, while "tab=7" or a missing value gives 0. The result indexes SHELL_TABS
  // without a further check, so it has to stay within 0 to 3.
  const tab = queryInt(uri, 'tab');
  return tab !== null && tab >= 0 && tab <= 3 ? tab : 0;
}

export function ShellPage() {
  const api = useProvider(apiProvider);
  const container = useContainer();
  const navigator = useMaybeNavigator();
  const clock = useClock();
  // The initializer runs on the first render only, so the callbacks keep the container, navigator
  // and clock of that render.
  const [state] = useState(
    () =>
      new ShellState({
        api,
        initialTab: initialTab(),
        // Passed as a function because the answer matters when the push reply arrives, seconds
        // after the state is created.
        popupBusy: () => PopupCoordinator.busy,
        reloadMine: () => {
          container.invalidate(userInfoProvider);
          container.invalidate(endingStatsProvider);
        },
        openPlayer: (dramaId, cover) => {
          // Without a navigator the tap still removes the push, but no player opens.
          if (navigator) void openPlayer(navigator, { dramaId, cover });
        },
        clock,
      }),
  );
  // The timers start here and not in the constructor, so a state whose page never mounts starts
  // none. dispose clears the mounted flag, which lets setUp run again on the same state if the
  // effect is repeated.
  useEffect(() => {
    state.setUp(appLifecycle.state);
    const unobserve = appLifecycle.observe((next) => state.lifecycleChanged(next));
    return () => {
      unobserve();
      state.dispose();
    };
  }, [state]);
  useStore(state);

  const index = state.index;
  // A push held by the state is drawn only while the banner is allowed, so the page never shows
  // one over another tab.
  const push = state.canShowPush ? state.push : null;
  return (
    <div className="zb-shell" data-page={SHELL_PAGE_TYPE} data-tab={SHELL_TABS[index].key}>
      <RouteStatusListener onChange={(current) => state.routeChanged(current)} />
      <div className="zb-shell-body">
        {SHELL_TABS.map((tab, i) => (
          <TickerMode key={tab.key} enabled={i === index}>
            <div className="zb-shell-tab-page" hidden={i !== index} data-tab-page={tab.key}>
              {state.hasVisited(i) ? <TabPage tab={i} current={index} /> : null}
            </div>
          </TickerMode>
        ))}
        {push && <PushBanner key={push.dramaId} push={push} clock={clock} onClose={() => state.removePush()} onOpen={() => state.openPush()} />}
      </div>
      <HomeMarquee visible={state.canShowPush} />
      <nav className="zb-tab-bar">
        {SHELL_TABS.map((tab, i) => (
          <button
            key={tab.key}
            type="button"
            className="zb-tab-item"
            data-selected={i === index ? 'true' : 'false'}
            aria-current={i === index ? 'page' : undefined}
            onClick={() => state.tapTab(i)}
          >
            <ShellIcon name={TAB_ICONS[i]} filled={i === index} />
            <span className="zb-tab-label">{tab.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}

// The shell renders again whenever its route is covered or uncovered, as a tap that opens a
// page does: the tabs' pages, the home page with its grids among them, do not render with it.
const TabPage = memo(function TabPage({ tab, current }: { tab: number; current: number }) {
  // Because current is a prop, a tab switch does get past memo and renders the visited pages
  // again, which is how the home and mine pages learn whether they are active.
  switch (tab) {
    case 0:
      return <HomePage active={current === 0} />;
    case 1:
      return <AdultPage />;
    case 2:
      return <InteractivePage />;
    default:
      return <MinePage active={current === 3} />;
  }
});

interface PushBannerProps {
  push: EntryPush;
  clock: Clock;
  onClose: () => void;
  onOpen: () => void;
}

/** Slides in from above, goes away by itself after 6 seconds; a tap opens the player. */
function PushBanner({ push, clock, onClose, onOpen }: PushBannerProps) {
  // Starts false so the banner is first drawn in its hidden position; the animation frame below
  // then turns it on, giving the slide a state to start from.
  const [shown, setShown] = useState(false);
  const mounted = useRef(true);
  // Kept in a ref so that dismiss closures from different renders see the same handles.
  const timers = useRef<{ dismiss: TimerHandle | null; slide: TimerHandle | null }>({ dismiss: null, slide: null });
  const dismiss = () => {
    clock.clearTimeout(timers.current.dismiss);
    timers.current.dismiss = null;
    // A running slide timer means the banner is already closing, so a second tap on the close
    // button neither restarts the slide nor calls onClose twice.
    if (timers.current.slide !== null) return;
    setShown(false);
    timers.current.slide = clock.setTimeout(() => {
      timers.current.slide = null;
      if (mounted.current) onClose();
    }, BANNER_SLIDE_MS);
  };
  // The effect below does not run again on a new render, so its 6-second timer goes through this
  // ref to reach the newest dismiss, and with it the newest onClose.
  const latestDismiss = useRef(dismiss);
  latestDismiss.current = dismiss;
  useEffect(() => {
    // Set again here because the cleanup sets it to false, and the effect can run a second time on
    // the same component.
    mounted.current = true;
    // The same object as the ref holds, so the cleanup also sees a slide timer that dismiss starts
    // later.
    const own = timers.current;
    const frame = requestAnimationFrame(() => setShown(true));
    // Left alone, the banner starts to slide out after 6000 ms and its push is removed at 6260 ms.
    own.dismiss = clock.setTimeout(() => latestDismiss.current(), BANNER_DISMISS_MS);
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      clock.clearTimeout(own.dismiss);
      clock.clearTimeout(own.slide);
    };
  }, [clock]);
  const update = push.kind === 'update';
  // A push guarantees only its drama id; any other field may have any type, so text that is not a
  // string is shown as empty.
  const text = typeof push.text === 'string' ? push.text : '';
  return (
    <div className="zb-push-banner" data-shown={shown ? 'true' : 'false'} data-kind={update ? 'update' : 'recommend'} role="button" onClick={onOpen}>
      <AppImage className="zb-push-cover" url={DramaCover.vertical(push)} />
      <div className="zb-push-content">
        <div className="zb-push-label">
          <ShellIcon name={update ? 'bell' : 'whatshot'} size={14} />
          <span>{update ? '追剧更新' : '热门推荐'}</span>
        </div>
        <p className="zb-push-text">{text}</p>
      </div>
      <span className="zb-push-go">去看</span>
      <button
        type="button"
        className="zb-push-close"
        aria-label="关闭"
        onClick={(event) => {
          // The close button lies inside the clickable banner; without this the click would bubble
          // up and open the player as well.
          event.stopPropagation();
          dismiss();
        }}
      >
        <ShellIcon name="close" size={18} />
      </button>
    </div>
  );
}
