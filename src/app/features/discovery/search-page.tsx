// The search page. A placeholder until search lands.

export const SEARCH_PAGE_TYPE = 'SearchPage';

export function SearchPage() {
  return <div className="zb-page-placeholder" data-page={SEARCH_PAGE_TYPE} />;
}
