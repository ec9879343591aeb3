import { sql } from 'kysely';
import type { ChangeFeed } from './changeFeed.js';
import type { Db } from './db.js';
import { changedRows } from './ratingChanges.js';
import type { ChangedRow } from './tailStore.js';

/**
 * SQLite: change numbers follow commit order (the write lock), so each read takes the numbers
 * after the last one read; the live tails poll for them.
 */
export class SqliteChangeFeed implements ChangeFeed {
  private lastSeq = 0;
  private syncedAt = -Infinity;

  constructor(
    private readonly db: Db,
    private readonly staleMs: number,
  ) {}

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  async begin(): Promise<void> {
    const { rows } = await sql<{
      seq: number | null;
    }>`select max(change_seq) as seq from ratings`.execute(this.db);
    this.lastSeq = Number(rows[0]?.seq ?? 0);
    this.syncedAt = performance.now();
  }

  position(): number {
    return this.lastSeq;
  }

  fresh(): boolean {
    return performance.now() - this.syncedAt < this.staleMs;
  }

  tailMade(): void {}

  async missedSince(from: number): Promise<ChangedRow[]> {
    if (this.lastSeq <= from) return [];
    return changedRows(this.db, (q) => q.where('r.change_seq', '>', from));
  }

  async read(started: number, merge: (rows: ChangedRow[]) => void): Promise<void> {
    const since = this.lastSeq;
    const rows = await changedRows(this.db, (q) =>
      q.where('r.change_seq', '>', since).orderBy('r.change_seq'),
    );
    for (const r of rows) if (r.seq !== null && r.seq > this.lastSeq) this.lastSeq = r.seq;
    merge(rows);
    this.syncedAt = started;
  }

  committed(): void {}

  /**
   * Whether the rows of change `seq`, as its writer sent them, can be taken as read: it is the
   * change right after the last one read (then it is the last read now). A change further on
   * leaves out one between, which is read from the database; one read already was read whole.
   */
  follows(seq: number): boolean {
    if (seq !== this.lastSeq + 1) return false;
    this.lastSeq = seq;
    return true;
  }

  close(): void {}
}
