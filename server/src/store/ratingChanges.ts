import { sql } from 'kysely';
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

type ChangesRow = Awaited<ReturnType<ChangesQuery['execute']>>[number];

/** A row as the tails keep it. */
function changedRow(r: ChangesRow): ChangedRow {
  // the mapped row itself is extended: every process reads every other's changes, and a copy
  // of each cost as much as the rest of the mapping
  const row = toRow(r) as ChangedRow;
  row.scored = r.value !== null;
  row.eventId = r.event_id === null ? null : Number(r.event_id);
  row.seq = r.change_seq === null ? null : Number(r.change_seq);
  return row;
}

/** The ratings that `narrow` picks, as the tails and their change feeds read them. */
export async function changedRows(db: Db, narrow: (q: ChangesQuery) => ChangesQuery): Promise<ChangedRow[]> {
  return (await narrow(changesQuery(db)).execute()).map(changedRow);
}

/** The columns the tails read, as the query above names them (constants of ours). */
const CHANGE_COLUMNS = sql.raw([...RATING_ROW_COLUMNS, 'r.value', 'r.event_id', 'r.change_seq'].join(', '));

/**
 * PostgreSQL: the changes numbered above `after` up to `upTo` but for `skip`, and those numbered `again`, by
 * one statement text that needs no building: each process reads the others' changes many times a
 * second. It is planned each time: a plan kept from when the table was small read it whole later.
 */
export async function pgChangesAfter(
  db: Db,
  after: number,
  upTo: number,
  skip: readonly number[],
  again: readonly number[],
): Promise<ChangedRow[]> {
  const { rows } = await sql<ChangesRow>`select ${CHANGE_COLUMNS}
    from ratings r left join events e on e.id = r.event_id
    where (r.change_seq > ${after} and r.change_seq <= ${upTo} and r.change_seq <> all(${skip}::bigint[]))
      or r.change_seq = any(${again}::bigint[])`.execute(db);
  return rows.map(changedRow);
}
