/*
 * Runs the check-in state against scripted server replies and a real shared ticket count, with no
 * page rendered. Each test queues replies per path, drives the state through load and check-in,
 * then compares the resulting fields, the paths sent and the snack bar texts. Replies are taken in
 * call order, so a successful check-in consumes a second status reply for its refresh. Tests about
 * overlap hold a reply open with a Completer and act before completing it.
 */
import { ApiException } from '#app/core/net/api';
import { Completer } from '#shared/completer';
import { CHECKIN_CLOSED_TEXT, CHECKIN_DO_PATH, CHECKIN_STATUS_PATH, UrgePageState, parseCalendar } from './urge-page-state';
import { VoteTickets } from './vote-tickets';

// The check-in centre's state against a server whose replies each test sets.

function aPage(replies: Record<string, Array<() => unknown>>) {
  // Records every path before a reply is looked up, so a request that then fails still counts as
  // sent.
  const sent: string[] = [];
  const snackBars: string[] = [];
  const tickets = new VoteTickets();
  let shown = true;
  const state = new UrgePageState({
    post: async (path) => {
      sent.push(path);
      // Takes the next queued reply for the path. An empty queue throws inside this async
      // function, so the state sees a rejected request; a test can make the refresh fail simply by
      // queueing one status reply.
      const next = replies[path]?.shift();
      if (!next) throw new Error(`no reply for ${path}`);
      return next();
    },
    tickets,
    showSnackBar: (text) => snackBars.push(text),
    shown: () => shown,
  });
  // Calling close flips the flag that the shown step reads, which stands for the page leaving the
  // screen while a request is open.
  return { state, sent, snackBars, tickets, close: () => (shown = false) };
}

/**
 * Builds a reply function, not a reply, because the queues hold functions; the given fields
 * replace the defaults.
 */
const status = (fields: Record<string, unknown> = {}) => () => ({ signedToday: false, enabled: true, urgeTickets: 3, streak: 2, reward: 2, rewardType: 'ticket', ...fields });

describe('the seven-day strip', () => {
  // The last two columns are the filled circles and the index of today's circle, null when no
  // circle is today's. A streak of 8 signed today starts a new week: one filled circle, which is
  // today's. A streak of 14 not yet signed fills all seven and leaves no circle for today.
  it.each([
    [0, false, '-------', 0],
    [2, true, 'xx-----', 1],
    [2, false, 'xx-----', 2],
    [7, true, 'xxxxxxx', 6],
    [7, false, 'xxxxxxx', null],
    [8, true, 'x------', 0],
    [14, false, 'xxxxxxx', null],
  ])('with a streak of %i and signed today %s', async (streak, signedToday, signed, today) => {
    const { state } = aPage({ [CHECKIN_STATUS_PATH]: [status({ streak, signedToday })] });
    await state.load();
    expect(state.strip.map((day) => (day.signed ? 'x' : '-')).join('')).toBe(signed);
    const at = state.strip.findIndex((day) => day.today);
    expect(at < 0 ? null : at).toBe(today);
  });
});

describe('loading the status', () => {
  it('takes every field, counts a missing "enabled" as open, and hands the balance to the shared count', async () => {
    // The reply mixes odd values on purpose: 4.7 tickets are cut to 4, the text in the calendar is
    // dropped, the numeric day becomes '1', and a day without a reward type counts in votes.
    const { state, tickets } = aPage({ [CHECKIN_STATUS_PATH]: [() => ({ urgeTickets: 4.7, calendar: [{ day: 1, reward: 2, signed: true }, 'x', { day: '第2天', reward: 5, rewardType: 'coin' }] })] });
    await state.load();
    expect([state.loading, state.failed, state.enabled, state.signedToday, state.urgeTickets, state.streak, state.rewardType]).toEqual([false, false, true, false, 4, 0, 'ticket']);
    expect(state.calendar.map((day) => [day.day, day.reward, day.unit, day.signed])).toEqual([
      ['1', 2, '票', true],
      ['第2天', 5, '金币', false],
    ]);
    expect([tickets.count, state.balance]).toEqual([4, 4]);
  });

  // One wrong field fails the whole load, in contrast to a missing field, which takes its default.
  it.each([
    ['a text for a number', { streak: '2' }],
    ['a number for a flag', { signedToday: 1 }],
    ['a reply that is no object', null],
  ])('fails on %s', async (_, reply) => {
    const { state } = aPage({ [CHECKIN_STATUS_PATH]: [() => reply] });
    await state.load();
    expect([state.loading, state.failed]).toEqual([false, true]);
  });

  it('leaves a count that a check-in wrote while it asked', async () => {
    const reply = new Completer<unknown>();
    const { state, tickets } = aPage({ [CHECKIN_STATUS_PATH]: [() => reply.promise] });
    const load = state.load();
    // This write lands after load took its revision and before the reply, so the 3 in the reply
    // must not replace the 9.
    tickets.update(9);
    reply.complete({ urgeTickets: 3 });
    await load;
    expect([tickets.count, state.balance]).toEqual([9, 9]);
  });

  it.each([
    [null, []],
    ['days', []],
    [{ day: 1 }, []],
  ])('reads a calendar of %j as no days', (value, days) => {
    expect(parseCalendar(value)).toEqual(days);
  });
});

