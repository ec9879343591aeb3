import { sql, type Insertable } from 'kysely';
import type { Db } from './db.js';
import type { RatingEntryTable, RatingTable } from './ratingsSchema.js';

const INSERT_CHUNK = 400;

/** The PostgreSQL channel on which each batch's change number is announced once it commits. */
export const RATING_CHANGES_CHANNEL = 'quorva_rating_changes';

/**
 * The next change number of a sequence, announced to the other server processes by a
 * notification that is sent only if the batch commits.
 */
export async function pgChangeNumber(trx: Db): Promise<number> {
  const { rows } = await sql<{ seq: number }>`select nextval('rating_change_seq') as seq`.execute(trx);
  const seq = Number(rows[0].seq);
  await sql`select pg_notify(${RATING_CHANGES_CHANNEL}, ${String(seq)})`.execute(trx);
  return seq;
}

/**
 * Stores a checked batch's rows in the transaction under way; false when another server process
 * stored some of the rating ids meanwhile (the batch is then checked again).
 */
export async function insertPgRatings(
  trx: Db,
  ratings: Insertable<RatingTable>[],
  entries: Insertable<RatingEntryTable>[],
): Promise<boolean> {
  for (let i = 0; i < ratings.length; i += INSERT_CHUNK) {
    const chunk = ratings.slice(i, i + INSERT_CHUNK);
    const stored = await trx
      .insertInto('ratings')
      .values(chunk)
      .onConflict((oc) => oc.column('rating_id').doNothing())
      .executeTakeFirst();
    if (Number(stored.numInsertedOrUpdatedRows ?? chunk.length) < chunk.length) return false;
  }
  for (let i = 0; i < entries.length; i += INSERT_CHUNK) {
    await trx
      .insertInto('rating_entries')
      .values(entries.slice(i, i + INSERT_CHUNK))
      .execute();
  }
  return true;
}
