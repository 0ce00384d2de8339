import { Store } from '#app/ui/store';
import { isJsonObject } from '#shared/json';
import { UNLOCK_PATH, USER_INFO_PATH, accessOf, intOf, priceOf, textOf, type JsonMap } from './ending-list';

// One opening of the unlock sheet: the balance from its one user-info request, the coin
// unlock with its busy flag, and the ways to the coin and VIP checkout.

export const UNLOCK_FAILED_TEXT = '解锁失败，稍后再试';

export interface UnlockSheetSteps {
  post(path: string, body: Record<string, unknown>): Promise<unknown>;
  /** The sheet is still open. */
  sheetMounted(): boolean;
  /** The sheet is the top route. */
  sheetOnTop(): boolean;
  closeSheet(): void;
  /** The caller is mounted (for the snack bar and a late unlock). */
  callerMounted(): boolean;
  /** The caller is mounted and on top. */
  callerCurrent(): boolean;
  /** Pushes the coin or VIP checkout from the caller; ends when it is popped. */
  openCheckout(kind: 'coin' | 'vip'): Promise<void>;
  showSnackBar(text: string): void;
  onUnlocked(): void;
  onChanged?: () => void;
}

export class UnlockSheetState extends Store {
  readonly access: string;
  readonly price: number;
  busy = false;
  /** None until the user info has arrived (and for good when it failed). */
  info: { coins: number; isVip: boolean } | null = null;
  #infoRequest: Promise<void> | null = null;
  /** A coin unlock was sent: a late success after the sheet closed must not unlock again. */
  #unlockSent = false;

  constructor(
    readonly ending: JsonMap,
    private readonly steps: UnlockSheetSteps,
  ) {
    super();
    this.access = accessOf(ending);
    this.price = priceOf(ending);
  }

  get title(): string {
    return `解锁结局 ${textOf(this.ending.k)} ${textOf(this.ending.name)}`;
  }

  get coins(): number {
    return this.info?.coins ?? 0;
  }

  /** The one user-info request of this sheet; later calls reuse it. */
  loadInfo(): Promise<void> {
    return (this.#infoRequest ??= this.steps.post(USER_INFO_PATH, {}).then(
      (reply) => {
        this.info = balanceOf(reply);
        this.changed();
      },
      () => {},
    ));
  }

  /** The coin option takes taps once the balance is known and no unlock is under way. */
  get coinEnabled(): boolean {
    return this.info !== null && !this.busy;
  }

  async tapCoin(): Promise<void> {
    if (!this.coinEnabled || !this.steps.sheetOnTop()) return;
    if (this.coins < this.price) {
      this.steps.closeSheet();
      await this.steps.openCheckout('coin');
      if (this.steps.callerCurrent()) this.steps.onChanged?.();
      return;
    }
    if (this.#unlockSent) return;
    this.busy = true;
    this.#unlockSent = true;
    this.changed();
    try {
      await this.steps.post(UNLOCK_PATH, { endingId: this.ending.id });
    } catch {
      this.#unlockSent = false;
      if (this.steps.sheetMounted() && this.steps.sheetOnTop()) {
        this.busy = false;
        this.changed();
        this.steps.showSnackBar(UNLOCK_FAILED_TEXT);
      }
      return;
    }
    if (this.steps.sheetMounted()) this.steps.closeSheet();
    // The user paid: a caller still mounted hears of it even when the sheet went away first.
    if (!this.steps.callerMounted()) return;
    this.steps.onChanged?.();
    this.steps.onUnlocked();
    this.steps.showSnackBar(`已解锁结局 ${textOf(this.ending.k)}`);
  }

  async tapVip(): Promise<void> {
    if (this.busy || !this.steps.sheetOnTop()) return;
    this.steps.closeSheet();
    await this.steps.openCheckout('vip');
    if (this.steps.callerCurrent()) this.steps.onChanged?.();
  }
}

/** The balance of a user-info reply: "coins", else "user" → "coins", else 0; "isVip" [false]. */
export function balanceOf(reply: unknown): { coins: number; isVip: boolean } {
  if (!isJsonObject(reply)) return { coins: 0, isVip: false };
  const nested = isJsonObject(reply.user) ? reply.user.coins : undefined;
  const coins = typeof reply.coins === 'number' ? reply.coins : typeof nested === 'number' ? nested : 0;
  return { coins: intOf(coins), isVip: reply.isVip === true };
}
