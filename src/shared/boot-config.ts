// What the host hands the page it serves, inlined into index.html.

export const BOOT_CONFIG_ELEMENT_ID = 'zobrin-boot';

export interface BootConfig {
  /** Secret for the bridge, new at every host start. */
  bridgeToken: string;
  /** The built-in API base URLs of this build. */
  apiLines: string[];
}

export function isBootConfig(value: unknown): value is BootConfig {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.bridgeToken === 'string' && Array.isArray(v.apiLines) && v.apiLines.every((l) => typeof l === 'string');
}
