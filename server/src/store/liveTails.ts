import { sql } from 'kysely';
import type { RatingRow } from '../domain/ratingRecord.js';
import { isPostgres, type Db } from './db.js';
import { RATING_ROW_COLUMNS, toRow } from './ratings.js';
import type { PgListener } from './pgListener.js';
import { RATING_CHANGES_CHANNEL } from './ratingsWriter.js';

/** How far back a tail reaches; a poll from further back is answered by a query. */
const KEEP_MS = 30_000;
/** A tail nobody asked about for this long is dropped. */
const IDLE_MS = 60_000;
/** How often the changes of other server processes are read (SQLite) or gathered (PostgreSQL). */
const REFRESH_MS = 100;
/** PostgreSQL: how far back the periodic re-read reaches, for notifications lost or late. */
const REREAD_MS = 5000;
const REREAD_EVERY_MS = 1000;
/** Tails not brought up to date for this long are not used. */
const STALE_MS = 2000;
/** The most accounts whose tails are kept; polls of further accounts are answered by a query. */
const MAX_ACCOUNT_TAILS = 2000;

type ChangedRow = RatingRow & { eventId: number | null; seq: number | null; scored: boolean };

interface Tail {
  /** sorted as the query sorts: by time entered, then by id */
  rows: RatingRow[];
  byRatingId: Map<string, RatingRow>;
  /** every committed rating of the event entered at or after this time is in `rows` */
  coveredFrom: number;
  askedAt: number;
}

/** The tail of a watched account: its ratings in every event, each with the event it belongs to. */
interface AccountTail extends Tail {
  eventOf: Map<string, number | null>;
}

/** A rating of an account's tail, with its event (null: given outside events). */
export interface AccountTailRow {
  row: RatingRow;
  eventId: number | null;
}

const after = (a: RatingRow, b: RatingRow) =>
  a.timeEntered > b.timeEntered || (a.timeEntered === b.timeEntered && Number(a.id) > Number(b.id));

/**
 * Each server process keeps, per live event that viewers poll and per account that graphs watch,
 * the tail of its recent ratings, so that a poll is answered from memory with what the database
 * query would give. The process's own
 * commits are read in before their answers go out; other processes' commits are read in as their
 * change numbers appear (SQLite: the numbers after the last seen, a tenth of a second apart;
 * PostgreSQL: the numbers each writer announces once committed, and a re-read of the last seconds
 * in case a notification was missed). A row read twice is kept once; a changed row (a position
 * attached later) replaces its older copy.
 */
