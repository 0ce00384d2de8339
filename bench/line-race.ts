// Line race benchmark: three API lines of the development server on loopback hosts of
// their own, each answering after a different delay. How long `selectLine` takes against
// the fastest line's own ping (the same bare POST "/api/ping" over the same bridge).

import { startDevServer } from '#dev/server/server';
import { openApiLine, type ApiLine } from '#dev/server/routes/api-lines';
import { startTestHost } from '#testing/harness';
import { platform } from '#app/platform/platform';
import { HttpClient } from '#app/platform/http-client';
import { Api, apiBase, resetApiBaseForTesting } from '#app/core/net/api';

const DELAYS_MS = [40, 15, 80];
const WARMUP = 5;
const ROUNDS = 40;

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

async function main(): Promise<void> {
  const dev = await startDevServer();
  const lines: ApiLine[] = [];
  for (const [i, delayMs] of DELAYS_MS.entries()) lines.push(await openApiLine(dev, { host: `127.0.0.${i + 2}`, delayMs }));
  const fastest = lines[DELAYS_MS.indexOf(Math.min(...DELAYS_MS))];
  const host = await startTestHost({ apiLines: lines.map((l) => l.url) });
  try {
    const prefs = platform().preferences;
    const pings = () => lines.reduce((sum, l) => sum + (l.hits.get('/api/ping') ?? 0), 0);
    const linesFetched = () => dev.requestsTo('/api/system/lines').length;

    const ping = new HttpClient(platform().bridge, { baseUrl: fastest.url, connectTimeoutMs: 4000, receiveTimeoutMs: 4000 });
    const pingTimes: number[] = [];
    const raceTimes: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      let start = performance.now();
      await ping.post('/api/ping', {});
      const pingMs = performance.now() - start;

      // A start without remembered lines, as after a fresh install.
      await prefs.remove('lastGoodLine');
      await prefs.remove('serverLines');
      resetApiBaseForTesting();
      const api = new Api();
      const pingsBefore = pings();
      const fetchedBefore = linesFetched();
      start = performance.now();
      await api.selectLine();
      const raceMs = performance.now() - start;
      if (apiBase !== fastest.url) throw new Error(`the race chose ${apiBase}, not the fastest line ${fastest.url}`);
      // Let the refresh and the second race that selectLine leaves running finish first.
      while (linesFetched() === fetchedBefore || pings() < pingsBefore + 2 * lines.length) await tick();
      await tick();
      api.dispose();
      if (round >= WARMUP) {
        pingTimes.push(pingMs);
        raceTimes.push(raceMs);
      }
    }
    const pingMedian = median(pingTimes);
    const raceMedian = median(raceTimes);
    console.log(`lines: ${lines.map((l, i) => `${l.url} +${DELAYS_MS[i]} ms`).join(', ')}`);
    console.log(`fastest line's ping: median ${pingMedian.toFixed(2)} ms over ${ROUNDS} rounds`);
    console.log(`selectLine: median ${raceMedian.toFixed(2)} ms over ${ROUNDS} rounds`);
    console.log(`line-race: selectLine ${raceMedian.toFixed(2)} ms vs fastest ping ${pingMedian.toFixed(2)} ms, ratio ${(raceMedian / pingMedian).toFixed(2)}x`);
  } finally {
    await host.dispose();
    await dev.close();
  }
}

await main();
