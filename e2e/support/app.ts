import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface LaunchedApp {
  /**
   * The address the app printed: its one-time launch address, good for one browser (with a
   * stand-in browser, the page's own address: the launch went to that browser).
   */
  launchUrl: string;
  /** The page's own address, without the launch nonce. */
  pageUrl: string;
  /** The development server the app was started on, when it started one. */
  devServerUrl: string | null;
  dataDir: string;
  output: string[];
  stop(): Promise<void>;
}

export interface LaunchOptions {
  env?: Record<string, string>;
  dataDir?: string;
  args?: string[];
  /** A program the app starts in place of Chromium; without it the app runs headless. */
  browser?: string;
}

/**
 * Starts the app the way `npm start -- --headless` does (or `npm start` with a stand-in
 * browser) and waits for the address it prints.
 */
export async function launchApp(options: LaunchOptions = {}): Promise<LaunchedApp> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zobrin-e2e-'));
  const mode = options.browser ? [] : ['--headless'];
  // The stand-in needs no display, but the app looks for one before it starts a browser.
  const browserEnv = options.browser ? { ZOBRIN_CHROMIUM: options.browser, DISPLAY: process.env.DISPLAY || ':0' } : {};
  const child: ChildProcess = spawn(
    join('node_modules', '.bin', 'tsx'),
    ['scripts/start.ts', ...mode, '--dev-port', '0', ...(options.args ?? [])],
    { env: { ...process.env, ZOBRIN_DATA_DIR: dataDir, ...browserEnv, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const lines = createInterface({ input: child.stdout! });
  let devServerUrl: string | null = null;
  const launchUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`app did not start:\n${output.join('')}`)), 30_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`app exited with ${code}:\n${output.join('')}`));
    });
    lines.on('line', (line) => {
      output.push(line);
      const dev = /^development server on (http:\S+)$/.exec(line);
      if (dev) devServerUrl = dev[1];
      if (/^http:\/\/127\.0\.0\.1:\d+\/\S*$/.test(line)) {
        clearTimeout(timer);
        resolve(line);
      }
    });
  });
  return {
    launchUrl,
    pageUrl: new URL('/', launchUrl).href,
    devServerUrl,
    dataDir,
    output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
