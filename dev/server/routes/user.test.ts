/*
 * Checks device registration and account setup over HTTP against one shared server. Registration
 * is tested from the outside only, while the setup tests first create accounts in the server's
 * user book and issue a token for one of them. The refusal tables start from a valid request and
 * spoil it, so the expected code can be tied to a single cause.
 */
import { startDevServer, type DevServer } from '../server';
import { userBook } from './user';

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer();
});
afterAll(() => dev.close());

/**
 * Goes into both the body and the X-Device-Id header, which have to agree.
 */
const DEVICE_ID = '0eae1663-6f65-4914-8f05-9647f430df50';
const APP = { 'content-type': 'application/json', 'x-app-version': '232', 'x-client-platform': 'android' };

/**
 * The caller's headers come last and replace the defaults; the "no app version" row blanks
 * "x-app-version" this way.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const reply = await fetch(`${dev.url}${path}`, { method: 'POST', headers: { ...APP, ...headers }, body: JSON.stringify(body) });
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * A complete, valid body; the changes are spread last, so they can replace a field or add an
 * unknown one.
 */
const registration = (changes: Record<string, unknown> = {}) => ({
  deviceId: DEVICE_ID,
  androidDeviceKey: 'a'.repeat(64),
  channel: 'default',
  packageName: 'com.zobrin.app',
  referer: '',
  platform: 'android',
  ...changes,
});

describe('registration', () => {
  it('answers a token carrying the numeric uid, and the same account for the same device', async () => {
    const first = await post('/api/user/register-device', registration(), { 'x-device-id': DEVICE_ID });
    const second = await post('/api/user/register-device', registration(), { 'x-device-id': DEVICE_ID });
    const data = first.data as { token: string; user: { id: number; inviteCode: string } };
    // The token has parts separated by dots, and the second is base64url-encoded JSON. The test
    // only decodes it and does not check a signature.
    const payload = JSON.parse(Buffer.from(data.token.split('.')[1], 'base64url').toString()) as { uid: unknown };
    expect(payload.uid).toBe(data.user.id);
    expect(data.user.inviteCode).toMatch(/^[A-Z0-9]{6}$/);
    // The second registration sent the same device id, so it must find the account of the first
    // and not create another.
    expect((second.data as typeof data).user.id).toBe(data.user.id);
  });

  // The first row puts 'abc' in the header as well, so that the refusal comes from the format and
  // not from a mismatch. The login-token row is valid apart from its Authorization header, which
  // registration does not accept.
  it.each([
    ['a device id that is no UUID', registration({ deviceId: 'abc' }), { 'x-device-id': 'abc' }],
    ['an X-Device-Id of another device', registration(), { 'x-device-id': '1eae1663-6f65-4914-8f05-9647f430df50' }],
    ['a login token', registration(), { 'x-device-id': DEVICE_ID, authorization: 'Bearer x.y.z' }],
    ['no app version', registration(), { 'x-device-id': DEVICE_ID, 'x-app-version': '' }],
    ['a short device key', registration({ androidDeviceKey: 'abc' }), { 'x-device-id': DEVICE_ID }],
    ['a trace id in upper case', registration({ traceId: 'A'.repeat(32) }), { 'x-device-id': DEVICE_ID }],
    ['another platform', registration({ platform: 'ios' }), { 'x-device-id': DEVICE_ID }],
    ['an unknown field', registration({ extra: 1 }), { 'x-device-id': DEVICE_ID }],
  ])('refuses %s', async (_case, body, headers) => {
    expect(await post('/api/user/register-device', body, headers)).toMatchObject({ status: 'n', errorCode: 400 });
  });
});

describe('account setup', () => {
  // The hyphen row and the taken-name row send the right old password, so only the username can
  // cause their refusal. In the two 1004 rows the username is acceptable and the old password is
  // wrong or absent.
  it.each([
    ['a username with a hyphen', { username: 'my-name', password: 'p', oldPassword: 'OLD' }, 400],
    ['a wrong old password', { username: 'my_name', password: 'p', oldPassword: 'nope' }, 1004],
    ['no old password while the account has one', { username: 'my_name', password: 'p' }, 1004],
    ['a username another account holds', { username: 'taken_name', password: 'p', oldPassword: 'OLD' }, 1003],
  ])('refuses %s', async (_case, body, code) => {
    const book = userBook(dev);
    book.create({ username: 'taken_name' });
    // This account has the password 'OLD', and the token below is issued for it; the account
    // created before it only occupies the name.
    const user = book.create({ password: 'OLD' });
    const reply = await post('/api/user/setAccount', body, { authorization: `Bearer ${dev.tokens.issue(user.id)}` });
    expect(reply).toMatchObject({ status: 'n', errorCode: code });
  });
});
