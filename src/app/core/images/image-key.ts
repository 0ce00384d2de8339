// The key of encrypted images, a setting of the build: VITE_ZOBRIN_IMAGE_KEY, which the
// page's bundler inlines and the test runner fills from the environment; where neither
// runs, import.meta.env is absent and the default holds. It must equal the key the
// service's ".ceb"/".geb" files were made with. Never show it.

declare global {
  // the shape the bundler's own client types give it, so the two declarations merge
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
  interface ImportMetaEnv {
    readonly VITE_ZOBRIN_IMAGE_KEY?: string;
  }
}

const DEFAULT_IMAGE_KEY = 'ZobrinDevImageKey-0123456789abcd';

/** The 32-character ASCII text whose UTF-8 bytes are the AES-256 key. */
export function imageKey(): string {
  const configured = import.meta.env?.VITE_ZOBRIN_IMAGE_KEY;
  return typeof configured === 'string' && configured.length > 0 ? configured : DEFAULT_IMAGE_KEY;
}
