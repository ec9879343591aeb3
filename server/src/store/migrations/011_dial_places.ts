import type { Kysely } from 'kysely';

/**
 * Where each participant of a continuous event dials from, as the phone last told it: the trace's
 * filters by country and city narrow it to the dials of that place.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('dial_places')
    .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
    .addColumn('rater', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('city', 'text')
    .addColumn('country', 'text')
    .addPrimaryKeyConstraint('dial_places_pk', ['event_id', 'rater'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('dial_places').execute();
}
