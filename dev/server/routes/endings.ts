/*
 * Serves the ending and check-in endpoints from one in-memory book kept per server. A handler
 * checks the client headers, then the account, then the body, and only after that touches the
 * book. Tickets tie the parts together: check-ins add them, votes and submissions take them, and
 * all of them read the balance through the same default for an account without an entry. The
 * book's methods are synchronous and throw their refusals before changing state, so a refused call
 * leaves balances, votes and streaks as they were.
 */
import { Refusal, refusals } from '../envelope';
import type { RouteHost } from '../route-host';
import { catalogue } from './drama';
import { registerEndingCatalogueRoutes } from './endings-catalogue';
import { requireClientHeaders, userBook } from './user';

// Interactive endings and the daily check-in: voting periods (pre-voting, open and past)
// with candidates from the catalogue, votes that spend tickets, the ending submission made
// idempotent by the client's request id with its gift, and the check-in that hands out
// tickets. Bodies are checked as strictly as the real server checks them; faults come from
// the server's switches (/__dev/fault), among them a reply lost after the route has acted.

export const ENDING_PATHS = {
  issue: '/api/ending/issue',
  vote: '/api/ending/vote',
  submitInfo: '/api/ending/submitInfo',
  submit: '/api/ending/submit',
  giftOpen: '/api/ending/giftOpen',
  checkinStatus: '/api/checkin/status',
  checkinDo: '/api/checkin/do',
} as const;

/**
 * Each entry builds its Refusal at the moment of the throw, so badLength can carry the limits then
 * in force, 10 and 200 by default.
 */
export const ENDING_REFUSALS = {
  noTickets: () => new Refusal(4201, '投票券不足，去签到领券'),
  unknownCandidate: () => new Refusal(4204, '候选短剧不存在'),
  unknownDrama: () => new Refusal(4404, '短剧不存在'),
  badLength: (min: number, max: number) => new Refusal(4205, `结局内容需 ${min}–${max} 个字`),
  requestReused: () => new Refusal(4209, '提交请求重复，请刷新后重试'),
  unknownSubmission: () => new Refusal(4210, '提交记录不存在'),
  checkinClosed: () => new Refusal(4301, '签到活动未开放'),
  alreadySigned: () => new Refusal(4302, '今日已签到'),
};

/**
 * The votes field is the total over all accounts, seeded and then raised in place by vote(); one
 * account's share lives in the book's #votes. Ids must be unique across periods, because vote()
 * finds the period from the candidate id alone.
 */
export interface DevCandidate {
  id: number;
  dramaId: number;
  title: string;
  cover: string;
  note: string;
  votes: number;
}

/**
 * The times are ISO texts fixed when the book is seeded. Nothing here moves status along as they
 * pass, and vote() also takes candidates of a scheduled period, which is how pre-voting counts.
 */
export interface DevPeriod {
  seq: number;
  /** "scheduled" before it opens; any other value is an open vote. */
  status: string;
  startAt: string;
  endAt: string;
  candidates: DevCandidate[];
}

/**
 * The seed gives these dates as plain days such as "2026-12-13", unlike the full ISO times of
 * DevPeriod.
 */
export interface DevPastPeriod {
  seq: number;
  title: string;
  startAt: string;
  endAt: string;
  votes: number;
  /** "online" once the ending is out. */
  status: string;
}

export interface DevPrize {
  type: string;
  name: string;
  unit: string;
}

/**
 * One object is stored under both its id and its request id, so a change made through either index
 * shows in the other.
 */
export interface DevSubmission {
  id: number;
  uid: number;
  requestId: string;
  /** The body that made it, to tell a repeat from a reuse of its request id. */
  fingerprint: string;
  dramaId: number;
  episodeIdx: number;
  content: string;
  /** Its reply, answered again to a repeat. */
  reply: Record<string, unknown>;
  giftOpened: boolean;
}

/**
 * The streak is the one reached on lastDay and may be out of date; read it through checkin(),
 * which turns it to 0 after a gap.
 */
