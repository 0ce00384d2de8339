import type { ReactNode } from 'react';

// The impression wrapper: counts an item once per key after it has been at least half
// visible in the foreground for the minimum duration. A pass-through until exposure
// measurement lands: it shows the child and counts nothing.

export interface QualifiedExposureProps {
  exposureKey: string;
  canQualify: () => boolean;
  onQualified: () => void;
  minVisibleFraction?: number;
  minDurationMs?: number;
  children: ReactNode;
}

export function QualifiedExposure({ children }: QualifiedExposureProps) {
  return <>{children}</>;
}
