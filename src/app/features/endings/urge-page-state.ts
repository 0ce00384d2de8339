/*
 * Holds what the check-in page shows and runs its two requests. A load reads the status strictly
 * and fills the fields; a check-in applies its own reply leniently, reports the reward and then
 * reads the status once more. Ticket counts also go to a count shared with the rest of the app,
 * which the shown balance prefers over the page's own. After each awaited reply the state first
 * asks whether the page is still shown and otherwise drops the result. Changed fields are
 * published through the store's change signal.
 */
import { ApiException } from '#app/core/net/api';
import { Store } from '#app/ui/store';
import { isJsonObject } from '#shared/json';
import type { VoteTickets } from './vote-tickets';

// The check-in centre's state: the status load, the day's check-in and the refresh after
// it. The server's balance after a check-in always wins over any count in the app.

export const CHECKIN_STATUS_PATH = '/api/checkin/status';
export const CHECKIN_DO_PATH = '/api/checkin/do';
export const CHECKIN_CLOSED_TEXT = '签到活动已关闭';

/**
 * What the state needs from its page. A rejected post is how a failed request is recognised.
 */
export interface UrgeSteps {
  post(path: string, body?: Record<string, unknown>): Promise<unknown>;
  tickets: VoteTickets;
  showSnackBar(text: string): void;
  /** The page is still on screen. */
  shown(): boolean;
}

/** One day of the reward calendar. */
export class CheckinDay {
  constructor(
    readonly day: string,
    readonly reward: number,
    readonly unit: string,
    readonly signed: boolean,
  ) {}

  static fromJson(json: Record<string, unknown>): CheckinDay {
    const day = json.day;
    // A number or flag becomes its text, so 1 gives '1'; a missing day or any other type gives an
    // empty text.
    const text = typeof day === 'string' ? day : typeof day === 'number' || typeof day === 'boolean' ? String(day) : '';
    return new CheckinDay(text, intOr(json.reward, 0), unitOf(json.rewardType), json.signed === true);
  }
}

/** One circle of the seven-day strip. */
export interface StripDay {
  signed: boolean;
  today: boolean;
}

export class UrgePageState extends Store {
  /**
   * Starts true so that the first render, before load has been called, already shows the page as
   * loading.
   */
  #loading = true;
  #failed = false;
  #busy = false;
  #signedToday = false;
  #enabled = true;
  /**
   * The page's own count from its replies; the balance falls back to it only while the shared
   * count is unknown.
   */
  #urgeTickets = 0;
  #streak = 0;
  #reward = 0;
  #rewardType = 'ticket';
  #calendar: CheckinDay[] = [];

  constructor(private readonly steps: UrgeSteps) {
    super();
  }

