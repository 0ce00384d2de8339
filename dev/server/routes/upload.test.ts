/*
 * Uploads feedback files to one server shared by the whole file and checks both the stored bytes
 * and the error code of each refusal.
 */
import { startDevServer, type DevServer } from '../server';

let dev: DevServer;
let token: string;
beforeAll(async () => {
  dev = await startDevServer();
  token = dev.tokens.issue(10001);
});
afterAll(() => dev.close());

const APP = { 'x-app-version': '232', 'x-client-platform': 'android' };

function form(parts: Array<[string, Blob | string, string?]>): FormData {
  const data = new FormData();
  for (const [name, value, fileName] of parts) {
    if (typeof value === 'string') data.append(name, value);
    else data.append(name, value, fileName);
  }
  return data;
}

/**
 * Passing undefined selects the signed-in default, while {} sends no token. No Content-Type is
 * set, so fetch derives it from the body: multipart with its boundary for a form, plain text for a
 * string. That is why the JSON row is refused.
 */
async function upload(body: FormData | string, headers: Record<string, string> = { authorization: `Bearer ${token}` }) {
  const reply = await fetch(`${dev.url}/api/upload/feedback`, { method: 'POST', headers: { ...APP, ...headers }, body });
  return (await reply.json()) as Record<string, unknown>;
}

describe('feedback upload', () => {
  it('keeps one file part and serves it under the URL it answers', async () => {
    const reply = await upload(form([['file', new Blob([new Uint8Array([1, 2, 3])]), 'a.png']]));
    expect(reply).toMatchObject({ status: 'y', data: { url: expect.stringContaining('/uploads/feedback/') } });
    const stored = await fetch((reply.data as { url: string }).url);
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  // The last row is one byte over the image limit. Its upper-case "a.PNG" also needs the extension
  // lower-cased, or the answer would be 1303 instead of 1302.
  it.each([
    ['no login', form([['file', new Blob(['x']), 'a.png']]), {}, 2001],
    ['a text instead of a file', form([['file', 'x']]), undefined, 400],
    ['a second part', form([['file', new Blob(['x']), 'a.png'], ['note', 'hi']]), undefined, 400],
    ['an empty file', form([['file', new Blob([]), 'a.png']]), undefined, 1301],
    ['a JSON body', '{"file":"x"}', undefined, 400],
    ['a file of another type', form([['file', new Blob(['x']), 'a.heic']]), undefined, 1303],
    ['an image over 5 MiB', form([['file', new Blob([new Uint8Array(5 * 1024 * 1024 + 1)]), 'a.PNG']]), undefined, 1302],
  ])('refuses %s', async (_case, body, headers, code) => {
    expect(await upload(body, headers)).toMatchObject({ status: 'n', errorCode: code });
  });
});
