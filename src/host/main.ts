import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Clock } from '#shared/clock';
import { BridgeServer } from './bridge/ws-server';
import { configuredApiLines, hostDirectories, runtimeDirectory, type HostDirectories } from './config';
import { HandOff } from './hand-off';
import { writeLaunchFile, type LaunchFile } from './launch-file';
import { createPageServer } from './page-server';
import { createHostServices } from './services';
import type { PackageInstaller } from './native/package-installer';

export interface HostOptions {
  /** The built page (dist/page). */
  pageDir?: string;
  port?: number;
  apiLines?: string[];
  directories?: HostDirectories;
  /** More built pages served by path prefix: the browser tests' own pages. */
  testPages?: Record<string, string>;
  /** The clock of the launch nonces' lifetime, for tests. */
  clock?: Clock;
  /** A package installer for browser tests of the installing road. */
  installer?: PackageInstaller;
}

export interface RunningHost {
  /** The page's address, e.g. http://127.0.0.1:41234/: it gets the bridge only in a browser that came through a launch address. */
  url: string;
  /** A fresh one-time address of `target` ("/" by default): its first request, within 60 seconds, gets the bridge's session. */
  launchUrl(target?: string): string;
  /** Writes a launch file that forwards to a fresh launch address and answers its path; it goes once used up or at close. */
  writeLaunchFile(target?: string): Promise<string>;
  readonly bridgeConnected: boolean;
  /** With `exiting`, the process ends right after: the players' handles are not waited for. */
  close(options?: { exiting?: boolean }): Promise<void>;
}

const defaultPageDir = fileURLToPath(new URL('../../dist/page', import.meta.url));

/** Starts the host: the page on 127.0.0.1 and the bridge beside it. */
export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const apiLines = options.apiLines ?? configuredApiLines();
  const services = await createHostServices({ directories: options.directories ?? hostDirectories(), installer: options.installer });
  const handOff = new HandOff({ clock: options.clock });
  const server = createPageServer({
    pageDir: options.pageDir ?? defaultPageDir,
    bootConfig: () => ({ apiLines }),
    handOff,
    testPages: options.testPages,
  });
  const bridge = new BridgeServer({ registry: services.registry, handOff });
  bridge.attach(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  handOff.bind((server.address() as AddressInfo).port);
  const launchFiles = new Set<LaunchFile>();

  return {
    url: `${handOff.origin}/`,
    launchUrl: (target) => handOff.launchUrl(target),
    async writeLaunchFile(target) {
      // Nobody knows the address before the file exists, so it is not spent before `file` is set.
      const spent = () => {
        if (launchFiles.delete(file)) void file.remove().catch(() => {});
      };
      const file = await writeLaunchFile(handOff.launchUrl(target, spent), runtimeDirectory());
      launchFiles.add(file);
      return file.path;
    },
    get bridgeConnected() {
      return bridge.connected;
    },
    async close(closeOptions) {
      await bridge.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await Promise.all([...launchFiles].map((file) => file.remove().catch(() => {})));
      launchFiles.clear();
      await services.close(closeOptions);
    },
  };
}
