// The app's one client of its server. `Api` is a plain class, one instance per app tree
// (from `apiProvider`); the current base URL `apiBase` is process-wide and outlives every
// instance, so a rebuilt tree starts on the line the last one found.

import { HttpClient, HttpException, type HttpClientRequest } from '#app/platform/http-client';
import { MethodChannel } from '#app/platform/channels';
import { platform, type Platform } from '#app/platform/platform';
import type { Preferences } from '#app/platform/preferences';
import { PlayInfoCache } from '#app/playback/play-info-cache';
import { provider } from '#app/ui/providers';
import { Generation } from '#shared/async/generation';
import { isJsonObject, nonEmptyText } from '#shared/json';
import { systemClock, type Clock } from '#shared/clock';
import type { HttpFailureKind } from '#shared/services/http';
import { NATIVE_CHANNEL } from '#shared/services/native-channels';
import { AnalysisServerReceipts } from '#app/core/telemetry/analysis-server-receipts';
import { AnalysisTelemetry } from '#app/core/telemetry/analysis-telemetry';
import {
  BadApiHosts,
  LAST_GOOD_LINE_KEY,
  LOOPBACK_API_BASE,
  LineFailover,
  SERVER_LINES_KEY,
  candidateLines,
  compiledLines,
  hostOf,
  httpUri,
  isAcceptedLine,
  isHostUnreachableMessage,
  isLoopbackHost,
  isMediaHostUnreachable,
  isPlaybackManifestNetworkFailure,
  pickFastestLine,
} from './api-lines';
import { restartApp } from '#app/core/system/app-restart';
import { Channel } from './channel';
import { actorKeyOfToken, isReadableToken, readAndroidDeviceKey, uidOfToken } from './device-identity';
import { Ota } from '#app/core/system/ota-io';

/** The build number of this release, used wherever the host reports none. */
export const COMPILED_BUILD_NUMBER = 232;

/** The current API base URL. Only line selection changes it. */
export let apiBase: string = LOOPBACK_API_BASE;

/** For tests: a new process starts on the loopback base again. */
export function resetApiBaseForTesting(): void {
  apiBase = LOOPBACK_API_BASE;
}

/** A refused call, or a failure that arose in the client. */
export class ApiException extends Error {
  constructor(
    readonly errorCode: number,
    /** The text screens show to the user unchanged. */
    readonly error: string,
    /** The whole refused reply, or null when the failure arose in the client. */
    readonly data: Record<string, unknown> | null = null,
  ) {
    super(error);
    this.name = 'ApiException';
  }

  get vipRequired(): boolean {
    return this.errorCode === 3001 || this.data?.vipRequired === true;
  }

  get coinRequired(): boolean {
    return this.errorCode === 3002 && !this.vipRequired;
  }

  get coinPrice(): number {
    const price = this.data?.coinPrice;
    return typeof price === 'number' && Number.isFinite(price) ? Math.trunc(price) : 0;
  }

  override toString(): string {
    return `ApiException(${this.errorCode}, ${this.error})`;
  }
}

/** A reply that is not in the shape the API promises: neither a refusal nor a transport failure. */
export class ApiFormatException extends Error {
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(`${path}: ${message}`);
    this.name = 'ApiFormatException';
  }
}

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
const LOGIN_RECEIPT_KEY = 'analysis_pending_login_receipt_v1';

const REGISTER_PATH = '/api/user/register-device';
const BIND_PATH = '/api/user/bind-android-device';
const SYSTEM_INFO_PATH = '/api/system/info';
const ACCOUNT_PATHS = new Set(['/api/user/login', '/api/user/setAccount', '/api/user/restore', '/api/user/info', '/api/user/account']);
const NO_REPAIR_PATHS = new Set([REGISTER_PATH, '/api/user/restore', '/api/user/login', '/api/user/setAccount', BIND_PATH]);
const PLAYBACK_AUTH_PATHS = new Set(['/api/drama/playInfo', '/api/ending/pick']);

const TIMEOUT_KINDS = new Set<HttpFailureKind>(['connectTimeout', 'sendTimeout', 'receiveTimeout']);
const FAILOVER_KINDS = new Set<HttpFailureKind>(['connectionError', 'connectTimeout', 'sendTimeout']);
const NETWORK_KINDS = new Set<HttpFailureKind>(['connectionError', 'connectTimeout', 'sendTimeout', 'receiveTimeout']);

