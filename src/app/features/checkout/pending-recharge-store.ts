// The orders kept on the device, per user and kind: one active order and a history of put-aside
// ones, in the preferences store. `PendingRechargeStore` is a class with static members; its
// only state is the chain that runs the operations of one slot one after another. A stored
// record that the reader refuses is moved, as it was stored, to the slot's unreadable list
// before an operation runs, so that one bad record never blocks the slot.

import { platform } from '#app/platform/platform';
import { Chain } from '#shared/async/chain';
import { StateError } from '#shared/state-error';
import { PendingRecharge } from './recharge-order';
import { rechargeMap } from './recharge-json';

/** What the store uses of the preferences (the page's `Preferences` fits it). */
export interface OrderPreferences {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Reads again what is really stored. */
  reload(): Promise<void>;
}

/** A kept record or history that is not in the shape the store writes. */
export class OrderRecordFormatError extends Error {
  override readonly name = 'OrderRecordFormatError';

  constructor() {
    super(MESSAGES.malformed);
  }
}

export const PENDING_RECHARGE_PREFIX = 'recharge_pending_';
export const HISTORY_SUFFIX = '_history';
/** The put-aside orders kept per slot, newest first: one preference value holds them all. */
export const HISTORY_LIMIT = 50;
export const UNREADABLE_SUFFIX = '_unreadable';
/** The refused records kept per slot, newest first. */
export const UNREADABLE_LIMIT = 20;

/** What `mergeReply` found and made. */
export interface MergedReply {
  /** The order as kept just before the merge (the listed one when it was kept nowhere). */
  previous: PendingRecharge;
  order: PendingRecharge;
  /** It was kept, so the outcome was stored. */
  kept: boolean;
}

export class PendingRechargeStore {
  /** Where the operations find the preferences; tests give their own. */
  static preferences: () => OrderPreferences | Promise<OrderPreferences> = () => platform().preferences;

  private static _writes = new Chain<string>();

  /** The active slot's key. */
  static key(userId: number, kind: string): string {
    return `${PENDING_RECHARGE_PREFIX}${userId}_${kind}`;
  }

  static read(userId: number, kind: string): Promise<PendingRecharge | null> {
    return this._locked(userId, kind, (slot) => slot.active());
  }

  /** The active order first, then the history without an entry of the active order's request. */
  static readAll(userId: number, kind: string): Promise<PendingRecharge[]> {
    return this._locked(userId, kind, (slot) => {
      const active = slot.active();
      const history = slot.history();
      if (!active) return history;
      return [active, ...history.filter((order) => order.requestId !== active.requestId)];
    });
  }

  /** Keeps `order` as the active order, unless one is active already: then that one is answered. */
  static reserve(userId: number, kind: string, order: PendingRecharge): Promise<PendingRecharge> {
    return this._locked(userId, kind, async (slot) => {
      const active = slot.active();
      if (active) return active;
      if (slot.history().some((kept) => kept.requestId === order.requestId)) throw new StateError(MESSAGES.movedToHistory);
      await slot.writeActive(order);
      return order;
    });
  }

  /** Makes the history order of `requestId` active and puts the previous active order at the head of the history. */
  static activate(userId: number, kind: string, requestId: string): Promise<PendingRecharge> {
    return this._locked(userId, kind, async (slot) => {
      const active = slot.active();
      if (active && active.requestId === requestId) return active;
      if (active && !active.canReselect) throw new StateError(MESSAGES.activeBusy);
      const history = slot.history();
      const found = history.find((order) => order.requestId === requestId);
      if (!found) throw new StateError(MESSAGES.notFound);
      const list = active ? [active, ...history.filter((order) => order.requestId !== active.requestId)] : history;
      // In this order every order is kept under at least one of the two keys at every moment.
      await slot.writeHistory(list);
      await slot.writeActive(found);
      await slot.writeHistory(list.filter((order) => order.requestId !== requestId).slice(0, HISTORY_LIMIT));
      return found;
    });
  }

