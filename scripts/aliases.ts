import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The import aliases, shared by the page build and the test runner. */
export const aliases = {
  '#app': `${root}src/app`,
  '#host': `${root}src/host`,
  '#shared': `${root}src/shared`,
  '#dev': `${root}dev`,
  '#testing': `${root}testing`,
};
