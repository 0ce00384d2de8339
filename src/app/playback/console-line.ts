// The video output's native calls and its emulator fallback are the page's only console
// lines; every other part of the app prints nothing.

export function videoOutputLine(...parts: unknown[]): void {
  // eslint-disable-next-line no-console
  console.info(...parts);
}

export function videoOutputFailure(context: string, error: unknown): void {
  // eslint-disable-next-line no-console
  console.error(context, error);
}
