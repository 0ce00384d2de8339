/*
 * Carries one sheet from its first loads to the opened gift. open() reads the info and the
 * check-in status; submit moves from the form to the no-ticket or the thanks view, and goSign
 * comes back to the form after the check-in. Methods set private fields and then call changed() to
 * announce them. The account is fixed in the constructor, and replies are dropped when the sheet
 * has gone or the account has changed meanwhile. The ticket count lives in the shared VoteTickets;
 * loads pass the revision they started from, so an older reply cannot replace a newer count.
 */
import { ApiException } from '#app/core/net/api';
import { Store } from '#app/ui/store';
import { characterCount, limitCharacters } from '#shared/graphemes';
import { isJsonObject } from '#shared/json';
import type { VoteTickets } from './vote-tickets';

// The ending submission sheet's state. Every attempt is written to the device before it is
// sent; while its outcome is unconfirmed the same attempt (same request id) goes again, and
// a new one is made only after the server has accepted or refused the last. The text being
// written is kept as a draft per account and drama.

export const SUBMIT_INFO_PATH = '/api/ending/submitInfo';
export const SUBMIT_PATH = '/api/ending/submit';
export const GIFT_OPEN_PATH = '/api/ending/giftOpen';
export const SHEET_CHECKIN_STATUS_PATH = '/api/checkin/status';
/**
 * The prefixes are part of the keys on the device. Changing one leaves the drafts or unconfirmed
 * attempts stored so far unread.
 */
export const DRAFT_KEY_PREFIX = 'ending_draft_';
export const ATTEMPT_KEY_PREFIX = 'ending_attempt_';

export const ACCOUNT_CHANGED_TEXT = '账号已变化，请关闭弹窗后重新操作';
export const UNCONFIRMED_TEXT = '提交结果未确认，请确认上次提交，避免重复扣券';
export const PENDING_NOTE = '上次提交结果未确认，确认前不会再次创建提交。草稿已保留。';

export const SHEET_DEFAULTS = {
  intro: '你可以左右他们的命运，改变他们的轨迹，提交你想要的结局，每期将会按照投票最多的前 5 部短剧列入官方 IP 多结局备选，期待你的参与！',
  rewardTip: '还有机会获得免费会员和 VIP 资格',
  placeholder: '写下你想要的结局',
  noTicketDesc: '每天签到可领投票券，连续签到领得更多',
  thanksTitle: '感谢您已参与多元宇宙支线任务',
  thanksDesc: '审核通过后进入本期投票',
  giftName: '支线任务礼包',
} as const;

/**
 * The keys are at the same time field names in the info reply, where s() looks for a text before
 * it uses the default.
 */
export type SheetText = keyof typeof SHEET_DEFAULTS;
export type SheetView = 'form' | 'none' | 'thanks';
export type JsonMap = Record<string, unknown>;

/** The pending attempt, and at the same time the exact body of "/api/ending/submit". */
export interface EndingAttempt {
  requestId: string;
  dramaId: number;
  episodeIdx: number;
  content: string;
  /**
   * Lets the attempt pass as a request body of type Record, and keeps room for further fields of a
   * stored attempt, which are sent again with it.
   */
  [key: string]: unknown;
}

