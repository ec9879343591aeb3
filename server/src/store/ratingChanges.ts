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
  // the mapped row itself is extended: every process reads every other's changes, and a copy
  // of each cost as much as the rest of the mapping
  return rows.map((r) => {
    const row = toRow(r) as ChangedRow;
    row.scored = r.value !== null;
    row.eventId = r.event_id === null ? null : Number(r.event_id);
    row.seq = r.change_seq === null ? null : Number(r.change_seq);
    return row;
  });
}
