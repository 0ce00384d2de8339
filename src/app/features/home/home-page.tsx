// The home tab. A placeholder until the discovery screens land.

export interface HomePageProps {
  /** Its tab is the shell's current tab. */
  active: boolean;
}

export function HomePage({ active }: HomePageProps) {
  return <div className="zb-page-placeholder" data-page="HomePage" data-active={active ? 'true' : 'false'} />;
}