const TIMEOUT_MESSAGE = '网络响应超时，请稍后重试';
const ACCOUNT_CHANGED_MESSAGE = '账号已变化，请重新操作';
const LOGIN_RECEIPT_TTL_MS = 120_000;
const REFRESH_GRACE_MS = 300;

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
  private _disposed = false;
  private _tokenValue: string | null = null;
  private _healing: Promise<boolean> | null = null;
  private readonly _lineGeneration = new Generation();
  private _netFailures = 0;
  private readonly _failover = new LineFailover(2, 30_000);
  private _allowedBadLine: string | null = null;
  private _lineRecovery: Promise<boolean> | null = null;
  private _resumingLoginReceipt = false;
  private _loginReceiptEventId: string | null = null;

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
      this._noteNetFailure(error);
      if (account && TIMEOUT_KINDS.has(error.type)) throw new ApiException(-1, TIMEOUT_MESSAGE);
      throw error;
    }
    this._netFailures = 0;
    // The reply belongs to an account that is no longer current: drop it unread. While an
    // identity repair runs the token is briefly absent; that is no change of account.
    if (!account && actor !== null && this._healing === null && this.payUxActorKey !== actor) {
      throw new ApiException(409, ACCOUNT_CHANGED_MESSAGE);
    }
    if (!isJsonObject(reply)) throw new ApiFormatException(path, 'the reply is not a JSON object');
    if (reply.status === 'y') {
      const data = reply.data ?? null;
      if (path === SYSTEM_INFO_PATH) {
        this._serverReceipts.enabled = isJsonObject(data) && data.analysisReceiptsEnabled === true;
        void this._resumeLoginReceipt();
      }
      this._serverReceipts.observeOrder(path, sent, data, actor);
      return data;
    }
    this._serverReceipts.observeOrder(path, sent, reply.data ?? null, actor);
    const code = errorCodeOf(reply, path);
    const message = errorTextOf(reply, path, 'unknown');
    if (retry && code === 2001 && sentToken !== null && !NO_REPAIR_PATHS.has(path)) {
      if (this._healing !== null) {
        if (await this._healing) return this._post(path, body, false);
      } else if (this._token !== sentToken) {
        return this._post(path, body, false);
      } else if (await this._healIdentity()) {
        return this._post(path, body, false);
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
    // Play information is authorised per account: none may outlive the token it came with.
    PlayInfoCache.clear();
    this._tokenValue = value;
    this._serverReceipts.owner = this.payUxActorKey;
  }

  static uidOfToken(token: string | null | undefined): number | null {
    return uidOfToken(token);
  }

  /** "u" and the account id read from the login token; none without a valid token. */
  get payUxActorKey(): string | null {
    return actorKeyOfToken(this._token);
  }

  /** User id and device id joined by ":"; empty without both. Keys playback caches. */
  get playbackCacheScope(): string {
    const uid = uidOfToken(this._token);
    return uid !== null && this.deviceId !== null ? `${uid}:${this.deviceId}` : '';
  }

  /** Whether a login token is stored. */
  async hasToken(): Promise<boolean> {
    return nonEmptyText(await this.#platform.protectedStore.read(DEVICE_TOKEN_KEY)) !== null;
  }

  /** Restores the stored login, or registers the device when there is none. */
  async ensureDevice(traceId: string | null = null): Promise<void> {
    const preferences = this.#prefs;
    const secrets = this.#platform.protectedStore;
    this._token = nonEmptyText(await secrets.read(DEVICE_TOKEN_KEY));
    void this._resumeLoginReceipt();
    this.inviteCode = await secrets.read(INVITE_CODE_KEY);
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
    if (this.deviceId === null) {
      const id = crypto.randomUUID();
      this.deviceId = id;
      await preferences.setString(DEVICE_ID_KEY, id);
    }
    this.#identityReady();
    const context = await AnalysisTelemetry.registrationContext();
    const stored = preferences.getString(REGISTRATION_REQUEST_KEY);
    // The same id goes again after a failed attempt, so the server can tell a repeat.
    const requestId = stored !== null && /^[0-9a-f]{32}$/.test(stored) ? stored : hexId();
    await preferences.setString(REGISTRATION_REQUEST_KEY, requestId);
    const reply = await this._registerDeviceRequest(key, this.deviceId, {
      traceId,
      registration: { ...context, autoRegistrationRequestId: requestId },
    });
    const secrets = this.#platform.protectedStore;
    this._token = reply.token;
    await secrets.write(DEVICE_TOKEN_KEY, reply.token);
    this.inviteCode = reply.inviteCode;
    if (reply.inviteCode !== null) await secrets.write(INVITE_CODE_KEY, reply.inviteCode);
    this.newlyRegistered = true;
    await preferences.remove(REGISTRATION_REQUEST_KEY);
    await this._setCredentialPending(true);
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
    if (this._healing !== null) return this._healing;
    const healing = this._healIdentityOnce().finally(() => {
      if (this._healing === healing) this._healing = null;
    });
    this._healing = healing;
    return healing;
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
    await this._rememberLoginReceipt(preferences, sourceEventId);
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

  // ---- Login receipt -----------------------------------------------------------------

  private async _rememberLoginReceipt(preferences: Preferences, sourceEventId: string): Promise<void> {
    try {
      const owner = this.payUxActorKey;
      if (!this._serverReceipts.enabled || owner === null || this._disposed) return;
      const record = { sourceEventId, owner, expiresAt: this.#clock.now() + LOGIN_RECEIPT_TTL_MS, remaining: 2 };
      await preferences.setString(LOGIN_RECEIPT_KEY, JSON.stringify(record));
      this._loginReceiptEventId = sourceEventId;
    } catch {
      // the receipt is a courtesy to the analytics
    }
  }

  private async _resumeLoginReceipt(): Promise<void> {
    const owner = this.payUxActorKey;
    if (this._disposed || !this._serverReceipts.enabled || owner === null || this._resumingLoginReceipt) return;
    this._resumingLoginReceipt = true;
    const generation = this._serverReceipts.generation;
    const moved = () => this._disposed || this._serverReceipts.generation !== generation;
    try {
      const preferences = this.#prefs;
      const text = preferences.getString(LOGIN_RECEIPT_KEY);
      if (text === null || moved()) return;
      const record = parseJson(text);
      if (
        isJsonObject(record) &&
        record.owner === this.payUxActorKey &&
        typeof record.sourceEventId === 'string' &&
        /^[0-9a-fA-F]{32}$/.test(record.sourceEventId) &&
        Number.isInteger(record.remaining) &&
        (record.remaining as number) > 0 &&
        Number.isInteger(record.expiresAt) &&
        (record.expiresAt as number) > this.#clock.now()
      ) {
        const id = record.sourceEventId;
        if (id === this._loginReceiptEventId) return;
        this._loginReceiptEventId = id;
        await preferences.setString(LOGIN_RECEIPT_KEY, JSON.stringify({ ...record, remaining: (record.remaining as number) - 1 }));
        if (!moved()) this._serverReceipts.loginSuccess(id);
        return;
      }
      await preferences.remove(LOGIN_RECEIPT_KEY);
    } catch {
      // tried again at the next resume
    } finally {
      this._resumingLoginReceipt = false;
    }
  }

  private async _completeLoginReceipt(sourceEventId: string, actor: string | null, data: unknown): Promise<void> {
    try {
      if (!isJsonObject(data) || !Array.isArray(data.results) || this._disposed || this.payUxActorKey !== actor) return;
      const recorded = data.results.some((r) => isJsonObject(r) && r.eventName === 'login_result' && r.recordingState === 'recorded');
      if (!recorded) return;
      const preferences = this.#prefs;
      const record = parseJson(preferences.getString(LOGIN_RECEIPT_KEY));
      if (this._disposed || this.payUxActorKey !== actor) return;
      if (isJsonObject(record) && record.owner === actor && record.sourceEventId === sourceEventId) await preferences.remove(LOGIN_RECEIPT_KEY);
    } catch {
      // the record expires by itself
    }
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
      if (typeof body.sourceEventId === 'string') await this._completeLoginReceipt(body.sourceEventId, actor, reply.data);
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
    throw new ApiException(-1, '埋点采集暂不可用');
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
    this._netFailures = 0;
    const reply = response.data;
    if (!isJsonObject(reply)) throw new ApiFormatException(path, 'the reply is not a JSON object');
    if (reply.status === 'y') {
      const data = reply.data;
      if (!isJsonObject(data) || typeof data.url !== 'string') throw new ApiFormatException(path, 'the reply names no file URL');
      return data.url;
    }
    throw new ApiException(errorCodeOf(reply, path), errorTextOf(reply, path, 'upload failed'));
  }

  // ---- API lines -----------------------------------------------------------------------

  /** Races the candidate lines and keeps the first that answers; never fails. */
  async selectLine(): Promise<void> {
    try {
      const generation = this._lineGeneration.next();
      const preferences = this.#prefs;
      const candidates = this._candidateLines(preferences);
      const last = preferences.getString(LAST_GOOD_LINE_KEY);
      const ordered = last !== null && candidates.includes(last) ? [last, ...candidates.filter((l) => l !== last)] : candidates;
      const winner = await this._raceWithBlacklisted(ordered, preferences);
      if (!this._lineGeneration.isCurrent(generation)) return;
      if (winner === null) {
        this.#setBase(ordered[0] ?? LOOPBACK_API_BASE);
        return;
      }
      if (await this._switchLine(winner, preferences, generation)) {
        this._refreshServerLines(preferences)
          .then(() => this._reraceAfterRefresh(preferences, generation))
          .catch(() => {});
      }
    } catch {
      // the client stays where it is
    }
  }

  private get _compiledLines(): string[] {
    return compiledLines(this.#platform.bootConfig.apiLines);
  }

  private _candidateLines(preferences: Preferences, options: { includeBad?: boolean } = {}): string[] {
    return candidateLines(preferences, this._compiledLines, { includeBad: options.includeBad, now: this.#clock.now() });
  }

  /** POST "/api/ping" on a bare client of its own; any failure is false. */
  private async _ping(line: string, signal?: AbortSignal): Promise<boolean> {
    try {
      const client = new HttpClient(this.#platform.bridge, { baseUrl: line, connectTimeoutMs: 4000, receiveTimeoutMs: 4000 });
      const response = await client.post('/api/ping', {}, { signal, responseType: 'json' });
      return isJsonObject(response.data) && response.data.status === 'y';
    } catch {
      return false;
    }
  }

  static pickFastestLine(
    lines: readonly string[],
    probe: (line: string) => Promise<boolean>,
    graceMs = 0,
    prefer: string | null = null,
    clock: Clock = systemClock,
  ): Promise<string | null> {
    return pickFastestLine(lines, probe, graceMs, prefer, clock);
  }

  private async _raceLines(lines: readonly string[], options: { graceMs?: number; prefer?: string | null } = {}): Promise<string | null> {
    const tokens = new Map(lines.map((line) => [line, new AbortController()]));
    const winner = await pickFastestLine(
      lines,
      (line) => this._ping(line, tokens.get(line)?.signal),
      options.graceMs ?? 0,
      options.prefer ?? null,
      this.#clock,
    );
    // The losers' pings end here.
    for (const token of tokens.values()) if (!token.signal.aborted) token.abort();
    return winner;
  }

  private async _raceWithBlacklisted(lines: readonly string[], preferences: Preferences): Promise<string | null> {
    const winner = await this._raceLines(lines);
    if (winner !== null) return winner;
    const shunned = this._candidateLines(preferences, { includeBad: true }).filter((line) => !lines.includes(line));
    if (shunned.length === 0) return null;
    const rescued = await this._raceLines(shunned);
    if (rescued !== null) this._allowedBadLine = rescued;
    return rescued;
  }

  private async _switchLine(line: string, preferences: Preferences, generation: number): Promise<boolean> {
    if (!this._lineGeneration.isCurrent(generation)) return false;
    const now = this.#clock.now();
    const bad = BadApiHosts.load(preferences, now);
    if (
      bad.containsLine(line) &&
      line !== this._allowedBadLine &&
      this._candidateLines(preferences, { includeBad: true }).some((l) => !bad.containsLine(l))
    ) {
      return false;
    }
    this.#setBase(line);
    this._netFailures = 0;
    await preferences.setString(LAST_GOOD_LINE_KEY, line);
    const host = hostOf(line);
    if (host.length > 0) await BadApiHosts.unmark(preferences, host, now);
    this._allowedBadLine = null;
    return this._lineGeneration.isCurrent(generation);
  }

  #setBase(line: string): void {
    apiBase = line;
    this._http.baseUrl = line;
  }

  private async _refreshServerLines(preferences: Preferences): Promise<void> {
    try {
      const data = await this.post('/api/system/lines');
      if (data !== null && !isJsonObject(data)) return;
      const listed = data?.lines ?? [];
      if (!Array.isArray(listed)) return;
      const lines = listed
        .map((value) => (typeof value === 'string' ? value : String(value)).trim())
        .filter((line) => line.startsWith('http') && isAcceptedLine(line));
      await preferences.setStringList(SERVER_LINES_KEY, lines);
    } catch {
      // the stored list stays
    }
  }

  private async _reraceAfterRefresh(preferences: Preferences, generation: number): Promise<void> {
    if (!this._lineGeneration.isCurrent(generation) || this._lineRecovery !== null) return;
    const candidates = this._candidateLines(preferences);
    const current = apiBase;
    if (candidates.length < 2 || !candidates.includes(current)) return;
    const winner = await this._raceLines(candidates, { graceMs: REFRESH_GRACE_MS, prefer: current });
    if (winner !== null && winner !== current) await this._switchLine(winner, preferences, generation);
  }

  /** Counts connection failures on the current line; two in a row start a new race. */
  private _noteNetFailure(failure: HttpException): void {
    if (!FAILOVER_KINDS.has(failure.type)) return;
    if (originOf(failure.request.url) !== originOf(this._http.baseUrl)) return;
    this._netFailures += 1;
    if (this._failover.shouldReselect(this._netFailures, this.#clock.monotonic())) {
      this._netFailures = 0;
      void this._reselect();
    }
  }

  private async _reselect(): Promise<void> {
    if (this._lineRecovery !== null) return;
    try {
      const generation = this._lineGeneration.next();
      const preferences = this.#prefs;
      const candidates = this._candidateLines(preferences);
      if (candidates.length === 0) return;
      const winner = await this._raceWithBlacklisted(candidates, preferences);
      if (winner !== null && winner !== apiBase) await this._switchLine(winner, preferences, generation);
    } catch {
      // the next failures try again
    }
  }

  // ---- Player-driven recovery ----------------------------------------------------------

  /** After a media failure on the API origin: verifies or leaves the line; true when switched. */
  async reportMediaHostFailure(url: string | null | undefined, message: string): Promise<boolean> {
    if (typeof url !== 'string' || url.trim().length === 0) return false;
    const uri = httpUri(url);
    const base = httpUri(apiBase);
    if (!uri || !base || uri.origin !== base.origin) return false;
    if (this.isPlaybackManifestNetworkFailure(url, message)) return this._verifyPlaybackApi();
    const host = uri.hostname.toLowerCase();
    if (!isMediaHostUnreachable(host, message)) return false;
    if (this._lineRecovery !== null) return this._lineRecovery;
    return this.#recover(() => this._reselectAwayFrom(host));
  }

  isPlaybackManifestNetworkFailure(url: string | null | undefined, message: string): boolean {
    return isPlaybackManifestNetworkFailure(url, message, apiBase);
  }

  /** After a network failure of a playback authorisation on the API origin. */
  async reportPlaybackAuthorizationFailure(failure: unknown): Promise<boolean> {
    if (!(failure instanceof HttpException) || !NETWORK_KINDS.has(failure.type)) return false;
    if (failure.request.method !== 'POST') return false;
    const request = httpUri(failure.request.url);
    const base = httpUri(apiBase);
    const client = httpUri(this._http.baseUrl);
    if (!request || !base || !client || request.origin !== base.origin || client.origin !== base.origin) return false;
    if (!PLAYBACK_AUTH_PATHS.has(request.pathname)) return false;
    return this._verifyPlaybackApi();
  }

  static isMediaHostUnreachable(host: string, message: string): boolean {
    return isMediaHostUnreachable(host, message);
  }

  static isHostUnreachableMessage(message: string): boolean {
    return isHostUnreachableMessage(message);
  }

  private static _isLoopbackHost(host: string): boolean {
    return isLoopbackHost(host);
  }

  private _httpUri(text: string): URL | null {
    return httpUri(text);
  }

  private _verifyPlaybackApi(): Promise<boolean> {
    if (this._lineRecovery !== null) return this._lineRecovery;
    const line = apiBase;
    return this.#recover(() => this._probePlaybackApi(line));
  }

  #recover(run: () => Promise<boolean>): Promise<boolean> {
    const recovery = run().finally(() => {
      if (this._lineRecovery === recovery) this._lineRecovery = null;
    });
    this._lineRecovery = recovery;
    return recovery;
  }

  private async _probePlaybackApi(line: string): Promise<boolean> {
    const uri = this._httpUri(line);
    if (!uri) return false;
    const generation = this._lineGeneration.next();
    const token = new AbortController();
    const stillOnLine = () => this._lineGeneration.isCurrent(generation) && httpUri(apiBase)?.origin === uri.origin;
    try {
      if (await this._ping(line, token.signal)) return false;
      if (!stillOnLine()) return false;
      const preferences = this.#prefs;
      const others = this._candidateLines(preferences).filter((l) => {
        const other = httpUri(l);
        return other !== null && other.origin !== uri.origin;
      });
      const winner = await this._raceLines(others);
      if (winner === null || !stillOnLine()) return false;
      return await this._switchLine(winner, preferences, generation);
    } catch {
      return false;
    } finally {
      token.abort();
    }
  }

  private async _reselectAwayFrom(host: string): Promise<boolean> {
    try {
      const generation = this._lineGeneration.next();
      const preferences = this.#prefs;
      await BadApiHosts.mark(preferences, host, this.#clock.now());
      if (!this._lineGeneration.isCurrent(generation)) return false;
      const lines = this._candidateLines(preferences).filter((line) => httpUri(line)?.hostname.toLowerCase() !== host);
      if (lines.length === 0) return false;
      const winner = await this._raceWithBlacklisted(lines, preferences);
      if (winner === null || winner === apiBase) return false;
      return await this._switchLine(winner, preferences, generation);
    } catch {
      return false;
    }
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

interface SessionReply {
  token: string;
  inviteCode: string | null;
}

/** The token and credential of a registration, login or restore; checked before anything is stored. */
function sessionReplyOf(data: unknown, path: string): SessionReply {
  if (!isJsonObject(data)) throw new ApiFormatException(path, 'the reply data is not a map');
  if (typeof data.token !== 'string' || data.token.length === 0) throw new ApiFormatException(path, 'the reply holds no token');
  // A token the app cannot read would leave the session without its account keys.
  if (!isReadableToken(data.token)) throw new ApiFormatException(path, 'the token\'s payload is not a JSON object');
  return { token: data.token, inviteCode: inviteCodeOf(data) };
}

function inviteCodeOf(data: unknown): string | null {
  if (!isJsonObject(data) || !isJsonObject(data.user)) return null;
  return typeof data.user.inviteCode === 'string' ? data.user.inviteCode : null;
}

function errorCodeOf(reply: Record<string, unknown>, path: string): number {
  const code = reply.errorCode;
  if (code === undefined || code === null) return -1;
  if (typeof code !== 'number' || !Number.isInteger(code)) throw new ApiFormatException(path, 'the refusal\'s "errorCode" is not an integer');
  return code;
}

function errorTextOf(reply: Record<string, unknown>, path: string, fallback: string): string {
  const text = reply.error;
  if (text === undefined || text === null) return fallback;
  if (typeof text !== 'string') throw new ApiFormatException(path, 'the refusal\'s "error" is not a text');
  return text;
}

function buildNumberText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(Math.trunc(value));
  if (typeof value === 'string') return value.trim();
  return '';
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A random UUID v4 as 32 lower-case hex digits. */
function hexId(): string {
  return crypto.randomUUID().replace(/-/g, '');
}
