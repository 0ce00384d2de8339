import type { Bridge } from '#shared/bridge/bridge';
import type { BootConfig } from '#shared/boot-config';
import type { Preferences } from './preferences';
import type { ProtectedStore } from './protected-store';

/**
 * The page's view of its host, installed once at start. Page code reads it through
 * `platform()`; tests install one over the in-process bridge.
 */
export interface Platform {
  bridge: Bridge;
  bootConfig: BootConfig;
  preferences: Preferences;
  protectedStore: ProtectedStore;
}

let current: Platform | null = null;

export function installPlatform(value: Platform): void {
  current = value;
}

export function platform(): Platform {
  if (!current) throw new Error('The platform is not installed yet');
  return current;
}

/** For tests: forget the installed platform. */
export function uninstallPlatform(): void {
  current = null;
}
