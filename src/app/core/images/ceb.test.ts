/*
 * Checks how encrypted image files are recognised by URL, opened and decoded, and which key is
 * used. Most failing inputs are encrypted properly with the current key, so they get past
 * decryption and test the checks on the text behind it. Files of the development media show that
 * the app and the tool that makes them agree on format and key.
 */
import { createCipheriv } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { encryptCeb } from '#dev/media/ceb';
import { DEFAULT_IMAGE_KEY } from '#dev/media/image-key';
import { ensureMedia, images, mediaFile } from '#dev/media/catalog';
import { decryptCeb, isCebUrl } from './ceb';
import { imageKey } from './image-key';

describe('isCebUrl', () => {
  // The extension must be followed by the end of the URL or by "?", in either letter case. A
  // fragment or a further path segment after it makes the answer false.
  it.each([
    ['https://img.example.com/a/cover.ceb', true],
    ['https://img.example.com/a/cover.GEB?x=1', true],
    ['https://img.example.com/a/cover.Ceb?', true],
    ['https://img.example.com/a/cover.ceb#top', false],
    ['https://img.example.com/a/cover.ceb/more', false],
    ['https://img.example.com/a/cover.jpg', false],
    ['https://img.example.com/a/coverceb', false],
    ['', false],
  ])('%j → %s', (url, expected) => {
    expect(isCebUrl(url)).toBe(expected);
  });
});

describe('decryptCeb', () => {
  beforeAll(() => ensureMedia(), 120_000);

  it('opens the files made with the build setting and its default alike', () => {
    for (const image of images) {
      const plain = new Uint8Array(readFileSync(mediaFile(image.plain)));
      expect(decryptCeb(new Uint8Array(readFileSync(mediaFile(image.encrypted))))).toEqual(plain);
      // Encrypting afresh with the app's own key covers the build setting, while the file on disk
      // covers the key the media were made with.
      expect(decryptCeb(new Uint8Array(encryptCeb(plain, image.type, imageKey())))).toEqual(plain);
    }
  });

  // ECB takes no initialisation vector, hence the null. Node adds PKCS#7 padding by default, so a
  // text of any length gives whole blocks.
  const sealed = (text: string) => {
    const cipher = createCipheriv('aes-256-ecb', Buffer.from(imageKey(), 'utf8'), null);
    return new Uint8Array(Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]));
  };

  // The first two fail on length alone and the third inside decryption. Among the base64 cases,
  // "AQID\n" has five characters and fails the multiple-of-four rule, whereas "AQ==AQID" and
  // "-_-_" have a valid length and are refused by the pattern.
  it.each([
    ['no bytes', new Uint8Array(0)],
    ['a length that is not a multiple of 16', new Uint8Array(100)],
    ['bad padding', new Uint8Array(32)],
    ['a text that is not an image', sealed('hello, this is text;base64,AAAA')],
    ['an image text without ";base64,"', sealed('data:image/png,AAAA')],
    ['malformed base64', sealed('data:image/png;base64,***')],
    ['base64 with a line break inside', sealed('data:image/png;base64,AQID\nBAUG')],
    ['base64 with a space inside', sealed('data:image/png;base64,AQID BAUG')],
    ['base64 followed by a line break', sealed('data:image/png;base64,AQID\n')],
    ['base64 without its padding', sealed('data:image/png;base64,AQI')],
    ['base64 with padding in the middle', sealed('data:image/png;base64,AQ==AQID')],
    ['base64 of the URL alphabet', sealed('data:image/png;base64,-_-_')],
  ])('gives nothing for %s', (_name, bytes) => {
    expect(decryptCeb(bytes)).toBeNull();
  });

  // The last case uses the two symbols in which the standard and URL alphabets differ: values 62,
  // 63, 62, 63 join into 24 bits, which are 251, 255, 191.
  it.each([
    ['AQID', [1, 2, 3]],
    ['AQI=', [1, 2]],
    ['AQ==', [1]],
    ['+/+/', [251, 255, 191]],
  ])('decodes the standard base64 %s', (text, bytes) => {
    expect(decryptCeb(sealed(`data:image/png;base64,${text}`))).toEqual(new Uint8Array(bytes));
  });

  it('finds the first ";base64," after any image type', () => {
    expect(decryptCeb(sealed('data:image/svg+xml;charset=utf-8;base64,AQID'))).toEqual(new Uint8Array([1, 2, 3]));
  });
});

describe('imageKey', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('is the build setting when set, else the default the development media use', () => {
    // The app and the development media each hold their own default; this keeps the two equal.
    expect(imageKey()).toBe(DEFAULT_IMAGE_KEY);
    vi.stubEnv('VITE_ZOBRIN_IMAGE_KEY', 'K'.repeat(32));
    expect(imageKey()).toBe('K'.repeat(32));
  });
});
