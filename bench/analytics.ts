// Analytics benchmark: what `AnalysisTelemetry.event` costs its caller on the page, and how
// long 10,000 recorded events take to reach the development server, in how many batches;
// then what `PayUxTelemetry.record` and `Dc.track` cost their callers. As in the app, the
// host and the development server run in processes of their own and the page talks to the
// host over the WebSocket bridge; the page's code runs in this Node process, whose clock
// times a call to the microsecond (a page's performance.now() is coarsened).

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ManualClock } from '#shared/clock';
import { DEV_CONTROL_TOKEN_HEADER } from '#dev/server/server';
import type { ReceivedBatch } from '#dev/server/routes/analysis';
import { startHostProcess } from '#testing/host-process';
import { platform } from '#app/platform/platform';
import { Api, resetApiBaseForTesting } from '#app/core/net/api';
import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { resetTelemetryForTesting } from '#app/core/telemetry/analysis-telemetry-reset';
import { HomeTelemetry } from '#app/core/telemetry/home-telemetry';
import { PAYUX_MAX_QUEUED, PayUxTelemetry } from '#app/core/telemetry/payux-telemetry';
import { Dc } from '#app/core/telemetry/dc';
import { DcDrama } from '#app/core/telemetry/dc-drama';
import { dramaEventPayload } from '#app/core/telemetry/dc-payloads';

const CALLS = 5_000;
const DELIVERED = 10_000;
// Keeps the queue below its cap of 200 so that nothing is dropped while feeding it.
const QUEUE_HIGH_WATER = 180;

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

const root = fileURLToPath(new URL('..', import.meta.url));

