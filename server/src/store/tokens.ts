import type { Db } from './db.js';

/** The ids of the tokens signed out (those that lapse are cleared as others are signed out). */
export async function revokedTokens(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('revoked_tokens').select('jti').execute();
  return rows.map((r) => r.jti);
}

/** Ends a token before it expires; old entries are cleared as they lapse. */
export async function revokeToken(db: Db, jti: string, expiresAt: number, now: number): Promise<void> {
  await db.deleteFrom('revoked_tokens').where('expires_at', '<', now).execute();
  await db
    .insertInto('revoked_tokens')
    .values({ jti, expires_at: expiresAt })
    .onConflict((oc) => oc.column('jti').doNothing())
    .execute();
}
