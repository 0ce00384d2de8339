// `npm run bench -- NAME` runs bench/NAME.ts; each benchmark prints its headline figure last.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const name = process.argv[2];
if (!name || !/^[a-z][a-z0-9-]*$/.test(name) || name === 'run') {
  console.error('usage: npm run bench -- NAME   (a file bench/NAME.ts)');
  process.exit(2);
}
const file = fileURLToPath(new URL(`./${name}.ts`, import.meta.url));
if (!existsSync(file)) {
  console.error(`no benchmark named ${name} (bench/${name}.ts)`);
  process.exit(2);
}
await import(file);
