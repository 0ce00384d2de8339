/*
 * Drives the feedback routes over HTTP against one dev server shared by all cases. Reports pile up
 * in that server, so cases that look at lists use their own user ids: 31 for the kept reports, 32
 * for an empty list. Attachments are really uploaded first, because a report is accepted only with
 * addresses the server knows as that user's files.
 */
import { startDevServer, type DevServer } from '../server';
import { feedbackReports } from './feedback';

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer();
});
afterAll(() => dev.close());

const APP = { 'x-app-version': '232', 'x-client-platform': 'android' };
/**
 * All seven environment keys, as the route takes either the full set or none.
 */
const ENV = { platform: 'android', appVersion: '1.0.0', appBuild: 232, device: 'Acme One', os: 'Android 14', channel: '', extra: 'screen=412x892 osDetection=unknown osSource=none sdk=34' };

async function post(path: string, body: unknown, uid: number) {
  const reply = await fetch(`${dev.url}${path}`, {
    method: 'POST',
    headers: { ...APP, 'content-type': 'application/json', authorization: `Bearer ${dev.tokens.issue(uid)}` },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as { status: string; data?: unknown; errorCode?: number };
}

/**
 * Three arbitrary bytes are enough, as these cases need only the address that comes back.
 */
async function upload(uid: number, name = 'shot.png'): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array([1, 2, 3])]), name);
  const reply = await fetch(`${dev.url}/api/upload/feedback`, { method: 'POST', headers: { ...APP, authorization: `Bearer ${dev.tokens.issue(uid)}` }, body: form });
  return ((await reply.json()) as { data: { url: string } }).data.url;
}

/**
 * The overrides are spread last, so a case can replace any default, environment keys included.
 */
const report = (fields: Record<string, unknown> = {}) => ({ kind: 'bug', content: '播放到一半卡住', contact: '', images: '', videos: '', ...ENV, ...fields });

describe('feedback', () => {
  it("keeps a report with the user's own uploads and lists the user's reports newest first", async () => {
    const image = await upload(31);
    const video = await upload(31, 'clip.mp4');
    expect(await post('/api/user/feedback', report({ content: '第一次反馈问题', kind: 'other' }), 31)).toMatchObject({ status: 'y' });
    expect(await post('/api/user/feedback', report({ images: image, videos: video }), 31)).toMatchObject({ status: 'y' });
    // Reads the server's own store, since the list route does not send env.
    expect(feedbackReports(dev).at(-1)).toMatchObject({ uid: 31, images: image, videos: video, env: { appBuild: 232, os: 'Android 14' } });
    const list = (await post('/api/user/feedbackList', {}, 31)).data as Array<Record<string, unknown>>;
    expect(list.map((r) => r.content)).toEqual(['播放到一半卡住', '第一次反馈问题']);
    expect(list[0]).toMatchObject({ status: 'pending', images: image, videos: video, reply: '' });
    // Another user sees none of the two reports just stored.
    expect((await post('/api/user/feedbackList', {}, 32)).data).toEqual([]);
  });

  it('takes a report without the environment keys', async () => {
    expect(await post('/api/user/feedback', { kind: 'pay', content: '充值没到账啊', contact: 'qq 123', images: '', videos: '' }, 33)).toMatchObject({ status: 'y' });
  });

  it.each([
    ['a short description', () => report({ content: '四个字啊' }), 1401],
    ['an untrimmed description', () => report({ content: ' 播放到一半卡住' }), 400],
    ['an unknown kind', () => report({ kind: 'idea' }), 400],
    ["another user's upload", async () => report({ images: await upload(99) }), 400],
    ['an address that is no upload', () => report({ images: 'https://elsewhere.example/a.png' }), 400],
    ['part of the environment', () => ({ ...report(), os: undefined }), 400],
  ])('refuses %s', async (_case, body, code) => {
    // The body is awaited because one case uploads as user 99 first. JSON.stringify drops the
    // undefined "os", so that case sends six of the seven environment keys.
    expect(await post('/api/user/feedback', await body(), 31)).toMatchObject({ status: 'n', errorCode: code });
  });
});
