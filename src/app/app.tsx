import { useEffect, useState } from 'react';
import { BOOT_FAILED_MESSAGE, Landing, Splash, StartupBoundary, bootProvider, initialPageType } from '#app/features/startup';
import { DcRouteObserver } from '#app/core/telemetry/dc-route-observer';
import { HomeTelemetry } from '#app/core/telemetry/home-telemetry';
import { buildAppTheme, themeCssVariables } from '#app/ui/theme';
import { COIN_PAGE_TYPE, CoinPage, checkoutDevEntryObservers } from '#app/features/checkout';
import { VIP_PAGE_TYPE, VipPage } from '#app/features/checkout';
import { EndingSubmitSheet, voteTicketsProvider } from '#app/features/endings';
import { PlayerEndingsContext, type PlayerEndings } from '#app/features/player';
import type { NamedRoutes } from '#app/ui/navigator';
import { Navigator } from '#app/ui/navigator-view';
import { useContainer, useProvider } from '#app/ui/provider-scope';
import { DcAppHooks } from '#app/core/telemetry/dc-app-hooks';
import { RetryBoundary } from '#app/ui/retry-boundary';
import { MobileFrame } from '#app/widgets/mobile-frame';
import { ScrollPulse } from '#app/widgets/scroll-pulse';

// The root view: the two checkout routes, the route observer, the start gate and the
// app-wide wrappers around the navigator, under the app theme.

export const APP_TITLE = 'Tavenel短剧';
const PAGE_FAILED = '加载失败，请重试';

// The player opens the endings' submission sheet and shows their tickets; they open the player.
const PLAYER_ENDINGS: PlayerEndings = { showSubmit: EndingSubmitSheet.show, voteTickets: voteTicketsProvider };

const ROUTES: NamedRoutes = {
  '/vip': () => ({ pageType: VIP_PAGE_TYPE, build: () => <VipPage /> }),
  '/coin': () => ({ pageType: COIN_PAGE_TYPE, build: () => <CoinPage /> }),
};

export function ZobrinApp() {
  const boot = useProvider(bootProvider);
  const container = useContainer();
  // A browser test's way in to pages no screen opens yet joins only where its driver asked for it.
  const [observers] = useState(() => [new DcRouteObserver(), ...checkoutDevEntryObservers()]);
  const [theme] = useState(buildAppTheme);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  // The start gate covers these two while the boot has no value or has failed.
  const home =
    boot.state === 'data' ? (
      <Landing />
    ) : boot.state === 'loading' ? (
      <Splash />
    ) : (
      <Splash error={BOOT_FAILED_MESSAGE} onRetry={() => container.invalidate(bootProvider)} />
    );
  // A page that fails while it draws offers a retry, which starts the pages afresh, instead of a blank app.
  const navigator = (
    <RetryBoundary fallback={(retry) => <Splash error={PAGE_FAILED} onRetry={retry} />}>
      <PlayerEndingsContext.Provider value={PLAYER_ENDINGS}>
        <Navigator home={home} homePageType={initialPageType()} routes={ROUTES} observers={observers} />
      </PlayerEndingsContext.Provider>
    </RetryBoundary>
  );
  return (
    <div className="zb-app" lang="zh-CN" style={themeCssVariables(theme)}>
      <StartupBoundary boot={boot}>
        {ScrollPulse.wrap(
          <DcAppHooks>
            <div className="zb-touch" onPointerUp={() => HomeTelemetry.touchSession()}>
              <MobileFrame>{navigator}</MobileFrame>
            </div>
          </DcAppHooks>,
        )}
      </StartupBoundary>
    </div>
  );
}
