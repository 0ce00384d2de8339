/*
 * Reports a campaign popup, shows it as one of two dialogs and hands its outcome back as a
 * promise. The request's artwork decides which dialog opens. Both dialogs take the live campaign
 * state and their close and claim handlers from usePopup, while CampaignExposure passes telemetry
 * fields into a ref that those handlers read on a click. A handler reports first and then removes
 * the popup's route with its result, which the caller receives as a claim or as nothing.
 */
import { useRef, useSyncExternalStore } from 'react';
import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import type { NavigatorState } from '#app/ui/navigator';
import { useNavigator, useRoute } from '#app/ui/navigator-view';
import { showAppDialog } from '#app/ui/overlays';
import { useContainer } from '#app/ui/provider-scope';
import { useStore } from '#app/ui/store';
import { useFrameWidth } from '#app/widgets/mobile-frame';
import { campaignEvent } from './campaign-event';
import { CampaignExposure } from './campaign-exposure';
import type { CampaignPopupRequest } from './campaign-visit-state';
import { CheckoutIcon } from './checkout-icons';
import type { FestivalImage } from './festival-artwork';
import { rechargeProvider, type RechargeState } from './recharge-campaign';
import { rechargeText } from './recharge-json';

// The campaign popups: the ordinary card with the campaign's own texts, and the festival
// artwork on its 780 × 1070 design canvas with the countdown drawn into its cells. Both
// close with the kind when claimed and with nothing otherwise.

export const CAMPAIGN_POPUP_ROUTE = 'campaign-popup';
const POPUP_BARRIER = 'rgba(0, 0, 0, 0.7)';

/** Shows the popup over `navigator` with a new event id, after reporting "campaign_popup". */
export function presentCampaignPopup(navigator: NavigatorState, state: () => RechargeState, request: CampaignPopupRequest, eventId: string): Promise<string | undefined> {
  // The state comes as a function so that the event carries the campaign as it stands now; the
  // popup coordinator may run this some time after the request was built.
  campaignEvent('campaign_popup', state(), request.kind, { entry: request.entry });
  // The request fixes the layout for as long as the popup is open: a later change of state can
  // alter texts and countdown but does not swap one dialog for the other.
  return showAppDialog<string>(
    navigator,
    () =>
      request.artwork ? (
        <FestivalCampaignDialog kind={request.kind} artwork={request.artwork} entry={request.entry} eventId={eventId} />
      ) : (
        <CampaignDialog kind={request.kind} entry={request.entry} eventId={eventId} />
      ),
    { name: CAMPAIGN_POPUP_ROUTE, barrierColor: POPUP_BARRIER },
  );
}

export interface CampaignDialogProps {
  /**
   * Also the result the popup closes with on a claim, and the product whose support keeps the
   * claim button enabled.
   */
  kind: string;
  /**
   * Prefix of the exposure's placement: "home" gives "home_popup".
   */
  entry: string;
  eventId: string;
}

/** The ordinary campaign's popup. */
export function CampaignDialog({ kind, entry, eventId }: CampaignDialogProps) {
  const { state, fields, close, claim } = usePopup(kind);
  const campaign = state.campaign;
  const name = rechargeText(campaign.name, '');
  const text = rechargeText(campaign.popupText, '');
  return (
    <CampaignExposure state={state} placement={`${entry}_popup`} productType={kind} enabled requestId={eventId} onFields={(next) => (fields.current = next)}>
      <div className="zb-campaign-dialog" data-kind={kind}>
        <button type="button" className="zb-campaign-dialog-close" aria-label="关闭活动" title="关闭活动" onClick={close}>
          <CheckoutIcon name="close" size={20} />
        </button>
        {name.length > 0 && <span className="zb-campaign-dialog-tag">{name}</span>}
        <h2 className="zb-campaign-dialog-title">{rechargeText(campaign.popupTitle, '')}</h2>
        {text.length > 0 && <p className="zb-campaign-dialog-text">{text}</p>}
        {state.hasCountdown && (
          <span className="zb-campaign-dialog-countdown" style={{ fontSize: fittedSize(state.countdown, 64, 280) }}>
            {state.countdown}
          </span>
        )}
        <button type="button" className="zb-gold-button zb-campaign-dialog-claim" data-full-width="true" style={{ height: 48, borderRadius: 24 }} disabled={!state.supports(kind)} onClick={claim}>
          <span>立即领取</span>
        </button>
      </div>
    </CampaignExposure>
  );
}

export interface FestivalCampaignDialogProps extends CampaignDialogProps {
  artwork: FestivalImage;
}

const CANVAS_WIDTH = 780;
const CANVAS_HEIGHT = 1070;

