// The state of the recharge orders page: the orders this device keeps for the signed-in
// account (VIP first, then coins), a status query per order that stores its outcome even
// when the page is gone, and reopening the checkout for an order.

import { ApiException } from '#app/core/net/api';
import { Store } from '#app/ui/store';
import { PendingRechargeStore } from './pending-recharge-store';
import type { RechargeController } from './recharge-campaign';
import { rechargeInt, rechargeMap } from './recharge-json';
import type { PendingRecharge, RechargeKind } from './recharge-order';
import { ORDER_STATUS_PATH, USER_INFO_PATH, recordWithPayUx, type CheckoutApi, type ConfirmedPaymentRecorder } from './checkout-session';

export const ORDERS_TEXTS = {
  title: '充值订单',
  intro: '本机保存的未完成订单，可查询状态或继续支付。',
  empty: '暂无未完成的充值订单',
  loadFailed: '订单加载失败，请重试',
  checkFailed: '暂时无法查询，原订单已保留，请稍后重试',
} as const;

/** What the page's view does for its state. */
export interface OrdersView {
  showSnackBar(text: string): void;
  /** Pushes the checkout for a kept order; settles once it has closed. */
  openCheckout(kind: RechargeKind, requestId: string): Promise<unknown>;
}

export interface RechargeOrdersDeps {
  api: CheckoutApi;
  campaign: Pick<RechargeController, 'refresh'>;
  /** The signed-in user's record is to be read anew everywhere. */
  invalidateUserInfo(): void;
  view: OrdersView;
  recordConfirmedPayment?: ConfirmedPaymentRecorder;
}

export class RechargeOrdersState extends Store {
  private _orders: PendingRecharge[] = [];
  private readonly _checking = new Set<string>();
  private _userId = 0;
  private _loadGeneration = 0;
  private _loading = true;
  private _error: string | null = null;

  #mounted = false;
  readonly #recordConfirmedPayment: ConfirmedPaymentRecorder;

  constructor(private readonly deps: RechargeOrdersDeps) {
    super();
    this.#recordConfirmedPayment = deps.recordConfirmedPayment ?? recordWithPayUx;
  }

  get orders(): readonly PendingRecharge[] {
    return this._orders;
  }

  get loading(): boolean {
    return this._loading;
  }

  get error(): string | null {
    return this._error;
  }

  get userId(): number {
    return this._userId;
  }

  /** The order's status query is under way. */
  checking(order: PendingRecharge): boolean {
    return this._checking.has(order.requestId);
  }

  /** The page has opened: the first load. */
  start(): void {
    if (this.#mounted) return;
    this.#mounted = true;
    void this.load();
  }

  dispose(): void {
    this.#mounted = false;
  }

  /** The account, then its kept VIP and coin orders. Never fails; a newer load wins. */
  async load(): Promise<void> {
    const generation = ++this._loadGeneration;
    const current = () => this.#mounted && this._loadGeneration === generation;
    try {
      const info = rechargeMap(await this.deps.api.post(USER_INFO_PATH));
      const userId = rechargeInt(rechargeMap(info.user).id);
      if (userId < 1) throw new Error('no account');
      const [vip, coin] = await Promise.all([PendingRechargeStore.readAll(userId, 'vip'), PendingRechargeStore.readAll(userId, 'coin')]);
      if (!current()) return;
      this._userId = userId;
      this._orders = [...vip, ...coin];
      this._loading = false;
      this._error = null;
      this.changed();
    } catch (error) {
      if (!current()) return;
      this._loading = false;
      this._error = error instanceof ApiException ? error.error : ORDERS_TEXTS.loadFailed;
      this.changed();
    }
  }

  /** Where the order stands, as its card and its snack bar say it. */
  status(order: PendingRecharge): string {
    if (order.granted) return '已到账';
    if (order.closed) return '订单已关闭';
    if (order.paid) return '已支付，权益正在到账';
    if (order.billId === 0) return '订单确认中';
    if (order.canRetry) return '尚未完成支付，可重试';
    return '待确认支付';
  }

  /** Reopens the checkout for the order, and lists anew once it has closed. */
  async open(order: PendingRecharge): Promise<void> {
    if (this._checking.has(order.requestId)) return;
    await this.deps.view.openCheckout(kindOf(order), order.requestId);
    if (this.#mounted) await this.load();
  }

  /**
   * Asks the server where the order stands. The reply is merged into the order as kept now,
   * inside the slot's write chain, and stored even when the page is gone.
   */
  async check(order: PendingRecharge): Promise<void> {
    const requestId = order.requestId;
    if (order.billId === 0 || this._checking.has(requestId)) return;
    this._checking.add(requestId);
    this.changed();
    const userId = this._userId;
    const api = this.deps.api;
    const actor = api.payUxActorKey;
    const kind = kindOf(order);
    const listsAccount = () => this.#mounted && this._userId === userId;
    try {
      let merged;
      try {
        const reply = rechargeMap(await api.post(ORDER_STATUS_PATH, { billId: order.billId }));
        merged = await PendingRechargeStore.mergeReply(userId, kind, order, reply);
        this.#report(actor, userId, merged.previous, merged.order, reply, listsAccount);
      } catch (error) {
        if (listsAccount()) this.deps.view.showSnackBar(error instanceof ApiException ? error.error : ORDERS_TEXTS.checkFailed);
        return;
      }
      const updated = merged.order;
      // Balance and membership shown elsewhere are stale now, also when this page is gone.
      if (updated.granted && api.payUxActorKey === `u${userId}`) this.deps.invalidateUserInfo();
      if (!listsAccount()) return;
      if (updated.granted) {
        try {
          await this.deps.campaign.refresh();
        } catch {
          // the campaign shows its last state
        }
        if (!listsAccount()) return;
      }
      const gone = updated.granted || updated.closed;
      this._orders = gone ? this._orders.filter((kept) => kept.requestId !== requestId) : this._orders.map((kept) => (kept.requestId === requestId ? updated : kept));
      this.changed();
      this.deps.view.showSnackBar(
        updated.granted ? `订单 #${updated.billId} 已到账，资产已刷新` : updated.closed ? `订单 #${updated.billId} 已关闭` : this.status(updated),
      );
    } finally {
      if (this.#mounted) {
        this._checking.delete(requestId);
        this.changed();
      }
    }
  }

  /** A payment this query confirmed first, for the account it was made for; never fails the query. */
  #report(actor: string | null, userId: number, previous: PendingRecharge, updated: PendingRecharge, reply: Record<string, unknown>, listsAccount: () => boolean): void {
    if (!listsAccount() || previous.paid || previous.closed) return;
    if (actor !== `u${userId}` || this.deps.api.payUxActorKey !== actor) return;
    try {
      this.#recordConfirmedPayment(this.deps.api, reply, userId, updated, 'recharge_order_recovery', {}).catch(() => {});
    } catch {
      // telemetry never fails the page
    }
  }
}

function kindOf(order: PendingRecharge): RechargeKind {
  return order.request.kind === 'coin' ? 'coin' : 'vip';
}
