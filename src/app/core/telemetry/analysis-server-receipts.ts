// The receipt poller each Api owns: confirms with the server that the facts of an order or
// a login were recorded. A plain class, one instance per Api; nothing is shown to the user.

import { systemClock, type Clock, type TimerHandle } from '#shared/clock';
import { isJsonObject } from '#shared/json';

/** Runs one receipt query: path, body, the owner's actor key, the generation, cancellation. */
export type ReceiptQuery = (
  path: string,
  body: Record<string, unknown>,
  owner: string | null,
  generation: number,
  signal: AbortSignal,
) => Promise<unknown>;

export const SERVER_RESULTS_PATH = '/api/analysis/serverResults';
export const LOGIN_RESULT_PATH = '/api/analysis/loginResult';

/** Order paths whose replies start or refresh a receipt job. */
export const OBSERVED_ORDER_PATHS: ReadonlySet<string> = new Set([
  '/api/recharge/order',
  '/api/recharge/retry',
  '/api/recharge/orderStatus',
  '/api/coin/order',
  '/api/coin/orderStatus',
  '/api/vip/order',
  '/api/vip/createOrder',
  '/api/vip/orderStatus',
]);

export const RECEIPT_CANCEL_REASON = 'receipt observation ended';

const MAX_JOBS = 32;
const MAX_QUERIES = 6;
/**
 * Cap on one run, counted from its start. The five delays add up to 19 seconds, so about 11
 * seconds remain for the queries themselves before the run is cut off.
 */
const LIFE_MS = 30_000;
const RESTART_QUIET_MS = 15_000;
// Delay before the 2nd … 6th query.
const POLL_DELAYS_MS = [2_000, 3_000, 4_000, 5_000, 5_000];
const STATUS_FIELDS = ['status', 'paymentStatus', 'fulfillmentStatus'] as const;
const REQUIRED_RESULTS = ['order_create_request_result', 'payment_callback_process_result', 'recharge_credit_status_change'];

export class AnalysisServerReceipts {
  readonly #query: ReceiptQuery;
  readonly #clock: Clock;
  #enabled = false;
  #disposed = false;
  #owner: string | null = null;
  /**
   * Goes up on an owner change and on disposal. Each job keeps the value it was created with, so
   * work from before the change fails `#isCurrent`.
   */
  #generation = 0;
  #jobs: ReceiptJob[] = [];

