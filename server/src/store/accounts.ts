import { sql, type Expression, type SqlBool } from 'kysely';
import type { Db } from './db.js';
import type { AccountTable } from './schema.js';

export type AccountRow = AccountTable;

export async function insertAccount(db: Db, row: AccountRow): Promise<void> {
  await db.insertInto('accounts').values(row).execute();
}

export async function findAccount(db: Db, screenName: string): Promise<AccountRow | undefined> {
  return db
    .selectFrom('accounts')
    .selectAll()
    .where('screen_name', '=', screenName.toLowerCase())
    .executeTakeFirst();
}

/** The accounts among the given screen names (matched without regard to case), in no particular order. */
export async function accountsByNames(db: Db, screenNames: readonly string[]): Promise<AccountRow[]> {
  const lower = [...new Set(screenNames.map((n) => n.toLowerCase()))];
  if (lower.length === 0) return [];
  const rows: AccountRow[] = [];
  for (let i = 0; i < lower.length; i += 500) {
    const chunk = lower.slice(i, i + 500);
    rows.push(
      ...(await db
        .selectFrom('accounts')
        .selectAll()
        .where(sql<string>`lower(screen_name)`, 'in', chunk)
        .execute()),
    );
  }
  return rows;
}

/** LIKE pattern text with its wildcards escaped (the pattern uses '\' as escape). */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}

/**
 * Accounts whose screen name, name, surname or full name has a word that starts with the text
 * (case-insensitive); an exact screen name comes first.
 */
export async function searchAccounts(db: Db, text: string, limit: number): Promise<AccountRow[]> {
  const needle = escapeLike(text.trim().toLowerCase());
  if (!needle) return [];
  const columns = [
    sql<string>`lower(screen_name)`,
    sql<string>`lower(coalesce(name, ''))`,
    sql<string>`lower(coalesce(surname, ''))`,
    sql<string>`lower(coalesce(name, '') || ' ' || coalesce(surname, ''))`,
  ];
  // a word starts at the beginning or after a blank, dot, at sign, dash or underscore
  const patterns = [
    `${needle}%`,
    `% ${needle}%`,
    `%.${needle}%`,
    `%@${needle}%`,
    `%-${needle}%`,
    `%\\_${needle}%`,
  ];
  return db
    .selectFrom('accounts')
    .selectAll()
    .where((eb) => {
      const ors: Expression<SqlBool>[] = [];
      for (const column of columns) {
        for (const pattern of patterns) ors.push(sql<SqlBool>`${column} like ${pattern} escape '\\'`);
      }
      return eb.or(ors);
    })
    .orderBy(sql`case when lower(screen_name) = ${text.trim().toLowerCase()} then 0 else 1 end`)
    .orderBy('screen_name')
    .limit(limit)
    .execute();
}

/** A page of the accounts that `follower` follows, with the names of those known here. */
export async function followedAccounts(
  db: Db,
  follower: string,
  offset: number,
  limit: number,
): Promise<Pick<AccountRow, 'screen_name' | 'name' | 'surname'>[]> {
  return db
    .selectFrom('follows')
    .leftJoin('accounts', 'accounts.screen_name', 'follows.followed')
    .select(['follows.followed as screen_name', 'accounts.name', 'accounts.surname'])
    .where('follows.follower', '=', follower)
    .orderBy('follows.position')
    .offset(offset)
    .limit(limit)
    .execute();
}