/** What the sheet uses of the preferences (the page's `Preferences` fits it). */
export interface SheetPreferences {
  getString(key: string): string | null;
  /**
   * Answers false when the value was not stored. submit treats that like an exception and sends
   * nothing.
   */
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export interface SheetApi {
  post(path: string, body?: Record<string, unknown>): Promise<unknown>;
  /**
   * The key of the account logged in at the moment of reading, null without one. It has to be
   * live, since the account guard compares it again and again.
   */
  readonly payUxActorKey: string | null;
}

/**
 * The state reaches the app only through these steps, so it can run without a UI.
 */
export interface SubmitSheetSteps {
  /** The client the app tree gives now. */
  api(): SheetApi;
  tickets: VoteTickets;
  preferences(): SheetPreferences | Promise<SheetPreferences>;
  /** The sheet is still on screen. */
  shown(): boolean;
  /** Pushes the check-in centre; answers when it has been closed. */
  openCheckin(): Promise<void>;
  showSnackBar(text: string): void;
  /** A pay-UX event. */
  record(name: string, fields: Record<string, unknown>): void;
  onSubmitted(): void;
  newRequestId(): string;
}

export class EndingSubmitState extends Store {
  /**
   * The client and account of the sheet's opening. Submitting goes through this client, and its
   * current key is compared with the noted one before work goes on.
   */
  readonly #entryApi: SheetApi;
  readonly #entryActor: string | null;
  #view: SheetView = 'form';
  #loading = true;
  #submitting = false;
  #signing = false;
  #signedToday = false;
  #checkinEnabled = false;
  /**
   * Tells a check-in that is switched off from a status that could not be read; both leave
   * #checkinEnabled false at the start.
   */
  #checkinLoaded = false;
  #error = '';
  #info: JsonMap = {};
  #text = '';
  /**
   * Non-null from just before storing until the server's answer is dealt with. While it is set,
   * submit sends it again and ignores the text box.
   */
  #attempt: EndingAttempt | null = null;
  #submissionId = 0;
  #prizes: JsonMap[] = [];
  #giftOpened = false;
  #openingGift = false;

  constructor(
    readonly dramaId: number,
    readonly episodeIdx: number,
    private readonly steps: SubmitSheetSteps,
  ) {
    super();
    this.#entryApi = steps.api();
    this.#entryActor = this.#entryApi.payUxActorKey;
  }

  /** Starts both loads, without waiting for either. */
  open(): void {
    void this.load();
    void this.loadCheckin();
  }

  get view(): SheetView {
    return this.#view;
  }
  get loading(): boolean {
    return this.#loading;
  }
  get submitting(): boolean {
    return this.#submitting;
  }
  get signing(): boolean {
    return this.#signing;
  }
  get signedToday(): boolean {
    return this.#signedToday;
  }
  get error(): string {
    return this.#error;
  }
  /** The text box's content as typed. */
  get text(): string {
    return this.#text;
  }
  /**
   * Also true while a first submission is on its way, not just after a lost reply.
   */
  get attemptPending(): boolean {
    return this.#attempt !== null;
  }
  get prizes(): readonly JsonMap[] {
    return this.#prizes;
  }
  get giftOpened(): boolean {
    return this.#giftOpened;
  }

