// The pay-UX event pipeline: one persisted queue per account, flushed in batches through
// `Api.postPayUxBatch`. `PayUxTelemetry` is a class with static members.

/** What the pipeline needs of the server client (Api fits it). */
export interface PayUxApi {
  readonly payUxActorKey: string | null;
  postPayUxBatch(actor: string, body: Record<string, unknown>): Promise<unknown>;
}

export interface PayUxRecordOptions {
  eventId?: string;
  /** Epoch milliseconds or a Date; now by default. */
  occurredAt?: number | Date;
}

export class PayUxTelemetry {
  static async attach(_api: PayUxApi): Promise<void> {}

  static async detach(_api: PayUxApi): Promise<void> {}

  static record(_name: string, _fields: Record<string, unknown> = {}, _options: PayUxRecordOptions = {}): void {}
}
