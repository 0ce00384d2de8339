import { useEffect, useRef } from 'react';

/**
 * Disposes `target` once the view that owns it has really unmounted. StrictMode runs an
 * effect's clean-up and set-up again at once on a view that stays; disposing there would
 * kill what the view goes on using, so disposal waits a microtask and is skipped when the
 * same target was set up again meanwhile.
 */
export function useDisposeOnUnmount(target: { dispose(): void } | null | undefined): void {
  const live = useRef<unknown>(null);
  useEffect(() => {
    if (!target) return;
    live.current = target;
    return () => {
      live.current = null;
      queueMicrotask(() => {
        if (live.current !== target) target.dispose();
      });
    };
  }, [target]);
}
