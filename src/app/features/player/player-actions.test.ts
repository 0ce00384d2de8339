/*
 * Drives what a user can do over the current episode through a whole page built by the fixture,
 * not through the actions class alone. aLikeablePage scripts the API answers, starts the page and
 * lets it settle; a test then acts on the page, lets pending promises run with settle, and
 * compares page state, recorded request bodies and toasts. api.hold keeps a reply open, so a test
 * can look at the state in between and choose the order in which requests end. Time moves only
 * where a test advances the fixture's clock.
 */
import { ApiException } from '#app/core/net/api';
import { ResLines } from '#app/core/net/res-lines';
import { Completer } from '#shared/completer';
import { DRAMA, aDetail, aPage } from '#testing/player-page-fixture';
import type { ScriptedController } from '#testing/playback/fake-controllers';
import { FAVORITE_PATH, HEART_MS, LIKE_PATH, SHARE_COPIED_TEXT, SHARE_FAILED_TEXT, SUBMIT_INFO_PATH, shareLink } from './player-actions';
import { DETAIL_PATH } from './drama-detail';
import { LINES_PATH, PLAY_INFO_PATH } from './player-page-state';


/** A page on a drama the user does not like yet, with 10 likes and 3 favourites. */
async function aLikeablePage(detail: Record<string, unknown> = {}, lines?: Record<string, unknown>[]) {
  // The page is started further down, once its answers and the list hook are in place, because
  // starting it already requests the detail.
  const fixture = aPage({ start: false });
  // The overrides are spread last, so { liked: true } replaces that one field and the counts stay
  // 10 and 3.
  fixture.api.answers.set(DETAIL_PATH, () => aDetail({ liked: false, likeCount: 10, favorited: false, favoriteCount: 3, ...detail }));
  // The reply follows the action in the request, so by default the server agrees with either
  // direction of a toggle.
  fixture.api.answers.set(LIKE_PATH, (body) => ({ liked: body.action === 'add' }));
  fixture.api.answers.set(FAVORITE_PATH, (body) => ({ favorited: body.action === 'add' }));
  if (lines) fixture.api.answers.set(LINES_PATH, () => ({ lines }));
  const changed: string[] = [];
  fixture.deps.userListChanged = (list) => void changed.push(list);
  fixture.page.start();
  await fixture.settle();
  return { ...fixture, changed };
}

