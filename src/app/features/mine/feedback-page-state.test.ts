/*
 * Drives FeedbackPageState through picking, uploading, submitting and listing reports, without a
 * page or network. The form helper builds a state whose dependencies record posts, uploads and
 * messages, and the tests compare those records with the state's own fields. Most of them await
 * addPicked or submit directly; the case of an upload under way holds the upload open and waits
 * for the state to reach it.
 */
import { Completer } from '#shared/completer';
import { ApiException } from '#app/core/net/api';
import { FEEDBACK_PATH, FeedbackPageState, reportTime, TEXTS, type PickedFile } from './feedback-page-state';

// The feedback form against a scripted server: uploads answer at once unless a test holds them.

const file = (name: string, size = 100): PickedFile => ({ name, size, read: async () => new Uint8Array(size) });

/**
 * Passing an upload function replaces the recording one, so the uploads list then stays empty and
 * tests look at the attachments instead.
 */
function form(options: { upload?: (bytes: Uint8Array, name: string) => Promise<string>; env?: Record<string, unknown> } = {}) {
  const snacks: string[] = [];
  const posts: Array<{ path: string; body: Record<string, unknown> }> = [];
  const uploads: string[] = [];
  // By default a post answers with an empty object. That is enough for a submission, and loadMine
  // ignores it because it isn't an array.
  let postReply: () => Promise<unknown> = async () => ({});
  const state = new FeedbackPageState({
    post: (path, body) => {
      posts.push({ path, body });
      // The reply is looked up at call time, so replyWith affects later posts to either path, even
      // after the state has been built.
      return postReply();
    },
    upload:
      options.upload ??
      (async (_bytes, name) => {
        uploads.push(name);
        return `https://files.example.com/${name}`;
      }),
    env: async () => options.env ?? { appBuild: 232, os: 'Android 14' },
    snackBar: (text) => snacks.push(text),
  });
  return { state, snacks, posts, uploads, replyWith: (fn: () => Promise<unknown>) => (postReply = fn) };
}

describe('picking attachments', () => {
  it('takes the first image that fits and refuses the rest in order', async () => {
    const f = form();
    await f.state.addPicked(Array.from({ length: 5 }, (_, i) => file(`a${i}.png`)));
    // Five images are already held, so only b0.jpg fits under the limit of 6. The other seven are
    // refused one by one, which gives seven identical messages.
    await f.state.addPicked(Array.from({ length: 8 }, (_, i) => file(`b${i}.jpg`)));
    expect(f.state.imageCount).toBe(6);
    expect(f.uploads).toEqual(['a0.png', 'a1.png', 'a2.png', 'a3.png', 'a4.png', 'b0.jpg']);
    expect(f.snacks).toEqual(Array(7).fill(TEXTS.tooManyImages));
  });

  // The size limits are inclusive and count in units of 1024: 50 * 1024 * 1024 is 52,428,800, so
  // that size passes and one byte more is refused. 6,000,000 exceeds the image limit of 5,242,880.
  // Extensions are compared in lower case, and messages about type or reading name just the last
  // path segment.
  it.each([
    ['an image over 5 MB', file('big.png', 6_000_000), TEXTS.imageTooLarge],
    ['a video of exactly 50 MiB', file('clip.mp4', 52_428_800), null],
    ['a video over 50 MiB', file('clip.MOV', 52_428_801), TEXTS.videoTooLarge],
    ['a heic photo', file('/sdcard/DCIM/photo.heic'), 'photo.heic：只支持 jpg/png/webp/gif 图片或 mp4/mov/webm 视频'],
    ['a name without extension', file('README'), 'README：只支持 jpg/png/webp/gif 图片或 mp4/mov/webm 视频'],
    ['an extension in capitals', file('SHOT.PNG'), null],
    ['a file that cannot be read', { name: 'gone.png', size: 10, read: () => Promise.reject(new Error('EIO')) }, 'gone.png 读取失败，请重试'],
  ])('%s', async (_case, picked, message) => {
    const f = form();
    await f.state.addPicked([picked]);
    expect(f.snacks).toEqual(message === null ? [] : [message]);
    expect(f.uploads).toEqual(message === null ? [picked.name] : []);
  });

  it('keeps the add tile while either kind has room', async () => {
    const f = form();
    await f.state.addPicked([...Array.from({ length: 6 }, (_, i) => file(`${i}.png`)), file('a.mp4')]);
    // The 6 images are full, but one video of 2 leaves room, so the tile stays.
    expect(f.state.canAdd).toBe(true);
    await f.state.addPicked([file('b.webm')]);
    expect(f.state.canAdd).toBe(false);
    // addPicked checks the limits itself, so a file that arrives after canAdd has turned false is
    // still refused.
    await f.state.addPicked([file('c.mp4')]);
    expect(f.snacks).toEqual([TEXTS.tooManyVideos]);
  });

  it('keeps a video\'s bytes out of memory and reads it again for a retry', async () => {
    let reads = 0;
    let fail = true;
    // The flag is read on each call, so the same attachment fails at first and succeeds once the
    // flag is cleared.
    const f = form({ upload: async (_bytes, name) => (fail ? Promise.reject(new Error('reset')) : `https://files.example.com/${name}`) });
    await f.state.addPicked([{ name: 'clip.mp4', size: 3, read: async () => (reads++, new Uint8Array(3)) }]);
    const [video] = f.state.attachments;
    expect(video).toMatchObject({ bytes: null, url: null, error: 'clip.mp4 上传失败，请重试' });
    expect(f.snacks).toEqual(['clip.mp4 上传失败，请重试']);
    fail = false;
    // No bytes are passed here and a video keeps none, so upload has to call the file's read
    // again.
    await f.state.upload(video);
    expect(video).toMatchObject({ url: 'https://files.example.com/clip.mp4', error: null, uploading: false });
    // One read was made by addPicked, which handed its bytes to the first upload, and one by the
    // retry.
    expect(reads).toBe(2);
  });

  it("shows a refusal's own text, and a failed attachment can be removed", async () => {
    // For an ApiException the message is its own text; other errors get the file name followed by
    // a general text.
    const f = form({ upload: () => Promise.reject(new ApiException(1302, '文件过大')) });
    await f.state.addPicked([file('a.png')]);
    expect(f.snacks).toEqual(['文件过大']);
    // Removal is ignored while an attachment uploads; by now addPicked has finished and the upload
    // is marked as failed.
    f.state.remove(f.state.attachments[0]);
    expect(f.state.attachments).toEqual([]);
  });
});

