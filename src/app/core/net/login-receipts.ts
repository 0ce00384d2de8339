// The login receipt: after a login the analytics poller asks the server to confirm that the
// login was recorded. Every login restarts the app tree, so a small record in the
// preferences lets a new `Api` hand the receipt over again; one `LoginReceipts` per `Api`.

import type { Preferences } from '#app/platform/preferences';
import type { AnalysisServerReceipts } from '#app/core/telemetry/analysis-server-receipts';
import { singleFlight } from '#shared/async/single-flight';
import type { Clock } from '#shared/clock';
import { isJsonObject } from '#shared/json';

/** What the receipt work needs of its `Api`. */
export interface LoginReceiptContext {
  readonly receipts: Pick<AnalysisServerReceipts, 'enabled' | 'generation' | 'loginSuccess'>;
  readonly preferences: () => Preferences;
  readonly clock: Clock;
  /** The current account's actor key. */
  actorKey(): string | null;
  disposed(): boolean;
}

export class LoginReceipts {
  /** The source event id whose receipt this instance has already handed to the poller. */
  private _loginReceiptEventId: string | null = null;
  // The one from the device check and the one after "/api/system/info" never interleave.
  readonly #resume = singleFlight(() => this.#resumeOnce());
  readonly #context: LoginReceiptContext;

  constructor(context: LoginReceiptContext) {
    this.#context = context;
  }

  /** After a successful login: keeps the receipt for the starts that follow. Never fails. */
  async rememberLoginReceipt(sourceEventId: string): Promise<void> {
    try {
      const { receipts, clock } = this.#context;
      const owner = this.#context.actorKey();
      if (!receipts.enabled || owner === null || this.#context.disposed()) return;
      const record = { sourceEventId, owner, expiresAt: clock.now() + LOGIN_RECEIPT_TTL_MS, remaining: 2 };
      await this.#context.preferences().setString(LOGIN_RECEIPT_KEY, JSON.stringify(record));
      this._loginReceiptEventId = sourceEventId;
    } catch {
      // the receipt is a courtesy to the analytics
    }
  }

  /** Hands a kept receipt of the current account to the poller once more. Never fails. */
  resumeLoginReceipt(): Promise<void> {
    if (this.#context.disposed() || !this.#context.receipts.enabled || this.#context.actorKey() === null) return Promise.resolve();
    return this.#resume();
  }

  /** After a receipt query about `sourceEventId`: drops the record once the server has the login. Never fails. */
  async completeLoginReceipt(sourceEventId: string, actor: string | null, data: unknown): Promise<void> {
    try {
      const moved = () => this.#context.disposed() || this.#context.actorKey() !== actor;
      if (!isJsonObject(data) || !Array.isArray(data.results) || moved()) return;
      const recorded = data.results.some((r) => isJsonObject(r) && r.eventName === 'login_result' && r.recordingState === 'recorded');
      if (!recorded) return;
      const preferences = this.#context.preferences();
      const record = parseJson(preferences.getString(LOGIN_RECEIPT_KEY));
      if (moved()) return;
      if (isJsonObject(record) && record.owner === actor && record.sourceEventId === sourceEventId) await preferences.remove(LOGIN_RECEIPT_KEY);
    } catch {
      // the record expires by itself
    }
  }

  async #resumeOnce(): Promise<void> {
    const { receipts, clock } = this.#context;
    const generation = receipts.generation;
    const moved = () => this.#context.disposed() || receipts.generation !== generation;
    try {
      const preferences = this.#context.preferences();
      const text = preferences.getString(LOGIN_RECEIPT_KEY);
      if (text === null || moved()) return;
      const record = parseJson(text);
      if (
        isJsonObject(record) &&
        record.owner === this.#context.actorKey() &&
        typeof record.sourceEventId === 'string' &&
        /^[0-9a-fA-F]{32}$/.test(record.sourceEventId) &&
        Number.isInteger(record.remaining) &&
        (record.remaining as number) > 0 &&
        Number.isInteger(record.expiresAt) &&
        (record.expiresAt as number) > clock.now()
      ) {
        const id = record.sourceEventId;
        if (id === this._loginReceiptEventId) return;
        this._loginReceiptEventId = id;
        await preferences.setString(LOGIN_RECEIPT_KEY, JSON.stringify({ ...record, remaining: (record.remaining as number) - 1 }));
        if (!moved()) receipts.loginSuccess(id);
        return;
      }
      await preferences.remove(LOGIN_RECEIPT_KEY);
    } catch {
      // tried again at the next resume
    }
  }
}

const LOGIN_RECEIPT_KEY = 'analysis_pending_login_receipt_v1';
const LOGIN_RECEIPT_TTL_MS = 120_000;

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