interface DevCheckin {
  streak: number;
  /** The local day ("2026-12-27") of the last check-in. */
  lastDay: string | null;
}

/** The rewards of the seven days of a streak's week. */
export const CHECKIN_REWARDS = [2, 2, 3, 3, 4, 4, 6] as const;

export class EndingsBook {
  periods: DevPeriod[];
  past: DevPastPeriod[];
  /** Tickets of an account the book has not seen yet. */
  startingTickets = 2;
  /**
   * The price of a submission only; a vote takes one ticket whatever this says.
   */
  ticketCost = 1;
  /**
   * Both length limits are inclusive and count characters as a reader sees them, not UTF-16 units.
   */
  minLen = 10;
  maxLen = 200;
  checkinEnabled = true;
  rewardType = 'ticket';
  /** What a gift holds. */
  giftPrizes: DevPrize[] = [
    { type: 'coin', name: '金币', unit: '×10' },
    { type: 'ticket', name: '投票券', unit: '×1' },
  ];
  readonly submissions = new Map<number, DevSubmission>();
  /**
   * Holds only balances that were set. Other accounts read startingTickets, so changing that
   * default moves their balance too.
   */
  readonly #tickets = new Map<number, number>();
  readonly #votes = new Map<string, number>();
  readonly #checkins = new Map<number, DevCheckin>();
  readonly #byRequestId = new Map<string, DevSubmission>();
  /**
   * Taken only after a submission passes its checks, so a refused one uses up no id.
   */
  #nextSubmission = 5001;

  /**
   * The arrays are kept, not copied: votes change the seed's own candidate objects.
   */
  constructor(seed: { periods: DevPeriod[]; past: DevPastPeriod[] }) {
    this.periods = seed.periods;
    this.past = seed.past;
  }

  /**
   * The fallback uses ?? so that a spent balance of 0 stays 0 and does not turn back into the
   * starting tickets.
   */
  tickets(uid: number): number {
    return this.#tickets.get(uid) ?? this.startingTickets;
  }

  setTickets(uid: number, tickets: number): void {
    this.#tickets.set(uid, tickets);
  }

  /**
   * Candidates without a vote from this account are left out, so an account that has not voted
   * gets an empty object.
   */
  myVotes(uid: number, period: DevPeriod): Record<string, number> {
    const mine: Record<string, number> = {};
    for (const candidate of period.candidates) {
      const count = this.#votes.get(voteKey(uid, period, candidate)) ?? 0;
      if (count > 0) mine[String(candidate.id)] = count;
    }
    return mine;
  }

  /**
   * Returns the balance left: an account with 2 tickets gets 1 back. An unknown candidate is
   * refused before the balance is looked at, so that refusal wins even with no tickets.
   */
  vote(uid: number, candidateId: number): number {
    const period = this.periods.find((p) => p.candidates.some((c) => c.id === candidateId));
    const candidate = period?.candidates.find((c) => c.id === candidateId);
    if (!period || !candidate) throw ENDING_REFUSALS.unknownCandidate();
    const tickets = this.tickets(uid);
    if (tickets < 1) throw ENDING_REFUSALS.noTickets();
    this.setTickets(uid, tickets - 1);
    candidate.votes += 1;
    const key = voteKey(uid, period, candidate);
    this.#votes.set(key, (this.#votes.get(key) ?? 0) + 1);
    return tickets - 1;
  }

