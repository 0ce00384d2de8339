// The hot rank page. A placeholder until the rank pages land.

export const HOT_RANK_PAGE_TYPE = 'HotRankPage';

export function HotRankPage() {
  return <div className="zb-page-placeholder" data-page={HOT_RANK_PAGE_TYPE} />;
}
