// Writes encrypted copies of images: make-ceb.ts <image> <output.ceb> [<image> <output.ceb> …]
import { readFileSync, writeFileSync } from 'node:fs';
import { encryptCeb, imageTypeOf } from './ceb';

const args = process.argv.slice(2);
if (args.length === 0 || args.length % 2 !== 0) {
  console.error('usage: make-ceb.ts <image> <output.ceb> [<image> <output.ceb> …]');
  process.exit(2);
}
for (let i = 0; i < args.length; i += 2) {
  writeFileSync(args[i + 1], encryptCeb(readFileSync(args[i]), imageTypeOf(args[i])));
}
