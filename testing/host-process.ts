import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { connectPlatform, installPlatform, uninstallPlatform, type Platform } from '#app/platform/platform';
import { WebSocketBridge } from '#app/platform/ws-bridge';
import { pageWebSocket } from './page-session';

// The host as its own process, started as `npm start -- --headless` starts it, with this
// process as its page: for tests of what survives when the host dies without a shutdown.

export interface HostProcess {
  readonly platform: Platform;
  /** Kills the host at once (SIGKILL): no shutdown, no flush, nothing written at exit. */
  kill(): Promise<void>;
  /** Stops the host as a user would (SIGTERM). */
  stop(): Promise<void>;
}

export interface HostProcessOptions {
  dataDir: string;
  apiLines: string[];
}

const root = fileURLToPath(new URL('..', import.meta.url));

/** Starts a host on `dataDir` and connects this process to it as its page; installs the platform. */
export async function startHostProcess(options: HostProcessOptions): Promise<HostProcess> {
  // One process (node with the tsx loader, not the tsx launcher): a kill reaches the host itself.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', '--headless'], {
    cwd: root,
    // No desktop: the protected store keeps its file in the data directory, nothing is opened.
    env: { PATH: process.env.PATH ?? '', ZOBRIN_DATA_DIR: options.dataDir, ZOBRIN_API_LINES: options.apiLines.join(','), ZOBRIN_URL_OPENER: 'false' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const output: string[] = [];
  child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const launchUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the host did not start:\n${output.join('')}`)), 30_000);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the host exited:\n${output.join('')}`));
    });
    createInterface({ input: child.stdout! }).on('line', (line) => {
      output.push(line);
      if (/^http:\/\/127\.0\.0\.1:\d+\/\S*$/.test(line)) {
        clearTimeout(timer);
        resolve(line);
      }
    });
  });

  // Through the launch address, as the browser it would have opened goes.
  const reply = await fetch(launchUrl, { redirect: 'manual' });
  const [cookie] = reply.headers.getSetCookie().map((header) => header.split(';')[0]);
  const origin = new URL(launchUrl).origin;
  const bridge = await WebSocketBridge.connect(`${origin}/`, pageWebSocket(origin, cookie));
  const platform = await connectPlatform(bridge, { apiLines: options.apiLines });
  installPlatform(platform);

  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
    bridge.close();
    uninstallPlatform();
  };
  return { platform, kill: () => end('SIGKILL'), stop: () => end('SIGTERM') };
}
