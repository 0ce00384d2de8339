/*
 * Checks the rank page through its real state and providers, with a fake API that records which
 * filter each request asks for. The recorded filters matter as much as the screen: they show when
 * a stored list was used and when the network was asked again. anAppTree keeps one provider
 * container across several mounts, so a test can close the page and open it again within the same
 * app.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { apiProvider, type Api } from '#app/core/net/api';
import { Navigator } from '#app/ui/navigator-view';
import { ProviderContainer, provider } from '#app/ui/providers';
import { ProviderScope } from '#app/ui/provider-scope';
import { RANK_PAGE_TYPE, RankPage } from './rank-page';
import { RANK_LIST_PATH } from './rank-state';

/**
 * Rank 4 gives id 104 and title "剧4". The extra fields are spread last, so they override the
 * defaults.
 */
const row = (rank: number, extra: Record<string, unknown> = {}) => ({ id: 100 + rank, rank, title: `剧${rank}`, views: 9999, description: '好看', ...extra });

function anAppTree(reply: (filter: string) => unknown) {
  const filters: string[] = [];
  const api = {
    post: async (path: string, body: { filter: string; pageSize: number }) => {
      // Runs for every request, so each test also holds the page to this path and a page size of
      // 50.
      expect([path, body.pageSize]).toEqual([RANK_LIST_PATH, 50]);
      filters.push(body.filter);
      const value = reply(body.filter);
      // A reply function signals failure by returning an Error; throwing it inside this async
      // function makes the request reject.
      if (value instanceof Error) throw value;
      return value;
    },
  } as unknown as Api;
  // Created outside open, so lists stored by the providers outlive an unmount. A container made
  // for each mount would ask again on reopening.
  const container = new ProviderContainer([[apiProvider, provider(() => api)]]);
  const open = () =>
    render(
      <ProviderScope container={container}>
        <Navigator home={<RankPage />} homePageType={RANK_PAGE_TYPE} />
      </ProviderScope>,
    );
  return { filters, open };
}

const settle = () => act(async () => {});

describe('rank page', () => {
  it('asks once per filter per app tree: switching back and reopening the page shows the stored lists', async () => {
    const tree = anAppTree((filter) => ({ list: [row(1, { title: `${filter}冠军` })] }));
    const first = tree.open();
    await settle();
    expect(screen.getByText('total冠军')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: '魔改' }));
    await settle();
    expect(screen.getByText('mogai冠军')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: '总榜' }));
    // There is no settle here or after reopening below, so the stored list has to be drawn at once
    // and not after a request.
    expect(screen.getByText('total冠军')).toBeTruthy();
    first.unmount();
    tree.open();
    expect(screen.getByText('total冠军')).toBeTruthy();
    // Two entries for three visits to a filter and a second mount: nothing was asked twice.
    expect(tree.filters).toEqual(['total', 'mogai']);
  });

  it('tags ranks up to 5 as the editors\' pick, writes heat in 万 from ten thousand, and fills an empty description', async () => {
    // The ranks lie on either side of the limit of 5, and the views on either side of ten
    // thousand: 10000 reads "1.0万" and the default 9999 stays as it is.
    const tree = anAppTree(() => ({ list: [row(4, { views: 10000, description: '' }), row(6)] }));
    tree.open();
    await settle();
    const rows = [...document.querySelectorAll('.zb-rank-row')];
    expect(rows.map((r) => [...r.querySelectorAll('.zb-small-tag')].map((t) => t.textContent))).toEqual([['小编推荐', '总榜 No.4'], ['总榜 No.6']]);
    expect(rows[0].textContent).toContain('1.0万热度');
    expect(rows[0].textContent).toContain('1.0万推荐');
    expect(rows[0].textContent).toContain('精彩短剧，追更不停。');
    expect(rows[1].textContent).toContain('9999热度');
    // The page is the navigator's home, so there is nothing to go back to and no back button.
    expect(document.querySelector('[aria-label="返回"]')).toBeNull();
  });

  it('shows "加载失败" for a failed filter only, with a retry that asks again', async () => {
    let fail = true;
    // The flag is read at each request, so clearing it later lets the retry succeed with an empty
    // list.
    const tree = anAppTree((filter) => (filter === 'total' && fail ? new Error('down') : { list: [] }));
    tree.open();
    await settle();
    expect(screen.getByText('加载失败')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: '收藏' }));
    await settle();
    // A successful empty list shows the empty text, and the failure of the other filter does not
    // carry over.
    expect(screen.getByText('榜单暂无内容')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: '总榜' }));
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(screen.getByText('榜单暂无内容')).toBeTruthy();
    // Going back to "总榜" sends nothing by itself, as the failure is remembered; the second "total"
    // comes from the retry button.
    expect(tree.filters).toEqual(['total', 'collect', 'total']);
  });
});