  get loading(): boolean {
    return this.#loading;
  }
  get failed(): boolean {
    return this.#failed;
  }
  get busy(): boolean {
    return this.#busy;
  }
  get signedToday(): boolean {
    return this.#signedToday;
  }
  get enabled(): boolean {
    return this.#enabled;
  }
  get urgeTickets(): number {
    return this.#urgeTickets;
  }
  get streak(): number {
    return this.#streak;
  }
  get reward(): number {
    return this.#reward;
  }
  get rewardType(): string {
    return this.#rewardType;
  }
  get calendar(): readonly CheckinDay[] {
    return this.#calendar;
  }
  get unit(): string {
    return unitOf(this.#rewardType);
  }

  /** The balance shown: the app's shared count once known, else the status's. */
  get balance(): number {
    // The fallback applies to a missing count only, so a shared count of 0 is shown as 0.
    return this.steps.tickets.count ?? this.#urgeTickets;
  }

  /** The seven circles of the current week of the streak. */
  get strip(): StripDay[] {
    // The remainder gives the position in the current week: a streak of 9 fills 2 circles. A full
    // week has remainder 0 and is set to 7 on the next line, while a streak of 0 stays empty.
    let filled = this.#streak % 7;
    if (filled === 0 && this.#streak > 0) filled = 7;
    // Once signed, today is the last filled circle; before that it is the first empty one. With a
    // streak of 2 that is index 1 or index 2. A full week not yet signed today gives index 7,
    // which matches no circle.
    const today = this.#signedToday ? filled - 1 : filled;
    return Array.from({ length: 7 }, (_, i) => ({ signed: i < filled, today: i === today }));
  }

  /** The check-in button reacts. */
  get canCheckin(): boolean {
    return !this.#signedToday && this.#enabled && !this.#busy;
  }

  async load(): Promise<void> {
    // Taken before the request, so that a count written elsewhere while the reply is on its way
    // can be told apart and kept.
    const revision = this.steps.tickets.revision;
    this.#loading = true;
    this.#failed = false;
    this.changed();
    try {
      const reply = await this.steps.post(CHECKIN_STATUS_PATH);
      if (!this.steps.shown()) return;
      // Checks the whole reply before any field is written; a bad value jumps to the catch and
      // leaves the earlier fields as they were.
      const status = readStatus(reply);
      this.steps.tickets.update(status.urgeTickets, revision);
      this.#signedToday = status.signedToday ?? false;
      // A status without this flag counts as open, while a missing signed flag counts as not
      // signed.
      this.#enabled = status.enabled ?? true;
      this.#urgeTickets = status.urgeTickets ?? 0;
      this.#streak = status.streak ?? 0;
      this.#reward = status.reward ?? 0;
      this.#rewardType = status.rewardType ?? 'ticket';
      this.#calendar = parseCalendar(isJsonObject(reply) ? reply.calendar : undefined);
      this.#loading = false;
      this.changed();
    } catch {
      if (!this.steps.shown()) return;
      this.#failed = true;
      this.#loading = false;
      this.changed();
    }
  }

  async checkin(): Promise<void> {
    // Refuses when already signed, closed or busy, but only the closed case tells the user why.
    if (!this.canCheckin) {
      if (!this.#enabled) this.steps.showSnackBar(CHECKIN_CLOSED_TEXT);
      return;
    }
    // Set before the first await, so a second tap cannot pass the check above while the request is
    // open.
    this.#busy = true;
    this.changed();
    try {
      const reply = await this.steps.post(CHECKIN_DO_PATH);
      if (!this.steps.shown()) return;
      // A reply that is no object still counts as a successful check-in; it is treated as one with
      // every field missing.
      const done = isJsonObject(reply) ? reply : {};
      // Passes no revision, unlike load: the balance after a check-in replaces the shared count
      // even if that changed meanwhile.
      this.steps.tickets.update(done.urgeTickets);
      const urgeTickets = intOrNull(done.urgeTickets);
      const reward = intOrNull(done.reward) ?? this.#reward;
      const rewardType = typeof done.rewardType === 'string' ? done.rewardType : null;
      const streak = intOrNull(done.streak);
      this.#signedToday = true;
      if (urgeTickets !== null) this.#urgeTickets = urgeTickets;
      if (rewardType !== null) this.#rewardType = rewardType;
      this.#reward = reward;
      // Without a streak in the reply, today's check-in adds one day to the known streak.
      this.#streak = streak ?? this.#streak + 1;
      this.#busy = false;
      this.changed();
      // The unit is read after the reward type was stored above, so the text uses the reply's type
      // when it has one.
      this.steps.showSnackBar(`签到成功，+${reward} ${this.unit}`);
    } catch (error) {
      if (!this.steps.shown()) return;
      this.#busy = false;
      this.changed();
      if (error instanceof ApiException) this.steps.showSnackBar(error.error);
      return;
    }
    // Runs with the busy flag already cleared and the success already shown, so a slow refresh
    // holds up neither.
    await this.#refresh();
  }

  /** Reads the status again after a check-in; what it lacks keeps the check-in's values. */
  async #refresh(): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.steps.post(CHECKIN_STATUS_PATH);
    } catch {
      // The check-in itself succeeded, so a failed refresh is not reported and the values set from
      // its reply stay.
      return;
    }
    if (!this.steps.shown() || !isJsonObject(reply)) return;
    if (typeof reply.signedToday === 'boolean') this.#signedToday = reply.signedToday;
    if (typeof reply.enabled === 'boolean') this.#enabled = reply.enabled;
    // Writes only the page's own count. The shared one already took the check-in's value and is
    // not touched here.
    this.#urgeTickets = intOrNull(reply.urgeTickets) ?? this.#urgeTickets;
    this.#streak = intOrNull(reply.streak) ?? this.#streak;
    this.#reward = intOrNull(reply.reward) ?? this.#reward;
    if (typeof reply.rewardType === 'string') this.#rewardType = reply.rewardType;
    this.#calendar = parseCalendar(reply.calendar);
    this.changed();
  }
}

/** The objects of a calendar list, in order; anything else gives no days. */
export function parseCalendar(value: unknown): CheckinDay[] {
  // Entries that are not objects are skipped without failing the list.
  return Array.isArray(value) ? value.filter(isJsonObject).map((day) => CheckinDay.fromJson(day)) : [];
}

interface CheckinStatus {
  signedToday?: boolean;
  enabled?: boolean;
  urgeTickets?: number;
  streak?: number;
  reward?: number;
  rewardType?: string;
}

/** The status's fields; a value of another type than its field's fails the load. */
function readStatus(reply: unknown): CheckinStatus {
  if (!isJsonObject(reply)) throw new TypeError('the check-in status is not an object');
  const status: CheckinStatus = {};
  for (const key of ['signedToday', 'enabled'] as const) {
    const value = reply[key];
    // Null is treated like a missing field and left unset, so that load picks the default.
    if (value === undefined || value === null) continue;
    if (typeof value !== 'boolean') throw new TypeError(`"${key}" is not a flag`);
    status[key] = value;
  }
  for (const key of ['urgeTickets', 'streak', 'reward'] as const) {
    const value = reply[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" is not a number`);
    // Cuts towards zero: 4.7 becomes 4.
    status[key] = Math.trunc(value);
  }
  const type = reply.rewardType;
  if (type !== undefined && type !== null) {
    if (typeof type !== 'string') throw new TypeError('"rewardType" is not a text');
    status.rewardType = type;
  }
  return status;
}

function unitOf(rewardType: unknown): string {
  // Every type other than 'coin', including a missing or unknown one, counts in votes.
  return rewardType === 'coin' ? '金币' : '票';
}

function intOrNull(value: unknown): number | null {
  // Gives null where readStatus would throw, because one odd field must not turn a completed
  // check-in into a failure.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

function intOr(value: unknown, fallback: number): number {
  return intOrNull(value) ?? fallback;
}
