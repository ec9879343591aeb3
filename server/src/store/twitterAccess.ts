/*
 * Keeps one access token and secret per screen name, written and returned exactly as given, so
 * sealing and unsealing are left to the callers.
 */
import type { Db } from './db.js';

export async function saveTwitterAccess(
  db: Db,
  screenName: string,
  sealedToken: string,
  sealedSecret: string,
  now: number,
): Promise<void> {
  // Saving again replaces both values in one statement, so an old token is never left beside a new
  // secret.
  await db
    .insertInto('twitter_access')
    .values({
      screen_name: screenName,
      access_token: sealedToken,
      access_token_secret: sealedSecret,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc.column('screen_name').doUpdateSet({
        access_token: sealedToken,
        access_token_secret: sealedSecret,
        updated_at: now,
      }),
    )
    .execute();
}

export async function findTwitterAccess(db: Db, screenName: string) {
  return db.selectFrom('twitter_access').selectAll().where('screen_name', '=', screenName).executeTakeFirst();
}

export async function removeTwitterAccess(db: Db, screenName: string): Promise<void> {
  await db.deleteFrom('twitter_access').where('screen_name', '=', screenName).execute();
}
