import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A program the app can start as its browser: it writes down the arguments it was given and
 * waits to be stopped, so a test can open what the app asked Chromium to open.
 */
export class StandInBrowser {
  readonly #dir = mkdtempSync(join(tmpdir(), 'zobrin-browser-'));
  readonly program = join(this.#dir, 'browser');
  readonly #argsFile = join(this.#dir, 'args');

  constructor() {
    writeFileSync(this.program, `#!/bin/sh\nprintf '%s\\n' "$@" > '${this.#argsFile}.part'\nmv '${this.#argsFile}.part' '${this.#argsFile}'\nexec sleep 600\n`);
    chmodSync(this.program, 0o700);
  }

  /** The arguments it was started with; none before it was started. */
  args(): string[] {
    try {
      return readFileSync(this.#argsFile, 'utf8').split('\n').filter((line) => line.length > 0);
    } catch {
      return [];
    }
  }

  /** The address given with --app, once started. */
  appAddress(): string | null {
    return this.args().find((arg) => arg.startsWith('--app='))?.slice('--app='.length) ?? null;
  }

  dispose(): void {
    rmSync(this.#dir, { recursive: true, force: true });
  }
}
