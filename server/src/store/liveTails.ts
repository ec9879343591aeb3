import type { ChangeFeed } from './changeFeed.js';
import type { CommittedRows } from './committedRows.js';
import { isPostgres, type Db } from './db.js';
import { PgChangeFeed } from './pgChangeFeed.js';
import type { PgListener } from './pgListener.js';
import { changedRows, type ChangesQuery } from './ratingChanges.js';
import { SqliteChangeFeed } from './sqliteChangeFeed.js';
import { TailStore, type AccountTailRow, type ChangedRow, type TailRow } from './tailStore.js';

export type { AccountTailRow, TailRow } from './tailStore.js';

/** How far back a tail reaches; a poll from further back is answered by a query. */
const KEEP_MS = 30_000;
/** A tail nobody asked about for this long is dropped. */
const IDLE_MS = 60_000;
/** How often the changes of other server processes are read (SQLite) or gathered (PostgreSQL). */
const REFRESH_MS = 100;
/** Tails not brought up to date for this long are not used. */
const STALE_MS = 2000;
/** A read that a commit asks for comes no sooner than this after the last read began. */
const SOON_MS = 20;
/**
 * The same when the machine's other processes hand over what they commit: their ratings are in the
 * tails before a read; reads then settle numbers (for streams, which send at most every 200 ms)
 * and bring those of other machines.
 */
const SOON_RELAYED_MS = 50;
/** The most accounts whose tails are kept; polls of further accounts are answered by a query. */
const MAX_ACCOUNT_TAILS = 2000;

/**
 * Each server process keeps, per live event that viewers poll and per account that graphs watch,
 * the tail of its recent ratings, so that a poll is answered from memory with what the database
 * query would give. The process's own commits are read in before their answers go out; other
 * processes' commits are read in as their database's change feed brings them (`SqliteChangeFeed`,
 * `PgChangeFeed`). A row read twice is kept once; a changed row (a position attached later)
 * replaces its older copy.
 */
export class LiveTails {
  private readonly store: TailStore;
  private readonly feed: ChangeFeed;
  private readonly loading = new Map<number, Promise<void>>();
  private readonly accountsLoading = new Map<string, Promise<void>>();
  /** reads the latest change number when the first tail is made */
  private init: Promise<void> | undefined;
  private ready: Promise<void> | undefined;
  private again: Promise<void> | undefined;
  private reading: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private keeper: NodeJS.Timeout | undefined;
  private soon: NodeJS.Timeout | undefined;
  private lastRead = -Infinity;
  /** per event and per account, the highest number of this process's own ratings not yet settled */
  private readonly aheadEvents = new Map<number, number>();
  private readonly aheadAccounts = new Map<string, number>();
  private readonly soonMs: number;
  private closed = false;

  constructor(
    private readonly db: Db,
    /** PostgreSQL: the process's listener, which hears the change numbers each writer announces */
    listener: PgListener | undefined,
    private readonly clock: () => number,
    /** told when tails change (of events, of accounts), so that answers built from them are made anew */
    private readonly onChange: (eventIds: Set<number>, accounts: Set<string>) => void,
    /** PostgreSQL: whether the machine's other server processes hand over what they commit (`othersCommitted`) */
    relayed = false,
  ) {
    this.soonMs = relayed ? SOON_RELAYED_MS : SOON_MS;
    this.store = new TailStore(onChange);
    this.feed = isPostgres(db)
      ? new PgChangeFeed(
          db,
          listener,
          STALE_MS,
          () => this.idle(),
          () => this.refreshSoon(),
          relayed,
        )
      : new SqliteChangeFeed(db, STALE_MS);
  }

  /** Whether the event's tail is kept (or made); a poll asks this to keep it. */
  asked(eventId: number): boolean {
    return this.store.asked(eventId) || this.loading.has(eventId);
  }

  /**
   * The event's ratings entered at `since` or later, from memory; undefined when the tail does
   * not reach back so far or is not up to date (the caller queries the database).
   */
  rowsSince(eventId: number, since: number): TailRow[] | undefined {
    return this.store.rowsSince(eventId, since, this.feed.fresh());
  }

