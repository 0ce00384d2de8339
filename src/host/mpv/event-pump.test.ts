/*
 * Drives the event pump with a scripted mpv, so that the order and moment of each event are under
 * the test's control. The first test holds a handler open on a promise and checks that nothing
 * more is taken meanwhile. The second checks that a throwing handler does not end the drain, and
 * that detaching does.
 */
import { EventPump } from './event-pump';
import { MpvEventId, type MpvEvent, type MpvHandle } from './libmpv';
import { ScriptedMpv, event } from './scripted-libmpv';

function deferred() {
  // The promise's executor runs synchronously, so `resolve` is set before it is returned.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the event pump', () => {
  function aPump() {
    const mpv = new ScriptedMpv();
    const handle = mpv.create() as MpvHandle;
    let taken = 0;
    const waitEvent = mpv.waitEvent.bind(mpv);
    // Empty answers end a drain and are not counted, so `taken` tells how many real events have
    // left the queue.
    mpv.waitEvent = (h: MpvHandle) => {
      const e = waitEvent(h);
      if (e.id !== MpvEventId.none) taken++;
      return e;
    };
    return { mpv, handle, pump: new EventPump(mpv), taken: () => taken };
  }

  it('takes the next event only once the handler has finished with the last, awaits included', async () => {
    const { mpv, handle, pump, taken } = aPump();
    const gate = deferred();
    const handled: number[] = [];
    pump.attach(handle, async (e: MpvEvent) => {
      if (e.id === MpvEventId.startFile) await gate.promise;
      handled.push(e.id);
    });
    mpv.push(handle, event(MpvEventId.startFile), event(MpvEventId.fileLoaded));
    await vi.waitFor(() => expect(taken()).toBe(1));
    // The drain is suspended in the handler here, so a wakeup can only ask it for another round.
    mpv.push(handle, event(MpvEventId.endFile));
    // One turn of the event loop gives a pump that does not wait the chance to show itself.
    await new Promise((r) => setImmediate(r));
    expect([taken(), handled]).toEqual([1, []]);
    gate.resolve();
    await vi.waitFor(() => expect(handled).toEqual([MpvEventId.startFile, MpvEventId.fileLoaded, MpvEventId.endFile]));
  });

  it('goes on after a handler failure and stops delivering once detached', async () => {
    const { mpv, handle, pump } = aPump();
    const handled: number[] = [];
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    pump.attach(handle, (e: MpvEvent) => {
      handled.push(e.id);
      if (e.id === MpvEventId.startFile) throw new Error('handler fault');
    });
    mpv.push(handle, event(MpvEventId.startFile), event(MpvEventId.fileLoaded));
    await vi.waitFor(() => expect(handled).toEqual([MpvEventId.startFile, MpvEventId.fileLoaded]));
    expect(quiet).toHaveBeenCalledTimes(1);
    quiet.mockRestore();
    pump.detach(handle);
    mpv.push(handle, event(MpvEventId.endFile));
    await new Promise((r) => setImmediate(r));
    expect(handled).toHaveLength(2);
    expect(pump.size).toBe(0);
  });
});