  /** Writes `order` over the kept order of the same request, wherever it is kept. */
  static updateSaved(userId: number, kind: string, order: PendingRecharge): Promise<void> {
    return this._locked(userId, kind, async (slot) => {
      if (slot.active()?.requestId === order.requestId) {
        await slot.writeActive(order);
        return;
      }
      const history = slot.history();
      const at = history.findIndex((kept) => kept.requestId === order.requestId);
      if (at < 0) return;
      await slot.writeHistory(history.map((kept, i) => (i === at ? order : kept)));
    });
  }

  /**
   * Merges a status reply into the kept order of `listed`'s request in one step of the slot's
   * chain, so that what a checkout saved since (its attempt, its pay address) stays: granted
   * or closed, the order is forgotten; otherwise it is written back where it is kept. An
   * order kept nowhere any more is merged into `listed` and nothing is written.
   */
  static mergeReply(userId: number, kind: string, listed: PendingRecharge, reply: Record<string, unknown>): Promise<MergedReply> {
    return this._locked(userId, kind, async (slot) => {
      const requestId = listed.requestId;
      const active = slot.active();
      const history = slot.history();
      const inSlot = active?.requestId === requestId;
      const kept = inSlot ? active : history.find((order) => order.requestId === requestId);
      const previous = kept ?? listed;
      const order = previous.update(reply);
      if (kept) {
        const rest = history.filter((other) => other.requestId !== requestId);
        if (order.granted || order.closed) {
          if (inSlot) await slot.removeActive();
          await slot.writeHistory(rest);
        } else if (inSlot) {
          await slot.writeActive(order);
        } else {
          await slot.writeHistory(history.map((other) => (other.requestId === requestId ? order : other)));
        }
      }
      return { previous, order, kept: kept !== undefined };
    });
  }

  /** Moves the active order, in the given version, to the head of the history. */
  static archive(userId: number, kind: string, order: PendingRecharge): Promise<void> {
    return this._locked(userId, kind, async (slot) => {
      const active = slot.active();
      if (!order.canReselect || !active || active.requestId !== order.requestId) throw new StateError(MESSAGES.notArchivable);
      // The history first, so that a death between the two leaves the order kept.
      await slot.writeHistory([order, ...slot.history().filter((kept) => kept.requestId !== order.requestId)].slice(0, HISTORY_LIMIT));
      await slot.removeActive();
    });
  }

  /** Forgets the order of `requestId`, active or in the history. */
  static clear(userId: number, kind: string, requestId: string): Promise<void> {
    return this._locked(userId, kind, async (slot) => {
      if (slot.active()?.requestId === requestId) await slot.removeActive();
      await slot.writeHistory(slot.history().filter((order) => order.requestId !== requestId));
    });
  }

  /** Forgets the chains; for tests only. */
  static resetForTesting(preferences?: () => OrderPreferences | Promise<OrderPreferences>): void {
    this._writes = new Chain<string>();
    this.preferences = preferences ?? (() => platform().preferences);
  }

  // The operations of one slot run one after another; a failed one does not block the next.
  private static _locked<T>(userId: number, kind: string, run: (slot: Slot) => Promise<T> | T): Promise<T> {
    const key = this.key(userId, kind);
    return this._writes.run(key, async () => {
      const slot = new Slot(await this.preferences(), key, kind);
      await slot.setAsideUnreadable();
      return run(slot);
    });
  }
}

const MESSAGES = {
  malformed: '订单记录异常，请联系客服核查',
  notSaved: '订单未能保存在本机，请重试',
  notRemoved: '订单记录更新失败，请重试',
  movedToHistory: '原订单已移至充值订单，请返回查看',
  activeBusy: '请先确认当前正在处理的订单',
  notFound: '该订单记录已更新，请返回刷新',
  notArchivable: '请先确认当前订单状态',
};

/** One slot's two keys, read anew on every call. */
class Slot {
  readonly #historyKey: string;

  constructor(
    private readonly prefs: OrderPreferences,
    private readonly key: string,
    private readonly kind: string,
  ) {
    this.#historyKey = key + HISTORY_SUFFIX;
  }

