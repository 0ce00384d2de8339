import { useContainer } from '#app/ui/provider-scope';
import { useStore } from '#app/ui/store';
import { CampaignExposure } from './campaign-exposure';
import { FESTIVAL_HEADER, usesFestivalArtwork } from './festival-artwork';
import { rechargeProvider, type RechargeState } from './recharge-campaign';
import { rechargeText } from './recharge-json';
import { useFestivalArtwork } from './use-festival-artwork';

// The campaign at the top of the checkout: a name card with its countdown for an ordinary
// campaign, the festival header for a festival one. It rebuilds with every published
// campaign state, so the countdown moves.

export { FESTIVAL_ARTWORK_STYLE, usesFestivalArtwork } from './festival-artwork';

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
    <CampaignExposure state={state} placement="checkout_header" productType={kind} enabled>
      <div className="zb-campaign-banner" data-campaign-id={String(state.campaign.id ?? '')}>
        <span className="zb-campaign-banner-name">{name}</span>
        {state.hasCountdown && (
          <>
            <span className="zb-campaign-banner-label">优惠倒计时</span>
            <span className="zb-campaign-banner-countdown">{state.countdown}</span>
          </>
        )}
      </div>
    </CampaignExposure>
  );
}

export interface FestivalCheckoutHeaderProps {
  state: RechargeState;
  kind: string;
}

/** The festival campaign's header artwork on its 358 × 126 canvas, with the countdown drawn in. */
export function FestivalCheckoutHeader({ state, kind }: FestivalCheckoutHeaderProps) {
  const image = useFestivalArtwork(FESTIVAL_HEADER);
  if (image === null) return null;
  const name = rechargeText(state.campaign.name, '');
  return (
    <CampaignExposure state={state} placement="checkout_header" productType={kind} artwork={image} enabled>
      <div className="zb-festival-header" role="img" aria-label={`${name}，优惠倒计时 ${state.countdown}`}>
        <img src={image.src} alt="" draggable={false} />
        <span className="zb-festival-header-countdown" aria-hidden="true">
          <span>{state.countdown}</span>
        </span>
      </div>
    </CampaignExposure>
  );
}
