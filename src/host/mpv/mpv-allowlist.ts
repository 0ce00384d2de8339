import { basename, dirname, isAbsolute } from 'node:path';
import { BridgeError } from '#shared/bridge/protocol';
import { MPV_NOT_ALLOWED } from '#shared/services/mpv';
import { MpvFormat, type MpvApi, type MpvEvent, type MpvHandle, type MpvNode, type MpvRenderContext, type MpvValue, type NextFrameInfo, type SwRenderTarget } from './libmpv';

// Everything the app asks of mpv, by name, in one place. mpv is a whole media toolkit: one
// property (input-ipc-server, scripts, stream-record, log-file, vo=image…) or one command
// (run, subprocess, load-script) away from running programs or writing files. So nothing
// reaches libmpv that is not on these lists, from the page or from the host itself.

/** A property, value, medium or command refused before it reached libmpv. */
export function mpvNotAllowed(what: string): BridgeError {
  return new BridgeError(MPV_NOT_ALLOWED, `This app does not ask mpv for ${what}`);
}

/** A name or value as an error message shows it: quoted, and cut short. */
export function quoted(value: unknown): string {
  const text = JSON.stringify(value) ?? String(typeof value);
  return text.length > 120 ? `${text.slice(0, 117)}...` : text;
}

type ValueRule = (value: string) => boolean;

const oneOf =
  (...values: string[]): ValueRule =>
  (value) =>
    values.includes(value);
const yesNo = oneOf('yes', 'no');
const LEVEL = '(?:no|fatal|error|warn|info|status|v|debug|trace)';
const MSG_LEVELS = new RegExp(`^[a-z0-9/_-]+=${LEVEL}(?:,[a-z0-9/_-]+=${LEVEL})*$`);
/**
 * Cache budgets as decimal text: seconds ahead, bytes of buffer (up to 1 GiB). A budget's
 * restore writes back what mpv had, and mpv's own read-ahead is 1000 hours ("3600000.000000").
 */
const seconds: ValueRule = (value) => /^\d{1,7}(?:\.\d{1,6})?$/.test(value);
const bytes: ValueRule = (value) => /^\d{1,10}$/.test(value) && Number(value) <= 2 ** 30;
const nameList: ValueRule = (value) => value.length <= 256 && /^[a-z0-9_-]+(?:,[a-z0-9_-]+)*$/.test(value);

/**
 * Properties the page sets (the video output, the controller's log level and cache budget),
 * each with the shape of the values it sends. The host's own writes of these take the same rule.
 */
const PAGE_PROPERTIES = new Map<string, ValueRule>([
  ['msg-level', (value) => value.length <= 256 && MSG_LEVELS.test(value)],
  ['cache', oneOf('yes', 'no', 'auto')],
  ['cache-on-disk', yesNo],
  ['demuxer-donate-buffer', yesNo],
  ['cache-secs', seconds],
  ['demuxer-readahead-secs', seconds],
  ['demuxer-max-bytes', bytes],
  ['demuxer-max-back-bytes', bytes],
  // the software render context draws through "libmpv"; "null" detaches the output
  ['vo', oneOf('libmpv', 'null')],
  // "no", "auto-safe" or the copy-back decoders the user names, such as "vaapi-copy"
  ['hwdec', nameList],
  ['hwdec-codecs', nameList],
  ['vid', (value) => value === 'auto' || value === 'no' || /^\d{1,3}$/.test(value)],
  ['force-window', yesNo],
  ['sub-use-margins', yesNo],
  ['sub-font-provider', oneOf('none', 'auto', 'fontconfig')],
  ['sub-scale-with-window', yesNo],
]);

/** What the page reads: the budget it set, decoder facts, and the playback state it drives. */
const PAGE_READABLE = new Set([
  ...PAGE_PROPERTIES.keys(),
  'decoder-list',
  'video-codec',
  'hwdec-current',
  'pause',
  'speed',
  'volume',
  'loop-file',
  'loop-playlist',
]);

