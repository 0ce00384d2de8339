// The home notice ticker above the tab bar. A placeholder until announcements land: it
// shows nothing.

export interface HomeMarqueeProps {
  visible: boolean;
}

export function HomeMarquee(_props: HomeMarqueeProps) {
  return null;
}
