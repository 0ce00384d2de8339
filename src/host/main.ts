import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { BridgeServer } from './bridge/ws-server';
import { configuredApiLines, hostDirectories, type HostDirectories } from './config';
import { createPageServer } from './page-server';
import { createHostServices } from './services';

export interface HostOptions {
  /** The built page (dist/page). */
  pageDir?: string;
  port?: number;
  apiLines?: string[];
  directories?: HostDirectories;
}

export interface RunningHost {
  /** The page's address, e.g. http://127.0.0.1:41234/ */
  url: string;
  readonly bridgeConnected: boolean;
  close(): Promise<void>;
}

const defaultPageDir = fileURLToPath(new URL('../../dist/page', import.meta.url));

/** Starts the host: the page on 127.0.0.1 and the bridge beside it. */
export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const token = randomBytes(32).toString('base64url');
  const apiLines = options.apiLines ?? configuredApiLines();
  const services = await createHostServices({ directories: options.directories ?? hostDirectories() });
  let origin = '';
  const server = createPageServer(options.pageDir ?? defaultPageDir, () => ({ bridgeToken: token, apiLines }));
  const bridge = new BridgeServer({ registry: services.registry, token, allowedOrigin: () => origin });
  bridge.attach(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/`,
    get bridgeConnected() {
      return bridge.connected;
    },
    async close() {
      await bridge.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await services.close();
    },
  };
}
