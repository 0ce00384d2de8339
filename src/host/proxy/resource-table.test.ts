/*
 * Exercises how a resource table keeps, forgets and counts the references of playlist rewrites,
 * alone and with a budget shared between tables. Each test pins a playlist first, then commits
 * small sets of references and looks at the ids left, the ids reported forgotten and the byte
 * totals. The resources are built to cost the same, so limits and totals can be written as
 * multiples of one resource.
 */
import { ResourceBudget, ResourceTable, resourceBytes, type Kind, type Resource } from './resource-table';

/**
 * A two-character id gives a 22-character URL and a 4-character name, so each resource counts 256
 * + 2 * 26 = 308 bytes.
 */
const resource = (id: string, kind: Kind = 'media'): Resource => ({
  url: `https://cdn.example/${id}`,
  kind,
  cacheable: false,
  name: `n:${id}`,
  publicOnly: true,
});
/** The references of one rewrite; ids that start with "p" are playlists. */
const refs = (...ids: string[]) => new Map(ids.map((id) => [id, resource(id, id.startsWith('p') ? 'playlist' : 'media')]));
const ids = (table: ResourceTable) => [...table].map(([id]) => id).sort();
/** Bytes of one resource of these tests (all ids have the same length). */
const EACH = resourceBytes(resource('a1').url, resource('a1').name);

/**
 * The pin has to come first: a commit for a playlist the table does not hold stores nothing.
 */
function rooted(limit?: number): ResourceTable {
  const table = new ResourceTable(limit);
  table.pin('p0', resource('p0', 'playlist'));
  return table;
}

describe('the references a session keeps', () => {
  it('are those of the latest two rewrites of each playlist, and a reference both name stays', () => {
    const table = rooted();
    expect(table.commit('p0', refs('a1', 'a2', 'x1'))).toEqual([]);
    expect(table.commit('p0', refs('b1', 'x1'))).toEqual([]);
    // The third commit pushes out the first generation. a1 and a2 lose their only hold, while x1
    // drops from three holds to two and stays.
    expect(table.commit('p0', refs('c1', 'x1')).sort()).toEqual(['a1', 'a2']);
    expect(ids(table)).toEqual(['b1', 'c1', 'p0', 'x1']);
    expect(table.bytes).toBe(4 * EACH);
    // the registered playlist stays whatever it names
    table.commit('p0', refs());
    // Two empty rewrites are needed, as each one pushes out a single older generation; p0 survives
    // through its pin.
    table.commit('p0', refs());
    expect(ids(table)).toEqual(['p0']);
    expect(table.bytes).toBe(EACH);
  });

  it('lose a forgotten playlist and everything only it led to, and keep nothing it fetches later', () => {
    const table = rooted();
    table.commit('p0', refs('p1', 'p2'));
    table.commit('p1', refs('a1', 'p3'));
    table.commit('p3', refs('a3'));
    table.commit('p2', refs('a2'));
    table.commit('p0', refs('p2'));
    // Only now does the generation naming p1 go, taking p1, then a1 and p3, then a3. p2 is held by
    // both kept generations.
    table.commit('p0', refs('p2'));
    expect(ids(table)).toEqual(['a2', 'p0', 'p2']);
    expect(table.commit('p1', refs('a9'))).toEqual([]);
    expect(table.has('a9')).toBe(false);
  });

  it('stay within the limit: older rewrites go first, and a rewrite gets the room the latest of the others leave', () => {
    const table = rooted(6 * EACH);
    table.commit('p0', refs('p1', 'p2'));
    table.commit('p1', refs('a1', 'a2'));
    // Five of the six places are taken by p0, p1, p2, a1 and a2, which leaves one.
    expect(table.room('p2')).toBe(EACH);
    // the room of a playlist counts its own latest rewrite as gone
    expect(table.room('p1')).toBe(3 * EACH);
    // Two generations would be allowed, but 3 + 2 + 3 resources exceed the limit of 6, so the
    // stale a1 and a2 go early.
    expect(table.commit('p1', refs('b1', 'b2', 'b3')).sort()).toEqual(['a1', 'a2']);
    expect(ids(table)).toEqual(['b1', 'b2', 'b3', 'p0', 'p1', 'p2']);
    expect(table.bytes).toBe(6 * EACH);
  });

  it('are copied apart: what one table forgets the other still serves', () => {
    const table = rooted();
    table.commit('p0', refs('a1'));
    table.commit('p0', refs('b1'));
    const copy = table.copy();
    table.commit('p0', refs('c1'));
    expect(ids(table)).toEqual(['b1', 'c1', 'p0']);
    expect(ids(copy)).toEqual(['a1', 'b1', 'p0']);
    // The copy has its own generation lists, so this pushes out a1 here just as c1 did in the
    // original.
    copy.commit('p0', refs('d1'));
    expect(ids(copy)).toEqual(['b1', 'd1', 'p0']);
    expect(copy.bytes).toBe(3 * EACH);
  });
});

describe('the references of every session together', () => {
  it('share one budget: what one session holds is room another lacks, until it lets go', () => {
    const budget = new ResourceBudget(10 * EACH);
    const table = (name: string) => {
      const t = new ResourceTable(100 * EACH, budget);
      t.pin(name, resource(name, 'playlist'));
      return t;
    };
    const first = table('p0');
    const second = table('p9');
    // The table limit of 100 is far off, so the budget decides: 10 less the two pinned playlists.
    expect(second.room('p9')).toBe(8 * EACH);
    first.commit('p0', refs('a1', 'a2', 'a3', 'a4', 'a5'));
    expect(second.room('p9')).toBe(3 * EACH);
    // a rewrite replaces its playlist's latest references: those count as room for it
    expect(first.room('p0')).toBe(8 * EACH);
    const copy = first.copy();
    // A copy is charged in full without a limit check: 7 in use plus the 6 of first makes 13, so
    // the room elsewhere falls to -3.
    expect(budget.used).toBe(13 * EACH);
    expect(second.room('p9')).toBeLessThan(0);
    copy.clear();
    first.clear();
    // Each clear gives back its table's 6, leaving only the pinned p9.
    expect(budget.used).toBe(EACH);
    expect(second.room('p9')).toBe(9 * EACH);
  });
});
