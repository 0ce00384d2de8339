/*
 * Runs against the installed libmpv to check what a scripted fake cannot: the clock's dependence
 * on live handles and the real cost of an empty wait.
 */
import { loadLibmpv } from './libmpv';

describe('the libmpv binding', () => {
  it('keeps its clock while any handle lives, not only the first one made', async () => {
    const api = loadLibmpv();
    const first = api.create()!;
    const second = api.create()!;
    expect(api.timeUs()).toBeGreaterThan(0);
    await api.terminateDestroy(first);
    // The second handle must serve the clock now, as the first is destroyed.
    expect(api.timeUs()).toBeGreaterThan(0);
    await api.terminateDestroy(second);
    expect(api.timeUs()).toBe(0);
  });

  it('answers a wait on an empty event queue at once, not after the thread\'s timer slack', async () => {
    const api = loadLibmpv();
    const handle = api.create()!;
    api.setOptionString(handle, 'vid', 'no');
    api.initialize(handle);
    // Takes the events left from initialisation, so that the timed waits find an empty queue.
    while (api.waitEvent(handle, 0).id !== 0);
    const waits: number[] = [];
    // The middle of 200 sorted samples is judged, so a few slow outliers do not matter.
    for (let i = 0; i < 200; i++) {
      const started = performance.now();
      api.waitEvent(handle, 0);
      waits.push(performance.now() - started);
    }
    await api.terminateDestroy(handle);
    // the default slack alone is 50 µs
    expect(waits.sort((a, b) => a - b)[100]).toBeLessThan(0.03);
  });
});
