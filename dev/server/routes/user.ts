/*
 * Serves the account endpoints of the development server from in-memory state that belongs to one
 * server instance. Each route checks client headers and body fields first and throws a refusal
 * before it changes any state. Registration, login and restore point a device id at an account and
 * answer with a newly issued token, while the other routes find their account through the uid the
 * server read from that token. Two control handlers let tests forget a device or create an account
 * directly.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { randomBytes, randomInt } from 'node:crypto';
import type { RouteHost } from '../route-host';
import { Refusal, refusals } from '../envelope';
import { noteServerResult } from './analysis';

// Accounts and device identity: registration by device id and device key, binding, the
// user record, username login, restore by identity credential and account setup. Checks
// what the app sends as strictly as the real server would.

export const USER_PATHS = {
  register: '/api/user/register-device',
  bind: '/api/user/bind-android-device',
  info: '/api/user/info',
  login: '/api/user/login',
  restore: '/api/user/restore',
  setAccount: '/api/user/setAccount',
  account: '/api/user/account',
} as const;

/**
 * One account, held as a mutable object: routes change it in place, so each holder of the
 * reference sees a new username, password or device key at once.
 */
export interface DevUser {
  id: number;
  nickname: string;
  /**
   * Doubles as the identity credential: the restore route finds the account by this code alone, so
   * it has to stay unique within the book.
   */
  inviteCode: string;
  coins: number;
  isVip: boolean;
  /**
   * Milliseconds since the epoch, as passed to `new Date`. 0 means no expiry is known, and the
   * info reply then leaves the field out.
   */
  vipExpireAt: number;
  username: string;
  password: string;
  /** Still the username and password given at registration. */
  initial: boolean;
  /** Device keys confirmed by a registration or a binding. */
  deviceKeys: Set<string>;
}

/**
 * The accounts of one server, with two indexes that hold account ids rather than user objects. An
 * id in `devices` or `registrations` therefore has to be looked up in `users` before use.
 */
export class UserBook {
  readonly users = new Map<number, DevUser>();
  /** The account each device id is signed into. */
  readonly devices = new Map<string, number>();
  /** Registration request ids already answered, for repeats after a lost reply. */
  readonly registrations = new Map<string, number>();
  /**
   * The next id to hand out when the caller names none; it stays above each id used so far.
   */
  #nextId = 10001;

  create(fields: Partial<Pick<DevUser, 'id' | 'username' | 'password' | 'coins' | 'nickname'>> = {}): DevUser {
    const id = fields.id ?? this.#nextId;
    // Keeps automatic ids clear of explicit ones: after `create({ id: 20000 })` the counter is
    // 20001, while `create({ id: 42 })` leaves it at 10001.
    this.#nextId = Math.max(this.#nextId, id + 1);
    // With no fields given, the first account gets id 10001, username `user10001` and an
    // 8-character password (6 random bytes in base64url). Naming a username makes the account
    // count as already set up, so `initial` is false.
    const user: DevUser = {
      id,
      nickname: fields.nickname ?? `用户${id}`,
      inviteCode: this.#newInviteCode(),
      coins: fields.coins ?? 0,
      isVip: false,
      vipExpireAt: 0,
      username: fields.username ?? `user${id}`,
      password: fields.password ?? randomBytes(6).toString('base64url'),
      initial: fields.username === undefined,
      deviceKeys: new Set(),
    };
    this.users.set(id, user);
    return user;
  }

  byUsername(username: string): DevUser | undefined {
    // A linear scan with an exact, case-sensitive match. There is no index by username, so a
    // rename needs no other bookkeeping.
    return [...this.users.values()].find((u) => u.username === username);
  }

  byInviteCode(code: string): DevUser | undefined {
    return [...this.users.values()].find((u) => u.inviteCode === code);
  }

