/*
 * Keeps one `twitter_access` row per screen name, shared by two kinds of access: whichever save
 * ran last overwrites the other's tokens. A null `expires_at` marks the first kind, a time the
 * second.
 */
import type { Db } from './db.js';

/**
 * The update sets `expires_at` to null too; otherwise a row last written by `saveXAccess` would
 * keep its old expiry.
 */
export async function saveTwitterAccess(
  db: Db,
  screenName: string,
  sealedToken: string,
  sealedSecret: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('twitter_access')
    .values({
      screen_name: screenName,
      access_token: sealedToken,
      access_token_secret: sealedSecret,
      updated_at: now,
      expires_at: null,
    })
    .onConflict((oc) =>
      oc.column('screen_name').doUpdateSet({
        access_token: sealedToken,
        access_token_secret: sealedSecret,
        updated_at: now,
        expires_at: null,
      }),
    )
    .execute();
}

/**
 * Gives undefined when there is no row; expiry is not checked, so lapsed access is still returned.
 */
export async function findTwitterAccess(db: Db, screenName: string) {
  return db.selectFrom('twitter_access').selectAll().where('screen_name', '=', screenName).executeTakeFirst();
}

export async function removeTwitterAccess(db: Db, screenName: string): Promise<void> {
  await db.deleteFrom('twitter_access').where('screen_name', '=', screenName).execute();
}

/** Access kept for a sign-in with X: its tokens sealed, and when the access token lapses. */
export async function saveXAccess(
  db: Db,
  screenName: string,
  sealedAccess: string,
  sealedRefresh: string,
  expiresAt: number,
  now: number,
): Promise<void> {
  // The refresh token goes into the `access_token_secret` column.
  const values = {
    access_token: sealedAccess,
    access_token_secret: sealedRefresh,
    expires_at: expiresAt,
    updated_at: now,
  };
  await db
    .insertInto('twitter_access')
    .values({ screen_name: screenName, ...values })
    .onConflict((oc) => oc.column('screen_name').doUpdateSet(values))
    .execute();
}
