import type { Kysely } from 'kysely';

/**
 * The participants checked in to an event by its code, one row each however often they check in
 * again, so that the event's presenter view can show how many have joined.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('event_check_ins')
    .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
    .addColumn('participant', 'text', (c) => c.notNull())
    .addColumn('checked_in_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('event_check_ins_pk', ['event_id', 'participant'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('event_check_ins').execute();
}
