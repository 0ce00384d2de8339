import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';

// The checkout as a user meets it, and the URL opener that stands in for the system's
// browser: it only writes down the pay pages the app hands it, for the test to open.

/** The global a driver defines to be handed the app's way in to pages no screen opens yet. */
const DEV_ENTRY = '__zobrinDevEntry';

type DevEntry = { pushNamed(name: string): void; openRechargeOrders(): void };

export class CheckoutScreens {
  constructor(readonly page: Page) {}

  /**
   * Asks the app, before it starts, for its way in to the VIP checkout and the recharge
   * orders page, which no screen of the app opens yet.
   */
  async allowDevEntry(): Promise<void> {
    await this.page.addInitScript((name) => {
      (window as unknown as Record<string, unknown>)[name] = {};
    }, DEV_ENTRY);
  }

  /** Taps "充值" in the home page's top bar, which opens "/coin". */
  async openFromHome(): Promise<void> {
    await this.page.locator('[data-page="HomePage"]').getByRole('button', { name: '充值' }).click();
  }

  /** Opens the route "/vip" as a screen that opens the VIP checkout by name would. */
  async openVip(): Promise<void> {
    await this.#devEntry('pushNamed', '/vip');
  }

  /** Opens the recharge orders page as the mine page's "充值订单" pushes it. */
  async openRechargeOrders(): Promise<RechargeOrdersScreen> {
    await this.#devEntry('openRechargeOrders');
    const orders = new RechargeOrdersScreen(this.page);
    await expect(orders.screen).toBeVisible();
    return orders;
  }

  async #devEntry(method: keyof DevEntry, arg?: string): Promise<void> {
    await this.page.waitForFunction((name) => typeof (window as unknown as Record<string, DevEntry | undefined>)[name]?.pushNamed === 'function', DEV_ENTRY);
    await this.page.evaluate(
      ([name, call, value]) => {
        const entry = (window as unknown as Record<string, Record<string, (text?: string) => void>>)[name];
        entry[call](value);
      },
      [DEV_ENTRY, method, arg] as const,
    );
  }

  get checkout(): Locator {
    return this.page.locator('[data-page="RechargePage"]');
  }

  /** A package card by what it is announced as: a coin card by its name, a VIP card by its text. */
  package(name: string): Locator {
    return this.checkout.locator('.zb-packages').getByRole('button', { name });
  }

  get payButton(): Locator {
    return this.checkout.locator('.zb-pay-button');
  }

  get pendingOrder(): Locator {
    return this.checkout.locator('.zb-pending-order');
  }

  get snackBar(): Locator {
    return this.page.locator('.zb-snack-bar');
  }

  /** The strip over the pay button while the pay page is out. */
  get pendingStrip(): Locator {
    return this.checkout.locator('.zb-pay-pending');
  }

  /** "手动打开" on the pending strip. */
  async reopenPayPage(): Promise<void> {
    await this.pendingStrip.getByRole('button', { name: '手动打开' }).click();
  }

  /** Waits until no page is still sliding in. */
  async settled(): Promise<void> {
    await expect(this.page.locator('.zb-route-entering')).toHaveCount(0);
  }

  async back(): Promise<void> {
    await this.checkout.getByRole('button', { name: '返回' }).click();
    await expect(this.checkout).toHaveCount(0);
  }

  async choose(packageName: string): Promise<void> {
    await this.package(packageName).click();
    await expect(this.package(packageName)).toHaveAttribute('aria-pressed', 'true');
  }
}

/** The recharge orders page as the user reads and uses it. */
export class RechargeOrdersScreen {
  constructor(readonly page: Page) {}

  get screen(): Locator {
    return this.page.locator('[data-page="RechargeOrdersPage"]');
  }

  order(billId: number): Locator {
    return this.screen.locator(`.zb-order-card[data-bill-id="${billId}"]`);
  }

  /** "查询状态" on the order's card. */
  async check(billId: number): Promise<void> {
    await this.order(billId).getByRole('button', { name: '查询状态' }).click();
  }
}

/** A URL opener that records each address it is given; ZOBRIN_URL_OPENER names it. */
export class RecordingOpener {
  readonly #dir = mkdtempSync(join(tmpdir(), 'zobrin-opener-'));
  readonly path = join(this.#dir, 'open-url');
  readonly #log = join(this.#dir, 'opened.txt');

  constructor() {
    writeFileSync(this.path, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${this.#log}'\n`);
    chmodSync(this.path, 0o700);
  }

  opened(): string[] {
    return existsSync(this.#log) ? readFileSync(this.#log, 'utf8').split('\n').filter(Boolean) : [];
  }

  dispose(): void {
    rmSync(this.#dir, { recursive: true, force: true });
  }
}

/** The dev server's pay page, as a person pays on it. */
export class PayPage {
  constructor(readonly page: Page) {}

  async open(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async pay(): Promise<void> {
    await this.page.getByRole('button', { name: '确认支付' }).click();
    await expect(this.page.locator('.status')).toHaveText('支付成功');
  }

  /** Looks at the unpaid order and leaves without paying. */
  async leaveUnpaid(): Promise<void> {
    await expect(this.page.locator('.status')).toHaveText('待支付');
    await this.page.close();
  }
}
