import { resetRegisteredProcessState } from '#shared/process-state';

// The page's process-wide state (statics and singletons), forgotten in one place: the unit
// tests' setup runs this before every test, so each test starts as a fresh page process
// would. Each class registers its own reset where it is declared (#shared/process-state),
// so a test pays only for the modules it loads. A test that needs other settings (its own
// clock, a fake loader) resets that class itself after this.

/** Forgets every static and singleton of the page that the test has loaded. */
export function resetProcessState(): void {
  resetRegisteredProcessState();
}
