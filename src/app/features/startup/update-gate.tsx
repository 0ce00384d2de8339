/*
 * Builds one UpdateGateState from the container's update service, the clock, the app lifecycle and
 * a function that opens the dialog on this navigator. An effect then starts it on mount and
 * disposes it on unmount.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { updateProvider } from '#app/core/system/update-service';
import { useClock } from '#app/ui/clock-context';
import { appLifecycle } from '#app/ui/lifecycle';
import { useNavigator } from '#app/ui/navigator-view';
import { useContainer } from '#app/ui/provider-scope';
import { showUpdateDialog } from '#app/widgets/update-dialog';
import { UpdateGateState } from './update-gate-state';

// The update check around the first page: shows its child unchanged and runs the
// automatic checks while it is mounted.

export interface UpdateGateProps {
  children: ReactNode;
}

export function UpdateGate({ children }: UpdateGateProps) {
  const container = useContainer();
  const navigator = useNavigator();
  const clock = useClock();
  // The initialiser runs for the first render only, so a navigator or clock that changes later
  // does not reach the state.
  const [state] = useState(
    () =>
      new UpdateGateState({
        service: container.read(updateProvider),
        clock,
        lifecycle: appLifecycle,
        show: (offer, onDismissed) => showUpdateDialog(navigator, offer, onDismissed),
      }),
  );
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  return <>{children}</>;
}
