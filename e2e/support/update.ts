import { expect, type Locator, type Page } from '@playwright/test';

// The update dialog and the feedback page as a user meets them.

export class UpdateDialog {
  constructor(readonly page: Page) {}

  get dialog(): Locator {
    return this.page.locator('[data-dialog="update"]');
  }

  /** The dialog is up, on top of everything, offering `title`. */
  async expectOffer(title: string, timeout = 15_000): Promise<void> {
    await expect(this.dialog.getByRole('heading')).toHaveText(title, { timeout });
    const heading = this.dialog.getByRole('heading');
    expect(
      await heading.evaluate((element) => {
        const box = element.getBoundingClientRect();
        return element.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
      }),
    ).toBe(true);
  }

  async tap(label: string): Promise<void> {
    await this.dialog.getByRole('button', { name: label }).click();
  }

  get message(): Locator {
    return this.dialog.getByRole('alert');
  }
}

export class FeedbackScreen {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-page="FeedbackPage"]');
  }

  /** Picks files through the page's file picker, as the system picker would hand them over. */
  async attach(files: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.root.getByRole('button', { name: '图片/视频' }).click();
    await (await chooser).setFiles(files);
  }

  attachment(name: string): Locator {
    return this.root.locator(`[data-attachment="${name}"]`);
  }

  async describe(text: string): Promise<void> {
    await this.root.getByLabel('问题描述').fill(text);
  }

  async submit(): Promise<void> {
    await this.root.getByRole('button', { name: '提交' }).click();
  }

  get reports(): Locator {
    return this.root.locator('.zb-feedback-card');
  }
}