  /** A submission, once per request id: the same request again answers the same reply. */
  submit(uid: number, body: { requestId: string; dramaId: number; episodeIdx: number; content: string }): Record<string, unknown> {
    // The account is part of the fingerprint, so another account sending the same request id is
    // refused instead of receiving this one's reply. JSON keeps the field borders, so different
    // fields cannot run together into the same text.
    const fingerprint = JSON.stringify([uid, body.dramaId, body.episodeIdx, body.content]);
    // This lookup must come before the length and ticket checks: a repeat of the submission that
    // spent the last ticket would otherwise be refused for lack of tickets.
    const known = this.#byRequestId.get(body.requestId);
    if (known) {
      if (known.fingerprint !== fingerprint) throw ENDING_REFUSALS.requestReused();
      return known.reply;
    }
    const length = characters(body.content);
    // Outer white space is refused, not cut off, so the stored content is exactly what was sent.
    if (body.content !== body.content.trim() || length < this.minLen || length > this.maxLen) throw ENDING_REFUSALS.badLength(this.minLen, this.maxLen);
    const tickets = this.tickets(uid);
    if (tickets < this.ticketCost) throw ENDING_REFUSALS.noTickets();
    // With 2 tickets and a cost of 1, both the stored balance and the reply say 1. The reply keeps
    // that number, so a later repeat answers the balance as it was at submission, not the current
    // one.
    this.setTickets(uid, tickets - this.ticketCost);
    const id = this.#nextSubmission++;
    const submission: DevSubmission = { id, uid, fingerprint, ...body, reply: { id, prizes: [], tickets: tickets - this.ticketCost }, giftOpened: false };
    this.submissions.set(id, submission);
    this.#byRequestId.set(body.requestId, submission);
    return submission.reply;
  }

  /**
   * A Map iterates in insertion order, so the result runs from oldest to newest.
   */
  submissionsOf(uid: number): DevSubmission[] {
    return [...this.submissions.values()].filter((s) => s.uid === uid);
  }

  /**
   * Only reads; signIn() does the writing. With a streak of 3 last signed on 2026-12-27, the 28th
   * gives 3 and not signed, and the 29th gives 0, while lastDay still names the 27th.
   */
  checkin(uid: number, now = new Date()): DevCheckin & { signedToday: boolean } {
    const record = this.#checkins.get(uid) ?? { streak: 0, lastDay: null };
    const today = localDay(now);
    // Day arithmetic goes through the Date constructor, where day 0 is the last day of the month
    // before. Subtracting 24 hours could miss the right day when the clocks change.
    const yesterday = localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
    const signedToday = record.lastDay === today;
    // A day without a check-in breaks the streak.
    const streak = signedToday || record.lastDay === yesterday ? record.streak : 0;
    return { streak, lastDay: record.lastDay, signedToday };
  }

  /** Today's reward: the next day of the streak's week. */
  rewardToday(uid: number, now = new Date()): number {
    // Before signing, a streak of 6 picks index 6 and pays 6, and a streak of 7 wraps to index 0
    // and pays 2. After signing, one is taken off so the answer stays the reward just given; the
    // index cannot go negative, since a signed day means a streak of at least 1.
    const { streak, signedToday } = this.checkin(uid, now);
    return CHECKIN_REWARDS[(signedToday ? streak - 1 : streak) % 7];
  }

  /**
   * The same "now" goes to every step, so a call that runs across midnight cannot check one day
   * and record another.
   */
  signIn(uid: number, now = new Date()): { reward: number; streak: number; tickets: number } {
    if (!this.checkinEnabled) throw ENDING_REFUSALS.checkinClosed();
    const state = this.checkin(uid, now);
    if (state.signedToday) throw ENDING_REFUSALS.alreadySigned();
    const reward = this.rewardToday(uid, now);
    // A broken streak comes back from checkin() as 0, so this starts again at 1.
    const streak = state.streak + 1;
    this.#checkins.set(uid, { streak, lastDay: localDay(now) });
    const tickets = this.tickets(uid) + (this.rewardType === 'coin' ? 0 : reward);
    this.setTickets(uid, tickets);
    return { reward, streak, tickets };
  }

  /** Forgets an account's check-ins, as if it had never checked in. */
  resetCheckin(uid: number): void {
    this.#checkins.delete(uid);
  }
}

/**
 * The periods' dates are counted from the first call, which builds the book; later calls share
 * that book with its votes and tickets.
 */
export function endingsBook(server: RouteHost): EndingsBook {
  return server.slot('endings', () => new EndingsBook(seedEndings(server, Date.now())));
}

