// Analytics benchmark: what `AnalysisTelemetry.event` costs its caller on the page, and how
// long 10,000 recorded events take to reach the development server, in how many batches.
// Page code runs in Node on the real host services over the in-process bridge.

import { ManualClock } from '#shared/clock';
import { startDevServer } from '#dev/server/server';
import { analysisRecord } from '#dev/server/routes/analysis';
import { startTestHost } from '#testing/harness';
import { platform } from '#app/platform/platform';
import { Api, resetApiBaseForTesting } from '#app/core/net/api';
import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { HomeTelemetry } from '#app/core/telemetry/home-telemetry';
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

async function main(): Promise<void> {
  const server = await startDevServer();
  const host = await startTestHost({ apiLines: [server.url] });
  // Delivery timers run on a clock the benchmark moves, so their fixed delays do not count.
  const clock = new ManualClock(Date.now());
  try {
    resetApiBaseForTesting();
    HomeTelemetry.resetForTesting({
      clock,
      loadPreferences: async () => platform().preferences,
      readStoredToken: () => platform().protectedStore.read('deviceToken'),
      observeLifecycle: () => {},
    });
    AnalysisTelemetry.resetForTesting(clock);
    const api = new Api();
    await api.selectLine();
    await api.ensureDevice();
    await AnalysisTelemetry.attach(api);
    const uid = HomeTelemetry.subjectUserId;
    if (uid === null) throw new Error('not signed in');
    const queue = () => HomeTelemetry.eventQueue!;
    const record = analysisRecord(server);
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
    record.reset();
    const started = performance.now();
    let recorded = 0;
    while (record.events.size < DELIVERED) {
      while (recorded < DELIVERED && queue().length < QUEUE_HIGH_WATER) {
        AnalysisTelemetry.event('video_content_click', fields);
        recorded += 1;
      }
      clock.advance(5_000);
      await tick();
    }
    const seconds = (performance.now() - started) / 1000;
    const batches = record.batches.filter((b) => b.path === '/api/analysis/batch').length;
    console.log(`delivery: ${DELIVERED} events in ${seconds.toFixed(2)} s, ${batches} batches, ${Math.round(DELIVERED / seconds)} events/s`);
    // 3. The caller's cost of one `Dc.track` of a player event, with the bridge the boot
    // installs and the queue delivering behind it.
    Dc.resetForTesting({ clock });
    await Dc.attach(api, null);
    Dc.legacyBridge = (event, payload) => AnalysisTelemetry.fromLegacyDc(event, payload);
    const drama = new DcDrama(99, '逆光而行');
    drama.noteEpisodeId(3, 9001);
    const dcPayload = dramaEventPayload(drama, 'ep_pause', 95, 3, 40);
    const dcCosts: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const start = performance.now();
      Dc.track('drama_event', dcPayload);
      dcCosts.push(performance.now() - start);
      if (i % 10 === 9) await tick();
      while (Dc.queued.length > QUEUE_HIGH_WATER) {
        clock.advance(1_000);
        await tick();
      }
    }
    dcCosts.sort((a, b) => a - b);
    console.log(`Dc.track(): ${CALLS} calls, median ${us(percentile(dcCosts, 50))}, p99 ${us(percentile(dcCosts, 99))}`);
    Dc.resetForTesting();

    console.log(`analytics: event() median ${us(median)}, p99 ${us(p99)}; ${DELIVERED} events delivered in ${seconds.toFixed(2)} s over ${batches} batches`);
  } finally {
    HomeTelemetry.resetForTesting();
    await host.dispose();
    await server.close();
  }
}

await main();
