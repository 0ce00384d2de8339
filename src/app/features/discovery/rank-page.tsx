// The rank list page. A placeholder until the discovery screens land.

export const RANK_PAGE_TYPE = 'RankPage';

export function RankPage() {
  return <div className="zb-page-placeholder" data-page={RANK_PAGE_TYPE} />;
}
