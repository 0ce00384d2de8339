/*
 * Drives the card's and the unlock sheet's state objects without any UI, through fake steps that
 * record what was asked of them. Promises held open in completers stand for a player, a sheet or a
 * checkout still on screen, so a test decides when each one closes and can look at the state in
 * between. Time comes from a manual clock and a short microtask flush, so nothing waits for real
 * seconds. The sheet's fakes write into one shared log, which lets its tests check the order of
 * effects as well as their presence.
 */
import { ManualClock } from '#shared/clock';
import { Completer } from '#shared/completer';
import { EndingCardState, LOCKED_TEXT, OPEN_FAILED_TEXT, type EndingCardSteps } from './ending-card-state';
import { LIST_PATH, type JsonMap } from './ending-list';
import { UNLOCK_FAILED_TEXT, UnlockSheetState, balanceOf, type UnlockSheetSteps } from './unlock-sheet-state';

// A drama card's way into the ending player, and one opening of the unlock sheet.

const aDrama = (endings: JsonMap[]): JsonMap => ({ id: 7, title: '剧', endings });
const ending = (fields: JsonMap = {}): JsonMap => ({ id: 71, k: 'B', name: '各自安好', paid: true, ...fields });

/**
 * Builds a card whose posts are all answered by `list`. The promises from `pushPlayer` and
 * `showUnlockSheet` stay pending until a test completes them, and `openEnding` awaits both, so an
 * unfinished completer keeps `opening` true. `mounted` and `current` are fixed at true, so none of
 * these cases takes the early exits for a card that has gone.
 */
function aCard(list: () => Promise<unknown>, drama = aDrama([ending()])) {
  const clock = new ManualClock();
  const pushed: Array<[JsonMap, number | null]> = [];
  const players: Array<Completer<void>> = [];
  const sheets: Array<{ ending: JsonMap; onUnlocked: () => void; onChanged: () => void; closed: Completer<void> }> = [];
  const snackBars: string[] = [];
  let refreshes = 0;
  const posts: string[] = [];
  let prepared = 0;
  const steps: EndingCardSteps = {
    post: (path) => {
      posts.push(path);
      return list();
    },
    clock,
    mounted: () => true,
    current: () => true,
    showSnackBar: (text) => snackBars.push(text),
    showUnlockSheet: (e, onUnlocked, onChanged) => {
      const closed = new Completer<void>();
      sheets.push({ ending: e, onUnlocked, onChanged, closed });
      return closed.promise;
    },
    pushPlayer: (toPlay, id) => {
      pushed.push([toPlay, id]);
      const closed = new Completer<void>();
      players.push(closed);
      return closed.promise;
    },
    refresh: () => refreshes++,
    prepareVideo: () => prepared++,
  };
  return { card: new EndingCardState(drama, steps), clock, pushed, players, sheets, snackBars, posts, refreshes: () => refreshes, prepared: () => prepared };
}

