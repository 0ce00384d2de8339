/** How one path misbehaves while a test runs. */
export interface Fault {
  /** Answer with this refusal instead of the real reply. */
  refuse?: { code: number; error?: string; extra?: Record<string, unknown> };
  /** Answer 2001 as if the caller's token had expired. */
  expireToken?: boolean;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** Run the route as usual, then destroy the connection instead of answering: the reply is lost after acting. */
  loseReply?: boolean;
  /** Answer with this HTTP status and body instead of the envelope. */
  raw?: { status: number; body: string; contentType?: string };
  /** Apply to this many requests, then clear; unlimited when absent. */
  times?: number;
}

/** Per-path fault switches; "*" matches every path. */
export class FaultSwitches {
  readonly #faults = new Map<string, Fault>();

  set(path: string, fault: Fault): void {
    this.#faults.set(path, { ...fault });
  }

  clear(path?: string): void {
    if (path === undefined) this.#faults.clear();
    else this.#faults.delete(path);
  }

  /** The fault for one request, counting it against `times`. */
  take(path: string): Fault | null {
    const key = this.#faults.has(path) ? path : this.#faults.has('*') ? '*' : null;
    if (key === null) return null;
    const fault = this.#faults.get(key)!;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.#faults.delete(key);
    }
    return fault;
  }
}
