// The SQLite statements of a rating batch, run on the batch's connection in its transaction.
import type BetterSqlite3 from 'better-sqlite3';
import type { Insertable } from 'kysely';
import type { RatingEntryTable, RatingTable } from './ratingsSchema.js';

const insertStatements = new WeakMap<
  BetterSqlite3.Database,
  { rating: BetterSqlite3.Statement; entry: BetterSqlite3.Statement }
>();

/**
 * SQLite: the batch's rows, each by the same prepared statement, in the transaction under way;
 * one statement of hundreds of rows was built and prepared anew for each batch size. False when
 * another server process stored one of the rating ids meanwhile.
 */
export function insertSqliteRatings(
  sqlite: BetterSqlite3.Database,
  ratings: Insertable<RatingTable>[],
  entries: Insertable<RatingEntryTable>[],
): boolean {
  let statements = insertStatements.get(sqlite);
  if (!statements) {
    statements = {
      rating: sqlite.prepare(
        'insert into ratings (rating_id, user_name, event_id, value, time_entered, logged_in_user, rater, owner, change_seq) ' +
          'values (?, ?, ?, ?, ?, ?, ?, ?, ?) on conflict (rating_id) do nothing',
      ),
      entry: sqlite.prepare(
        'insert into rating_entries (rating_id, section, attribute, value) values (?, ?, ?, ?)',
      ),
    };
    insertStatements.set(sqlite, statements);
  }
  for (const r of ratings) {
    const stored = statements.rating.run(
      r.rating_id,
      r.user_name,
      r.event_id ?? null,
      r.value ?? null,
      r.time_entered,
      r.logged_in_user,
      r.rater,
      r.owner,
      r.change_seq ?? null,
    );
    if (stored.changes !== 1) return false;
  }
  for (const e of entries) statements.entry.run(e.rating_id, e.section, e.attribute, e.value);
  return true;
}