  constructor(query: ReceiptQuery, options: { clock?: Clock } = {}) {
    this.#query = query;
    this.#clock = options.clock ?? systemClock;
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  /**
   * Once disposed, the poller ignores this setter and cannot be switched on again. Switching off
   * forgets the jobs but leaves the generation as it was.
   */
  set enabled(value: boolean) {
    if (this.#disposed) return;
    this.#enabled = value;
    if (!value) this.#forgetAll();
  }

  get owner(): string | null {
    return this.#owner;
  }

  /**
   * Setting the same owner again must stay without effect, or running jobs would be lost. The
   * generation moves before the jobs are stopped, so nothing woken by an abort still counts as
   * current.
   */
  set owner(value: string | null) {
    if (value === this.#owner) return;
    this.#owner = value;
    this.#generation += 1;
    this.#forgetAll();
  }

  get generation(): number {
    return this.#generation;
  }

  /** Jobs kept, oldest first (for diagnostics and tests). */
  get jobCount(): number {
    return this.#jobs.length;
  }

  observeOrder(path: string, body: Record<string, unknown> | null | undefined, data: unknown, actor: string | null | undefined): void {
    try {
      this.#observeOrder(path, body ?? {}, data, actor ?? null);
    } catch {
      // observation never fails its caller
    }
  }

  loginSuccess(sourceEventId: string): void {
    if (!this.#enabled || this.#owner === null) return;
    this.#startOneShot(SERVER_RESULTS_PATH, { sourceEventId });
  }

  /**
   * Actor and generation must both still match, so a token from before an owner change is dropped.
   * A null actor matches a null owner, so a failed login can be checked while no owner is set.
   */
  loginFailure(receiptToken: string | null | undefined, actor: string | null | undefined, generation: number): void {
    if (!this.#enabled || typeof receiptToken !== 'string' || receiptToken.length === 0) return;
    if ((actor ?? null) !== this.#owner || generation !== this.#generation) return;
    this.#startOneShot(LOGIN_RESULT_PATH, { receiptToken });
  }

  dispose(): void {
    this.#disposed = true;
    this.#enabled = false;
    this.#generation += 1;
    this.#forgetAll();
  }

  #observeOrder(path: string, body: Record<string, unknown>, data: unknown, actor: string | null): void {
    if (!this.#enabled || this.#owner === null || actor !== this.#owner || !OBSERVED_ORDER_PATHS.has(path)) return;
    const reply = isJsonObject(data) ? data : {};
    // The request's own id wins over the reply's, while for the bill the reply wins. With neither
    // id there is nothing to ask for, and the call ends without a job.
    const rawRequestId = body.requestId ?? reply.requestId;
    const requestId = typeof rawRequestId === 'string' ? rawRequestId : '';
    const billId = positiveInt(reply.billId ?? body.billId);
    if (!requestId && billId === null) return;
    const query: Record<string, unknown> = {};
    if (requestId) query.requestId = requestId;
    if (billId !== null) query.billId = billId;

    // Either id is enough to find the job. A job made for request r1 that later learns bill 5 is
    // also found by a status reply that names bill 5 alone.
    let job = this.#jobs.find(
      (j) => j.path === SERVER_RESULTS_PATH && ((requestId && j.query.requestId === requestId) || (billId !== null && j.query.billId === billId)),
    );
    const isNew = !job;
    job ??= new ReceiptJob(this.#owner, this.#generation, SERVER_RESULTS_PATH, {});
    if (job.query.billId === undefined && query.billId !== undefined) job.confirmed = false;
    Object.assign(job.query, query);

    let changed = false;
    for (const field of STATUS_FIELDS) {
      const value = reply[field];
      if (typeof value === 'string' && value.length > 0 && value !== job.lastStatuses.get(field)) {
        changed = true;
        job.lastStatuses.set(field, value);
      }
    }
    const status = job.lastStatuses.get('status');
    // A final status does not block a start; it makes `#check` stop after its next query instead
    // of scheduling another.
    job.terminal = job.lastStatuses.get('fulfillmentStatus') === 'granted' || (status !== undefined && TERMINAL_STATUSES.has(status));

    if (isNew) this.#retain(job);
    if (job.active || job.confirmed) return;
    // For a job stopped at second 10, an unchanged reply at second 20 is ignored and one at second
    // 25 starts a new run. A changed status restarts at once.
    if (!changed && job.stoppedAt !== null && this.#clock.now() - job.stoppedAt < RESTART_QUIET_MS) return;
    // Without a bill id no reply can count as complete, so one query is sent and no polling
    // follows.
    this.#start(job, billId === null);
  }

  #startOneShot(path: string, query: Record<string, unknown>): void {
    const job = new ReceiptJob(this.#owner, this.#generation, path, query);
    this.#retain(job);
    this.#start(job, true);
  }

  #retain(job: ReceiptJob): void {
    while (this.#jobs.length >= MAX_JOBS) {
      const oldest = this.#jobs.shift()!;
      this.#stop(oldest);
    }
    this.#jobs.push(job);
  }

  #isCurrent(job: ReceiptJob): boolean {
    return this.#enabled && job.generation === this.#generation && job.owner === this.#owner;
  }

  #start(job: ReceiptJob, single: boolean): void {
    job.active = true;
    job.attempts = 0;
    job.single = single;
    job.cancel = new AbortController();
    job.lifeTimer = this.#clock.setTimeout(() => this.#stop(job), LIFE_MS);
    void this.#check(job);
  }

  async #check(job: ReceiptJob): Promise<void> {
    job.pollTimer = null;
    if (!this.#isCurrent(job) || !job.active || !job.cancel) return;
    // Marks this run. A stop during the await clears `job.cancel` and a restart installs another
    // controller, so the comparison after the await discards a reply that belongs to the earlier
    // run.
    const token = job.cancel;
    job.attempts += 1;
    let complete = false;
    try {
      const reply = await this.#query(job.path, { ...job.query }, job.owner, job.generation, token.signal);
      if (!this.#isCurrent(job)) return;
      complete = isCompleteReply(reply, job.query);
    } catch {
      // a failed query counts as an incomplete reply
      if (!this.#isCurrent(job)) return;
    }
    if (!job.active || job.cancel !== token) return;
    if (complete) job.confirmed = true;
    if (!job.single && !job.confirmed && !job.terminal && job.attempts < MAX_QUERIES) {
      // After query 1 the wait is entry 0, 2 seconds; after query 5 it is entry 4. The limit of
      // six queries keeps the index inside the list.
      job.pollTimer = this.#clock.setTimeout(() => void this.#check(job), POLL_DELAYS_MS[job.attempts - 1]);
    } else {
      this.#stop(job);
    }
  }

  #stop(job: ReceiptJob): void {
    job.active = false;
    job.stoppedAt = this.#clock.now();
    this.#clock.clearTimeout(job.pollTimer);
    this.#clock.clearTimeout(job.lifeTimer);
    job.pollTimer = null;
    job.lifeTimer = null;
    // The controller is detached before the abort, since abort listeners run synchronously and
    // should find the job already stopped.
    const cancel = job.cancel;
    job.cancel = null;
    cancel?.abort(RECEIPT_CANCEL_REASON);
  }

  #forgetAll(): void {
    const jobs = this.#jobs;
    this.#jobs = [];
    for (const job of jobs) this.#stop(job);
  }
}

const TERMINAL_STATUSES = new Set(['cancelled', 'canceled', 'closed', 'refunded']);

/**
 * State of one observed order or login. An order job can run several times; `query` is filled in
 * as ids arrive, while `lastStatuses`, `confirmed` and `stoppedAt` carry over from one run to the
 * next.
 */
class ReceiptJob {
  readonly lastStatuses = new Map<string, string>();
  cancel: AbortController | null = null;
  pollTimer: TimerHandle | null = null;
  lifeTimer: TimerHandle | null = null;
  stoppedAt: number | null = null;
  attempts = 0;
  active = false;
  confirmed = false;
  single = false;
  terminal = false;

  constructor(
    readonly owner: string | null,
    readonly generation: number,
    readonly path: string,
    readonly query: Record<string, unknown>,
  ) {}
}

/** The server reports the order created, its payment callback processed and the credit granted. */
function isCompleteReply(reply: unknown, query: Record<string, unknown>): boolean {
  if (!isJsonObject(reply) || !Array.isArray(reply.results) || query.billId === undefined) return false;
  const recorded = new Map<unknown, Record<string, unknown>>();
  for (const item of reply.results) {
    if (isJsonObject(item) && item.recordingState === 'recorded') recorded.set(item.eventName, item);
  }
  if (!REQUIRED_RESULTS.every((name) => recorded.has(name))) return false;
  const latest = recorded.get('recharge_credit_status_change')!.latest;
  return isJsonObject(latest) && latest.resultStatus === 'success';
}

/**
 * Accepts numbers and digit text alike: 12 and " +12 " give 12, while 0, -3, 1.5, "1e3" and
 * anything above the safe integer range give null.
 */
function positiveInt(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}
