import type { ReactNode } from 'react';

// The announcements over the home page. A stand-in until announcements land: it shows the
// page and no announcement.

export interface HomeAnnouncementLayerProps {
  visible: boolean;
  /** Popups wait until the campaign visit has settled. */
  popupsAllowed: boolean;
  children: ReactNode;
}

export function HomeAnnouncementLayer({ children }: HomeAnnouncementLayerProps) {
  return <>{children}</>;
}
