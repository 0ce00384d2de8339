/*
 * Pins down how a credential travels: the site URL and QR text made from it, the code found again
 * in scanned text, and the restore dialog's state from input to request. The dialog tests run the
 * real state object over faked dependencies, which record the codes sent and count the calls to
 * done. A refused input must therefore show its text and also leave the list of sent codes empty.
 */
import { ApiException } from '#app/core/net/api-envelope';
import { credentialCodeOf } from '#app/core/images/qr-decode';
import {
  CODE_INVALID_TEXT,
  IMAGE_FAILED_TEXT,
  MAX_IMAGE_BYTES,
  NO_QR_TEXT,
  NOT_CREDENTIAL_TEXT,
  RESTORE_FAILED_TEXT,
  RestoreDialogState,
  SAME_ACCOUNT_TEXT,
  credentialQrData,
  officialSite,
} from './credential-state';

describe('credential site and QR payload', () => {
  // URL drops a port that is its scheme's default, so the ":443" row fails if the site is built
  // from the parsed URL alone. Paths are cut to "/" in each row that has one.
  it.each([
    ['https with an explicit port and a path', 'https://api.example.com:8443/base/', 'https://api.example.com:8443/'],
    ['no port', 'https://api.example.com/base', 'https://api.example.com/'],
    ['the scheme default written out', 'https://api.example.com:443/', 'https://api.example.com:443/'],
    ['loopback', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['no base', 'not a url', ''],
  ])('%s', (_case, base, site) => {
    expect(officialSite(base)).toBe(site);
  });

  // A fixed site is trimmed, gets its slash and hides the base altogether.
  it('a fixed site wins and ends in "/"', () => {
    expect(officialSite('https://x.test', ' https://site.test ')).toBe('https://site.test/');
  });

  it('an empty credential shows "------" in the QR too', () => {
    expect(credentialQrData('', 'https://s.test/')).toBe('https://s.test/?code=------');
    expect(credentialQrData('AB12CD', '')).toBe('AB12CD');
  });
});

describe('credential in a scanned text', () => {
  // The fourth row has a "code=" value that is too short, and the search must go on to the later
  // "ic=". The fifth takes the first six of seven characters.
  it.each([
    [' aB12cD ', 'AB12CD'],
    ['https://s.test/?ic=ab12cd', 'AB12CD'],
    ['https://s.test/?code=abc', null],
    ['https://s.test/?code=abc&x=ic=zz99yy', 'ZZ99YY'],
    ['text with code=ABCDEFG in it', 'ABCDEF'],
    ['hello world', null],
    ['https://other.test/page', null],
  ])('%s', (text, code) => {
    expect(credentialCodeOf(text)).toBe(code);
  });
});

describe('restore dialog', () => {
  // Builds a state with fakes; a test passes only what it cares about. By default the restore
  // succeeds and the image holds no QR code.
  function aRestore(options: { current?: string | null; restore?: () => Promise<void>; decoded?: string | null } = {}) {
    const sent: string[] = [];
    let done = 0;
    const state = new RestoreDialogState({
      currentCode: () => options.current ?? 'MINE01',
      restore: (code) => {
        sent.push(code);
        return options.restore?.() ?? Promise.resolve();
      },
      decode: () => Promise.resolve(options.decoded ?? null),
      done: () => done++,
    });
    // done is handed out as a function because the counter's plain value would be fixed at 0 here.
    return { state, sent, done: () => done };
  }
  // The size is independent of the four bytes, so the limit can be tested without a huge buffer.
  const file = (size = 1000) => ({ size, bytes: () => Promise.resolve(new Uint8Array(4)) });

  // "ab12" has four characters instead of six, "ab12c!" still fails the rule once upper-cased, and
  // "mine01" becomes the default own code MINE01.
  it.each([
    ['a short code', 'ab12', CODE_INVALID_TEXT],
    ['a symbol', 'ab12c!', CODE_INVALID_TEXT],
    ["the phone's own, in lower case", 'mine01', SAME_ACCOUNT_TEXT],
  ])('refuses %s without a request', async (_case, code, text) => {
    const { state, sent } = aRestore();
    state.edit(code);
    await state.submit();
    expect(state.error).toBe(text);
    expect(sent).toEqual([]);
  });

  it('sends a typed lower-case code upper-cased and restarts', async () => {
    const { state, sent, done } = aRestore({ current: null });
    state.edit('ab12cd');
    await state.submit();
    expect(sent).toEqual(['AB12CD']);
    expect(done()).toBe(1);
  });

  // A server refusal shows its own message; any other error gets the general text. Submitting must
  // end in both cases, or the dialog would stay locked.
  it.each([
    ['a refusal', new ApiException(1002, '身份凭证无效，请检查后重试'), '身份凭证无效，请检查后重试'],
    ['another failure', new TypeError('x'), RESTORE_FAILED_TEXT],
  ])('shows %s', async (_case, failure, text) => {
    const { state } = aRestore({ restore: () => Promise.reject(failure) });
    state.edit('AB12CD');
    await state.submit();
    expect(state.error).toBe(text);
    expect(state.submitting).toBe(false);
  });

  // recognise awaits the submit it starts, so one await covers the decoding, the request and done.
  it('a screenshot of a credential restores at once', async () => {
    const { state, sent, done } = aRestore({ decoded: 'http://127.0.0.1:8080/?code=QW12ER' });
    expect(state.beginPick()).toBe(true);
    await state.recognise(file());
    expect(sent).toEqual(['QW12ER']);
    expect(done()).toBe(1);
  });

  // In the last row the decoder would return a valid code, so only the size check can refuse it.
  // One byte over is used because the limit itself is allowed.
  it.each([
    ['no QR code', null, 1000, NO_QR_TEXT],
    ['an unrelated QR code', 'https://elsewhere.test/', 1000, NOT_CREDENTIAL_TEXT],
    ['a file over the size limit', 'AB12CD', MAX_IMAGE_BYTES + 1, IMAGE_FAILED_TEXT],
  ])('an image with %s says so and sends nothing', async (_case, decoded, size, text) => {
    const { state, sent } = aRestore({ decoded });
    state.beginPick();
    await state.recognise(file(size));
    expect(state.error).toBe(text);
    expect(state.recognising).toBe(false);
    expect(sent).toEqual([]);
  });

  // Cancelling passes null, which must clear the flag and leave no error.
  it('a cancelled picker ends recognising quietly, and no pick starts while one runs', async () => {
    const { state } = aRestore();
    expect(state.beginPick()).toBe(true);
    expect(state.beginPick()).toBe(false);
    await state.recognise(null);
    expect(state.recognising).toBe(false);
    expect(state.error).toBeNull();
  });
});