/**
 * Lets the pending promise continuations run without a timer. Six turns have to cover the awaits
 * between a resolved list reply and the sheet or player step; a longer chain in the card would
 * need more.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};

describe('opening an ending from its card', () => {
  // Without an ending id the list is not posted, which the zero in `posts.length` proves. The
  // second tap returns early because `opening` is set before the first await.
  it('"选择结局" opens the player at once with the list\'s record; a second tap meanwhile does nothing; the list reloads after', async () => {
    const c = aCard(() => Promise.reject(new Error('not asked')));
    const run = c.card.openEnding();
    void c.card.openEnding();
    await flush();
    expect([c.pushed.length, c.posts.length, c.card.opening]).toEqual([1, 0, true]);
    c.players[0].complete();
    await run;
    expect([c.card.opening, c.refreshes()]).toEqual([false, 1]);
  });

  // The rows reach different exits of the check. A drama without the ending, or a reply that is no
  // object, throws and ends in the general failure text. A locked ending shows its own text and
  // returns null, so no failure text follows it. The list is refreshed once in each case, since
  // that happens in the `finally` block.
  it.each([
    ['the server dropped the ending', { list: [aDrama([])] }, OPEN_FAILED_TEXT],
    ['the ending became locked', { list: [aDrama([ending({ unlockable: false })])] }, LOCKED_TEXT],
    ['the reply is no object', [], OPEN_FAILED_TEXT],
  ])('a tap on a line asks first: %s', async (_, reply, text) => {
    const c = aCard(() => Promise.resolve(reply));
    await c.card.openEnding(71);
    expect([c.posts, c.pushed, c.snackBars, c.refreshes(), c.card.opening]).toEqual([[LIST_PATH], [], [text], 1, false]);
  });

  // Only a line listed as paid and not locked gets a player ahead of time, judged from the card's
  // own record and not from the reply.
  it.each([
    ['a paid line: while the server is asked again', ending(), 1],
    ['an unpaid line, which may end at the unlock sheet', ending({ paid: false, access: 'coin', price: 30 }), 0],
    ['a line the list shows locked', ending({ unlockable: false }), 0],
  ])('has the video\'s player made ahead for %s', async (_, listed, prepared) => {
    // The reply is held back so that the count is read while the request is still pending. The
    // locked answer then ends the run without a sheet or a player that would have to be closed.
    const asked = new Completer<unknown>();
    const c = aCard(() => asked.promise, aDrama([listed]));
    const run = c.card.openEnding(71);
    expect(c.prepared()).toBe(prepared);
    asked.complete({ list: [aDrama([ending({ unlockable: false })])] });
    await run;
  });

  // The post never settles, so only the limit of 30,000 ms can end the run. At 29,999 ms the card
  // is still opening; one more millisecond reaches the limit, and the timeout lands in the general
  // failure text.
  it('gives up on a list that does not answer within 30 s', async () => {
    const c = aCard(() => new Promise(() => {}));
    const run = c.card.openEnding(71);
    c.clock.advance(29_999);
    await flush();
    expect(c.card.opening).toBe(true);
    c.clock.advance(1);
    await run;
    expect([c.snackBars, c.card.opening]).toEqual([[OPEN_FAILED_TEXT], false]);
  });

  // Ending 71 comes back unpaid and 72 paid. After the unlock the player gets a copy of the fresh
  // drama with 71 marked paid, hence `[true, true]`, without a second request to the list.
  it('an unpaid line is offered for unlocking first, then plays marked paid', async () => {
    const c = aCard(() => Promise.resolve({ list: [aDrama([ending({ paid: false, access: 'coin', price: 30 }), ending({ id: 72 })])] }));
    const run = c.card.openEnding(71);
    await flush();
    expect(c.sheets.map((s) => s.ending.id)).toEqual([71]);
    // `onUnlocked` only sets a flag. The card reads it after the sheet's promise has settled, so
    // closing the sheet is what lets the player open.
    c.sheets[0].onChanged();
    c.sheets[0].onUnlocked();
    c.sheets[0].closed.complete();
    await flush();
    const [[drama, id]] = c.pushed;
    expect([id, (drama.endings as JsonMap[]).map((e) => e.paid)]).toEqual([71, [true, true]]);
    c.players[0].complete();
    await run;
  });

  // Here `onUnlocked` is not called, so the flag stays false and the check returns null, which
  // ends the run without a text.
  it('a sheet closed without an unlock opens nothing', async () => {
    const c = aCard(() => Promise.resolve({ list: [aDrama([ending({ paid: false, access: 'vip' })])] }));
    const run = c.card.openEnding(71);
    await flush();
    c.sheets[0].closed.complete();
    await run;
    expect([c.pushed, c.card.opening]).toEqual([[], false]);
  });
});

/**
 * Builds a sheet over one ordered log. By default the user holds 50 coins against a price of 30.
 * Any path other than the user info gets the unlock reply, and `closeSheet` also turns
 * `sheetMounted` and `sheetOnTop` false, as a real close would.
 */
