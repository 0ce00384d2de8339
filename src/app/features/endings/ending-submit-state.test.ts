/*
 * Drives EndingSubmitState without any UI. A world object holds a scripted server, in-memory
 * preferences, a ticket store and counters for the callbacks; openSheet builds a state on it and
 * waits until both loads are done. Tests then replace single replies, act on the state, and
 * compare its getters with the requests sent and the keys left in the preferences. Opening a
 * second state on the same world stands for reopening the sheet on the same device. The shown flag
 * and the account key are plain fields, changed in the middle of a test to close the sheet or
 * switch the account.
 */
import { ApiException } from '#app/core/net/api';
import { MemoryPreferences } from '#testing/memory-preferences';
import {
  ACCOUNT_CHANGED_TEXT,
  EndingSubmitState,
  GIFT_OPEN_PATH,
  SHEET_CHECKIN_STATUS_PATH,
  SUBMIT_INFO_PATH,
  SUBMIT_PATH,
  UNCONFIRMED_TEXT,
  characterCount,
  limitCharacters,
} from './ending-submit-state';
import { VoteTickets } from './vote-tickets';

// The submission sheet's state with its drafts and attempts in memory, against a server
// whose replies each test sets.

const ACTOR = 'u10001';
const DRAMA = 1001;
/**
 * Written out here instead of taken from the state, so a change of the key format fails these
 * tests. Such a change would leave drafts and attempts already on devices unread.
 */
const DRAFT_KEY = `ending_draft_${ACTOR}_${DRAMA}`;
const ATTEMPT_KEY = `ending_attempt_${ACTOR}_${DRAMA}`;
/**
 * Eighteen characters, so it passes the default minimum of 10 and stays under the default maximum
 * of 200.
 */
const TEXT = '男主最后没有离开，两人一起回到了小镇';

/**
 * A reply may return a value, return a promise or throw; post is async, so all three reach the
 * caller through its promise.
 */
type Reply = (body: Record<string, unknown> | undefined) => unknown;

class SheetApi {
  payUxActorKey: string | null = ACTOR;
  readonly calls: Array<{ path: string; body: Record<string, unknown> | undefined }> = [];
  readonly replies: Record<string, Reply> = {
    // Both loads report 2 tickets by default, so the count is the same whichever reply lands
    // first. A test that needs another count has to mind both paths.
    [SUBMIT_INFO_PATH]: () => ({ tickets: 2 }),
    [SHEET_CHECKIN_STATUS_PATH]: () => ({ signedToday: false, enabled: true, urgeTickets: 2 }),
    [SUBMIT_PATH]: (body) => ({ id: 7, tickets: 1, prizes: [{ type: 'coin', name: '金币', unit: '×10' }], echo: body }),
  };

  async post(path: string, body?: Record<string, unknown>): Promise<unknown> {
    // A copy of the body is recorded, so a later change to the attempt object cannot alter what
    // counts as sent.
    this.calls.push({ path, body: body === undefined ? undefined : structuredClone(body) });
    const reply = this.replies[path];
    // The state catches errors from its requests, so a path without a reply shows up as a failed
    // request in the state and not as this message. GIFT_OPEN_PATH has no default and is set by
    // the tests that open the gift.
    if (!reply) throw new Error(`no reply for ${path}`);
    return reply(body);
  }

  bodies(path: string) {
    return this.calls.filter((call) => call.path === path).map((call) => call.body);
  }
}

/**
 * One world can outlive several sheets: preferences, tickets and counters carry over from one
 * openSheet to the next.
 */
interface SheetWorld {
  api: SheetApi;
  preferences: MemoryPreferences;
  tickets: VoteTickets;
  snackBars: string[];
  records: Array<[string, Record<string, unknown>]>;
  submitted: number;
  checkinVisits: number;
  shown: boolean;
  requestIds: number;
}

function aWorld(): SheetWorld {
  return { api: new SheetApi(), preferences: new MemoryPreferences(), tickets: new VoteTickets(), snackBars: [], records: [], submitted: 0, checkinVisits: 0, shown: true, requestIds: 0 };
}

