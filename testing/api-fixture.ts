import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { startDevServer, type DevServer } from '#dev/server/server';
import { Api, resetApiBaseForTesting, type ApiOptions } from '#app/core/net/api';
import { Channel } from '#app/core/net/channel';
import { resetTelemetryForTesting } from '#app/core/telemetry/analysis-telemetry-reset';
import { Ota } from '#app/core/system/ota-io';
import { startTestHost, type TestHost } from './harness';

// The server client as the app runs it: the real host services over the in-process bridge
// against a development server on loopback.

export interface ApiFixture {
  dev: DevServer;
  host: TestHost;
  /** A new client; disposed with the fixture. */
  api(options?: ApiOptions): Api;
  /** A new client that has raced the lines and secured its session, as the boot does. */
  signedIn(options?: ApiOptions): Promise<Api>;
  /** The page goes away and a new one starts on the same host: process-wide state starts afresh. */
  restartPage(): Promise<void>;
  dispose(): Promise<void>;
}

export interface ApiFixtureOptions {
  /** The build's API lines; the dev server itself by default. */
  lines?: (dev: DevServer) => Promise<string[]>;
}

const channelAsset = fileURLToPath(new URL('../public/assets/channel.txt', import.meta.url));

/** Forgets the page's process-wide state, as a new page process starts with none. */
export function resetPageProcess(): void {
  resetApiBaseForTesting();
  Channel.resetForTesting();
  Ota.resetForTesting();
  Channel.readAsset = () => readFile(channelAsset, 'utf8');
  resetTelemetryForTesting();
}

export async function startApiFixture(options: ApiFixtureOptions = {}): Promise<ApiFixture> {
  const dev = await startDevServer();
  const host = await startTestHost({ apiLines: options.lines ? await options.lines(dev) : [dev.url] });
  const apis: Api[] = [];
  resetPageProcess();
  const api = (apiOptions?: ApiOptions) => {
    const instance = new Api(apiOptions);
    apis.push(instance);
    return instance;
  };
  return {
    dev,
    host,
    api,
    async signedIn(apiOptions) {
      const instance = api(apiOptions);
      await instance.selectLine();
      await instance.ensureDevice();
      return instance;
    },
    async restartPage() {
      for (const instance of apis.splice(0)) instance.dispose();
      await host.restartPage();
      resetPageProcess();
    },
    async dispose() {
      for (const instance of apis.splice(0)) instance.dispose();
      resetTelemetryForTesting();
      await host.dispose();
      await dev.close();
    },
  };
}
