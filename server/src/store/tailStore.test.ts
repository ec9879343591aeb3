import { expect, it } from 'vitest';
import { TailStore, type ChangedRow } from './tailStore.js';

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
  expect(rows.map((r) => Number(r.id))).toEqual([1, 2, 3, 4, 5, 6, 9, 10, 11, 12]);
  // a position attached later is no new rating: it keeps its first number
  expect(rows[0]).toMatchObject({ city: 'London', seq: 1 });
  expect(store.rowsSince(1, 300, true)!.map((r) => r.id)).toEqual(['9', '10', '11', '12']);
  // a copy that brings nothing new changes no tail
  const before = changes;
  store.merge([row(4, 200), row(1, 100, { lat: 51.5, lng: -0.1, city: 'London', country: 'GB' })]);
  expect(changes).toBe(before);
});
