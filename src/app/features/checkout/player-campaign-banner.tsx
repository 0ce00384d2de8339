/*
 * Decides from the campaign state, the product and the closed episodes whether the player shows a
 * text strip, festival artwork or nothing. The component subscribes to both the campaign
 * controller and the session of closed episodes, so a change in either renders it again. Artwork
 * appears only after its slot has been measured and its image loaded. The exposure wrapper hands
 * its analysis fields back through a ref, and a later tap sends them with the campaign event
 * before the checkout callback runs.
 */
import { useRef, type ReactNode } from 'react';
import { provider } from '#app/ui/providers';
import { useContainer } from '#app/ui/provider-scope';
import { Store, useStore } from '#app/ui/store';
import { useBoxWidth } from '#app/widgets/box-size';
import { campaignEvent } from './campaign-event';
import { CampaignExposure } from './campaign-exposure';
import { FESTIVAL_PLAYER_COIN, FESTIVAL_PLAYER_VIP, usesFestivalArtwork } from './festival-artwork';
import { rechargeProvider } from './recharge-campaign';
import { rechargeText } from './recharge-json';
import { useFestivalArtwork } from './use-festival-artwork';

// The campaign entry in the episode player: a one-line strip with the campaign's entry text,
// or a piece of festival artwork that the user may close for one episode. A campaign-exempt
// account on a coin drama keeps a plain "金币充值" strip.

export const PLAYER_CLOSE_PICTURE = 'assets/campaigns/festival_2026/player_close.png';

export interface PlayerCampaignBannerProps {
  product: 'coin' | 'vip';
  dramaId: number;
  episodeIdx: number;
  /**
   * May return a promise; the banner waits for it and drops a rejection, so the callback has to
   * report its own failures.
   */
  onTap: (product: 'coin' | 'vip') => Promise<unknown> | void;
}

/** The episodes whose festival artwork the user closed, for the life of the app tree. */
export class PlayerCampaignBannerSession extends Store {
  /**
   * Replaced by a new set on each closing and never changed in place, so a set handed out earlier
   * keeps its contents.
   */
  #closed: ReadonlySet<string> = new Set();

  get closed(): ReadonlySet<string> {
    return this.#closed;
  }

  isClosed(dramaId: number, episodeIdx: number): boolean {
    return this.#closed.has(episodeKey(dramaId, episodeIdx));
  }