  /** The shared count once known, else the info's, else 0. */
  get tickets(): number {
    return this.steps.tickets.count ?? intOr(this.#info.tickets, 0);
  }
  get cost(): number {
    return intOr(this.#info.ticketCost, 1);
  }
  get minLen(): number {
    return intOr(this.#info.minLen, 10);
  }
  get maxLen(): number {
    return intOr(this.#info.maxLen, 200);
  }

  /** A text of the info when it is a text with something besides white space, else its default. */
  s(key: SheetText): string {
    const value = this.#info[key];
    return typeof value === 'string' && value.trim().length > 0 ? value : SHEET_DEFAULTS[key];
  }

  get buttonLabel(): string {
    if (this.#attempt !== null) return '确认上次提交';
    // A cost of 0 or less names no price.
    return this.cost <= 0 ? '提交' : `提交：消耗 ${this.cost} 投票券`;
  }

  get draftKey(): string {
    // Uses the account noted at opening, not the current one, so a switch cannot lead to another
    // account's entry. Account u10001 and drama 1001 give "ending_draft_u10001_1001".
    return `${DRAFT_KEY_PREFIX}${this.#entryActor}_${this.dramaId}`;
  }

  get attemptKey(): string {
    return `${ATTEMPT_KEY_PREFIX}${this.#entryActor}_${this.dramaId}`;
  }

  /** The text box changed: at most `maxLen` characters stay, and every change is kept as the draft. */
  setText(typed: string): void {
    this.#text = limitCharacters(typed, this.maxLen);
    if (this.#error.length > 0) this.#error = '';
    this.changed();
    // Not awaited, and a failed save is ignored, so typing never stalls or shows an error for the
    // draft.
    void this.#saveDraft().catch(() => {});
  }

  async load(): Promise<void> {
    if (!this.#ensureActor()) {
      this.#loading = false;
      this.changed();
      return;
    }
    // Noted before the first await. If another part of the app writes the count while this request
    // runs, the update below is dropped.
    const revision = this.steps.tickets.revision;
    try {
      const preferences = await this.steps.preferences();
      if (!this.steps.shown() || !this.#sameActor) return;
      const draft = preferences.getString(this.draftKey);
      // Only an empty box takes the draft, so text typed while the preferences were opening is not
      // overwritten.
      if (draft !== null && draft.length > 0 && this.#text.length === 0) {
        this.#text = draft;
        this.changed();
      }
      const stored = preferences.getString(this.attemptKey);
      // Broken JSON throws here and ends the load in the catch, with the default texts and limits
      // and without asking for the info.
      if (stored !== null && this.#attempt === null) this.#attempt = this.#storedAttempt(JSON.parse(stored));
      const reply = await this.steps.api().post(SUBMIT_INFO_PATH, { dramaId: this.dramaId });
      if (this.#goneOrChanged()) return;
      if (!isJsonObject(reply)) throw new TypeError('the submission info is not an object');
      this.steps.tickets.update(reply.tickets, revision);
      this.#info = { ...reply };
      this.#loading = false;
      this.changed();
    } catch {
      if (this.#goneOrChanged()) return;
      this.#loading = false;
      this.changed();
    }
  }

  async loadCheckin(): Promise<void> {
    if (!this.#sameActor) return;
    // Both loads run side by side with a revision each, so the reply that lands second does not
    // replace a count written since it started.
    const revision = this.steps.tickets.revision;
    try {
      const reply = await this.steps.api().post(SHEET_CHECKIN_STATUS_PATH, {});
      if (this.#goneOrChanged()) return;
      const status = isJsonObject(reply) ? reply : {};
      this.steps.tickets.update(status.urgeTickets, revision);
      // Only a literal true counts; a missing field or another type means not signed.
      this.#signedToday = status.signedToday === true;
      this.#checkinEnabled = status.enabled === true;
      this.#checkinLoaded = true;
      this.changed();
    } catch {
      if (!this.steps.shown()) return;
      this.#checkinLoaded = false;
      this.changed();
    }
  }

  async submit(): Promise<void> {
    if (this.#submitting || !this.#ensureActor()) return;
    const pending = this.#attempt;
    // A pending attempt supplies its own content and skips the length and ticket tests: the server
    // may already have taken it, so today's text or ticket count has no say.
    const content = pending ? pending.content : this.#text.trim();
    if (!pending) {
      // Counts visible characters of the trimmed text. Nine emoji padded with spaces are 9 and are
      // refused at the default minimum of 10.
      if (characterCount(content) < this.minLen) {
        this.#error = `再多写几个字，至少 ${this.minLen} 个`;
        this.changed();
        return;
      }
      // With a cost of 1 and no tickets, 0 < 1 leads to the no-ticket view. The draft is saved
      // first, because that view tells the user that the text is kept.
      if (this.tickets < this.cost) {
        await this.#saveDraft().catch(() => {});
        if (!this.steps.shown()) return;
        this.#view = 'none';
        this.changed();
        return;
      }
    }
    // Set with no await before it on this path, so a second tap in the same moment is stopped by
    // the guard at the top.
    this.#submitting = true;
    this.changed();
    try {
      const attempt: EndingAttempt = pending ?? {
        requestId: this.steps.newRequestId(),
        dramaId: this.dramaId,
        episodeIdx: this.episodeIdx,
        content,
      };
      // Kept in memory before it is stored. If storing fails, the next tap repeats this attempt
      // with the same request id.
      this.#attempt = attempt;
      await this.#saveDraft().catch(() => {});
      const preferences = await this.steps.preferences();
      // No request leaves before the attempt is on disk.
      if (!(await preferences.setString(this.attemptKey, JSON.stringify(attempt)))) throw new Error('the attempt was not stored');
      // Closed while the attempt was being stored: it is not sent now, and the next opening finds
      // it as pending.
      if (this.#goneOrChanged()) return;
      const reply = await this.#entryApi.post(SUBMIT_PATH, attempt);
      // Gone or changed: the attempt stays stored, and the next opening offers to confirm it.
      if (this.#goneOrChanged()) return;
      // Removed only after the reply. If the removal fails, the attempt counts as unconfirmed,
      // stays in memory, and goes out again under the same id.
      if (!(await preferences.remove(this.attemptKey))) throw new Error('the attempt was not removed');
      this.#attempt = null;
      // Text that was edited while an older attempt was being confirmed differs from its content
      // and stays as the draft.
      if (this.#text.trim() === attempt.content) await this.#clearDraft();
      if (this.#goneOrChanged()) return;
      const accepted = isJsonObject(reply) ? reply : {};
      this.steps.tickets.update(accepted.tickets);
      this.#submissionId = intOr(accepted.id, 0);
      this.#prizes = mapsOf(accepted.prizes);
      const left = numberOrNull(accepted.tickets);
      // Without a count in the reply the cost is taken off, for example 2 - 1 = 1. The tickets
      // getter reads this value only while the shared count is unknown.
      this.#info = { ...this.#info, tickets: left ?? this.tickets - this.cost };
      for (const key of ['thanksTitle', 'thanksDesc', 'giftName'] as const) if (typeof accepted[key] === 'string') this.#info[key] = accepted[key];
      this.#view = 'thanks';
      this.#submitting = false;
      this.changed();
      this.steps.onSubmitted();
    } catch (error) {
      // An ApiException is the server's refusal and ends the attempt. Any other error leaves the
      // outcome open, so the attempt stays and the button offers to confirm it.
      if (error instanceof ApiException) await this.#refused(error);
      else if (!this.#goneOrChanged()) {
        this.#submitting = false;
        this.#error = UNCONFIRMED_TEXT;
        this.changed();
      }
    }
  }

  async goSign(): Promise<void> {
    if (this.#signing || this.#signedToday || !this.#ensureActor()) return;
    this.steps.record('ending_checkin_click', { content_type: 'ending', drama_id: this.dramaId, episode_idx: this.episodeIdx });
    await this.#saveDraft().catch(() => {});
    // An earlier status request may have failed or still be running, so it is read once more
    // before deciding. That may show that the user has signed already, which ends the visit on the
    // next line.
    if (!this.#checkinLoaded) await this.loadCheckin();
    if (this.#goneOrChanged() || this.#signedToday) return;
    if (!this.#checkinEnabled) {
      this.steps.showSnackBar(this.#checkinLoaded ? '签到活动已关闭' : '签到状态加载失败，请重试');
      return;
    }
    this.#signing = true;
    this.changed();
    try {
      await this.steps.openCheckin();
      if (this.#goneOrChanged()) return;
      // The centre returns no result, so only the fresh status tells whether the user signed. The
      // view goes back to the form either way.
      await this.loadCheckin();
      if (this.#goneOrChanged()) return;
      this.#signing = false;
      this.#view = 'form';
      this.changed();
    } catch (error) {
      if (!this.steps.shown()) return;
      this.#signing = false;
      this.changed();
      this.steps.showSnackBar(error instanceof ApiException ? error.error : '签到失败，请重试');
      await this.loadCheckin();
    }
  }

  async openGift(): Promise<void> {
    // Two guards: the first stops taps after the gift is open, the second those during the
    // request.
    if (this.#giftOpened || this.#openingGift || !this.#ensureActor()) return;
    this.#openingGift = true;
    try {
      const reply = await this.steps.api().post(GIFT_OPEN_PATH, { id: this.#submissionId });
      if (this.#goneOrChanged()) return;
      this.#prizes = mapsOf(isJsonObject(reply) ? reply.prizes : undefined);
      this.#giftOpened = true;
      this.changed();
    } catch {
      if (!this.steps.shown()) return;
      // The prizes of the submission's reply show instead.
      this.#giftOpened = true;
      this.changed();
    } finally {
      this.#openingGift = false;
    }
  }

  async #refused(error: ApiException): Promise<void> {
    try {
      if (this.#goneOrChanged()) return;
      const preferences = await this.steps.preferences();
      // Storage first, memory second. If the preferences throw, the attempt stays set and the
      // catch calls it unconfirmed instead of letting a new one be made.
      await preferences.remove(this.attemptKey);
      if (this.#goneOrChanged()) return;
      this.#attempt = null;
      this.#submitting = false;
      this.#error = error.error;
      this.changed();
      // The word in the server's message decides, not the error's code. Other refusals stay on the
      // form with the message and the text.
      if (!error.error.includes('不足')) return;
      await this.#saveDraft().catch(() => {});
      if (!this.steps.shown()) return;
      this.#view = 'none';
      this.changed();
    } catch {
      if (this.#goneOrChanged()) return;
      this.#submitting = false;
      this.#error = UNCONFIRMED_TEXT;
      this.changed();
    }
  }

  get #sameActor(): boolean {
    // Without a login the noted key is null and this is false even when the current key is null
    // too, so nothing is loaded, saved or sent.
    return this.#entryActor !== null && this.#entryActor === this.#entryApi.payUxActorKey;
  }

  /** True while the account is the one the sheet opened for; otherwise empties the sheet once. */
  #ensureActor(): boolean {
    if (this.#sameActor) return true;
    if (this.steps.shown()) {
      // Empties memory only; the stored draft and attempt stay under the first account's keys.
      this.#text = '';
      this.#info = {};
      this.#attempt = null;
      this.#loading = false;
      this.#signedToday = false;
      this.#submitting = false;
      this.#signing = false;
      this.#error = ACCOUNT_CHANGED_TEXT;
      this.changed();
    }
    return false;
  }

  /**
   * Meant for use after an await. It is more than a test: when the sheet is shown and the account
   * has changed, it empties the sheet and sets the message.
   */
  #goneOrChanged(): boolean {
    return !this.steps.shown() || !this.#ensureActor();
  }

  async #saveDraft(): Promise<void> {
    // Keeps the text emptied by an account change from overwriting the stored draft.
    if (!this.#sameActor) return;
    const preferences = await this.steps.preferences();
    // The text is read after the wait for the preferences, so what is written is the newest text
    // and not the one at the time of the call.
    await preferences.setString(this.draftKey, this.#text);
  }

  async #clearDraft(): Promise<void> {
    const preferences = await this.steps.preferences();
    await preferences.remove(this.draftKey);
  }

  /** A stored attempt for this drama in the shape the sheet writes; anything else is ignored (and stays stored). */
  #storedAttempt(decoded: unknown): EndingAttempt | null {
    if (!isJsonObject(decoded)) return null;
    const { requestId, dramaId, episodeIdx, content } = decoded;
    // The episode may differ from the sheet's own; only the drama has to match. The attempt is
    // then sent with the episode it was written for.
    if (dramaId !== this.dramaId || typeof requestId !== 'string' || typeof content !== 'string' || typeof episodeIdx !== 'number') return null;
    return { ...decoded, requestId, dramaId, episodeIdx, content };
  }
}

export { characterCount, limitCharacters };

function numberOrNull(value: unknown): number | null {
  // 2.9 becomes 2; NaN, infinities and number texts such as "3" become null.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

function intOr(value: unknown, fallback: number): number {
  // Only null falls back, so a 0 from the server is kept.
  return numberOrNull(value) ?? fallback;
}

function mapsOf(value: unknown): JsonMap[] {
  // Entries that are not objects are dropped and the others copied one level deep; a value that is
  // no list gives an empty one.
  return Array.isArray(value) ? value.filter(isJsonObject).map((entry) => ({ ...entry })) : [];
}
