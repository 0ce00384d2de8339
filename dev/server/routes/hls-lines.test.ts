/*
 * Checks the line list endpoint over HTTP, changing its answers through the control route as a
 * test in the app would. All cases share one server, so the case that changes the settings has to
 * put them back before the later ones run.
 */
import { probePath } from '#dev/media/catalog';
import { cdnLines } from '../cdn';
import { controlHeaders, startDevServer, type DevServer } from '../server';
import { HLS_LINES_PATH, hlsLineSettings } from './hls-lines';

let server: DevServer;
beforeAll(async () => {
  server = await startDevServer();
});
afterAll(() => server.close());

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-App-Version': '232', 'X-Client-Platform': 'android', ...controlHeaders(server) },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, unknown>;
}

describe(HLS_LINES_PATH, () => {
  it('lists every CDN line as a primary line of both kinds, with the probe object', async () => {
    // The expected lines come from the server itself, so the case holds for any number of CDN
    // lines.
    const lines = cdnLines(server).map((line) => ({ cdn: line.url, backup: false }));
    for (const kind of ['img', 'res']) {
      expect(await post(HLS_LINES_PATH, { kind })).toEqual({ status: 'y', data: { lines, probePath } });
    }
  });

  it('answers what a test set, per kind', async () => {
    const [first] = cdnLines(server);
    await post('/__dev/hls-lines', { kind: 'res', lines: [{ line: 0, backup: true }, { cdn: ' not a url ' }], probePath: null });
    expect(await post(HLS_LINES_PATH, { kind: 'res' })).toEqual({ status: 'y', data: { lines: [{ cdn: first.url, backup: true }, { cdn: ' not a url ', backup: false }] } });
    expect((await post(HLS_LINES_PATH, { kind: 'img' })).data).toMatchObject({ probePath });
    // Restores the defaults of both kinds, which the cases below compare against.
    await post('/__dev/hls-lines', { reset: true });
    expect(hlsLineSettings(server).res).toBeNull();
  });

  it.each(['upload', ''])('answers the video lines for the player\'s line kind %j', async (kind) => {
    // Compares two live replies, so it holds whatever the video lines are.
    expect(await post(HLS_LINES_PATH, { kind })).toEqual(await post(HLS_LINES_PATH, { kind: 'res' }));
  });

  it.each([[{}], [{ kind: 'video' }]])('refuses the body %j', async (body) => {
    // A missing kind is refused, unlike the empty text accepted above.
    expect(await post(HLS_LINES_PATH, body)).toMatchObject({ status: 'n', errorCode: 400 });
  });
});
