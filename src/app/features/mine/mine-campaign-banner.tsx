import { useRef, type CSSProperties } from 'react';
import { CampaignExposure, campaignEvent, FESTIVAL_MINE_BANNER, rechargeMap, rechargeProvider, rechargeText, useFestivalArtwork } from '#app/features/checkout';
import { useMaybeNavigator } from '#app/ui/navigator-view';
import { useContainer } from '#app/ui/provider-scope';
import { useStore } from '#app/ui/store';

// The seasonal campaign banner under the mine page's header: the festival VIP campaign's
// artwork with its live countdown drawn in, opening the VIP checkout. Without such a
// campaign, or while its artwork is not there, it takes no room.

const ASPECT = 358 / 104;
/** One design unit: a 358th of the banner's width. */
const UNIT = 'calc(100cqw / 358)';

export function MineCampaignBanner() {
  const controller = useContainer().read(rechargeProvider);
  useStore(controller);
  const navigator = useMaybeNavigator();
  const fields = useRef<Record<string, unknown>>({});
  const state = controller.state;
  const campaign = rechargeMap(state.data.campaign);
  const wanted = state.supports('vip') && campaign.artworkStyle === 'festival_2026';
  const image = useFestivalArtwork(wanted ? FESTIVAL_MINE_BANNER : null);
  if (!wanted || image === null) return null;
  const name = rechargeText(campaign.name, '');
  const label = [name, state.hasCountdown ? `优惠倒计时 ${state.countdown}` : '', '查看活动'].filter((part) => part.length > 0).join('，');
  const tap = () => {
    campaignEvent('campaign_account', controller.state, 'vip', { entry: 'mine_banner', analysisFields: fields.current });
    void navigator?.pushNamed('/vip').catch(() => {});
  };
  return (
    <CampaignExposure state={state} placement="mine_banner" productType="vip" artwork={image} enabled onFields={(next) => (fields.current = next)}>
      <div style={{ margin: '10px 16px 0' }}>
        <button type="button" className="zb-mine-campaign-banner" data-key="mine-campaign-banner" aria-label={label} onClick={tap} style={BANNER}>
          <img src={image.src} alt="" aria-hidden="true" draggable={false} style={ARTWORK} />
          {state.hasCountdown && (
            <span aria-hidden="true" style={COUNTDOWN_BOX}>
              <span style={{ ...COUNTDOWN_TEXT, fontSize: `calc(${countdownUnits(state.countdown)} * ${UNIT})` }}>{state.countdown}</span>
            </span>
          )}
        </button>
      </div>
    </CampaignExposure>
  );
}

/** The countdown's size in design units: 20, shrunk so that long minutes still fit the 55-unit box. */
export function countdownUnits(countdown: string): number {
  // Digits of a heavy face are about 0.6 em wide, plus one unit of letter spacing each.
  return Math.min(20, (55 - countdown.length) / (countdown.length * 0.6));
}

const BANNER: CSSProperties = {
  position: 'relative',
  display: 'block',
  width: '100%',
  aspectRatio: String(ASPECT),
  padding: 0,
  border: 'none',
  borderRadius: 12,
  overflow: 'hidden',
  background: 'transparent',
  containerType: 'inline-size',
  cursor: 'pointer',
};

const ARTWORK: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'fill' };

const COUNTDOWN_BOX: CSSProperties = {
  position: 'absolute',
  left: `calc(251 * ${UNIT})`,
  top: `calc(77 * ${UNIT})`,
  width: `calc(55 * ${UNIT})`,
  height: `calc(22 * ${UNIT})`,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'flex-start',
  overflow: 'hidden',
};

const COUNTDOWN_TEXT: CSSProperties = {
  fontFamily: "'FestivalDigits', 'AppCN', sans-serif",
  fontWeight: 900,
  letterSpacing: `calc(1 * ${UNIT})`,
  lineHeight: 1,
  whiteSpace: 'nowrap',
  // A gradient fill clips its shadow away, so the shadow is drawn as a filter.
  backgroundImage: 'linear-gradient(180deg, #FEE488 11.607%, #FFB349 77.679%)',
  WebkitBackgroundClip: 'text',
  backgroundClip: 'text',
  color: 'transparent',
  filter: `drop-shadow(calc(2 * ${UNIT}) calc(2 * ${UNIT}) calc(1 * ${UNIT}) #5A1600)`,
};
