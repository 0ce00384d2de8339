import { spawn } from 'node:child_process';
import type { HostHandlers } from '#host/bridge/registry';
import type { UrlLauncherService } from '#shared/services/url-launcher';
import { findExecutable } from './run-tool';

export interface UrlLauncherOptions {
  env?: NodeJS.ProcessEnv;
  /** How long an opener may run before it counts as having opened the URL (some stay with the browser). */
  graceMs?: number;
}

/**
 * Opens http and https URLs outside the app through one fixed opener: ZOBRIN_URL_OPENER
 * when set, else xdg-open. The URL is the opener's only argument; no shell is involved.
 */
export class UrlLauncher {
  readonly #env: NodeJS.ProcessEnv;
  readonly #graceMs: number;

  constructor(options: UrlLauncherOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#graceMs = options.graceMs ?? 2000;
  }

  async open(url: unknown): Promise<boolean> {
    const target = webUrl(url);
    if (!target) return false;
    const opener = await findExecutable(this.#env.ZOBRIN_URL_OPENER || 'xdg-open', this.#env);
    if (!opener) return false;
    return new Promise((resolve) => {
      const child = spawn(opener, [target], { env: this.#env, stdio: 'ignore', detached: true });
      const timer = setTimeout(() => {
        // Still running: it is holding the browser it started.
        child.unref();
        resolve(true);
      }, this.#graceMs);
      child.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve(code === 0);
      });
    });
  }
}

export function urlLauncherHandlers(launcher: UrlLauncher): HostHandlers<UrlLauncherService> {
  return { open: (_ctx, url) => launcher.open(url) };
}

/** The URL in its normalised form when it is http or https, else null. */
export function webUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return parsed.href;
}
