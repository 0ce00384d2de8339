/*
 * Takes one extra API line through its modes over real sockets. The steps build on each other: the
 * line keeps its address, so the same URL must answer, fail and answer again as `set` changes the
 * mode, and the hit count at the end sums up the whole run.
 */
import { Agent, request } from 'undici';
import { startDevServer, type DevServer } from '../server';
import { apiLines, openApiLine } from './api-lines';

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer();
});
afterAll(() => dev.close());

// A connection of its own each time, so no kept-alive socket hides a mode change.
const ping = async (url: string) => {
  const dispatcher = new Agent();
  try {
    const reply = await request(`${url}/api/ping`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}', dispatcher });
    return await reply.body.json();
  } finally {
    await dispatcher.close();
  }
};

describe('extra API lines', () => {
  it('share the server state, and can be taken down, made to refuse, slowed and brought back', async () => {
    const line = await openApiLine(dev, { host: '127.0.0.5' });
    expect(line.url).toMatch(/^http:\/\/127\.0\.0\.5:\d+$/);
    await expect(ping(line.url)).resolves.toEqual({ status: 'y' });
    apiLines(dev).serverLines = [line.url];
    const lines = await request(`${line.url}/api/system/lines`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    await expect(lines.body.json()).resolves.toEqual({ status: 'y', data: { lines: [line.url] } });

    await line.set({ mode: 'down' });
    await expect(ping(line.url)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await line.set({ mode: 'refuse' });
    await expect(ping(line.url)).rejects.toThrow();
    await line.set({ mode: 'up', delayMs: 150 });
    const start = performance.now();
    await expect(ping(line.url)).resolves.toEqual({ status: 'y' });
    // The line waits 150 ms before forwarding; the bound of 140 leaves room for timer rounding.
    expect(performance.now() - start).toBeGreaterThanOrEqual(140);
    // The first ping, the refused one and the slowed one. While the line was down nothing reached
    // it, and the lines request counts under its own path.
    expect(line.hits.get('/api/ping')).toBe(3);
  });
});
