// The SQLite statements of a rating batch, run on the batch's connection in its transaction.
// Each is prepared once per connection: Kysely would build and compile its text anew on every run.
import type BetterSqlite3 from 'better-sqlite3';
import type { Insertable } from 'kysely';
import type { CommittedRows } from './committedRows.js';
import type { RatingEntryTable, RatingTable } from './ratingsSchema.js';

const INSERT_RATING =
  'insert into ratings (rating_id, user_name, event_id, value, time_entered, logged_in_user, rater, owner, change_seq) ' +
  'values (?, ?, ?, ?, ?, ?, ?, ?, ?) on conflict (rating_id) do nothing';

interface Statements {
  known: BetterSqlite3.Statement<[string], { owner: string }>;
  eventName: BetterSqlite3.Statement<[number], { name: string }>;
  rating: BetterSqlite3.Statement<unknown[]>;
  entry: BetterSqlite3.Statement;
}

const prepared = new WeakMap<BetterSqlite3.Database, Statements>();

function statements(sqlite: BetterSqlite3.Database): Statements {
  let s = prepared.get(sqlite);
  if (!s) {
    s = {
      known: sqlite.prepare('select owner from ratings where rating_id = ?'),
      eventName: sqlite.prepare('select name from events where id = ?'),
      rating: sqlite.prepare(INSERT_RATING),
      entry: sqlite.prepare(
        'insert into rating_entries (rating_id, section, attribute, value) values (?, ?, ?, ?)',
      ),
    };
    prepared.set(sqlite, s);
  }
  return s;
}

/** The owners of those of the rating ids that are stored. */
export function sqliteKnownRatingIds(
  sqlite: BetterSqlite3.Database,
  ratingIds: readonly string[],
): Map<string, string> {
  const { known } = statements(sqlite);
  const owners = new Map<string, string>();
  for (const id of ratingIds) {
    const row = known.get(id);
    if (row) owners.set(id, row.owner);
  }
  return owners;
}

const values = (r: Insertable<RatingTable>) => [
  r.rating_id,
  r.user_name,
  r.event_id ?? null,
  r.value ?? null,
  r.time_entered,
  r.logged_in_user,
  r.rater,
  r.owner,
  r.change_seq ?? null,
];

/**
 * Stores the batch's ratings (all with the batch's change number and time) and their entries in
 * the transaction under way, and gives them back as the live tails keep them. Undefined when
 * another server process stored one of the rating ids meanwhile.
 */
export function insertSqliteRatings(
  sqlite: BetterSqlite3.Database,
  seq: number,
  timeEntered: number,
  ratings: Insertable<RatingTable>[],
  entries: Insertable<RatingEntryTable>[],
): CommittedRows | undefined {
  const s = statements(sqlite);
  // one prepared statement a row: measured faster than statements of several rows
  const ids: number[] = [];
  for (const r of ratings) {
    const stored = s.rating.run(...values(r));
    if (stored.changes !== 1) return undefined;
    ids.push(Number(stored.lastInsertRowid));
  }
  for (const e of entries) s.entry.run(e.rating_id, e.section, e.attribute, e.value);
  const eventNames: CommittedRows['eventNames'] = [];
  for (const eventId of new Set(ratings.map((r) => r.event_id ?? null)))
    if (eventId !== null) eventNames.push([eventId, s.eventName.get(eventId)?.name ?? null]);
  return {
    seq,
    timeEntered,
    eventNames,
    rows: ratings.map((r, i) => [
      ids[i],
      r.rating_id,
      r.user_name,
      r.value ?? null,
      r.logged_in_user,
      r.event_id ?? null,
    ]),
  };
}
