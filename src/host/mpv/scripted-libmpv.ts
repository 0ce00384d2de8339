import {
  MpvEventId,
  MpvFormat,
  type MpvApi,
  type MpvEvent,
  type MpvHandle,
  type MpvNode,
  type MpvPropertyData,
  type MpvRenderContext,
  type MpvValue,
  type NextFrameInfo,
  type SwRenderTarget,
} from './libmpv';

// A libmpv that does only what a test scripts: it records every call, answers requests
// with replies in the order they were made, and delivers the events a test pushes, so a
// test can lay down an exact event order. No threads; its render context draws blank
// frames whenever a test says mpv has one.

export interface ScriptedCall {
  fn: string;
  args: unknown[];
  /** The handle a call on one handle was made on. */
  handle?: MpvHandle;
}

interface FakeHandle {
  id: number;
  queue: MpvEvent[];
  wake: (() => void) | null;
  destroyed: boolean;
}

export class ScriptedMpv implements MpvApi {
  readonly calls: ScriptedCall[] = [];
  /** Reply codes of property writes by name (0 when absent). */
  readonly propertyResults = new Map<string, number>();
  /** Answers of `getPropertyString` by name. */
  readonly properties = new Map<string, string>();
  /** Events a command causes after its reply, e.g. a load's start-file and hooks. */
  onCommand: (args: readonly string[], handle?: MpvHandle) => MpvEvent[] = () => [];
  /** Sees every synchronous text write, e.g. to make it readable back through `properties`. */
  onPropertyWrite: (name: string, value: string) => void = () => {};
  createFails = false;
  /** How often the allocator was asked to give its free memory back. */
  memoryReleases = 0;
  /** What the next `renderContextUpdate` answers (then 0 again): MPV_RENDER_UPDATE_FRAME hands the surface a frame. */
  renderUpdate = 0;
  /** What mpv says of the frame it has: a redraw, as of its empty window, or a new picture. */
  nextFrame: NextFrameInfo = { present: true, redraw: false, targetTimeUs: 0 };
  readonly #handles: FakeHandle[] = [];
  /** Commands whose replies wait until the test lets them go. */
  readonly #held = new Map<string, Array<() => void>>();

