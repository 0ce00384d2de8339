/*
 * Checks how lines are measured, how the results reach `ResLines` and `ImgLines`, and what is kept
 * of them between page starts. Most tests run the bootstrap against the development server, whose
 * lines can be slowed, taken down or made to fail, and then compare the requests the lines
 * received with the registries and the stored record. Where timing or partial answers matter, a
 * scripted source or a manual clock takes the place of the server's behaviour. A run fetches two
 * lists, one for images and one for videos, so faults are set for two requests and a full run
 * counts as two fetches.
 */
import { readFileSync } from 'node:fs';
import { startApiFixture, type ApiFixture } from '#testing/api-fixture';
import { ensureMedia, images, probePath } from '#dev/media/catalog';
import { cdnLines, type CdnLine } from '#dev/server/cdn';
import { hlsLineSettings } from '#dev/server/routes/hls-lines';
import { ManualClock } from '#shared/clock';
import { Completer } from '#shared/completer';
import type { Api } from './api';
import { ImgLines } from './img-lines';
import { bootstrapLines, HLS_LINES_PATH, probeAsset, probeUrl, resetLineProbeForTesting, RES_LINE_PROBE_KEY, type LineSource } from './line-probe';
import { ResLines } from './res-lines';

describe('probeUrl', () => {
  // Base and path are joined with one slash whichever side brings it, but a second slash of the
  // base is kept. The last parameter is the clock's wall time in milliseconds, added with "&" when
  // the path already has a query.
  it.each([
    ['https://a.example.com/', 'probe.bin', 'https://a.example.com/probe.bin?probe=1767225600000'],
    ['https://a.example.com', '/p/probe.bin', 'https://a.example.com/p/probe.bin?probe=1767225600000'],
    ['https://a.example.com//', 'probe.bin?v=2', 'https://a.example.com//probe.bin?v=2&probe=1767225600000'],
  ])('%s + %s', (base, path, url) => {
    resetLineProbeForTesting({ clock: new ManualClock(Date.UTC(2026, 0, 1)) });
    expect(probeUrl(base, path)).toBe(url);
  });
});

