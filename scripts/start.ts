// Starts the app as a user runs it: the development server (when no API lines are
// configured), the host, then Chromium in app mode on a launch file that hands the page its
// bridge. With --headless, no browser: the one-time launch address is printed instead.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startHost } from '#host/main';
import { configuredApiLines, hostDirectories } from '#host/config';
import { startDevServer, type DevServer } from '#dev/server/server';
import { findChromium } from './chromium';

const args = process.argv.slice(2);
const headless = args.includes('--headless');
const devPortFlag = args.indexOf('--dev-port');
const devPort = devPortFlag >= 0 ? Number(args[devPortFlag + 1]) : 8080;

let devServer: DevServer | null = null;
let apiLines = configuredApiLines();
if (apiLines.length === 0) {
  try {
    devServer = await startDevServer({ port: devPort });
  } catch (error) {
    console.error(`Could not start the development server on 127.0.0.1:${devPort}: ${(error as Error).message}`);
    process.exit(1);
  }
  apiLines = [devServer.url];
  console.log(`development server on ${devServer.url}`);
}

const directories = hostDirectories();
const host = await startHost({ apiLines, directories });
// The launch address works once: headless, it is for the one browser the caller opens.
console.log(headless ? host.launchUrl() : host.url);

let browser: ReturnType<typeof spawn> | null = null;
async function stop(code = 0): Promise<never> {
  browser?.kill('SIGTERM');
  await host.close().catch(() => {});
  await devServer?.close().catch(() => {});
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

if (!headless) {
  const launchFile = await host.writeLaunchFile();
  const profile = join(directories.data, 'browser-profile');
  mkdirSync(profile, { recursive: true });
  const flags = [
    `--app=${pathToFileURL(launchFile).href}`,
    `--user-data-dir=${profile}`,
    '--window-size=430,900',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ];
  // Chromium refuses to run as root without this; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  browser = spawn(findChromium(), flags, { stdio: 'ignore' });
  browser.on('exit', () => void stop(0));
}
