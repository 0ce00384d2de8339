/*
 * Drives the ad and announcement routes over HTTP against a fresh server for each test, so slots,
 * notices and faults set in one do not reach the next. State is changed both through the /__dev/
 * controls and by calling the route helpers on the server object directly. Picture URLs from the
 * replies are then fetched to show that a CDN line answers them.
 */
import { controlHeaders, startDevServer, type DevServer } from '../server';
import { AD_LIST_PATH, anAdSlot, setAdSlots } from './ads';
import { ANNOUNCEMENTS_PATH, aMarqueeNotice, anImageNotice, aPopupNotice } from './announcements';

const CLIENT = { 'X-App-Version': '1.0.0+232', 'X-Client-Platform': 'android' };

async function post(server: DevServer, path: string, body: unknown = {}, headers: Record<string, string> = {}) {
  // Control paths get the control headers added; headers passed by the caller come last and win.
  const response = await fetch(server.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(path.startsWith('/__dev/') ? controlHeaders(server) : {}), ...headers }, body: JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

describe('ad and announcement routes of the development server', () => {
  let server: DevServer;
  let signedIn: Record<string, string>;
  beforeEach(async () => {
    server = await startDevServer();
    // The ad list is registered with the default auth, so it needs a bearer token besides the
    // client headers.
    signedIn = { ...CLIENT, Authorization: `Bearer ${server.tokens.issue(7)}` };
  });
  afterEach(() => server.close());

  it('lists the placed slots with creatives a CDN line serves, refuses fields, and takes slots a test sets', async () => {
    const reply = await post(server, AD_LIST_PATH, {}, signedIn);
    const slots = reply.data as Array<Record<string, unknown>>;
    // The order is that in which the default slots are built.
    expect(slots.map((s) => s.slot)).toEqual(['home_banner_1', 'search_banner_1', 'mine_banner_1', 'home_grid_entry', 'mine_grid_marquee', 'interactive_banner_78']);
    const first = (slots[0].ads as Array<Record<string, unknown>>)[0];
    const image = await fetch(String(first.image));
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect(await post(server, AD_LIST_PATH, { page: 'home' }, signedIn)).toMatchObject({ status: 'n', errorCode: 400 });

    // No default slot has this name, so it is appended as a seventh.
    await post(server, '/__dev/ads', { popup: 'home_popup', count: 2, link: 'https://promo.example.com/p' });
    const popup = ((await post(server, AD_LIST_PATH, {}, signedIn)).data as Array<Record<string, unknown>>).find((s) => s.slot === 'home_popup');
    expect((popup?.ads as unknown[]).length).toBe(2);
    // This replaces the whole list, so the count falls from seven to one.
    setAdSlots(server, [anAdSlot(server, 'home_grid_popup', 'icon', { count: 6 })]);
    expect(((await post(server, AD_LIST_PATH, {}, signedIn)).data as unknown[]).length).toBe(1);
  });

  it('answers the announcements a test placed, picture popups on a CDN line, and fails when told to', async () => {
    // Sent without a bearer token, and still answered with an empty list.
    expect(await post(server, ANNOUNCEMENTS_PATH, {}, CLIENT)).toEqual({ status: 'y', data: [] });
    await post(server, '/__dev/announcements', { list: [aPopupNotice({ id: 1 }), anImageNotice(server, { id: 2 }), aMarqueeNotice({ id: 3 })] });
    const list = (await post(server, ANNOUNCEMENTS_PATH, {}, signedIn)).data as Array<Record<string, unknown>>;
    expect(list.map((n) => [n.id, n.kind, n.contentType])).toEqual([
      [1, 'popup', 'text'],
      [2, 'popup', 'image'],
      [3, 'notice', 'text'],
    ]);
    expect((await fetch(String(list[1].image))).status).toBe(200);
    // With times at 1 the next request uses the fault up, so the 400 after it comes from the
    // unexpected field.
    server.faults.set(ANNOUNCEMENTS_PATH, { refuse: { code: 500 }, times: 1 });
    expect(await post(server, ANNOUNCEMENTS_PATH, {}, signedIn)).toMatchObject({ status: 'n', errorCode: 500 });
    expect(await post(server, ANNOUNCEMENTS_PATH, { x: 1 }, signedIn)).toMatchObject({ status: 'n', errorCode: 400 });
  });
});
