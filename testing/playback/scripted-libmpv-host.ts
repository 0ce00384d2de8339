// The host's mpv service on a scripted libmpv, for page tests where exact orders and the
// host's delays matter rather than real playback: every libmpv call is recorded, and the
// host's time moves only when the test moves it. Use it to drive the page's `Player`
// directly; scripted-libmpv-engine.ts builds the whole playback engine on it.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InProcessBridge } from '#host/bridge/in-process';
import type { BridgeSessionOptions } from '#host/bridge/session';
import { ServiceRegistry } from '#host/bridge/registry';
import { MpvHost, isMpvRelease, mpvHandlers } from '#host/mpv/mpv-host';
import { ScriptedMpv } from '#host/mpv/scripted-libmpv';
import { ManualClock } from '#shared/clock';
import { MPV_SERVICE } from '#shared/services/mpv';

export type { ScriptedMpv } from '#host/mpv/scripted-libmpv';
/** How long the host waits for a page to release its side of a player. */
export { PAGE_RELEASE_LIMIT_MS } from '#host/mpv/mpv-host';

export interface ScriptedPlayerHost {
  readonly bridge: InProcessBridge;
  readonly mpv: ScriptedMpv;
  readonly clock: ManualClock;
  /** Another page on the same host. */
  connect(options?: BridgeSessionOptions): InProcessBridge;
  /** Closes the page's bridge and lets the host's disposals run to their end. */
  dispose(): Promise<void>;
}

/** A host whose mpv library is already initialised, as after the page's backend check. */
export async function startScriptedPlayerHost(): Promise<ScriptedPlayerHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zobrin-scripted-mpv-'));
  const mpv = new ScriptedMpv();
  const clock = new ManualClock();
  const host = new MpvHost({ dataDir, env: {}, clock, loadApi: () => mpv });
  const registry = new ServiceRegistry().register(MPV_SERVICE, mpvHandlers(host), { reserved: isMpvRelease });
  const pages: InProcessBridge[] = [];
  const connect = (options?: BridgeSessionOptions) => {
    const page = new InProcessBridge(registry, options);
    pages.push(page);
    return page;
  };
  const bridge = connect();
  await bridge.call(MPV_SERVICE, 'initialize', []);
  return {
    bridge,
    mpv,
    clock,
    connect,
    async dispose() {
      await Promise.all(pages.map((page) => page.closeAndRelease()));
      let closed = false;
      const closing = host.close().then(() => (closed = true));
      // Each disposal waits for its handle's destruction on this clock.
      for (let round = 0; round < 100 && !closed; round++) {
        clock.advance(60_000);
        await new Promise((resolve) => setImmediate(resolve));
      }
      await closing;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
