/*
 * Checks which URL an image is loaded from as lines are adopted, probed and reported as failing.
 * The first block drives the static registry alone, with a manual clock for the switch guard and
 * one test host whose preferences hold the selected index. The second block boots the real
 * registries against the development server and follows one image through a dead line and a page
 * restart. The registry is process-wide, so both blocks reset it before each test. After a reset
 * `rev` is 0 and an adoption raises it to 1, which is the base the `rev` assertions count from.
 */
import { readFileSync } from 'node:fs';
import { startApiFixture, type ApiFixture } from '#testing/api-fixture';
import { startTestHost, type TestHost } from '#testing/harness';
import { ensureMedia, images, mediaFile } from '#dev/media/catalog';
import { cdnLines, type CdnLine } from '#dev/server/cdn';
import { hlsLineSettings } from '#dev/server/routes/hls-lines';
import { ManualClock, systemClock } from '#shared/clock';
import { CebLoader } from '#app/core/images/ceb-loader';
import { IMG_LINE_INDEX_KEY, ImgLines } from './img-lines';
import { bootstrapLines, resetLineProbeForTesting } from './line-probe';
import { ResLines } from './res-lines';

describe('ImgLines on its own', () => {
  let host: TestHost;
  let clock: ManualClock;
  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(() => host.dispose());
  // The host is shared by the whole block, so an index stored by one test would otherwise be
  // picked up by the next adoption.
  beforeEach(async () => {
    clock = new ManualClock();
    ImgLines.resetForTesting({ clock });
    await host.platform.preferences.remove(IMG_LINE_INDEX_KEY);
  });

  // The index has to be stored first, because `adopt` reads it while taking over the list and
  // clamps it there. Storing it afterwards would leave the selection unchanged.
  async function adoptSelecting(index: number, bases: string[], backups: boolean[] = []): Promise<void> {
    await host.platform.preferences.setInt(IMG_LINE_INDEX_KEY, index);
    await ImgLines.adopt(bases, backups);
  }

  // One base has a path without a trailing slash, the other a port and a trailing slash, so a
  // moved URL shows both that the port is carried over and that no double slash appears.
  const L0 = 'https://l0.example.com/a';
  const L1 = 'https://l1.example.com:8443/b/';
  const SPACES = 'digitaloceanspaces.com';

  describe('apply', () => {
    it.each([
      ['moves a URL onto the selected line, base paths swapped', `https://l0.example.com/a/x.jpg?s=1`, `https://l1.example.com:8443/b/x.jpg?s=1`],
      ['keeps the fragment and an empty query', `https://l0.example.com/a/x%20y.jpg?#f`, `https://l1.example.com:8443/b/x%20y.jpg?#f`],
      ['strips the line path only as whole segments', `https://l0.example.com/ab/x.jpg`, `https://l1.example.com:8443/b/ab/x.jpg`],
      ['leaves a URL on the selected line', `https://l1.example.com:8443/b/x.jpg`, `https://l1.example.com:8443/b/x.jpg`],
      ['leaves a URL on no line', `https://other.example.com/a/x.jpg`, `https://other.example.com/a/x.jpg`],
      ['leaves a relative or non-web text', `/a/x.jpg`, `/a/x.jpg`],
      ['leaves another scheme', `httpx://l0.example.com/a/x.jpg`, `httpx://l0.example.com/a/x.jpg`],
      ['leaves the empty text', ``, ``],
    ])('%s', async (_name, url, expected) => {
      await adoptSelecting(1, [L0, L1]);
      expect(ImgLines.apply(url)).toBe(expected);
    });

    it('turns object-storage origins into their CDN host, with or without lines', async () => {
      expect(ImgLines.apply(`https://pics.r1.${SPACES}/x.jpg?w=2`)).toBe(`https://pics.r1.cdn.${SPACES}/x.jpg?w=2`);
      expect(ImgLines.apply(`https://pics.r1.cdn.${SPACES}/x.jpg`)).toBe(`https://pics.r1.cdn.${SPACES}/x.jpg`);
      // Five labels are accepted as a bucket host when the third is "cdn"; here it is "r1", so the
      // host counts as no bucket and stays as written.
      expect(ImgLines.apply(`https://a.pics.r1.${SPACES}/x.jpg`)).toBe(`https://a.pics.r1.${SPACES}/x.jpg`);
      // origin and CDN form of one bucket are the same line
      await adoptSelecting(1, [`https://pics.r1.${SPACES}`, 'https://img.example.com']);
      expect(ImgLines.apply(`https://pics.r1.cdn.${SPACES}/p/x.jpg`)).toBe('https://img.example.com/p/x.jpg');
    });

    it('never moves an image into another bucket', async () => {
      await adoptSelecting(1, [`https://pics.r1.cdn.${SPACES}`, `https://other.r1.cdn.${SPACES}`]);
      expect(ImgLines.apply(`https://pics.r1.${SPACES}/x.jpg`)).toBe(`https://pics.r1.cdn.${SPACES}/x.jpg`);
    });
  });

  describe('adopt', () => {
    it('clamps the stored index to the new list, and drops lines it may not use', async () => {
      const revs: number[] = [];
      const stop = ImgLines.rev.addListener(() => revs.push(ImgLines.rev.value));
      // Two of the five bases are dropped, leaving a, b and c. The stored 5 is clamped to the last
      // index of that shorter list, 2, so c is selected.
      await adoptSelecting(5, ['https://a.example.com', 'no url', 'http://plain.example.com', 'https://b.example.com', 'https://c.example.com']);
      stop();
      expect(revs).toEqual([1]);
      expect(ImgLines.apply('https://a.example.com/x.jpg')).toBe('https://c.example.com/x.jpg');
    });

    it('changes nothing, not even rev, when no base is usable', async () => {
      await adoptSelecting(1, [L0, L1]);
      await ImgLines.adopt(['', 'nothing'], []);
      expect(ImgLines.rev.value).toBe(1);
      expect(ImgLines.apply('https://l0.example.com/a/x.jpg')).toBe('https://l1.example.com:8443/b/x.jpg');
    });
  });

  describe('pickLine', () => {
    // The columns are the latencies, the current index, the backup flags and the expected index.
    // 300 against 250 is within the 100 ms margin, 400 against 250 is not. Backups are left out as
    // soon as one primary answered, so even a current backup at 310 gives way to a primary at 300.
    // In the tie, the current index 5 lies outside the list and earns no margin.
    it.each([
      ['keeps the current line within 100 ms of the best', [300, 250, null], 0, [], 0],
      ['moves when the current line is more than 100 ms slower', [400, 250], 0, [], 1],
      ['a fast backup loses to a slower primary', [null, 20, 300], 0, [false, true, false], 2],
      ['the fastest backup when only backups answered', [90, 40, null], 2, [true, true, false], 1],
      ['a current backup does not stay while a primary answered', [300, 310], 1, [false, true], 0],
      ['ties go to the lower index', [50, 50], 5, [], 0],
      ['nothing measured', [null, null], 0, [], -1],
    ])('%s', (_name, ms, current, backup, expected) => {
      expect(ImgLines.pickLine(ms, current, backup)).toBe(expected);
    });

    it('applyProbe switches and stores only for a better line', async () => {
      await adoptSelecting(0, ['https://a.example.com', 'https://b.example.com']);
      await ImgLines.applyProbe(new Map([['https://a.example.com', 300], ['https://b.example.com', 250]]));
      expect(ImgLines.rev.value).toBe(1);
      await ImgLines.applyProbe(new Map([['https://a.example.com', 400], ['https://b.example.com', 250]]));
      expect(ImgLines.rev.value).toBe(2);
      expect(host.platform.preferences.getInt(IMG_LINE_INDEX_KEY)).toBe(1);
    });
  });

  describe('reportFailure', () => {
    const lines = ['https://a.example.com', 'https://b.example.com', 'https://c.example.com'];
    const on = (i: number) => `${lines[i]}/x.jpg`;
    // Reads the private index through `apply`: a URL taken from the next line comes back on line i
    // exactly when i is selected.
    const selected = () => lines.findIndex((_, i) => ImgLines.apply(on((i + 1) % 3)) === on(i));

    it('failures that arrive together move the line once; the next move waits 10 seconds', async () => {
      await adoptSelecting(0, lines);
      // The first report may switch at once and claims the guard synchronously, so the two after
      // it see 0 ms elapsed and are turned away. `rev` reaches 2, one for the adoption and one for
      // the switch, but not before the index is stored, hence the wait.
      ImgLines.reportFailure(on(0));
      ImgLines.reportFailure(on(0));
      ImgLines.reportFailure(on(0));
      await vi.waitFor(() => expect(ImgLines.rev.value).toBe(2));
      expect(selected()).toBe(1);
      expect(host.platform.preferences.getInt(IMG_LINE_INDEX_KEY)).toBe(1);

      // 3000 + 6999 is 9999 ms, one short of the guard, and the next millisecond opens it. The
      // report turned away at 3000 does not restart the 10 seconds. The index itself moves inside
      // the call, so `selected` needs no wait; the stored value does.
      clock.advance(3000);
      ImgLines.reportFailure(on(1));
      clock.advance(6999);
      ImgLines.reportFailure(on(1));
      expect(selected()).toBe(1);
      clock.advance(1);
      ImgLines.reportFailure(on(1));
      expect(selected()).toBe(2);
      await vi.waitFor(() => expect(host.platform.preferences.getInt(IMG_LINE_INDEX_KEY)).toBe(2));
    });

    it('ignores failures off the selected line, and lists of one line', async () => {
      await adoptSelecting(0, lines);
      ImgLines.reportFailure(on(2));
      ImgLines.reportFailure('https://elsewhere.example.com/x.jpg');
      expect(selected()).toBe(0);
      // the ignored reports did not take the guard
      ImgLines.reportFailure(on(0));
      expect(selected()).toBe(1);

      // The reset clears the guard taken just above, so the length of the list is what stops this
      // report. `rev` stays at the 1 of the adoption.
      ImgLines.resetForTesting({ clock });
      await ImgLines.adopt([lines[0]], []);
      ImgLines.reportFailure(on(0));
      expect(ImgLines.rev.value).toBe(1);
    });
  });
});