  /** Makes the next registration of this device id land on a new account. */
  forgetDevice(deviceId: string): void {
    // Read before the delete, because the loop below needs the owner. For an unknown device this
    // is undefined, which equals no stored id, so no registration is dropped.
    const uid = this.devices.get(deviceId);
    this.devices.delete(deviceId);
    // Registration looks at request ids before device ids, so a remembered request id would bring
    // the old account back even with the device entry gone. Entries for the account's other
    // devices go too.
    for (const [requestId, owner] of this.registrations) if (owner === uid) this.registrations.delete(requestId);
  }

  /** The account of a token's uid; tests may issue tokens for accounts nobody registered. */
  ensure(uid: number): DevUser {
    // A token for uid 42 with no account creates one with id 42 and username `user42`; later calls
    // with that uid find the same account.
    return this.users.get(uid) ?? this.create({ id: uid });
  }

  #newInviteCode(): string {
    // 32 characters, leaving out I, O, 0 and 1. The codes have to keep matching INVITE_CODE, or
    // restore would refuse them as malformed.
    const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
    for (;;) {
      const code = Array.from({ length: 6 }, () => alphabet[randomInt(alphabet.length)]).join('');
      // Draws again on a collision, which keeps codes unique. With 32^6, about a thousand million,
      // possible codes a second draw is rare.
      if (!this.byInviteCode(code)) return code;
    }
  }
}

/**
 * Goes through the server's slot, so callers that pass the same server share one book and two
 * servers never share accounts.
 */
export function userBook(server: RouteHost): UserBook {
  return server.slot('users', () => new UserBook());
}

/** The user record as "/api/user/info" and the session replies carry it. */
export function publicUser(user: DevUser): Record<string, unknown> {
  // Picks fields one by one, so the password, username and device keys stay out of replies, and a
  // new field on DevUser does not appear here by itself.
  return { id: user.id, nickname: user.nickname, inviteCode: user.inviteCode, coins: user.coins };
}

/** Every call of the app carries its version and platform. */
export function requireClientHeaders(headers: IncomingHttpHeaders): void {
  const version = headers['x-app-version'];
  if (typeof version !== 'string' || version.trim().length === 0) throw refusals.badRequest('X-App-Version');
  if (headers['x-client-platform'] !== 'android') throw refusals.badRequest('X-Client-Platform');
}

/**
 * Lower case only, with version digit 4 and a variant digit of 8, 9, a or b. An upper-case UUID is
 * refused, which also keeps one device from appearing under two spellings.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const USERNAME = /^[A-Za-z0-9_]{4,32}$/;
const INVITE_CODE = /^[A-Z0-9]{6}$/;
/**
 * The complete list of accepted registration fields. A key outside it is refused, so a field the
 * app starts to send must be added here first.
 */
const REGISTRATION_FIELDS = new Set([
  'deviceId',
  'androidDeviceKey',
  'channel',
  'traceId',
  'packageName',
  'referer',
  'platform',
  'autoRegistrationRequestId',
  'installInstanceId',
  'visitorId',
  'launchId',
  'firstOpenEventId',
  'firstOpenAtMs',
  'firstOpenLaunchId',
]);