/** Set by the host's player alone, with values fixed in its code. */
const HOST_PROPERTIES = new Set([
  // creation
  'idle',
  'pause',
  'keep-open',
  'audio-display',
  'network-timeout',
  'scale',
  'dscale',
  'dither',
  'hr-seek',
  'hr-seek-framedrop',
  'correct-downscaling',
  'linear-downscaling',
  'sigmoid-upscaling',
  'hdr-compute-peak',
  'ao',
  'subs-fallback',
  'subs-with-matching-audio',
  'osc',
  'osd-level',
  'title',
  'demuxer-lavf-o',
  'sub-ass',
  'sub-visibility',
  'secondary-sub-visibility',
  // playback
  'playlist-pos',
  'volume',
  'speed',
  'loop-file',
  'loop-playlist',
  // the software render context: its scaler on one thread, frames handed over shortly before their time
  'zimg-threads',
  'video-timing-offset',
  // per medium, from the load hooks
  'http-header-fields',
  'start',
  'end',
]);

/** Read by the host's player alone. */
const HOST_READABLE = new Set(['path']);

/** Options before initialisation: the host sets these, to these values. */
const HOST_OPTIONS = new Map([
  ['vid', 'no'],
  ['ytdl', 'no'],
  ['load-scripts', 'no'],
  ['msg-level', 'all=v'],
]);

/** The commands the host's player sends, each with the arguments it gives them. */
function commandRules(listDir: string): Map<string, (args: readonly string[]) => boolean> {
  const none = (args: readonly string[]) => args.length === 0;
  return new Map([
    ['loadlist', (args) => args.length === 2 && isListFile(args[0], listDir) && args[1] === 'append'],
    // no options argument: "--" strings in it would set any property
    ['loadfile', (args) => args.length === 2 && isPlayableUrl(args[0]) && (args[1] === 'append' || args[1] === 'replace')],
    ['seek', (args) => args.length === 2 && /^-?\d{1,9}(?:\.\d{1,6})?$/.test(args[0]) && (args[1] === 'absolute' || args[1] === 'absolute+exact')],
    ['stop', none],
    ['playlist-clear', none],
    ['playlist-play-index', (args) => args.length === 1 && args[0] === 'none'],
    // the drain of the event fence: a reply, nothing expanded
    ['expand-text', (args) => args.length === 1 && args[0] === ''],
  ]);
}

/** Refuses a property the page may not set, or a value of a shape it never sends. */
export function checkPageWrite(name: unknown, value: unknown): asserts name is string {
  if (typeof name !== 'string' || typeof value !== 'string') throw mpvNotAllowed('a property that is not named by a text and set to a text');
  const rule = PAGE_PROPERTIES.get(name);
  if (!rule) throw mpvNotAllowed(`the property ${quoted(name)}`);
  if (!rule(value)) throw mpvNotAllowed(`the value ${quoted(value)} of ${name}`);
}

export function checkPageRead(name: unknown): asserts name is string {
  if (typeof name !== 'string' || !PAGE_READABLE.has(name)) throw mpvNotAllowed(`the property ${quoted(name)}`);
}

/** The media the app plays: http and https addresses (the loopback proxy or a CDN). */
export function isPlayableUrl(address: string): boolean {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f\s]/.test(address)) return false;
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** A list file of the player's own: a fresh random name in its private folder. */
function isListFile(path: string, listDir: string): boolean {
  return isAbsolute(path) && dirname(path) === listDir && /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(basename(path));
}

/**
 * libmpv behind the lists: every name the host or the page hands to mpv is checked here, so
 * a name that slipped past a caller's own check still never reaches the library. Reading
 * the event queue, observing, hooks and rendering pass through.
 */
export class AllowListedMpv implements MpvApi {
  readonly #api: MpvApi;
  readonly #commands: ReturnType<typeof commandRules>;

  constructor(api: MpvApi, listDir: string) {
    this.#api = api;
    this.#commands = commandRules(listDir);
  }

  setOptionString(handle: MpvHandle, name: string, value: string): number {
    if (HOST_OPTIONS.get(name) !== value) throw mpvNotAllowed(`the option ${quoted(name)} set to ${quoted(value)}`);
    return this.#api.setOptionString(handle, name, value);
  }

  setPropertyAsync(handle: MpvHandle, replyId: number, name: string, value: MpvValue): number {
    checkWrite(name, value.format === MpvFormat.string ? value.value : null);
    return this.#api.setPropertyAsync(handle, replyId, name, value);
  }

