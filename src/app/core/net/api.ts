// The app's one client of its server. `Api` is a plain class, one instance per app tree
// (from `apiProvider`), and the facade of its subsystem: the request road lives here, line
// selection (api-line-selection.ts) and the login receipt (login-receipts.ts) in their own
// files. The current base URL `apiBase` is process-wide and outlives every instance.

import { HttpClient, HttpException, type HttpClientRequest } from '#app/platform/http-client';
import { MethodChannel } from '#app/platform/channels';
import { platform, type Platform } from '#app/platform/platform';
import type { Preferences } from '#app/platform/preferences';
import { provider } from '#app/ui/providers';
import { SingleFlight } from '#shared/async/single-flight';
import { isJsonObject, nonEmptyText, truncatedInt } from '#shared/json';
import { systemClock, type Clock } from '#shared/clock';
import type { HttpFailureKind } from '#shared/services/http';
import { NATIVE_CHANNEL } from '#shared/services/native-channels';
import { AnalysisServerReceipts } from '#app/core/telemetry/analysis-server-receipts';
import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import { restartApp } from '#app/core/system/app-restart';
import { Ota } from '#app/core/system/ota-io';
import { accountChanged } from './account-changes';
import { ApiException, ApiFormatException, errorCodeOf, errorTextOf } from './api-envelope';
import { ApiLineSelection, PLAYBACK_AUTH_PATHS, apiBase } from './api-line-selection';
import { Channel } from './channel';
import { actorKeyOfToken, readAndroidDeviceKey, uidOfToken } from './device-identity';
import { ACCOUNT_PATHS, BIND_PATH, NO_REPAIR_PATHS, REGISTER_PATH, SYSTEM_INFO_PATH, boundToAccount, inviteCodeOf, isExpiredTokenRefusal, sessionReplyOf, type SessionReply } from './api-paths';
import { LoginReceipts } from './login-receipts';

export { ApiException, ApiFormatException } from './api-envelope';
export { apiBase, resetApiBaseForTesting } from './api-line-selection';

/** The build number of this release, used wherever the host reports none. */
export const COMPILED_BUILD_NUMBER = 232;

/** The width in device pixels at which an image of `width` logical pixels is decoded. */
export function imageWidthBucket(width: number, pixelRatio: number): number {
  const needed = width * pixelRatio;
  return [240, 360, 480, 640, 800, 1080].find((bucket) => bucket >= needed) ?? 1600;
}

/** The client's time-outs; tests shorten them. */
export interface ApiTimeouts {
  connectMs: number;
  bindReceiveMs: number;
  accountReceiveMs: number;
  playbackReceiveMs: number;
}

export const API_TIMEOUTS: Readonly<ApiTimeouts> = { connectMs: 15_000, bindReceiveMs: 3000, accountReceiveMs: 20_000, playbackReceiveMs: 30_000 };

export interface ApiOptions {
  platform?: Platform;
  clock?: Clock;
  timeouts?: Partial<ApiTimeouts>;
}

export interface SetAccountInput {
  username: string;
  password: string;
  /** The empty text when the account has no password yet. */
  oldPassword: string;
}

// Request metadata: travels with a request inside the client, never sent.
const PAYUX_ACTOR = 'payux_actor';
const RECEIPT_GENERATION = 'analysis_receipt_generation';
const RECEIPT_ANONYMOUS = 'analysis_receipt_anonymous';

// The session's secrets live in the protected store; the rest in preferences.
const DEVICE_TOKEN_KEY = 'deviceToken';
const INVITE_CODE_KEY = 'inviteCode';
const BINDING_KEY = 'androidDeviceBinding';
const DEVICE_ID_KEY = 'deviceId';
const CREDENTIAL_PENDING_KEY = 'credentialPending';
const REGISTRATION_REQUEST_KEY = 'analysis_auto_registration_request_v56';

const TIMEOUT_KINDS = new Set<HttpFailureKind>(['connectTimeout', 'sendTimeout', 'receiveTimeout']);

const TIMEOUT_MESSAGE = '网络响应超时，请稍后重试';
const ACCOUNT_CHANGED_MESSAGE = '账号已变化，请重新操作';
const REPAIR = 'repair';

export class Api {
  /** The "X-App-Version" header: the build number until the package version has been read. */
  appVersion = String(COMPILED_BUILD_NUMBER);
  deviceId: string | null = null;
  /** The account's identity credential. */
  inviteCode: string | null = null;
  /** This start registered the device. */
  newlyRegistered = false;
  /** A credential made by a registration waits to be shown. */
  credentialPending = false;