describe('checking in', () => {
  it('writes the server\'s balance, raises the streak when the reply has none, and refreshes the status', async () => {
    const { state, sent, snackBars, tickets } = aPage({
      [CHECKIN_STATUS_PATH]: [status(), status({ signedToday: true, urgeTickets: 5, streak: 3, calendar: [{ day: '第1天', reward: 2, signed: true }] })],
      [CHECKIN_DO_PATH]: [() => ({ urgeTickets: 5 })],
    });
    await state.load();
    // Puts a different count in the app first, to show that the 5 in the check-in reply replaces
    // it.
    tickets.update(40);
    await state.checkin();
    expect(snackBars).toEqual(['签到成功，+2 票']);
    expect(sent).toEqual([CHECKIN_STATUS_PATH, CHECKIN_DO_PATH, CHECKIN_STATUS_PATH]);
    // The streak goes from 2 to 3 without a value in the check-in reply, and the refresh confirms
    // the same 3.
    expect([tickets.count, state.signedToday, state.streak, state.urgeTickets, state.calendar.length, state.canCheckin]).toEqual([5, true, 3, 5, 1, false]);
  });

  it('reports coins in coins, and keeps the check-in\'s values when the refresh fails', async () => {
    // With a single status reply queued, the refresh after the check-in is rejected. The streak of
    // 9 comes from the check-in reply, while the reward of 30 is still the one from the load.
    const { state, snackBars } = aPage({
      [CHECKIN_STATUS_PATH]: [status({ rewardType: 'coin', reward: 30 })],
      [CHECKIN_DO_PATH]: [() => ({ streak: 9 })],
    });
    await state.load();
    await state.checkin();
    expect(snackBars).toEqual(['签到成功，+30 金币']);
    expect([state.streak, state.signedToday, state.reward]).toEqual([9, true, 30]);
  });

  it('sends one check-in at a time, and none once signed or while closed', async () => {
    const reply = new Completer<unknown>();
    const { state, sent, snackBars } = aPage({
      [CHECKIN_STATUS_PATH]: [status(), status({ signedToday: true })],
      [CHECKIN_DO_PATH]: [() => reply.promise],
    });
    await state.load();
    const first = state.checkin();
    // The second call returns at once because the first is still waiting for its reply; it sends
    // nothing and leaves the busy flag set.
    await state.checkin();
    expect(state.busy).toBe(true);
    reply.complete({ urgeTickets: 5, reward: 2 });
    await first;
    await state.checkin();
    expect(sent.filter((path) => path === CHECKIN_DO_PATH)).toHaveLength(1);

    // A closed activity answers the tap with a text and no request, so only the status path was
    // sent.
    const closed = aPage({ [CHECKIN_STATUS_PATH]: [status({ enabled: false })] });
    await closed.state.load();
    await closed.state.checkin();
    expect([closed.sent, closed.snackBars]).toEqual([[CHECKIN_STATUS_PATH], [CHECKIN_CLOSED_TEXT]]);
    expect(snackBars).toEqual(['签到成功，+2 票']);
  });

  // Only an ApiException carries a message meant for the user. Both failures must leave the day
  // unsigned and the count at 3 from the load.
  it.each([
    ['a refusal shows its message', new ApiException(4302, '今日已签到'), ['今日已签到']],
    ['another failure shows nothing', new TypeError('fetch failed'), []],
  ])('on a failed check-in %s, lets the button react again and does not refresh', async (_, error, shown) => {
    const { state, sent, snackBars, tickets } = aPage({ [CHECKIN_STATUS_PATH]: [status()], [CHECKIN_DO_PATH]: [() => Promise.reject(error)] });
    await state.load();
    await state.checkin();
    expect([state.busy, state.signedToday, state.canCheckin, tickets.count]).toEqual([false, false, true, 3]);
    expect(snackBars).toEqual(shown);
    expect(sent).toEqual([CHECKIN_STATUS_PATH, CHECKIN_DO_PATH]);
  });

  it('drops a reply that arrives after the page has closed', async () => {
    const reply = new Completer<unknown>();
    const { state, tickets, snackBars, close } = aPage({ [CHECKIN_STATUS_PATH]: [status()], [CHECKIN_DO_PATH]: [() => reply.promise] });
    await state.load();
    const checkin = state.checkin();
    // Closes the page between request and reply: the 8 never reaches the shared count, and no
    // success text appears.
    close();
    reply.complete({ urgeTickets: 8 });
    await checkin;
    expect([tickets.count, snackBars]).toEqual([3, []]);
  });
});
