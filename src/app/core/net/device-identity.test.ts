/*
 * Pins down how a native answer becomes a device key and how a login token becomes an account key.
 * The device cases go from cleaning the identifier, through the hash, to the asynchronous read and
 * its failures, with a stub that has only invokeMethod. The token cases build their input locally
 * and read each token twice, as a number and as an actor key.
 */
import { createHash } from 'node:crypto';
import { ManualClock } from '#shared/clock';
import { TimeoutException } from '#shared/async/timeout';
import { DEVICE_KEY_PREFIX, acceptedAndroidId, actorKeyOfToken, deviceKeyOf, readAndroidDeviceKey, uidOfToken } from './device-identity';

/**
 * Passing raw replaces the encoded payload, which allows bodies JSON.stringify cannot produce,
 * such as 42.0 or broken base64. With parts 2 the signature is cut off, with 1 the payload too.
 */
function token(payload: unknown, { parts = 3, raw }: { parts?: number; raw?: string } = {}): string {
  const body = raw ?? Buffer.from(JSON.stringify(payload)).toString('base64url');
  return ['eyJhbGciOiJIUzI1NiJ9', body, 'sig'].slice(0, parts).join('.');
}

describe('the hardware identifier', () => {
  it.each([
    [' 00AB12cd ', '00ab12cd'],
    ['0000000000000000', null],
    ['9774d56d682e549c', null],
    ['12345g', null],
    ['0123456789abcdef0', null],
    ['', null],
    [42, null],
  ])('%j is accepted as %j', (answer, expected) => {
    expect(acceptedAndroidId(answer)).toBe(expected);
  });

  it('keys the device by SHA-256 of the prefix and the identifier', async () => {
    expect(DEVICE_KEY_PREFIX).toHaveLength(21);
    const expected = createHash('sha256').update(`${DEVICE_KEY_PREFIX}00ab12cd`).digest('hex');
    expect(deviceKeyOf('00ab12cd')).toBe(expected);
    // The answer differs from the hashed text in case and a leading space, so equal keys show that
    // it is normalised before hashing.
    await expect(readAndroidDeviceKey({ invokeMethod: async () => ' 00AB12CD' } as never)).resolves.toBe(expected);
  });

  it('fails with DEVICE_ID_UNAVAILABLE for an unusable answer and with a time-out after 2 seconds', async () => {
    await expect(readAndroidDeviceKey({ invokeMethod: async () => null } as never)).rejects.toMatchObject({
      code: 'DEVICE_ID_UNAVAILABLE',
      message: '无法读取设备标识，请重试',
    });
    const clock = new ManualClock();
    // This call never settles, so only the clock can end the wait; the two steps add up to 2000 ms
    // without real delay.
    const pending = readAndroidDeviceKey({ invokeMethod: () => new Promise(() => {}) } as never, clock);
    clock.advance(1999);
    clock.advance(1);
    await expect(pending).rejects.toBeInstanceOf(TimeoutException);
  });
});

// A null uid counts as absent, so sub '7' gives 7, but a uid of true is present and unusable, so
// the result is null although sub holds 7.
describe('the account read from the login token', () => {
  // 42.0 and 42 are the same JSON number here.
  it.each([
    ['the number 42 under uid', token({ uid: 42 }), 42],
    ['the text 42 under userId', token({ userId: '42' }), 42],
    ['a sub without uid or userId', token({ sub: 9 }), 9],
    ['uid before userId', token({ uid: 5, userId: 6 }), 5],
    ['a null uid before sub', token({ uid: null, sub: '7' }), 7],
    ['0 under uid', token({ uid: 0 }), null],
    ['a negative uid', token({ uid: -3 }), null],
    ['42.0 under uid', token({}, { raw: Buffer.from('{"uid":42.0}').toString('base64url') }), 42],
    ['42.5 under uid', token({ uid: 42.5 }), null],
    ['a text uid', token({ uid: 'abc' }), null],
    ['a uid that is a flag, before a sub', token({ uid: true, sub: 7 }), null],
    ['two parts', token({ uid: 42 }, { parts: 2 }), null],
    ['one part', token({ uid: 42 }, { parts: 1 }), null],
    ['a payload that is not JSON', token(null, { raw: Buffer.from('not json').toString('base64url') }), null],
    ['a payload that is not base64', token(null, { raw: '@@@' }), null],
    ['a payload that is a list', token([42]), null],
    ['padding kept on the payload', token({}, { raw: Buffer.from('{"uid":5}').toString('base64') }), 5],
  ])('%s', (_case, text, uid) => {
    expect(uidOfToken(text)).toBe(uid);
    expect(actorKeyOfToken(text)).toBe(uid === null ? null : `u${uid}`);
  });
});
