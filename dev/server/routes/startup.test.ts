/*
 * Drives the heartbeat, entry-push and splash-ad routes over real HTTP. App requests and the
 * "/__dev/" controls go through one helper, which puts the control headers on both. Both tests
 * look at the default answer, change the state through a control route and then ask the app route
 * again, so they cover the way from control to reply.
 */
import { controlHeaders, startDevServer, type DevServer } from '../server';
import { PRESENCE_PATHS, startupState } from './startup';

const CLIENT = { 'X-App-Version': '1.0.0+232', 'X-Client-Platform': 'android' };

/**
 * Headers given by the test are spread last and win over the control headers. The HTTP status is
 * not looked at, because a refusal shows in the "status" and "errorCode" of the JSON.
 */
async function post(server: DevServer, path: string, body: unknown = {}, headers: Record<string, string> = {}) {
  const response = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...controlHeaders(server), ...headers },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

describe('start-up routes of the development server', () => {
  let server: DevServer;
  // A new server per test brings the defaults back; the second test relies on finding no
  // "splashAd" at first.
  beforeEach(async () => {
    server = await startDevServer();
  });
  afterEach(() => server.close());

  it('answers the heartbeat and the entry push only for a signed-in client, with the push a test set', async () => {
    const signedIn = { ...CLIENT, Authorization: `Bearer ${server.tokens.issue(7)}` };
    expect(await post(server, PRESENCE_PATHS.doActive, {}, CLIENT)).toMatchObject({ status: 'n', errorCode: 2001 });
    expect(await post(server, PRESENCE_PATHS.doActive, {}, signedIn)).toEqual({ status: 'y' });
    expect(await post(server, PRESENCE_PATHS.doActive, { extra: 1 }, signedIn)).toMatchObject({ status: 'n', errorCode: 400 });
    // Three heartbeats were sent, but the signed-out one and the one with a body field were
    // refused before counting, which leaves 1.
    expect(startupState(server).heartbeats.get(7)).toBe(1);
    expect(await post(server, PRESENCE_PATHS.entryPush, {}, signedIn)).toEqual({ status: 'y', data: { kind: 'none' } });
    await post(server, '/__dev/entry-push', { push: { kind: 'update', dramaId: 5, text: '更新了' } });
    expect(await post(server, PRESENCE_PATHS.entryPush, {}, signedIn)).toEqual({ status: 'y', data: { kind: 'update', dramaId: 5, text: '更新了' } });
  });

  it('puts configured splash ads into "/api/system/info", with images that a CDN line serves', async () => {
    expect(((await post(server, '/api/system/info', {}, CLIENT)).data as Record<string, unknown>).splashAd).toBeUndefined();
    // "seconds" is text here on purpose: it must come back as '4', not turned into a number.
    await post(server, '/__dev/splash-ad', { count: 2, seconds: '4', link: 'https://ad.test/' });
    const splashAd = ((await post(server, '/api/system/info', {}, CLIENT)).data as Record<string, unknown>).splashAd as Record<string, unknown>;
    const items = splashAd.items as Array<Record<string, unknown>>;
    expect(splashAd.seconds).toBe('4');
    expect(items.map((item) => [item.code, item.posId, item.link])).toEqual([
      ['splash_1', 1, 'https://ad.test/'],
      ['splash_2', 2, 'https://ad.test/'],
    ]);
    const image = await fetch(String(items[0].image));
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toMatch(/^image\//);
    await post(server, '/__dev/splash-ad', { clear: true });
    expect(((await post(server, '/api/system/info', {}, CLIENT)).data as Record<string, unknown>).splashAd).toBeUndefined();
  });
});
