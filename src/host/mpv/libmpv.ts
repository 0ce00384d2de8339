import net from 'node:net';
import koffi from 'koffi';
import { MpvFormat, NodeEncoder, decodeProperty, scalarPointer, type MpvNode, type MpvPropertyData, type MpvValue } from './libmpv-values';

// libmpv's client and software render API behind one small interface, so tests can
// drive a scripted fake where an exact event order matters. Events are decoded into plain
// values the moment they are taken, while mpv still owns their memory.

export { MpvFormat, type MpvNode, type MpvPropertyData, type MpvValue } from './libmpv-values';

/** An mpv client handle; opaque outside the binding. */
export type MpvHandle = { readonly __mpvHandle: unique symbol };
/** A software render context of one handle. */
export type MpvRenderContext = { readonly __mpvRenderContext: unique symbol };


export const MpvEventId = {
  none: 0,
  shutdown: 1,
  logMessage: 2,
  getPropertyReply: 3,
  setPropertyReply: 4,
  commandReply: 5,
  startFile: 6,
  endFile: 7,
  fileLoaded: 8,
  videoReconfig: 17,
  propertyChange: 22,
  hook: 25,
} as const;


export interface MpvEvent {
  id: number;
  error: number;
  replyUserdata: bigint;
  /** The address of the event's data, for diagnostics only. */
  dataAddress: bigint;
  property?: { name: string } & MpvPropertyData;
  log?: { prefix: string; level: string; text: string };
  hook?: { name: string; id: bigint };
}

/** Pixel memory that mpv's software renderer draws into (rgba: opaque but for its last row or column at some sizes). */
export interface SwRenderTarget {
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  /** A view of the native pixels; valid until `free`. */
  pixels(): Uint8Array;
  free(): void;
}

export interface NextFrameInfo {
  present: boolean;
  redraw: boolean;
  /** mpv clock (`timeUs`); 0 when mpv gives none. */
  targetTimeUs: number;
}

export interface MpvApi {
  create(): MpvHandle | null;
  /** `create` on a worker: making mpv's core holds the calling thread for milliseconds. */
  createOnWorker(): Promise<MpvHandle | null>;
  /** The handle's address as an integer. */
  address(handle: MpvHandle): number;
  setOptionString(handle: MpvHandle, name: string, value: string): number;
  initialize(handle: MpvHandle): number;
  /** `initialize` on a worker. */
  initializeOnWorker(handle: MpvHandle): Promise<number>;
  setPropertyAsync(handle: MpvHandle, replyId: number, name: string, value: MpvValue): number;
  /** Synchronous `mpv_set_property` in node format. */
  setPropertyNode(handle: MpvHandle, name: string, node: MpvNode): number;
  setPropertyString(handle: MpvHandle, name: string, value: string): number;
  /** The text, or null when mpv gives none; mpv's buffer is released. */
  getPropertyString(handle: MpvHandle, name: string): string | null;
  commandAsync(handle: MpvHandle, replyId: number, args: readonly string[]): number;
  observeProperty(handle: MpvHandle, userdata: number, name: string, format: number): number;
  requestLogMessages(handle: MpvHandle, level: string): number;
  /** On a worker: adding a hook waits for mpv's core, which is busy for milliseconds after it starts. */
  hookAdd(handle: MpvHandle, userdata: number, name: string, priority: number): Promise<number>;
  hookContinue(handle: MpvHandle, id: bigint): number;
  waitEvent(handle: MpvHandle, timeoutSeconds: number): MpvEvent;
  /** Calls `onWake` whenever mpv signals new events (read from its wakeup pipe); returns the stop. */
  watchWakeups(handle: MpvHandle, onWake: () => void): () => void;
  wakeup(handle: MpvHandle): void;
  errorString(code: number): string;
  /** Runs on a worker: mpv joins its threads there, never on the event loop. */
  terminateDestroy(handle: MpvHandle): Promise<void>;
  /**
   * Gives the memory the C allocator holds free back to the system (`malloc_trim`), on a
   * worker; one at a time, and one more once it ends when asked meanwhile.
   */
  releaseFreedMemory(): void;
  timeUs(): number;
  /** On a worker: the context's creation waits for mpv's core and its video output. */
  renderContextCreate(handle: MpvHandle): Promise<MpvRenderContext | number>;
  renderContextUpdate(context: MpvRenderContext): number;
  renderNextFrame(context: MpvRenderContext): NextFrameInfo | null;
  /** Renders on a worker, never blocking for the frame's display time; a null target skips drawing. */
  renderContextRender(context: MpvRenderContext, target: SwRenderTarget | null): Promise<number>;
  /** Renders on the calling thread, never blocking for the frame's display time (null: takes the frame undrawn). */
  renderContextRenderNow(context: MpvRenderContext, target: SwRenderTarget | null): number;
  /** On a worker: freeing waits for mpv to release the video output. */
  renderContextFree(context: MpvRenderContext): Promise<void>;
  allocRenderTarget(width: number, height: number): SwRenderTarget;
}