/** Opens the sheet and waits for both loads. */
async function openSheet(world: SheetWorld, options: { episodeIdx?: number; onCheckin?: () => Promise<void> } = {}) {
  const state = new EndingSubmitState(DRAMA, options.episodeIdx ?? 3, {
    api: () => world.api,
    tickets: world.tickets,
    preferences: () => world.preferences,
    // Read on each call, so setting world.shown to false acts on requests already under way.
    shown: () => world.shown,
    openCheckin: async () => {
      world.checkinVisits += 1;
      await options.onCheckin?.();
    },
    showSnackBar: (text) => world.snackBars.push(text),
    record: (name, fields) => world.records.push([name, fields]),
    onSubmitted: () => (world.submitted += 1),
    // Ids count up from ...000000000001, so a test can name the first id exactly and tell a
    // repeated attempt from a new one.
    newRequestId: () => `00000000-0000-4000-8000-${String(++world.requestIds).padStart(12, '0')}`,
  });
  // Calls the two loads directly because open() starts them without returning anything to wait
  // for.
  await Promise.all([state.load(), state.loadCheckin()]);
  return state;
}

/**
 * A plain Error and not an ApiException. The state takes it as an unknown outcome, since the
 * request may have reached the server, and so keeps the attempt.
 */
const failConnection = () => Promise.reject(Object.assign(new Error('socket hang up'), { type: 'connectionError' }));

describe('characters as the user sees them', () => {
  // Counts are grapheme clusters, not string length. The family is three emoji joined into one and
  // has length 8; the flag's two code points and the thumb with its skin tone make one character
  // each.
  it.each([
    ['plain text', '改个结局', 4],
    ['a family emoji', '👨‍👩‍👧', 1],
    ['a flag and a skin tone', '🇨🇳👍🏽', 2],
    ['spaces', '  ab  ', 6],
  ])('counts %s', (_, text, count) => {
    expect(characterCount(text)).toBe(count);
  });

  it('cuts a text after whole characters', () => {
    // With a limit of 2, the "a" is the first character and the whole family the second. A cut by
    // string index would leave half an emoji.
    expect(limitCharacters('a👨‍👩‍👧b', 2)).toBe('a👨‍👩‍👧');
    expect(limitCharacters('abc', 5)).toBe('abc');
  });
});

describe('writing the text', () => {
  it('keeps every change as the draft, untrimmed, and accepts no more than the limit', async () => {
    const world = aWorld();
    world.api.replies[SUBMIT_INFO_PATH] = () => ({ tickets: 2, maxLen: 5 });
    const state = await openSheet(world);
    // Seven characters typed against a limit of 5: the leading space and four emoji stay. The
    // space counts, since trimming happens only on submitting.
    state.setText(' 😀😀😀😀😀😀');
    // setText does not wait for its save. This one turn lets the save get past its wait for the
    // preferences and write the draft.
    await Promise.resolve();
    expect(state.text).toBe(' 😀😀😀😀');
    expect(world.preferences.getString(DRAFT_KEY)).toBe(' 😀😀😀😀');
  });

  it('restores the draft into an empty box when the sheet opens again', async () => {
    const world = aWorld();
    world.preferences.values.set(DRAFT_KEY, TEXT);
    const state = await openSheet(world);
    expect(state.text).toBe(TEXT);
  });
});

