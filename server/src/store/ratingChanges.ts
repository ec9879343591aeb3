import type { Db } from './db.js';
import { RATING_ROW_COLUMNS, toRow } from './ratings.js';
import type { ChangedRow } from './tailStore.js';

function changesQuery(db: Db) {
  return db
    .selectFrom('ratings as r')
    .leftJoin('events as e', 'e.id', 'r.event_id')
    .select([...RATING_ROW_COLUMNS, 'r.value', 'r.event_id', 'r.change_seq']);
}

export type ChangesQuery = ReturnType<typeof changesQuery>;

/** The ratings that `narrow` picks, as the tails and their change feeds read them. */
export async function changedRows(db: Db, narrow: (q: ChangesQuery) => ChangesQuery): Promise<ChangedRow[]> {
  const rows = await narrow(changesQuery(db)).execute();
  return rows.map((r) => ({
    ...toRow(r),
    scored: r.value !== null,
    eventId: r.event_id === null ? null : Number(r.event_id),
    seq: r.change_seq === null ? null : Number(r.change_seq),
  }));
}