/** An open period of three candidates, a pre-voting period of two, and two past periods. */
export function seedEndings(server: RouteHost, now: number): { periods: DevPeriod[]; past: DevPastPeriod[] } {
  // The catalogue must hold at least one drama. Indexes wrap around a short one: with 3 dramas,
  // index 4 takes the second.
  const dramas = [...catalogue(server).dramas.values()];
  const candidate = (id: number, index: number, votes: number, note = ''): DevCandidate => {
    const drama = dramas[index % dramas.length];
    // Title and cover are taken over at seeding, so a later change in the catalogue does not reach
    // the candidates.
    return { id, dramaId: drama.id, title: drama.title, cover: String(drama.cover ?? ''), note, votes };
  };
  const day = 86_400_000;
  const iso = (ms: number) => new Date(ms).toISOString();
  return {
    periods: [
      {
        seq: 12,
        status: 'voting',
        startAt: iso(now - 2 * day),
        endAt: iso(now + 3 * day + 5 * 3_600_000),
        candidates: [candidate(1201, 0, 328, '结局太虐，求重拍'), candidate(1202, 1, 215), candidate(1203, 2, 97)],
      },
      {
        seq: 13,
        status: 'scheduled',
        startAt: iso(now + 4 * day),
        endAt: iso(now + 11 * day),
        candidates: [candidate(1301, 3, 12), candidate(1302, 4, 4)],
      },
    ],
    past: [
      { seq: 11, title: dramas[5 % dramas.length].title, startAt: '2026-12-13', endAt: '2026-12-20', votes: 1520, status: 'making' },
      { seq: 10, title: dramas[6 % dramas.length].title, startAt: '2026-12-06', endAt: '2026-12-13', votes: 2388, status: 'online' },
    ],
  };
}

