import type { Kysely } from 'kysely';

/**
 * Accounts from X carry their pictures and follower count; access kept for a sign-in with X
 * lapses (`expires_at`), after which its refresh token gets a new one.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('accounts').addColumn('profile_image_url', 'text').execute();
  await db.schema.alterTable('accounts').addColumn('mini_profile_image_url', 'text').execute();
  await db.schema.alterTable('accounts').addColumn('followers_count', 'integer').execute();
  await db.schema.alterTable('twitter_access').addColumn('expires_at', 'bigint').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('twitter_access').dropColumn('expires_at').execute();
  for (const column of ['followers_count', 'mini_profile_image_url', 'profile_image_url'])
    await db.schema.alterTable('accounts').dropColumn(column).execute();
}
