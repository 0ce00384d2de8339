// The server's announcements: popups shown one at a time over the home page and notices
// that run in the marquee. The controller loads them for the current scope (the account,
// or the device before there is one) and answers which are due now; what the user closed
// is remembered per scope for the process only. `HomeNoticeSession.current` is a
// process-wide instance that survives a rebuild of the app tree.

import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { Ads } from '#app/features/ads';
import { apiProvider } from '#app/core/net/api';
import type { Messenger } from '#app/ui/messenger';
import type { NavigatorState } from '#app/ui/navigator';
import { provider } from '#app/ui/providers';
import { Store } from '#app/ui/store';
import { systemClock, type Clock, type TimerHandle } from '#shared/clock';
import { isJsonObject } from '#shared/json';

export const ANNOUNCEMENTS_PATH = '/api/system/announcements';
export const NOTICE_OPEN_FAILED = '暂时无法打开，请稍后重试';

export class HomeNotice {
  constructor(
    readonly id: number,
    readonly kind: string,
    readonly contentType: string,
    readonly title: string,
    readonly content: string,
    readonly image: string,
    readonly buttonText: string,
    readonly jumpType: string,
    readonly jumpUrl: string,
    readonly sort: number,
    readonly dwellSeconds: number,
    readonly updatedAt: number | null,
    readonly startAt: number | null,
    readonly endAt: number | null,
    readonly active: boolean,
  ) {}

  /** One element of the reply; none when a key has the wrong type. */
  static fromJson(map: Record<string, unknown>): HomeNotice | null {
    try {
      numberOf(map, 'version', 0);
      return new HomeNotice(
        Math.trunc(numberOf(map, 'id', 0)),
        textOf(map, 'kind', ''),
        textOf(map, 'contentType', 'text'),
        textOf(map, 'title', ''),
        textOf(map, 'content', ''),
        textOf(map, 'image', ''),
        textOf(map, 'buttonText', ''),
        textOf(map, 'jumpType', 'none'),
        textOf(map, 'jumpUrl', ''),
        Math.trunc(numberOf(map, 'sort', 0)),
        Math.min(60, Math.max(1, Math.trunc(numberOf(map, 'dwellSeconds', 4)))),
        dateOf(map.updatedAt),
        dateOf(map.startAt),
        dateOf(map.endAt),
        map.active !== false,
      );
    } catch {
      return null;
    }
  }

  /** Whether the announcement is due at `now` (epoch milliseconds). */
  validAt(now: number): boolean {
    if (this.id <= 0 || !this.active) return false;
    if (this.kind !== 'popup' && this.kind !== 'notice') return false;
    if (this.startAt !== null && now < this.startAt) return false;
    if (this.endAt !== null && now >= this.endAt) return false;
    if (this.kind === 'popup' && this.contentType === 'image') return safeNoticeImage(this.image);
    return this.content.trim().length > 0;
  }

  get hasLink(): boolean {
    return safeNoticeTarget(this.jumpType, this.jumpUrl) !== null;
  }
}

/** What the user closed, per scope, for the life of the process. */
export class HomeNoticeSession {
  static #current: HomeNoticeSession | null = null;
  readonly closedPopups = new Map<string, Set<number>>();
  readonly closedTickers = new Set<string>();
  readonly mergedDeviceScopes = new Set<string>();

