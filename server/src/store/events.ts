/*
 * Writes events with their presenter, invitee and tag lists, and reads them back by filter. An
 * event is one row in `events` plus child rows numbered by `position`, which carries the order of
 * each list. Inserts and updates run in one write transaction: the caller's check first, then the
 * event row, then the lists. Reading takes two steps: `findEventRows` picks and orders bare rows,
 * and `withEventLists` attaches their lists. The phase rules treat an event's end as already
 * outside it.
 */
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { isPostgres, type Db } from './db.js';
import { inWriteTransaction } from './writeTransaction.js';
import { escapeLike } from './accounts.js';
import type { Database, EventTable } from './schema.js';

export type EventRow = Omit<EventTable, 'id'> & { id: number };

/** An event row with its lists, as stored. */
export interface EventData extends Omit<EventTable, 'id'> {
  /**
   * The order of each list matters: `insertChildren` stores an entry's index as its `position`.
   */
  users: string[];
  invitees: string[];
  tags: string[];
}

/**
 * Both names come from a left join on `accounts`, so they are null for a screen name that has no
 * account.
 */
export interface NamedAccount {
  screenName: string;
  name: string | null;
  surname: string | null;
}

export interface StoredEvent {
  row: EventRow;
  users: NamedAccount[];
  /**
   * An empty list does not prove that nobody is invited: `withEventLists` also leaves it empty for
   * rows its caller did not pick.
   */
  invitees: NamedAccount[];
  tags: string[];
}

export type Phase = 'past' | 'live' | 'future';

/**
 * The fields given are combined with "and"; one left undefined does not narrow the result.
 */
export interface EventFilter {
  now: number;
  phases?: readonly Phase[];
  moderator?: string;
  /** only PUBLIC events and the PRIVATE ones this user moderates, presents in or is invited to */
  visibleTo?: string;
  invitee?: string;
  /** events in which any of these accounts presents */
  presenters?: readonly string[];
  nameContains?: string;
  participantCode?: string;
  offset?: number;
  limit?: number;
}

async function insertChildren(db: Db, id: number, data: EventData): Promise<void> {
  // An insert without rows is not valid SQL, so an empty list runs no statement.
  if (data.users.length) {
    await db
      .insertInto('event_users')
      .values(data.users.map((screen_name, position) => ({ event_id: id, position, screen_name })))
      .execute();
  }
  // Invitees go in by the thousand to bound the values of one statement. `i + j` keeps positions
  // running across batches: 2,500 invitees make three statements, with positions 0–999, 1000–1999
  // and 2000–2499.
  for (let i = 0; i < data.invitees.length; i += 1000) {
    await db
      .insertInto('event_invitees')
      .values(
        data.invitees
          .slice(i, i + 1000)
          .map((screen_name, j) => ({ event_id: id, position: i + j, screen_name })),
      )
      .execute();
  }
  if (data.tags.length) {
    await db
      .insertInto('event_tags')
      .values(data.tags.map((tag, position) => ({ event_id: id, position, tag })))
      .execute();
  }
}

function rowOf(data: EventData): Omit<EventTable, 'id'> {
  // The lists live in tables of their own and are not columns of `events`, so they must not reach
  // its insert or update.
  const { users: _u, invitees: _i, tags: _t, ...row } = data;
  return row;
}

/** Runs inside the writing transaction, before anything is written; throws to write nothing. */
export type BeforeWrite = (trx: Db) => Promise<void>;

export async function insertEvent(db: Db, data: EventData, beforeWrite?: BeforeWrite): Promise<number> {
  return inWriteTransaction(db, async (trx) => {
    await beforeWrite?.(trx);
    const { id } = await trx
      .insertInto('events')
      .values(rowOf(data))
      .returning('id')
      .executeTakeFirstOrThrow();
    // The lists can only follow the event row, because they need the id that the database has just
    // given it.
    await insertChildren(trx, id, data);
    return id;
  });
}

/**
 * Replaces an event's fields and lists; `id`, `participant_code`, `moderator` and `created_at` stay.
 * With `keepInvitees` the invitee list stays as it is.
 */
