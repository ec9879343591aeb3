import type { Db } from './db.js';

export async function listTags(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('tags').select('name').orderBy('name').execute();
  return rows.map((r) => r.name);
}

/** Adds tags that are not there yet; returns the names that were new. */
export async function addTags(db: Db, names: readonly string[], now: number): Promise<string[]> {
  const added: string[] = [];
  for (const name of new Set(names)) {
    const result = await db
      .insertInto('tags')
      .values({ name, created_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .executeTakeFirst();
    if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) added.push(name);
  }
  return added;
}

/** The given names that are not known tags. */
export async function unknownTags(db: Db, names: readonly string[]): Promise<string[]> {
  if (names.length === 0) return [];
  const rows = await db
    .selectFrom('tags')
    .select('name')
    .where('name', 'in', [...names])
    .execute();
  const known = new Set(rows.map((r) => r.name));
  return [...new Set(names)].filter((n) => !known.has(n));
}
