/**
 * The key of encrypted images (".ceb"/".geb") on the development side. It comes from the
 * setting VITE_ZOBRIN_IMAGE_KEY, the same one the app's build reads, so one value makes the
 * generated files and the app agree; without it the default below holds.
 */
export const DEFAULT_IMAGE_KEY = 'ZobrinDevImageKey-0123456789abcd';

/** The 32-character ASCII image key in force; a malformed setting is refused, never shown. */
export function imageKey(env: Record<string, string | undefined> = process.env): string {
  const value = env.VITE_ZOBRIN_IMAGE_KEY;
  if (value === undefined || value === '') return DEFAULT_IMAGE_KEY;
  if (!/^[\x20-\x7e]{32}$/.test(value)) throw new Error('VITE_ZOBRIN_IMAGE_KEY must be 32 printable ASCII characters');
  return value;
}
