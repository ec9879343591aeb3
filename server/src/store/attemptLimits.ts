import { sql, type RawBuilder } from 'kysely';
import type { Db } from './db.js';

/**
 * How many attempts under one key go through freely, and how long each further one must wait
 * after the one before it: `firstDelayMs`, doubling, at most `maxDelayMs`. A key left alone for
 * `quietMs` starts afresh.
 */
export interface AttemptPolicy {
  free: number;
  firstDelayMs: number;
  maxDelayMs: number;
  quietMs: number;
}

/** Rows untouched this long are of no policy's use any more. */
const STALE_MS = 24 * 3600_000;

/** The wait after the latest attempt that a key with `failures` counted attempts must keep. */
function delayAfter(policy: AttemptPolicy): RawBuilder<number> {
  const steps: RawBuilder<unknown>[] = [sql`when sign_in_failures.failures < ${sql.lit(policy.free)} then 0`];
  let delay = policy.firstDelayMs;
  for (let n = policy.free; delay < policy.maxDelayMs; n++, delay *= 2) {
    steps.push(sql`when sign_in_failures.failures = ${sql.lit(n)} then ${sql.lit(delay)}`);
  }
  return sql<number>`(case ${sql.join(steps, sql` `)} else ${sql.lit(policy.maxDelayMs)} end)`;
}

/**
 * Counts one attempt under the key, unless the key must still wait; true when the attempt may go
 * on. Counting and checking are one statement, so attempts that arrive together are counted one
 * after another and no more than the policy allows get through, also across server processes.
 */
export async function takeAttempt(db: Db, key: string, now: number, policy: AttemptPolicy): Promise<boolean> {
  if (policy.maxDelayMs >= policy.quietMs || policy.quietMs > STALE_MS)
    throw new Error('An attempt policy must wait less than its quiet time.');
  const quietSince = now - policy.quietMs;
  const taken = await db
    .insertInto('sign_in_failures')
    .values({ key, failures: 1, window_start: now })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          failures: sql<number>`case when sign_in_failures.window_start <= ${quietSince} then 1 else sign_in_failures.failures + 1 end`,
          window_start: now,
        })
        // the free ones go through whatever the times: the `now` of two server processes that
        // count at the same instant may arrive a millisecond out of order
        .where(
          sql<boolean>`(sign_in_failures.failures < ${sql.lit(policy.free)} or sign_in_failures.window_start + ${delayAfter(policy)} <= ${now})`,
        ),
    )
    .returning('failures')
    .executeTakeFirst();
  if (taken?.failures === 1) {
    await db
      .deleteFrom('sign_in_failures')
      .where('window_start', '<=', now - STALE_MS)
      .where('key', '<>', key)
      .execute();
  }
  return taken !== undefined;
}

/** Takes back an attempt that turned out to be no guess (a participant code that matched). */
export async function refundAttempt(db: Db, key: string): Promise<void> {
  await db
    .updateTable('sign_in_failures')
    .set({ failures: sql<number>`failures - 1` })
    .where('key', '=', key)
    .where('failures', '>', 0)
    .execute();
}

export async function clearAttempts(db: Db, key: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('key', '=', key).execute();
}