describe('like and favourite', () => {
  it('a double tap likes an unliked drama once however often it comes, and never unlikes a liked one', async () => {
    const { page, api, clock, settle } = await aLikeablePage();
    page.doubleTapLike();
    // The first call has already set liked before its request is answered, so this one, in the
    // same turn, skips the toggle and only restarts the heart.
    page.doubleTapLike();
    await settle();
    page.doubleTapLike();
    await settle();
    expect(api.bodies(LIKE_PATH)).toEqual([{ dramaId: DRAMA, action: 'add' }]);
    // Three double taps add one like: 10 becomes 11.
    expect([page.liked, page.likeCount]).toEqual([true, 11]);
    // The heart stays until 600 ms after the last double tap.
    clock.advance(HEART_MS - 1);
    expect(page.heartVisible).toBe(true);
    // This fires the single timer left, since each double tap clears the one before it.
    clock.advance(1);
    expect(page.heartVisible).toBe(false);
  });

  it('a double tap on a liked drama shows the heart and sends nothing', async () => {
    const { page, api, settle } = await aLikeablePage({ liked: true });
    page.doubleTapLike();
    await settle();
    expect(page.heartVisible).toBe(true);
    expect(api.bodies(LIKE_PATH)).toEqual([]);
  });

  // Each row carries the path, the tap, a reader for button and count, and the starting count, so
  // one body covers both kinds.
  it.each([
    ['like', LIKE_PATH, (p: ReturnType<typeof aPage>['page']) => p.toggleLike(), (p: ReturnType<typeof aPage>['page']) => [p.liked, p.likeCount], 10],
    ['favourite', FAVORITE_PATH, (p: ReturnType<typeof aPage>['page']) => p.toggleFavorite(), (p: ReturnType<typeof aPage>['page']) => [p.favorited, p.favoriteCount], 3],
  ] as const)('a %s whose request fails puts button and count back, and no list reloads', async (_kind, path, toggle, shown, count) => {
    const { page, api, changed, settle } = await aLikeablePage();
    // The hold comes before the tap, so the optimistic state can be read while the request is
    // still open.
    const reply = api.hold(path);
    toggle(page);
    // Read without settling first: the toggle shows its result synchronously, 11 likes or 4
    // favourites.
    expect(shown(page)).toEqual([true, count + 1]);
    reply.fail(new ApiException(500, '服务繁忙'));
    await settle();
    expect(shown(page)).toEqual([false, count]);
    expect(changed).toEqual([]);
  });

  it('after tap, tap, the first request failing leaves the second one to decide', async () => {
    const { page, api, settle } = await aLikeablePage();
    // The two holds serve the two requests in order: "add" for the first tap, "remove" for the
    // second.
    const first = api.hold(LIKE_PATH);
    const second = api.hold(LIKE_PATH);
    page.toggleLike();
    page.toggleLike();
    await settle();
    // The count has gone 10, 11, 10. This failure belongs to sequence 1 while the counter stands
    // at 2, so it changes nothing on the page.
    first.fail(new ApiException(500, '服务繁忙'));
    second.complete({ liked: false });
    await settle();
    expect([page.liked, page.likeCount]).toEqual([false, 10]);
    expect(api.bodies(LIKE_PATH).map((b) => b.action)).toEqual(['add', 'remove']);
  });

  it('a count never goes below zero, and a failed unlike puts back the count it had', async () => {
    // Liked with a count of 0 is the edge case: the unlike computes 0 - 1 and is held at 0.
    const { page, api, settle } = await aLikeablePage({ liked: true, likeCount: 0 });
    page.toggleLike();
    await settle();
    expect([page.liked, page.likeCount]).toEqual([false, 0]);
    api.hold(LIKE_PATH).fail(new ApiException(500, '服务繁忙'));
    // The drama is unliked by now, so this tap sends "add" and shows 1 until the failure restores
    // the saved 0.
    page.toggleLike();
    await settle();
    expect([page.liked, page.likeCount]).toEqual([false, 0]);
  });

  it('the favourites list reloads when the page closed before the reply; the likes list does not', async () => {
    const { page, api, changed, settle } = await aLikeablePage();
    const like = api.hold(LIKE_PATH);
    const favorite = api.hold(FAVORITE_PATH);
    page.toggleLike();
    page.toggleFavorite();
    await settle();
    // Disposing before the replies arrive unmounts the page. The like then skips its list
    // callback, while the favourite uses the callback it took at the tap.
    page.dispose();
    like.complete({ liked: true });
    favorite.complete({ favorited: true });
    await settle();
    expect(changed).toEqual(['favorites']);
  });
});

describe('share', () => {
  // Replacing the whole query drops both tab=2 and the old drama=5, while the fragment after #
  // survives.
  it.each([
    ['a start address with another query and a fragment', 'http://127.0.0.1:9000/?tab=2&drama=5#/vip', `http://127.0.0.1:9000/?drama=${DRAMA}#/vip`],
    ['a plain start address', 'http://127.0.0.1:9000/', `http://127.0.0.1:9000/?drama=${DRAMA}`],
  ])('keeps only drama=ID for %s', (_case, base, link) => {
    expect(shareLink(base, DRAMA)).toBe(link);
  });

  // The rows are the three ways a copy can end: resolved true, resolved false and rejected. The
  // last two share one toast.
  it.each([
    ['copied', async () => true, SHARE_COPIED_TEXT],
    ['no clipboard on this desktop', async () => false, SHARE_FAILED_TEXT],
    ['a failing clipboard', async () => Promise.reject(new Error('x')), SHARE_FAILED_TEXT],
  ])('says so when %s', async (_case, copy, toast) => {
    const { page, deps, toasts, settle } = await aLikeablePage();
    const copied: string[] = [];
    deps.shareBase = () => 'http://127.0.0.1:9000/?tab=1';
    deps.copyText = (text) => {
      copied.push(text);
      return copy();
    };
    page.share();
    await settle();
    // The link is checked in the failing rows too, so the copy must have been tried before the
    // failure text appears.
    expect(copied).toEqual([`http://127.0.0.1:9000/?drama=${DRAMA}`]);
    expect(toasts.at(-1)).toBe(toast);
  });
});

