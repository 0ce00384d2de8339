// Server client benchmark: what the page's request road adds to a round trip. `Api.post`
// runs over the WebSocket bridge (as in the app) through the host's transport to the
// development server; the same request sent straight from Node is the baseline.

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { startDevServer } from '#dev/server/server';
import { BridgeServer } from '#host/bridge/ws-server';
import { HandOff, LAUNCH_PARAM } from '#host/hand-off';
import { hostDirectories } from '#host/config';
import { createHostServices } from '#host/services';
import { WebSocketBridge } from '#app/platform/ws-bridge';
import { connectPlatform, installPlatform, uninstallPlatform } from '#app/platform/platform';
import { Api, resetApiBaseForTesting } from '#app/core/net/api';
import { pageWebSocket } from '#testing/page-session';

/**
 * Rounds of each side that run before timing starts, so connection setup and cold code stay out of
 * the medians.
 */
const WARMUP = 100;
const ROUNDS = 1_000;
const PATH = '/api/user/info';

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: for 1,000 times that is index 500, with no averaging.
 */
const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const dev = await startDevServer();
  const dataDir = await mkdtemp(join(tmpdir(), 'zobrin-bench-'));
  const services = await createHostServices({ directories: hostDirectories({ ZOBRIN_DATA_DIR: dataDir }), env: { PATH: process.env.PATH ?? '' } });
  const handOff = new HandOff();
  // Plain HTTP requests get a 404. The server is there to give the bridge a port to attach to.
  const server = createServer((_req, res) => res.writeHead(404).end());
  const bridgeServer = new BridgeServer({ registry: services.registry, handOff });
  bridgeServer.attach(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // hand-off therefore learns it here, before its launch URL and origin are used below.
  handOff.bind((server.address() as AddressInfo).port);
  // The page's socket, with the page's origin and the session of a launch, as a browser would.
  const launch = handOff.redeem(new URL(handOff.launchUrl()).searchParams.get(LAUNCH_PARAM)!);
  if (!('session' in launch)) throw new Error('the launch was refused');
  const cookie = `${handOff.cookieName}=${launch.session}`;
  const bridge = await WebSocketBridge.connect(`${handOff.origin}/`, pageWebSocket(handOff.origin, cookie));
  try {
    installPlatform(await connectPlatform(bridge, { apiLines: [dev.url] }));
    resetApiBaseForTesting();
    const api = new Api();
    await api.selectLine();
    await api.ensureDevice();
    // Built once, after the line is selected and the device ensured, because the token and device
    // id are copied as they stand at this moment. The bracket access reaches a member that
    // TypeScript would refuse with a dot.
    const headers = {
      'content-type': 'application/json',
      'x-app-version': api.appVersion,
      'x-client-platform': 'android',
      authorization: `Bearer ${api['_token']}`,
      'x-device-id': api.deviceId ?? '',
    };
    // The reply is read and parsed inside the timed span, so the baseline covers the whole round
    // trip and not just the arrival of the headers. A status other than 'y' throws, which ends the
    // run instead of letting a refused request count as a fast one.
    const direct = async () => {
      const reply = await request(`${dev.url}${PATH}`, { method: 'POST', headers, body: '{}' });
      const body = (await reply.body.json()) as { status?: string };
      if (body.status !== 'y') throw new Error(`direct request refused: ${JSON.stringify(body)}`);
    };
    const viaApi = () => api.post(PATH);

    for (let i = 0; i < WARMUP; i++) {
      await direct();
      await viaApi();
    }
    const directTimes: number[] = [];
    const apiTimes: number[] = [];
    // Alternating keeps both sides under the same load and the same warmth.
    for (let i = 0; i < ROUNDS; i++) {
      // Each call is awaited before the next starts, so the figures are latencies of single
      // requests, not throughput under concurrency.
      let start = performance.now();
      await direct();
      directTimes.push(performance.now() - start);
      start = performance.now();
      await viaApi();
      apiTimes.push(performance.now() - start);
    }
    const directMedian = median(directTimes);
    const apiMedian = median(apiTimes);
    console.log(`direct from Node: ${ROUNDS} POST ${PATH}, median ${directMedian.toFixed(3)} ms`);
    console.log(`Api.post over the bridge: ${ROUNDS} POST ${PATH}, median ${apiMedian.toFixed(3)} ms`);
    console.log(`api-roundtrip: Api.post median ${apiMedian.toFixed(3)} ms vs direct ${directMedian.toFixed(3)} ms, ratio ${(apiMedian / directMedian).toFixed(2)}x`);
    api.dispose();
  } finally {
    // Teardown runs from the page's end inwards. The bridge's two ends close before the HTTP
    // server, whose close callback fires only after its remaining connections have ended;
    // closeAllConnections keeps idle keep-alive ones from delaying it. The data directory goes
    // last, after the services using it have closed.
    bridge.close();
    await bridgeServer.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await services.close();
    uninstallPlatform();
    await dev.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
