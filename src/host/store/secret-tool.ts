import { runTool } from '#host/os/run-tool';

// The Secret Service (the desktop keyring) through libsecret's `secret-tool`. Secrets go
// in on stdin and come out on stdout; only the attribute names and values are arguments.

const APPLICATION = 'zobrin';

export interface SecretToolOptions {
  /** Absolute path of secret-tool. */
  executable: string;
  /** Items are keyed by this too, so two data directories never share secrets. */
  profile: string;
  env: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** The keyring failed to answer (not: the item is missing). */
export class KeyringError extends Error {
  override readonly name = 'KeyringError';
}

export class SecretToolKeyring {
  readonly #timeoutMs: number;

  constructor(private readonly options: SecretToolOptions) {
    this.#timeoutMs = options.timeoutMs ?? 5000;
  }

  /** The stored text, or null when there is no such item; KeyringError when the keyring does not answer. */
  async lookup(key: string): Promise<string | null> {
    const out = await this.#run(['lookup', ...this.#attributes(key)]);
    if (out && out.code === 0) return out.stdout.toString('utf8');
    // secret-tool exits 1 without a word for a missing item and prints the cause of any failure.
    if (out && out.code === 1 && out.stderr.trim() === '') return null;
    throw new KeyringError(out ? `secret-tool lookup failed: ${out.stderr.trim()}` : 'secret-tool lookup did not answer');
  }

  async store(key: string, value: string): Promise<boolean> {
    const out = await this.#run(['store', `--label=Zobrin ${key}`, ...this.#attributes(key)], value);
    return out?.code === 0;
  }

  async clear(key: string): Promise<boolean> {
    const out = await this.#run(['clear', ...this.#attributes(key)]);
    return !!out && (out.code === 0 || (out.code === 1 && out.stderr.trim() === ''));
  }

  #attributes(key: string): string[] {
    return ['application', APPLICATION, 'profile', this.options.profile, 'key', key];
  }

  #run(args: string[], input?: string) {
    return runTool(this.options.executable, args, { env: this.options.env, input, timeoutMs: this.#timeoutMs, maxOutputBytes: 64 * 1024 });
  }
}
