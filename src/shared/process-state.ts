// Process-wide state (statics and singletons) registers here how a test forgets it, once,
// beside its declaration: the tests' one reset then reaches all of it, and a module that a
// test never loads costs that test nothing. The app itself never resets.

const resets: Array<() => void> = [];

/** Registers how to forget one piece of process-wide state. */
export function registerProcessState(reset: () => void): void {
  resets.push(reset);
}

/** Forgets every registered piece, in the order the modules were loaded. */
export function resetRegisteredProcessState(): void {
  for (const reset of resets) reset();
}
