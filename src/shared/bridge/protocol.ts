// Messages between the page and the host. Text frames carry JSON (see codec.ts);
// binary frames carry video (see frames.ts).

export const BRIDGE_PATH = '/bridge';

export interface CallMessage {
  id: number;
  service: string;
  method: string;
  args: unknown[];
}

export interface CancelMessage {
  cancel: number;
}

export interface ResultMessage {
  id: number;
  result: unknown;
}

export interface ErrorMessage {
  id: number;
  error: WireError;
}

export interface EventMessage {
  channel: string;
  event: unknown;
}

export type PageMessage = CallMessage | CancelMessage;
export type HostMessage = ResultMessage | ErrorMessage | EventMessage;

/** A failure as it crosses the bridge: a kind to branch on, a message, and any typed extras. */
export interface WireError {
  kind: string;
  message: string;
  [extra: string]: unknown;
}

/** Kinds the bridge itself raises; services add their own (HTTP failure kinds, store refusals). */
export const BridgeErrorKind = {
  unknownService: 'unknownService',
  unknownMethod: 'unknownMethod',
  malformed: 'malformed',
  invalidArgument: 'invalidArgument',
  cancelled: 'cancelled',
  disconnected: 'disconnected',
  internal: 'internal',
} as const;

/** A typed failure from the other side of the bridge, or from the bridge itself. */
export class BridgeError extends Error {
  readonly kind: string;
  readonly details: Readonly<Record<string, unknown>>;

  constructor(kind: string, message: string, details: Record<string, unknown> = {}) {
    super(message);
    this.name = 'BridgeError';
    this.kind = kind;
    this.details = details;
  }

  toWire(): WireError {
    return { ...this.details, kind: this.kind, message: this.message };
  }

  static fromWire(wire: WireError): BridgeError {
    const { kind, message, ...details } = wire;
    return new BridgeError(String(kind), String(message), details);
  }
}

export function isCallMessage(value: unknown): value is CallMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return Number.isSafeInteger(m.id) && typeof m.service === 'string' && typeof m.method === 'string' && Array.isArray(m.args);
}

export function isCancelMessage(value: unknown): value is CancelMessage {
  return typeof value === 'object' && value !== null && Number.isSafeInteger((value as Record<string, unknown>).cancel);
}
