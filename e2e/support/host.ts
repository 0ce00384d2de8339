import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer, type DevServer } from '#dev/server/server';
import { startHost, type RunningHost } from '#host/main';
import type { PackageInstaller } from '#host/native/package-installer';

export interface InProcessApp {
  host: RunningHost;
  dev: DevServer;
  /** The host's data directory (its downloads are in "downloads"). */
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * The host and the development server in the test's own process, for what the started app
 * does not offer: the browser tests' own pages, and fresh launch addresses on demand.
 */
export async function startInProcessApp(options: { testPages?: Record<string, string>; installer?: PackageInstaller } = {}): Promise<InProcessApp> {
  const data = mkdtempSync(join(tmpdir(), 'zobrin-e2e-host-'));
  const dev = await startDevServer({ port: 0 });
  const host = await startHost({
    apiLines: [dev.url],
    directories: { data, cache: join(data, 'cache'), download: join(data, 'downloads') },
    testPages: options.testPages,
    installer: options.installer,
  });
  return {
    host,
    dev,
    dataDir: data,
    async stop() {
      await host.close();
      await dev.close();
      rmSync(data, { recursive: true, force: true });
    },
  };
}