  create(): MpvHandle | null {
    this.#record('create');
    if (this.createFails) return null;
    const handle: FakeHandle = { id: this.#handles.length + 1, queue: [], wake: null, destroyed: false };
    this.#handles.push(handle);
    return handle as unknown as MpvHandle;
  }

  /** What a render context's creation waits for, as mpv's core can keep it waiting on its worker. */
  renderContextGate: Promise<void> | null = null;

  createOnWorker(): Promise<MpvHandle | null> {
    return Promise.resolve(this.create());
  }

  address(handle: MpvHandle): number {
    return 0x1000 * (handle as unknown as FakeHandle).id;
  }

  setOptionString(_h: MpvHandle, name: string, value: string): number {
    this.#record('setOptionString', name, value);
    return 0;
  }

  initialize(): number {
    this.#record('initialize');
    return 0;
  }

  initializeOnWorker(): Promise<number> {
    return Promise.resolve(this.initialize());
  }

  setPropertyAsync(handle: MpvHandle, replyId: number, name: string, value: MpvValue): number {
    this.#recordOn(handle, 'setPropertyAsync', name, value.format, value.value);
    this.push(handle, { ...event(MpvEventId.setPropertyReply), error: this.propertyResults.get(name) ?? 0, replyUserdata: BigInt(replyId) });
    return 0;
  }

  setPropertyNode(_h: MpvHandle, name: string, node: MpvNode): number {
    this.#record('setPropertyNode', name, node);
    return 0;
  }

  setPropertyString(handle: MpvHandle, name: string, value: string): number {
    this.#recordOn(handle, 'setPropertyString', name, value);
    this.onPropertyWrite(name, value);
    return 0;
  }

  getPropertyString(handle: MpvHandle, name: string): string | null {
    this.#recordOn(handle, 'getPropertyString', name);
    return this.properties.get(name) ?? null;
  }

  commandAsync(handle: MpvHandle, replyId: number, args: readonly string[]): number {
    this.#recordOn(handle, 'commandAsync', ...args);
    const answer = () => this.push(handle, { ...event(MpvEventId.commandReply), replyUserdata: BigInt(replyId) }, ...this.onCommand(args, handle));
    const held = this.#held.get(args[0]);
    if (held) held.push(answer);
    else answer();
    return 0;
  }

  releaseFreedMemory(): void {
    this.memoryReleases++;
  }

  /** Holds back the replies of the command `name` until the returned release is called. */
  holdReplies(name: string): () => void {
    const held: Array<() => void> = [];
    this.#held.set(name, held);
    return () => {
      this.#held.delete(name);
      for (const answer of held.splice(0)) answer();
    };
  }

  observeProperty(handle: MpvHandle, _userdata: number, name: string, format: number): number {
    this.#record('observeProperty', name, format);
    // mpv reports a property's value right after it is observed; readiness hangs on this one.
    if (name === 'idle-active') this.push(handle, propertyEvent('idle-active', { format: MpvFormat.flag, value: true }));
    return 0;
  }

  requestLogMessages(_h: MpvHandle, level: string): number {
    this.#record('requestLogMessages', level);
    return 0;
  }

  async hookAdd(_h: MpvHandle, _userdata: number, name: string, priority: number): Promise<number> {
    this.#record('hookAdd', name, priority);
    return 0;
  }

  hookContinue(_h: MpvHandle, id: bigint): number {
    this.#record('hookContinue', id);
    return 0;
  }

  waitEvent(handle: MpvHandle): MpvEvent {
    return (handle as unknown as FakeHandle).queue.shift() ?? event(MpvEventId.none);
  }

  watchWakeups(handle: MpvHandle, onWake: () => void): () => void {
    const h = handle as unknown as FakeHandle;
    h.wake = onWake;
    return () => {
      if (h.wake === onWake) h.wake = null;
    };
  }

  wakeup(): void {}

  errorString(code: number): string {
    return `mpv error ${code}`;
  }

  async terminateDestroy(handle: MpvHandle): Promise<void> {
    this.#record('terminateDestroy', (handle as unknown as FakeHandle).id);
    (handle as unknown as FakeHandle).destroyed = true;
  }

  timeUs(): number {
    return 0;
  }

  async renderContextCreate(handle: MpvHandle): Promise<MpvRenderContext | number> {
    this.#record('renderContextCreate', (handle as unknown as FakeHandle).id);
    await this.renderContextGate;
    return { handle } as unknown as MpvRenderContext;
  }

  renderContextUpdate(): number {
    const flags = this.renderUpdate;
    this.renderUpdate = 0;
    return flags;
  }

  renderNextFrame(): NextFrameInfo | null {
    return this.nextFrame;
  }

  /** Draws mpv's picture (every byte 0x80) into the target; a null target only takes the frame. */
  async renderContextRender(_context: MpvRenderContext, target: SwRenderTarget | null): Promise<number> {
    this.#record('renderContextRender', target ? 'draw' : 'skip');
    target?.pixels().fill(0x80);
    return 0;
  }

  renderContextRenderNow(_context: MpvRenderContext, target: SwRenderTarget | null): number {
    this.#record('renderContextRender', target ? 'draw now' : 'skip now');
    target?.pixels().fill(0x80);
    return 0;
  }

  async renderContextFree(context: MpvRenderContext): Promise<void> {
    this.#record('renderContextFree', ((context as unknown as { handle: FakeHandle }).handle).id);
  }

  allocRenderTarget(width: number, height: number): SwRenderTarget {
    // rows padded to 64 bytes, as the real binding's
    const stride = Math.ceil((width * 4) / 64) * 64;
    const pixels = new Uint8Array(stride * height);
    return { width, height, stride, pixels: () => pixels, free: () => {} };
  }

  /** Queues events for the handle and wakes its pump, as mpv's pipe would. */
  push(handle: MpvHandle, ...events: MpvEvent[]): void {
    const h = handle as unknown as FakeHandle;
    h.queue.push(...events);
    const wake = h.wake;
    if (wake) queueMicrotask(wake);
  }

  /** The first handle made (most tests make one player). */
  get handle(): MpvHandle {
    return this.#handles[0] as unknown as MpvHandle;
  }

  /** The handle at this address. */
  handleAt(address: number): MpvHandle {
    const found = this.#handles.find((h) => this.address(h as unknown as MpvHandle) === address);
    if (!found) throw new Error(`No scripted handle at ${address}`);
    return found as unknown as MpvHandle;
  }

  callsOf(fn: string): unknown[][] {
    return this.calls.filter((c) => c.fn === fn).map((c) => c.args);
  }

  #record(fn: string, ...args: unknown[]): void {
    this.calls.push({ fn, args });
  }

  #recordOn(handle: MpvHandle, fn: string, ...args: unknown[]): void {
    this.calls.push({ fn, args, handle });
  }
}

export function event(id: number): MpvEvent {
  return { id, error: 0, replyUserdata: 0n, dataAddress: 0n };
}

export function propertyEvent(name: string, data: MpvPropertyData): MpvEvent {
  return { ...event(MpvEventId.propertyChange), property: { name, ...data } };
}

export function logEvent(prefix: string, level: string, text: string): MpvEvent {
  return { ...event(MpvEventId.logMessage), log: { prefix, level, text } };
}

export function hookEvent(name: string, id: number): MpvEvent {
  return { ...event(MpvEventId.hook), hook: { name, id: BigInt(id) } };
}

export function nodeMap(entries: Record<string, MpvNode>): MpvNode {
  return { format: MpvFormat.nodeMap, value: Object.entries(entries) };
}

export const node = {
  string: (value: string): MpvNode => ({ format: MpvFormat.string, value }),
  int: (value: number): MpvNode => ({ format: MpvFormat.int64, value }),
  double: (value: number): MpvNode => ({ format: MpvFormat.double, value }),
};
