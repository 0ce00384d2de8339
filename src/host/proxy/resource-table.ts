// Every upstream resource a session may serve, held within a budget. The registered playlist
// stays for the session's life; a fetched playlist's references stay while the player may
// still ask for them: those of its latest rewrite and of the one before (the player may be
// finishing the list it loaded before its last refresh). Older references are forgotten,
// and with a forgotten playlist everything only it led to.

export type Kind = 'playlist' | 'media' | 'key';

export interface Resource {
  /** Absolute upstream URL. */
  url: string;
  kind: Kind;
  /** Referenced by a finished playlist. */
  cacheable: boolean;
  /** Where the resource sits in the playlist tree; "root" for the registered playlist. */
  name: string;
  /** Named by a playlist from the internet: fetched only from public addresses. */
  publicOnly: boolean;
}

/** Estimated bytes a resource takes in memory: its two texts and a share for the entry. */
export function resourceBytes(url: string, name: string): number {
  return 256 + 2 * (url.length + name.length);
}

/** What the resources of one session may take, as `resourceBytes` counts. */
export const SESSION_RESOURCE_BYTES = 67_108_864;
/** What the resources of every session of the host may take together, as `resourceBytes` counts. */
export const PROXY_RESOURCE_BYTES = 134_217_728;

/**
 * Bytes the resource tables sharing it hold in all: a few sessions each near their own limit
 * would otherwise hold hundreds of megabytes between them.
 */
export class ResourceBudget {
  used = 0;
  constructor(readonly limit = PROXY_RESOURCE_BYTES) {}
}

/** Rewrites of one playlist whose references are kept. */
export const REFERENCE_GENERATIONS = 2;

interface Generation {
  playlistId: string;
  ids: string[];
  bytes: number;
}

export class ResourceTable {
  readonly limit: number;
  readonly budget: ResourceBudget;
  readonly #resources = new Map<string, Resource>();
  /** How many generations (and pins) hold each resource. */
  readonly #holds = new Map<string, number>();
  /** Per fetched playlist, its kept generations, oldest first. */
  readonly #generations = new Map<string, Generation[]>();
  /** Generations that are no longer their playlist's latest, oldest first: the first to go. */
  readonly #stale = new Set<Generation>();
  #bytes = 0;
  /** The pinned resources and every playlist's latest generation, counted apart. */
  #latestBytes = 0;

  constructor(limit = SESSION_RESOURCE_BYTES, budget = new ResourceBudget()) {
    this.limit = limit;
    this.budget = budget;
  }

  get size(): number {
    return this.#resources.size;
  }

  /** Estimated bytes of every resource held. */
  get bytes(): number {
    return this.#bytes;
  }

  get(id: string): Resource | undefined {
    return this.#resources.get(id);
  }

  has(id: string): boolean {
    return this.#resources.has(id);
  }

  values(): IterableIterator<Resource> {
    return this.#resources.values();
  }

  [Symbol.iterator](): IterableIterator<[string, Resource]> {
    return this.#resources.entries();
  }

  /** Holds a resource for as long as the table lives (the registered playlist). */
  pin(id: string, resource: Resource): void {
    this.#hold(id, resource);
    this.#latestBytes += resourceBytes(resource.url, resource.name);
  }

  /** Bytes the references of a new rewrite of `playlistId` may take. */
  room(playlistId: string): number {
    const latest = this.#generations.get(playlistId)?.at(-1);
    const own = this.limit - (this.#latestBytes - (latest?.bytes ?? 0));
    // the latest rewrite's references go once the new one is in: their bytes are room too
    const shared = this.budget.limit - this.budget.used + (latest?.bytes ?? 0);
    return Math.min(own, shared);
  }

  /**
   * Makes `references` the latest generation of the playlist `playlistId` and forgets what no
   * kept generation holds any more; answers the ids forgotten. A playlist that is itself
   * forgotten by now keeps nothing: the player can no longer ask for it.
   */
  commit(playlistId: string, references: ReadonlyMap<string, Resource>): string[] {
    if (!this.#resources.has(playlistId)) return [];
    const generation: Generation = { playlistId, ids: [...references.keys()], bytes: 0 };
    for (const [id, resource] of references) {
      generation.bytes += resourceBytes(resource.url, resource.name);
      this.#hold(id, resource);
    }
    const generations = this.#generations.get(playlistId) ?? [];
    this.#generations.set(playlistId, generations);
    const previous = generations.at(-1);
    if (previous) {
      this.#latestBytes -= previous.bytes;
      this.#stale.add(previous);
    }
    generations.push(generation);
    this.#latestBytes += generation.bytes;
    const forgotten: string[] = [];
    while (generations.length > REFERENCE_GENERATIONS) this.#drop(generations[0], forgotten);
    for (const oldest of this.#stale) {
      if (this.#bytes <= this.limit) break;
      this.#drop(oldest, forgotten);
    }
    return forgotten;
  }

  clear(): void {
    this.budget.used -= this.#bytes;
    this.#resources.clear();
    this.#holds.clear();
    this.#generations.clear();
    this.#stale.clear();
    this.#bytes = 0;
    this.#latestBytes = 0;
  }

  /** An independent table with the same resources and generations. */
  copy(): ResourceTable {
    const copy = new ResourceTable(this.limit, this.budget);
    for (const [id, resource] of this.#resources) copy.#resources.set(id, { ...resource });
    for (const [id, holds] of this.#holds) copy.#holds.set(id, holds);
    for (const [id, generations] of this.#generations) copy.#generations.set(id, [...generations]);
    for (const generation of this.#stale) copy.#stale.add(generation);
    copy.#bytes = this.#bytes;
    copy.budget.used += this.#bytes;
    copy.#latestBytes = this.#latestBytes;
    return copy;
  }

  #hold(id: string, resource: Resource): void {
    const holds = this.#holds.get(id) ?? 0;
    if (holds === 0) this.#count(resourceBytes(resource.url, resource.name));
    this.#holds.set(id, holds + 1);
    // the same id is the same kind, URL and name; a newer rewrite may say it is now cacheable
    this.#resources.set(id, resource);
  }

  #count(bytes: number): void {
    this.#bytes += bytes;
    this.budget.used += bytes;
  }

  #drop(first: Generation, forgotten: string[]): void {
    const pending = [first];
    for (let generation = pending.pop(); generation; generation = pending.pop()) {
      const generations = this.#generations.get(generation.playlistId);
      const at = generations?.indexOf(generation) ?? -1;
      if (!generations || at < 0) continue;
      generations.splice(at, 1);
      if (generations.length === 0) this.#generations.delete(generation.playlistId);
      if (!this.#stale.delete(generation)) this.#latestBytes -= generation.bytes;
      for (const id of generation.ids) {
        const holds = (this.#holds.get(id) ?? 0) - 1;
        if (holds > 0) {
          this.#holds.set(id, holds);
          continue;
        }
        const resource = this.#resources.get(id)!;
        this.#holds.delete(id);
        this.#resources.delete(id);
        this.#count(-resourceBytes(resource.url, resource.name));
        forgotten.push(id);
        // nobody can ask for a forgotten playlist again, nor for what only it named
        if (resource.kind === 'playlist') pending.push(...(this.#generations.get(id) ?? []));
      }
    }
  }
}
