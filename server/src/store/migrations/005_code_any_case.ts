import { sql, type Kysely } from 'kysely';

/**
 * Participant codes are looked up regardless of case: check-in and the clash check use this index
 * in place of the one on the code as typed.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('events_by_code').execute();
  await db.schema
    .createIndex('events_by_code_any_case')
    .on('events')
    .expression(sql`lower(participant_code)`)
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('events_by_code_any_case').execute();
  await db.schema.createIndex('events_by_code').on('events').column('participant_code').execute();
}
