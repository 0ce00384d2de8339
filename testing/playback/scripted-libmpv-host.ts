// The host's mpv service on a scripted libmpv, for page tests where exact orders and the
// host's delays matter rather than real playback: every libmpv call is recorded, and the
// host's time moves only when the test moves it. Use it to drive the page's `Player`
// directly; scripted-libmpv-engine.ts builds the whole playback engine on it.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InProcessBridge } from '#host/bridge/in-process';
import { ServiceRegistry } from '#host/bridge/registry';
import { MpvHost, mpvHandlers } from '#host/mpv/mpv-host';
import { ScriptedMpv } from '#host/mpv/scripted-libmpv';
import { ManualClock } from '#shared/clock';
import { MPV_SERVICE } from '#shared/services/mpv';

export type { ScriptedMpv } from '#host/mpv/scripted-libmpv';

export interface ScriptedPlayerHost {
  readonly bridge: InProcessBridge;
  readonly mpv: ScriptedMpv;
  readonly clock: ManualClock;
  /** Closes the page's bridge and lets the host's disposals run to their end. */
  dispose(): Promise<void>;
}

/** A host whose mpv library is already initialised, as after the page's backend check. */
export async function startScriptedPlayerHost(): Promise<ScriptedPlayerHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zobrin-scripted-mpv-'));
  const mpv = new ScriptedMpv();
  const clock = new ManualClock();
  const host = new MpvHost({ dataDir, env: {}, clock, loadApi: () => mpv });
  const bridge = new InProcessBridge(new ServiceRegistry().register(MPV_SERVICE, mpvHandlers(host)));
  await bridge.call(MPV_SERVICE, 'initialize', []);
  return {
    bridge,
    mpv,
    clock,
    async dispose() {
      await bridge.closeAndRelease();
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
