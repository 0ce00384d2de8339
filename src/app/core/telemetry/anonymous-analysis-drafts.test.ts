/*
 * Exercises the store of anonymous drafts through a scripted sink and in-memory preferences. Each
 * test builds its own store with draftStore, records or preloads drafts, and then compares three
 * views: what the sink was handed, what the preferences hold and what the store reports. Changing
 * the sink's answer between calls, or holding it open with a Completer, exposes the states between
 * storing, handing over and removing. Preloaded preferences must be in place before the store is
 * built, because it reads them in its constructor.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Completer } from '#shared/completer';
import { MemoryPreferences } from '#testing/memory-preferences';
import { analysisTimestamp, type AnalysisFields } from './analysis-fields';
import { AnonymousAnalysisDrafts, MAX_DRAFTS, type DraftSink } from './anonymous-analysis-drafts';

const KEY = 'analysis_anonymous_drafts_v631:' + 'c'.repeat(32);
let seq = 0;
/**
 * The counter is never reset, so ids stay unique across the tests. The first is 31 zeros and a 1,
 * the tenth ends in 'a'.
 */
const anId = () => (++seq).toString(16).padStart(32, '0');
/**
 * Overrides are spread last, so a test can replace the id or timestamp with an invalid value, even
 * undefined.
 */
const aPayload = (over: AnalysisFields = {}): AnalysisFields => ({ event_id: anId(), timestamp: analysisTimestamp(Date.UTC(2026, 0, 1)), ...over });

/** Drafts whose sink takes what `accept` allows and records every hand-over. */
function draftStore(options: { prefs?: MemoryPreferences; accept?: (event: string, payload: AnalysisFields) => boolean | Promise<boolean> } = {}) {
  const prefs = options.prefs ?? new MemoryPreferences();
  const handed: Array<[string, AnalysisFields]> = [];
  let accept = options.accept ?? (() => true);
  const sink: DraftSink = async (event, payload) => {
    // The hand-over is noted before accept answers, so declined and failed deliveries are counted
    // as well.
    handed.push([event, payload]);
    return accept(event, payload);
  };
  // The added field marks what went through the transform. Stored drafts must not carry it, since
  // the transform runs on a copy at hand-over.
  const drafts = new AnonymousAnalysisDrafts(prefs, KEY, (p) => ({ ...p, transformed: true }), sink);
  return {
    drafts,
    prefs,
    handed,
    // Reads the preferences rather than the store's memory, and treats a removed key as an empty
    // list.
    stored: () => (prefs.json(KEY) as Array<{ event: string; payload: AnalysisFields }> | null) ?? [],
    acceptWith(next: typeof accept) {
      accept = next;
    },
  };
}