  setPropertyNode(handle: MpvHandle, name: string, node: MpvNode): number {
    if (name !== 'http-header-fields') throw mpvNotAllowed(`the property ${quoted(name)}`);
    return this.#api.setPropertyNode(handle, name, node);
  }

  setPropertyString(handle: MpvHandle, name: string, value: string): number {
    checkWrite(name, value);
    return this.#api.setPropertyString(handle, name, value);
  }

  getPropertyString(handle: MpvHandle, name: string): string | null {
    if (!PAGE_READABLE.has(name) && !HOST_READABLE.has(name)) throw mpvNotAllowed(`the property ${quoted(name)}`);
    return this.#api.getPropertyString(handle, name);
  }

  commandAsync(handle: MpvHandle, replyId: number, args: readonly string[]): number {
    const rule = args.length > 0 ? this.#commands.get(args[0]) : undefined;
    if (!rule) throw mpvNotAllowed(`the command ${quoted(args[0] ?? '')}`);
    if (!rule(args.slice(1))) throw mpvNotAllowed(`the command ${args[0]} with the arguments ${quoted(args.slice(1))}`);
    return this.#api.commandAsync(handle, replyId, args);
  }

  create(): MpvHandle | null {
    return this.#api.create();
  }

  createOnWorker(): Promise<MpvHandle | null> {
    return this.#api.createOnWorker();
  }

  address(handle: MpvHandle): number {
    return this.#api.address(handle);
  }

  initialize(handle: MpvHandle): number {
    return this.#api.initialize(handle);
  }

  initializeOnWorker(handle: MpvHandle): Promise<number> {
    return this.#api.initializeOnWorker(handle);
  }

  observeProperty(handle: MpvHandle, userdata: number, name: string, format: number): number {
    return this.#api.observeProperty(handle, userdata, name, format);
  }

  requestLogMessages(handle: MpvHandle, level: string): number {
    return this.#api.requestLogMessages(handle, level);
  }

  hookAdd(handle: MpvHandle, userdata: number, name: string, priority: number): Promise<number> {
    return this.#api.hookAdd(handle, userdata, name, priority);
  }

  hookContinue(handle: MpvHandle, id: bigint): number {
    return this.#api.hookContinue(handle, id);
  }

  waitEvent(handle: MpvHandle, timeoutSeconds: number): MpvEvent {
    return this.#api.waitEvent(handle, timeoutSeconds);
  }

  watchWakeups(handle: MpvHandle, onWake: () => void): () => void {
    return this.#api.watchWakeups(handle, onWake);
  }

  wakeup(handle: MpvHandle): void {
    this.#api.wakeup(handle);
  }

  errorString(code: number): string {
    return this.#api.errorString(code);
  }

  terminateDestroy(handle: MpvHandle): Promise<void> {
    return this.#api.terminateDestroy(handle);
  }

  releaseFreedMemory(): void {
    this.#api.releaseFreedMemory();
  }

  timeUs(): number {
    return this.#api.timeUs();
  }

  renderContextCreate(handle: MpvHandle): Promise<MpvRenderContext | number> {
    return this.#api.renderContextCreate(handle);
  }

  renderContextUpdate(context: MpvRenderContext): number {
    return this.#api.renderContextUpdate(context);
  }

  renderNextFrame(context: MpvRenderContext): NextFrameInfo | null {
    return this.#api.renderNextFrame(context);
  }

  renderContextRender(context: MpvRenderContext, target: SwRenderTarget | null): Promise<number> {
    return this.#api.renderContextRender(context, target);
  }

  renderContextRenderNow(context: MpvRenderContext, target: SwRenderTarget | null): number {
    return this.#api.renderContextRenderNow(context, target);
  }

  renderContextFree(context: MpvRenderContext): Promise<void> {
    return this.#api.renderContextFree(context);
  }

  allocRenderTarget(width: number, height: number): SwRenderTarget {
    return this.#api.allocRenderTarget(width, height);
  }
}

/** A write of the host or the page: a listed name, and for the page's names a value of their shape. */
function checkWrite(name: string, text: string | null): void {
  const rule = PAGE_PROPERTIES.get(name);
  if (rule) {
    if (text !== null && !rule(text)) throw mpvNotAllowed(`the value ${quoted(text)} of ${name}`);
    return;
  }
  if (!HOST_PROPERTIES.has(name)) throw mpvNotAllowed(`the property ${quoted(name)}`);
}
