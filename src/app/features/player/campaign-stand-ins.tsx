import type { ReactNode } from 'react';

// The recharge campaign's views on the player page, with their final names, until the
// checkout brings them: the visit shows its page unchanged, and the campaign strip shows
// nothing.

export interface CampaignVisitProps {
  entry: 'home' | 'player';
  kind: 'coin' | 'vip' | '';
  active: boolean;
  onOpen?: (kind: string) => void;
  children: ReactNode;
}

export function CampaignVisit({ children }: CampaignVisitProps) {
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
