/*
 * Runs the submission sheet and the check-in page through a signed-in client against a development
 * server started anew for each test. The assertions compare three places: the page state, the
 * requests the server received and the book it keeps. Preferences outlive a page restart within a
 * test, which is how an unconfirmed submission can be picked up again.
 */
import { ENDING_PATHS, endingsBook } from '#dev/server/routes/endings';
import type { Api } from '#app/core/net/api';
import { startApiFixture, type ApiFixture } from '#testing/api-fixture';
import { EndingSubmitState, UNCONFIRMED_TEXT } from './ending-submit-state';
import { UrgePageState } from './urge-page-state';
import { VoteTickets } from './vote-tickets';

// Submissions and check-ins against the development server on loopback, with the real
// client and the host's real preferences store: what the server ends up holding counts.

let f: ApiFixture;
beforeEach(async () => {
  f = await startApiFixture();
});
afterEach(() => f.dispose());

const DRAMA = 1001;
const TEXT = '男主最后没有离开，两人一起回到了小镇';
/**
 * Drops the key's one leading character and reads the rest as the user's number. The key has to be
 * set, so the client must be signed in first.
 */
const uidOf = (api: Api) => Number(api.payUxActorKey!.slice(1));

/**
 * Opens a sheet and waits until its load is over, so a test can act on it at once. Pass `tickets`
 * to share one count with another page; otherwise each sheet starts with its own.
 */
async function aSheet(api: Api, tickets = new VoteTickets()) {
  const state = new EndingSubmitState(DRAMA, 4, {
    api: () => api,
    tickets,
    preferences: () => f.host.platform.preferences,
    shown: () => true,
    openCheckin: async () => {},
    showSnackBar: () => {},
    record: () => {},
    onSubmitted: () => {},
    newRequestId: () => crypto.randomUUID(),
  });
  state.open();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return { state, tickets };
}

describe('ending submissions on the development server', () => {
  it('after a reply lost once the server had acted, "确认上次提交" from a restarted app makes no second submission', async () => {
    const api = await f.signedIn();
    const uid = uidOf(api);
    const first = await aSheet(api);
    first.state.setText(TEXT);
    // The fault applies to one request only, so the later resend gets its reply.
    f.dev.faults.set(ENDING_PATHS.submit, { loseReply: true, times: 1 });
    await first.state.submit();
    expect([first.state.error, first.state.buttonLabel]).toEqual([UNCONFIRMED_TEXT, '确认上次提交']);
    expect(endingsBook(f.dev).submissionsOf(uid)).toHaveLength(1);

    await f.restartPage();
    const again = await aSheet(await f.signedIn());
    expect([again.state.buttonLabel, again.state.text]).toEqual(['确认上次提交', TEXT]);
    await again.state.submit();
    expect(again.state.view).toBe('thanks');
    const sent = f.dev.requestsTo(ENDING_PATHS.submit).map((request) => request.body);
    expect(sent).toHaveLength(2);
    // `newRequestId` gives a random value on each call, so equal bodies show that the resend
    // repeats the stored submission and not a newly built one.
    expect(sent[1]).toEqual(sent[0]);
    expect(endingsBook(f.dev).submissionsOf(uid)).toHaveLength(1);
    // One ticket spent, once.
    expect([endingsBook(f.dev).tickets(uid), again.tickets.count]).toEqual([1, 1]);
    // Once confirmed, no `ending_` key may remain, or the next sheet could offer the same
    // submission again.
    expect(f.host.platform.preferences.keys().filter((key) => key.startsWith('ending_'))).toEqual([]);
  });

  // The balance goes from 2 to 4 in the shared `VoteTickets`, and the sheet opened afterwards
  // shows the same 4.
  it('checks in for tickets that the sheet then counts', async () => {
    const api = await f.signedIn();
    const tickets = new VoteTickets();
    const urge = new UrgePageState({ post: (path, body) => api.post(path, body), tickets, showSnackBar: () => {}, shown: () => true });
    await urge.load();
    expect([urge.balance, urge.signedToday]).toEqual([2, false]);
    await urge.checkin();
    expect([tickets.count, urge.signedToday, urge.streak]).toEqual([4, true, 1]);
    const { state } = await aSheet(api, tickets);
    expect([state.tickets, state.signedToday]).toEqual([4, true]);
  });
});
