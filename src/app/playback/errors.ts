// Failures of the playback engine. A start-up failure of the backend is a
// PlaybackInitializationException whose Chinese message users see unchanged; every other
// failure of the engine's own is a StateError whose message is, or begins with, an MPV_ code.

export { StateError } from '#shared/state-error';

export const PLAYBACK_INITIALIZATION_MESSAGES = {
  MPV_BACKEND_NOT_INITIALIZED: '播放器未就绪，请重新启动应用',
  MPV_CAPABILITY_UNKNOWN: '无法确认内存页大小，不能加载当前播放器',
  MPV_UNSUPPORTED_MEMORY_PAGE_SIZE: '当前设备的内存页大小尚不受支持',
  MPV_NATIVE_CAPABILITY_UNKNOWN: '无法确认 MPV 原生内核状态，请重新启动应用',
  MPV_MEMORY_PAGE_SIZE_MISMATCH: '播放器运行环境信息不一致，请重新启动应用',
  MPV_NATIVE_NOT_READY: '此设备无法加载播放器',
  MPV_REQUIRES_SKIA: '播放器渲染配置不兼容，请更新应用',
  MPV_INITIALIZATION_FAILED: 'MPV 内核初始化失败，请重新启动应用',
} as const;

export type PlaybackInitializationCode = keyof typeof PLAYBACK_INITIALIZATION_MESSAGES;

/** The playback backend could not start. Its text form is "code: message". */
export class PlaybackInitializationException extends Error {
  override readonly name = 'PlaybackInitializationException';

  constructor(readonly code: PlaybackInitializationCode) {
    super(PLAYBACK_INITIALIZATION_MESSAGES[code]);
  }

  override toString(): string {
    return `${this.code}: ${this.message}`;
  }
}

/** The codes of the engine's state errors. */
export const PlaybackStateCode = {
  poolClosed: 'MPV_POOL_CLOSED',
  poolExhausted: 'MPV_POOL_EXHAUSTED',
  globalLimit: 'MPV_GLOBAL_LIMIT',
  poolMustPrecedeInitialization: 'MPV_POOL_MUST_PRECEDE_INITIALIZATION',
  startMustPrecedeInitialization: 'MPV_START_MUST_PRECEDE_INITIALIZATION',
  controllerDisposed: 'MPV_CONTROLLER_DISPOSED',
  previousReleaseFailed: 'MPV_PREVIOUS_RELEASE_FAILED',
  cacheBudgetUnsupported: 'MPV_CACHE_BUDGET_UNSUPPORTED',
  resumeNotReady: 'MPV_RESUME_NOT_READY',
  seekNotApplied: 'MPV_SEEK_NOT_APPLIED',
  /** Followed by ": " and the player's message. */
  videoOutputFailed: 'MPV_VIDEO_OUTPUT_FAILED',
  /** Followed by a space and the player's error text. */
  error: 'MPV_ERROR',
} as const;
