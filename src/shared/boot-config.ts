import { isJsonObject } from './json';

// What the host hands the page it serves, inlined into index.html. Nothing in it opens the
// bridge: that takes the session cookie of the launch.

export const BOOT_CONFIG_ELEMENT_ID = 'zobrin-boot';

/** Answers 204 to a page that holds a bridge session and 403 to one that does not. */
export const SESSION_PATH = '/session';

export interface BootConfig {
  /** The built-in API base URLs of this build. */
  apiLines: string[];
}

export function isBootConfig(value: unknown): value is BootConfig {
  return isJsonObject(value) && Array.isArray(value.apiLines) && value.apiLines.every((l) => typeof l === 'string');
}
