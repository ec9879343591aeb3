import { sql } from 'kysely';
import type { Db } from './db.js';

/** Failures counted for the key in the window that is still open at `now`. */
export async function recentFailures(db: Db, key: string, now: number, windowMs: number): Promise<number> {
  const row = await db
    .selectFrom('sign_in_failures')
    .select(['failures', 'window_start'])
    .where('key', '=', key)
    .executeTakeFirst();
  if (!row || row.window_start <= now - windowMs) return 0;
  return row.failures;
}

/** Counts one failure; a window that has run out starts afresh. Safe for concurrent servers. */
export async function recordFailure(db: Db, key: string, now: number, windowMs: number): Promise<void> {
  const cutoff = now - windowMs;
  await db
    .deleteFrom('sign_in_failures')
    .where('window_start', '<=', cutoff)
    .where('key', '<>', key)
    .execute();
  await db
    .insertInto('sign_in_failures')
    .values({ key, failures: 1, window_start: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql<number>`case when sign_in_failures.window_start <= ${cutoff} then 1 else sign_in_failures.failures + 1 end`,
        window_start: sql<number>`case when sign_in_failures.window_start <= ${cutoff} then ${now} else sign_in_failures.window_start end`,
      }),
    )
    .execute();
}

export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('key', '=', key).execute();
}
