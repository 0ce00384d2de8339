/*
 * Mounts the search page and the zone page whole, in a real navigator and provider container, with
 * only the network API replaced. A test gives renderPage a function that answers by path and body,
 * then acts through DOM events and reads the screen. Replies arrive as promises, so settle has to
 * run after mounting and after an action that posts, before anything is checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { apiProvider, type Api } from '#app/core/net/api';
import { Navigator } from '#app/ui/navigator-view';
import { ProviderContainer, provider } from '#app/ui/providers';
import { ProviderScope } from '#app/ui/provider-scope';
import { ADULT_PAGE_TYPE, AdultPage } from './adult-page';
import { SEARCH_PAGE_TYPE, SearchPage } from './search-page';

type Reply = (path: string, body: Record<string, unknown>) => unknown;

/**
 * Mounts one page and returns the live list of posts, which keeps growing as the test goes on.
 */
function renderPage(page: 'search' | 'zone', reply: Reply) {
  const posts: Array<[string, Record<string, unknown>]> = [];
  // The fake has just post, hence the cast through unknown. Because post is async, an error thrown
  // by reply would reach the page as a rejected request.
  const api = {
    post: async (path: string, body: Record<string, unknown> = {}) => {
      posts.push([path, body]);
      return reply(path, body);
    },
  } as unknown as Api;
  const container = new ProviderContainer([[apiProvider, provider(() => api)]]);
  render(
    <ProviderScope container={container}>
      <Navigator home={page === 'search' ? <SearchPage /> : <AdultPage />} homePageType={page === 'search' ? SEARCH_PAGE_TYPE : ADULT_PAGE_TYPE} />
    </ProviderScope>,
  );
  return posts;
}

/**
 * An async act lets the promises already queued resolve and applies the React updates they cause.
 */
const settle = () => act(async () => {});
const checked = (name: string) => screen.getByRole('radio', { name }).getAttribute('aria-checked');

describe('search page view', () => {
  it('lights "全部推荐" and "综合" apart though both send the same sort, and shows the empty text while there are no results', async () => {
    // Paths that are not named here get an empty list, so extra requests of the page do not fail.
    const posts = renderPage('search', (path) => (path === '/api/search/movie' ? { list: [], total: 0 } : path === '/api/search/hot' ? ['重生'] : []));
    await settle();
    expect(screen.getByText('没有找到相关短剧')).toBeTruthy();
    expect(screen.getByText('热门搜索')).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('searchbox', { name: '搜索短剧' }));
    fireEvent.click(screen.getByRole('radio', { name: '综合' }));
    await settle();
    expect([checked('全部推荐'), checked('综合')]).toEqual(['false', 'true']);
    fireEvent.click(screen.getByRole('radio', { name: '全部推荐' }));
    await settle();
    expect([checked('全部推荐'), checked('综合')]).toEqual(['true', 'false']);
    // Three searches are expected: the one on opening and one for each click. All carry an empty
    // sort, so the request cannot tell which option is lit; the two checks above can.
    const sorts = posts.filter(([path]) => path === '/api/search/movie').map(([, body]) => body.sort);
    expect(sorts).toEqual(['', '', '']);
  });
});

describe('zone page view', () => {
  it('with one zone and no categories shows no zone or category tabs, and names a keyword that finds nothing', async () => {
    // A list request without a keyword finds one drama, and one with a keyword finds none. That
    // lets the same fake serve the opening list, the failed search and the list after clearing.
    renderPage('zone', (path, body) => {
      if (path === '/api/zone/list') return [{ key: 'A', name: '魔改短剧' }];
      if (path === '/api/drama/navList') return [];
      return { list: body.keyword ? [] : [{ id: 1, title: '剧' }], total: body.keyword ? 0 : 1 };
    });
    await settle();
    expect(document.querySelector('[data-tabs="zones"]')).toBeNull();
    expect(document.querySelector('[data-tabs="categories"]')).toBeNull();
    // getByText throws on no match and on several, so this also proves that the zone's name is on
    // screen once.
    expect(screen.getByText('魔改短剧')).toBeTruthy();
    const box = screen.getByRole('searchbox', { name: '在专区内搜索' });
    fireEvent.change(box, { target: { value: '不存在' } });
    // The change event alone edits the text; the submit applies it as the keyword.
    fireEvent.submit(box.closest('form')!);
    await settle();
    expect(screen.getByText('没搜到「不存在」')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    await settle();
    // queryByText gives null for a missing text, where getByText would throw.
    expect(screen.queryByText('没搜到「不存在」')).toBeNull();
  });
});
