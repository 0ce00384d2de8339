// The recharge campaign of the whole app tree: the last "/api/recharge/state" reply with the
// server's clock offset, the questions every campaign view asks of it, a one-second clock that
// republishes it so countdowns move, and a re-fetch once a countdown has run out.

import { apiProvider } from '#app/core/net/api';
import { provider } from '#app/ui/providers';
import { Store } from '#app/ui/store';
import { systemClock, type Clock } from '#shared/clock';
import { StateError } from '#shared/state-error';
import { parseDateTime } from './date-time';
import { every, type Periodic } from './periodic';
import { rechargeInt, rechargeMap } from './recharge-json';

export const RECHARGE_STATE_PATH = '/api/recharge/state';
export const CAMPAIGN_UNAVAILABLE = '活动信息暂不可用，请稍后重试';

const MAX_SECONDS = 2_147_483_647;
const TICK_MS = 1000;
const AUTO_REFRESH_GAP_MS = 5000;
const ARTWORK_STYLES: ReadonlySet<unknown> = new Set(['', 'festival_2026']);

/** One published campaign state; every getter reads `data` anew. */
export class RechargeState {
  constructor(
    /** The whole reply as received. */
    readonly data: Record<string, unknown>,
    /** Server time minus device time when the reply arrived, in milliseconds. */
    readonly clockOffset: number,
    /** The device's wall clock. */
    private readonly deviceNow: () => number = () => systemClock.now(),
  ) {}

  /** The state before any reply. */
  static readonly initial = new RechargeState({}, 0);

  get membership(): Record<string, unknown> {
    return rechargeMap(this.data.membership);
  }

  get campaign(): Record<string, unknown> {
    return rechargeMap(this.data.campaign);
  }

  get roundId(): string {
    const value = this.data.roundId;
    if (typeof value === 'string') return value;
    if (typeof value === 'number') return String(value);
    return '';
  }

  get exempt(): boolean {
    return this.data.exempt === true || this.membership.campaignExempt === true;
  }

  get availableKinds(): string[] {
    const list = this.data.availableKinds;
    return Array.isArray(list) ? list.filter((kind): kind is string => kind === 'vip' || kind === 'coin') : [];
  }

  get visible(): boolean {
    const campaign = this.campaign;
    if (Object.keys(campaign).length === 0 || this.availableKinds.length === 0 || this.exempt) return false;
    const endAt = parseDateTime(campaign.endAt);
    return endAt === null || endAt > this.serverNow;
  }

  supports(kind: string): boolean {
    return this.visible && this.availableKinds.includes(kind);
  }

  /** Epoch milliseconds by the server's clock. */
  get serverNow(): number {
    return this.deviceNow() + this.clockOffset;
  }

  /** Whole seconds to "countdownEndAt", rounded up; 0 once past or without one. */
  secondsLeft(at: number = this.serverNow): number {
    const end = parseDateTime(this.data.countdownEndAt);
    if (end === null || end <= at) return 0;
    return Math.min(Math.ceil((end - at) / 1000), MAX_SECONDS);
  }

  get hasCountdown(): boolean {
    return parseDateTime(this.data.countdownEndAt) !== null;
  }

  /** Minutes and seconds, each at least two digits; minutes do not wrap at 60. */
  get countdown(): string {
    const left = this.secondsLeft();
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${pad(Math.floor(left / 60))}:${pad(left % 60)}`;
  }
}

/** What the controller needs of the server client (Api fits it). */
export interface CampaignApi {
  post(path: string, body?: Record<string, unknown>): Promise<unknown>;
}

export interface RefreshOptions {
  /** Who asks: "view" by default, "home" or "player" for the campaign visit. */
  entry?: string;
  eventId?: string;
}

/** Publishes the campaign state; views watch it with `useStore`. */
export class RechargeController extends Store {
  #state: RechargeState = RechargeState.initial;
  #mounted = true;
  private _ticker: Periodic | null = null;
  private _requestSeq = 0;
  private _appliedSeq = 0;
  private _autoRefreshing = false;
  private _lastAutoRefreshAt: number | null = null;

  constructor(
    private readonly _api: CampaignApi,
    private readonly clock: Clock = systemClock,
  ) {
    super();
  }

  get state(): RechargeState {
    return this.#state;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** Asks the server; answers the new state, published unless a later request was published first. */
  async refresh(options: RefreshOptions = {}): Promise<RechargeState> {
    const seq = ++this._requestSeq;
    const body: Record<string, unknown> = { entry: options.entry ?? 'view' };
    if (options.eventId !== undefined) body.eventId = options.eventId;
    const data = rechargeMap(await this._api.post(RECHARGE_STATE_PATH, body));
    const serverTime = parseDateTime(data.serverTime);
    const campaign = rechargeMap(data.campaign);
    if (Object.keys(campaign).length > 0 && !ARTWORK_STYLES.has(campaign.artworkStyle)) {
      // The campaign is hidden, while the membership facts stay.
      if (this.#mounted && seq >= this._appliedSeq) {
        this._appliedSeq = seq;
        const reduced: Record<string, unknown> = {};
        if ('membership' in data) reduced.membership = data.membership;
        if ('exempt' in data) reduced.exempt = data.exempt;
        this.#publish(new RechargeState(reduced, 0, this.#deviceNow));
      }
      throw new StateError(CAMPAIGN_UNAVAILABLE);
    }
    const offset = serverTime === null ? 0 : serverTime - this.clock.now();
    const state = new RechargeState(data, offset, this.#deviceNow);
    if (this.#mounted && seq >= this._appliedSeq) {
      this._appliedSeq = seq;
      this.#publish(state);
      this._ticker ??= every(this.clock, TICK_MS, () => this._tick());
    }
    return state;
  }

  dispose(): void {
    this._ticker?.cancel();
    this._ticker = null;
    this.#mounted = false;
    this.stopNotifying();
  }

  private _tick(): void {
    const current = this.#state;
    if (!this.#mounted || Object.keys(current.campaign).length === 0 || current.exempt) return;
    // A new object even when nothing changed: the countdowns on screen move with it.
    const next = new RechargeState(current.data, current.clockOffset, this.#deviceNow);
    this.#publish(next);
    const now = this.clock.now();
    const due = this._lastAutoRefreshAt === null || now - this._lastAutoRefreshAt >= AUTO_REFRESH_GAP_MS;
    if (next.hasCountdown && next.secondsLeft() === 0 && !this._autoRefreshing && due) {
      this._autoRefreshing = true;
      this._lastAutoRefreshAt = now;
      this.refresh()
        .catch(() => {})
        .finally(() => (this._autoRefreshing = false));
    }
  }

  #deviceNow = (): number => this.clock.now();

  #publish(state: RechargeState): void {
    this.#state = state;
    this.changed();
  }
}

/** The app tree's campaign controller; it lives as long as the tree. */
export const rechargeProvider = provider<RechargeController>((ref) => {
  const controller = new RechargeController(ref.read(apiProvider));
  ref.onDispose(() => controller.dispose());
  return controller;
}, 'rechargeProvider');

/** The integer "id" of a state's campaign. */
export function campaignIdOf(state: RechargeState): number {
  return rechargeInt(state.campaign.id);
}