function aSheet(fields: JsonMap, replies: { info?: () => Promise<unknown>; unlock?: () => Promise<unknown> } = {}) {
  const log: string[] = [];
  let sheetOpen = true;
  let callerMounted = true;
  const checkout = new Completer<void>();
  const steps: UnlockSheetSteps = {
    post: (path) => {
      log.push(path);
      return path === '/api/user/info' ? (replies.info ?? (() => Promise.resolve({ coins: 50, isVip: false })))() : (replies.unlock ?? (() => Promise.resolve({})))();
    },
    sheetMounted: () => sheetOpen,
    sheetOnTop: () => sheetOpen,
    closeSheet: () => {
      sheetOpen = false;
      log.push('close');
    },
    callerMounted: () => callerMounted,
    callerCurrent: () => callerMounted,
    openCheckout: (kind) => {
      log.push(`checkout ${kind}`);
      return checkout.promise;
    },
    showSnackBar: (text) => log.push(`snack ${text}`),
    onUnlocked: () => log.push('unlocked'),
    onChanged: () => log.push('changed'),
  };
  const state = new UnlockSheetState({ id: 71, k: 'B', name: '各自安好', access: 'coin', price: 30, ...fields }, steps);
  return {
    state,
    log,
    checkout,
    goAway: () => (sheetOpen = false),
    leaveCaller: () => (callerMounted = false),
  };
}

describe('the unlock sheet', () => {
  // Both loads start before the first reply arrives, so the single log entry shows that they share
  // one request.
  it('reads the balance once however often it draws', async () => {
    const s = aSheet({});
    await Promise.all([s.state.loadInfo(), s.state.loadInfo()]);
    expect(s.log).toEqual(['/api/user/info']);
    expect([s.state.coins, s.state.coinEnabled]).toEqual([50, true]);
  });

  // `slice(1)` drops the user info request from the log. The exact order matters: the sheet closes
  // before the caller's callbacks run, and the text comes last.
  it('unlocks with enough coins: closes, tells the caller, then says so', async () => {
    const s = aSheet({});
    await s.state.loadInfo();
    await s.state.tapCoin();
    expect(s.log.slice(1)).toEqual(['/api/ending/unlock', 'close', 'changed', 'unlocked', 'snack 已解锁结局 B']);
  });

  // 50 coins do not cover 80, so no unlock is posted. `changed` is logged only once the checkout
  // promise has completed.
  it('a short balance closes the sheet for the coin checkout and refreshes the caller when it returns', async () => {
    const s = aSheet({ price: 80 });
    await s.state.loadInfo();
    const tap = s.state.tapCoin();
    s.checkout.complete();
    await tap;
    expect(s.log.slice(1)).toEqual(['close', 'checkout coin', 'changed']);
  });

  // `goAway` hides the sheet without logging a close, as when something else removed it. The
  // second tap happens while the first unlock is still pending and must not post again.
  it('an unlock that succeeds after the sheet went away still tells a mounted caller, and sends nothing more', async () => {
    const reply = new Completer<unknown>();
    const s = aSheet({}, { unlock: () => reply.promise });
    await s.state.loadInfo();
    const tap = s.state.tapCoin();
    s.goAway();
    void s.state.tapCoin();
    reply.complete({});
    await tap;
    expect(s.log.filter((entry) => entry === '/api/ending/unlock')).toHaveLength(1);
    expect(s.log).toContain('unlocked');
  });

  it('a failed unlock keeps the sheet usable with its own text', async () => {
    const s = aSheet({}, { unlock: () => Promise.reject(new Error('down')) });
    await s.state.loadInfo();
    await s.state.tapCoin();
    expect([s.state.busy, s.log.at(-1)]).toEqual([false, `snack ${UNLOCK_FAILED_TEXT}`]);
  });

  // With the balance unknown, the coin tap leaves the log at the one failed request. The VIP tap
  // still works, as it needs no balance.
  it('without the user info the coin option takes no taps; the VIP option leads to the VIP checkout', async () => {
    const s = aSheet({ access: 'vip' }, { info: () => Promise.reject(new Error('down')) });
    await s.state.loadInfo();
    await s.state.tapCoin();
    expect(s.log).toEqual(['/api/user/info']);
    const tap = s.state.tapVip();
    s.checkout.complete();
    await tap;
    expect(s.log.slice(1)).toEqual(['close', 'checkout vip', 'changed']);
  });

  // A fraction is cut off (12.7 gives 12), a nested `user` record is read too, and coins sent as
  // text count as 0. A missing `isVip` reads as false.
  it.each([
    [{ coins: 12.7, isVip: true }, { coins: 12, isVip: true }],
    [{ user: { coins: 5 } }, { coins: 5, isVip: false }],
    [{ coins: '9' }, { coins: 0, isVip: false }],
  ])('reads the balance of %j', (reply, balance) => {
    expect(balanceOf(reply)).toEqual(balance);
  });
});
