import { sql } from 'kysely';
import type { ChangeFeed } from './changeFeed.js';
import type { Db } from './db.js';
import type { PgListener } from './pgListener.js';
import { changedRows } from './ratingChanges.js';
import { RATING_CHANGES_CHANNEL } from './pgRatingBatch.js';
import type { ChangedRow } from './tailStore.js';

/** How far back the periodic re-read reaches, for notifications lost or late. */
const REREAD_MS = 5000;
const REREAD_EVERY_MS = 1000;

/**
 * PostgreSQL: each writer announces its change number once committed, and the process's listener
 * hears it; the numbers are read as they are announced, and the last seconds are read again in
 * case a notification was missed (numbers are taken before commits that may come in another
 * order). Without a listening connection the tails are not up to date.
 */
export class PgChangeFeed implements ChangeFeed {
  /** announced change numbers waiting to be read, and the highest seen over time */
  private announced = new Set<number>();
  private readonly seenAt: { at: number; seq: number }[] = [];
  private maxSeen = 0;
  /**
   * change numbers read once committed, since the last tail was made: all their rows were read
   * (a number is taken and used by one transaction), so the re-read skips them
   */
  private readonly readSeqs = new Set<number>();
  /** counts the listener's connections, so that a read begun before the last counts for nothing */
  private connections = 0;
  private lastSeq = 0;
  private lastReread = -Infinity;
  private syncedAt = -Infinity;
  private readonly unsubscribe: (() => void) | undefined;
  private listened: Promise<void> | undefined;
  private onListening: (() => void) | undefined;

  constructor(
    private readonly db: Db,
    /** the process's listener, which hears the change numbers each writer announces */
    private readonly listener: PgListener | undefined,
    private readonly staleMs: number,
    /** whether no tail is kept or being made */
    idle: () => boolean,
  ) {
    this.unsubscribe = listener?.subscribe(RATING_CHANGES_CHANNEL, {
      notify: (payload) => {
        // with no tail, the first one starts from the latest change anyway
        if (!idle() && payload) this.announced.add(Number(payload));
      },
      connected: () => {
        // what was announced while nobody listened is found by the re-read, and the tails
        // wait for it
        this.connections++;
        this.lastReread = -Infinity;
        this.syncedAt = -Infinity;
      },
    });
  }

  whenReady(): Promise<void> {
    // without a listener, tails are made but never used
    const listener = this.listener;
    if (listener)
      this.listened ??= new Promise((resolve) => {
        this.onListening = resolve;
        void listener.whenListening().then(resolve);
      });
    return this.listened ?? Promise.resolve();
  }

  begin(latestSeq: number): void {
    this.lastSeq = latestSeq;
    this.maxSeen = latestSeq;
    this.seenAt.length = 0;
    this.seenAt.push({ at: performance.now(), seq: latestSeq });
    this.syncedAt = performance.now();
  }

  position(): number {
    return this.lastSeq;
  }

  fresh(): boolean {
    return this.listening() && performance.now() - this.syncedAt < this.staleMs;
  }

  tailMade(rows: readonly ChangedRow[]): void {
    // what was read while it was made went past it: the re-read brings it
    this.readSeqs.clear();
    this.see(rows);
  }

  /** The last seconds are read again anyway. */
  async missedSince(): Promise<ChangedRow[]> {
    return [];
  }

  async read(started: number, merge: (rows: ChangedRow[]) => void): Promise<void> {
    const connection = this.connections;
    const seqs = [...this.announced];
    this.announced.clear();
    const reread = started - this.lastReread > REREAD_EVERY_MS;
    if (seqs.length > 0) {
      const rows = await changedRows(this.db, (q) => q.where('r.change_seq', 'in', seqs));
      this.see(rows);
      merge(rows);
      for (const seq of seqs) this.readSeqs.add(seq);
    }
    if (reread) {
      const from = this.seqSeenBefore(started - REREAD_MS);
      for (const seq of this.readSeqs) if (seq <= from) this.readSeqs.delete(seq);
      // only what no notification brought: every process re-reading every change of the last
      // seconds cost each of them as much as all writes of all processes together
      const skip = [...this.readSeqs];
      const rows = await changedRows(this.db, (q) =>
        skip.length > 0
          ? q.where('r.change_seq', '>', from).where(sql<boolean>`r.change_seq <> all(${skip}::bigint[])`)
          : q.where('r.change_seq', '>', from),
      );
      this.see(rows);
      merge(rows);
      for (const r of rows) if (r.seq !== null) this.readSeqs.add(r.seq);
      this.lastReread = started;
    }
    for (const s of seqs) this.maxSeen = Math.max(this.maxSeen, s);
    this.seenAt.push({ at: started, seq: this.maxSeen });
    while (this.seenAt.length > 1 && this.seenAt[1].at < started - REREAD_MS) this.seenAt.shift();
    if (this.listening() && connection === this.connections) this.syncedAt = started;
  }

  committed(seq: number): void {
    this.announced.add(seq);
  }

  close(): void {
    // tails that waited for the listener are not made any more
    this.onListening?.();
    this.unsubscribe?.();
  }

  private listening(): boolean {
    return this.listener?.listening === true;
  }

  private see(rows: readonly ChangedRow[]): void {
    for (const r of rows) if (r.seq !== null) this.maxSeen = Math.max(this.maxSeen, r.seq);
  }

  /** The highest change number seen by `at` (or the first known); later ones are read again. */
  private seqSeenBefore(at: number): number {
    let seq = this.seenAt[0]?.seq ?? this.maxSeen;
    for (const s of this.seenAt) if (s.at <= at) seq = s.seq;
    return seq;
  }
}