describe('submitting', () => {
  it('sends the trimmed text as a stored attempt, then shows the thanks with the new count', async () => {
    const world = aWorld();
    let storedWhenSent: unknown = null;
    const reply = world.api.replies[SUBMIT_PATH];
    // Reads the preferences at the moment the request arrives, which proves the attempt was stored
    // before it was sent and not merely at some point.
    world.api.replies[SUBMIT_PATH] = (body) => {
      storedWhenSent = world.preferences.json(ATTEMPT_KEY);
      return reply(body);
    };
    const state = await openSheet(world);
    state.setText(`  ${TEXT}  `);
    await state.submit();
    const sent = { requestId: '00000000-0000-4000-8000-000000000001', dramaId: DRAMA, episodeIdx: 3, content: TEXT };
    expect(world.api.bodies(SUBMIT_PATH)).toEqual([sent]);
    expect(storedWhenSent).toEqual(sent);
    // Both keys are gone: the attempt because the server answered, the draft because the box, once
    // trimmed, still held exactly what was sent.
    expect([world.preferences.containsKey(ATTEMPT_KEY), world.preferences.containsKey(DRAFT_KEY)]).toEqual([false, false]);
    expect([state.view, state.tickets, world.tickets.count, world.submitted]).toEqual(['thanks', 1, 1, 1]);
    expect(state.prizes).toEqual([{ type: 'coin', name: '金币', unit: '×10' }]);
  });

  // The second case has string length above 70 yet only nine characters after trimming, so neither
  // the padding nor the parts of an emoji help to reach 10.
  it.each([
    ['nine characters', '一二三四五六七八九', '再多写几个字，至少 10 个'],
    ['nine emoji padded with spaces', `   ${'👨‍👩‍👧'.repeat(9)}   `, '再多写几个字，至少 10 个'],
  ])('refuses %s under the default minimum, storing and sending nothing', async (_, text, error) => {
    const world = aWorld();
    // An info without fields leaves the minimum at its default of 10.
    world.api.replies[SUBMIT_INFO_PATH] = () => ({});
    const state = await openSheet(world);
    state.setText(text);
    await state.submit();
    expect(state.error).toBe(error);
    expect([world.api.bodies(SUBMIT_PATH), world.preferences.containsKey(ATTEMPT_KEY)]).toEqual([[], false]);
    // Any change of the text clears the error. The length is not tested again until the next
    // submit.
    state.setText(`${text}十`);
    expect(state.error).toBe('');
  });

  it('sends ten emoji, as ten characters', async () => {
    const world = aWorld();
    const state = await openSheet(world);
    state.setText('👨‍👩‍👧'.repeat(10));
    await state.submit();
    expect(world.api.bodies(SUBMIT_PATH)).toHaveLength(1);
  });

  it('without enough tickets keeps the text as the draft and shows the no-ticket view', async () => {
    const world = aWorld();
    world.api.replies[SUBMIT_INFO_PATH] = () => ({ tickets: 0 });
    // The check-in reply also feeds the shared ticket count, so it has to say 0 as well; the
    // default of 2 would let the submission through.
    world.api.replies[SHEET_CHECKIN_STATUS_PATH] = () => ({ urgeTickets: 0 });
    const state = await openSheet(world);
    state.setText(TEXT);
    await state.submit();
    expect([state.view, state.text, world.preferences.getString(DRAFT_KEY), world.api.bodies(SUBMIT_PATH)]).toEqual(['none', TEXT, TEXT, []]);
  });

  it('with a cost of 0 reads "提交" and submits without tickets', async () => {
    const world = aWorld();
    // A cost of 0 is a real value and does not fall back to the default of 1. The ticket test is
    // then 0 < 0, which is false, so the text goes out.
    world.api.replies[SUBMIT_INFO_PATH] = () => ({ tickets: 0, ticketCost: 0 });
    world.api.replies[SHEET_CHECKIN_STATUS_PATH] = () => ({});
    const state = await openSheet(world);
    expect(state.buttonLabel).toBe('提交');
    state.setText(TEXT);
    await state.submit();
    expect(world.api.bodies(SUBMIT_PATH)).toHaveLength(1);
  });

  it('after a lost reply sends the identical attempt again, also from a sheet opened anew, without testing length or tickets', async () => {
    const world = aWorld();
    world.api.replies[SUBMIT_PATH] = failConnection;
    const first = await openSheet(world);
    first.setText(TEXT);
    await first.submit();
    expect([first.error, first.buttonLabel, first.submitting]).toEqual([UNCONFIRMED_TEXT, '确认上次提交', false]);
    // Stands for closing the first sheet. Its attempt is still stored in the world's preferences,
    // and the second state finds it there.
    world.shown = false;

    world.shown = true;
    // A minimum of 500 would refuse this text as a new submission. That it goes out all the same
    // shows that a pending attempt skips the tests.
    world.api.replies[SUBMIT_INFO_PATH] = () => ({ tickets: 0, minLen: 500 });
    world.api.replies[SUBMIT_PATH] = () => ({ id: 8, tickets: 0 });
    // Opened from episode 9, yet the request sent again must still say episode 3: the stored
    // attempt is repeated as it is, not rebuilt from the open sheet.
    const again = await openSheet(world, { episodeIdx: 9 });
    expect([again.attemptPending, again.buttonLabel, again.error]).toEqual([true, '确认上次提交', '']);
    // The button now confirms the old attempt, so this text is not sent. It differs from the
    // attempt's content, which is why the draft survives the success.
    again.setText('改了主意');
    await again.submit();
    const [sent, resent] = world.api.bodies(SUBMIT_PATH);
    expect(resent).toEqual(sent);
    expect(sent).toMatchObject({ episodeIdx: 3, content: TEXT });
    // The edited text stays as the draft.
    expect([again.view, world.preferences.getString(DRAFT_KEY), world.preferences.containsKey(ATTEMPT_KEY)]).toEqual(['thanks', '改了主意', false]);
  });

  it('a refusal after a confirmation removes the attempt, and the next submission has a new request id', async () => {
    const world = aWorld();
    world.api.replies[SUBMIT_PATH] = failConnection;
    const state = await openSheet(world);
    state.setText(TEXT);
    await state.submit();
    // An ApiException is a definite answer, unlike the lost connection before it. It ends the
    // attempt, so the text may go out again under a new id.
    world.api.replies[SUBMIT_PATH] = () => Promise.reject(new ApiException(4205, '内容不合规'));
    await state.submit();
    expect([state.error, state.attemptPending, world.preferences.containsKey(ATTEMPT_KEY), state.view]).toEqual(['内容不合规', false, false, 'form']);
    world.api.replies[SUBMIT_PATH] = () => ({ id: 9, tickets: 1 });
    await state.submit();
    const ids = world.api.bodies(SUBMIT_PATH).map((body) => body!.requestId);
    // The first two requests are one attempt sent twice; the third follows the refusal and is a
    // new one.
    expect([ids[0] === ids[1], ids[1] === ids[2]]).toEqual([true, false]);
  });

  it('a refusal for want of tickets leads to the no-ticket view with the draft kept', async () => {
    const world = aWorld();
    // The state looks for "不足" in the message, not at the code, to choose the no-ticket view. The
    // 4205 refusal above lacks that word and stays on the form.
    world.api.replies[SUBMIT_PATH] = () => Promise.reject(new ApiException(4201, '投票券不足，去签到领券'));
    const state = await openSheet(world);
    state.setText(TEXT);
    await state.submit();
    expect([state.view, state.error, world.preferences.getString(DRAFT_KEY)]).toEqual(['none', '投票券不足，去签到领券', TEXT]);
  });

  it('sends nothing when the attempt could not be stored, and keeps it to confirm', async () => {
    const world = aWorld();
    const state = await openSheet(world);
    state.setText(TEXT);
    // Set only after the sheet has loaded and the text is typed, so the attempt's own write is
    // among those that fail.
    world.preferences.refuseWrites = true;
    await state.submit();
    // The attempt stays in memory although neither disk nor server has it, so the next tap tries
    // to store and send the same one.
    expect([world.api.bodies(SUBMIT_PATH), state.error, state.buttonLabel]).toEqual([[], UNCONFIRMED_TEXT, '确认上次提交']);
  });

  it('takes one tap at a time', async () => {
    const world = aWorld();
    let answer!: (value: unknown) => void;
    world.api.replies[SUBMIT_PATH] = () => new Promise((resolve) => (answer = resolve));
    const state = await openSheet(world);
    state.setText(TEXT);
    const first = state.submit();
    // Returns at once, because the first call sets its submitting flag before its first await.
    await state.submit();
    // The request leaves only after the draft and the attempt are stored, so the test has to wait
    // for it before answering.
    await vi.waitFor(() => expect(world.api.bodies(SUBMIT_PATH)).toHaveLength(1));
    answer({ id: 1, tickets: 1 });
    await first;
    expect(world.api.bodies(SUBMIT_PATH)).toHaveLength(1);
  });

  // The server has accepted here, but nobody was there to take the reply. The shared count stays
  // at 2 and onSubmitted is not called; confirming later sends the same request id.
  it('keeps the attempt stored when the sheet has closed before the reply, for the next opening to confirm', async () => {
    const world = aWorld();
    let answer!: (value: unknown) => void;
    world.api.replies[SUBMIT_PATH] = () => new Promise((resolve) => (answer = resolve));
    const state = await openSheet(world);
    state.setText(TEXT);
    const submit = state.submit();
    await vi.waitFor(() => expect(answer).toBeDefined());
    world.shown = false;
    answer({ id: 1, tickets: 1 });
    await submit;
    expect([world.preferences.containsKey(ATTEMPT_KEY), world.submitted, world.tickets.count]).toEqual([true, 0, 2]);
  });
});

