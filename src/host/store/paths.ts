import { isAbsolute, join, normalize, relative, sep } from 'node:path';
import { BridgeError } from '#shared/bridge/protocol';

export const PATH_OUTSIDE_DIRECTORY = 'pathOutsideDirectory';

/**
 * The absolute path of `name` inside `dir`. Names from the page are relative names inside
 * one of the host's directories; anything that would leave it is refused.
 */
export function resolveInside(dir: string, name: string): string {
  if (typeof name !== 'string' || name.length === 0 || name.includes('\0') || isAbsolute(name) || name.includes('\\')) {
    throw new BridgeError(PATH_OUTSIDE_DIRECTORY, `Not a file name inside its directory: ${JSON.stringify(name)}`);
  }
  const root = normalize(dir);
  const full = normalize(join(root, name));
  const rel = relative(root, full);
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
    throw new BridgeError(PATH_OUTSIDE_DIRECTORY, `Not a file name inside its directory: ${JSON.stringify(name)}`);
  }
  return full;
}
