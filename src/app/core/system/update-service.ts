// Asks the server whether a newer package exists, keeps the server's check interval and
// the offers the user closed. One `UpdateService` per app tree (`updateProvider`); nothing
// of it is stored, so a restarted tree asks afresh.

import { singleFlight } from '#shared/async/single-flight';
import { isJsonObject } from '#shared/json';
import { apiProvider, ApiFormatException, COMPILED_BUILD_NUMBER } from '#app/core/net/api';
import { Channel } from '#app/core/net/channel';
import { provider } from '#app/ui/providers';
import { Ota } from './ota-io';

export const UPDATE_VERSION_PATH = '/api/system/version';
export const DEFAULT_CHECK_INTERVAL_S = 300;

/** One update offer. */
export interface UpdateInfo {
  /** The offered build; 0 when the server named none. */
  readonly latestBuild: number;
  readonly force: boolean;
  readonly versionName: string;
  readonly changelog: string;
  /** The package's download address. */
  readonly url: string;
  /** The package's SHA-256 as hex. */
  readonly sha256: string;
}

export interface UpdateServiceDeps {
  post(path: string, body: Record<string, unknown>): Promise<unknown>;
  versionCode?: () => Promise<number>;
  packageName?: () => Promise<string>;
  channel?: () => Promise<string>;
}

export class UpdateService {
  /** Seconds between automatic checks; every positive interval from the server replaces it. */
  checkInterval = DEFAULT_CHECK_INTERVAL_S;
  /** The last build whose offer the user closed. */
  dismissed = 0;
  /** The last forced build whose offer the user closed. */
  forceDismissed = 0;
  private _build: number | null = null;
  // A check asked while one runs gets that one's reply; each caller resolves it for itself.
  readonly #ask = singleFlight(() => this.#fetch());

  constructor(private readonly api: UpdateServiceDeps) {}

  /**
   * The offer of the server, or null. An automatic check skips the builds the user closed
   * and yields null on any failure; a manual one shows every offer and lets failures through.
   */
  async check({ manual = false }: { manual?: boolean } = {}): Promise<UpdateInfo | null> {
    let reply: Record<string, unknown>;
    try {
      reply = await this.#ask();
    } catch (error) {
      if (manual) throw error;
      return null;
    }
    return manual ? resolveUpdate(reply, 0, 0) : resolveUpdate(reply, this.dismissed, this.forceDismissed);
  }

  /** Remembers a closed offer, so that automatic checks leave it out. */
  dismiss(build: number, force: boolean): void {
    this.dismissed = build;
    if (force) this.forceDismissed = build;
  }

  /** The installed build; the compiled one where the host names none. */
  async _current(): Promise<number> {
    if (this._build !== null) return this._build;
    const code = await (this.api.versionCode ?? (() => Ota.versionCode()))();
    this._build = code >= 1 ? code : COMPILED_BUILD_NUMBER;
    return this._build;
  }

  async #fetch(): Promise<Record<string, unknown>> {
    const [build, packageName, channel] = await Promise.all([
      this._current(),
      (this.api.packageName ?? (() => Ota.packageName()))(),
      (this.api.channel ?? (() => Channel.get()))(),
    ]);
    const reply = await this.api.post(UPDATE_VERSION_PATH, { platform: 'android', build, packageName, channel });
    if (!isJsonObject(reply)) throw new ApiFormatException(UPDATE_VERSION_PATH, 'the reply data is not a map');
    const interval = reply.checkInterval;
    if (typeof interval === 'number' && Number.isFinite(interval) && Math.trunc(interval) > 0) this.checkInterval = Math.trunc(interval);
    return reply;
  }
}

/** The offer of a "/api/system/version" reply, unless the user closed that build before. */
export function resolveUpdate(reply: Record<string, unknown>, dismissed: number, forceDismissed: number): UpdateInfo | null {
  const hasUpdate = reply.hasUpdate === true;
  const force = reply.force === true;
  const latest = typeof reply.latestBuild === 'number' && Number.isFinite(reply.latestBuild) ? Math.trunc(reply.latestBuild) : 0;
  if (!hasUpdate) return null;
  if (latest > 0 && latest === forceDismissed) return null;
  if (!force && latest > 0 && latest === dismissed) return null;
  return {
    latestBuild: latest,
    force,
    versionName: textOf(reply.versionName),
    changelog: textOf(reply.changelog),
    url: textOf(reply.url),
    sha256: textOf(reply.sha256),
  };
}

/** The update service of the app tree. */
export const updateProvider = provider<UpdateService>((ref) => {
  const api = ref.read(apiProvider);
  return new UpdateService({ post: (path, body) => api.post(path, body) });
}, 'updateProvider');

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
