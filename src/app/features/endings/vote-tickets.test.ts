/*
 * Checks which raw values VoteTickets accepts, when a stale reply is dropped and when watchers are
 * told.
 */
import { VoteTickets } from './vote-tickets';

// The last two columns are the expected count and revision. Revision 0 shows that the value was
// ignored, not merely stored as null.
describe('VoteTickets.update', () => {
  it.each([
    ['a whole number', 5, 5, 1],
    ['3.9, truncated', 3.9, 3, 1],
    ['a negative number, as 0', -2, 0, 1],
    ['a text', '7', null, 0],
    ['a missing value', undefined, null, 0],
    ['null', null, null, 0],
    ['a map', { tickets: 3 }, null, 0],
  ])('takes %s', (_, value, count, revision) => {
    const tickets = new VoteTickets();
    tickets.update(value);
    expect([tickets.count, tickets.revision]).toEqual([count, revision]);
  });

  it('drops a load\'s reply when another writer has updated the count since the load asked', () => {
    const tickets = new VoteTickets();
    // Four accepted updates bring the revision to 4, which the load remembers. The 9 raises it to
    // 5, so the reply carrying 4 is dropped.
    for (let i = 0; i < 4; i++) tickets.update(i);
    const asked = tickets.revision;
    tickets.update(9);
    tickets.update(2, asked);
    expect([tickets.count, tickets.revision]).toEqual([9, 5]);
    tickets.update(4, tickets.revision);
    expect([tickets.count, tickets.revision]).toEqual([4, 6]);
  });

  it('applies two unconditional updates in turn and tells watchers only of a new count', () => {
    const tickets = new VoteTickets();
    const told = vi.fn();
    tickets.subscribe(told);
    tickets.update(3);
    // A repeated 3 still raises the revision but tells nobody, hence three revisions and two
    // calls.
    tickets.update(3);
    tickets.update(1);
    expect([tickets.count, tickets.revision, told.mock.calls.length]).toEqual([1, 3, 2]);
  });
});
