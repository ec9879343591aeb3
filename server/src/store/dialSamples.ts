import type { Db } from './db.js';

export interface DialRow {
  userName: string;
  rater: string;
  second: number;
  value: number | null;
}

// a few hundred rows a statement keeps within SQLite's limit of bound values
const CHUNK = 500;

/** Stores the positions; a position for a second already held replaces it. */
export async function upsertDialSamples(db: Db, eventId: number, rows: readonly DialRow[]): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) {
    const chunk = rows.slice(i, i + CHUNK).map((r) => ({
      event_id: eventId,
      user_name: r.userName,
      rater: r.rater,
      second: r.second,
      value: r.value,
    }));
    await db
      .insertInto('dial_samples')
      .values(chunk)
      .onConflict((oc) =>
        oc.columns(['event_id', 'user_name', 'rater', 'second']).doUpdateSet((eb) => ({
          value: eb.ref('excluded.value'),
        })),
      )
      .execute();
  }
}

/** The event's positions from second `from` through `to`, oldest first. */
export async function dialSamplesBetween(
  db: Db,
  eventId: number,
  from: number,
  to: number,
): Promise<DialRow[]> {
  const rows = await db
    .selectFrom('dial_samples')
    .select(['user_name', 'rater', 'second', 'value'])
    .where('event_id', '=', eventId)
    .where('second', '>=', from)
    .where('second', '<=', to)
    .orderBy('second')
    .execute();
  return rows.map((r) => ({
    userName: r.user_name,
    rater: r.rater,
    second: Number(r.second),
    value: r.value === null ? null : Number(r.value),
  }));
}
