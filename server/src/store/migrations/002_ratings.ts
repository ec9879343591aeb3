/*
 * Adds the storage for ratings: the ratings themselves, the attribute scores given with them, and
 * when each rater last rated in an event. Scores are tied to their rating by the text `rating_id`,
 * not by the numeric `id`. It needs the `events` table to exist, since two of its tables refer to
 * it and lose their rows when an event is deleted.
 */
import type { Kysely } from 'kysely';
import { isPostgres } from '../db.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);

  // `rating_id` is unique, so storing the same submission twice fails. The generated `id` breaks
  // ties between ratings entered in the same millisecond when they are read in order. A null
  // `event_id` marks a rating given outside events.
  await db.schema
    .createTable('ratings')
    .addColumn('id', pg ? 'bigserial' : 'integer', (c) =>
      pg ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('rating_id', 'text', (c) => c.notNull().unique())
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('event_id', 'integer', (c) => c.references('events.id').onDelete('cascade'))
    .addColumn('value', 'integer')
    .addColumn('time_entered', 'bigint', (c) => c.notNull())
    .addColumn('logged_in_user', 'text', (c) => c.notNull())
    .addColumn('rater', 'text', (c) => c.notNull())
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('city', 'text')
    .addColumn('country', 'text')
    .execute();
  // Matches reads of one account's ratings in order of time; the next index does the same for one
  // event.
  await db.schema
    .createIndex('ratings_by_user')
    .on('ratings')
    .columns(['user_name', 'time_entered'])
    .execute();
  await db.schema
    .createIndex('ratings_by_event')
    .on('ratings')
    .columns(['event_id', 'time_entered'])
    .execute();

  // There is no unique key here: two rows with the same rating, section and attribute are both
  // kept, and both count in sums and averages.
  await db.schema
    .createTable('rating_entries')
    .addColumn('rating_id', 'text', (c) => c.notNull())
    .addColumn('section', 'text', (c) => c.notNull())
    .addColumn('attribute', 'text', (c) => c.notNull())
    .addColumn('value', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rating_entries_by_rating').on('rating_entries').column('rating_id').execute();

  // The key allows one row per event and rater, so a later rating has to update `last_rated`
  // instead of adding a row.
  await db.schema
    .createTable('rating_raters')
    .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
    .addColumn('rater', 'text', (c) => c.notNull())
    .addColumn('last_rated', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('rating_raters_pk', ['event_id', 'rater'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // None of these three refers to another, so their order is free, but they must be gone before
  // `events` is dropped.
  for (const table of ['rating_raters', 'rating_entries', 'ratings'])
    await db.schema.dropTable(table).execute();
}
