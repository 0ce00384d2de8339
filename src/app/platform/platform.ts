import { remote, type Bridge, type Remote } from '#shared/bridge/bridge';
import type { BootConfig } from '#shared/boot-config';
import { CLIPBOARD_SERVICE, type ClipboardService } from '#shared/services/clipboard';
import { URL_LAUNCHER_SERVICE, type UrlLauncherService } from '#shared/services/url-launcher';
import { Files } from './files';
import { Preferences } from './preferences';
import { ProtectedStore } from './protected-store';

/**
 * The page's view of its host, installed once at start. Page code reads it through
 * `platform()`; tests install one over the in-process bridge.
 */
export interface Platform {
  bridge: Bridge;
  bootConfig: BootConfig;
  preferences: Preferences;
  protectedStore: ProtectedStore;
  files: Files;
  /** open(url): http and https only; false when refused or no opener answers. */
  urlLauncher: Remote<UrlLauncherService>;
  /** readText() is "" and writeText() false where the desktop offers no clipboard. */
  clipboard: Remote<ClipboardService>;
}

/** Builds every client over `bridge` and loads the preferences snapshot. */
export async function connectPlatform(bridge: Bridge, bootConfig: BootConfig): Promise<Platform> {
  return {
    bridge,
    bootConfig,
    preferences: await Preferences.load(bridge),
    protectedStore: new ProtectedStore(bridge),
    files: new Files(bridge),
    urlLauncher: remote<UrlLauncherService>(bridge, URL_LAUNCHER_SERVICE),
    clipboard: remote<ClipboardService>(bridge, CLIPBOARD_SERVICE),
  };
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