describe('a stored attempt', () => {
  // These entries are valid JSON that fails the test of drama or field types. They leave the form
  // free for a new attempt, and the load goes on to ask for the info.
  it.each([
    ['another drama\'s', { requestId: 'r', dramaId: 42, episodeIdx: 1, content: TEXT }],
    ['one with a numeric request id', { requestId: 7, dramaId: DRAMA, episodeIdx: 1, content: TEXT }],
    ['one with a text episode', { requestId: 'r', dramaId: DRAMA, episodeIdx: '1', content: TEXT }],
    ['a list', [1, 2]],
  ])('is ignored and stays stored when it is %s', async (_, stored) => {
    const world = aWorld();
    world.preferences.values.set(ATTEMPT_KEY, JSON.stringify(stored));
    const state = await openSheet(world);
    expect([state.attemptPending, state.loading, world.preferences.containsKey(ATTEMPT_KEY)]).toEqual([false, false, true]);
    expect(world.api.bodies(SUBMIT_INFO_PATH)).toHaveLength(1);
  });

  it('that is not JSON ends the load with the defaults, without asking for the info', async () => {
    const world = aWorld();
    // Parsing throws before the info request is made, and the load's catch ends the loading. Cost
    // 1, minimum 10 and maximum 200 are then the fallbacks for an empty info.
    world.preferences.values.set(ATTEMPT_KEY, '{not json');
    const state = await openSheet(world);
    expect([state.loading, state.attemptPending, state.cost, state.minLen, state.maxLen]).toEqual([false, false, 1, 10, 200]);
    expect(world.api.bodies(SUBMIT_INFO_PATH)).toEqual([]);
  });
});

