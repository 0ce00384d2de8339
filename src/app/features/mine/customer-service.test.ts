/*
 * Checks which customer-service addresses are accepted, and that opening one ends either in the
 * opener being called or in a message that says why not. The fakes record both messages and opened
 * URLs, so a refused address is also shown never to reach the opener.
 */
import { openCustomerService, safeCustomerServiceUri, SERVICE_CLOSED_TEXT, SERVICE_INVALID_TEXT, SERVICE_UNAVAILABLE_TEXT } from './customer-service';

/**
 * Pads to an exact total length: the head has 16 characters, so 2048 adds 2032 letters and 2049
 * adds 2033, one on each side of the limit.
 */
const longHttps = (length: number) => {
  const head = 'https://kf.test/';
  return head + 'a'.repeat(length - head.length);
};

describe('customer-service address', () => {
  it.each([
    ['http', 'http://kf.test/chat', false],
    ['a user part', 'https://me@kf.test/chat', false],
    ['an empty user part', 'https://@kf.test/chat', false],
    ['no host', 'https://', false],
    ['2049 characters', longHttps(2049), false],
    ['2048 characters', longHttps(2048), true],
    ['spaces around', '  https://kf.test/chat  ', true],
  ])('%s', (_case, text, safe) => {
    expect(safeCustomerServiceUri(text) !== null).toBe(safe);
  });
});

describe('opening customer service', () => {
  async function open(settings: unknown, opened = true) {
    const snacks: string[] = [];
    const opens: string[] = [];
    await openCustomerService({
      // An Error passed as settings makes the request fail; anything else is its answer.
      post: () => (settings instanceof Error ? Promise.reject(settings) : Promise.resolve(settings)),
      open: (url) => {
        opens.push(url);
        return Promise.resolve(opened);
      },
      mounted: () => true,
      snackBar: (text) => snacks.push(text),
    });
    return { snacks, opens };
  }

  it.each([
    ['no address', {}, SERVICE_CLOSED_TEXT],
    ['a number', { serviceUrl: 42 }, SERVICE_CLOSED_TEXT],
    ['a failed settings request', new Error('down'), SERVICE_CLOSED_TEXT],
    ['an unsafe address', { serviceUrl: 'javascript:alert(1)' }, SERVICE_INVALID_TEXT],
  ])('says why with %s', async (_case, settings, text) => {
    const { snacks, opens } = await open(settings);
    expect(snacks).toEqual([text]);
    expect(opens).toEqual([]);
  });

  it('opens a safe address, and says so when nothing opened it', async () => {
    expect(await open({ serviceUrl: 'https://kf.test/chat' })).toEqual({ snacks: [], opens: ['https://kf.test/chat'] });
    expect((await open({ serviceUrl: 'https://kf.test/chat' }, false)).snacks).toEqual([SERVICE_UNAVAILABLE_TEXT]);
  });
});
