import type { RatingRow } from '../domain/ratingRecord.js';
import { committedRatingRow, type CommittedRows } from './committedRows.js';

/** A rating as the change feeds read it: its row, its event, its change number, and whether it is scored. */
export type ChangedRow = RatingRow & { eventId: number | null; seq: number | null; scored: boolean };

/** A rating of a tail with the change number it first came in with (0: none). */
export type TailRow = RatingRow & { seq: number };

interface Tail {
  /** sorted as the query sorts: by time entered, then by id (unique: a row's copy is found by it) */
  rows: TailRow[];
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
  row: TailRow;
  eventId: number | null;
}

const after = (a: RatingRow, b: RatingRow) =>
  a.timeEntered > b.timeEntered || (a.timeEntered === b.timeEntered && Number(a.id) > Number(b.id));

/**
 * The tails themselves, per event and per account, with no database: rows go in through `merge`
 * and come out sorted as the history query sorts them. Whether they are up to date is the
 * change feed's to say; the caller passes it in.
 */
export class TailStore {
  private readonly events = new Map<number, Tail>();
  private readonly accounts = new Map<string, AccountTail>();

  constructor(
    /** told when tails change (of events, of accounts), so that answers built from them are made anew */
    private readonly onChange: (eventIds: Set<number>, accounts: Set<string>) => void,
  ) {}

  /** Whether the event's tail is kept; marks it asked for. */
  asked(eventId: number): boolean {
    const tail = this.events.get(eventId);
    if (tail) tail.askedAt = performance.now();
    return tail !== undefined;
  }

  hasEvent(eventId: number): boolean {
    return this.events.has(eventId);
  }

  hasAccount(name: string): boolean {
    return this.accounts.has(name);
  }

  get eventCount(): number {
    return this.events.size;
  }

  get accountCount(): number {
    return this.accounts.size;
  }

  /** The event's ratings entered at `since` or later; undefined when its tail does not reach so far or is not `upToDate`. */
  rowsSince(eventId: number, since: number, upToDate: boolean): TailRow[] | undefined {
    const tail = this.events.get(eventId);
    if (!tail) return undefined;
    tail.askedAt = performance.now();
    if (since < tail.coveredFrom || !upToDate) return undefined;
    return tail.rows.slice(firstAt(tail.rows, since));
  }

  /** The same for accounts, oldest first, each rating with its event. */
  accountRowsSince(names: readonly string[], since: number, upToDate: boolean): AccountTailRow[] | undefined {
    const now = performance.now();
    const found: AccountTail[] = [];
    for (const name of new Set(names)) {
      const tail = this.accounts.get(name);
      if (!tail) return undefined;
      tail.askedAt = now;
      found.push(tail);
    }
    if (found.some((tail) => since < tail.coveredFrom) || !upToDate) return undefined;
    const rows: AccountTailRow[] = [];
    for (const tail of found)
      for (let i = firstAt(tail.rows, since); i < tail.rows.length; i++) {
        const row = tail.rows[i];
        rows.push({ row, eventId: tail.eventOf.get(row.ratingId) ?? null });
      }
    if (found.length > 1) rows.sort((a, b) => (after(a.row, b.row) ? 1 : after(b.row, a.row) ? -1 : 0));
    return rows;
  }

  /** A new, empty tail of the event, holding what is entered from `coveredFrom` on. */
  addEvent(eventId: number, coveredFrom: number): void {
    this.events.set(eventId, { rows: [], coveredFrom, askedAt: performance.now() });
  }

  addAccounts(names: readonly string[], coveredFrom: number): void {
    for (const name of names)
      this.accounts.set(name, {
        rows: [],
        eventOf: new Map(),
        coveredFrom,
        askedAt: performance.now(),
      });
  }

  /** Drops the tails nobody asked about for `idleMs`, and cuts the rest to what is entered from `keepFrom` on. */
  trim(now: number, idleMs: number, keepFrom: number): void {
    for (const tails of [this.events, this.accounts] as Map<unknown, Tail | AccountTail>[])
      for (const [key, tail] of tails) {
        if (now - tail.askedAt > idleMs) tails.delete(key);
        else if (tail.coveredFrom < keepFrom) {
          tail.coveredFrom = keepFrom;
          let cut = 0;
          while (cut < tail.rows.length && tail.rows[cut].timeEntered < keepFrom) {
            if ('eventOf' in tail) tail.eventOf.delete(tail.rows[cut].ratingId);
            cut++;
          }
          if (cut > 0) tail.rows.splice(0, cut);
        }
      }
  }

  /** Puts committed rows into the tails they belong to; a row read twice is kept once. */
  merge(rows: ChangedRow[]): void {
    const changed = new Set<number>();
    const accounts = new Set<string>();
    const watchesAccounts = this.accounts.size > 0;
    for (const r of rows) {
      if (!r.scored) continue;
      const tail = r.eventId === null ? undefined : this.events.get(r.eventId);
      if (tail && keep(tail, tailRowOf(r))) changed.add(r.eventId!);
      if (watchesAccounts) this.keepForAccount(r.userName, r.eventId, tailRowOf(r), accounts);
    }
    if (changed.size > 0 || accounts.size > 0) this.onChange(changed, accounts);
  }

  /** The same for the ratings of a batch as its writer hands them over, with no copy in between. */
  mergeCommitted(committed: CommittedRows): void {
    const names = new Map(committed.eventNames);
    const changed = new Set<number>();
    const accounts = new Set<string>();
    const watchesAccounts = this.accounts.size > 0;
    for (const r of committed.rows) {
      if (r[3] === null) continue;
      const eventId = r[5];
      const tail = eventId === null ? undefined : this.events.get(eventId);
      if (tail && keep(tail, committedRatingRow(committed, r, names))) changed.add(eventId!);
      if (watchesAccounts)
        this.keepForAccount(r[2], eventId, committedRatingRow(committed, r, names), accounts);
    }
    if (changed.size > 0 || accounts.size > 0) this.onChange(changed, accounts);
  }

  private keepForAccount(name: string, eventId: number | null, row: TailRow, changed: Set<string>): void {
    const account = this.accounts.get(name);
    if (account && keep(account, row)) {
      account.eventOf.set(row.ratingId, eventId);
      changed.add(name);
    }
  }
}

/** A changed row as a tail keeps it (a copy of its own: a row's copy is brought up to date in place). */
function tailRowOf(r: ChangedRow): TailRow {
  return {
    seq: r.seq ?? 0,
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

/** The first of rows sorted as the tails sort them that is not before `row`. */
function firstNotBefore(rows: RatingRow[], row: RatingRow): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (after(row, rows[mid])) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Puts a committed row into a tail, or brings its copy there up to date; whether the tail changed. */
function keep(tail: Tail, row: TailRow): boolean {
  if (row.timeEntered < tail.coveredFrom) return false;
  const list = tail.rows;
  // new ratings come last nearly always: no search, and a push costs no array of removed rows as a splice does
  if (list.length === 0 || after(row, list[list.length - 1])) {
    list.push(row);
    return true;
  }
  const i = firstNotBefore(list, row);
  const known = list[i];
  if (known !== undefined && !after(known, row)) {
    if (
      known.lat === row.lat &&
      known.lng === row.lng &&
      known.city === row.city &&
      known.country === row.country &&
      known.eventName === row.eventName
    )
      return false;
    // a position attached later is no new rating: it keeps its first number
    Object.assign(known, row, { seq: known.seq });
    return true;
  }
  list.splice(i, 0, row);
  return true;
}