describe('AnonymousAnalysisDrafts', () => {
  it('stores a draft before handing it on, and removes the key once the last one is taken', async () => {
    const gate = new Completer<boolean>();
    const { drafts, prefs, handed, stored } = draftStore({ accept: () => gate.promise });
    const payload = aPayload({ page_name: 'home' });
    const recorded = drafts.record('page_view', payload);
    await expect.poll(() => handed.length).toBe(1);
    // With the sink still waiting, the draft is already in the preferences, untransformed. A page
    // that dies during delivery would therefore still have it.
    expect(stored()).toEqual([{ event: 'page_view', payload }]);
    expect(handed[0]).toEqual(['page_view', { ...payload, transformed: true }]);
    gate.complete(true);
    await expect(recorded).resolves.toBe(true);
    expect(prefs.containsKey(KEY)).toBe(false);
  });

  it('answers false and keeps the draft, and every later one, while the sink declines the oldest', async () => {
    const { drafts, handed, stored, acceptWith } = draftStore({ accept: () => false });
    const first = aPayload();
    const second = aPayload();
    await expect(drafts.record('app_launch', first)).resolves.toBe(false);
    await expect(drafts.record('page_view', second)).resolves.toBe(false);
    // Both records start a flush from the oldest draft. The first one is declined each time and
    // ends the flush, so the second is stored but not offered.
    expect(handed.map(([, p]) => p.event_id)).toEqual([first.event_id, first.event_id]);
    expect(stored().map((d) => d.payload.event_id)).toEqual([first.event_id, second.event_id]);

    acceptWith(() => true);
    await drafts.flush();
    // Skips the two declined hand-overs to leave only those of the final flush.
    expect(handed.map(([, p]) => p.event_id).slice(2)).toEqual([first.event_id, second.event_id]);
    expect(drafts.drafts).toEqual([]);
  });

  it.each([
    ['a text that is no date', { timestamp: 'yesterday' }],
    ['no event id', { event_id: 7 }],
    ['no time', { timestamp: undefined }],
  ])('refuses a payload with %s', async (_case, over) => {
    const { drafts, handed, prefs } = draftStore();
    await expect(drafts.record('page_view', aPayload(over))).resolves.toBe(false);
    expect(handed).toEqual([]);
    expect(prefs.containsKey(KEY)).toBe(false);
  });

  it('keeps the first payload of an event id', async () => {
    const { drafts } = draftStore({ accept: () => false });
    const payload = aPayload({ page_name: 'first' });
    await drafts.record('page_view', payload);
    // A known id skips the insert but is still persisted and flushed, so the repeat is harmless
    // and 'first' stays.
    await drafts.record('page_view', { ...payload, page_name: 'second' });
    expect(drafts.drafts).toEqual([{ event: 'page_view', payload }]);
  });

  it('keeps a copy: the caller changing its payload later changes nothing stored', async () => {
    const { drafts } = draftStore({ accept: () => false });
    const payload = aPayload({ nested: { a: 1 } });
    await drafts.record('page_view', payload);
    // The change is made in a nested object because a shallow copy would still share it with the
    // caller.
    (payload.nested as { a: number }).a = 2;
    expect(drafts.drafts[0].payload.nested).toEqual({ a: 1 });
  });

  it('gives up the oldest page view for a 17th draft, and refuses one when no page view is held', async () => {
    const { drafts, stored } = draftStore({ accept: () => false });
    // Gives 14 launches and 2 page views, 16 in all. One launch is recorded before the views, so
    // the oldest draft is not a page view and eviction has to pick by event name, not by age
    // alone.
    const launches = Array.from({ length: MAX_DRAFTS - 2 }, () => aPayload());
    const views = [aPayload(), aPayload()];
    await drafts.record('app_launch', launches[0]);
    for (const view of views) await drafts.record('page_view', view);
    for (const launch of launches.slice(1)) await drafts.record('app_launch', launch);
    expect(stored()).toHaveLength(MAX_DRAFTS);

    const late = aPayload();
    await drafts.record('launch_result', late);
    expect(stored().map((d) => d.payload.event_id)).not.toContain(views[0].event_id);
    expect(stored().map((d) => d.payload.event_id)).toContain(views[1].event_id);
    expect(stored().at(-1)!.payload.event_id).toBe(late.event_id);

    // This takes the place of the last page view. The next record then finds nothing it may evict,
    // returns false and leaves the 16 stored drafts as they were.
    await drafts.record('launch_result', aPayload());
    const full = stored().map((d) => d.payload.event_id);
    await expect(drafts.record('app_launch', aPayload())).resolves.toBe(false);
    expect(stored().map((d) => d.payload.event_id)).toEqual(full);
    expect(full).not.toContain(views[1].event_id);
  });

  it('runs one flush at a time: a flush asked for meanwhile joins the running one', async () => {
    const gate = new Completer<boolean>();
    const { drafts, handed } = draftStore({ accept: () => gate.promise });
    void drafts.record('page_view', aPayload());
    await expect.poll(() => handed.length).toBe(1);
    // A draft is removed only after the sink accepts it, so a second flush running in parallel
    // would hand over the same draft again. One hand-over shows that both calls joined the first.
    const joined = [drafts.flush(), drafts.flush()];
    gate.complete(true);
    await Promise.all(joined);
    expect(handed).toHaveLength(1);
  });

  it('completes a flush whose sink fails, and tries again from the oldest next time', async () => {
    const { drafts, handed, acceptWith } = draftStore({ accept: () => Promise.reject(new Error('offline')) });
    const payload = aPayload();
    // A rejected sink counts as a refusal: the flush ends quietly, the draft stays and record
    // answers false.
    await expect(drafts.record('page_view', payload)).resolves.toBe(false);
    acceptWith(() => true);
    await expect(drafts.flush()).resolves.toBeUndefined();
    expect(handed.map(([, p]) => p.event_id)).toEqual([payload.event_id, payload.event_id]);
  });

  it('loads only the first 16 stored drafts', () => {
    const prefs = new MemoryPreferences();
    const stored = Array.from({ length: 20 }, () => ({ event: 'page_view', payload: aPayload() }));
    prefs.values.set(KEY, JSON.stringify(stored));
    const { drafts } = draftStore({ prefs });
    // The cut to 16 comes before the entries are checked, so an unreadable entry among them would
    // use up a place.
    expect(drafts.drafts.map((d) => d.payload.event_id)).toEqual(stored.slice(0, 16).map((d) => d.payload.event_id));
  });

  // Covers broken JSON as well as valid JSON that is not an array; neither may make the
  // constructor throw.
  it.each([['not JSON {'], ['{"event":"page_view"}'], ['"text"']])('starts empty from the stored value %s', (text) => {
    const prefs = new MemoryPreferences();
    prefs.values.set(KEY, text);
    expect(draftStore({ prefs }).drafts.drafts).toEqual([]);
  });

  it('still reads the stored draft format, skipping what does not read and keeping the first place of an id', () => {
    const prefs = new MemoryPreferences();
    prefs.values.set(KEY, readFileSync(new URL('./testdata/analysis-anonymous-drafts-v631.json', import.meta.url), 'utf8'));
    const { drafts } = draftStore({ prefs });
    // When an id is stored twice, the later entry supplies the value while the first one fixes the
    // position, because setting an existing Map key does not move it.
    expect(drafts.drafts.map((d) => [d.event, d.payload.event_id, d.payload.page_name])).toEqual([
      ['app_first_open', '11111111111111111111111111111111', 'home'],
      ['page_view', '66666666666666666666666666666666', 'mine'],
    ]);
    expect(drafts.drafts[0].payload).toMatchObject({ install_instance_id: '33333333333333333333333333333333', is_first_open: true, pid: 'KVEL' });
  });
});
