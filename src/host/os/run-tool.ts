import { execFile, spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';

// Desktop tools run with an argument list, never through a shell, and never for long.

export interface ToolOutput {
  code: number;
  stdout: Buffer;
  stderr: string;
}

export interface RunToolOptions {
  env: NodeJS.ProcessEnv;
  /** Written to the tool's standard input, which is then closed. */
  input?: string;
  timeoutMs: number;
  maxOutputBytes?: number;
}

/** Runs a tool and collects its output; null when it could not start, overran its time or printed too much. */
export function runTool(file: string, args: readonly string[], options: RunToolOptions): Promise<ToolOutput | null> {
  return new Promise((resolve) => {
    const child = execFile(
      file,
      args,
      { env: options.env, timeout: options.timeoutMs, killSignal: 'SIGKILL', maxBuffer: options.maxOutputBytes ?? 1 << 20, encoding: 'buffer' },
      (error, stdout, stderr) => {
        if (error && (typeof error.code !== 'number' || error.killed)) {
          resolve(null);
          return;
        }
        resolve({ code: error ? (error.code as number) : 0, stdout, stderr: stderr.toString('utf8') });
      },
    );
    feed(child.stdin, options.input);
  });
}

/**
 * Runs a tool that may leave a helper behind to serve what it was given (clipboard tools
 * fork to keep the selection): only its exit counts, its output is not collected.
 * True when it exited with status 0 in time.
 */
export function runForkingTool(file: string, args: readonly string[], options: RunToolOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { env: options.env, stdio: ['pipe', 'ignore', 'ignore'] });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(false);
    }, options.timeoutMs);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
    feed(child.stdin, options.input);
  });
}

/** The absolute path of an executable `name` on the PATH of `env` (or `name` itself when it is a path). */
export async function findExecutable(name: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  if (name.length === 0) return null;
  const candidates = name.includes('/')
    ? [name]
    : (env.PATH ?? '')
        .split(delimiter)
        .filter((dir) => isAbsolute(dir))
        .map((dir) => join(dir, name));
  for (const candidate of candidates) {
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

function feed(stdin: NodeJS.WritableStream | null, input: string | undefined): void {
  if (!stdin) return;
  // A tool that exits without reading its input must not take the host down with EPIPE.
  stdin.on('error', () => {});
  stdin.end(input ?? '');
}
