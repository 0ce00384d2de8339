// Anonymous facts recorded before any login wait here, in the preferences store, until the
// anonymous event queue has durably taken them. A plain class; the launch facts build the
// one instance of the process for the install.

import { chain } from '#shared/async/chain';
import { singleFlight } from '#shared/async/single-flight';
import { isJsonObject } from '#shared/json';
import { analysisTimestampMs, jsonCopy, type AnalysisFields } from './analysis-fields';
import { readStoredArray, type AnalysisPreferences } from './analysis-queues';

/** Where anonymous facts wait until the anonymous queue has durably taken them. */
export interface AnonymousDraftStore {
  record(event: string, payload: AnalysisFields): Promise<boolean>;
  flush(): Promise<void>;
}

export interface AnonymousDraft {
  event: string;
  payload: AnalysisFields;
}

/** Applied to a copy of a draft's payload just before it is handed on. */
export type DraftTransform = (payload: AnalysisFields) => AnalysisFields;
/** Takes one draft; true once the event is durably accepted. */
export type DraftSink = (event: string, payload: AnalysisFields) => Promise<boolean>;

export const DRAFTS_KEY_PREFIX = 'analysis_anonymous_drafts_v631:';
export const MAX_DRAFTS = 16;

export class AnonymousAnalysisDrafts implements AnonymousDraftStore {
  readonly storageKey: string;
  readonly #prefs: AnalysisPreferences;
  readonly #transform: DraftTransform;
  readonly #sink: DraftSink;
  // Insertion order is delivery order: the oldest draft first.
  readonly #drafts = new Map<string, AnonymousDraft>();
  readonly #writes = chain();
  readonly #flush = singleFlight(() => this.#deliver());

  constructor(preferences: AnalysisPreferences, storageKey: string, transform: DraftTransform, sink: DraftSink) {
    this.#prefs = preferences;
    this.storageKey = storageKey;
    this.#transform = transform;
    this.#sink = sink;
    this.#load();
  }

  /** The waiting drafts, oldest first (copies). */
  get drafts(): AnonymousDraft[] {
    return [...this.#drafts.values()].map((d) => ({ event: d.event, payload: jsonCopy(d.payload) }));
  }

  /** Stores the draft and tries delivery; true once it has left the store. */
  async record(event: string, payload: AnalysisFields): Promise<boolean> {
    const id = payload.event_id;
    if (typeof id !== 'string' || analysisTimestampMs(payload.timestamp) === null) return false;
    try {
      if (!this.#drafts.has(id)) {
        if (this.#drafts.size >= MAX_DRAFTS && !this.#dropOldestPageView()) return false;
        this.#drafts.set(id, { event, payload: jsonCopy(payload) });
      }
      await this.#persist();
      await this.flush();
      return !this.#drafts.has(id);
    } catch {
      return false;
    }
  }

  /** Hands on the waiting drafts, oldest first, until the sink declines one; never fails. */
  flush(): Promise<void> {
    return this.#flush();
  }

  async #deliver(): Promise<void> {
    try {
      for (let next = this.#oldest(); next; next = this.#oldest()) {
        const [id, draft] = next;
        let taken = false;
        try {
          taken = (await this.#sink(draft.event, this.#transform(jsonCopy(draft.payload)))) === true;
        } catch {
          taken = false;
        }
        if (!taken) return;
        this.#drafts.delete(id);
        await this.#persist();
      }
    } catch {
      // what is left waits for the next flush
    }
  }

  #oldest(): [string, AnonymousDraft] | undefined {
    return this.#drafts.entries().next().value;
  }

  // Page views are the facts worth least: they make room before anything else does.
  #dropOldestPageView(): boolean {
    for (const [id, draft] of this.#drafts) {
      if (draft.event === 'page_view') {
        this.#drafts.delete(id);
        return true;
      }
    }
    return false;
  }

  // Encodes the drafts now and writes them behind the writes before; an empty store is no key.
  #persist(): Promise<void> {
    const text = JSON.stringify([...this.#drafts.values()]);
    const key = this.storageKey;
    return this.#writes.run(key, async () => {
      if (text === '[]') await this.#prefs.remove(key);
      else await this.#prefs.setString(key, text);
    });
  }

  #load(): void {
    try {
      for (const item of readStoredArray(this.#prefs, this.storageKey).slice(0, MAX_DRAFTS)) {
        if (!isJsonObject(item) || typeof item.event !== 'string' || !isJsonObject(item.payload)) continue;
        const { payload } = item;
        if (typeof payload.event_id !== 'string' || analysisTimestampMs(payload.timestamp) === null) continue;
        // A later element of an id replaces the value; the draft keeps its first place.
        this.#drafts.set(payload.event_id, { event: item.event, payload: { ...payload } });
      }
    } catch {
      // the drafts read so far stay
    }
  }
}