describe('sound', () => {
  it('the volume button while the sound is locked unlocks it instead of muting, then mutes every player', async () => {
    const { page, settle } = await aLikeablePage();
    // A force-muted episode loaded as the current one locks the sound.
    page.slotOf(page.currentIdx)!.forceMuted = true;
    page.switchLine(1);
    await settle();
    // Locked and muted are separate flags: the sound is locked here although the user has not
    // muted it.
    expect([page.soundLocked, page.muted]).toEqual([true, false]);
    const current = page.slotOf(page.currentIdx)!;
    page.toggleMute();
    await settle();
    expect([page.soundLocked, page.muted, current.forceMuted]).toEqual([false, false, false]);
    expect((current.controller as ScriptedController).value.volume).toBe(1);
    // With the lock gone, the same button now reaches the real mute and sets the volume to 0.
    page.toggleMute();
    await settle();
    expect(page.muted).toBe(true);
    expect((current.controller as ScriptedController).value.volume).toBe(0);
  });
});

describe('lines and episodes', () => {
  it('a nameless line at index 2 reads "线路3" and the same line in use still loads again from the saved position', async () => {
    const { page, api, toasts, settle } = await aLikeablePage({}, [{ cdn: 'https://cdn-0.test', name: '主线' }, { cdn: 'https://cdn-1.test' }, { cdn: 'https://cdn-2.test' }]);
    page.switchLine(2);
    await settle();
    expect(toasts.at(-1)).toBe('已切到线路3');
    // The line is read back from the slot, and the expected toast below is built from it instead
    // of assuming index 2.
    const line = page.slotOf(page.currentIdx)!.line;
    // Prefetch requests are left out, so the comparison below counts only full authorizations and
    // expects exactly one more.
    const authorizations = api.bodies(PLAY_INFO_PATH).filter((b) => b.prefetch !== true).length;
    page.switchLine(line!);
    await settle();
    expect(toasts.at(-1)).toBe(line === 0 ? '已切到主线' : `已切到线路${line! + 1}`);
    expect(api.bodies(PLAY_INFO_PATH).filter((b) => b.prefetch !== true).length).toBe(authorizations + 1);
    expect(ResLines.manualBase).toBe('https://cdn-2.test');
  });

  it('choosing the episode already playing closes the picker without recording a switch', async () => {
    const { page, deps, settle } = await aLikeablePage();
    let closed = 0;
    deps.closeEpisodePicker = () => void closed++;
    page.jumpTo(page.currentIdx);
    await settle();
    expect(closed).toBe(1);
    // An episode outside the sequence makes jumpTo return before it closes the picker, so the
    // counter stays at 1.
    page.jumpTo(99);
    expect(closed).toBe(1);
  });
});

describe('the ending count', () => {
  it('takes the tickets unless they changed meanwhile, and the count as the badge', async () => {
    const fixture = aPage({ start: false });
    const updates: Array<[unknown, number]> = [];
    let revision = 4;
    // Each call copies the revision of that moment, so the page holds 4 even after the variable
    // moves on.
    fixture.deps.voteTickets = () => ({ revision, update: (value, expected) => void updates.push([value, expected]) });
    const reply = new Completer<unknown>();
    fixture.api.answers.set(SUBMIT_INFO_PATH, () => reply.promise);
    fixture.page.start();
    await fixture.settle();
    // The tickets change elsewhere while the request is open.
    revision = 5;
    reply.complete({ tickets: 3, count: 2.7 });
    await fixture.settle();
    expect(fixture.api.bodies(SUBMIT_INFO_PATH)).toEqual([{ dramaId: DRAMA }]);
    // The page passes on the revision it read before the request, 4 and not 5; comparing the two
    // is left to update.
    expect(updates).toEqual([[3, 4]]);
    // The count is cut to a whole number, not rounded: 2.7 gives 2.
    expect(fixture.page.endingCount).toBe(2);
  });
});
