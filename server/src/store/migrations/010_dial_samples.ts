import type { Kysely } from 'kysely';

/**
 * The dial positions of continuous rating, one per participant, presenter and second (a later one
 * in the same second replaces it); a null value marks the second the participant left the screen.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('dial_samples')
    .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('rater', 'text', (c) => c.notNull())
    .addColumn('second', 'bigint', (c) => c.notNull())
    .addColumn('value', 'integer')
    .addPrimaryKeyConstraint('dial_samples_pk', ['event_id', 'user_name', 'rater', 'second'])
    .execute();
  await db.schema
    .createIndex('dial_samples_by_second')
    .on('dial_samples')
    .columns(['event_id', 'second'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('dial_samples').execute();
}
