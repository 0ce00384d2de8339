// The search page's ad banner place. A stand-in until the ads land: it takes no space and
// shows nothing.

export interface AdBannerProps {
  slot: string;
  aspectRatio: number;
}

export function AdBanner(_props: AdBannerProps) {
  return null;
}
