/*
 * Renders the real shell page inside a navigator, with the API client replaced by a stub, and
 * checks what ends up in the document. The tests click tab labels and banner buttons, then look
 * pages up by their data-page attribute. Fake timers drive the entry push's 3-second wait, so they
 * must be in place before the shell is rendered. Each test ends by letting pending page loads
 * finish.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { apiProvider, type Api } from '#app/core/net/api';
import { Navigator } from '#app/ui/navigator-view';
import { ProviderScope } from '#app/ui/provider-scope';
import { provider, type Provider } from '#app/ui/providers';
import { ENTRY_PUSH_PATH } from './shell-state';
import { SHELL_PAGE_TYPE, ShellPage } from './shell-page';

/**
 * The argument is what the server answers to the entry-push request; the returned posts array
 * keeps growing as the page sends requests, so a test can read it at any later point.
 */
function renderShell(entryPush: unknown) {
  const posts: string[] = [];
  const api = {
    post: async (path: string) => {
      posts.push(path);
      // Other paths, the heartbeat among them, get null, so no request is left pending or
      // rejected.
      return path === ENTRY_PUSH_PATH ? entryPush : null;
    },
  } as unknown as Api;
  const overrides: Array<[Provider<unknown>, Provider<unknown>]> = [[apiProvider, provider(() => api)]];
  const view = render(
    <ProviderScope overrides={overrides}>
      <Navigator home={<ShellPage />} homePageType={SHELL_PAGE_TYPE} />
    </ProviderScope>,
  );
  return { view, posts };
}

/**
 * Finds hidden tab pages as well, so null means the page was never built, not that it is out of
 * sight.
 */
const page = (name: string) => document.querySelector(`[data-page="${name}"]`);
/** Lets the loads the pages started finish inside the test. */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

describe('shell page', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('builds a tab page when the tab is first opened and keeps it afterwards', async () => {
    renderShell({ kind: 'none' });
    expect(page('HomePage')).not.toBeNull();
    expect(page('AdultPage')).toBeNull();
    fireEvent.click(screen.getByText('魔改专区'));
    expect(page('AdultPage')).not.toBeNull();
    // The home page is still in the document after the switch and is only told that it is no
    // longer the active tab.
    expect(page('HomePage')?.getAttribute('data-active')).toBe('false');
    fireEvent.click(screen.getByText('Tavenel原创'));
    expect(page('AdultPage')).not.toBeNull();
    expect(page('HomePage')?.getAttribute('data-active')).toBe('true');
    expect(page('MinePage')).toBeNull();
    await settle();
  });

  it('slides in the entry push 3 seconds after opening and opens the player for its drama', async () => {
    const { posts } = renderShell({ kind: 'update', dramaId: 42, text: '你追的剧更新了', cover: 'https://cdn.test/c.jpg' });
    expect(screen.queryByText('你追的剧更新了')).toBeNull();
    await act(async () => {
      // The async form also lets promises settle between timers, which the push needs: the timer
      // sends the request, and the banner appears only after the awaited reply.
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(posts).toContain(ENTRY_PUSH_PATH);
    expect(screen.getByText('追剧更新')).toBeTruthy();
    fireEvent.click(screen.getByText('去看'));
    const player = page('PlayerPage');
    expect(player?.getAttribute('data-drama-id')).toBe('42');
    // The push is removed before the player is opened, so the banner is gone as soon as the click
    // is handled.
    expect(screen.queryByText('你追的剧更新了')).toBeNull();
    // The shell stays mounted under the player, with its state.
    expect(page(SHELL_PAGE_TYPE)).not.toBeNull();
    await settle();
  });
});