  /**
   * Moves a refused active record, a history that is no list and every refused history entry
   * to the unreadable list, which is written first so that a death between writes loses none.
   */
  async setAsideUnreadable(): Promise<void> {
    const refused: string[] = [];
    const activeText = this.prefs.getString(this.key);
    const activeRefused = activeText !== null && this.#tryDecode(parsed(activeText)) === null;
    if (activeRefused) refused.push(activeText);
    const historyText = this.prefs.getString(this.#historyKey);
    let history: unknown[] | null = null;
    if (historyText !== null) {
      const list = parsed(historyText);
      if (Array.isArray(list)) {
        const kept: unknown[] = [];
        for (const element of list) {
          if (this.#tryDecode(element) === null) refused.push(JSON.stringify(element));
          else kept.push(element);
        }
        if (kept.length < list.length) history = kept;
      } else {
        refused.push(historyText);
        history = [];
      }
    }
    if (refused.length === 0) return;
    const unreadableKey = this.key + UNREADABLE_SUFFIX;
    const earlierText = this.prefs.getString(unreadableKey);
    const earlier = earlierText === null ? [] : parsed(earlierText);
    const before = Array.isArray(earlier) ? earlier.filter((entry) => typeof entry === 'string') : [earlierText!];
    await this.#write(unreadableKey, JSON.stringify([...refused, ...before].slice(0, UNREADABLE_LIMIT)));
    if (history !== null) await this.#write(this.#historyKey, JSON.stringify(history));
    if (activeRefused) await this.removeActive();
  }

  active(): PendingRecharge | null {
    const text = this.prefs.getString(this.key);
    return text === null ? null : this.#decode(JSON.parse(text));
  }

  /** Newest first; of entries of one request only the first counts. */
  history(): PendingRecharge[] {
    const text = this.prefs.getString(this.#historyKey);
    if (text === null) return [];
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new OrderRecordFormatError();
    const seen = new Set<string>();
    const orders: PendingRecharge[] = [];
    for (const element of list) {
      const order = this.#decode(element);
      if (seen.has(order.requestId)) continue;
      seen.add(order.requestId);
      orders.push(order);
    }
    return orders;
  }

  writeActive(order: PendingRecharge): Promise<void> {
    return this.#write(this.key, JSON.stringify(order.toJson()));
  }

  writeHistory(orders: readonly PendingRecharge[]): Promise<void> {
    return this.#write(this.#historyKey, JSON.stringify(orders.map((order) => order.toJson())));
  }

  async removeActive(): Promise<void> {
    await this.#settle(() => this.prefs.remove(this.key), MESSAGES.notRemoved);
  }

  #write(key: string, text: string): Promise<void> {
    return this.#settle(() => this.prefs.setString(key, text), MESSAGES.notSaved);
  }

  /** After any failure the snapshot is read again, so later reads see what is really stored. */
  async #settle(change: () => Promise<boolean>, refused: string): Promise<void> {
    let failure: unknown = null;
    try {
      if (!(await change())) failure = new StateError(refused);
    } catch (error) {
      failure = error ?? new StateError(refused);
    }
    if (failure === null) return;
    try {
      await this.prefs.reload();
    } catch {
      // the failure of the write is the one to report
    }
    throw failure;
  }

  #tryDecode(value: unknown): PendingRecharge | null {
    try {
      return this.#decode(value);
    } catch {
      return null;
    }
  }

  #decode(value: unknown): PendingRecharge {
    const record = rechargeMap(value);
    const request = rechargeMap(record.request);
    const requestId = request.requestId;
    if (typeof requestId !== 'string' || requestId.length === 0 || request.kind !== this.kind) throw new OrderRecordFormatError();
    const viewId = record.viewId;
    return new PendingRecharge(request, rechargeMap(record.order), rechargeMap(record.quoteSnapshot), typeof viewId === 'string' ? viewId : '');
  }
}

/** The JSON value of a stored text; none for a text that is not JSON. */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