export async function updateEvent(
  db: Db,
  id: number,
  data: EventData,
  keepInvitees = false,
  beforeWrite?: BeforeWrite,
): Promise<void> {
  // Whatever `data` holds for these three is dropped here, which is how the stored values survive
  // an update.
  const { participant_code: _p, moderator: _m, created_at: _c, ...fields } = rowOf(data);
  // `has_invitees` has to stay with the list it describes: `withEventLists` reads invitees only
  // where it is 1, so changing it alone could hide a kept list.
  const { has_invitees: _h, ...withoutInvitees } = fields;
  const changes = keepInvitees ? withoutInvitees : fields;
  await inWriteTransaction(db, async (trx) => {
    await beforeWrite?.(trx);
    await trx.updateTable('events').set(changes).where('id', '=', id).execute();
    // Lists are deleted and written anew rather than compared, so positions start from 0 again
    // without colliding with the old rows.
    await trx.deleteFrom('event_users').where('event_id', '=', id).execute();
    if (!keepInvitees) await trx.deleteFrom('event_invitees').where('event_id', '=', id).execute();
    await trx.deleteFrom('event_tags').where('event_id', '=', id).execute();
    // With the invitees kept, an empty list makes `insertChildren` skip them; passing the real one
    // would add them on top of the rows still there.
    await insertChildren(trx, id, keepInvitees ? { ...data, invitees: [] } : data);
  });
}

