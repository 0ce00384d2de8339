/*
 * Ties one CampaignVisitState to a React component's life and connects it to the app's clock,
 * navigator, campaign store and popup coordinator. After each render an effect hands it the latest
 * parameters and route status; a second effect mounts it, forwards lifecycle changes and disposes
 * of it on unmount. On the first render the parameters arrive before the mount, so the queued
 * visit starts from current values.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { addPostFrameCallback } from '#app/ui/frames';
import { appLifecycle } from '#app/ui/lifecycle';
import { useMaybeNavigator, useRoute, useRouteStatus } from '#app/ui/navigator-view';
import { PopupCoordinator } from '#app/ui/popup-coordinator';
import { useClock } from '#app/ui/clock-context';
import { useContainer } from '#app/ui/provider-scope';
import { homeEventId } from '#app/core/telemetry/analysis-fields';
import { presentCampaignPopup } from './campaign-popups';
import { CampaignVisitState, type CampaignVisitParams } from './campaign-visit-state';
import { FestivalArtwork } from './festival-artwork';
import { rechargeProvider } from './recharge-campaign';

// The campaign step around the home and player pages: it shows its child unchanged and runs
// the visit of `CampaignVisitState` for the page that holds it.

export interface CampaignVisitProps extends CampaignVisitParams {
  entry: 'home' | 'player';
  kind: 'coin' | 'vip' | '';
  children: ReactNode;
}

export function CampaignVisit({ children, ...params }: CampaignVisitProps) {
  const container = useContainer();
  const clock = useClock();
  const navigator = useMaybeNavigator();
  const route = useRoute();
  const status = useRouteStatus();
  const routeCurrent = status === null || status.isCurrent;
  // Held in state so that re-renders keep the same visit and its once-only flags. The navigator,
  // route and clock are those of the render that created it.
  const [visit] = useState(() => {
    const campaign = container.read(rechargeProvider);
    let mounted = true;
    const state = new CampaignVisitState(params, {
      clock,
      campaign,
      afterFrame: addPostFrameCallback,
      loadArtwork: (path) => FestivalArtwork.load(path),
      newEventId: () => crypto.randomUUID(),
      present: async (request) => {
        if (!navigator) return undefined;
        // `mounted` is a getter, so the coordinator sees the value at the time it looks, not at
        // the call.
        const shown = await PopupCoordinator.show({ navigator, route, get mounted() { return mounted; } }, () =>
          presentCampaignPopup(navigator, () => campaign.state, request, homeEventId()),
        );
        // The visit takes only undefined as "not claimed"; a null passed on would open "/vip".
        return shown ?? undefined;
      },
      openNamed: (name) => navigator?.pushNamed(name) ?? Promise.resolve(undefined),
    });
    return { state, setMounted: (value: boolean) => (mounted = value) };
  });
  // No dependency list: update compares old and new parameters itself.
  useEffect(() => {
    visit.state.update(params, routeCurrent);
  });
  useEffect(() => {
    // Set again here because the cleanup clears it and React may rerun the effect on the same
    // visit.
    visit.setMounted(true);
    visit.state.mount(appLifecycle.state);
    const unobserve = appLifecycle.observe((next) => visit.state.lifecycleChanged(next));
    return () => {
      unobserve();
      visit.setMounted(false);
      visit.state.dispose();
    };
  }, [visit]);
  return <>{children}</>;
}