describe('the account guard', () => {
  it('without a login shows the account message and touches nothing', async () => {
    const world = aWorld();
    // Has to come before openSheet, since the state notes its account in the constructor.
    world.api.payUxActorKey = null;
    const state = await openSheet(world);
    state.setText(TEXT);
    await state.submit();
    // setText did take the text into memory, but a draft is not saved without an account, so the
    // preferences stay empty.
    expect([state.error, state.loading, world.api.calls, world.preferences.values.size]).toEqual([ACCOUNT_CHANGED_TEXT, false, [], 0]);
  });

  it('empties the sheet when the account changes, leaving the stored draft and attempt', async () => {
    const world = aWorld();
    world.api.replies[SUBMIT_PATH] = failConnection;
    const state = await openSheet(world);
    state.setText(TEXT);
    await state.submit();
    // The state compares the account it was opened for with the client's current one, so changing
    // the fake's key is enough. The next submit notices it and sends nothing.
    world.api.payUxActorKey = 'u20002';
    await state.submit();
    expect([state.error, state.text, state.attemptPending]).toEqual([ACCOUNT_CHANGED_TEXT, '', false]);
    // Only the memory is emptied. The stored entries belong to the first account's keys and are
    // there when that account opens the sheet again.
    expect([world.preferences.getString(DRAFT_KEY), world.preferences.containsKey(ATTEMPT_KEY)]).toEqual([TEXT, true]);
  });
});

