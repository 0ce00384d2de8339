import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

export interface HostDirectories {
  /** Preferences and the protected store live here. */
  data: string;
  /** The app cache directory (the proxy's own). */
  cache: string;
  /** Where update packages are downloaded. */
  download: string;
}

/** ZOBRIN_DATA_DIR when set, else the user's data directory (XDG). */
export function hostDirectories(env: NodeJS.ProcessEnv = process.env): HostDirectories {
  const data = env.ZOBRIN_DATA_DIR
    ? resolve(env.ZOBRIN_DATA_DIR)
    : join(env.XDG_DATA_HOME ? resolve(env.XDG_DATA_HOME) : join(homedir(), '.local', 'share'), 'zobrin');
  return { data, cache: join(data, 'cache'), download: join(data, 'downloads') };
}

/** Where launch files go: the user's runtime directory (XDG), else the temporary directory. */
export function runtimeDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  return runtime && isAbsolute(runtime) ? runtime : tmpdir();
}

/** The built-in API lines: comma-separated base URLs from ZOBRIN_API_LINES. */
export function configuredApiLines(env: NodeJS.ProcessEnv = process.env): string[] {
  return (env.ZOBRIN_API_LINES ?? '')
    .split(',')
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}
