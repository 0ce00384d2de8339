import { useEffect, useRef, type ReactNode } from 'react';
import { addPostFrameCallback } from '#app/ui/frames';
import { useRouteStatus } from '#app/ui/navigator-view';

// The recharge campaign's views on the home and player pages. Stand-ins until the campaign
// lands: the visit shows its child, and once per page, after the first frame while `active`
// and its route is current, runs the page's step before the campaign popup and then
// settles; the player's campaign strip shows nothing.

export interface CampaignVisitProps {
  entry: 'home' | 'player';
  kind: 'coin' | 'vip' | '';
  active: boolean;
  beforePopup?: () => Promise<void>;
  onSettled?: () => void;
  onOpen?: (kind: string) => void;
  children: ReactNode;
}

export function CampaignVisit({ active, beforePopup, onSettled, children }: CampaignVisitProps) {
  const route = useRouteStatus();
  const current = route === null || route.isCurrent;
  const started = useRef(false);
  const latest = useRef({ beforePopup, onSettled });
  latest.current = { beforePopup, onSettled };
  useEffect(() => {
    if (started.current || !active || !current) return;
    started.current = true;
    addPostFrameCallback(() => {
      void (async () => {
        try {
          await latest.current.beforePopup?.();
        } catch {
          // the step before the popup never stops the visit
        }
        addPostFrameCallback(() => latest.current.onSettled?.());
      })();
    });
  }, [active, current]);
  return <>{children}</>;
}

export interface PlayerCampaignBannerProps {
  product: 'coin' | 'vip';
  dramaId: number;
  episodeIdx: number;
  onTap: (product: 'coin' | 'vip') => void;
}

export function PlayerCampaignBanner(_props: PlayerCampaignBannerProps) {
  return null;
}