export const MPV_RENDER_UPDATE_FRAME = 1;

const RENDER_PARAM = {
  invalid: 0,
  apiType: 1,
  nextFrameInfo: 11,
  blockForTargetTime: 12,
  skipRendering: 13,
  swSize: 17,
  swFormat: 18,
  swStride: 19,
  swPointer: 20,
} as const;

/** Loads libmpv (libmpv.so.2 unless told otherwise) and binds the functions the app uses. */
export function loadLibmpv(path = 'libmpv.so.2'): MpvApi {
  return new KoffiMpv(path);
}

type Fn = ((...args: unknown[]) => unknown) & { async: (...args: unknown[]) => void };

let typesDeclared = false;
function declareTypes() {
  if (typesDeclared) return;
  typesDeclared = true;
  koffi.opaque('mpv_handle');
  koffi.struct('mpv_event', { event_id: 'int', error: 'int', reply_userdata: 'uint64_t', data: 'void*' });
  koffi.struct('mpv_event_property', { name: 'const char*', format: 'int', data: 'void*' });
  koffi.struct('mpv_event_log_message', { prefix: 'const char*', level: 'const char*', text: 'const char*', log_level: 'int' });
  koffi.struct('mpv_event_hook', { name: 'const char*', id: 'uint64_t' });
  koffi.struct('mpv_node', { u: 'uint64_t', format: 'int' });
  koffi.struct('mpv_node_list', { num: 'int', values: 'void*', keys: 'void*' });
  koffi.struct('mpv_byte_array', { data: 'void*', size: 'size_t' });
  koffi.struct('mpv_render_param', { type: 'int', data: 'void*' });
  koffi.struct('mpv_render_frame_info', { flags: 'uint64_t', target_time: 'int64_t' });
}

const PR_SET_TIMERSLACK = 29;
/** glibc's `mallopt` parameter for the size from which an allocation gets its own mapping. */
const M_MMAP_THRESHOLD = -3;
/**
 * glibc raises that size to whatever block was last freed from a mapping, up to 32 MiB, so
 * decoded frames and demuxer buffers of mpv's threads came from the threads' malloc arenas,
 * which keep what is freed: the host grew by hundreds of MiB with every screen opened and
 * closed. A fixed threshold gives every large block back to the system when it is freed.
 */
const MMAP_THRESHOLD = 256 * 1024;

class KoffiMpv implements MpvApi {
  readonly #f: Record<string, Fn>;
  readonly #dup: Fn;
  readonly #memalign: Fn;
  #frameInfo: unknown = null;
  readonly #libcFree: Fn;
  readonly #mallocTrim: Fn;
  #trimming = false;
  #trimAgain = false;

