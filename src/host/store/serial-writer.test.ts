import { SerialWriter } from './serial-writer';

/** A writer whose writes finish when the test says so. */
function gatedWriter() {
  let state = 0;
  const writes: Array<{ content: string; finish: (ok: boolean) => void }> = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const writer = new SerialWriter(
    () => String(state),
    (content) =>
      new Promise<void>((resolve, reject) => {
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        writes.push({
          content,
          finish: (ok) => {
            inFlight--;
            if (ok) resolve();
            else reject(new Error('disk full'));
          },
        });
      }),
  );
  return { writer, writes, setState: (n: number) => (state = n), maxInFlight: () => maxInFlight };
}

describe('SerialWriter', () => {
  it('runs one write at a time and folds requests made meanwhile into the next write of the newest state', async () => {
    const { writer, writes, setState, maxInFlight } = gatedWriter();
    setState(1);
    const first = writer.request();
    setState(2);
    const second = writer.request();
    setState(3);
    const third = writer.request();
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    expect(writes[0].content).toBe('1');
    writes[0].finish(true);
    await vi.waitFor(() => expect(writes).toHaveLength(2));
    expect(writes[1].content).toBe('3');
    writes[1].finish(true);
    await expect(Promise.all([first, second, third])).resolves.toEqual([true, true, true]);
    expect(maxInFlight()).toBe(1);
  });

  it('answers false for a failed write and still runs the next one', async () => {
    const { writer, writes } = gatedWriter();
    const failed = writer.request();
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    const later = writer.request();
    writes[0].finish(false);
    await expect(failed).resolves.toBe(false);
    await vi.waitFor(() => expect(writes).toHaveLength(2));
    writes[1].finish(true);
    await expect(later).resolves.toBe(true);
  });

  it('settles whenIdle only after the last requested write', async () => {
    const { writer, writes } = gatedWriter();
    await writer.whenIdle();
    void writer.request();
    let idle = false;
    void writer.whenIdle().then(() => (idle = true));
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    expect(idle).toBe(false);
    writes[0].finish(true);
    await vi.waitFor(() => expect(idle).toBe(true));
  });
});
