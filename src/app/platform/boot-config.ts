import { BOOT_CONFIG_ELEMENT_ID, isBootConfig, type BootConfig } from '#shared/boot-config';

/** The config the host inlined into the page; throws when the page was not served by a host. */
export function readBootConfig(doc: Document = document): BootConfig {
  const text = doc.getElementById(BOOT_CONFIG_ELEMENT_ID)?.textContent;
  if (!text) throw new Error('The page was not served by the app host');
  const value: unknown = JSON.parse(text);
  if (!isBootConfig(value)) throw new Error('The host sent an unreadable boot config');
  return value;
}