// The real bootstrap on the in-process bridge against the development server and its three
// CDN lines on loopback ports.
describe('on the development server', () => {
  let f: ApiFixture;
  let lines: CdnLine[];
  let api: Api;

  beforeAll(() => ensureMedia(), 120_000);
  beforeEach(async () => {
    f = await startApiFixture();
    lines = cdnLines(f.dev);
    freshProcess();
    api = f.api();
    await api.selectLine();
  });
  // Some tests put a manual clock into the probe module, so it is reset once more after the last
  // of them.
  afterEach(async () => {
    await f.dispose();
    resetLineProbeForTesting();
  });

  // These are functions because `f` is replaced before each test; a value taken here would belong
  // to no fixture. An absent record reads as null through the text 'null'.
  const prefs = () => f.host.platform.preferences;
  const storedRecord = () => JSON.parse(prefs().getString(RES_LINE_PROBE_KEY) ?? 'null') as Record<string, unknown> | null;
  const probesOf = (line: CdnLine) => line.requests.filter((r) => r.path === probePath);
  const fetches = () => f.dev.requestsTo(HLS_LINES_PATH).length;

  /** A new page is a new process: every registry starts empty. */
  function freshProcess(): void {
    ResLines.resetForTesting();
    ImgLines.resetForTesting();
    resetLineProbeForTesting();
  }

  // The API client is taken again after the restart and chooses its line before a test calls the
  // bootstrap.
  async function restartPage(): Promise<void> {
    await f.restartPage();
    freshProcess();
    api = f.api();
    await api.selectLine();
  }

  /** True once the promise has settled after the microtasks that are due. */
  async function settledSoon(promise: Promise<unknown>): Promise<boolean> {
    // Turns the microtask queue 20 times without waiting for a timer or the network, so a promise
    // that depends on either is still reported as pending. A rejection does not set the flag.
    let done = false;
    void promise.then(() => (done = true));
    for (let i = 0; i < 20; i++) await Promise.resolve();
    return done;
  }

  describe('probeAsset', () => {
    it.each([
      ['a ranged answer (206) counts', null, true],
      ['a redirect status that is not followed (304) counts', 304, true],
      ['404 does not count', 404, false],
      ['500 does not count', 500, false],
    ])('%s', async (_name, status, counts) => {
      const [line] = lines;
      // With a null status no fault is set, and the line itself answers the ranged request with
      // 206.
      if (status !== null) line.fault({ kind: 'status', status }, { path: probePath, times: 1 });
      const ms = await probeAsset(probeUrl(line.url, probePath));
      expect(ms !== undefined).toBe(counts);
      // Exactly one request per probe: a failing status is not tried again.
      expect(probesOf(line)).toEqual([expect.objectContaining({ status: status ?? 206 })]);
    });
  });

  describe('bootstrapLines', () => {
    it('probes every line once with a ranged request; a dead line and a slow line lose to the fast one', async () => {
      const [dead, slow, fast] = lines;
      await dead.down();
      slow.slow(400);
      // An entry under this key is planted so that the run can be seen to remove it.
      await prefs().setInt('play_line_idx', 3);

      await bootstrapLines(api);

      expect(ResLines.fastest()).toBe(2);
      const ms = ResLines.probeResults();
      // The dead line has no entry at all, rather than a large latency, so the map names just the
      // lines that answered.
      expect([...ms.keys()].sort()).toEqual([slow.url, fast.url].sort());
      expect(ms.get(slow.url)!).toBeGreaterThan(ms.get(fast.url)! + 100);
      // image and video lists name the same lines: one probe per line
      for (const line of [slow, fast]) {
        expect(probesOf(line)).toEqual([expect.objectContaining({ method: 'GET', range: 'bytes=0-1023', status: 206, query: expect.stringMatching(/^probe=\d{13}$/) })]);
        expect(probesOf(line)[0].headers['x-app-version']).toBeUndefined();
      }
      // the image line follows the probe
      const cover = images[0].plain;
      expect(ImgLines.apply(dead.urlOf(cover))).toBe(fast.urlOf(cover));
      // The image line started at index 0, the dead one. Without a measurement it gets no 100 ms
      // margin, so the selection moves to the fastest line and is stored.
      expect(prefs().getInt('img_line_idx')).toBe(2);
      expect(prefs().containsKey('play_line_idx')).toBe(false);

      const record = storedRecord()!;
      expect(Object.keys(record)).toEqual(['version', 'savedAt', 'probePath', 'fingerprint', 'lines', 'ms']);
      const listed = lines.map((line) => ({ base: line.url, backup: false }));
      expect(record).toMatchObject({ version: 1, probePath, lines: listed, ms: Object.fromEntries(ms) });
      // The fingerprint is the JSON text of the probe path and the ordered lines, so another order
      // or another backup flag gives another fingerprint.
      expect(record.fingerprint).toBe(JSON.stringify({ probePath, lines: listed }));
      expect(Math.abs(Date.now() - (record.savedAt as number))).toBeLessThan(60_000);
    });

    it('after a full success later calls do nothing; a start without lines is repaired by the next call', async () => {
      // Two refusals cover both list fetches of the first run; the second run is answered
      // normally.
      f.dev.faults.set(HLS_LINES_PATH, { refuse: { code: 500 }, times: 2 });
      // Puts the registry into a running probe first, so that there is a waiter the failed run has
      // to release.
      ResLines.beginProbe(false);
      const waiting = ResLines.waitFirst();
      await bootstrapLines(api);
      // the failed run released the waiting player and adopted nothing
      expect(await settledSoon(waiting)).toBe(true);
      expect(ResLines.fastest()).toBeNull();
      expect(storedRecord()).toBeNull();

      await bootstrapLines(api);
      expect(ResLines.fastest()).not.toBeNull();
      const afterSuccess = fetches();
      const joined = [bootstrapLines(api), bootstrapLines(api)];
      await Promise.all(joined);
      expect(fetches()).toBe(afterSuccess);
    });

    it('concurrent callers share one run', async () => {
      const runs = [bootstrapLines(api), bootstrapLines(api), bootstrapLines(api)];
      // The same promise object is returned, so later callers wait for the run in progress instead
      // of starting their own.
      expect(runs[1]).toBe(runs[0]);
      await Promise.all(runs);
      expect(fetches()).toBe(2);
    });

    it('without a probe path it adopts the lines, probes nothing and counts as done', async () => {
      hlsLineSettings(f.dev).probePath = { img: null, res: null };
      hlsLineSettings(f.dev).res = [{ line: 1 }, { line: 0, backup: true }];
      await bootstrapLines(api);
      expect(lines.every((line) => probesOf(line).length === 0)).toBe(true);
      expect(storedRecord()).toBeNull();
      expect(ResLines.manualLine()).toBeNull();
      ResLines.manualIndex = 1;
      ResLines.manualBase = lines[0].url;
      expect(ResLines.manualLine()).toBe(1);
      await bootstrapLines(api);
      // Still the two fetches of the first run: having nothing to probe does not leave the
      // bootstrap open.
      expect(fetches()).toBe(2);
    });

    it('the probe record ranks the lines at once after a restart of the page, before any new measurement', async () => {
      lines[0].slow(400);
      lines[1].slow(200);
      await bootstrapLines(api);
      expect(ResLines.fastest()).toBe(2);
      const before = storedRecord()!;

      await restartPage();
      expect(ResLines.fastest()).toBeNull();
      // Both list answers are held back for 500 ms, so a ranking seen before then can come from
      // nothing but the stored record.
      f.dev.faults.set(HLS_LINES_PATH, { delayMs: 500, times: 2 });
      // Not awaited on purpose: the next assertion runs in the same turn, which requires the
      // record to be restored synchronously, before the run first waits.
      const run = bootstrapLines(api);
      // the stored latencies are in place as the run starts, and players need not wait
      expect(ResLines.fastest()).toBe(2);
      expect(Object.fromEntries(ResLines.probeResults())).toEqual(before.ms);
      expect(await settledSoon(ResLines.waitFirst())).toBe(true);
      await run;
      expect((storedRecord()!.savedAt as number) >= (before.savedAt as number)).toBe(true);
    });

    it('a record older than 24 hours is removed and not used', async () => {
      await prefs().setString(RES_LINE_PROBE_KEY, recordText(lines, { savedAt: Date.now() - 25 * 3600_000 }));
      // With both fetches refused no line is measured, so a ranking could come from the expired
      // record alone.
      f.dev.faults.set(HLS_LINES_PATH, { refuse: { code: 500 }, times: 2 });
      await bootstrapLines(api);
      expect(ResLines.fastest()).toBeNull();
      expect(prefs().containsKey(RES_LINE_PROBE_KEY)).toBe(false);
    });

    // The record was written for the order 0, 1, 2. The order 1, 0, 2 has the same lines but
    // another fingerprint, and its latencies are dropped. The stored text has to stay identical in
    // both cases, since a run without a measurement has nothing to replace it with.
    it.each([
      ['the same line set keeps', [0, 1, 2], true],
      ['a reordered line set drops', [1, 0, 2], false],
    ])('a 23-hour-old record: %s its latencies, and a run in which no line answers leaves the record alone', async (_name, order, kept) => {
      const stored = recordText(lines, { savedAt: Date.now() - 23 * 3600_000 });
      await prefs().setString(RES_LINE_PROBE_KEY, stored);
      hlsLineSettings(f.dev).res = order.map((line) => ({ line }));
      // No line answers this run, so only the record can rank.
      for (const line of lines) await line.down();
      await bootstrapLines(api);
      expect(ResLines.probeResults().size > 0).toBe(kept);
      expect(prefs().getString(RES_LINE_PROBE_KEY)).toBe(stored);
    });

    it('a new record holds only the lines measured in this run, not the restored latencies of dead ones', async () => {
      // The stored record holds latencies for the first two lines, 30 and 10, and both are now
      // down. They may rank lines during the run, but writing them again under a new time would
      // make old measurements look fresh.
      const [dead, slowDead, alive] = lines;
      const savedAt = Date.now() - 23 * 3600_000;
      await prefs().setString(RES_LINE_PROBE_KEY, recordText(lines, { savedAt }));
      await dead.down();
      await slowDead.down();
      await bootstrapLines(api);
      const record = storedRecord()!;
      expect(Object.keys(record.ms as object)).toEqual([alive.url]);
      expect(record.savedAt as number).toBeGreaterThan(savedAt);
    });
  });

  describe('bootstrapLines with a server that answers one kind at a time', () => {
    /** Answers each kind from its own queue of replies; a missing reply is a failure. */
    function scriptedServer(replies: Record<'img' | 'res', Array<unknown>>): LineSource {
      return {
        post: async (_path: string, body?: Record<string, unknown>) => {
          // Each call takes the next reply of its kind. An `Error` in the queue is thrown as it
          // is, and an exhausted queue throws "refused".
          const next = replies[body?.kind as 'img' | 'res'].shift();
          if (next === undefined || next instanceof Error) throw next ?? new Error('refused');
          return next;
        },
      };
    }
    const listOf = (...picked: CdnLine[]) => ({ lines: picked.map((line) => ({ cdn: line.url })), probePath });

    it('a failed image fetch falls back to the earlier list of this process, probes it, and stays unfinished', async () => {
      const [l0, l1, l2] = lines;
      // Run one gets an image list but an unusable video list; run two gets the reverse, with the
      // image fetch failing; run three gets both. So the third is the first that can finish the
      // bootstrap.
      const source = scriptedServer({
        img: [listOf(l0, l1), new Error('down'), listOf(l0, l1)],
        res: [{ lines: 'not a list' }, listOf(l2), listOf(l2)],
      });
      await bootstrapLines(source);
      expect(probesOf(l0)).toHaveLength(1);

      // Just the image registry is emptied. The probe module keeps the image list of the first
      // run, which is the fallback under test.
      ImgLines.resetForTesting();
      await bootstrapLines(source);
      // the image list of the first run, adopted and probed again
      expect(ImgLines.rev.value).toBeGreaterThan(0);
      expect(probesOf(l0)).toHaveLength(2);
      expect(ResLines.fastest()).toBe(0);

      // the fallback did not finish the bootstrap: the next call fetches again, and that one does
      await bootstrapLines(source);
      expect(probesOf(l0)).toHaveLength(3);
      // Both queues are empty by now. Had the third run not finished the bootstrap, this call
      // would fall back to the earlier list and probe l0 a fourth time.
      await bootstrapLines(source);
      expect(probesOf(l0)).toHaveLength(3);
    });

    it('a fetch that takes longer than 5 seconds counts as failed', async () => {
      const clock = new ManualClock();
      resetLineProbeForTesting({ clock });
      const never = new Completer<unknown>();
      // The source never answers, so the run can end through the timeout alone, and that passes on
      // the manual clock without a real wait.
      const run = bootstrapLines({ post: () => never.promise });
      expect(await settledSoon(run)).toBe(false);
      clock.advance(5000);
      expect(await settledSoon(run)).toBe(true);
      expect(ResLines.fastest()).toBeNull();
    });
  });

  // Builds a record whose fingerprint matches the given lines in their order, with the same key
  // order as the stored form because it is text. The first line gets 30 ms and the second 10 ms,
  // so at least two lines are needed; a third stays unmeasured.
  function recordText(picked: CdnLine[], { savedAt }: { savedAt: number }): string {
    const listed = picked.map((line) => ({ base: line.url, backup: false }));
    return JSON.stringify({
      version: 1,
      savedAt,
      probePath,
      fingerprint: JSON.stringify({ probePath, lines: listed }),
      lines: listed,
      ms: { [picked[0].url]: 30, [picked[1].url]: 10 },
    });
  }


  describe('the stored probe record', () => {
    it('reads the stored sample of its format', async () => {
      const sample = readFileSync(new URL('./testdata/res-line-probe-v1.json', import.meta.url), 'utf8');
      const record = JSON.parse(sample) as { savedAt: number; lines: Array<{ base: string }>; ms: Record<string, number> };
      // One hour after the sample was saved, well inside the 24 hours a record is usable, whatever
      // the real date is.
      const clock = new ManualClock(record.savedAt + 3600_000);
      resetLineProbeForTesting({ clock });
      await prefs().setString(RES_LINE_PROBE_KEY, sample.trim());
      // nothing answers: only the sample ranks
      void bootstrapLines({ post: () => new Completer<unknown>().promise });
      // 95 ms beats 180 ms, so index 1 leads. The run is still waiting for its lists here, so the
      // ranking is the sample's own.
      expect(ResLines.fastest()).toBe(1);
      expect(Object.fromEntries(ResLines.probeResults())).toEqual({ 'https://res-a.example.com': 180, 'https://res-b.example.com': 95 });
      // Lets the two pending fetches time out, so the run does not stay open past the test.
      clock.advance(5000);
    });
  });
});
