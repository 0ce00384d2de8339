// Process-wide hooks for state that must not outlive the account it came with: the `Api`
// calls them each time its login token is replaced (sign-in, restore, sign-out), and the
// holders of such state register at load. The hooks live for the process.

const hooks = new Set<() => void>();

/** Calls `hook` on every change of the signed-in account; returns the unregister. */
export function onAccountChange(hook: () => void): () => void {
  hooks.add(hook);
  return () => void hooks.delete(hook);
}

/** Tells every hook that the account changed; one hook's fault does not reach the others. */
export function accountChanged(): void {
  for (const hook of [...hooks]) {
    try {
      hook();
    } catch {
      // the token change goes on regardless
    }
  }
}
