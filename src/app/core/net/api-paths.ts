import { isJsonObject } from '#shared/json';
import { ApiFormatException } from './api-envelope';
import { isReadableToken } from './device-identity';

// What the request road knows of each account path: which ones are account calls, which
// never start the identity repair, which act for the account that made them, and how a
// reply that opens a session reads.

export const REGISTER_PATH = '/api/user/register-device';
export const BIND_PATH = '/api/user/bind-android-device';
export const SYSTEM_INFO_PATH = '/api/system/info';
export const ACCOUNT_PATHS = new Set(['/api/user/login', '/api/user/setAccount', '/api/user/restore', '/api/user/info', '/api/user/account']);
export const NO_REPAIR_PATHS = new Set([REGISTER_PATH, '/api/user/restore', '/api/user/login', '/api/user/setAccount', BIND_PATH]);
// Calls that act for the account that made them: after a repair that changed the account
// they are not sent again, since the body still speaks for the old one.
const ACCOUNT_BOUND_PATHS = new Set(['/api/recharge/order', '/api/recharge/retry', '/api/drama/unlock', '/api/ending/unlock']);

export interface SessionReply {
  token: string;
  inviteCode: string | null;
}

/** The token and credential of a registration, login or restore; checked before anything is stored. */
export function sessionReplyOf(data: unknown, path: string): SessionReply {
  if (!isJsonObject(data)) throw new ApiFormatException(path, 'the reply data is not a map');
  if (typeof data.token !== 'string' || data.token.length === 0) throw new ApiFormatException(path, 'the reply holds no token');
  // A token the app cannot read would leave the session without its account keys.
  if (!isReadableToken(data.token)) throw new ApiFormatException(path, 'the token\'s payload is not a JSON object');
  return { token: data.token, inviteCode: inviteCodeOf(data) };
}

export function inviteCodeOf(data: unknown): string | null {
  if (!isJsonObject(data) || !isJsonObject(data.user)) return null;
  return typeof data.user.inviteCode === 'string' ? data.user.inviteCode : null;
}

/** A refusal of the login token on a path whose 2001 starts the identity repair. */
export function isExpiredTokenRefusal(reply: unknown, path: string): boolean {
  return isJsonObject(reply) && reply.status !== 'y' && reply.errorCode === 2001 && !NO_REPAIR_PATHS.has(path);
}

/** A call bound to the account that made it: one of the paths above, or a body naming the actor it expects. */
export function boundToAccount(path: string, body: Record<string, unknown> | undefined): boolean {
  return ACCOUNT_BOUND_PATHS.has(path) || (body !== undefined && ('expectedActorUid' in body || 'expectedActorKey' in body));
}
