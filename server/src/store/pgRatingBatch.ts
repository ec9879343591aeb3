import { sql, type Insertable } from 'kysely';
import { PREPARED, type Db } from './db.js';
import type { RatingEntryTable, RatingTable } from './ratingsSchema.js';
import type { CommittedRows } from './committedRows.js';

/** The PostgreSQL channel on which batches' change numbers are announced once they commit. */
export const RATING_CHANGES_CHANNEL = 'quorva_rating_changes';

/**
 * A process announces its commits at most this often: each notification takes the database's
 * notify lock at commit, and the readers' timers bring whatever is not announced.
 */
const NOTICE_GAP_MS = 20;

/**
 * The next change number, taken once the transaction has its id (a CTE with a volatile function
 * is evaluated once, and the id first): a reader that has read the sequence, and then looks at
 * the transactions running, finds every one that holds a number up to what it read.
 */
const takeNumber = sql`select nextval('rating_change_seq') as seq, x.xid from (select pg_current_xact_id() as xid) x`;

const lastNotice = new WeakMap<Db, number>();

/** Whether this commit of `db`'s writer is to announce its change number. */
function noticeDue(db: Db): boolean {
  const now = performance.now();
  if (now - (lastNotice.get(db) ?? -Infinity) < NOTICE_GAP_MS) return false;
  lastNotice.set(db, now);
  return true;
}

/**
 * The next change number of the transaction under way; announced if due, by a notification sent
 * only if the transaction commits.
 */
export async function pgChangeNumber(trx: Db, writer: Db = trx): Promise<number> {
  const notice = noticeDue(writer)
    ? sql`cross join (select pg_notify(${RATING_CHANGES_CHANNEL}, n.seq::text) from n) told`
    : sql``;
  const { rows } = await sql<{ seq: number }>`${sql.raw(PREPARED)}
    with n as (${takeNumber})
    select n.seq from n ${notice}`.execute(trx);
  return Number(rows[0].seq);
}

/** A checked batch's rows, all entered at one time; the statement gives them their change number. */
export interface PgBatchRows {
  ratings: Insertable<RatingTable>[];
  entries: Insertable<RatingEntryTable>[];
}

/**
 * Stores a batch's ratings and entries in one statement that also takes the change number (or
 * uses `seq`, taken already in the transaction under way) and announces it if due. With
 * `failOnTaken`, a rating id stored already fails the whole statement (unique violation); without,
 * undefined tells that some were taken meanwhile (the transaction is then to be checked again).
 */
export async function storePgRatings(
  db: Db,
  { ratings, entries }: PgBatchRows,
  options: { seq?: number; now: number; writer?: Db; failOnTaken: boolean },
): Promise<CommittedRows | undefined> {
  const column = <K extends keyof Insertable<RatingTable>>(k: K) => ratings.map((r) => r[k] ?? null);
  const number = options.seq === undefined ? takeNumber : sql`select ${options.seq}::bigint as seq`;
  const onTaken = options.failOnTaken ? sql`` : sql`on conflict (rating_id) do nothing`;
  const notice = noticeDue(options.writer ?? db)
    ? sql`cross join (select pg_notify(${RATING_CHANGES_CHANNEL}, n.seq::text) from n) told`
    : sql``;
  const { rows } = await sql<{
    id: number;
    rating_id: string;
    event_id: number | null;
    event_name: string | null;
    seq: number;
  }>`${sql.raw(PREPARED)}
    with n as (${number}),
    stored as (
      insert into ratings (rating_id, user_name, event_id, value, time_entered, logged_in_user, rater, owner, change_seq)
      select r.rating_id, r.user_name, r.event_id, r.value, ${options.now}::bigint, r.logged_in_user, r.rater, r.owner, n.seq
      from unnest(
        ${column('rating_id')}::text[], ${column('user_name')}::text[], ${column('event_id')}::integer[],
        ${column('value')}::integer[], ${column('logged_in_user')}::text[], ${column('rater')}::text[],
        ${column('owner')}::text[]
      ) as r(rating_id, user_name, event_id, value, logged_in_user, rater, owner)
      cross join n
      ${onTaken}
      returning id, rating_id, event_id, change_seq
    ),
    entries as (
      insert into rating_entries (rating_id, section, attribute, value)
      select * from unnest(
        ${entries.map((e) => e.rating_id)}::text[], ${entries.map((e) => e.section)}::text[],
        ${entries.map((e) => e.attribute)}::text[], ${entries.map((e) => e.value)}::integer[]
      )
    )
    select s.id, s.rating_id, s.event_id, e.name as event_name, n.seq
    from n cross join stored s left join events e on e.id = s.event_id ${notice}`.execute(db);
  if (rows.length < ratings.length) return undefined;
  const idOf = new Map(rows.map((r) => [r.rating_id, Number(r.id)]));
  const eventNames = new Map<number, string | null>();
  for (const r of rows) if (r.event_id !== null) eventNames.set(Number(r.event_id), r.event_name);
  return {
    seq: Number(rows[0]?.seq),
    timeEntered: options.now,
    eventNames: [...eventNames],
    rows: ratings.map((r) => [
      idOf.get(r.rating_id)!,
      r.rating_id,
      r.user_name,
      r.value ?? null,
      r.logged_in_user,
      r.event_id ?? null,
    ]),
  };
}

/** The unique violation a batch of ids stored already meets when it may not skip them. */
export function ratingIdsTaken(error: unknown): boolean {
  return (
    (error as { code?: unknown } | null)?.code === '23505' &&
    (error as { constraint?: unknown }).constraint === 'ratings_rating_id_key'
  );
}