  constructor(path: string) {
    declareTypes();
    const lib = koffi.load(path);
    const libc = koffi.load('libc.so.6');
    const fn = (decl: string) => lib.func(decl) as unknown as Fn;
    this.#f = {
      create: fn('mpv_handle *mpv_create()'),
      setOptionString: fn('int mpv_set_option_string(mpv_handle *h, const char *name, const char *data)'),
      initialize: fn('int mpv_initialize(mpv_handle *h)'),
      setPropertyAsync: fn('int mpv_set_property_async(mpv_handle *h, uint64_t reply, const char *name, int format, void *data)'),
      setProperty: fn('int mpv_set_property(mpv_handle *h, const char *name, int format, void *data)'),
      setPropertyString: fn('int mpv_set_property_string(mpv_handle *h, const char *name, const char *data)'),
      getPropertyString: fn('void *mpv_get_property_string(mpv_handle *h, const char *name)'),
      free: fn('void mpv_free(void *data)'),
      commandAsync: fn('int mpv_command_async(mpv_handle *h, uint64_t reply, const char **args)'),
      observeProperty: fn('int mpv_observe_property(mpv_handle *h, uint64_t reply, const char *name, int format)'),
      requestLogMessages: fn('int mpv_request_log_messages(mpv_handle *h, const char *level)'),
      hookAdd: fn('int mpv_hook_add(mpv_handle *h, uint64_t reply, const char *name, int priority)'),
      hookContinue: fn('int mpv_hook_continue(mpv_handle *h, uint64_t id)'),
      waitEvent: fn('mpv_event *mpv_wait_event(mpv_handle *h, double timeout)'),
      wakeupPipe: fn('int mpv_get_wakeup_pipe(mpv_handle *h)'),
      wakeup: fn('void mpv_wakeup(mpv_handle *h)'),
      errorString: fn('const char *mpv_error_string(int error)'),
      terminateDestroy: fn('void mpv_terminate_destroy(mpv_handle *h)'),
      timeUs: fn('int64_t mpv_get_time_us(mpv_handle *h)'),
      renderCreate: fn('int mpv_render_context_create(void *res, mpv_handle *h, void *params)'),
      renderUpdate: fn('uint64_t mpv_render_context_update(void *ctx)'),
      renderGetInfo: fn('int mpv_render_context_get_info(void *ctx, mpv_render_param param)'),
      render: fn('int mpv_render_context_render(void *ctx, void *params)'),
      renderFree: fn('void mpv_render_context_free(void *ctx)'),
    };
    // mpv_wait_event(0) on an empty queue waits until "now" has passed, and the kernel adds the
    // thread's timer slack (50 µs by default) to that: every drain of the event pump blocked the
    // event loop for about 100 µs. One nanosecond of slack makes it a few µs; mpv's threads,
    // made from this one, inherit it.
    const prctl = libc.func('int prctl(int option, unsigned long arg2, unsigned long arg3, unsigned long arg4, unsigned long arg5)') as unknown as Fn;
    prctl(PR_SET_TIMERSLACK, 1, 0, 0, 0);
    this.#dup = libc.func('int dup(int fd)') as unknown as Fn;
    this.#memalign = libc.func('int posix_memalign(_Out_ void **ptr, size_t alignment, size_t size)') as unknown as Fn;
    this.#libcFree = libc.func('void free(void *ptr)') as unknown as Fn;
    const mallopt = libc.func('int mallopt(int param, int value)') as unknown as Fn;
    mallopt(M_MMAP_THRESHOLD, MMAP_THRESHOLD);
    this.#mallocTrim = libc.func('int malloc_trim(size_t pad)') as unknown as Fn;
  }

  // mpv_get_time_us needs a handle in older APIs; any live one serves.
  readonly #liveHandles = new Set<MpvHandle>();

  create(): MpvHandle | null {
    const handle = this.#f.create() as MpvHandle | null;
    if (handle) this.#liveHandles.add(handle);
    return handle;
  }

  createOnWorker(): Promise<MpvHandle | null> {
    return new Promise((resolve, reject) =>
      this.#f.create.async((error: unknown, handle: MpvHandle | null) => {
        if (error) {
          reject(error);
          return;
        }
        if (handle) this.#liveHandles.add(handle);
        resolve(handle);
      }),
    );
  }

  address(handle: MpvHandle): number {
    return Number(koffi.address(handle));
  }

  setOptionString(handle: MpvHandle, name: string, value: string): number {
    return this.#f.setOptionString(handle, name, value) as number;
  }

  initialize(handle: MpvHandle): number {
    return this.#f.initialize(handle) as number;
  }

  initializeOnWorker(handle: MpvHandle): Promise<number> {
    return new Promise((resolve, reject) => this.#f.initialize.async(handle, (error: unknown, code: number) => (error ? reject(error) : resolve(code))));
  }

  setPropertyAsync(handle: MpvHandle, replyId: number, name: string, value: MpvValue): number {
    // mpv copies the value before it returns, so the memory lives for the call only.
    const blocks: unknown[] = [];
    try {
      return this.#f.setPropertyAsync(handle, BigInt(replyId), name, value.format, scalarPointer(value, (b) => blocks.push(b))) as number;
    } finally {
      for (const block of blocks) koffi.free(block);
    }
  }

  setPropertyNode(handle: MpvHandle, name: string, node: MpvNode): number {
    const memory = new NodeEncoder();
    try {
      const root = memory.node(node);
      return this.#f.setProperty(handle, name, MpvFormat.node, root) as number;
    } finally {
      memory.free();
    }
  }

  setPropertyString(handle: MpvHandle, name: string, value: string): number {
    return this.#f.setPropertyString(handle, name, value) as number;
  }

  getPropertyString(handle: MpvHandle, name: string): string | null {
    const pointer = this.#f.getPropertyString(handle, name);
    if (!pointer) return null;
    try {
      return koffi.decode(pointer, 'char', -1) as string;
    } finally {
      this.#f.free(pointer);
    }
  }

  commandAsync(handle: MpvHandle, replyId: number, args: readonly string[]): number {
    if (args.length > 127) throw new RangeError('An mpv command takes at most 127 arguments');
    const slots: Array<string | null> = new Array<string | null>(128).fill(null);
    args.forEach((arg, i) => (slots[i] = arg));
    return this.#f.commandAsync(handle, BigInt(replyId), slots) as number;
  }

  observeProperty(handle: MpvHandle, userdata: number, name: string, format: number): number {
    return this.#f.observeProperty(handle, BigInt(userdata), name, format) as number;
  }

  requestLogMessages(handle: MpvHandle, level: string): number {
    return this.#f.requestLogMessages(handle, level) as number;
  }

  hookAdd(handle: MpvHandle, userdata: number, name: string, priority: number): Promise<number> {
    return new Promise((resolve, reject) =>
      this.#f.hookAdd.async(handle, BigInt(userdata), name, priority, (error: unknown, code: number) => (error ? reject(error) : resolve(code))),
    );
  }

  hookContinue(handle: MpvHandle, id: bigint): number {
    return this.#f.hookContinue(handle, id) as number;
  }

  waitEvent(handle: MpvHandle, timeoutSeconds: number): MpvEvent {
    const pointer = this.#f.waitEvent(handle, timeoutSeconds);
    const raw = koffi.decode(pointer, 'mpv_event') as { event_id: number; error: number; reply_userdata: bigint | number; data: unknown };
    const event: MpvEvent = {
      id: raw.event_id,
      error: raw.error,
      replyUserdata: BigInt(raw.reply_userdata),
      dataAddress: raw.data ? BigInt(koffi.address(raw.data)) : 0n,
    };
    if (!raw.data) return event;
    if (event.id === MpvEventId.propertyChange) {
      const p = koffi.decode(raw.data, 'mpv_event_property') as { name: string; format: number; data: unknown };
      event.property = { name: p.name, ...decodeProperty(p.format, p.data) };
    } else if (event.id === MpvEventId.logMessage) {
      const l = koffi.decode(raw.data, 'mpv_event_log_message') as { prefix: string; level: string; text: string };
      event.log = { prefix: l.prefix ?? '', level: l.level ?? '', text: l.text ?? '' };
    } else if (event.id === MpvEventId.hook) {
      const h = koffi.decode(raw.data, 'mpv_event_hook') as { name: string; id: bigint | number };
      event.hook = { name: h.name ?? '', id: BigInt(h.id) };
    }
    return event;
  }

  watchWakeups(handle: MpvHandle, onWake: () => void): () => void {
    // Our own duplicate of mpv's pipe: Node owns and closes it, mpv keeps its own.
    const fd = this.#dup(this.#f.wakeupPipe(handle)) as number;
    if (fd < 0) throw new Error('mpv has no wakeup pipe');
    const socket = new net.Socket({ fd, readable: true, writable: false });
    socket.on('data', () => onWake());
    socket.on('error', () => {});
    return () => {
      socket.removeAllListeners('data');
      socket.destroy();
    };
  }

  wakeup(handle: MpvHandle): void {
    this.#f.wakeup(handle);
  }

  errorString(code: number): string {
    return (this.#f.errorString(code) as string | null) ?? `error ${code}`;
  }

  terminateDestroy(handle: MpvHandle): Promise<void> {
    this.#liveHandles.delete(handle);
    return new Promise((resolve, reject) => this.#f.terminateDestroy.async(handle, (error: unknown) => (error ? reject(error) : resolve())));
  }

  releaseFreedMemory(): void {
    if (this.#trimming) {
      this.#trimAgain = true;
      return;
    }
    this.#trimming = true;
    this.#mallocTrim.async(0, () => {
      this.#trimming = false;
      if (!this.#trimAgain) return;
      this.#trimAgain = false;
      this.releaseFreedMemory();
    });
  }

  timeUs(): number {
    const [handle] = this.#liveHandles;
    if (!handle) return 0;
    return Number(this.#f.timeUs(handle));
  }

  renderContextCreate(handle: MpvHandle): Promise<MpvRenderContext | number> {
    const api = Buffer.from('sw\0');
    const params = [
      { type: RENDER_PARAM.apiType, data: api },
      { type: RENDER_PARAM.invalid, data: null },
    ];
    const out = koffi.alloc('void *', 1);
    return new Promise((resolve, reject) =>
      this.#f.renderCreate.async(out, handle, koffi.as(params, 'mpv_render_param *'), (error: unknown, code: number) => {
        // the name of the render API lives until mpv has read it
        void api;
        try {
          if (error) reject(error);
          else resolve(code < 0 ? code : (koffi.decode(out, 'void *') as MpvRenderContext));
        } finally {
          koffi.free(out);
        }
      }),
    );
  }

  renderContextUpdate(context: MpvRenderContext): number {
    return Number(this.#f.renderUpdate(context));
  }

  renderNextFrame(context: MpvRenderContext): NextFrameInfo | null {
    // one block for every call: they all run on the event loop
    const info = (this.#frameInfo ??= koffi.alloc('mpv_render_frame_info', 1));
    const code = this.#f.renderGetInfo(context, { type: RENDER_PARAM.nextFrameInfo, data: info }) as number;
    if (code < 0) return null;
    const decoded = koffi.decode(info, 'mpv_render_frame_info') as { flags: bigint | number; target_time: bigint | number };
    const flags = Number(decoded.flags);
    return { present: (flags & 1) !== 0, redraw: (flags & 2) !== 0, targetTimeUs: Number(decoded.target_time) };
  }

  renderContextRender(context: MpvRenderContext, target: SwRenderTarget | null): Promise<number> {
    const params = target ? (target as KoffiRenderTarget).params : skipParams();
    return new Promise((resolve, reject) =>
      this.#f.render.async(context, params, (error: unknown, code: number) => (error ? reject(error) : resolve(code))),
    );
  }

  renderContextRenderNow(context: MpvRenderContext, target: SwRenderTarget | null): number {
    return this.#f.render(context, target ? (target as KoffiRenderTarget).params : skipParams()) as number;
  }

  renderContextFree(context: MpvRenderContext): Promise<void> {
    return new Promise((resolve, reject) => this.#f.renderFree.async(context, (error: unknown) => (error ? reject(error) : resolve())));
  }

  allocRenderTarget(width: number, height: number): SwRenderTarget {
    const stride = alignUp(width * 4, 64);
    const out: unknown[] = [null];
    if ((this.#memalign(out, 64, stride * height) as number) !== 0 || !out[0]) throw new Error('Out of memory for a video frame');
    return new KoffiRenderTarget(width, height, stride, out[0], (p) => this.#libcFree(p));
  }
}

/** Native memory for one target: the pixels and a render parameter list that points at them. */
class KoffiRenderTarget implements SwRenderTarget {
  readonly params: unknown;
  readonly #blocks: unknown[] = [];
  #freed = false;
  /** One view for the target's life: each new one is an external buffer the collector must weigh. */
  #view: Uint8Array | null = null;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly stride: number,
    private readonly memory: unknown,
    private readonly release: (pointer: unknown) => void,
  ) {
    const size = this.#keep(koffi.alloc('int', 2));
    koffi.encode(size, koffi.array('int', 2), [width, height]);
    const format = this.#keep(koffi.alloc('char', 5));
    koffi.encode(format, koffi.array('char', 5, 'String'), 'rgba');
    const strideValue = this.#keep(koffi.alloc('size_t', 1));
    koffi.encode(strideValue, 'size_t', stride);
    const noBlock = this.#keep(koffi.alloc('int', 1));
    koffi.encode(noBlock, 'int', 0);
    const list = [
      { type: RENDER_PARAM.swSize, data: size },
      { type: RENDER_PARAM.swFormat, data: format },
      { type: RENDER_PARAM.swStride, data: strideValue },
      { type: RENDER_PARAM.swPointer, data: memory },
      { type: RENDER_PARAM.blockForTargetTime, data: noBlock },
      { type: RENDER_PARAM.invalid, data: null },
    ];
    this.params = this.#keep(koffi.alloc('mpv_render_param', list.length));
    koffi.encode(this.params, koffi.array('mpv_render_param', list.length), list);
  }

  pixels(): Uint8Array {
    if (this.#freed) throw new Error('The render target is freed');
    return (this.#view ??= new Uint8Array(koffi.view(this.memory, this.stride * this.height)));
  }

  free(): void {
    if (this.#freed) return;
    this.#freed = true;
    this.#view = null;
    for (const block of this.#blocks) koffi.free(block);
    this.release(this.memory);
  }

  #keep<T>(block: T): T {
    this.#blocks.push(block);
    return block;
  }
}

let skipParamList: unknown = null;
function skipParams(): unknown {
  if (skipParamList) return skipParamList;
  const one = koffi.alloc('int', 1);
  koffi.encode(one, 'int', 1);
  const zero = koffi.alloc('int', 1);
  koffi.encode(zero, 'int', 0);
  const list = [
    { type: RENDER_PARAM.skipRendering, data: one },
    { type: RENDER_PARAM.blockForTargetTime, data: zero },
    { type: RENDER_PARAM.invalid, data: null },
  ];
  skipParamList = koffi.alloc('mpv_render_param', list.length);
  koffi.encode(skipParamList, koffi.array('mpv_render_param', list.length), list);
  return skipParamList;
}

function alignUp(value: number, to: number): number {
  return Math.ceil(value / to) * to;
}
