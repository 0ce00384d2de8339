import type { ReactNode } from 'react';

// The legacy pipeline's lifecycle and tap hooks around the app. A pass-through until the
// legacy pipeline lands; pointer events pass through either way.

export interface DcAppHooksProps {
  children: ReactNode;
}

export function DcAppHooks({ children }: DcAppHooksProps) {
  return <>{children}</>;
}
