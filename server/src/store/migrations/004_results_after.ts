import type { Kysely } from 'kysely';

/**
 * An event may hold its results back until it has this many ratings (null: shown from the first);
 * the event's moderator sees them all along.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('events').addColumn('results_after', 'integer').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('events').dropColumn('results_after').execute();
}
