import type { HostHandlers } from '#host/bridge/registry';
import type { ClipboardService } from '#shared/services/clipboard';
import { findExecutable, runForkingTool, runTool } from './run-tool';

export interface ClipboardOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

interface ClipboardTool {
  /** Program and arguments that print the clipboard's text. */
  reader: string;
  read: string[];
  /** Program and arguments that take the new text on stdin. */
  writer: string;
  write: string[];
  /** The display the tool needs. */
  display: 'WAYLAND_DISPLAY' | 'DISPLAY';
}

const TOOLS: readonly ClipboardTool[] = [
  { reader: 'wl-paste', read: ['--no-newline', '--type', 'text'], writer: 'wl-copy', write: [], display: 'WAYLAND_DISPLAY' },
  { reader: 'xclip', read: ['-selection', 'clipboard', '-out'], writer: 'xclip', write: ['-selection', 'clipboard', '-in'], display: 'DISPLAY' },
  { reader: 'xsel', read: ['--clipboard', '--output'], writer: 'xsel', write: ['--clipboard', '--input'], display: 'DISPLAY' },
];

/**
 * The desktop clipboard through its command-line tools, tried in order (Wayland, then X).
 * Where none answers, a read is "" and a write is false; nothing waits longer than the time-out.
 */
export class Clipboard {
  readonly #env: NodeJS.ProcessEnv;
  readonly #timeoutMs: number;

  constructor(options: ClipboardOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#timeoutMs = options.timeoutMs ?? 1500;
  }

  async readText(): Promise<string> {
    for (const tool of TOOLS) {
      const executable = await this.#find(tool, tool.reader);
      if (!executable) continue;
      const out = await runTool(executable, tool.read, { env: this.#env, timeoutMs: this.#timeoutMs, maxOutputBytes: 4 << 20 });
      if (out?.code === 0) return out.stdout.toString('utf8');
    }
    return '';
  }

  async writeText(text: unknown): Promise<boolean> {
    if (typeof text !== 'string') return false;
    for (const tool of TOOLS) {
      const executable = await this.#find(tool, tool.writer);
      if (!executable) continue;
      if (await runForkingTool(executable, tool.write, { env: this.#env, input: text, timeoutMs: this.#timeoutMs })) return true;
    }
    return false;
  }

  /** A tool answers only on the display it serves. */
  #find(tool: ClipboardTool, program: string): Promise<string | null> {
    if (!this.#env[tool.display]) return Promise.resolve(null);
    return findExecutable(program, this.#env);
  }
}

export function clipboardHandlers(clipboard: Clipboard): HostHandlers<ClipboardService> {
  return {
    readText: () => clipboard.readText(),
    writeText: (_ctx, text) => clipboard.writeText(text),
  };
}
