import { ServiceRegistry } from './bridge/registry';
import type { HostDirectories } from './config';

export interface HostServicesOptions {
  directories: HostDirectories;
}

/** Everything the host offers the page, registered by service name. */
export interface HostServices {
  registry: ServiceRegistry;
  /** Stops background work and closes files. */
  close(): Promise<void>;
}

export async function createHostServices(options: HostServicesOptions): Promise<HostServices> {
  const registry = new ServiceRegistry();
  const closers: Array<() => Promise<void> | void> = [];
  registry.register<{ ping(): string }>('host', { ping: () => 'pong' });
  void options;
  return {
    registry,
    async close() {
      for (const close of closers.reverse()) await close();
    },
  };
}
