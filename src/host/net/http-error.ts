import { BridgeError, BridgeErrorKind } from '#shared/bridge/protocol';
import type { HttpFailureKind, HttpResponse } from '#shared/services/http';

/** A failed exchange, typed by kind; a bad response carries the reply (status, headers, body text). */
export class HttpTransportError extends BridgeError {
  declare readonly kind: HttpFailureKind;
  readonly response?: HttpResponse;

  constructor(kind: HttpFailureKind, message: string, response?: HttpResponse) {
    super(kind, message, response ? { response } : {});
    this.name = 'HttpTransportError';
    this.response = response;
  }
}

/** What a failure reported by undici means for the caller. */
export function transportFailure(error: unknown): Error {
  if (error instanceof BridgeError) return error;
  const message = error instanceof Error ? error.message : String(error);
  switch ((error as { code?: unknown } | null)?.code) {
    case 'UND_ERR_CONNECT_TIMEOUT':
      return new HttpTransportError('connectTimeout', message);
    case 'UND_ERR_INVALID_ARG':
    case 'UND_ERR_NOT_SUPPORTED':
      // the request itself is malformed (a forbidden header, a bad value): no exchange took place
      return new BridgeError(BridgeErrorKind.invalidArgument, message);
    default:
      // refused, reset, closed early, unreadable reply: the connection did not carry the exchange
      return new HttpTransportError('connectionError', message);
  }
}
