// The home tab's ad places: the banner under the tabs, the icon grid in the feed and the
// start-up popups. Stand-ins until the ads land: they take no space and show nothing.

export interface AdBannerProps {
  slot: string;
  aspectRatio: number;
}

export function AdBanner(_props: AdBannerProps) {
  return null;
}

export interface AdGridEntryProps {
  slot: string;
  columns: number;
  maxRows: number;
}

export function AdGridEntry(_props: AdGridEntryProps) {
  return null;
}

/** Offers the ads of a popup slot one after another; true when the user tapped one. */
export async function maybeShowAdPopup(_slot: string): Promise<boolean> {
  return false;
}

/** Offers the icon-grid popup ("home_grid_popup"); true when the user tapped an icon. */
export async function maybeShowAdGridPopup(): Promise<boolean> {
  return false;
}
