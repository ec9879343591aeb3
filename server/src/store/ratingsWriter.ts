import type BetterSqlite3 from 'better-sqlite3';
import { sql, type Insertable } from 'kysely';
import type { AttributeEntry } from '../domain/attributeEntries.js';
import { ratingWindowAt } from '../domain/eventRules.js';
import { isPostgres, sqliteConnection, type Db } from './db.js';
import { inWriteTransaction } from './writeTransaction.js';
import { dialCommits, type DialJob, type DialOutcome } from './dialWriter.js';
import { GroupCommit } from './groupCommit.js';
import { pgChangeNumber, ratingIdsTaken, storePgRatings } from './pgRatingBatch.js';
import { knownRatingIds } from './ratings.js';
import type { CommittedRows } from './committedRows.js';
import { insertSqliteRatings, sqliteKnownRatingIds } from './sqliteRatingBatch.js';
import type { RatingEntryTable, RatingTable } from './ratingsSchema.js';

/** An accepted-looking submission, checked against what is stored when its batch commits. */
export interface SubmissionJob {
  kind: 'submission';
  ratingIds: string[];
  userNames: string[];
  /** one per account: the score, or null for "X" */
  values: (number | null)[];
  entries: AttributeEntry[];
  loggedInUser: string;
  /** who the rating interval counts against (the first is stored with the ratings); each must have a turn */
  raters: string[];
  owner: string;
  event?: { id: number; startMs: number; endMs: number; ratingInterval: number | null };
}

export type SubmissionOutcome =
  | { status: 'stored' | 'resent' }
  | { status: 'mixed' }
  /** the ids are those of another rater's ratings */
  | { status: 'taken' }
  | { status: 'notStarted' | 'finished' }
  | { status: 'interval'; ratingInterval: number };

/** A position for those of the ratings that belong to `owners` and have none yet. */
export interface AddressJob {
  kind: 'address';
  ratingIds: string[];
  owners: string[];
  lat: number;
  lng: number;
  city: string | null;
  country: string | null;
}

export type AddressOutcome =
  | { status: 'addressed'; count: number }
  /** some of the ids name no rating of `owners`: nothing is stored */
  | { status: 'notYours' };

export type Job = SubmissionJob | AddressJob;
export type Outcome = SubmissionOutcome | AddressOutcome;

const MINUTE_MS = 60_000;

/**
 * The number of this batch's changes: on SQLite one more than the last, which the write lock
 * keeps in commit order; on PostgreSQL the next of a sequence, announced to the other server
 * processes by a notification that is sent only if the batch commits.
 */
export async function changeNumber(trx: Db): Promise<number> {
  if (isPostgres(trx)) return pgChangeNumber(trx);
  const { rows } = await sql<{
    seq: number;
  }>`select coalesce(max(change_seq), 0) + 1 as seq from ratings`.execute(trx);
  return Number(rows[0].seq);
}

export interface BatchResult {
  outcomes: Outcome[];
  /** the change number, when the batch stored or changed ratings */
  seq?: number;
  /**
   * The ratings the batch stored, when that is all it changed, for the live tails to take
   * without reading them back (on SQLite those of every server process, on PostgreSQL its own)
   */
  committed?: CommittedRows;
}

/**
 * Records that each of `raters` rates the event now, if each last rated it at `allowedBefore` or
 * earlier (or never). One statement per rater decides and records its turn, so that two servers
 * cannot both allow it; when one has no turn, the others are left as they were (except in that race).
 */
async function takeTurns(
  trx: Db,
  eventId: number,
  raters: readonly string[],
  now: number,
  allowedBefore: number,
): Promise<boolean> {
  if (raters.length > 1) {
    const blocked = await trx
      .selectFrom('rating_raters')
      .select('rater')
      .where('event_id', '=', eventId)
      .where('rater', 'in', [...raters])
      .where('last_rated', '>', allowedBefore)
      .executeTakeFirst();
    if (blocked) return false;
  }
  for (const rater of raters) {
    const turn = await trx
      .insertInto('rating_raters')
      .values({ event_id: eventId, rater, last_rated: now })
      .onConflict((oc) =>
        oc
          .columns(['event_id', 'rater'])
          .doUpdateSet({ last_rated: now })
          .where('rating_raters.last_rated', '<=', allowedBefore),
      )
      .returning('rater')
      .executeTakeFirst();
    if (!turn) return false;
  }
  return true;
}

/** Another server process stored some of the batch's rating ids while the batch was checked. */
class RatingIdsTaken extends Error {}

/**
 * Checks and stores a batch of jobs in one transaction; the answers follow only the commit. On
 * PostgreSQL, where server processes write at once, a batch that met another storing the same
 * rating ids (a resend to two processes) is checked again, and then finds them stored.
 */
