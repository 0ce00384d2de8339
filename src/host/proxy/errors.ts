import { StateError as BaseStateError } from '#shared/state-error';

// Failures inside the loopback proxy and its caches. None leaves the proxy as such: the
// request handling turns them into HTTP statuses, the front into an absent lease.

/** An operation on something that is closed or in the wrong state ("Proxy closed"). */
export class StateError extends BaseStateError {
  toWire(): { kind: string; message: string } {
    return { kind: 'stateError', message: this.message };
  }
}

/** Input that is not what the proxy can serve ("Invalid HLS playlist", "Corrupt cache"). */
export class FormatError extends Error {
  override readonly name = 'FormatError';

  toWire(): { kind: string; message: string } {
    return { kind: 'formatError', message: this.message };
  }
}