  /**
   * The same, without the ratings whose change number is above what was read in: a reader that
   * goes on from the highest number it was given (a live stream resumed by its last id) then
   * misses no rating that another process committed before.
   */
  settledRowsSince(eventId: number, since: number): TailRow[] | undefined {
    const rows = this.rowsSince(eventId, since);
    const settled = this.feed.position();
    return rows?.some((r) => r.seq > settled) ? rows.filter((r) => r.seq <= settled) : rows;
  }

  /** The same for accounts: only their settled ratings. */
  settledAccountRowsSince(names: readonly string[], since: number): AccountTailRow[] | undefined {
    const rows = this.accountRowsSince(names, since);
    const settled = this.feed.position();
    return rows?.some((r) => r.row.seq > settled) ? rows.filter((r) => r.row.seq <= settled) : rows;
  }

  /**
   * The ratings of these accounts entered at `since` or later, oldest first, each with its
   * event, from memory; undefined when one of their tails does not reach back so far or is not
   * up to date (the caller queries the database).
   */
  accountRowsSince(names: readonly string[], since: number): AccountTailRow[] | undefined {
    return this.store.accountRowsSince(names, since, this.feed.fresh());
  }

  /** Starts keeping the tails of these accounts (once each); later polls are answered from them. */
  watchAccounts(names: readonly string[]): Promise<void> {
    if (this.closed) return Promise.resolve();
    const waiting: Promise<void>[] = [];
    const missing: string[] = [];
    for (const name of new Set(names)) {
      if (this.store.hasAccount(name)) continue;
      const load = this.accountsLoading.get(name);
      if (load) waiting.push(load);
      else missing.push(name);
    }
    const room = MAX_ACCOUNT_TAILS - this.store.accountCount - this.accountsLoading.size;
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
    if (this.closed || this.store.hasEvent(eventId)) return Promise.resolve();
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

  /**
   * After this process's own commit: its changes are in the tails before it answers, taken from
   * the writer's message when they follow the last change read, else read in.
   */
  async catchUp(seq: number | undefined, committed?: CommittedRows): Promise<void> {
    if (this.idle()) return;
    if (committed && this.take(committed)) return;
    if (seq !== undefined) this.feed.committed(seq, false);
    await this.refresh().catch(() => {});
  }

  /** Another process's commit, as the writer tells it: taken when it follows the last change read. */
  othersCommitted(committed: CommittedRows): void {
    if (!this.idle()) this.take(committed);
  }

  private take(committed: CommittedRows): boolean {
    if (this.feed instanceof PgChangeFeed) {
      this.store.mergeCommitted(committed);
      this.feed.committed(committed.seq, true);
      // they reach the settled rows once the changes numbered below them are read in: the tails
      // that hold them are told then
      const accounts = this.store.accountCount > 0 || this.accountsLoading.size > 0;
      for (const [, , userName, value, , eventId] of committed.rows) {
        if (value === null) continue;
        if (eventId !== null && (this.store.hasEvent(eventId) || this.loading.has(eventId)))
          this.aheadEvents.set(eventId, committed.seq);
        if (accounts && (this.store.hasAccount(userName) || this.accountsLoading.has(userName)))
          this.aheadAccounts.set(userName, committed.seq);
      }
      this.refreshSoon();
      return true;
    }
    if (!(this.feed instanceof SqliteChangeFeed) || !this.feed.follows(committed.seq)) return false;
    this.store.mergeCommitted(committed);
    return true;
  }

  /** Stops reading changes; resolves once no query of it runs. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    if (this.keeper) clearInterval(this.keeper);
    clearTimeout(this.soon);
    this.feed.close();
    await this.reading?.catch(() => {});
    await this.again?.catch(() => {});
  }

  /** No tail is kept or being made. */
  private idle(): boolean {
    return (
      this.store.eventCount === 0 &&
      this.loading.size === 0 &&
      this.store.accountCount === 0 &&
      this.accountsLoading.size === 0
    );
  }

  private start(): Promise<void> {
    if (!this.timer && !this.closed) {
      this.timer = setInterval(() => void this.refresh().catch(() => {}), REFRESH_MS);
      this.timer.unref();
      this.ready = this.feed.whenReady();
    }
    return this.ready ?? Promise.resolve();
  }

  /** Where reading the changes starts, read before the first tail so that none is missed. */
  private initialise(): Promise<void> {
    this.init ??= this.feed.begin().catch((error: unknown) => {
      this.init = undefined;
      throw error;
    });
    return this.init;
  }

  private async load(eventId: number): Promise<void> {
    // notifications are heard before the tail is read, and what commits while it is read comes
    // again with the changes, to be kept once
    const read = await this.readCovered((q, since) =>
      q.where('r.event_id', '=', eventId).where('r.time_entered', '>=', since),
    );
    if (!read) return;
    const { from, coveredFrom, rows } = read;
    this.store.addEvent(eventId, coveredFrom);
    await this.made(rows, from);
  }

  private async loadAccounts(names: string[]): Promise<void> {
    const read = await this.readCovered((q, since) =>
      q.where('r.user_name', 'in', names).where('r.time_entered', '>=', since),
    );
    if (!read || this.closed) return;
    const { from, coveredFrom, rows } = read;
    this.store.addAccounts(names, coveredFrom);
    await this.made(rows, from);
  }

  /** A new tail takes the rows it was read with, then the changes that went past it meanwhile. */
  private async made(rows: ChangedRow[], from: number): Promise<void> {
    this.feed.tailMade(rows);
    this.store.merge(rows);
    if (this.closed) return;
    this.store.merge(await this.feed.missedSince(from));
  }

  /**
   * The rows a new tail starts with, as far back as tails reach (`narrow` is given that time), and
   * the change it read from; undefined once closed.
   */
  private async readCovered(
    narrow: (q: ChangesQuery, coveredFrom: number) => ChangesQuery,
  ): Promise<{ from: number; coveredFrom: number; rows: ChangedRow[] } | undefined> {
    await this.start();
    if (this.closed) return undefined;
    await this.initialise();
    const from = this.feed.position();
    const coveredFrom = this.clock() - KEEP_MS;
    return { from, coveredFrom, rows: await changedRows(this.db, (q) => narrow(q, coveredFrom)) };
  }

  /** Reads the changes shortly, at most one such read at a time. */
  private refreshSoon(): void {
    if (this.soon || this.closed) return;
    this.soon = setTimeout(
      () => {
        this.soon = undefined;
        void this.refresh().catch(() => {});
      },
      Math.max(0, this.lastRead + this.soonMs - performance.now()),
    );
    this.soon.unref();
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
    if (this.store.eventCount === 0 && this.store.accountCount === 0) return Promise.resolve();
    this.reading = this.readChanges().finally(() => (this.reading = undefined));
    return this.reading;
  }

  private async readChanges(): Promise<void> {
    const started = performance.now();
    this.store.trim(started, IDLE_MS, this.clock() - KEEP_MS);
    // the next first tail starts from the latest change again
    if (this.idle()) this.init = undefined;
    this.lastRead = started;
    await this.feed.read(started, (rows) => this.store.merge(rows));
    const events = settledNow(this.aheadEvents, this.feed.position());
    const accounts = settledNow(this.aheadAccounts, this.feed.position());
    if (events.size > 0 || accounts.size > 0) this.onChange(events, accounts);
    // own ratings settle once a later read finds the transactions below them ended
    if (this.aheadEvents.size > 0 || this.aheadAccounts.size > 0) this.refreshSoon();
  }
}

/** Takes out of `ahead` the keys whose own ratings are now settled, and answers them. */
function settledNow<K>(ahead: Map<K, number>, settled: number): Set<K> {
  const keys = new Set<K>();
  for (const [key, seq] of ahead)
    if (seq <= settled) {
      keys.add(key);
      ahead.delete(key);
    }
  return keys;
}
