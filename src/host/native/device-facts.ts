import { machine, release, totalmem, type } from 'node:os';
import { once } from '#shared/async/once';
import type { HostHandlers } from '#host/bridge/registry';
import type { DeviceFacts, DeviceService } from '#shared/services/device';
import { readDmi, readOsRelease, DMI_DIR, OS_RELEASE_PATHS } from './linux-facts';

export interface DeviceFactsOptions {
  dmiDir?: string;
  osReleasePaths?: readonly string[];
}

/** The machine's model, brand, OS and memory, read at the first question and kept. */
export class DeviceFactsReader {
  readonly facts: () => Promise<DeviceFacts>;

  constructor(options: DeviceFactsOptions = {}) {
    this.facts = once(() => readFacts(options.dmiDir ?? DMI_DIR, options.osReleasePaths ?? OS_RELEASE_PATHS));
  }
}

export function deviceHandlers(reader: DeviceFactsReader): HostHandlers<DeviceService> {
  return { facts: () => reader.facts() };
}

async function readFacts(dmiDir: string, osReleasePaths: readonly string[]): Promise<DeviceFacts> {
  const [dmi, osRelease] = await Promise.all([readDmi(dmiDir), readOsRelease(osReleasePaths)]);
  return {
    // containers and some boards expose no DMI; the fallback must not name the host
    model: dmi.productName || dmi.boardName || `${type()} ${machine()}`,
    brand: dmi.sysVendor || dmi.boardVendor,
    osName: osRelease.NAME || type(),
    osVersion: osRelease.VERSION_ID || osRelease.VERSION || release(),
    totalMemoryBytes: totalmem(),
  };
}