/**
 * Requires version digit 4 and variant digit 8, 9, a or b, in lower case only; an upper-case UUID
 * is refused.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function registerEndingRoutes(server: RouteHost): void {
  const users = userBook(server);
  const book = () => endingsBook(server);
  // Narrows the nullable uid to a number and makes sure the account has a user record before a
  // handler goes on.
  const signedIn = (uid: number | null): number => {
    if (uid === null) throw refusals.unauthorized();
    return users.ensure(uid).id;
  };
  const knownDrama = (value: unknown): number => {
    // A value of the wrong form, such as "7" or 1.5, is a bad request; a well-formed id that the
    // catalogue lacks gets the separate unknown-drama refusal.
    if (!Number.isInteger(value) || (value as number) < 1) throw refusals.badRequest('dramaId');
    if (!catalogue(server).dramas.has(value as number)) throw ENDING_REFUSALS.unknownDrama();
    return value as number;
  };

  server.route(ENDING_PATHS.issue, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    const user = signedIn(uid);
    onlyKeys(body, []);
    const endings = book();
    // Periods, candidates and past entries are copied, so myVotes is added to the reply and not to
    // the objects all accounts share.
    return {
      issues: endings.periods.map((period) => ({ ...period, candidates: period.candidates.map((c) => ({ ...c })), myVotes: endings.myVotes(user, period) })),
      tickets: endings.tickets(user),
      past: endings.past.map((p) => ({ ...p })),
    };
  });

  server.route(ENDING_PATHS.vote, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    const user = signedIn(uid);
    onlyKeys(body, ['candidateId']);
    if (!Number.isInteger(body.candidateId)) throw refusals.badRequest('candidateId');
    return { tickets: book().vote(user, body.candidateId as number) };
  });

  server.route(ENDING_PATHS.submitInfo, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    const user = signedIn(uid);
    onlyKeys(body, ['dramaId']);
    knownDrama(body.dramaId);
    const endings = book();
    // Cost and limits are read from the book on each request, the same fields submit() enforces,
    // so a changed setting shows up in both.
    return { tickets: endings.tickets(user), ticketCost: endings.ticketCost, minLen: endings.minLen, maxLen: endings.maxLen };
  });

  server.route(ENDING_PATHS.submit, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    const user = signedIn(uid);
    onlyKeys(body, ['requestId', 'dramaId', 'episodeIdx', 'content']);
    const { requestId, episodeIdx, content } = body;
    // Only the form is checked here; length, repeats and tickets are left to the book, which has
    // to recognise a repeat first.
    if (typeof requestId !== 'string' || !UUID_V4.test(requestId)) throw refusals.badRequest('requestId');
    const dramaId = knownDrama(body.dramaId);
    if (!Number.isInteger(episodeIdx) || (episodeIdx as number) < 1) throw refusals.badRequest('episodeIdx');
    if (typeof content !== 'string') throw refusals.badRequest('content');
    return book().submit(user, { requestId, dramaId, episodeIdx: episodeIdx as number, content });
  });

  server.route(ENDING_PATHS.giftOpen, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    const user = signedIn(uid);
    onlyKeys(body, ['id']);
    if (!Number.isInteger(body.id)) throw refusals.badRequest('id');
    const endings = book();
    const submission = endings.submissions.get(body.id as number);
    // A submission of another account gets the same refusal as a missing one, so the reply does
    // not reveal that the id exists.
    if (!submission || submission.uid !== user) throw ENDING_REFUSALS.unknownSubmission();
    // A gift opens once: its coins are granted the first time.
    if (!submission.giftOpened) {
      submission.giftOpened = true;
      // Ten coins for each coin prize, so the default gift, with one such entry, adds 10.
      const coins = endings.giftPrizes.filter((p) => p.type === 'coin').length * 10;
      users.ensure(user).coins += coins;
    }
    // A repeated open still gets the prize list, so a client that lost the first reply can show
    // it.
    return { prizes: endings.giftPrizes.map((p) => ({ ...p })) };
  });

  server.route(ENDING_PATHS.checkinStatus, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    const user = signedIn(uid);
    onlyKeys(body, []);
    const endings = book();
    const { streak, signedToday } = endings.checkin(user);
    // The days of the streak's current week, as the app's strip counts them.
    const filled = streak % 7 === 0 && streak > 0 ? 7 : streak % 7;
    // A streak of 7 fills all seven days, 8 fills one and 0 fills none; the plain remainder would
    // show a just finished week as empty.
    return {
      signedToday,
      enabled: endings.checkinEnabled,
      urgeTickets: endings.tickets(user),
      streak,
      reward: endings.rewardToday(user),
      rewardType: endings.rewardType,
      calendar: CHECKIN_REWARDS.map((reward, i) => ({ day: `第${i + 1}天`, reward, rewardType: endings.rewardType, signed: i < filled })),
    };
  });

  server.route(ENDING_PATHS.checkinDo, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    const user = signedIn(uid);
    onlyKeys(body, []);
    const endings = book();
    const done = endings.signIn(user);
    return { urgeTickets: done.tickets, reward: done.reward, rewardType: endings.rewardType, streak: done.streak };
  });

  // Sets the balance only when "tickets" is a number; without it the call just reads the current
  // one.
  server.control('/__dev/endings/tickets', (input) => {
    const uid = Number(input.uid);
    if (typeof input.tickets === 'number') book().setTickets(uid, input.tickets);
    return { tickets: book().tickets(uid) };
  });

  registerEndingCatalogueRoutes(server);
}

/**
 * The separators keep number pairs apart: without them, 1 and 23 would read like 12 and 3.
 */
function voteKey(uid: number, period: DevPeriod, candidate: DevCandidate): string {
  return `${uid}:${period.seq}:${candidate.id}`;
}

/**
 * Splits by grapheme, so an emoji joined from several code points counts as one character. One
 * instance serves all calls.
 */
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function characters(text: string): number {
  return Array.from(segmenter.segment(text)).length;
}

/**
 * Uses local date parts because toISOString would give the UTC day, which can differ near
 * midnight. Months count from 0, hence the added 1.
 */
function localDay(at: Date): string {
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
}

/**
 * Refuses extra keys but does not notice missing ones; the handlers check each value they need.
 */
function onlyKeys(body: Record<string, unknown>, allowed: readonly string[]): void {
  for (const key of Object.keys(body)) if (!allowed.includes(key)) throw refusals.badRequest(`unknown field ${key}`);
}
