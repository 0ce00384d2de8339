import type { ReactNode } from 'react';
import type { NavigatorState } from './navigator';

// Modal dialogs and bottom sheets are routes of their own over a barrier, so the page
// below stops being current while they are up. Their content closes them through
// `useNavigator().removeRoute(useRoute()!, result)` or the back action.

/** The barrier of the app's account and update dialogs. */
export const DIALOG_BARRIER = 'rgba(0, 0, 0, 0.87)';
export const SHEET_BARRIER = 'rgba(0, 0, 0, 0.54)';

export interface OverlayOptions {
  /** A tap on the barrier closes the overlay (unless a pop handler keeps it). Default true. */
  barrierDismissible?: boolean;
  barrierColor?: string;
  name?: string;
}

export function showAppDialog<T = unknown>(navigator: NavigatorState, build: () => ReactNode, options: OverlayOptions = {}): Promise<T | undefined> {
  return navigator.push<T>({
    kind: 'dialog',
    name: options.name ?? null,
    build,
    barrierColor: options.barrierColor ?? DIALOG_BARRIER,
    barrierDismissible: options.barrierDismissible ?? true,
  });
}

export function showBottomSheet<T = unknown>(navigator: NavigatorState, build: () => ReactNode, options: OverlayOptions = {}): Promise<T | undefined> {
  return navigator.push<T>({
    kind: 'sheet',
    name: options.name ?? null,
    build,
    barrierColor: options.barrierColor ?? SHEET_BARRIER,
    barrierDismissible: options.barrierDismissible ?? true,
  });
}