export function registerUserRoutes(server: RouteHost): void {
  const book = userBook(server);
  // Each call issues another token and leaves the account's earlier ones live, so signing in on a
  // second device does not sign out the first.
  const session = (user: DevUser) => ({ token: server.tokens.issue(user.id), user: publicUser(user) });
  // Turns the nullable uid of a request into an account, or refuses. Routes call it after the
  // header check, so a request with bad headers fails on those first.
  const signedIn = (uid: number | null): DevUser => {
    if (uid === null) throw refusals.unauthorized();
    return book.ensure(uid);
  };

  server.route(
    USER_PATHS.register,
    ({ body, headers }) => {
      requireClientHeaders(headers);
      if (headers.authorization !== undefined) throw refusals.badRequest('a registration carries no login token');
      for (const key of Object.keys(body)) if (!REGISTRATION_FIELDS.has(key)) throw refusals.badRequest(`unknown field ${key}`);
      const deviceId = body.deviceId;
      if (typeof deviceId !== 'string' || !UUID_V4.test(deviceId)) throw refusals.badRequest('deviceId');
      // The header and the body must name the same device, compared character for character.
      if (headers['x-device-id'] !== deviceId) throw refusals.badRequest('X-Device-Id must name the registering device');
      if (typeof body.androidDeviceKey !== 'string' || !HEX64.test(body.androidDeviceKey)) throw refusals.badRequest('androidDeviceKey');
      if (typeof body.channel !== 'string') throw refusals.badRequest('channel');
      if (body.traceId !== undefined && (typeof body.traceId !== 'string' || !HEX32.test(body.traceId))) throw refusals.badRequest('traceId');
      if (typeof body.packageName !== 'string') throw refusals.badRequest('packageName');
      if (body.referer !== '') throw refusals.badRequest('referer');
      if (body.platform !== 'android') throw refusals.badRequest('platform');
      const requestId = body.autoRegistrationRequestId;
      if (requestId !== undefined && (typeof requestId !== 'string' || !HEX32.test(requestId))) throw refusals.badRequest('autoRegistrationRequestId');
      // These fields may be absent, but a present one must be a string; null is refused as well.
      for (const key of ['installInstanceId', 'visitorId', 'launchId', 'firstOpenEventId', 'firstOpenLaunchId']) {
        if (body[key] !== undefined && typeof body[key] !== 'string') throw refusals.badRequest(key);
      }
      if (body.firstOpenAtMs !== undefined && !Number.isInteger(body.firstOpenAtMs)) throw refusals.badRequest('firstOpenAtMs');

      // The request id wins over the device id. If the reply that created account 10001 was lost,
      // a repeat with the same request id gets 10001 again instead of a second account.
      const repeated = typeof requestId === 'string' ? book.registrations.get(requestId) : undefined;
      const known = repeated ?? book.devices.get(deviceId);
      // A new account is made when neither index knows the request, or when the id found has no
      // user behind it.
      const user = (known !== undefined ? book.users.get(known) : undefined) ?? book.create();
      book.devices.set(deviceId, user.id);
      // Stored even when the device was already known, so a later repeat of this request id
      // resolves to the same account.
      if (typeof requestId === 'string') book.registrations.set(requestId, user.id);
      user.deviceKeys.add(body.androidDeviceKey);
      return session(user);
    },
    { auth: 'none' },
  );

  server.route(USER_PATHS.bind, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    const user = signedIn(uid);
    if (Object.keys(body).some((k) => k !== 'deviceKey')) throw refusals.badRequest('only deviceKey');
    if (typeof body.deviceKey !== 'string' || !HEX64.test(body.deviceKey)) throw refusals.badRequest('deviceKey');
    // The keys are a Set, so binding the same key twice changes nothing and still succeeds.
    user.deviceKeys.add(body.deviceKey);
    return { bound: true };
  });

  server.route(USER_PATHS.info, ({ headers, uid }) => {
    requireClientHeaders(headers);
    const user = signedIn(uid);
    // The coin balance appears both inside `user` and at the top level. The expiry goes out as an
    // ISO string, and the key is missing altogether for an account that is not VIP or has no
    // expiry.
    return {
      user: publicUser(user),
      coins: user.coins,
      isVip: user.isVip,
      ...(user.isVip && user.vipExpireAt > 0 ? { vipExpireAt: new Date(user.vipExpireAt).toISOString() } : {}),
      membership: { planName: user.isVip ? 'VIP会员' : '', permanent: false, campaignExempt: false },
    };
  });

  server.route(
    USER_PATHS.login,
    ({ body, headers }) => {
      requireClientHeaders(headers);
      const { sourceEventId, username, password, deviceId } = body;
      if (typeof sourceEventId !== 'string' || !HEX32.test(sourceEventId)) throw refusals.badRequest('sourceEventId');
      // Only surrounding spaces and emptiness are refused here. A three-letter name, too short for
      // setAccount, still reaches the lookup and ends in 1001.
      if (typeof username !== 'string' || username.length === 0 || username !== username.trim()) throw refusals.badRequest('username');
      if (typeof password !== 'string' || password.length === 0) throw refusals.badRequest('password');
      if (typeof deviceId !== 'string' || !UUID_V4.test(deviceId)) throw refusals.badRequest('deviceId');
      const user = book.byUsername(username);
      // An unknown username and a wrong password give the same refusal, so a caller cannot tell
      // which of the two was wrong.
      if (!user || user.password !== password) {
        // A failed login is noted under a new receipt token, which the refusal also carries to the
        // app; a successful one is noted under the app's own `sourceEventId`.
        const receiptToken = randomBytes(16).toString('hex');
        noteServerResult(server, { receiptToken }, { eventName: 'login_result', recordingState: 'recorded' });
        throw new Refusal(1001, '用户名或密码错误', { analysisReceiptToken: receiptToken });
      }
      // Moves the device to this account, so a later registration from it with a new request id
      // lands here too.
      book.devices.set(deviceId, user.id);
      noteServerResult(server, { sourceEventId }, { eventName: 'login_result', recordingState: 'recorded' });
      return session(user);
    },
    { auth: 'none' },
  );

  server.route(
    USER_PATHS.restore,
    ({ body, headers }) => {
      requireClientHeaders(headers);
      const { inviteCode, deviceId } = body;
      if (typeof inviteCode !== 'string' || !INVITE_CODE.test(inviteCode)) throw refusals.badRequest('inviteCode');
      if (typeof deviceId !== 'string' || !UUID_V4.test(deviceId)) throw refusals.badRequest('deviceId');
      const user = book.byInviteCode(inviteCode);
      // A well-formed code without an owner gets 1002, while a malformed one has already been
      // refused as a bad request.
      if (!user) throw new Refusal(1002, '身份凭证无效，请检查后重试');
      book.devices.set(deviceId, user.id);
      return session(user);
    },
    { auth: 'none' },
  );

  server.route(USER_PATHS.setAccount, ({ body, headers, uid }) => {
    requireClientHeaders(headers);
    const user = signedIn(uid);
    const { username, password, oldPassword } = body;
    if (typeof username !== 'string' || !USERNAME.test(username)) throw refusals.badRequest('username');
    if (typeof password !== 'string' || password.length === 0 || password.length > 64) throw refusals.badRequest('password');
    if (oldPassword !== undefined && (typeof oldPassword !== 'string' || oldPassword.length === 0)) throw refusals.badRequest('oldPassword');
    // Leaving out `oldPassword` passes the shape check above but fails here, since undefined never
    // equals the stored password. This holds for the generated first password too.
    if (oldPassword !== user.password) throw new Refusal(1004, '原密码不正确');
    const owner = book.byUsername(username);
    // Sending one's own current username is allowed, which is how a user changes just the
    // password.
    if (owner && owner.id !== user.id) throw new Refusal(1003, '用户名已被占用');
    // Written only after all checks have passed, so a refused request leaves the account as it
    // was.
    user.username = username;
    user.password = password;
    user.initial = false;
    return { username };
  });

  server.route(USER_PATHS.account, ({ headers, uid }) => {
    requireClientHeaders(headers);
    const user = signedIn(uid);
    return { username: user.username, password: user.password, initial: user.initial };
  });

  // A plain Error rather than a refusal: the server answers a failed control with HTTP 500 and the
  // message text.
  server.control('/__dev/user/forget-device', (input) => {
    if (typeof input.deviceId !== 'string') throw new Error('deviceId');
    book.forgetDevice(input.deviceId);
    return { ok: true };
  });
  server.control('/__dev/user/create', (input) => {
    const user = book.create({
      username: typeof input.username === 'string' ? input.username : undefined,
      password: typeof input.password === 'string' ? input.password : undefined,
    });
    // Hands the credentials back so a test can log in or restore with values that were generated.
    // The account has no device yet.
    return { id: user.id, username: user.username, password: user.password, inviteCode: user.inviteCode };
  });
}