  static get current(): HomeNoticeSession {
    return (HomeNoticeSession.#current ??= new HomeNoticeSession());
  }

  /** For tests: a new process. */
  static resetForTesting(): void {
    HomeNoticeSession.#current = null;
  }

  closePopup(scope: string, id: number): void {
    let closed = this.closedPopups.get(scope);
    if (!closed) this.closedPopups.set(scope, (closed = new Set()));
    closed.add(id);
  }

  popupClosed(scope: string, id: number): boolean {
    return this.closedPopups.get(scope)?.has(id) ?? false;
  }

  closeTicker(scope: string): void {
    this.closedTickers.add(scope);
  }

  /** Carries what was closed on the device into the account the first time that device scope meets one. */
  resolveIdentity(scope: string, deviceScope: string): void {
    if (!scope.startsWith('account:') || this.mergedDeviceScopes.has(deviceScope)) return;
    this.mergedDeviceScopes.add(deviceScope);
    for (const id of this.closedPopups.get(deviceScope) ?? []) this.closePopup(scope, id);
    if (this.closedTickers.has(deviceScope)) this.closeTicker(scope);
  }
}

/** What the controller needs of the server client. */
export interface NoticesApi {
  post(path: string, body?: Record<string, unknown>): Promise<unknown>;
  readonly inviteCode: string | null;
  readonly deviceId: string | null;
}

export class HomeNoticesController extends Store {
  notices: readonly HomeNotice[] = [];
  scope = '';
  loadFailed = false;
  #generation = 0;
  #inFlight: Promise<void> | null = null;
  #boundaryTimer: TimerHandle | null = null;
  #disposed = false;

  constructor(
    readonly api: NoticesApi,
    readonly clock: Clock = systemClock,
    readonly closings: HomeNoticeSession = HomeNoticeSession.current,
  ) {
    super();
  }

  /**
   * The account scope, keyed by a digest of the identity credential (never the credential
   * itself), else the device scope.
   */
  get accountScope(): string {
    const code = this.api.inviteCode ?? '';
    return code.length > 0 ? `account:${bytesToHex(sha256(utf8ToBytes(code)))}` : this.deviceScope;
  }

  get deviceScope(): string {
    const device = this.api.deviceId ?? '';
    return `device:${device.length > 0 ? device : 'local'}`;
  }

  /** Loads the announcements of the current scope; joins a load under way for the same scope. */
  refresh(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    const scope = this.accountScope;
    if (this.#inFlight !== null && this.scope === scope) return this.#inFlight;
    const g = ++this.#generation;
    if (scope !== this.scope) {
      this.closings.resolveIdentity(scope, this.deviceScope);
      this.scope = scope;
      this.notices = [];
      this.changed();
    }
    const run = this.#load(g, scope).finally(() => {
      if (this.#generation === g) this.#inFlight = null;
    });
    this.#inFlight = run;
    return run;
  }

  /** Due popups not closed in this scope, in display order. */
  get popups(): HomeNotice[] {
    return this.#eligible().filter((n) => n.kind === 'popup' && !this.closings.popupClosed(this.scope, n.id));
  }

  /** Due notices, in display order; none once the marquee was closed in this scope. */
  get tickers(): HomeNotice[] {
    if (this.closings.closedTickers.has(this.scope)) return [];
    return this.#eligible().filter((n) => n.kind === 'notice');
  }

  async closePopup(id: number): Promise<void> {
    if (this.#disposed || this.scope !== this.accountScope) return;
    this.closings.closePopup(this.scope, id);
    this.changed();
  }

  closeTicker(): void {
    this.closings.closeTicker(this.scope);
    this.changed();
  }

  dispose(): void {
    this.#disposed = true;
    this.#generation += 1;
    this.clock.clearTimeout(this.#boundaryTimer);
    this.#boundaryTimer = null;
    this.stopNotifying();
  }

  async #load(g: number, scope: string): Promise<void> {
    const current = () => !this.#disposed && this.#generation === g && this.accountScope === scope;
    let list: HomeNotice[];
    let failed = false;
    try {
      const data = await this.api.post(ANNOUNCEMENTS_PATH);
      list = Array.isArray(data) ? data.filter(isJsonObject).flatMap((item) => HomeNotice.fromJson(item) ?? []) : [];
    } catch {
      list = [];
      failed = true;
    }
    if (!current()) return;
    this.notices = list.sort(displayOrder);
    this.loadFailed = failed;
    this.#scheduleBoundary();
    this.changed();
  }

  #eligible(): HomeNotice[] {
    if (this.scope !== this.accountScope) return [];
    const now = this.clock.now();
    return this.notices.filter((n) => n.validAt(now));
  }

