/** Memoises a future: every call answers the first call's promise, failure included. */
export function once<T>(fn: () => Promise<T>): () => Promise<T> {
  let memo: Promise<T> | null = null;
  return () => (memo ??= fn());
}