  closeEpisode(dramaId: number, episodeIdx: number): void {
    const key = episodeKey(dramaId, episodeIdx);
    // Closing an episode twice returns here, without a new set or a notification.
    if (this.#closed.has(key)) return;
    this.#closed = new Set([...this.#closed, key]);
    this.changed();
  }
}

export const playerCampaignBannerSessionProvider = provider<PlayerCampaignBannerSession>(() => new PlayerCampaignBannerSession(), 'playerCampaignBannerSessionProvider');

/**
 * All hooks stand before the first early return, because React needs the same hooks in the same
 * order on every render.
 */
export function PlayerCampaignBanner({ product, dramaId, episodeIdx, onTap }: PlayerCampaignBannerProps) {
  const container = useContainer();
  const controller = container.read(rechargeProvider);
  const session = container.read(playerCampaignBannerSessionProvider);
  useStore(controller);
  useStore(session);
  const box = useRef<HTMLDivElement>(null);
  const width = useBoxWidth(box);
  // A ref, not state: new fields need no render, and a tap reads the latest ones.
  const fields = useRef<Record<string, unknown>>({});
  const state = controller.state;
  // An exempt account is not supported by the campaign, so this flag alone lets the coin strip
  // through. It also rules out the artwork and the campaign event.
  const coinFallback = product === 'coin' && state.exempt;
  const festival = !coinFallback && usesFestivalArtwork(state);
  // Closing counts only against the artwork. If the same episode later has an ordinary campaign,
  // its strip still shows.
  const shown = (state.supports(product) || coinFallback) && !(festival && session.isClosed(dramaId, episodeIdx));
  // The hook is called on every render, with null when no artwork is wanted, so a closed or
  // unsupported banner requests no picture.
  const image = useFestivalArtwork(shown && festival ? (product === 'coin' ? FESTIVAL_PLAYER_COIN : FESTIVAL_PLAYER_VIP) : null);
  // The slot is always there, so its width is known when artwork comes; empty, it takes no room.
  const slot = (content: ReactNode) => (
    <div ref={box} className="zb-player-campaign">
      {content}
    </div>
  );
  if (!shown) return slot(null);
  // For artwork this is the button's accessible name, with a fixed fallback; for a strip it is the
  // visible text, where blank means there is nothing to show.
  const label = coinFallback ? '金币充值' : festival ? rechargeText(state.campaign.name, '查看活动') : rechargeText(state.campaign.entryText, '');
  if (!festival && label.length === 0) return slot(null);

  const tap = async (withEvent: boolean) => {
    // Reads the controller's state at the moment of the tap, not the one captured by the render,
    // so time-dependent values are current.
    if (withEvent) campaignEvent(product === 'coin' ? 'campaign_coin' : 'campaign_vip', controller.state, product, { analysisFields: fields.current });
    // Awaited so that a rejection reaches the `catch` in the click handlers instead of going
    // unhandled.
    await onTap(product);
  };
  const keep = (next: Record<string, unknown>) => (fields.current = next);

  if (!festival) {
    return slot(
      <CampaignExposure state={state} placement="player_banner" productType={product} dramaId={dramaId} episodeIdx={episodeIdx} enabled={!coinFallback} onFields={keep}>
        <button type="button" className="zb-player-campaign-strip" data-product={product} onClick={() => void tap(!coinFallback).catch(() => {})}>
          <span className="zb-player-campaign-strip-label">{label}</span>
          <svg width={12} height={12} viewBox="0 0 24 24" aria-hidden="true">
            <path d="M9 6l6 6-6 6" fill="none" stroke="currentColor" strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </button>
      </CampaignExposure>,
    );
  }

  // The width is null until the slot has been measured. The slot is therefore rendered even
  // without artwork, or the measurement would never come.
  const geometry = width === null ? null : festivalPlayerGeometry(width);
  return slot(
    <>
      {geometry !== null && image !== null && (
        <CampaignExposure state={state} placement="player_banner" productType={product} artwork={image} dramaId={dramaId} episodeIdx={episodeIdx} enabled onFields={keep}>
          <div className="zb-player-festival" style={{ width: geometry.artWidth + 22, height: 70 }}>
            <button
              type="button"
              className="zb-player-festival-tap"
              data-key={`festival-player-${product}`}
              aria-label={label}
              style={{ width: geometry.artWidth }}
              onClick={() => void tap(true).catch(() => {})}
            >
              <span className="zb-player-festival-art" style={{ left: 0, width: geometry.artWidth, height: geometry.artHeight }}>
                <img src={image.src} alt="" draggable={false} style={product === 'coin' ? geometry.coinImage : { left: 0, top: 0, width: '100%', height: '100%' }} />
              </span>
            </button>
            <button
              type="button"
              className="zb-player-festival-close"
              data-key={`festival-player-close-${product}`}
              aria-label="关闭本集活动横幅"
              title="关闭本集活动横幅"
              style={{ left: geometry.artWidth - 22 }}
              onClick={() => session.closeEpisode(dramaId, episodeIdx)}
            >
              <img src={PLAYER_CLOSE_PICTURE} alt="" width={16} height={16} draggable={false} />
            </button>
          </div>
        </CampaignExposure>
      )}
    </>,
  );
}

export interface FestivalPlayerGeometry {
  artWidth: number;
  artHeight: number;
  /** Where the coin picture lies over its box, which clips it. */
  coinImage: { left: number; top: number; width: number; height: number };
}

/** The artwork's box in the width the player gives it; none below 44 points. */
export function festivalPlayerGeometry(available: number): FestivalPlayerGeometry | null {
  if (available < 44) return null;
  // The 22 points held back are for the close button, which starts 22 before the artwork's right
  // edge and has room up to 22 beyond it. At width 122 the art is 100 and the whole box 122; at
  // 300 the art stops at 240 and the box at 262.
  const artWidth = Math.min(240, Math.max(0, available - 22));
  // Keeps the 240 to 39 proportion at every width.
  const artHeight = (artWidth * 39) / 240;
  // The coin picture is taller than its box and starts above it. For a 240 × 39 box it is about
  // 68.5 high with its top at about -13.8, and the box clips the rest.
  return {
    artWidth,
    artHeight,
    coinImage: { left: 0.013 * artWidth, top: -0.3534 * artHeight, width: 0.9739 * artWidth, height: 1.7557 * artHeight },
  };
}

/**
 * The colon keeps pairs apart: drama 4, episode 23 gives "4:23", while drama 42, episode 3 gives
 * "42:3".
 */
function episodeKey(dramaId: number, episodeIdx: number): string {
  return `${dramaId}:${episodeIdx}`;
}