describe('submitting', () => {
  it('sends the form with the uploaded addresses and the environment, then clears it and reloads the list', async () => {
    const f = form();
    f.state.setKind('pay');
    f.state.setContent('  充值后金币没到账  ');
    f.state.setContact(' qq 123 ');
    await f.state.addPicked([file('a.png'), file('b.mp4'), file('c.jpg')]);
    await f.state.submit();
    // Images and videos are split into two comma-separated lists that keep the order of picking,
    // so a.png and c.jpg end up together although a video was picked between them. The environment
    // keys are merged into the same flat body.
    expect(f.posts[0]).toEqual({
      path: FEEDBACK_PATH,
      body: {
        kind: 'pay',
        content: '充值后金币没到账',
        contact: 'qq 123',
        images: 'https://files.example.com/a.png,https://files.example.com/c.jpg',
        videos: 'https://files.example.com/b.mp4',
        appBuild: 232,
        os: 'Android 14',
      },
    });
    expect(f.snacks).toEqual([TEXTS.submitted]);
    // Contact details survive a submission, still with their blanks, since only the copy that is
    // sent gets trimmed.
    expect(f.state).toMatchObject({ content: '', contact: ' qq 123 ', attachments: [], submitting: false });
    // submit starts the list reload without awaiting it, so the second post is waited for
    // separately.
    await vi.waitFor(() => expect(f.posts.map((p) => p.path)).toEqual([FEEDBACK_PATH, '/api/user/feedbackList']));
  });

  // The second column does double duty: a value that starts with a blank is the description
  // itself, other values choose how the upload behaves. Four characters remain after trimming, one
  // short of the minimum of 5.
  it.each([
    ['a description of 4 characters and blanks', '  四个字啊  ', TEXTS.tooShort],
    ['an upload under way', 'uploading', TEXTS.attachmentUploading],
    ['a failed upload', 'failed', TEXTS.attachmentFailed],
  ])('refuses %s', async (_case, setup, message) => {
    // Never completed, so the upload stays under way for the whole test.
    const hold = new Completer<string>();
    const f = form({ upload: () => (setup === 'failed' ? Promise.reject(new Error('x')) : hold.promise) });
    f.state.setContent(setup.startsWith(' ') ? setup : '播放到一半卡住了');
    // Not awaited, because addPicked finishes only after its upload does, and the held one never
    // ends.
    if (!setup.startsWith(' ')) void f.state.addPicked([file('a.png')]);
    await vi.waitFor(() => expect(f.state.attachments.length).toBe(setup.startsWith(' ') ? 0 : 1));
    // With no attachments this holds at once, which lets the short description case pass through.
    await vi.waitFor(() => expect(f.state.attachments.every((a) => (setup === 'failed' ? a.error !== null : a.uploading))).toBe(true));
    // A failed upload has already shown a message of its own; clearing it leaves only what submit
    // says.
    f.snacks.length = 0;
    await f.state.submit();
    expect(f.snacks).toEqual([message]);
    expect(f.posts).toEqual([]);
  });

  it.each([
    ['a refusal', new ApiException(1401, '今天提交太多了'), '今天提交太多了'],
    ['a transport failure', new Error('reset'), TEXTS.submitFailed],
  ])('keeps the form after %s', async (_case, failure, message) => {
    const f = form();
    f.replyWith(() => Promise.reject(failure));
    f.state.setContent('播放到一半卡住了');
    await f.state.submit();
    expect(f.snacks).toEqual([message]);
    expect(f.state).toMatchObject({ content: '播放到一半卡住了', submitting: false });
  });
});

describe('the report list', () => {
  // The text is cut at the first "." and the "T" becomes a blank, with no time zone conversion. A
  // value that isn't a string gives an empty text.
  it.each([
    ['2026-01-02T10:20:30.123Z', '2026-01-02 10:20:30'],
    ['2026-01-02 10:20:30', '2026-01-02 10:20:30'],
    [undefined, ''],
  ])('shows the time %j as %j', (createdAt, shown) => {
    expect(reportTime(createdAt)).toBe(shown);
  });

  it('keeps the previous list when loading fails', async () => {
    const f = form();
    f.replyWith(async () => [{ content: '旧的' }]);
    await f.state.loadMine();
    f.replyWith(() => Promise.reject(new Error('offline')));
    await f.state.loadMine();
    expect(f.state.mine).toEqual([{ content: '旧的' }]);
  });
});
