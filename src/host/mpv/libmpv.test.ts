import { loadLibmpv } from './libmpv';

describe('the libmpv binding', () => {
  it('keeps its clock while any handle lives, not only the first one made', async () => {
    const api = loadLibmpv();
    const first = api.create()!;
    const second = api.create()!;
    expect(api.timeUs()).toBeGreaterThan(0);
    await api.terminateDestroy(first);
    expect(api.timeUs()).toBeGreaterThan(0);
    await api.terminateDestroy(second);
    expect(api.timeUs()).toBe(0);
  });
});