export async function runRatingBatch(db: Db, jobs: Job[], clock: () => number): Promise<BatchResult> {
  const sqlite = sqliteConnection(db);
  const plain = isPostgres(db)
    ? await storePlainPgBatch(db, jobs, clock)
    : sqlite && (await storePlainSqliteBatch(db, sqlite, jobs, clock));
  if (plain) return plain;
  for (let attempt = 1; ; attempt++) {
    try {
      return await storeRatingBatch(db, jobs, clock);
    } catch (error) {
      if (!(error instanceof RatingIdsTaken) || attempt >= 3) throw error;
    }
  }
}

/** The rows that a submission stores: its ratings, and the entries of those that are scored. */
function addRows(
  job: SubmissionJob,
  now: number,
  ratings: Insertable<RatingTable>[],
  entries: Insertable<RatingEntryTable>[],
): void {
  job.ratingIds.forEach((ratingId, i) => {
    ratings.push({
      rating_id: ratingId,
      user_name: job.userNames[i],
      event_id: job.event?.id ?? null,
      value: job.values[i],
      time_entered: now,
      logged_in_user: job.loggedInUser,
      rater: job.raters[0],
      owner: job.owner,
      change_seq: null,
    });
  });
  const idOf = new Map<string, string>();
  job.userNames.forEach((u, i) => {
    if (job.values[i] !== null) idOf.set(u, job.ratingIds[i]);
  });
  for (const e of job.entries) {
    const ratingId = idOf.get(e.userName);
    if (ratingId)
      entries.push({ rating_id: ratingId, section: e.section, attribute: e.attribute, value: e.value });
  }
}

/**
 * The rows of a batch of new ratings of open events with no rating interval, the usual batch:
 * stored as they are unless some of their ids are stored already (a resend). Undefined when the
 * batch is not such a one; it is then checked in full.
 */
function plainBatchRows(
  jobs: Job[],
  now: number,
): { ratings: Insertable<RatingTable>[]; entries: Insertable<RatingEntryTable>[] } | undefined {
  const ratings: Insertable<RatingTable>[] = [];
  const entries: Insertable<RatingEntryTable>[] = [];
  const ids = new Set<string>();
  for (const job of jobs) {
    if (job.kind !== 'submission' || job.ratingIds.length === 0) return undefined;
    const event = job.event;
    if (event && ratingWindowAt(event, now) !== 'open') return undefined;
    const interval = event?.ratingInterval;
    if (event && interval !== null && interval !== undefined && interval >= 0) return undefined;
    // one id twice in a batch is the full check's to answer
    for (const id of job.ratingIds) {
      if (ids.has(id)) return undefined;
      ids.add(id);
    }
    addRows(job, now, ratings, entries);
  }
  return { ratings, entries };
}

/**
 * PostgreSQL: the usual batch (see `plainBatchRows`) is stored by one statement in a transaction
 * of its own: one round trip. Undefined when some of its ids are stored already, or it is not
 * such a batch: it is then checked in full.
 */
async function storePlainPgBatch(db: Db, jobs: Job[], clock: () => number): Promise<BatchResult | undefined> {
  const now = clock();
  const rows = plainBatchRows(jobs, now);
  if (!rows) return undefined;
  try {
    const stored = await storePgRatings(db, rows, { now, failOnTaken: true });
    if (!stored) return undefined;
    return { outcomes: jobs.map(() => ({ status: 'stored' })), seq: stored.seq, committed: stored };
  } catch (error) {
    if (ratingIdsTaken(error)) return undefined;
    throw error;
  }
}

/**
 * SQLite: the usual batch (see `plainBatchRows`) is inserted without looking its ids up first;
 * the insert finds each id's place in their index anyway. Undefined when one of the ids was
 * stored already: nothing is then kept, and the batch is checked in full.
 */
async function storePlainSqliteBatch(
  db: Db,
  sqlite: BetterSqlite3.Database,
  jobs: Job[],
  clock: () => number,
): Promise<BatchResult | undefined> {
  const now = clock();
  const rows = plainBatchRows(jobs, now);
  if (!rows) return undefined;
  try {
    return await inWriteTransaction(db, async (trx) => {
      const seq = await changeNumber(trx);
      for (const r of rows.ratings) r.change_seq = seq;
      const committed = insertSqliteRatings(sqlite, seq, now, rows.ratings, rows.entries);
      // rolls the batch back
      if (!committed) throw new RatingIdsTaken();
      return { outcomes: jobs.map((): Outcome => ({ status: 'stored' })), seq, committed };
    });
  } catch (error) {
    if (error instanceof RatingIdsTaken) return undefined;
    throw error;
  }
}

