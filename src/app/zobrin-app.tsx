/*
 * Builds the root of the app: it turns the state of the boot provider into a home view and hands
 * that to the navigator, inside the theme and the app-wide wrappers. A failed boot offers a retry
 * that invalidates the provider, and the provider's new state then renders this component again.
 */
import { useEffect, useState } from 'react';
import { bootProvider } from '#app/boot';
import { DcRouteObserver } from '#app/core/dc-route-observer';
import { HomeTelemetry } from '#app/core/home-telemetry';
import { buildAppTheme, themeCssVariables } from '#app/core/theme';
import { COIN_PAGE_TYPE, CoinPage } from '#app/pages/coin-page';
import { VIP_PAGE_TYPE, VipPage } from '#app/pages/vip-page';
import type { NamedRoutes } from '#app/ui/navigator';
import { Navigator } from '#app/ui/navigator-view';
import { useContainer, useProvider } from '#app/ui/provider-scope';
import { DcAppHooks } from '#app/widgets/dc-app-hooks';
import { MobileFrame } from '#app/widgets/mobile-frame';
import { ScrollPulse } from '#app/widgets/scroll-pulse';
import { BOOT_FAILED_MESSAGE } from '#app/widgets/startup-gate';
import { Landing, Splash, StartupBoundary, initialPageType } from '#app/widgets/startup-boundary';

// The root view: the two checkout routes, the route observer, the start gate and the
// app-wide wrappers around the navigator, under the app theme.

export const APP_TITLE = 'Tavenel短剧';

/**
 * Kept at module level, so the navigator gets the same object at every render.
 */
const ROUTES: NamedRoutes = {
  '/vip': () => ({ pageType: VIP_PAGE_TYPE, build: () => <VipPage /> }),
  '/coin': () => ({ pageType: COIN_PAGE_TYPE, build: () => <CoinPage /> }),
};

export function ZobrinApp() {
  const boot = useProvider(bootProvider);
  const container = useContainer();
  // Held in state so that one observer, in one array, serves every render; building it inline
  // would hand the navigator a new one each time.
  const [observers] = useState(() => [new DcRouteObserver()]);
  // The function is passed uncalled, so React runs it for the first render and keeps the theme.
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
  // The navigator is created in every boot state, with only its home differing, so the routes and
  // the observers do not wait for the boot.
  const navigator = <Navigator home={home} homePageType={initialPageType()} routes={ROUTES} observers={observers} />;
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