  private readonly _http: HttpClient;
  private readonly _serverReceipts: AnalysisServerReceipts;
  private readonly _lines: ApiLineSelection;
  private readonly _loginReceipts: LoginReceipts;
  private _disposed = false;
  private _tokenValue: string | null = null;
  // The token's account, decoded once per token: analytics read it on every event, and the
  // player's ownership checks read the cache scope many times a frame.
  private _uid: number | null = null;
  private _actorKey: string | null = null;
  /** The identity repair under way; every request that meets 2001 meanwhile waits for it. */
  private readonly _healing = new SingleFlight<typeof REPAIR>();

  readonly #platform: Platform;
  readonly #clock: Clock;
  readonly #native: MethodChannel;
  readonly #timeouts: ApiTimeouts;

  constructor(options: ApiOptions = {}) {
    this.#platform = options.platform ?? platform();
    this.#clock = options.clock ?? systemClock;
    this.#timeouts = { ...API_TIMEOUTS, ...options.timeouts };
    this.#native = new MethodChannel(this.#platform.bridge, NATIVE_CHANNEL);
    this._http = new HttpClient(this.#platform.bridge, { baseUrl: apiBase, connectTimeoutMs: this.#timeouts.connectMs });
    this._serverReceipts = new AnalysisServerReceipts((path, body, owner, generation, signal) =>
      this._queryServerReceipt(path, body, owner, generation, signal),
    );
    this._lines = new ApiLineSelection({
      platform: this.#platform,
      clock: this.#clock,
      client: this._http,
      post: (path) => this.post(path),
    });
    this._loginReceipts = new LoginReceipts({
      receipts: this._serverReceipts,
      preferences: () => this.#prefs,
      clock: this.#clock,
      actorKey: () => this.payUxActorKey,
      disposed: () => this._disposed,
    });
    this._http.interceptors.push((request) => this.#intercept(request));
    void this._loadRequestMetadata();
  }

  // ---- Request road ------------------------------------------------------------------

  /** `apiBase` followed by a root-relative text; any other text unchanged. */
  static absUrl(text: string): string {
    return text.startsWith('/') ? apiBase + text : text;
  }

  /** POSTs `body` (or {}) as JSON and answers the reply's "data"; a refusal throws ApiException. */
  post(path: string, body?: Record<string, unknown>): Promise<unknown> {
    return this._post(path, body, true);
  }

  dispose(): void {
    this._disposed = true;
    this._serverReceipts.dispose();
  }

  private async _loadRequestMetadata(): Promise<void> {
    try {
      const info = await Ota.appInfo();
      const version = typeof info.versionName === 'string' ? info.versionName.trim() : '';
      if (version.length === 0) return;
      const build = buildNumberText(info.versionCode);
      this.appVersion = build.length > 0 ? `${version}+${build}` : version;
    } catch {
      // requests keep the compiled build number
    }
  }

  #intercept(request: HttpClientRequest): HttpClientRequest {
    request.headers['X-App-Version'] = this.appVersion;
    request.headers['X-Client-Platform'] = 'android';
    const generation = request.metadata[RECEIPT_GENERATION];
    if (Number.isInteger(generation) && generation !== this._serverReceipts.generation) {
      throw new HttpException('cancel', 'account changed before receipt request', request);
    }
    const actor = request.metadata[PAYUX_ACTOR];
    if (typeof actor === 'string' && actor !== this.payUxActorKey) {
      throw new HttpException('cancel', 'account changed before telemetry request', request);
    }
    for (const name of Object.keys(request.headers)) if (name.toLowerCase() === 'authorization') delete request.headers[name];
    const token = this._token;
    if (request.metadata[RECEIPT_ANONYMOUS] !== true && token !== null) request.headers['Authorization'] = `Bearer ${token}`;
    if (this.deviceId !== null) request.headers['X-Device-Id'] = this.deviceId;
    return request;
  }

  private async _post(path: string, body: Record<string, unknown> | undefined, retry: boolean): Promise<unknown> {
    const account = ACCOUNT_PATHS.has(path);
    const sentToken = this._token;
    const actor = this.payUxActorKey;
    const sent = body ?? {};
    const metadata: Record<string, unknown> = account || actor === null ? {} : { [PAYUX_ACTOR]: actor };
    let reply: unknown;
    try {
      const response = await this._http.post(path, sent, { metadata, receiveTimeoutMs: this.#receiveTimeoutFor(path), responseType: 'json' });
      reply = response.data;
    } catch (error) {
      if (!(error instanceof HttpException)) throw error;
      this._serverReceipts.observeOrder(path, sent, null, actor);
      this._lines.noteNetFailure(error);
      if (account && TIMEOUT_KINDS.has(error.type)) throw new ApiException(-1, TIMEOUT_MESSAGE);
      throw error;
    }
    this._lines.noteReply();
    // The reply belongs to an account that is no longer current: drop it unread. The one
    // exception is a 2001 while a repair runs (the repair itself took the token away): it
    // waits for the repair and goes again.
    const repeatsAfterRepair = retry && sentToken !== null && this._healing.isRunning(REPAIR) && isExpiredTokenRefusal(reply, path);
    if (!account && actor !== null && !repeatsAfterRepair && this.payUxActorKey !== actor) {
      throw new ApiException(409, ACCOUNT_CHANGED_MESSAGE);
    }
    if (!isJsonObject(reply)) throw new ApiFormatException(path, 'the reply is not a JSON object');
    if (reply.status === 'y') {
      const data = reply.data ?? null;
      if (path === SYSTEM_INFO_PATH) {
        this._serverReceipts.enabled = isJsonObject(data) && data.analysisReceiptsEnabled === true;
        void this._loginReceipts.resumeLoginReceipt();
      }
      this._serverReceipts.observeOrder(path, sent, data, actor);
      return data;
    }
    this._serverReceipts.observeOrder(path, sent, reply.data ?? null, actor);
    const code = errorCodeOf(reply, path);
    const message = errorTextOf(reply, path, 'unknown');
    if (retry && code === 2001 && sentToken !== null && !NO_REPAIR_PATHS.has(path)) {
      const again = () => {
        if (actor !== null && this.payUxActorKey !== actor && boundToAccount(path, body)) throw new ApiException(409, ACCOUNT_CHANGED_MESSAGE);
        return this._post(path, body, false);
      };
      if (this._healing.isRunning(REPAIR)) {
        if (await this._healIdentity()) return again();
      } else if (this._token !== sentToken) {
        return again();
      } else if (await this._healIdentity()) {
        return again();
      }
    }
    throw new ApiException(code, message, reply);
  }

  /** Only the binding, the account paths and the playback authorisations wait for a bounded time. */
  #receiveTimeoutFor(path: string): number | undefined {
    if (path === BIND_PATH) return this.#timeouts.bindReceiveMs;
    if (ACCOUNT_PATHS.has(path)) return this.#timeouts.accountReceiveMs;
    if (PLAYBACK_AUTH_PATHS.has(path)) return this.#timeouts.playbackReceiveMs;
    return undefined;
  }

  // ---- Device identity and session ---------------------------------------------------

  private get _token(): string | null {
    return this._tokenValue;
  }

  private set _token(value: string | null) {
    // What was fetched for one account (play information) must not outlive its token.
    accountChanged();
    this._tokenValue = value;
    this._uid = uidOfToken(value);
    this._actorKey = actorKeyOfToken(value);
    this._serverReceipts.owner = this._actorKey;
  }

  /** "u" and the account id read from the login token; none without a valid token. */
  get payUxActorKey(): string | null {
    return this._actorKey;
  }

  /** User id and device id joined by ":"; empty without both. Keys playback caches. */
  get playbackCacheScope(): string {
    return this._uid !== null && this.deviceId !== null ? `${this._uid}:${this.deviceId}` : '';
  }

  /** Whether a login token is stored. */
  async hasToken(): Promise<boolean> {
    return nonEmptyText(await this.#platform.protectedStore.read(DEVICE_TOKEN_KEY)) !== null;
  }

  /** Restores the stored login, or registers the device when there is none. */
  async ensureDevice(traceId: string | null = null): Promise<void> {
    const preferences = this.#prefs;
    const secrets = this.#platform.protectedStore;
    // Both reads go at once; the host answers them in order.
    const inviteCode = secrets.read(INVITE_CODE_KEY);
    inviteCode.catch(() => {});
    this._token = nonEmptyText(await secrets.read(DEVICE_TOKEN_KEY));
    void this._loginReceipts.resumeLoginReceipt();
    this.inviteCode = await inviteCode;
    this.deviceId = nonEmptyText(preferences.getString(DEVICE_ID_KEY));
    this.credentialPending = preferences.getBool(CREDENTIAL_PENDING_KEY) ?? false;
    if (this.deviceId !== null) this.#identityReady();
    if (this._token === null) {
      await this.#register(preferences, traceId);
      return;
    }
    if (!this.inviteCode) {
      try {
        const code = inviteCodeOf(await this.post('/api/user/info'));
        this.inviteCode = code;
        if (code !== null) await secrets.write(INVITE_CODE_KEY, code);
      } catch {
        // the credential is fetched again at the next start
      }
    }
    await this._bindAndroidDevice(preferences);
  }

  async #register(preferences: Preferences, traceId: string | null): Promise<void> {
    const key = await readAndroidDeviceKey(this.#native, this.#clock);
    // Writes to one store land in call order, so each is sent at once and the waits join
    // where the next step needs what they stored: both ids before the request goes out, the
    // login before the request id is given up.
    const idsStored: Array<Promise<boolean>> = [];
    if (this.deviceId === null) {
      const id = crypto.randomUUID();
      this.deviceId = id;
      idsStored.push(preferences.setString(DEVICE_ID_KEY, id));
    }
    this.#identityReady();
    const context = await AnalysisTelemetry.registrationContext();
    const stored = preferences.getString(REGISTRATION_REQUEST_KEY);
    // The same id goes again after a failed attempt, so the server can tell a repeat.
    const requestId = stored !== null && /^[0-9a-f]{32}$/.test(stored) ? stored : hexId();
    idsStored.push(preferences.setString(REGISTRATION_REQUEST_KEY, requestId));
    await Promise.all(idsStored);
    const reply = await this._registerDeviceRequest(key, this.deviceId, {
      traceId,
      registration: { ...context, autoRegistrationRequestId: requestId },
    });
    const secrets = this.#platform.protectedStore;
    this._token = reply.token;
    const loginStored = [secrets.write(DEVICE_TOKEN_KEY, reply.token)];
    this.inviteCode = reply.inviteCode;
    if (reply.inviteCode !== null) loginStored.push(secrets.write(INVITE_CODE_KEY, reply.inviteCode));
    await Promise.all(loginStored);
    this.newlyRegistered = true;
    await Promise.all([preferences.remove(REGISTRATION_REQUEST_KEY), this._setCredentialPending(true)]);
  }

  #identityReady(): void {
    AnalysisTelemetry.deviceIdentityReady(this).catch(() => {});
  }

  private async _registerDeviceRequest(
    deviceKey: string | null,
    deviceId: string,
    options: { traceId?: string | null; registration?: Record<string, unknown> } = {},
  ): Promise<SessionReply> {
    const body: Record<string, unknown> = { ...(options.registration ?? {}) };
    body.deviceId = deviceId;
    if (deviceKey) body.androidDeviceKey = deviceKey;
    body.channel = await Channel.get();
    if (typeof options.traceId === 'string' && options.traceId.length > 0) body.traceId = options.traceId;
    body.packageName = await Ota.packageName();
    body.referer = '';
    body.platform = 'android';
    return sessionReplyOf(await this._post(REGISTER_PATH, body, false), REGISTER_PATH);
  }

  /** Binds the device key to the account once per key and credential; never fails. */
  private async _bindAndroidDevice(_preferences: Preferences): Promise<void> {
    const boundToken = this._token;
    if (boundToken === null) return;
    const secrets = this.#platform.protectedStore;
    try {
      const key = await readAndroidDeviceKey(this.#native, this.#clock);
      const binding = `${key}:${this.inviteCode ?? ''}`;
      if ((await secrets.read(BINDING_KEY)) === binding) return;
      const data = await this.post(BIND_PATH, { deviceKey: key });
      // A binding confirmed after the account was replaced belongs to nobody.
      if (this._token === boundToken && isJsonObject(data) && data.bound === true) await secrets.write(BINDING_KEY, binding);
    } catch {
      // tried again at the next start
    }
  }

  private async _setCredentialPending(flag: boolean): Promise<void> {
    this.credentialPending = flag;
    if (flag) await this.#prefs.setBool(CREDENTIAL_PENDING_KEY, true);
    else await this.#prefs.remove(CREDENTIAL_PENDING_KEY);
  }

  /** The shared identity repair: every request that meets 2001 meanwhile waits for this one. */
  private _healIdentity(): Promise<boolean> {
    return this._healing.run(REPAIR, () => this._healIdentityOnce());
  }

  private async _healIdentityOnce(): Promise<boolean> {
    const token = this._token;
    const deviceId = this.deviceId ?? nonEmptyText(this.#prefs.getString(DEVICE_ID_KEY));
    if (!token || !deviceId) return false;
    const secrets = this.#platform.protectedStore;
    try {
      const oldUid = uidOfToken(token);
      const key = await readAndroidDeviceKey(this.#native, this.#clock);
      // The registration must go without the dead token.
      this._token = null;
      await secrets.delete(DEVICE_TOKEN_KEY);
      const reply = await this._registerDeviceRequest(key, deviceId);
      this._token = reply.token;
      await secrets.write(DEVICE_TOKEN_KEY, reply.token);
      if (reply.inviteCode) {
        this.inviteCode = reply.inviteCode;
        await secrets.write(INVITE_CODE_KEY, reply.inviteCode);
      }
      const newUid = uidOfToken(reply.token);
      if (oldUid !== null && newUid !== null && oldUid !== newUid) restartApp();
      return true;
    } catch {
      return false;
    }
  }

  // ---- Account calls -----------------------------------------------------------------

  /** Logs this install into the account of a username and password. */
  async loginAccount(username: string, password: string): Promise<void> {
    const preferences = this.#prefs;
    const deviceId = nonEmptyText(preferences.getString(DEVICE_ID_KEY)) ?? crypto.randomUUID();
    const sourceEventId = hexId();
    const actorBefore = this.payUxActorKey;
    const generation = this._serverReceipts.generation;
    let data: unknown;
    try {
      data = await this.post('/api/user/login', { sourceEventId, username: username.trim(), password, deviceId });
    } catch (error) {
      if (error instanceof ApiException) {
        const receiptToken = error.data?.analysisReceiptToken;
        this._serverReceipts.loginFailure(typeof receiptToken === 'string' ? receiptToken : null, actorBefore, generation);
      }
      throw error;
    }
    const session = sessionReplyOf(data, '/api/user/login');
    await this.#adoptSession(preferences, session, deviceId);
    await this._loginReceipts.rememberLoginReceipt(sourceEventId);
    this._serverReceipts.loginSuccess(sourceEventId);
    if (session.inviteCode !== null) {
      this.inviteCode = session.inviteCode;
      await this.#platform.protectedStore.write(INVITE_CODE_KEY, session.inviteCode);
    }
    await this.#afterAccountChange(preferences);
  }

  /** Restores the account of an identity credential on this install. */
  async restore(code: string): Promise<void> {
    const preferences = this.#prefs;
    const deviceId = nonEmptyText(preferences.getString(DEVICE_ID_KEY)) ?? crypto.randomUUID();
    const credential = code.trim().toUpperCase();
    const session = sessionReplyOf(await this.post('/api/user/restore', { inviteCode: credential, deviceId }), '/api/user/restore');
    await this.#adoptSession(preferences, session, deviceId);
    this.inviteCode = session.inviteCode ?? credential;
    await this.#platform.protectedStore.write(INVITE_CODE_KEY, this.inviteCode);
    await this.#afterAccountChange(preferences);
  }

  /** Sets the account's username and password; answers the username the server stored. */
  async setAccount({ username, password, oldPassword }: SetAccountInput): Promise<string> {
    const body: Record<string, unknown> = { username: username.trim(), password };
    if (oldPassword.length > 0) body.oldPassword = oldPassword;
    const data = await this.post('/api/user/setAccount', body);
    return isJsonObject(data) && typeof data.username === 'string' ? data.username : username.trim();
  }

  async accountInfo(): Promise<Record<string, unknown>> {
    const data = await this.post('/api/user/account');
    if (!isJsonObject(data)) throw new ApiFormatException('/api/user/account', 'the account data is not a map');
    return { ...data };
  }

  async markCredentialShown(): Promise<void> {
    await this._setCredentialPending(false);
  }

  async #adoptSession(preferences: Preferences, session: SessionReply, deviceId: string): Promise<void> {
    this._token = session.token;
    this.deviceId = deviceId;
    await preferences.setString(DEVICE_ID_KEY, deviceId);
    await this.#platform.protectedStore.write(DEVICE_TOKEN_KEY, session.token);
  }

  async #afterAccountChange(preferences: Preferences): Promise<void> {
    this.newlyRegistered = false;
    await this._setCredentialPending(false);
    await this.#platform.protectedStore.delete(BINDING_KEY);
    await this._bindAndroidDevice(preferences);
  }

  // ---- Direct posts: no repair, no failover count, no receipt observation --------------

  private async _queryServerReceipt(
    path: string,
    body: Record<string, unknown>,
    actor: string | null,
    generation: number,
    signal: AbortSignal,
  ): Promise<unknown> {
    const metadata: Record<string, unknown> = {
      [RECEIPT_GENERATION]: generation,
      [RECEIPT_ANONYMOUS]: path === '/api/analysis/loginResult',
    };
    if (actor !== null) metadata[PAYUX_ACTOR] = actor;
    const response = await this._http.post(path, body, { metadata, sendTimeoutMs: 4000, receiveTimeoutMs: 4000, signal, responseType: 'json' });
    const reply = response.data;
    if (isJsonObject(reply) && reply.status === 'y') {
      if (typeof body.sourceEventId === 'string') await this._loginReceipts.completeLoginReceipt(body.sourceEventId, actor, reply.data);
      return reply.data ?? null;
    }
    throw new ApiException(-1, '埋点回执暂不可用');
  }

  /** Posts one pay-UX batch of `actor`; it never leaves the device once the account changed. */
  async postPayUxBatch(actor: string, body: Record<string, unknown>): Promise<unknown> {
    const response = await this._http.post('/api/payux/events/batch', body, {
      metadata: { [PAYUX_ACTOR]: actor },
      receiveTimeoutMs: 10_000,
      responseType: 'json',
    });
    const reply = response.data;
    if (isJsonObject(reply) && reply.status === 'y') return reply.data ?? null;
    // The server's own refusal travels with the failure, as on every other path.
    throw new ApiException(-1, '埋点采集暂不可用', isJsonObject(reply) ? reply : null);
  }

  /** Uploads a feedback attachment; answers the stored file's URL. */
  uploadFeedbackFile(bytes: Uint8Array, filename: string): Promise<string> {
    return this._uploadFile(bytes, filename);
  }

  private async _uploadFile(bytes: Uint8Array, filename: string): Promise<string> {
    const path = '/api/upload/feedback';
    const response = await this._http.post(path, undefined, {
      multipart: [{ name: 'file', fileName: filename, bytes }],
      sendTimeoutMs: 300_000,
      receiveTimeoutMs: 60_000,
      responseType: 'json',
    });
    this._lines.noteReply();
    const reply = response.data;
    if (!isJsonObject(reply)) throw new ApiFormatException(path, 'the reply is not a JSON object');
    if (reply.status === 'y') {
      const data = reply.data;
      if (!isJsonObject(data) || typeof data.url !== 'string') throw new ApiFormatException(path, 'the reply names no file URL');
      return data.url;
    }
    throw new ApiException(errorCodeOf(reply, path), errorTextOf(reply, path, 'upload failed'));
  }

  // ---- API lines (api-line-selection.ts) -------------------------------------------------

  /** Races the candidate lines and keeps the first that answers; never fails. */
  selectLine(): Promise<void> {
    return this._lines.selectLine();
  }

  /** After a media failure on the API origin: verifies or leaves the line; true when switched. */
  reportMediaHostFailure(url: string | null | undefined, message: string): Promise<boolean> {
    return this._lines.reportMediaHostFailure(url, message);
  }

  isPlaybackManifestNetworkFailure(url: string | null | undefined, message: string): boolean {
    return this._lines.isPlaybackManifestNetworkFailure(url, message);
  }

  /** After a network failure of a playback authorisation on the API origin. */
  reportPlaybackAuthorizationFailure(failure: unknown): Promise<boolean> {
    return this._lines.reportPlaybackAuthorizationFailure(failure);
  }

  get #prefs(): Preferences {
    return this.#platform.preferences;
  }
}

/** The one `Api` of an app tree; disposed with the tree. */
export const apiProvider = provider<Api>((ref) => {
  const api = new Api();
  ref.onDispose(() => api.dispose());
  return api;
}, 'apiProvider');

function buildNumberText(value: unknown): string {
  const number = truncatedInt(value);
  if (number !== null) return String(number);
  if (typeof value === 'string') return value.trim();
  return '';
}

/** A random UUID v4 as 32 lower-case hex digits. */
function hexId(): string {
  return crypto.randomUUID().replace(/-/g, '');
}
