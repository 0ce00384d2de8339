// What the app knows of its install: the device key from the hardware identifier, and the
// local keys read from the login token's payload (the signature is the server's business).

import { TimeoutException, withTimeout } from '#shared/async/timeout';
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { NATIVE_CHANNEL } from '#shared/services/native-channels';
import { systemClock, type Clock } from '#shared/clock';
import { isJsonObject } from '#shared/json';
import { MethodChannel, PlatformException } from '#app/platform/channels';
import { platform } from '#app/platform/platform';

/** Salt of the device key: a build setting of 21 characters ending in ":". */
export const DEVICE_KEY_PREFIX = 'zobrin-device-key-v1:';

const ANDROID_ID_TIMEOUT_MS = 2000;
const SHARED_ANDROID_ID = '9774d56d682e549c';


/** The accepted form of a hardware identifier, or null. */
export function acceptedAndroidId(answer: unknown): string | null {
  if (typeof answer !== 'string') return null;
  const id = answer.trim().toLowerCase();
  if (!/^[0-9a-f]{1,16}$/.test(id) || /^0+$/.test(id) || id === SHARED_ANDROID_ID) return null;
  return id;
}

export function deviceKeyOf(androidId: string): string {
  return bytesToHex(sha256(utf8ToBytes(DEVICE_KEY_PREFIX + androidId)));
}

/** The device key: SHA-256 of the prefix and the hardware identifier, in lower-case hex. */
export async function readAndroidDeviceKey(
  channel: Pick<MethodChannel, 'invokeMethod'> = new MethodChannel(platform().bridge, NATIVE_CHANNEL),
  clock: Clock = systemClock,
): Promise<string> {
  const answer = await withTimeout(channel.invokeMethod<string>('androidId'), ANDROID_ID_TIMEOUT_MS, clock, () => new TimeoutException(`androidId did not answer within ${ANDROID_ID_TIMEOUT_MS} ms`));
  const id = acceptedAndroidId(answer);
  if (id === null) throw new PlatformException('DEVICE_ID_UNAVAILABLE', '无法读取设备标识，请重试');
  return deviceKeyOf(id);
}

/** The token's payload as a JSON value; throws when it is not one. */
function payloadOf(parts: string[]): unknown {
  let b64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
  b64 += '='.repeat((4 - (b64.length % 4)) % 4);
  const binary = atob(b64);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

/** Whether the token has the three parts of a JWT and a payload that is a JSON object. */
export function isReadableToken(token: string): boolean {
  try {
    const parts = token.split('.');
    return parts.length === 3 && isJsonObject(payloadOf(parts));
  } catch {
    return false;
  }
}

/**
 * The account the login token names: the first present, non-null "uid", "userId" or "sub"
 * of its payload, as a positive whole number (a JSON number or its decimal text); null
 * without one or for a token that is no JWT. Every reader of the token's account (the
 * actor key, the cache scope, the analysis subject) goes through this one rule.
 */
export function uidOfToken(token: string | null | undefined): number | null {
  if (typeof token !== 'string') return null;
  try {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const payload = payloadOf(parts);
    if (!isJsonObject(payload)) return null;
    const value = ACCOUNT_KEYS.map((k) => payload[k]).find((v) => v !== undefined && v !== null);
    const text = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
    if (!/^[+-]?\d+$/.test(text)) return null;
    const id = Number(text);
    return Number.isSafeInteger(id) && id > 0 ? id : null;
  } catch {
    return null;
  }
}

/** "u" and the account id of the token (`uidOfToken`); null without one. */
export function actorKeyOfToken(token: string | null | undefined): string | null {
  const uid = uidOfToken(token);
  return uid === null ? null : `u${uid}`;
}

const ACCOUNT_KEYS = ['uid', 'userId', 'sub'] as const;