/** The development server as its own process (`npm run dev-server`), on a free port. */
async function startDevServerProcess(): Promise<{ url: string; control(path: string): Promise<unknown>; close(): Promise<void> }> {
  const token = randomBytes(24).toString('hex');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'dev/server/cli.ts', '--port', '0'], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', ZOBRIN_DEV_CONTROL_TOKEN: token },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    void exited.then(() => reject(new Error('the development server exited')));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const found = /^dev server listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      if (found) resolve(found[1]);
    });
  });
  return {
    url,
    async control(path) {
      const reply = await fetch(`${url}${path}`, { method: 'POST', headers: { [DEV_CONTROL_TOKEN_HEADER]: token } });
      if (!reply.ok) throw new Error(`${path}: ${reply.status}`);
      return reply.json();
    },
    async close() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function main(): Promise<void> {
  const server = await startDevServerProcess();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-analytics-'));
  const host = await startHostProcess({ dataDir, apiLines: [server.url] });
  // Delivery timers run on a clock the benchmark moves, so their fixed delays do not count.
  const clock = new ManualClock(Date.now());
  try {
    resetApiBaseForTesting();
    resetTelemetryForTesting({ clock, environment: { observeLifecycle: () => {} } });
    const api = new Api();
    await api.selectLine();
    await api.ensureDevice();
    await AnalysisTelemetry.attach(api);
    const uid = HomeTelemetry.subjectUserId;
    if (uid === null) throw new Error('not signed in');
    const queue = () => HomeTelemetry.eventQueue!;
    const fields = { content_id: 1234, drama_id: 99, episode_idx: 3, play_mode: 'normal', payment_method: 'alipay' };

    // 1. The caller's cost of one call, while the queue persists and delivers behind it.
    const costs: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const start = performance.now();
      AnalysisTelemetry.event('video_content_click', fields);
      costs.push(performance.now() - start);
      if (i % 10 === 9) await tick();
      while (queue().length > QUEUE_HIGH_WATER) {
        clock.advance(1_000);
        await tick();
      }
    }
    costs.sort((a, b) => a - b);
    const median = percentile(costs, 50);
    const p99 = percentile(costs, 99);
    console.log(`event(): ${CALLS} calls, median ${us(median)}, p99 ${us(p99)}`);

    // 2. Delivery of 10,000 events, fed as fast as the queue takes them.
    while (queue().length > 0) {
      clock.advance(5_000);
      await tick();
    }
    await server.control('/__dev/analysis/reset');
    const started = performance.now();
    let recorded = 0;
    // An event leaves the queue once the server has acknowledged the batch that held it.
    while (recorded < DELIVERED || queue().length > 0) {
      while (recorded < DELIVERED && queue().length < QUEUE_HIGH_WATER) {
        AnalysisTelemetry.event('video_content_click', fields);
        recorded += 1;
      }
      clock.advance(5_000);
      await tick();
    }
    const seconds = (performance.now() - started) / 1000;
    const received = (await server.control('/__dev/analysis/received')) as { events: unknown[]; batches: ReceivedBatch[] };
    if (received.events.length !== DELIVERED) throw new Error(`the server holds ${received.events.length} of ${DELIVERED} events`);
    const batches = received.batches.filter((b) => b.path === '/api/analysis/batch').length;
    console.log(`delivery: ${DELIVERED} events in ${seconds.toFixed(2)} s, ${batches} batches, ${Math.round(DELIVERED / seconds)} events/s`);

    const payUx = await payUxRecordCost(api, clock);
    console.log(`PayUxTelemetry.record(): ${CALLS} calls, median ${us(payUx.median)}, p99 ${us(payUx.p99)}`);
    const dc = await dcTrackCost(api, clock);
    console.log(`Dc.track(): ${CALLS} calls, median ${us(dc.median)}, p99 ${us(dc.p99)}`);
    console.log(`analytics: event() median ${us(median)}, p99 ${us(p99)}; ${DELIVERED} events delivered in ${seconds.toFixed(2)} s over ${batches} batches`);
  } finally {
    resetTelemetryForTesting();
    PayUxTelemetry.resetForTesting();
    Dc.resetForTesting();
    await host.stop();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// 3. The caller's cost of one pay-UX record, while its queue is written and delivered
// behind it every 3 seconds of the benchmark's clock.
async function payUxRecordCost(api: Api, clock: ManualClock): Promise<{ median: number; p99: number }> {
  PayUxTelemetry.resetForTesting({ clock, loadPreferences: async () => platform().preferences });
  await PayUxTelemetry.attach(api);
  if (PayUxTelemetry.attachedActor === null) throw new Error('pay-UX telemetry did not attach');
  const fields = {
    drama_id: 99,
    episode_idx: 3,
    paywall_instance_id: 'a'.repeat(32),
    paywall_trigger_type: 'episode_locked',
    required_coin_amount: 60,
    exposure_visible_ratio: 1,
    visibility_rule_version: 'area50_presented_frame_v1',
  };
  const costs: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const start = performance.now();
    PayUxTelemetry.record('paywall_expose', fields);
    costs.push(performance.now() - start);
    if (i % 10 === 9) await tick();
    while (PayUxTelemetry.pending.length > PAYUX_MAX_QUEUED - 20) {
      clock.advance(3_000);
      await tick();
    }
  }
  await PayUxTelemetry.settled();
  costs.sort((a, b) => a - b);
  return { median: percentile(costs, 50), p99: percentile(costs, 99) };
}

// 4. The caller's cost of one `Dc.track` of a player event, with the bridge the boot
// installs and the queue delivering behind it.
async function dcTrackCost(api: Api, clock: ManualClock): Promise<{ median: number; p99: number }> {
  Dc.resetForTesting({ clock });
  await Dc.attach(api, null);
  Dc.legacyBridge = (event, payload) => AnalysisTelemetry.fromLegacyDc(event, payload);
  const drama = new DcDrama(99, '逆光而行');
  drama.noteEpisodeId(3, 9001);
  const payload = dramaEventPayload(drama, 'ep_pause', 95, 3, 40);
  const costs: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const start = performance.now();
    Dc.track('drama_event', payload);
    costs.push(performance.now() - start);
    if (i % 10 === 9) await tick();
    while (Dc.queued.length > QUEUE_HIGH_WATER) {
      clock.advance(1_000);
      await tick();
    }
  }
  costs.sort((a, b) => a - b);
  return { median: percentile(costs, 50), p99: percentile(costs, 99) };
}

await main();
