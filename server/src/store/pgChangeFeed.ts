import { sql } from 'kysely';
import type { ChangeFeed } from './changeFeed.js';
import { PREPARED, type Db } from './db.js';
import type { PgListener } from './pgListener.js';
import { RATING_CHANGES_CHANNEL } from './pgRatingBatch.js';
import { changedRows, pgChangesAfter } from './ratingChanges.js';
import type { ChangedRow } from './tailStore.js';

/** How long the first tail waits, at most per round, for the transactions that hold numbers. */
const BEGIN_POLL_MS = 5;

/** The latest change number taken; transactions that hold it or lower ones may still run. */
async function latestTaken(db: Db): Promise<number> {
  const { rows } = await sql<{
    last_value: number;
    is_called: boolean;
  }>`${sql.raw(PREPARED)}select last_value, is_called from rating_change_seq`.execute(db);
  const last = Number(rows[0].last_value);
  return rows[0].is_called ? last : last - 1;
}

/**
 * The transactions of this database that have an id and run now (those of other databases on the
 * same server take no change number of ours). A writer has its id before it takes its number, so a
 * look taken after reading the sequence finds every one that holds a number up to it and runs.
 * The server processes sign in as one role, which sees its own sessions.
 */
async function runningNow(db: Db): Promise<Set<string>> {
  const { rows } = await sql<{ xid: string }>`${sql.raw(PREPARED)}
    select backend_xid::text as xid from pg_stat_activity
    where datname = current_database() and backend_xid is not null`.execute(db);
  return new Set(rows.map((r) => r.xid));
}

/**
 * The transactions running now, as `runningNow` finds them, and the latest change number taken
 * (read with them, in one round trip).
 */
async function lookNow(db: Db): Promise<{ running: Set<string>; taken: number }> {
  const { rows } = await sql<{ last_value: number; is_called: boolean; xids: string[] }>`${sql.raw(PREPARED)}
    select s.last_value, s.is_called, array(
      select backend_xid::text from pg_stat_activity
      where datname = current_database() and backend_xid is not null
    ) as xids
    from rating_change_seq s`.execute(db);
  const last = Number(rows[0].last_value);
  return { running: new Set(rows[0].xids), taken: rows[0].is_called ? last : last - 1 };
}

/** A change number, and the transactions that ran when looked at after it was taken. */
interface Checkpoint {
  seq: number;
  running: Set<string>;
}

const allEnded = (running: Set<string>, now: Set<string>) => {
  for (const id of running) if (now.has(id)) return false;
  return true;
};

/**
 * PostgreSQL: server processes commit at once, each batch with the next change number of a
 * sequence, taken before it commits; a batch may thus commit after one with a higher number. A
 * read takes every committed change above the highest number read, and again those numbers below
 * it that were not seen yet. The settled number (`position`) only passes a number once every
 * transaction that may hold one up to it has ended: a reader that goes on from it misses nothing.
 * This process's own commits come into the tails as they commit and are not read back. The tails
 * read on their timer, and soon after another process announces a commit.
 */
export class PgChangeFeed implements ChangeFeed {
  /** every change numbered up to this is in the tails, and no transaction holds such a number */
  private settled = 0;
  /** the highest change number seen */
  private readTo = 0;
  /** numbers up to `readTo` and above `settled` not seen: held by running transactions, or unused */
  private readonly gaps = new Set<number>();
  /** this process's commits above `readTo` whose rows are in the tails already */
  private readonly own = new Set<number>();
  private checkpoints: Checkpoint[] = [];
  /** the latest change number taken, as the last read found it */
  private takenBefore = 0;
  private syncedAt = -Infinity;
  private closed = false;
  private readonly unsubscribe: (() => void) | undefined;

  constructor(
    private readonly db: Db,
    /** the process's listener, which hears the commits other processes announce */
    listener: PgListener | undefined,
    private readonly staleMs: number,
    /** whether no tail is kept or being made */
    idle: () => boolean,
    /** reads the changes soon */
    wake: () => void,
    /**
     * whether the other server processes of this machine hand over what they commit: a read then
     * takes the numbers taken since the last read began at the next one, so that what they hand
     * over by then is not read twice
     */
    private readonly relayed = false,
  ) {
    this.unsubscribe = listener?.subscribe(RATING_CHANGES_CHANNEL, {
      notify: () => {
        if (!idle()) wake();
      },
    });
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  /** Starts at the latest number taken, once every transaction that may hold one up to it has ended. */
  async begin(): Promise<void> {
    const seq = await latestTaken(this.db);
    const running = await runningNow(this.db);
    while (!this.closed && running.size > 0 && !allEnded(running, await runningNow(this.db)))
      await new Promise((r) => setTimeout(r, BEGIN_POLL_MS));
    this.settled = this.readTo = seq;
    this.gaps.clear();
    this.own.clear();
    this.checkpoints = [];
    this.takenBefore = seq;
    this.syncedAt = performance.now();
  }

  position(): number {
    return this.settled;
  }

  fresh(): boolean {
    return performance.now() - this.syncedAt < this.staleMs;
  }

  tailMade(): void {}

  async missedSince(from: number): Promise<ChangedRow[]> {
    if (this.readTo <= from && this.own.size === 0) return [];
    // the own commits too: a tail being made was not there to take them
    return changedRows(this.db, (q) => q.where('r.change_seq', '>', from));
  }

  async read(started: number, merge: (rows: ChangedRow[]) => void): Promise<void> {
    // every number up to the highest seen was taken before that change committed, so before this
    // look: a transaction that holds one and runs is among those it finds
    const since = this.readTo;
    const { running, taken } = await lookNow(this.db);
    // numbers left for a later read come above the highest seen, or among the gaps: nothing is lost
    const upTo = this.relayed ? this.takenBefore : Number.MAX_SAFE_INTEGER;
    this.takenBefore = Math.max(this.takenBefore, taken);
    // committed before this read began: its snapshot holds them
    const own = [...this.own];
    const gaps = [...this.gaps];
    const rows = await pgChangesAfter(this.db, since, upTo, own, gaps);
    merge(rows);
    const seen = new Set(own);
    let top = Math.max(since, ...own);
    for (const r of rows)
      if (r.seq !== null) {
        seen.add(r.seq);
        this.gaps.delete(r.seq);
        if (r.seq > top) top = r.seq;
      }
    for (let n = since + 1; n <= top; n++) if (!seen.has(n)) this.gaps.add(n);
    for (const seq of own) this.own.delete(seq);
    this.readTo = top;
    this.settle(since, running);
    this.syncedAt = started;
  }

  committed(seq: number, inTails: boolean): void {
    if (!inTails) return;
    if (seq > this.readTo) this.own.add(seq);
    else this.gaps.delete(seq);
  }

  close(): void {
    this.closed = true;
    this.unsubscribe?.();
  }

  /**
   * Passes the numbers of the last checkpoint whose transactions have all ended by the look that
   * found `running` (their rows were read after it), and keeps this read's checkpoint.
   */
  private settle(taken: number, running: Set<string>): void {
    let settled = this.settled;
    const kept: Checkpoint[] = [];
    for (const c of this.checkpoints) {
      if (allEnded(c.running, running)) settled = Math.max(settled, c.seq);
      else kept.push(c);
    }
    if (running.size === 0) settled = Math.max(settled, taken);
    else kept.push({ seq: taken, running });
    this.checkpoints = kept.filter((c) => c.seq > settled);
    this.settled = settled;
    for (const n of this.gaps) if (n <= settled) this.gaps.delete(n);
  }
}
