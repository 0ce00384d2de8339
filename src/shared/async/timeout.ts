import type { Clock } from '../clock';

/** A call that did not answer in time. */
export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

/**
 * Settles as `work` does, or fails with `timeoutError()` once `ms` have passed on `clock`.
 * Once `signal` aborts the caller has stopped waiting: the limit is dropped and `work` alone
 * settles the answer.
 */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  clock: Clock,
  timeoutError: () => Error = () => new Error(`No answer within ${ms} ms`),
  signal?: AbortSignal,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(timeoutError()), Math.max(0, ms));
    const drop = () => clock.clearTimeout(timer);
    if (signal?.aborted) drop();
    else signal?.addEventListener('abort', drop, { once: true });
    const settled = () => {
      clock.clearTimeout(timer);
      signal?.removeEventListener('abort', drop);
    };
    work.then(
      (value) => {
        settled();
        resolve(value);
      },
      (error: unknown) => {
        settled();
        reject(error);
      },
    );
  });
}
