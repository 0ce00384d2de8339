// Starts the app as a user runs it: the development server (when no API lines are
// configured), the host, then Chromium in app mode on a launch file that hands the page its
// bridge. With --headless, no browser: the one-time launch address is printed instead.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startHost, type RunningHost } from '#host/main';
import { configuredApiLines, hostDirectories } from '#host/config';
import { ensurePrivateDirectory, UnsafeDataPathError } from '#host/store/private-files';
import { startDevServer, type DevServer } from '#dev/server/server';
import { findChromium } from './chromium';

const args = process.argv.slice(2);
const headless = args.includes('--headless');
const devPortFlag = args.indexOf('--dev-port');
const devPort = devPortFlag >= 0 ? Number(args[devPortFlag + 1]) : 8080;

// Without a desktop the browser cannot open: say so before anything starts.
if (!headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error('No display found (neither DISPLAY nor WAYLAND_DISPLAY is set), so the app window cannot open.');
  console.error('Run `npm start -- --headless` and open the address it prints in a browser.');
  process.exit(1);
}

let devServer: DevServer | null = null;
let apiLines = configuredApiLines();
if (apiLines.length === 0) {
  try {
    devServer = await startDevServer({ port: devPort, controlToken: process.env.ZOBRIN_DEV_CONTROL_TOKEN || undefined });
  } catch (error) {
    console.error(`Could not start the development server on 127.0.0.1:${devPort}: ${(error as Error).message}`);
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') console.error('Choose another port with `npm start -- --dev-port N`.');
    process.exit(1);
  }
  apiLines = [devServer.url];
  console.log(`development server on ${devServer.url}`);
}

const directories = hostDirectories();
let host: RunningHost;
try {
  host = await startHost({ apiLines, directories });
} catch (error) {
  if (!(error instanceof UnsafeDataPathError)) throw error;
  console.error(`The app will not start: ${error.message}`);
  await devServer?.close().catch(() => {});
  process.exit(1);
}
// The launch address works once: headless, it is for the one browser the caller opens.
console.log(headless ? host.launchUrl() : host.url);

let browser: ReturnType<typeof spawn> | null = null;
let stopping = false;
async function stop(code = 0): Promise<void> {
  if (stopping) return;
  stopping = true;
  browser?.kill('SIGTERM');
  // the stores are written; the players' handles end with the process
  await host.close({ exiting: true }).catch(() => {});
  await devServer?.close().catch(() => {});
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

if (!headless) {
  const launchFile = await host.writeLaunchFile();
  const profile = join(directories.data, 'browser-profile');
  // the browser keeps the page's cookies there: the user's alone, also where an older start left it open
  await ensurePrivateDirectory(profile);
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
  browser.on('error', (error) => {
    console.error(`Could not start the browser: ${error.message}`);
    void stop(1);
  });
  browser.on('exit', (code) => {
    if (stopping) return;
    if (code !== 0 && code !== null) {
      console.error(`The browser exited with status ${code} before the app was closed; without a display, run \`npm start -- --headless\`.`);
      void stop(1);
      return;
    }
    void stop(0);
  });
}
