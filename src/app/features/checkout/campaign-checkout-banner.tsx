import { useContainer } from '#app/ui/provider-scope';
import { useStore } from '#app/ui/store';
import { rechargeProvider, type RechargeState } from './recharge-campaign';
import { rechargeText } from './recharge-json';

// The campaign at the top of the checkout: a name card with its countdown for an ordinary
// campaign, the festival header for a festival one. It rebuilds with every published
// campaign state, so the countdown moves.

export const FESTIVAL_ARTWORK_STYLE = 'festival_2026';

export interface CampaignCheckoutBannerProps {
  /** The checkout's product kind. */
  kind: string;
}

export function CampaignCheckoutBanner({ kind }: CampaignCheckoutBannerProps) {
  const controller = useContainer().read(rechargeProvider);
  useStore(controller);
  const state = controller.state;
  const name = rechargeText(state.campaign.name, '');
  if (!state.supports(kind) || name.length === 0) return null;
  if (usesFestivalArtwork(state)) return state.hasCountdown ? <FestivalCheckoutHeader state={state} kind={kind} /> : null;
  return (
    <div className="zb-campaign-banner" data-campaign-id={String(state.campaign.id ?? '')}>
      <span className="zb-campaign-banner-name">{name}</span>
      {state.hasCountdown && (
        <>
          <span className="zb-campaign-banner-label">优惠倒计时</span>
          <span className="zb-campaign-banner-countdown">{state.countdown}</span>
        </>
      )}
    </div>
  );
}

/** The campaign is dressed in the festival artwork. */
export function usesFestivalArtwork(state: RechargeState): boolean {
  return state.campaign.artworkStyle === FESTIVAL_ARTWORK_STYLE;
}

export interface FestivalCheckoutHeaderProps {
  state: RechargeState;
  kind: string;
}

/** The festival campaign's header artwork with its countdown; it draws nothing until the festival pictures ship. */
export function FestivalCheckoutHeader(_props: FestivalCheckoutHeaderProps) {
  return null;
}
