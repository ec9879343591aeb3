import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../db.js';

/**
 * Each write batch numbers what it stores or changes (new ratings, positions attached later), so
 * that server processes can keep their live tails up to date by reading the changes after the
 * last they have seen. On SQLite the numbers follow the commits; on PostgreSQL they come from a
 * sequence, are taken before the commit, and reach the other processes by notification.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('ratings').addColumn('change_seq', 'bigint').execute();
  await db.schema.createIndex('ratings_by_change').on('ratings').column('change_seq').execute();
  if (isPostgres(db)) await sql`create sequence rating_change_seq`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await sql`drop sequence rating_change_seq`.execute(db);
  await db.schema.dropIndex('ratings_by_change').execute();
  await db.schema.alterTable('ratings').dropColumn('change_seq').execute();
}