export async function findEventRow(db: Db, id: number): Promise<EventRow | undefined> {
  return db.selectFrom('events').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Whether another event that has not ended holds the participant code during any of start..end,
 * so that a check-in with it would find two live events. Within a transaction on PostgreSQL,
 * saves of the same code wait for each other until it ends.
 */
export async function codeHeldElsewhere(
  trx: Db,
  code: string,
  window: { start: number; end: number; now: number; exceptId?: number },
): Promise<boolean> {
  if (window.end <= window.now) return false;
  // The lock comes before the search, so that the search runs only once another save of the same
  // code has ended. Lowering the code gives "ABC" and "abc" the same lock.
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(lower(${code})))`.execute(trx);
  // Two spans overlap when each starts before the other ends. Touching is allowed: an event from
  // 1000 to 2000 does not clash with a window from 2000 to 3000, since its end is not greater than
  // 2000.
  let query = trx
    .selectFrom('events')
    .select('id')
    .where((eb) => codeIs(eb, code))
    .where('end_ms', '>', window.now)
    .where('start_ms', '<', window.end)
    .where('end_ms', '>', window.start);
  // An event being saved again would otherwise clash with its own stored row.
  if (window.exceptId !== undefined) query = query.where('id', '<>', window.exceptId);
  return (await query.limit(1).executeTakeFirst()) !== undefined;
}

type EventsEb = ExpressionBuilder<Database, 'events'>;

/** The event's participant code is `code` in any case (by the database's `lower`, as the index is). */
function codeIs(eb: EventsEb, code: string): Expression<SqlBool> {
  return eb(sql`lower(participant_code)`, '=', sql`lower(${code})`);
}

/** Whether any event, past, live or upcoming, has the participant code (in any case). */
export async function codeExists(db: Db, code: string): Promise<boolean> {
  const row = await db
    .selectFrom('events')
    .select('id')
    .where((eb) => codeIs(eb, code))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The start counts as live and the end as past: an event from 1000 to 2000 is live at 1000 and
 * past at 2000.
 */
function phaseCondition(eb: EventsEb, phase: Phase, now: number): Expression<SqlBool> {
  if (phase === 'future') return eb('start_ms', '>', now);
  if (phase === 'past') return eb('end_ms', '<=', now);
  return eb.and([eb('start_ms', '<=', now), eb('end_ms', '>', now)]);
}

function presentsIn(eb: EventsEb, names: readonly string[]): Expression<SqlBool> {
  // `exists` rather than a join returns an event once, even when several of the names present in
  // it.
  return eb.exists(
    eb
      .selectFrom('event_users')
      .select('event_users.event_id')
      .whereRef('event_users.event_id', '=', 'events.id')
      .where('event_users.screen_name', 'in', [...names]),
  );
}

function invitedTo(eb: EventsEb, name: string): Expression<SqlBool> {
  return eb.exists(
    eb
      .selectFrom('event_invitees')
      .select('event_invitees.event_id')
      .whereRef('event_invitees.event_id', '=', 'events.id')
      .where('event_invitees.screen_name', '=', name),
  );
}

/** Event rows matching the filter: live first, then future by start, then past latest first. */
export async function findEventRows(db: Db, filter: EventFilter): Promise<EventRow[]> {
  const { now } = filter;
  let query = db.selectFrom('events').selectAll();
  if (filter.phases) {
    const phases = filter.phases;
    // An empty list of phases matches no event, unlike leaving `phases` out.
    query = query.where((eb) => eb.or(phases.map((p) => phaseCondition(eb, p, now))));
  }
  if (filter.moderator !== undefined) query = query.where('moderator', '=', filter.moderator);
  if (filter.participantCode !== undefined) {
    const code = filter.participantCode;
    query = query.where((eb) => codeIs(eb, code));
  }
  if (filter.invitee !== undefined) {
    const invitee = filter.invitee;
    query = query.where((eb) => invitedTo(eb, invitee));
  }
  if (filter.presenters !== undefined) {
    const presenters = filter.presenters;
    query = query.where((eb) => presentsIn(eb, presenters));
  }
  if (filter.nameContains !== undefined) {
    const pattern = `%${escapeLike(filter.nameContains.trim().toLowerCase())}%`;
    // The doubled backslash reaches the database as a single one, the character that marks an
    // escaped wildcard in the pattern.
    query = query.where(sql<SqlBool>`lower(name) like ${pattern} escape '\\'`);
  }
  if (filter.visibleTo !== undefined) {
    const user = filter.visibleTo;
    // A null type needs its own test: in SQL, null `<>` 'PRIVATE' is not true, so those events
    // would drop out.
    query = query.where((eb) =>
      eb.or([
        eb('event_rating_type', 'is', null),
        eb('event_rating_type', '<>', 'PRIVATE'),
        eb('moderator', '=', user),
        presentsIn(eb, [user]),
        invitedTo(eb, user),
      ]),
    );
  }
  // The first key ranks the phases, the second sorts within them; negating the end turns past
  // events round. At now = 100, an event from 90 to 150 ranks 0, one from 120 to 200 ranks 1, and
  // two that ended at 50 and 80 rank 2 with keys -50 and -80, so the later one comes first. `id`
  // settles ties, which keeps pages from overlapping.
  query = query
    .orderBy(sql`case when start_ms > ${now} then 1 when end_ms > ${now} then 0 else 2 end`)
    .orderBy(sql`case when end_ms <= ${now} then -end_ms else start_ms end`)
    .orderBy('id');
  if (filter.limit !== undefined) query = query.limit(filter.limit);
  if (filter.offset) {
    // SQLite accepts an offset only together with a limit, so a large one stands in when the
    // caller gave none.
    if (filter.limit === undefined) query = query.limit(1_000_000);
    query = query.offset(filter.offset);
  }
  return query.execute();
}

/**
 * Adds the presenters (with the names their accounts carry), tags and, for the rows that
 * `withInvitees` picks, invitees to event rows; the others get an empty invitee list.
 */
export async function withEventLists(
  db: Db,
  rows: readonly EventRow[],
  withInvitees: (row: EventRow) => boolean = () => true,
): Promise<StoredEvent[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const inviteeIds = rows.filter((r) => r.has_invitees === 1 && withInvitees(r)).map((r) => r.id);
  // Sorting by event and position lets the loops below rebuild each list in its stored order by
  // pushing alone. Without ids no query is run.
  const people = async (table: 'event_users' | 'event_invitees', ids: number[]) =>
    ids.length === 0
      ? []
      : db
          .selectFrom(table)
          .leftJoin('accounts', 'accounts.screen_name', `${table}.screen_name`)
          .select([
            `${table}.event_id as event_id`,
            `${table}.screen_name as screen_name`,
            'accounts.name as name',
            'accounts.surname as surname',
          ])
          .where(`${table}.event_id`, 'in', ids)
          .orderBy(`${table}.event_id`)
          .orderBy(`${table}.position`)
          .execute();
  const [users, invitees, tags] = await Promise.all([
    people('event_users', ids),
    people('event_invitees', inviteeIds),
    db
      .selectFrom('event_tags')
      .select(['event_id', 'tag'])
      .where('event_id', 'in', ids)
      .orderBy('event_id')
      .orderBy('position')
      .execute(),
  ]);
  const byEvent = new Map<number, StoredEvent>(
    rows.map((row) => [row.id, { row, users: [], invitees: [], tags: [] }]),
  );
  for (const u of users) {
    byEvent.get(u.event_id)?.users.push({ screenName: u.screen_name, name: u.name, surname: u.surname });
  }
  for (const u of invitees) {
    byEvent.get(u.event_id)?.invitees.push({ screenName: u.screen_name, name: u.name, surname: u.surname });
  }
  for (const t of tags) byEvent.get(t.event_id)?.tags.push(t.tag);
  // The result follows the order of `rows`, not that of the queries; the map was filled from these
  // same rows, so each lookup finds its entry.
  return rows.map((r) => byEvent.get(r.id)!);
}
