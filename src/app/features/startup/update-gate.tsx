import type { ReactNode } from 'react';

// The update check around the first page. A pass-through until the update check lands.

export interface UpdateGateProps {
  children: ReactNode;
}

export function UpdateGate({ children }: UpdateGateProps) {
  return <>{children}</>;
}