export class LiveTails {
  private readonly tails = new Map<number, Tail>();
  private readonly loading = new Map<number, Promise<void>>();
  private readonly accounts = new Map<string, AccountTail>();
  private readonly accountsLoading = new Map<string, Promise<void>>();
  private readonly pg: boolean;
  /** SQLite: the last change number read */
  private lastSeq = 0;
  /** reads the latest change number when the first tail is made */
  private init: Promise<void> | undefined;
  /** PostgreSQL: announced change numbers waiting to be read, and the highest seen over time */
  private announced = new Set<number>();
  private readonly seenAt: { at: number; seq: number }[] = [];
  private maxSeen = 0;
  /**
   * PostgreSQL: change numbers read once committed, since the last tail was made: all their rows
   * were read (a number is taken and used by one transaction), so the re-read skips them
   */
  private readonly readSeqs = new Set<number>();
  /** PostgreSQL: counts the listener's connections, so that a read begun before the last counts for nothing */
  private connections = 0;
  private unsubscribe: (() => void) | undefined;
  private listened: Promise<void> | undefined;
  private onListening: (() => void) | undefined;
  private again: Promise<void> | undefined;
  private lastReread = -Infinity;
  private syncedAt = -Infinity;
  private reading: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private keeper: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly db: Db,
    /** PostgreSQL: the process's listener, which hears the change numbers each writer announces */
    private readonly listener: PgListener | undefined,
    private readonly clock: () => number,
    /** told when tails change, so that shared answers built from them are dropped */
    private readonly onChange: (eventIds: Set<number>) => void,
  ) {
    this.pg = isPostgres(db);
    this.unsubscribe = this.pg
      ? listener?.subscribe(RATING_CHANGES_CHANNEL, {
          notify: (payload) => {
            // with no tail, the first one starts from the latest change anyway
            if (!this.idle() && payload) this.announced.add(Number(payload));
          },
          connected: () => {
            // what was announced while nobody listened is found by the re-read, and the tails
            // wait for it
            this.connections++;
            this.lastReread = -Infinity;
            this.syncedAt = -Infinity;
          },
        })
      : undefined;
  }

  /** Whether the event's tail is kept (or made); a poll asks this to keep it. */
  asked(eventId: number): boolean {
    const tail = this.tails.get(eventId);
    if (tail) tail.askedAt = performance.now();
    return tail !== undefined || this.loading.has(eventId);
  }

  /**
   * The event's ratings entered at `since` or later, from memory; undefined when the tail does
   * not reach back so far or is not up to date (the caller queries the database).
   */
  rowsSince(eventId: number, since: number): RatingRow[] | undefined {
    const tail = this.tails.get(eventId);
    if (!tail) return undefined;
    tail.askedAt = performance.now();
    if (since < tail.coveredFrom || !this.fresh()) return undefined;
    return tail.rows.slice(firstAt(tail.rows, since));
  }

  /**
   * The ratings of these accounts entered at `since` or later, oldest first, each with its
   * event, from memory; undefined when one of their tails does not reach back so far or is not
   * up to date (the caller queries the database).
   */
  accountRowsSince(names: readonly string[], since: number): AccountTailRow[] | undefined {
    const now = performance.now();
    const found: AccountTail[] = [];
    for (const name of new Set(names)) {
      const tail = this.accounts.get(name);
      if (!tail) return undefined;
      tail.askedAt = now;
      found.push(tail);
    }
    if (found.some((tail) => since < tail.coveredFrom) || !this.fresh()) return undefined;
    const rows: AccountTailRow[] = [];
    for (const tail of found)
      for (let i = firstAt(tail.rows, since); i < tail.rows.length; i++) {
        const row = tail.rows[i];
        rows.push({ row, eventId: tail.eventOf.get(row.ratingId) ?? null });
      }
    if (found.length > 1) rows.sort((a, b) => (after(a.row, b.row) ? 1 : after(b.row, a.row) ? -1 : 0));
    return rows;
  }

  /** Starts keeping the tails of these accounts (once each); later polls are answered from them. */
  watchAccounts(names: readonly string[]): Promise<void> {
    if (this.closed) return Promise.resolve();
    const waiting: Promise<void>[] = [];
    const missing: string[] = [];
    for (const name of new Set(names)) {
      if (this.accounts.has(name)) continue;
      const load = this.accountsLoading.get(name);
      if (load) waiting.push(load);
      else missing.push(name);
    }
    const room = MAX_ACCOUNT_TAILS - this.accounts.size - this.accountsLoading.size;
    if (missing.length > 0 && missing.length <= room) {
      const load = this.loadAccounts(missing).finally(() => {
        for (const name of missing) this.accountsLoading.delete(name);
      });
      for (const name of missing) this.accountsLoading.set(name, load);
      waiting.push(load);
    }
    return Promise.all(waiting).then(() => {});
  }

  /** Starts keeping the event's tail (once); later polls are answered from it. */
  watch(eventId: number): Promise<void> {
    if (this.closed || this.tails.has(eventId)) return Promise.resolve();
    let load = this.loading.get(eventId);
    if (!load) {
      load = this.load(eventId).finally(() => this.loading.delete(eventId));
      this.loading.set(eventId, load);
    }
    return load;
  }

  /**
   * Keeps the tails of the events that `soon` names (events live now or opening shortly), asked
   * for now and every `everyMs` after, so that their first viewers are answered from memory.
   */
  async keepWarm(soon: () => Promise<number[]>, everyMs: number): Promise<void> {
    const renew = async () => {
      const eventIds = await soon();
      for (const id of eventIds) this.asked(id);
      await Promise.all(eventIds.map((id) => this.watch(id)));
    };
    if (this.closed) return;
    if (!this.keeper) {
      this.keeper = setInterval(() => void renew().catch(() => {}), everyMs);
      this.keeper.unref();
    }
    await renew();
  }

  /** After this process's own commit: its changes are read in before it answers. */
  async catchUp(seq: number | undefined): Promise<void> {
    if (this.idle()) return;
    if (this.pg && seq !== undefined) this.announced.add(seq);
    await this.refresh().catch(() => {});
  }

  /** Stops reading changes; resolves once no query of it runs. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    if (this.keeper) clearInterval(this.keeper);
    // tails that waited for the listener are not made any more
    this.onListening?.();
    this.unsubscribe?.();
    await this.reading?.catch(() => {});
    await this.again?.catch(() => {});
  }

  /** No tail is kept or being made. */
  private idle(): boolean {
    return (
      this.tails.size === 0 &&
      this.loading.size === 0 &&
      this.accounts.size === 0 &&
      this.accountsLoading.size === 0
    );
  }

  private fresh(): boolean {
    return (!this.pg || this.listening()) && performance.now() - this.syncedAt < STALE_MS;
  }

  private start(): Promise<void> {
    if (!this.timer && !this.closed) {
      this.timer = setInterval(() => void this.refresh().catch(() => {}), REFRESH_MS);
      this.timer.unref();
      // without a listener, tails are made but never used
      const listener = this.pg ? this.listener : undefined;
      if (listener)
        this.listened = new Promise((resolve) => {
          this.onListening = resolve;
          void listener.whenListening().then(resolve);
        });
    }
    return this.listened ?? Promise.resolve();
  }

  /** Where reading the changes starts, read before the first tail so that none is missed. */
  private initialise(): Promise<void> {
    this.init ??= (async () => {
      const { rows } = await sql<{
        seq: number | null;
      }>`select max(change_seq) as seq from ratings`.execute(this.db);
      const seq = Number(rows[0]?.seq ?? 0);
      this.lastSeq = seq;
      this.maxSeen = seq;
      this.seenAt.length = 0;
      this.seenAt.push({ at: performance.now(), seq });
      this.syncedAt = performance.now();
    })().catch((error: unknown) => {
      this.init = undefined;
      throw error;
    });
    return this.init;
  }

  private listening(): boolean {
    return this.listener?.listening === true;
  }

  private async load(eventId: number): Promise<void> {
    // notifications are heard before the tail is read, and what commits while it is read comes
    // again with the changes, to be kept once
    const read = await this.readCovered((q, since) =>
      q.where('r.event_id', '=', eventId).where('r.time_entered', '>=', since),
    );
    if (!read) return;
    const { from, coveredFrom, rows } = read;
    const tail: Tail = { rows: [], byRatingId: new Map(), coveredFrom, askedAt: performance.now() };
    this.tails.set(eventId, tail);
    // what was read while it was made went past it: the re-read brings it
    this.readSeqs.clear();
    this.merge(rows);
    await this.sinceLoading(from);
  }

  /**
   * The rows a new tail starts with, as far back as tails reach (`narrow` is given that time), and
   * the change it read from; undefined once closed.
   */
  private async readCovered(
    narrow: (
      q: ReturnType<LiveTails['baseQuery']>,
      coveredFrom: number,
    ) => ReturnType<LiveTails['baseQuery']>,
  ): Promise<{ from: number; coveredFrom: number; rows: ChangedRow[] } | undefined> {
    await this.start();
    if (this.closed) return undefined;
    await this.initialise();
    const from = this.lastSeq;
    const coveredFrom = this.clock() - KEEP_MS;
    return { from, coveredFrom, rows: await this.changedRows((q) => narrow(q, coveredFrom)) };
  }

  /**
   * SQLite: the changes read while a tail was being made went past it; they are read again for
   * it. (PostgreSQL reads the last seconds again anyway.)
   */
  private async sinceLoading(from: number): Promise<void> {
    if (this.pg || this.closed || this.lastSeq <= from) return;
    this.merge(await this.changedRows((q) => q.where('r.change_seq', '>', from)));
  }

  private async loadAccounts(names: string[]): Promise<void> {
    const read = await this.readCovered((q, since) =>
      q.where('r.user_name', 'in', names).where('r.time_entered', '>=', since),
    );
    if (!read || this.closed) return;
    const { from, coveredFrom, rows } = read;
    for (const name of names)
      this.accounts.set(name, {
        rows: [],
        byRatingId: new Map(),
        eventOf: new Map(),
        coveredFrom,
        askedAt: performance.now(),
      });
    this.readSeqs.clear();
    this.merge(rows);
    await this.sinceLoading(from);
  }

  /** Reads the changes; callers that come while a read runs share the one after it. */
  private refresh(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.reading) {
      this.again ??= this.reading
        .catch(() => {})
        .then(() => {
          this.again = undefined;
          return this.refresh();
        });
      return this.again;
    }
    if (this.tails.size === 0 && this.accounts.size === 0) return Promise.resolve();
    this.reading = this.readChanges().finally(() => (this.reading = undefined));
    return this.reading;
  }

  private async readChanges(): Promise<void> {
    const started = performance.now();
    this.dropIdle(started);
    if (!this.pg) {
      const since = this.lastSeq;
      const rows = await this.changedRows((q) => q.where('r.change_seq', '>', since).orderBy('r.change_seq'));
      for (const r of rows) if (r.seq !== null && r.seq > this.lastSeq) this.lastSeq = r.seq;
      this.merge(rows);
      this.syncedAt = started;
      return;
    }
    const connection = this.connections;
    const seqs = [...this.announced];
    this.announced.clear();
    const reread = started - this.lastReread > REREAD_EVERY_MS;
    if (seqs.length > 0) {
      const rows = await this.changedRows((q) => q.where('r.change_seq', 'in', seqs));
      this.merge(rows);
      for (const seq of seqs) this.readSeqs.add(seq);
    }
    if (reread) {
      const from = this.seqSeenBefore(started - REREAD_MS);
      for (const seq of this.readSeqs) if (seq <= from) this.readSeqs.delete(seq);
      // only what no notification brought: every process re-reading every change of the last
      // seconds cost each of them as much as all writes of all processes together
      const skip = [...this.readSeqs];
      const rows = await this.changedRows((q) =>
        skip.length > 0
          ? q.where('r.change_seq', '>', from).where(sql<boolean>`r.change_seq <> all(${skip}::bigint[])`)
          : q.where('r.change_seq', '>', from),
      );
      this.merge(rows);
      for (const r of rows) if (r.seq !== null) this.readSeqs.add(r.seq);
      this.lastReread = started;
    }
    for (const s of seqs) this.maxSeen = Math.max(this.maxSeen, s);
    this.seenAt.push({ at: started, seq: this.maxSeen });
    while (this.seenAt.length > 1 && this.seenAt[1].at < started - REREAD_MS) this.seenAt.shift();
    if (this.listening() && connection === this.connections) this.syncedAt = started;
  }

  /**
   * PostgreSQL: the highest change number seen by `at` (or the first known); later ones are read
   * again, as numbers are taken before commits that may come in another order.
   */
  private seqSeenBefore(at: number): number {
    let seq = this.seenAt[0]?.seq ?? this.maxSeen;
    for (const s of this.seenAt) if (s.at <= at) seq = s.seq;
    return seq;
  }

  private dropIdle(now: number): void {
    const keepFrom = this.clock() - KEEP_MS;
    for (const tails of [this.tails, this.accounts] as Map<unknown, Tail | AccountTail>[])
      for (const [key, tail] of tails) {
        if (now - tail.askedAt > IDLE_MS) tails.delete(key);
        else if (tail.coveredFrom < keepFrom) {
          tail.coveredFrom = keepFrom;
          let cut = 0;
          while (cut < tail.rows.length && tail.rows[cut].timeEntered < keepFrom) {
            tail.byRatingId.delete(tail.rows[cut].ratingId);
            if ('eventOf' in tail) tail.eventOf.delete(tail.rows[cut].ratingId);
            cut++;
          }
          if (cut > 0) tail.rows.splice(0, cut);
        }
      }
    // the next first tail starts from the latest change again
    if (this.idle()) this.init = undefined;
  }

  private merge(rows: ChangedRow[]): void {
    const changed = new Set<number>();
    for (const r of rows) {
      if (this.pg && r.seq !== null) this.maxSeen = Math.max(this.maxSeen, r.seq);
      if (!r.scored) continue;
      const tail = r.eventId === null ? undefined : this.tails.get(r.eventId);
      if (tail && keep(tail, r)) changed.add(r.eventId!);
      const account = this.accounts.get(r.userName);
      if (account && keep(account, r)) account.eventOf.set(r.ratingId, r.eventId);
    }
    if (changed.size > 0) this.onChange(changed);
  }

  private async changedRows(
    narrow: (q: ReturnType<LiveTails['baseQuery']>) => ReturnType<LiveTails['baseQuery']>,
  ): Promise<ChangedRow[]> {
    const rows = await narrow(this.baseQuery()).execute();
    return rows.map((r) => ({
      ...toRow(r),
      scored: r.value !== null,
      eventId: r.event_id === null ? null : Number(r.event_id),
      seq: r.change_seq === null ? null : Number(r.change_seq),
    }));
  }

  private baseQuery() {
    return this.db
      .selectFrom('ratings as r')
      .leftJoin('events as e', 'e.id', 'r.event_id')
      .select([...RATING_ROW_COLUMNS, 'r.value', 'r.event_id', 'r.change_seq']);
  }
}

/** The first of rows sorted by time that was entered at `since` or later. */
function firstAt(rows: RatingRow[], since: number): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rows[mid].timeEntered < since) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Puts a committed row into a tail, or brings its copy there up to date; whether the tail changed. */
function keep(tail: Tail, r: ChangedRow): boolean {
  if (r.timeEntered < tail.coveredFrom) return false;
  const row: RatingRow = {
    id: r.id,
    ratingId: r.ratingId,
    userName: r.userName,
    value: r.value,
    timeEntered: r.timeEntered,
    loggedInUser: r.loggedInUser,
    eventName: r.eventName,
    lat: r.lat,
    lng: r.lng,
    city: r.city,
    country: r.country,
  };
  const known = tail.byRatingId.get(r.ratingId);
  if (known) {
    if (
      known.lat === row.lat &&
      known.lng === row.lng &&
      known.city === row.city &&
      known.country === row.country &&
      known.eventName === row.eventName
    )
      return false;
    Object.assign(known, row);
    return true;
  }
  tail.byRatingId.set(r.ratingId, row);
  const list = tail.rows;
  let i = list.length;
  while (i > 0 && after(list[i - 1], row)) i--;
  list.splice(i, 0, row);
  return true;
}
