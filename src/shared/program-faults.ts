// Program faults: failures that mean the caller used an object wrongly (a disposed player,
// an argument out of range), as opposed to failures of the world. They keep their family
// across the bridge, so the page can tell a fault from a failure it may retry.

export type ProgramFaultKind = 'assertion' | 'argument' | 'unsupported' | 'unimplemented';

export const PROGRAM_FAULT_WIRE_KIND = 'programFault';

export abstract class ProgramFault extends Error {
  abstract readonly fault: ProgramFaultKind;

  toWire(): { kind: string; message: string; fault: ProgramFaultKind } {
    return { kind: PROGRAM_FAULT_WIRE_KIND, message: this.message, fault: this.fault };
  }
}

export class AssertionError extends ProgramFault {
  readonly fault = 'assertion';
  override readonly name = 'AssertionError';
}

/** A bad argument; `argument` names it. */
export class ArgumentError extends ProgramFault {
  readonly fault = 'argument';
  override readonly name = 'ArgumentError';

  constructor(
    readonly argument: string,
    readonly reason: string,
  ) {
    super(`Invalid argument (${argument}): ${reason}`);
  }

  override toWire() {
    return { ...super.toWire(), argument: this.argument, reason: this.reason };
  }
}

export class UnsupportedError extends ProgramFault {
  readonly fault = 'unsupported';
  override readonly name = 'UnsupportedError';
}

export class UnimplementedError extends ProgramFault {
  readonly fault = 'unimplemented';
  override readonly name = 'UnimplementedError';
}

/** The fault a wire error stands for, or null when it is not one. */
export function programFaultFromWire(wire: Record<string, unknown>): ProgramFault | null {
  if (wire.kind !== PROGRAM_FAULT_WIRE_KIND) return null;
  const message = String(wire.message ?? '');
  switch (wire.fault) {
    case 'assertion':
      return new AssertionError(message);
    case 'argument':
      return new ArgumentError(String(wire.argument ?? ''), String(wire.reason ?? message));
    case 'unsupported':
      return new UnsupportedError(message);
    case 'unimplemented':
      return new UnimplementedError(message);
    default:
      return null;
  }
}
