import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';

// The checkout as a user meets it, and the URL opener that stands in for the system's
// browser: it only writes down the pay pages the app hands it, for the test to open.

export class CheckoutScreens {
  constructor(readonly page: Page) {}

  /** Taps "充值" in the home page's top bar, which opens "/coin". */
  async openFromHome(): Promise<void> {
    await this.page.locator('[data-page="HomePage"]').getByRole('button', { name: '充值' }).click();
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

  async choose(packageName: string): Promise<void> {
    await this.package(packageName).click();
    await expect(this.package(packageName)).toHaveAttribute('aria-pressed', 'true');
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
}