describe('tickets', () => {
  it('follows the shared count while the sheet is open, and drops a load\'s count written over meanwhile', async () => {
    const world = aWorld();
    let answer!: (value: unknown) => void;
    world.api.replies[SUBMIT_INFO_PATH] = () => new Promise((resolve) => (answer = resolve));
    // Built by hand because openSheet would wait for a load that this test holds open, and the
    // check-in load would write the count too.
    const state = new EndingSubmitState(DRAMA, 3, {
      api: () => world.api,
      tickets: world.tickets,
      preferences: () => world.preferences,
      shown: () => true,
      openCheckin: async () => {},
      showSnackBar: () => {},
      record: () => {},
      onSubmitted: () => {},
      newRequestId: () => crypto.randomUUID(),
    });
    const load = state.load();
    // The load waits for the preferences before it posts. Once the request is open, the revision
    // it started from has long been noted.
    await vi.waitFor(() => expect(answer).toBeDefined());
    // This write moves the store past the load's revision, so the 1 in the late reply is dropped
    // and 6 stays.
    world.tickets.update(6);
    answer({ tickets: 1 });
    await load;
    expect(state.tickets).toBe(6);
    world.tickets.update(4);
    expect(state.tickets).toBe(4);
  });
});

describe('the visit to the check-in centre', () => {
  it('records the click, saves the draft, and returns to the form with the check-in read again', async () => {
    const world = aWorld();
    world.api.replies[SUBMIT_INFO_PATH] = () => ({ tickets: 0 });
    world.api.replies[SHEET_CHECKIN_STATUS_PATH] = () => ({ enabled: true, urgeTickets: 0 });
    const state = await openSheet(world, {
      // Runs while the check-in centre counts as open and switches the status, as a real sign-in
      // there would. The state learns of it only by reading the status again after the visit.
      onCheckin: async () => {
        world.api.replies[SHEET_CHECKIN_STATUS_PATH] = () => ({ enabled: true, signedToday: true, urgeTickets: 2 });
      },
    });
    state.setText(TEXT);
    await state.submit();
    expect(state.view).toBe('none');
    await state.goSign();
    expect(world.records).toEqual([['ending_checkin_click', { content_type: 'ending', drama_id: DRAMA, episode_idx: 3 }]]);
    expect([state.view, state.signing, state.signedToday, state.tickets, state.text, world.checkinVisits]).toEqual(['form', false, true, 2, TEXT, 1]);
    // Signed today now, so this call ends before it records or opens anything.
    await state.goSign();
    expect(world.checkinVisits).toBe(1);
  });

  // Both cases leave the check-in disabled; what differs is whether a status was ever read. In the
  // unreadable case goSign first tries the status once more, and that fails too.
  it.each([
    ['closed', () => ({ enabled: false }), '签到活动已关闭'],
    ['unreadable', () => Promise.reject(new Error('offline')), '签到状态加载失败，请重试'],
  ])('does not open when the check-in is %s', async (_, status, text) => {
    const world = aWorld();
    world.api.replies[SHEET_CHECKIN_STATUS_PATH] = status;
    const state = await openSheet(world);
    await state.goSign();
    expect([world.checkinVisits, world.snackBars]).toEqual([0, [text]]);
  });
});

describe('the gift', () => {
  it('opens once and shows its prizes', async () => {
    const world = aWorld();
    world.api.replies[GIFT_OPEN_PATH] = () => ({ prizes: [{ type: 'vip', name: '会员', unit: '1天' }] });
    const state = await openSheet(world);
    state.setText(TEXT);
    await state.submit();
    // The two calls overlap, so the second is stopped by the flag for an opening under way. The
    // third comes after the reply and is stopped by giftOpened. The id 7 is the one from the
    // submit reply.
    await Promise.all([state.openGift(), state.openGift()]);
    await state.openGift();
    expect(world.api.bodies(GIFT_OPEN_PATH)).toEqual([{ id: 7 }]);
    expect([state.giftOpened, state.prizes]).toEqual([true, [{ type: 'vip', name: '会员', unit: '1天' }]]);
  });

  it('shows the submission\'s prizes when it cannot be opened', async () => {
    const world = aWorld();
    world.api.replies[GIFT_OPEN_PATH] = () => Promise.reject(new Error('offline'));
    const state = await openSheet(world);
    state.setText(TEXT);
    await state.submit();
    await state.openGift();
    // A failed opening still counts as opened, and the coin from the submit reply stays on show.
    expect([state.giftOpened, state.prizes]).toEqual([true, [{ type: 'coin', name: '金币', unit: '×10' }]]);
  });
});