/** The festival campaign's popup: its artwork with the countdown and an invisible claim area. */
export function FestivalCampaignDialog({ kind, artwork, entry, eventId }: FestivalCampaignDialogProps) {
  const { state, fields, close, claim } = usePopup(kind);
  const screen = useScreenSize();
  // With a width of 366 a unit is about 0.47 points and the canvas about 502 points high.
  // Positions below are canvas units times `unit`, so the digits stay on their cells at any popup
  // size.
  const width = festivalPopupWidth(screen.width, screen.height);
  const unit = width / CANVAS_WIDTH;
  const countdown = state.countdown;
  // The claim button has no visible content, so its aria-label is its only name. Its height is 90
  // units but at least 48 points: at a width of 366, 90 units would be about 42 points, so 48
  // applies.
  return (
    <CampaignExposure state={state} placement={`${entry}_popup`} productType={kind} artwork={artwork} enabled requestId={eventId} onFields={(next) => (fields.current = next)}>
      <div className="zb-festival-dialog" data-kind={kind}>
        <div className="zb-festival-canvas" role="img" aria-label={`优惠倒计时 ${countdown}`} style={{ width, height: CANVAS_HEIGHT * unit }}>
          <img src={artwork.src} alt="" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'contain' }} />
          {state.hasCountdown &&
            countdownCells(countdown).map((cell) => (
              <span
                key={cell.left}
                className="zb-festival-digit"
                aria-hidden="true"
                style={{ left: cell.left * unit, top: 610 * unit, width: cell.width * unit, height: 84 * unit, fontSize: Math.min(70, fittedUnits(cell.text, cell.width)) * unit }}
              >
                {cell.text}
              </span>
            ))}
        </div>
        <button
          type="button"
          className="zb-festival-claim"
          data-key="festival-claim"
          aria-label="立即领取"
          disabled={!state.supports(kind)}
          onClick={claim}
          style={{ left: 140 * unit, right: 140 * unit, top: 915 * unit, height: Math.max(90 * unit, 48) }}
        />
        <button type="button" className="zb-festival-dialog-close" aria-label="关闭活动" title="关闭活动" onClick={close}>
          <CheckoutIcon name="close" size={20} />
        </button>
      </div>
    </CampaignExposure>
  );
}

/** The canvas width: within the screen's sides, its height (less the bars) and 430 points. */
export function festivalPopupWidth(screenWidth: number, screenHeight: number, insets = 0): number {
  // On 844 × 390 the sides allow 820 and the height (390 − 48) × 780 / 1210, about 220, so 220
  // wins. Dividing by 1210 instead of the canvas height of 1070 leaves 140 units of height free.
  // Math.max keeps a tiny screen from giving a negative width.
  return Math.max(0, Math.min(screenWidth - 24, ((screenHeight - insets - 48) * CANVAS_WIDTH) / 1210, 430));
}

export interface CountdownCell {
  /**
   * In canvas units, scaled by the dialog. It doubles as the React key, so no two cells may share
   * it.
   */
  left: number;
  width: number;
  text: string;
}

/** Two minute digits get a cell each; any other count shares one wide cell. */
export function countdownCells(countdown: string): CountdownCell[] {
  // "05:09" fills four cells with 0, 5, 0 and 9; "120:00" puts 120 into one cell from 199 to 370,
  // the stretch the two minute cells cover together. The defaults and charAt turn missing parts
  // into empty text instead of undefined.
  const [minutes = '', seconds = ''] = countdown.split(':');
  const cells: CountdownCell[] =
    minutes.length === 2
      ? [
          { left: 199, width: 84, text: minutes[0] },
          { left: 286, width: 84, text: minutes[1] },
        ]
      : [{ left: 199, width: 171, text: minutes }];
  cells.push({ left: 405, width: 84, text: seconds.charAt(0) }, { left: 491, width: 84, text: seconds.charAt(1) });
  return cells;
}

function usePopup(kind: string) {
  const controller = useContainer().read(rechargeProvider);
  useStore(controller);
  const navigator = useNavigator();
  const route = useRoute();
  // A ref, so new fields from the exposure cause no re-render and a click reads the latest ones.
  // It holds an empty object until the first onFields call.
  const fields = useRef<Record<string, unknown>>({});
  // Names its own route instead of popping whatever is on top. Outside a route it does nothing.
  const done = (result?: string) => {
    if (route) navigator.removeRoute(route, result);
  };
  return {
    state: controller.state,
    fields,
    close: () => {
      AnalysisTelemetry.activityAction(fields.current, { action: 'close' });
      done();
    },
    // Claiming only closes the popup with the kind; opening the checkout is left to the visit that
    // awaits this result.
    claim: () => {
      AnalysisTelemetry.event('ad_click', { ...fields.current, action: 'claim' });
      AnalysisTelemetry.activityAction(fields.current);
      done(kind);
    },
  };
}

function useScreenSize(): { width: number; height: number } {
  const width = useFrameWidth();
  // The snapshot is a plain number, so React re-renders only when the height really differs.
  const height = useSyncExternalStore(subscribeResize, () => (typeof window === 'undefined' ? 844 : window.innerHeight));
  return { width, height };
}

/**
 * Kept at module level so its identity is stable; a function created per render would make React
 * resubscribe each time.
 */
function subscribeResize(notify: () => void): () => void {
  window.addEventListener('resize', notify);
  return () => window.removeEventListener('resize', notify);
}

/** A font size (in design units) at which `text` fits `width` units, digits being about 0.6 em wide. */
function fittedUnits(text: string, width: number): number {
  // The floor of 1 avoids dividing by zero for empty text. Four digits in 171 units give about 69,
  // just under the dialog's cap of 70.
  return width / Math.max(text.length * 0.62, 1);
}

function fittedSize(text: string, max: number, width: number): number {
  // Eight characters in 280 points give 280 / 4.8, floored to 58; five would allow 93 and are held
  // at a `max` of 64.
  return Math.min(max, Math.floor(width / Math.max(text.length * 0.6, 1)));
}
