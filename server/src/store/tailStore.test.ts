/*
 * Exercises the in-memory tails with no database: rows are merged in batches and read back through
 * the store's own queries. The first test feeds late, repeated and amended rows to one event's
 * tail and counts the change notices; the second gives the same batch to two stores, one by each
 * merge path, and compares what they return.
 */
import { expect, it } from 'vitest';
import { changedRowsOf, type CommittedRows } from './committedRows.js';
import { TailStore, type ChangedRow } from './tailStore.js';

/**
 * The id also serves as the change number unless `changed`, spread last, overrides it.
 */
const row = (id: number, timeEntered: number, changed: Partial<ChangedRow> = {}): ChangedRow => ({
  id: String(id),
  ratingId: `rating-${id}`,
  userName: 'bob@example.com',
  value: 50,
  timeEntered,
  loggedInUser: 'ann@example.com',
  eventName: 'Keynote',
  lat: null,
  lng: null,
  city: null,
  country: null,
  scored: true,
  eventId: 1,
  seq: id,
  ...changed,
});

it("keeps an event's ratings once each, by time and id, however their batches come in", () => {
  let changes = 0;
  const store = new TailStore((events) => (changes += events.size));
  store.addEvent(1, 0);
  // a batch that took lower ids commits after a later one; copies are read again; an old
  // rating gets its position later
  for (const batch of [
    [row(5, 200), row(6, 200)],
    [row(3, 200), row(4, 200), row(1, 100)],
    [row(9, 300), row(2, 100), row(5, 200), row(12, 300)],
    [row(1, 100, { lat: 51.5, lng: -0.1, city: 'London', country: 'GB', seq: 20 })],
    [row(10, 300), row(11, 300)],
  ])
    store.merge(batch);
  const rows = store.rowsSince(1, 0, true)!;
  // Ids break ties as numbers, not as text: at time 300, 9 comes before 10. Rating 5 came in twice
  // and is kept once.
  expect(rows.map((r) => Number(r.id))).toEqual([1, 2, 3, 4, 5, 6, 9, 10, 11, 12]);
  // a position attached later is no new rating: it keeps its first number
  expect(rows[0]).toMatchObject({ city: 'London', seq: 1 });
  // The bound is inclusive, so ratings entered at exactly 300 are returned.
  expect(store.rowsSince(1, 300, true)!.map((r) => r.id)).toEqual(['9', '10', '11', '12']);
  // a copy that brings nothing new changes no tail
  const before = changes;
  // The copy of rating 1 repeats the stored position, and change numbers are not compared, so
  // neither row counts as a change.
  store.merge([row(4, 200), row(1, 100, { lat: 51.5, lng: -0.1, city: 'London', country: 'GB' })]);
  expect(changes).toBe(before);
});

it("takes a writer's batch as a read of its rows would bring it in", () => {
  const batch: CommittedRows = {
    seq: 7,
    timeEntered: 200,
    eventNames: [[1, 'Keynote']],
    rows: [
      [8, 'rating-8', 'bob@example.com', 40.4, 'ann@example.com', 1],
      [9, 'rating-9', 'cleo@example.com', null, 'ann@example.com', 1],
      [10, 'rating-10', 'bob@example.com', 70, 'ann@example.com', 2],
      [11, 'rating-11', 'bob@example.com', 55, 'dan@example.com', null],
    ],
  };
  const stores = [0, 1].map(() => {
    const store = new TailStore(() => {});
    store.addEvent(1, 0);
    store.addEvent(2, 0);
    store.addAccounts(['bob@example.com'], 0);
    store.merge([row(5, 100, { userName: 'bob@example.com' })]);
    return store;
  });
  stores[0].mergeCommitted(batch);
  stores[1].merge(changedRowsOf(batch));
  const [taken, read] = stores.map((store) => ({
    events: [1, 2].map((id) => store.rowsSince(id, 0, true)),
    bob: store.accountRowsSince(['bob@example.com'], 0, true),
  }));
  expect(taken).toEqual(read);
  // Rating 9 has no value and is skipped; 11 belongs to no event, so only the account's tail holds
  // it.
  expect(taken.bob!.map((r) => [r.row.id, r.eventId])).toEqual([
    ['5', 1],
    ['8', 1],
    ['10', 2],
    ['11', null],
  ]);
});
