import type { Db } from './db.js';

/** How long a client that signed in to an account stays known to it. */
export const KNOWN_CLIENT_MS = 30 * 24 * 3600_000;

/** Whether the account signed in from this client within `KNOWN_CLIENT_MS` before `now`. */
export async function isKnownClient(db: Db, account: string, client: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('sign_in_clients')
    .select('signed_in_at')
    .where('account', '=', account)
    .where('client', '=', client)
    .where('signed_in_at', '>', now - KNOWN_CLIENT_MS)
    .executeTakeFirst();
  return row !== undefined;
}

/** Notes a sign-in of the account from this client, and forgets the account's clients of long ago. */
export async function rememberClient(db: Db, account: string, client: string, now: number): Promise<void> {
  await db
    .insertInto('sign_in_clients')
    .values({ account, client, signed_in_at: now })
    .onConflict((oc) => oc.columns(['account', 'client']).doUpdateSet({ signed_in_at: now }))
    .execute();
  await db
    .deleteFrom('sign_in_clients')
    .where('account', '=', account)
    .where('signed_in_at', '<=', now - KNOWN_CLIENT_MS)
    .execute();
}
