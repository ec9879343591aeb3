import { sql } from 'kysely';
import { isPostgres, type Db } from './db.js';

/** The PostgreSQL channel on which each sign-out's token id is announced once it commits. */
export const SIGN_OUTS_CHANNEL = 'quorva_sign_outs';

/** The ids of the tokens signed out (those that lapse are cleared as others are signed out). */
export async function revokedTokens(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('revoked_tokens').select('jti').execute();
  return rows.map((r) => r.jti);
}

/**
 * Ends a token before it expires; old entries are cleared as they lapse. On PostgreSQL the other
 * server processes are told the token's id by a notification sent only if the sign-out commits.
 */
export async function revokeToken(db: Db, jti: string, expiresAt: number, now: number): Promise<void> {
  const store = async (q: Db) => {
    await q.deleteFrom('revoked_tokens').where('expires_at', '<', now).execute();
    await q
      .insertInto('revoked_tokens')
      .values({ jti, expires_at: expiresAt })
      .onConflict((oc) => oc.column('jti').doNothing())
      .execute();
  };
  if (!isPostgres(db)) return store(db);
  await db.transaction().execute(async (trx) => {
    await store(trx);
    await sql`select pg_notify(${SIGN_OUTS_CHANNEL}, ${jti})`.execute(trx);
  });
}
