import type { Clock } from '../clock';

/** Settles as `work` does, or fails with `timeoutError()` once `ms` have passed on `clock`. */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  clock: Clock,
  timeoutError: () => Error = () => new Error(`No answer within ${ms} ms`),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(timeoutError()), Math.max(0, ms));
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