// The real registries on the in-process bridge against the development server's CDN lines.
describe('on the development CDN lines', () => {
  let f: ApiFixture;
  let lines: CdnLine[];

  beforeAll(() => ensureMedia(), 120_000);
  beforeEach(async () => {
    f = await startApiFixture();
    lines = cdnLines(f.dev);
    freshProcess();
    // No probe: the stored index alone decides the line.
    hlsLineSettings(f.dev).probePath = { img: null, res: null };
  });
  afterEach(() => f.dispose());

  // Restarting the page does not clear static state, so the registries are emptied by hand. The
  // preferences are left alone, and through them a selected line outlives the restart.
  function freshProcess(): void {
    ImgLines.resetForTesting();
    ResLines.resetForTesting();
    resetLineProbeForTesting();
    // Retries come at once: this test is about where the URL goes, not about their pace.
    CebLoader.resetForTesting({ clock: { ...systemClock, setTimeout: (fn) => systemClock.setTimeout(fn, 0) } });
  }

  async function bootedPage(): Promise<void> {
    const api = f.api();
    await api.selectLine();
    await bootstrapLines(api);
  }

  it('an image URL moves to the next image line after a failure, and stays there after a restart', async () => {
    const [first, second] = lines;
    const cover = images[0];
    const original = first.urlOf(cover.plain);
    await bootedPage();
    expect(ImgLines.apply(original)).toBe(original);

    await first.down();
    const failed = ImgLines.apply(original);
    expect(await CebLoader.load(failed)).toBeNull();
    // Read after the failed load and just before the report, so the increase by one belongs to
    // this report's switch.
    const rev = ImgLines.rev.value;
    ImgLines.reportFailure(failed);
    await vi.waitFor(() => expect(ImgLines.rev.value).toBe(rev + 1));

    expect(ImgLines.apply(original)).toBe(second.urlOf(cover.plain));
    expect(await CebLoader.load(ImgLines.apply(original))).toEqual(new Uint8Array(readFileSync(mediaFile(cover.plain))));
    // the encrypted copy arrives decrypted
    expect(await CebLoader.load(ImgLines.apply(first.urlOf(cover.encrypted)))).toEqual(new Uint8Array(readFileSync(mediaFile(cover.plain))));
    // The second line saw one request per load and nothing else, so neither a probe nor a retry
    // reached it.
    expect(second.requests.map((r) => r.path)).toEqual([cover.plain, cover.encrypted]);

    await f.restartPage();
    freshProcess();
    await bootedPage();
    // The new registry starts at index 0; the second line comes back through the index the
    // failover stored, read again during adoption.
    expect(ImgLines.apply(original)).toBe(second.urlOf(cover.plain));
  });
});
