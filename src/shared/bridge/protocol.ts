// Messages between the page and the host. Text frames carry JSON (see codec.ts), the
// host's possibly several messages to a frame, one per line;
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
  /** The connection has as many calls in flight as it may: try again once some are answered. */
  busy: 'busy',
  /** A message, or a value in it, is larger than the host takes. */
  tooLarge: 'tooLarge',
  cancelled: 'cancelled',
  disconnected: 'disconnected',
  internal: 'internal',
} as const;

/** What one page connection may ask of the host at a time. */
export interface BridgeLimits {
  /** Calls taken and not yet answered (an answer counts until it has left the host). */
  maxCallsInFlight: number;
  /** Release calls (see the host's service options) in flight beyond that cap. */
  maxReservedCallsInFlight: number;
  /** Longest message the host reads, in UTF-16 units (what it takes in memory, not on the wire). */
  maxMessageLength: number;
  /** Deepest nesting of arrays and objects in a message, the message itself being 1. */
  maxDepth: number;
  /** Text the calls in flight may hold at once, their own and their answers'; one call may exceed it alone. */
  maxHeldLength: number;
  /** Text waiting for a page that does not read it; beyond this the page is cut off. */
  maxUnsentLength: number;
}

export const BRIDGE_LIMITS: Readonly<BridgeLimits> = {
  maxCallsInFlight: 128,
  maxReservedCallsInFlight: 32,
  maxMessageLength: 16 * 1024 * 1024,
  maxDepth: 64,
  maxHeldLength: 64 * 1024 * 1024,
  maxUnsentLength: 128 * 1024 * 1024,
};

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