  /** A timer to the next start or end, so the due lists change exactly then. */
  #scheduleBoundary(): void {
    this.clock.clearTimeout(this.#boundaryTimer);
    this.#boundaryTimer = null;
    const now = this.clock.now();
    let next = Infinity;
    for (const notice of this.notices) {
      for (const at of [notice.startAt, notice.endAt]) if (at !== null && at > now && at < next) next = at;
    }
    if (next === Infinity) return;
    // Timers hold at most about 24.8 days; a later boundary is met by waking and looking again.
    this.#boundaryTimer = this.clock.setTimeout(
      () => {
        this.#boundaryTimer = null;
        if (this.#disposed) return;
        this.#scheduleBoundary();
        this.changed();
      },
      Math.min(next - now, 2 ** 31 - 1),
    );
  }
}

/** The controller of the app tree; a new one with every new server client. */
export const homeNoticesProvider = provider<HomeNoticesController>((ref) => {
  const controller = new HomeNoticesController(ref.watch(apiProvider));
  ref.onDispose(() => controller.dispose());
  return controller;
}, 'homeNoticesProvider');

/** Where an announcement's link leads: "/vip" or "/coin" inside the app, or an https address; else none. */
export function safeNoticeTarget(jumpType: string, jumpUrl: string): string | null {
  const text = jumpUrl.trim();
  if (jumpType === 'internal') return text === '/vip' || text === '/coin' ? text : null;
  if (jumpType !== 'external' || text.includes('\\')) return null;
  const url = parsedUrl(text);
  if (url === null || url.protocol !== 'https:' || url.hostname.length === 0 || url.username.length > 0 || url.password.length > 0) return null;
  return text;
}

/** Whether an announcement's picture may be loaded: http(s) with a host, or a path on the API origin. */
export function safeNoticeImage(image: string): boolean {
  const text = image.trim();
  if (text.length === 0 || text.includes('\\')) return false;
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(text)) {
    const url = parsedUrl(text);
    if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) return false;
    return url.hostname.length > 0 && url.username.length === 0 && url.password.length === 0;
  }
  return text.startsWith('/') && !text.startsWith('//') && parsedUrl(`https://origin.invalid${text}`) !== null;
}

/** Where an announcement opens. */
export interface NoticeOpenDeps {
  navigator: NavigatorState | null;
  messenger: Messenger | null;
  mounted(): boolean;
}

/**
 * Follows an announcement's link: an internal one pushes its page and waits until it is
 * closed; an external one goes to the host's URL opener. A failure shows a snack bar.
 */
export async function openHomeNotice(host: NoticeOpenDeps, notice: HomeNotice): Promise<void> {
  const target = safeNoticeTarget(notice.jumpType, notice.jumpUrl);
  if (target === null) return;
  try {
    if (notice.jumpType === 'internal') {
      if (host.navigator === null) throw new Error('no navigator');
      await host.navigator.pushNamed(target);
    } else if (!(await Ads.openUrl(target))) {
      throw new Error('not opened');
    }
  } catch {
    if (host.mounted()) host.messenger?.showSnackBar(NOTICE_OPEN_FAILED, 4000);
  }
}

/** Higher `sort` first, then the later update, then the higher id. */
function displayOrder(a: HomeNotice, b: HomeNotice): number {
  return b.sort - a.sort || (b.updatedAt ?? 0) - (a.updatedAt ?? 0) || b.id - a.id;
}

function textOf(map: Record<string, unknown>, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(key);
  return value;
}

function numberOf(map: Record<string, unknown>, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(key);
  return value;
}

const ISO_DATE_TIME = /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** An ISO 8601 date-time as epoch milliseconds; a text without a zone is local time. */
export function parseNoticeDate(text: string): number | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = m;
  const ms = Number(`0.${fraction || '0'}`) * 1000;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Math.floor(ms)] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 59) return null;
  if (zone === undefined) {
    const local = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
    local.setFullYear(parts[0]);
    return local.getTime();
  }
  let offset = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.replace(':', '');
    offset = (digits[0] === '-' ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || '0'));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(parts[0], parts[1], parts[2]);
  utc.setUTCHours(parts[3], parts[4], parts[5], parts[6]);
  return utc.getTime() - offset * 60_000;
}

function dateOf(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  return parseNoticeDate(typeof value === 'string' ? value : String(value));
}

function parsedUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
