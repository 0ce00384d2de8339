import { futureProvider } from '#app/ui/providers';

// The mine tab. A placeholder until the account pages land.

/** The mine page's ending statistics; nothing until the account pages land. */
export const endingStatsProvider = futureProvider<Record<string, unknown> | null>(async () => null, 'endingStatsProvider');

export interface MinePageProps {
  /** Its tab is the shell's current tab. */
  active: boolean;
}

export function MinePage({ active }: MinePageProps) {
  return <div className="zb-page-placeholder" data-page="MinePage" data-active={active ? 'true' : 'false'} />;
}
