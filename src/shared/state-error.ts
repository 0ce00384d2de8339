/** An operation the current state does not allow; the message is, or starts with, its code. */
export class StateError extends Error {
  override readonly name: string = 'StateError';
}