async function storeRatingBatch(db: Db, jobs: Job[], clock: () => number): Promise<BatchResult> {
  return inWriteTransaction(db, async (trx) => {
    // One clock reading per batch: batches commit in order, so later commits never carry earlier times.
    const now = clock();
    let seq: number | undefined;
    const changeSeq = async () =>
      (seq ??= isPostgres(trx) ? await pgChangeNumber(trx, db) : await changeNumber(trx));
    const submissions = jobs.filter((j): j is SubmissionJob => j.kind === 'submission');
    const addresses = jobs.filter((j): j is AddressJob => j.kind === 'address');
    const sqlite = sqliteConnection(db);
    const ratingIds = [...submissions.flatMap((j) => j.ratingIds), ...addresses.flatMap((j) => j.ratingIds)];
    const known = sqlite ? sqliteKnownRatingIds(sqlite, ratingIds) : await knownRatingIds(trx, ratingIds);
    // positions attached change stored ratings too, which the stored rows alone would not tell
    let positioned = false;
    const ratings: Insertable<RatingTable>[] = [];
    const entries: Insertable<RatingEntryTable>[] = [];
    const outcomes: Outcome[] = [];
    for (const job of jobs) {
      if (job.kind === 'address') {
        if (!job.ratingIds.every((id) => job.owners.includes(known.get(id) ?? ''))) {
          outcomes.push({ status: 'notYours' });
          continue;
        }
        const result = await trx
          .updateTable('ratings')
          .set({
            lat: job.lat,
            lng: job.lng,
            city: job.city,
            country: job.country,
            change_seq: await changeSeq(),
          })
          .where('rating_id', 'in', job.ratingIds)
          .where('owner', 'in', job.owners)
          .where('lat', 'is', null)
          .executeTakeFirst();
        if (result.numUpdatedRows > 0n) positioned = true;
        outcomes.push({ status: 'addressed', count: Number(result.numUpdatedRows) });
        continue;
      }
      const owners = job.ratingIds.flatMap((id) => (known.has(id) ? [known.get(id)] : []));
      if (owners.some((o) => o !== job.owner)) {
        outcomes.push({ status: 'taken' });
        continue;
      }
      if (owners.length === job.ratingIds.length && owners.length > 0) {
        outcomes.push({ status: 'resent' });
        continue;
      }
      if (owners.length > 0) {
        outcomes.push({ status: 'mixed' });
        continue;
      }
      const event = job.event;
      const window = event ? ratingWindowAt(event, now) : 'open';
      if (window !== 'open') {
        outcomes.push({ status: window });
        continue;
      }
      const interval = event?.ratingInterval;
      if (event && interval !== null && interval !== undefined && interval >= 0) {
        const allowedBefore = interval === 0 ? Number.MIN_SAFE_INTEGER : now - interval * MINUTE_MS;
        if (!(await takeTurns(trx, event.id, job.raters, now, allowedBefore))) {
          outcomes.push({ status: 'interval', ratingInterval: interval });
          continue;
        }
      }
      for (const ratingId of job.ratingIds) known.set(ratingId, job.owner);
      addRows(job, now, ratings, entries);
      outcomes.push({ status: 'stored' });
    }
    if (!sqlite) {
      if (ratings.length === 0) return { outcomes, seq };
      // the statement takes the batch's number itself, unless a position took it already
      const stored = await storePgRatings(
        trx,
        { ratings, entries },
        { seq, now, writer: db, failOnTaken: false },
      );
      if (!stored) throw new RatingIdsTaken();
      return { outcomes, seq: stored.seq, committed: positioned ? undefined : stored };
    }
    if (ratings.length > 0) {
      const n = await changeSeq();
      for (const r of ratings) r.change_seq = n;
    }
    if (ratings.length === 0) return { outcomes, seq };
    const committed = insertSqliteRatings(sqlite, seq!, now, ratings, entries);
    if (!committed) throw new RatingIdsTaken();
    return { outcomes, seq, committed: positioned ? undefined : committed };
  });
}

export interface RatingWriter {
  submit(job: SubmissionJob): Promise<SubmissionOutcome>;
  attachAddress(job: AddressJob): Promise<AddressOutcome>;
  /** a continuous event's dial positions */
  storeDials(job: DialJob): Promise<DialOutcome>;
  /** Resolves once everything submitted so far is committed. */
  idle(): Promise<void>;
}

export function createRatingWriter(
  db: Db,
  clock: () => number = Date.now,
  /**
   * told, after each commit and before its answers, the events that received ratings, the
   * batch's change number and the ratings it stored (when that is all it changed)
   */
  onCommit?: (
    eventIds: Set<number>,
    seq: number | undefined,
    committed?: CommittedRows,
  ) => void | Promise<void>,
): RatingWriter {
  const queue = new GroupCommit<Job, Outcome>(async (jobs) => {
    const { outcomes, seq, committed } = await runRatingBatch(db, jobs, clock);
    if (onCommit) {
      const eventIds = new Set<number>();
      jobs.forEach((job, i) => {
        if (job.kind === 'submission' && job.event && outcomes[i].status === 'stored')
          eventIds.add(job.event.id);
      });
      if (eventIds.size > 0 || seq !== undefined) await onCommit(eventIds, seq, committed);
    }
    return outcomes;
  });
  const dials = dialCommits(db);
  return {
    submit: (job) => queue.submit(job) as Promise<SubmissionOutcome>,
    attachAddress: async (job) => (await queue.submit(job)) as AddressOutcome,
    storeDials: (job) => dials.submit(job),
    idle: async () => {
      await queue.idle();
      await dials.idle();
    },
  };
}
