import { sql } from 'kysely';
import type { Db } from './db.js';
import type { AccountRow } from './accounts.js';

/** What an account from X holds here: its handle (in lower case) is its screen name. */
export type XAccountRow = Pick<
  AccountRow,
  'screen_name' | 'uid' | 'name' | 'profile_image_url' | 'mini_profile_image_url' | 'followers_count'
>;

export const X_UID_PREFIX = 'x:';

/** The X id of an account from X, or undefined for another account. */
export function xIdOf(account: Pick<AccountRow, 'uid'>): string | undefined {
  return account.uid.startsWith(X_UID_PREFIX) ? account.uid.slice(X_UID_PREFIX.length) : undefined;
}

/**
 * Keeps accounts from X as they are now. A handle that X gave to another user, or a user who
 * took another handle, moves with the X id: the old row keeps its ratings under its old handle.
 */
export async function saveXAccounts(db: Db, rows: readonly XAccountRow[], now: number): Promise<void> {
  for (const row of rows) {
    await db
      .updateTable('accounts')
      .set({ uid: sql<string>`uid || '~' || screen_name` })
      .where('uid', '=', row.uid)
      .where('screen_name', '<>', row.screen_name)
      .execute();
    const changes = {
      uid: row.uid,
      name: row.name,
      profile_image_url: row.profile_image_url,
      mini_profile_image_url: row.mini_profile_image_url,
      followers_count: row.followers_count,
    };
    await db
      .insertInto('accounts')
      .values({ ...row, surname: null, password_hash: null, created_at: now })
      .onConflict((oc) => oc.column('screen_name').doUpdateSet(changes))
      .execute();
  }
}
