// The reply envelope of the server API: {"status": "y", "data": …} on success, else a
// refusal with "errorCode" and "error", and the failures a caller of `Api` tells apart.

import { truncatedInt } from '#shared/json';

/** A refused call, or a failure that arose in the client. */
export class ApiException extends Error {
  constructor(
    readonly errorCode: number,
    /** The text screens show to the user unchanged. */
    readonly error: string,
    /** The whole refused reply, or null when the failure arose in the client. */
    readonly data: Record<string, unknown> | null = null,
  ) {
    super(error);
    this.name = 'ApiException';
  }

  get vipRequired(): boolean {
    return this.errorCode === 3001 || this.data?.vipRequired === true;
  }

  get coinRequired(): boolean {
    return this.errorCode === 3002 && !this.vipRequired;
  }

  get coinPrice(): number {
    return truncatedInt(this.data?.coinPrice) ?? 0;
  }

  override toString(): string {
    return `ApiException(${this.errorCode}, ${this.error})`;
  }
}

/** A reply that is not in the shape the API promises: neither a refusal nor a transport failure. */
export class ApiFormatException extends Error {
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(`${path}: ${message}`);
    this.name = 'ApiFormatException';
  }
}

/** A refusal's "errorCode"; -1 when it has none. */
export function errorCodeOf(reply: Record<string, unknown>, path: string): number {
  const code = reply.errorCode;
  if (code === undefined || code === null) return -1;
  if (typeof code !== 'number' || !Number.isInteger(code)) throw new ApiFormatException(path, 'the refusal\'s "errorCode" is not an integer');
  return code;
}

/** A refusal's "error"; `fallback` when it has none. */
export function errorTextOf(reply: Record<string, unknown>, path: string, fallback: string): string {
  const text = reply.error;
  if (text === undefined || text === null) return fallback;
  if (typeof text !== 'string') throw new ApiFormatException(path, 'the refusal\'s "error" is not a text');
  return text;
}
