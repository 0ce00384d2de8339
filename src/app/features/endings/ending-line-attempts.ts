// Which video lines one ending run has asked and been answered on, and the rules that stop
// line switching once the server's line metadata stops making sense. Lines of one kind are
// numbered 0 to the line count minus one; a blank kind means the ending has one line only.

export class EndingLineAttempts {
  readonly initialLine: number;
  readonly requested = new Set<number>();
  readonly answered = new Set<number>();
  metadataKnown = false;
  stopped = false;
  lineKind = '';
  currentLine = 0;
  /** Once known it can only shrink. */
  lineCount = 1;
  apiRetryUsed = false;
  /** The line granted for the one re-request after an API switch, until its reply is taken. */
  apiRetryLine: number | null = null;
  apiRetryRequested = false;

  constructor(initialLine: number) {
    this.initialLine = Math.max(0, initialLine);
  }

  /** May `line` be asked now; records it when it may. */
  markRequested(line: number): boolean {
    const retry = line === this.apiRetryLine;
    if ((retry && this.apiRetryRequested) || this.stopped || line < 0) return false;
    if (this.requested.has(line) && !retry) return false;
    if (this.metadataKnown && !retry) {
      if (this.lineKind === '' || line >= this.lineCount) return false;
      if (this.answered.has(line)) return false;
    }
    this.requested.add(line);
    if (retry) this.apiRetryRequested = true;
    return true;
  }

  /**
   * Checks and records the line metadata of a reply (or a line refusal) to a request for
   * `line`; false means the reply must not be used, and may stop the attempts.
   */
  acceptMetadata(reply: Record<string, unknown>, line: number): boolean {
    if (this.stopped || !this.requested.has(line)) return this.#stop();
    const retry = line === this.apiRetryLine;
    if (retry && !this.apiRetryRequested) return this.#stop();
    this.apiRetryLine = null;

    const kind = reply.lineKind;
    const served = reply.line;
    const count = reply.lineCount;
    if (kind === undefined || kind === null || served === undefined || served === null || count === undefined || count === null || (typeof kind === 'string' && kind.trim() === '')) {
      if (!this.metadataKnown || (retry && this.lineKind === '')) {
        this.metadataKnown = true;
        this.answered.add(0);
        return true;
      }
      return this.#stop();
    }
    if (typeof kind !== 'string' || !Number.isInteger(served) || !Number.isInteger(count)) return this.#stop();
    const servedLine = served as number;
    const servedCount = count as number;
    if (servedLine < 0 || servedLine >= servedCount) return this.#stop();
    const trimmed = kind.trim();
    if (this.metadataKnown && trimmed !== this.lineKind) return this.#stop();
    const usable = this.metadataKnown ? Math.min(servedCount, this.lineCount) : servedCount;
    if (servedLine < usable && (!this.answered.has(servedLine) || (retry && servedLine === this.currentLine))) {
      this.metadataKnown = true;
      this.lineKind = trimmed;
      this.currentLine = servedLine;
      this.lineCount = usable;
      this.answered.add(servedLine);
      return true;
    }
    return this.#stop();
  }

  /** The lowest line neither asked nor answered; none on a single-line ending or when all were used. */
  nextLine(): number | null {
    if (this.stopped || !this.metadataKnown || this.lineKind === '') return null;
    for (let line = 0; line < this.lineCount; line++) {
      if (!this.requested.has(line) && !this.answered.has(line)) return line;
    }
    return null;
  }

  /** Grants one re-request of the current line after the API line was switched. */
  retryAfterApiSwitch(): number | null {
    if (this.stopped || !this.metadataKnown || this.apiRetryUsed) return null;
    this.apiRetryUsed = true;
    this.apiRetryLine = this.currentLine;
    return this.currentLine;
  }

  #stop(): false {
    this.stopped = true;
    return false;
  }
}
