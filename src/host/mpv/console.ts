// The few lines the native player may write to the system console: unexpected events and
// failures of its own. Nothing else in the binding prints.

export function consoleWarning(text: string): void {
  // eslint-disable-next-line no-console
  console.warn(text);
}

/** A failure with its trace. */
export function consoleFailure(context: string, error: unknown): void {
  // eslint-disable-next-line no-console
  console.error(`${context}:`, error);
}
