import { useNavigator, useRoute } from '#app/ui/navigator-view';
import { showAppDialog } from '#app/ui/overlays';
import { PopupCoordinator, type PopupContext } from '#app/ui/popup-coordinator';
import type { ProviderContainer } from '#app/ui/providers';
import { frameWidth } from '#app/widgets/mobile-frame';
import { Ads, adSlots, loadAdImage, type AdImage, type AdItem, type AdSlotData } from './ads';
import { AdCellGap, AdEntryCell, QualifiedAdImage } from './ad-views';
import './ads.css';

// The start-up popups of the home tab: the ad popups, which offer a slot's ads one after
// another until one is tapped, and the icon-grid popup. Each popup slot is offered at most
// once per process, and every popup goes through the coordinator.

export const HOME_GRID_POPUP_SLOT = 'home_grid_popup';
const AD_POPUP_BARRIER = 'rgba(0, 0, 0, 0.87)';
const GRID_POPUP_BARRIER = 'rgba(0, 0, 0, 0.5)';

/** Where a start-up popup may open: the asking view (read when asked) and the providers. */
export interface AdPopupDeps {
  context(): PopupContext | null;
  container: Pick<ProviderContainer, 'future'>;
}

/** Offers the ads of a popup slot one after another; true only when the user tapped one. */
export async function maybeShowAdPopup(host: AdPopupDeps, slotName: string): Promise<boolean> {
  const slot = (await adSlots(host.container)).get(slotName);
  const mounted = () => host.context()?.mounted ?? false;
  if (!slot || slot.ads.length === 0 || !mounted()) return false;
  if (!mayOpen(host.context())) return false;
  if (!Ads.shouldShowPopup(slotName)) return false;
  let attempts = 0;
  for (const ad of slot.ads) {
    if (!mounted()) break;
    const image = await loadAdImage(ad.image);
    if (image === null) continue;
    const context = host.context();
    if (context === null || !context.mounted) {
      image.release();
      break;
    }
    attempts += 1;
    try {
      const tapped = await PopupCoordinator.show(context, () =>
        showAppDialog<boolean>(context.navigator, () => <AdPopupDialog slot={slot} ad={ad} image={image} />, { barrierColor: AD_POPUP_BARRIER }),
      );
      if (tapped === true) return true;
    } finally {
      image.release();
    }
  }
  // Nothing showed at all: a later call may try the slot again.
  if (attempts === 0) Ads.popupShown.delete(slotName);
  return false;
}

/** Offers the icon grid of "home_grid_popup"; true only when the user tapped an icon. */
export async function maybeShowAdGridPopup(host: AdPopupDeps): Promise<boolean> {
  const slot = (await adSlots(host.container)).get(HOME_GRID_POPUP_SLOT);
  const context = host.context();
  if (!slot || slot.ads.length === 0 || context === null || !context.mounted) return false;
  if (!mayOpen(context)) return false;
  // The claim stays even when the coordinator then shows nothing.
  if (!Ads.shouldShowPopup(HOME_GRID_POPUP_SLOT)) return false;
  const tapped = await PopupCoordinator.show(context, () =>
    showAppDialog<boolean>(context.navigator, () => <GridPopup slot={slot} />, { barrierColor: GRID_POPUP_BARRIER }),
  );
  return tapped === true;
}

function mayOpen(context: PopupContext | null): boolean {
  if (context === null || PopupCoordinator.busy) return false;
  return context.route === null || context.route.isCurrent;
}

function useClose(): (result: boolean) => void {
  const navigator = useNavigator();
  const route = useRoute();
  return (result) => {
    if (route) navigator.removeRoute(route, result);
  };
}

function AdPopupDialog({ slot, ad, image }: { slot: AdSlotData; ad: AdItem; image: AdImage }) {
  const close = useClose();
  const navigator = useNavigator();
  return (
    <div className="zb-ad-popup" data-ad-slot={slot.slot} data-ad-code={ad.code}>
      <div
        className="zb-ad-popup-creative"
        role="button"
        aria-label={ad.name.length > 0 ? `广告：${ad.name}` : '广告'}
        onClick={() => {
          void Ads.click(slot, ad, { navigator });
          close(true);
        }}
      >
        <QualifiedAdImage slot={slot} ad={ad} image={image} insidePopup />
      </div>
      <button type="button" className="zb-ad-popup-close" aria-label="关闭" onClick={() => close(false)}>
        <CloseIcon />
      </button>
    </div>
  );
}

function GridPopup({ slot }: { slot: AdSlotData }) {
  const close = useClose();
  const navigator = useNavigator();
  const screenWidth = frameWidth();
  const screenHeight = typeof window === 'undefined' ? 800 : window.innerHeight;
  const rows: AdItem[][] = [];
  for (let i = 0; i < slot.ads.length; i += 4) rows.push(slot.ads.slice(i, i + 4));
  return (
    <div className="zb-ad-grid-popup" data-ad-slot={slot.slot}>
      <div className="zb-ad-grid-panel" style={{ width: Math.min(screenWidth - 48, 342), height: Math.min(screenHeight * 0.72, 420) }}>
        <div className="zb-ad-grid-scroll">
          {rows.map((row, r) => (
            <div key={r} className="zb-ad-row">
              {row.map((ad, i) => (
                <AdEntryCell
                  key={i}
                  ad={ad}
                  width={66}
                  slot={slot}
                  insidePopup
                  onTap={() => {
                    void Ads.click(slot, ad, { navigator });
                    close(true);
                  }}
                />
              ))}
              {Array.from({ length: 4 - row.length }, (_, i) => (
                <AdCellGap key={`gap-${i}`} width={66} />
              ))}
            </div>
          ))}
        </div>
      </div>
      <button type="button" className="zb-ad-grid-close" aria-label="关闭" onClick={() => close(false)}>
        <CloseIcon />
      </button>
    </div>
  );
}

function CloseIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path fill="currentColor" d="M18.3 5.71 12 12.01l-6.3-6.3-1.41 1.41 6.3 6.3-6.3 6.3 1.41 1.41 6.3-6.3 6.3 6.3 1.41-1.41-6.3-6.3 6.3-6.3z" />
    </svg>
  );
}
