import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InProcessBridge } from '#host/bridge/in-process';
import { hostDirectories } from '#host/config';
import { createHostServices, type HostServices } from '#host/services';
import type { PackageInstaller } from '#host/native/package-installer';
import type { BootConfig } from '#shared/boot-config';
import { connectPlatform, installPlatform, uninstallPlatform, type Platform } from '#app/platform/platform';

// Page code against the real host services in one process: the page's clients over an
// in-process bridge, the host's stores in a data directory of the test's own.

export interface TestHostOptions {
  /** Reuse a data directory (a restarted app); a fresh temporary one otherwise, removed by dispose(). */
  dataDir?: string;
  /** Laid over a quiet environment: only PATH, no desktop (no keyring, no clipboard) and an opener that refuses. */
  env?: NodeJS.ProcessEnv;
  apiLines?: string[];
  /** How long a disposed player's mpv handle lives on; none by default (the app waits 5 s). */
  mpvDestroyDelayMs?: number;
  /** A package installer in place of this desktop's, which declines. */
  installer?: PackageInstaller;
}

export interface TestHost {
  readonly platform: Platform;
  readonly bridge: InProcessBridge;
  readonly services: HostServices;
  readonly dataDir: string;
  /** Closes the page's bridge (the host releases what it held) and connects a new page to the same host. */
  restartPage(): Promise<Platform>;
  dispose(): Promise<void>;
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'zobrin-test-')));
  const env = { PATH: process.env.PATH ?? '', ZOBRIN_URL_OPENER: 'false', ...options.env };
  const services = await createHostServices({
    directories: hostDirectories({ ZOBRIN_DATA_DIR: dataDir }),
    env,
    mpvDestroyDelayMs: options.mpvDestroyDelayMs ?? 0,
    installer: options.installer,
  });
  const bootConfig: BootConfig = { apiLines: options.apiLines ?? [] };

  let bridge = new InProcessBridge(services.registry);
  let platform = await connectPlatform(bridge, bootConfig);
  installPlatform(platform);
  let disposed = false;

  return {
    get platform() {
      return platform;
    },
    get bridge() {
      return bridge;
    },
    services,
    dataDir,
    async restartPage() {
      await bridge.closeAndRelease();
      bridge = new InProcessBridge(services.registry);
      platform = await connectPlatform(bridge, bootConfig);
      installPlatform(platform);
      return platform;
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      await bridge.closeAndRelease();
      await services.close();
      uninstallPlatform();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
